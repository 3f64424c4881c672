// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { evidence, item, state } from '../../lib/liveNotesEditing/testFixtures.js';
import type { LiveNotesState } from '../../lib/liveNotes/index.js';
import type { CaptionLine } from '../transcript/index.js';
import { LiveView, type LiveViewProps } from './LiveView.js';

afterEach(cleanup);

const line: CaptionLine = { id: 'soniox-1', speaker: 'Speaker 1', sourceLanguage: 'en', sourceText: 'Hello there', translations: {}, createdAt: 1, translationOnly: false };

function props(overrides: Partial<LiveViewProps> = {}): LiveViewProps {
  const noop = vi.fn();
  return {
    language: 'en',
    mode: 'transcribe',
    status: 'live',
    elapsedMs: 65_000,
    languagePair: { primary: 'ko', secondary: 'en' },
    languageHints: [],
    audioSourceMode: 'microphone',
    speakerDiarization: true,
    capSize: 17,
    entries: [],
    drafts: [],
    speakerLabels: {},
    recDrawerOpen: true,
    interpretView: 'split',
    capPopOpen: false,
    saveState: 'idle',
    reconnecting: false,
    recoveredReconnectGapIds: new Set(),
    assistantEnabled: false,
    assistantName: 'Vimmo',
    copyState: 'idle',
    liveNotesState: null,
    liveNotesEvidenceById: new Map(),
    transcriptGaps: [],
    onPauseResume: noop,
    onEndMeeting: noop,
    onCopy: noop,
    onSetCapSize: noop,
    onToggleCapPop: noop,
    onToggleRecDrawer: noop,
    onSetInterpretView: noop,
    liveNotesActions: {
      onPause: noop,
      onResume: noop,
      onRetrySync: noop,
      onReapplyResolution: noop,
      onDiscardResolution: noop,
      onBeginEdit: noop,
      onEndEdit: noop,
      onEditItem: () => true,
      onConfirmItem: noop,
      onRevertItem: noop,
      onAcceptProposal: noop,
      onRejectProposal: noop,
    },
    onOpenLiveNotesEvidence: noop,
    ...overrides,
  };
}

const disabled = (name: string | RegExp) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('LiveView controls by status', () => {
  it.each([
    ['connecting', 'Connecting', true],
    ['live', '00:01:05', false],
    ['paused', '00:01:05', false],
    ['error', '00:01:05', true],
    ['idle', '00:01:05', true],
  ] as const)('%s shows %s and pause disabled %s, end meeting always enabled', (status, chip, pauseOff) => {
    render(<LiveView {...props({ status })} />);
    expect(screen.getByText(chip)).toBeTruthy();
    expect(disabled(status === 'paused' ? /Resume/ : /Pause/)).toBe(pauseOff);
    expect(disabled(/End meeting/)).toBe(false);
  });

  it('disables end meeting while saving, shows no percent at 0, and copy needs a caption', () => {
    const { rerender } = render(<LiveView {...props({ saveState: 'saving', saveProgress: 0 })} />);
    expect(screen.getAllByText('Saving').length).toBe(2);
    expect(screen.queryByText(/%/)).toBeNull();
    expect(disabled('Copy')).toBe(true);
    rerender(<LiveView {...props({ saveState: 'saving', saveProgress: 0.4, entries: [line] })} />);
    expect(screen.getAllByText(/Saving 40%/).length).toBe(2);
    expect(disabled('Copy')).toBe(false);
  });

  it('has no rail without Live Notes, and opening evidence shows the transcript before highlighting', async () => {
    const { rerender } = render(<LiveView {...props()} />);
    expect(screen.queryByRole('complementary', { name: 'Meeting workspace' })).toBeNull();
    const onOpenLiveNotesEvidence = vi.fn();
    const notes = state([item({ id: 'ln_p', text: 'Point', evidence: [evidence(1)] })]) as unknown as LiveNotesState;
    rerender(<LiveView {...props({ liveNotesState: notes, entries: [line], onOpenLiveNotesEvidence })} />);
    fireEvent.click(screen.getByText('Meeting evidence'));
    fireEvent.click(screen.getByTitle('Show this evidence in the transcript'));
    expect(screen.getByRole('tab', { name: 'Transcript' }).getAttribute('aria-selected')).toBe('true');
    expect(onOpenLiveNotesEvidence).not.toHaveBeenCalled();
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(onOpenLiveNotesEvidence).toHaveBeenCalledWith(expect.objectContaining({ sourceLineId: 'line-1' }));
  });
});

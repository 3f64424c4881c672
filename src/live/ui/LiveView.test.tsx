// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { evidence, item, state } from '../../lib/liveNotesEditing/testFixtures.js';
import type { LiveNotesState } from '../../lib/liveNotes/index.js';
import type { CaptionLine } from '../transcript/index.js';
import { ROWS_PER_BLOCK } from './captions.js';
import { LiveView, type LiveViewProps } from './LiveView.js';
import type { VimmoRailControls } from './LiveWorkspaceRail.js';

// Unmounts what a test rendered. The screen queries search the whole document body, so a tree left
// from an earlier test would make getByRole find two matches and throw.
afterEach(cleanup);

/**
 * The smallest caption the tests need: one finished line with no translations. The long lists
 * further down spread it and replace the id, speaker, text and time.
 */
const line: CaptionLine = { id: 'soniox-1', speaker: 'Speaker 1', sourceLanguage: 'en', sourceText: 'Hello there', translations: {}, createdAt: 1, translationOnly: false };

/**
 * Builds a complete set of props, so a test names just what it is about. The overrides are spread
 * last and win, but the merge is shallow: passing liveNotesActions replaces the whole object, not
 * one action in it. With liveNotesState left null there is no right rail.
 */
function props(overrides: Partial<LiveViewProps> = {}): LiveViewProps {
  // One mock is shared by nearly all the callbacks, so its call count says nothing about which one
  // ran. A test that checks a call passes its own vi.fn.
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
      // Unlike the shared mock, which returns undefined, this callback answers true to the edit.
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

/**
 * getByRole throws unless exactly one button matches, so this also proves that the button exists.
 * A string has to equal the whole accessible name, while a regular expression may match part of
 * it.
 */
const disabled = (name: string | RegExp) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

describe('LiveView controls by status', () => {
  // Each row gives the status, the text of the recording chip and whether pause is off. The
  // default 65,000 ms reads 00:01:05; while connecting, a word replaces the clock. Pause works in
  // just two of the five states, live and paused.
  it.each([
    ['connecting', 'Connecting', true],
    ['live', '00:01:05', false],
    ['paused', '00:01:05', false],
    ['error', '00:01:05', true],
    ['idle', '00:01:05', true],
  ] as const)('%s shows %s and pause disabled %s, end meeting always enabled', (status, chip, pauseOff) => {
    render(<LiveView {...props({ status })} />);
    expect(screen.getByText(chip)).toBeTruthy();
    // The same button is renamed when paused, so the name to look for depends on the status.
    expect(disabled(status === 'paused' ? /Resume/ : /Pause/)).toBe(pauseOff);
    // End meeting is blocked by saving, not by the recording status, and the save state here is
    // idle.
    expect(disabled(/End meeting/)).toBe(false);
  });

  it('disables end meeting while saving, shows no percent at 0, and copy needs a caption', () => {
    const { rerender } = render(<LiveView {...props({ saveState: 'saving', saveProgress: 0 })} />);
    // The label appears twice, in the top bar chip and inside the End meeting button. The string
    // match is exact, so it also requires the progress suffix to be empty at 0.
    expect(screen.getAllByText('Saving').length).toBe(2);
    expect(screen.queryByText(/%/)).toBeNull();
    expect(disabled('Copy')).toBe(true);
    rerender(<LiveView {...props({ saveState: 'saving', saveProgress: 0.4, entries: [line] })} />);
    // A progress of 0.4 becomes 40%, and both places have to show it.
    expect(screen.getAllByText(/Saving 40%/).length).toBe(2);
    expect(disabled('Copy')).toBe(false);
  });

  it('has no rail without Live Notes, and opening evidence shows the transcript before highlighting', async () => {
    const { rerender } = render(<LiveView {...props()} />);
    expect(screen.queryByRole('complementary', { name: 'Meeting workspace' })).toBeNull();
    const onOpenLiveNotesEvidence = vi.fn();
    // The fixtures are typed for the notes editing module, hence the cast through unknown. The
    // evidence built from 1 points at the source line line-1, which the last check expects.
    const notes = state([item({ id: 'ln_p', text: 'Point', evidence: [evidence(1)] })]) as unknown as LiveNotesState;
    rerender(<LiveView {...props({ liveNotesState: notes, entries: [line], onOpenLiveNotesEvidence })} />);
    fireEvent.click(screen.getByText('Meeting evidence'));
    fireEvent.click(screen.getByTitle('Show this evidence in the transcript'));
    expect(screen.getByRole('tab', { name: 'Transcript' }).getAttribute('aria-selected')).toBe('true');
    // The surface has already switched, but the host callback is still waiting for the next
    // animation frame. A direct call in the click handler would fail here.
    expect(onOpenLiveNotesEvidence).not.toHaveBeenCalled();
    // Frame callbacks run in the order they were requested. This one was requested after the
    // view's, so once it resolves the host callback has run.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(onOpenLiveNotesEvidence).toHaveBeenCalledWith(expect.objectContaining({ sourceLineId: 'line-1' }));
  });
});

describe('LiveView with the assistant slot', () => {
  const notes = () => state([item({ id: 'ln_p', text: 'Point', evidence: [evidence(1)] })]) as unknown as LiveNotesState;
  // A stand-in panel that shows what the rail handed it.
  const slot = (message: { id: string; status: string } | null) => ({
    message,
    // Each button calls one of the controls the rail hands over, so a test can drive them without
    // the real panel. The evidence id holds a quote and a bracket on purpose: it has to reach the
    // host unchanged, though such characters would upset a selector built from it.
    render: (controls: VimmoRailControls) => (
      <section aria-label="assistant panel" data-detached={controls.detached}>
        <button type="button" onClick={() => controls.onOpenMeetingEvidence({ sourceLineId: 'line-"x"]' })}>
          [M1]
        </button>
        <button type="button" onClick={controls.detached ? controls.onReattach : controls.onDetach}>
          {controls.detached ? 'reattach' : 'detach'}
        </button>
        <button type="button" onClick={controls.onShowLiveNotes}>
          show notes
        </button>
      </section>
    ),
  });
  // Returns one value per tab of that name, in document order: the surface tab above the stage
  // comes first, then the rail's own tab. Two equal values mean both tab lists agree. Transcript
  // exists just among the surface tabs and gives a single value.
  const selected = (name: string) => screen.getAllByRole('tab', { name }).map((tab) => tab.getAttribute('aria-selected'));
  // The panel stays mounted while another view is selected, and its parent carries the hidden
  // attribute. The hidden option is needed because role queries otherwise skip elements that are
  // not accessible.
  const panelShown = () => !(screen.getByRole('region', { name: 'assistant panel', hidden: true }).parentElement as HTMLElement).hidden;

  it('follows the assistant while it listens or answers, not once it is done', () => {
    const { rerender } = render(<LiveView {...props({ liveNotesState: notes(), assistantEnabled: true, vimmoPanelProps: slot(null) })} />);
    // A slot without a message gives nothing to follow, so the stage stays on the notes it starts
    // with.
    expect(selected('Vimmo')).toEqual(['false', 'false']);
    expect(panelShown()).toBe(false);
    rerender(<LiveView {...props({ liveNotesState: notes(), assistantEnabled: true, vimmoPanelProps: slot({ id: 'assistant-wake-1', status: 'listening' }) })} />);
    expect(selected('Vimmo')).toEqual(['true', 'true']);
    expect(panelShown()).toBe(true);
    // The user leaves the assistant while it is still listening. The next rerender must not undo
    // that choice.
    fireEvent.click(screen.getByRole('button', { name: 'show notes' }));
    expect(selected('Live Notes')).toEqual(['true', 'true']);
    // The same message in a state that is not followed leaves the user's choice alone.
    rerender(<LiveView {...props({ liveNotesState: notes(), assistantEnabled: true, vimmoPanelProps: slot({ id: 'assistant-wake-1', status: 'done' }) })} />);
    expect(selected('Live Notes')).toEqual(['true', 'true']);
    // A new message in a followed status moves the stage again, even though the user had chosen
    // the notes before.
    rerender(<LiveView {...props({ liveNotesState: notes(), assistantEnabled: true, vimmoPanelProps: slot({ id: 'assistant-2', status: 'thinking' }) })} />);
    expect(selected('Vimmo')).toEqual(['true', 'true']);
  });

  it('keeps a detached panel on screen under Live Notes, and a citation shows the transcript before the highlight', async () => {
    const onOpenLiveNotesEvidence = vi.fn();
    const view = (message: { id: string; status: string } | null) => (
      <LiveView {...props({ liveNotesState: notes(), entries: [line], assistantEnabled: true, vimmoPanelProps: slot(message), onOpenLiveNotesEvidence })} />
    );
    const { rerender } = render(view(null));
    // Index 1 is the rail's own tab, so this click passes through the rail's state change handler
    // and not through the surface tab.
    fireEvent.click(screen.getAllByRole('tab', { name: 'Vimmo' })[1]!);
    fireEvent.click(screen.getByRole('button', { name: 'detach' }));
    // Detaching selects the notes in the rail, and the surface tab has to move with it.
    expect(selected('Live Notes')).toEqual(['true', 'true']);
    expect(screen.getByText('Detached')).toBeTruthy();
    expect(panelShown()).toBe(true);
    // This query leaves out the hidden option, so it also proves that the detached panel is
    // accessible under the notes.
    expect(screen.getByRole('region', { name: 'assistant panel' }).getAttribute('data-detached')).toBe('true');
    // Following never pulls a detached panel back into the rail.
    rerender(view({ id: 'assistant-1', status: 'answering' }));
    expect(selected('Live Notes')).toEqual(['true', 'true']);
    fireEvent.click(screen.getByRole('button', { name: '[M1]' }));
    // The citation moves just the surface to the transcript; the rail keeps its own selection.
    expect(selected('Transcript')).toEqual(['true']);
    expect(onOpenLiveNotesEvidence).not.toHaveBeenCalled();
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    // The comparison is on the exact object, so the id with its quote and bracket arrives
    // unescaped.
    expect(onOpenLiveNotesEvidence).toHaveBeenCalledWith({ sourceLineId: 'line-"x"]' });
    fireEvent.click(screen.getByRole('button', { name: 'reattach' }));
    expect(screen.queryByText('Detached')).toBeNull();
    // The message is still answering, so once the panel is back in the rail the follow rule alone
    // would select this tab as well.
    expect(selected('Vimmo')).toEqual(['true', 'true']);
  });

  it('offers no assistant tab or panel without the slot', () => {
    render(<LiveView {...props({ liveNotesState: notes(), assistantEnabled: false })} />);
    expect(screen.queryAllByRole('tab', { name: 'Vimmo' })).toEqual([]);
    // With the hidden option a panel that is mounted but not shown would be found too, so this
    // proves that none is rendered.
    expect(screen.queryByRole('region', { name: 'assistant panel', hidden: true })).toBeNull();
  });
});

describe('the caption stage over many rows', () => {
  // Rows are drawn in blocks that are redrawn only when one of their rows or inputs changes: each
  // change below lands in a block that a wrong comparison would leave showing the old rows. The
  // host's label map and recovered set are held, as the app holds them.
  const steady = { speakerLabels: Object.freeze({}), recoveredReconnectGapIds: new Set<string>() };
  // Even indexes belong to Speaker 1 and odd ones to Speaker 2. Times are 10 apart, which leaves
  // room to place a gap between two neighbours: index 60 has time 1600 and index 61 has 1610.
  const many = (count: number): CaptionLine[] =>
    Array.from({ length: count }, (_, index) => ({ ...line, id: `soniox-${1000 + index}`, speaker: `Speaker ${1 + (index % 2)}`, sourceText: `Line ${index}`, translations: { ko: `줄 ${index}`, en: `Line ${index}` }, createdAt: 1000 + index * 10 }));
  // More than two blocks, so a change near the start lies in a different block from the newest
  // rows.
  const entries = many(ROWS_PER_BLOCK * 2 + 30);
  const texts = (selector: string) => [...document.querySelectorAll(selector)].map((row) => row.textContent ?? '');
  const gap = (eventId: string, at: number, scope: 'microphone' | 'system') => ({ eventId, createdAt: at, gapType: 'stream_restart' as const, scope });
  const stage = (change: Partial<LiveViewProps> = {}) => <LiveView {...props({ entries, ...steady, ...change })} />;

  // Each case names a change and checks rows that it must reach. Replacing caption 7 keeps the
  // other caption objects identical, so just one row differs. The speaker case samples the start,
  // a later block and the end; its indexes must be even to land on Speaker 1, which also needs an
  // even block size. With speakers hidden, a row's whole text is the caption itself.
  it.each<[string, Partial<LiveViewProps>, (rows: string[]) => void]>([
    ['a caption replaced early on', { entries: entries.map((entry, index) => (index === 7 ? { ...entry, sourceText: 'Line 7, corrected' } : entry)) }, (rows) => expect(rows[7]).toContain('Line 7, corrected')],
    ['a caption added', { entries: [...entries, { ...line, id: 'soniox-new', sourceText: 'Newest', createdAt: 999_999 }] }, (rows) => expect(rows.slice(-2)).toEqual([expect.stringContaining(`Line ${entries.length - 1}`), expect.stringContaining('Newest')])],
    ['speaker names given', { speakerLabels: { 'Speaker 1': 'Minji' } }, (rows) => expect([rows[0], rows[ROWS_PER_BLOCK + 2], rows.at(-2)].every((row) => row?.startsWith('Minji'))).toBe(true)],
    ['the interface language', { language: 'ko' }, (rows) => expect(rows[1]).toMatch(/^화자 2/)],
    ['speakers hidden', { speakerDiarization: false }, (rows) => expect(rows[3]).toBe('Line 3')],
  ])('redraws the rows on %s', (_name, change, check) => {
    const { rerender } = render(stage());
    // Confirms that all rows are drawn in order first, so the rerender acts on blocks that already
    // exist.
    expect(texts('.captionRow .captionText')).toEqual(entries.map((entry) => entry.sourceText));
    rerender(stage(change));
    check(texts('.captionRow'));
  });

  it('places a late gap notice in its block, and folds a second gap into it', () => {
    const { rerender } = render(stage());
    const at = entries[60]!.createdAt + 1;
    rerender(stage({ transcriptGaps: [gap('gap-1', at, 'microphone')] }));
    // Lists captions and notices together in document order, to show where the notice stands among
    // the rows.
    const order = () => [...document.querySelectorAll('.captionRow, .gapNotice')].map((row) => (row.classList.contains('gapNotice') ? 'gap' : row.querySelector('.captionText')?.textContent));
    expect(order().slice(60, 63)).toEqual(['Line 60', 'gap', 'Line 61']);
    const alone = texts('.gapNotice')[0];
    // The second gap is at 1603, with no caption between it and the first, so both share one
    // notice.
    rerender(stage({ transcriptGaps: [gap('gap-1', at, 'microphone'), gap('gap-2', at + 2, 'system')] }));
    expect(document.querySelectorAll('.gapNotice')).toHaveLength(1);
    // The notice has to be redrawn to cover the second source. Its text is compared with the
    // earlier one, which leaves the wording free to change.
    expect(texts('.gapNotice')[0]).not.toBe(alone);
  });

  it('redraws early interpretation rows in the columns and the together record when a line or the view changes', () => {
    const interpret = { mode: 'interpret' as const, languagePair: { primary: 'ko' as const, secondary: 'en' as const } };
    const { rerender } = render(stage(interpret));
    // Just the translations of row 3 change. A comparison that looked at the source text alone
    // would keep the old row.
    const fixed = entries.map((entry, index) => (index === 3 ? { ...entry, translations: { ko: '고친 줄', en: 'Fixed line' } } : entry));
    rerender(stage({ ...interpret, entries: fixed }));
    expect(texts('.pairColumns .pairRow')[3]).toContain('고친 줄');
    expect(texts('.togetherRow')[3]).toContain('Fixed line');
    rerender(stage({ ...interpret, entries: fixed, interpretView: 'solo-b' }));
    // The view change has to reach the rows of every block, so the count must equal the number of
    // captions.
    expect(document.querySelectorAll('.pairRow.view-solo-b')).toHaveLength(entries.length);
    // The solo view chosen here drops the Korean side, so the corrected Korean text must be gone
    // from the row.
    expect(texts('.pairColumns .pairRow')[3]).not.toContain('고친 줄');
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentUiLanguage } from '../i18n/uiLanguage.js';
import type { LiveSession } from '../service/contract.js';
import { ServiceRequestError } from '../service/errors.js';
import { clearStreamUrlCache } from './playback/streamUrlCache.js';
import { FakeAudio, newScript, renderWorkspace } from './testSupport.js';
import type { DurableLiveRecord } from './workspaceRequests.js';

// The UI language, the list of fake audio elements and the stream URL cache live outside the
// rendered tree, so unmounting does not reset them. Setting them before each test keeps one test
// from seeing what another left.
beforeEach(() => {
  setCurrentUiLanguage('en');
  FakeAudio.instances = [];
  clearStreamUrlCache();
});
// Unmounts the last workspace. The queries search the whole document, so a leftover tree would
// make a role or text match twice.
afterEach(() => cleanup());

/**
 * Builds a recording that can be played, deleted and made into notes unless a test says otherwise:
 * it is stopped and has an audio file and a transcript. `fields` is spread last, so a given value
 * replaces the default.
 */
function recording(fields: Partial<LiveSession> & { id: string }): LiveSession {
  return { title: `Recording ${fields.id}`, status: 'stopped', startedAt: '2026-03-05T09:00:00Z', durationMs: 65_000, audioBytes: 4_000, audioFileExists: true, hasTranscript: true, ...fields } as LiveSession;
}

/**
 * The evidence starts at 61,000 ms, which the view shows as 01:01. `extra` is spread last and can
 * override a default such as `tentative`.
 */
const item = (id: string, category: string, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  category,
  text,
  tentative: false,
  evidence: [{ utteranceId: `u-${id}`, sourceLineId: `l-${id}`, startMs: 61_000, endMs: 62_000 }],
  ...extra,
});

function record(sessionId: string, items: unknown[]): DurableLiveRecord {
  return { sessionId, events: [], notes: { contractVersion: 1, revision: 1, processedCursor: 1, items, appliedRequestIds: [] } as never, legacyTranscript: null };
}

/**
 * Selects the recording from outside, the way the host does, so a test starts in the recording's
 * view without a click in a list.
 */
const open = (id: string) => ({ externalSelection: { kind: 'live' as const, id, nonce: 1 } as never });

describe('the live-recording view', () => {
  it('shows the restored Live Notes by category with their evidence times', async () => {
    // The action item is given before the decision, while the expected headings have Decisions
    // first. This proves that the sections follow the panel's own category order and not the order
    // of the items.
    const script = newScript({
      sessions: [recording({ id: 'rec-1' })],
      records: { 'rec-1': record('rec-1', [item('a', 'action_item', 'Send the deck'), item('d', 'decision', 'Ship Friday', { tentative: true })]) },
    });
    renderWorkspace({ script, language: 'en', props: open('rec-1') });
    await waitFor(() => expect(within(screen.getByRole('region', { name: 'Live Notes' })).getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['Decisions', 'Action items']));
    const panel = screen.getByRole('region', { name: 'Live Notes' });
    expect(within(panel).getByText('Last confirmed')).toBeTruthy();
    expect(within(panel).getByText('Tentative')).toBeTruthy();
    // One button for each item's single evidence entry: 61,000 ms is one minute and one second,
    // hence 01:01 twice.
    expect(within(panel).getAllByTitle('Play from this evidence').map((button) => button.textContent)).toEqual(['01:01', '01:01']);
    expect(screen.getByText('Turn this into meeting notes?')).toBeTruthy();
  });

  it('without a readable record says so and keeps the stored text', async () => {
    // The record is null while the plain transcript text exists. The notes panel must then show
    // its warning and its empty message, and the transcript must still be parsed from the stored
    // text.
    const script = newScript({ sessions: [recording({ id: 'rec-1' })], liveTranscripts: { 'rec-1': '[00:01] Mina:\nHello' }, records: { 'rec-1': null } });
    renderWorkspace({ script, language: 'en', props: open('rec-1') });
    expect(await screen.findByText('The newest state could not be restored. The last readable content is preserved.')).toBeTruthy();
    expect(screen.getByText('No Live Notes yet')).toBeTruthy();
    expect(screen.getByText('Hello')).toBeTruthy();
  });

  it('renames with the trimmed title and refuses a blank one', async () => {
    const script = newScript({ sessions: [recording({ id: 'rec-1' })] });
    renderWorkspace({ script, language: 'en', props: open('rec-1') });
    fireEvent.click(await screen.findByRole('button', { name: 'Rename' }));
    const input = screen.getByRole('textbox', { name: 'Recording name' });
    fireEvent.change(input, { target: { value: '   ' } });
    // Submits the form itself, because Save is disabled for a blank draft and a click would do
    // nothing. This reaches the check behind the button, which has to answer with the message.
    fireEvent.submit(input.closest('form')!);
    expect(await screen.findByText('Enter a live recording name.')).toBeTruthy();
    fireEvent.change(input, { target: { value: '  Planning  ' } });
    fireEvent.submit(input.closest('form')!);
    expect(await screen.findByRole('heading', { name: 'Planning' })).toBeTruthy();
    // The recorded call carries the name without the spaces typed around it, so the trimming
    // happened before the request and not just in the heading.
    expect(script.calls).toContain('renameLive rec-1 Planning');
  });

  // Columns: case name, recording fields, the service's reply, the question asked, and the flag
  // handed to the host. With a linked meeting and an empty reply the flag is true; an explicit
  // `preserveDurable: false` in the reply wins over that; with no linked meeting and no flag it is
  // false.
  it.each([
    ['made into notes, no flag in the reply', { importedMeetingId: 'm9' }, {}, 'Delete this live recording? Existing meeting notes will remain.', true],
    ['made into notes, the service says the durable data went', { importedMeetingId: 'm9' }, { preserveDurable: false }, 'Delete this live recording? Existing meeting notes will remain.', false],
    ['never made into notes', {}, {}, 'Delete this live recording?', false],
  ])('deleting a recording %s', async (_name, fields, reply, question, preserved) => {
    const script = newScript({ sessions: [recording({ id: 'rec-1', ...fields })], deleteReplies: { 'rec-1': reply } });
    const asked: string[] = [];
    // The comma expression notes the question and then answers true, as if OK was pressed.
    const { props } = renderWorkspace({ script, language: 'en', props: open('rec-1'), confirm: (message) => (asked.push(message), true) });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(props.onLiveSessionDeleted).toHaveBeenCalledWith('rec-1', preserved));
    expect(asked).toEqual([question]);
    expect(props.onLiveSessionDeleteIntent).toHaveBeenCalledWith('rec-1');
    expect(await screen.findByText('Pick a meeting and Vimmo will lay out the transcript and summary here.')).toBeTruthy();
  });

  it('sends no delete when the fence cannot be set, and releases it after a refusal', async () => {
    const script = newScript({ sessions: [recording({ id: 'rec-1' })] });
    // The host answers false to the delete intent. The view must then show an alert and stop
    // before any request, so neither the service call nor the deleted callback may appear.
    const { props } = renderWorkspace({ script, language: 'en', props: { ...open('rec-1'), onLiveSessionDeleteIntent: async () => false } });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(script.calls).not.toContain('deleteLive rec-1');
    expect(props.onLiveSessionDeleted).not.toHaveBeenCalled();
    // The first workspace has to go before the second is rendered, or the search for the Delete
    // button would find two.
    cleanup();

    // Now the service refuses with a 409. The host has to be told of the rejection, since it was
    // asked about the delete beforehand and would otherwise keep holding its fence.
    script.failures['deleteLive'] = new ServiceRequestError(409, 'processing_active');
    const second = renderWorkspace({ script, language: 'en', props: open('rec-1') });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(second.props.onLiveSessionDeleteRejected).toHaveBeenCalledWith('rec-1'));
    expect(second.props.onLiveSessionDeleted).not.toHaveBeenCalled();
  });

  it('a recording still recording can be neither deleted nor made into notes', async () => {
    // The two buttons are barred by different tests in the view: Delete by the status being
    // `recording`, Create notes by it not being `stopped`. This status trips both.
    const script = newScript({ sessions: [recording({ id: 'rec-1', status: 'recording' as LiveSession['status'] })] });
    renderWorkspace({ script, language: 'en', props: open('rec-1') });
    expect(((await screen.findByRole('button', { name: 'Delete' })) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Create notes' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('creates notes with the chosen flow and opens the meeting', async () => {
    const script = newScript({ sessions: [recording({ id: 'rec-1' })] });
    renderWorkspace({ script, language: 'en', props: open('rec-1') });
    fireEvent.click(await screen.findByRole('button', { name: 'Create notes' }));
    // The heading is expected in Korean although the UI is English, because it is the title of the
    // new meeting and not a label chosen by language.
    expect(await screen.findByRole('heading', { name: '회의 from-rec-1' })).toBeTruthy();
    expect(script.calls).toContain('import rec-1');
  });
});

describe('the just-ended view', () => {
  it('keeps the live draft on screen when the lists fail, and offers Reload', async () => {
    // With the lists failing, the selected id `rec-new` has no saved recording to show, so the
    // view has to live on the handoff draft alone.
    const script = newScript({ failures: { lists: new ServiceRequestError(500, 'server_error') } });
    renderWorkspace({
      script,
      language: 'en',
      props: { ...open('rec-new'), handoffDraft: { sessionId: 'rec-new', transcript: '[00:02] Mina:\nWelcome all' } },
    });
    expect(await screen.findByRole('heading', { name: 'Meeting just ended' })).toBeTruthy();
    expect(screen.getByText('Welcome all')).toBeTruthy();
    expect(await screen.findByText('Reload the recording details')).toBeTruthy();
    // The saved recording is put in the script before the click, so that the reload can find it.
    // Its title as the heading shows that the just-ended view gave way to the recording's own
    // view.
    script.sessions = [recording({ id: 'rec-new', title: 'Saved meeting' })];
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(await screen.findByRole('heading', { name: 'Saved meeting' })).toBeTruthy();
  });
});

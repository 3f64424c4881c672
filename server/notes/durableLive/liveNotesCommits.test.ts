/*
 * Runs the live-notes commits against files on disk and checks both the answers and what stays
 * stored. A test first stores a transcript built in a TranscriptLog, then derives its request from
 * that same log, so the sent utterances match the stored ones unless the test alters them on
 * purpose. Patches and changes both move one notes revision forward, which is why the order of
 * commits inside a test decides the base revision the next request must name. Refusals are checked
 * by status and message, and in places also by reading back the notes or the ledger folder.
 */
import { readFile, readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  TranscriptLog,
  addVimmoOperation,
  changeRequest,
  generationRequest,
  upsertPatch,
} from '../../../test/durableLive/fixtures.js';
import { storeTranscript, storedTranscript, useStoreHarness } from '../../../test/durableLive/harness.js';
import {
  beginLocalDurableLiveDeletion,
  commitLocalLiveNotesChange,
  commitLocalLiveNotesPatch,
  commitWithLocalLiveNotesRevision,
  completePendingLocalDurableLiveDeletion,
  readLocalNoteSnapshot,
  resumeLocalDurableLive,
} from './index.js';

const store = useStoreHarness();

/**
 * The notes state before any commit. A request built on it is valid only while the store is still
 * at revision 0; after a commit it serves as a stale base.
 */
const EMPTY = { revision: 0, processedCursor: 0, items: [] };
const ITEM = 'ln_item0000001';

/**
 * Returns the raw text and not parsed JSON, so comparing two reads shows whether the file changed
 * at all.
 */
function notesText(log: TranscriptLog): Promise<string> {
  return readFile(store.path('durable-live', log.sessionId, 'notes.json'), 'utf8');
}

describe('commitLocalLiveNotesPatch', () => {
  it('applies a patch once, then answers repeats with the stored patch', async () => {
    const log = await storedTranscript(4);
    const request = generationRequest(log, EMPTY, 4);
    const patch = upsertPatch(request, ITEM, 'Budget was discussed.');
    // The extra key shows that unknown keys beside request and patch do not fail the commit.
    await expect(commitLocalLiveNotesPatch({ request, patch, extra: 'ignored' })).resolves.toEqual(patch);
    const snapshot = await readLocalNoteSnapshot(log.sessionId);
    // One commit takes the revision from 0 to 1, and processedCursor becomes 4, the upper end of
    // the requested range.
    expect(snapshot).toMatchObject({ revision: 1, processedCursor: 4, appliedRequestIds: [request.requestId] });
    expect(snapshot.items.map((item) => item.text)).toEqual(['Budget was discussed.']);
    const notes = await notesText(log);

    // Same request with another patch body: the request alone decides that this is a repeat, so
    // the first patch is answered and the new text is dropped.
    const otherBody = upsertPatch(request, ITEM, 'Another text entirely.');
    await expect(commitLocalLiveNotesPatch({ request, patch: otherBody })).resolves.toEqual(patch);
    expect(await notesText(log)).toBe(notes);
    // The ledger file is named after the request id, so the repeat adds no second file.
    expect(await readdir(store.path('durable-live', log.sessionId, 'note-patches'))).toEqual([`${request.requestId}.json`]);
  });

  it('refuses the request id reused for another request', async () => {
    const log = await storedTranscript(4);
    const request = generationRequest(log, EMPTY, 4);
    await commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Budget.') });
    // Keeps the request id but changes the output language. The request no longer equals the
    // stored one, so it must conflict and not be answered as a replay.
    const reused = generationRequest(log, EMPTY, 4, { outputLanguage: 'ko', requestId: request.requestId });
    await expect(commitLocalLiveNotesPatch({ request: reused, patch: upsertPatch(reused, ITEM, '예산.') })).rejects.toMatchObject({
      status: 409,
      message: 'live_notes_idempotency_conflict',
    });
  });

  // Each row gives a function of the log because the altered utterances depend on the transcript
  // of that test. The first row leaves cursors 1, 3 and 4 of 1 to 4; the second keeps all four and
  // changes only the final punctuation of the third.
  it.each([
    [
      'omits a stored utterance of its range',
      (log: TranscriptLog) => ({ utterances: log.utterancesIn(0, 4).filter((utterance) => utterance.cursor !== 2) }),
    ],
    [
      'differs from the stored text by one letter',
      (log: TranscriptLog) => ({
        utterances: log.utterancesIn(0, 4).map((u) => (u.cursor === 3 ? { ...u, originalText: 'Sentence number 3!' } : u)),
      }),
    ],
  ])('refuses a request that %s with 409 live_notes_source_mismatch', async (_name, change) => {
    const log = await storedTranscript(4);
    const request = generationRequest(log, EMPTY, 4, change(log));
    await expect(commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Budget.') })).rejects.toMatchObject({
      status: 409,
      message: 'live_notes_source_mismatch',
    });
    // Revision 0 shows that the refusal came before the notes were written.
    expect(await readLocalNoteSnapshot(log.sessionId)).toMatchObject({ revision: 0 });
  });

  it('compares only the newest revision of each line in the range', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    log.utterance({ lineId: 'line-1', text: 'Sentence number 1, corrected.' });
    await storeTranscript(log);
    // The range 0..3 holds line-1 twice; the projection keeps its newest version only.
    const projected = log.utterancesIn(0, 3).filter((utterance) => utterance.cursor !== 1);
    // Cursors 2 and 3 remain: line-2 and the corrected line-1. The lower bound of a range is
    // exclusive, so 0..3 means cursors 1 to 3.
    const request = generationRequest(log, EMPTY, 3, { utterances: projected });
    await expect(commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Corrected.') })).resolves.toBeDefined();
  });

  it('cuts the range from the raw events before projecting, so a later correction outside it does not count', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    log.utterance({ lineId: 'line-1', text: 'Sentence number 1, corrected.' });
    await storeTranscript(log);
    // Range 0..2 holds line-1 only in its first version; its correction has cursor 3.
    const withoutLine1 = generationRequest(log, EMPTY, 2, { utterances: log.utterancesIn(0, 2).filter((utterance) => utterance.cursor !== 1) });
    // Projecting first would let cursor 3 replace cursor 1, and cutting to 0..2 would then leave
    // cursor 2 alone, which is exactly this request. The refusal therefore proves that the cut
    // comes first.
    await expect(commitLocalLiveNotesPatch({ request: withoutLine1, patch: upsertPatch(withoutLine1, ITEM, 'Two.') })).rejects.toMatchObject({
      status: 409,
      message: 'live_notes_source_mismatch',
    });
    // The refused request left the notes at revision 0, so EMPTY is still a valid base here.
    const asStored = generationRequest(log, EMPTY, 2);
    expect(asStored.utterances.map((utterance) => utterance.originalText)).toEqual(['Sentence number 1.', 'Sentence number 2.']);
    await expect(commitLocalLiveNotesPatch({ request: asStored, patch: upsertPatch(asStored, ITEM, 'Two.') })).resolves.toBeDefined();
  });

  it('refuses a patch built on notes that moved on', async () => {
    const log = await storedTranscript(6);
    const first = generationRequest(log, EMPTY, 4);
    await commitLocalLiveNotesPatch({ request: first, patch: upsertPatch(first, ITEM, 'Budget.') });
    // Still names revision 0 while the store is at 1. All six utterances are stored, so the moved
    // notes are the reason for the refusal, not the transcript.
    const stale = generationRequest(log, EMPTY, 6);
    await expect(commitLocalLiveNotesPatch({ request: stale, patch: upsertPatch(stale, 'ln_item0000002', 'Later.') })).rejects.toMatchObject({
      status: 409,
      message: 'live_notes_version_conflict',
    });
  });

  // Each body sits in its own row array, because it.each spreads a row into arguments; without the
  // wrapping, [1, 2] would arrive as the number 1.
  it.each([[null], [[1, 2]], ['text']])('refuses the body %j with 400 invalid_live_notes_patch_commit', async (body) => {
    await expect(commitLocalLiveNotesPatch(body)).rejects.toMatchObject({ status: 400, message: 'invalid_live_notes_patch_commit' });
  });

  it('serves the stored notes in resume, edit-safe or in the older form', async () => {
    const log = await storedTranscript(4);
    const request = generationRequest(log, EMPTY, 4);
    await commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Budget.') });
    const editSafe = await resumeLocalDurableLive(log.sessionId, 0, true);
    expect(Object.keys(editSafe.notes)).toContain('history');
    const older = await resumeLocalDurableLive(log.sessionId, 0, false);
    // Comparing the full key list makes an additional key fail too, so newer lists such as history
    // cannot slip into the older form.
    expect(Object.keys(older.notes)).toEqual(['contractVersion', 'revision', 'processedCursor', 'items', 'appliedRequestIds']);
    expect(older.notes.items[0]).not.toHaveProperty('fieldProvenance');
  });
});

describe('commitLocalLiveNotesChange', () => {
  // Leaves the session at revision 1 with one item, so a change on top of it must name base
  // revision 1.
  async function notedLog(): Promise<TranscriptLog> {
    const log = await storedTranscript(4);
    const request = generationRequest(log, EMPTY, 4);
    await commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Budget.') });
    return log;
  }

  it('applies a change once and replays its first answer', async () => {
    const log = await notedLog();
    const change = changeRequest(log.sessionId, 1, { type: 'edit', itemId: ITEM, text: 'Budget is frozen.' });
    const first = await commitLocalLiveNotesChange(change);
    expect(first).toMatchObject({ revision: 2, replayed: false, state: { revision: 2, appliedChangeIds: [change.changeId] } });
    expect(Object.keys(first)).toEqual(['contractVersion', 'sessionId', 'changeId', 'revision', 'replayed', 'state']);
    // Moves the notes on to revision 3. The repeat below must still answer revision 2 with its old
    // state, so it has to come from the stored answer and not from the current notes.
    const later = changeRequest(log.sessionId, 2, { type: 'confirm', itemId: ITEM });
    await commitLocalLiveNotesChange(later);
    await expect(commitLocalLiveNotesChange(change)).resolves.toEqual({ ...first, replayed: true });
  });

  it.each([
    ['a stale base revision', 0, 409, 'live_notes_version_conflict'],
    ['an item that does not exist', 1, 400, 'live_notes_item_not_found'],
  ])('refuses %s', async (_name, baseRevision, status, word) => {
    const log = await notedLog();
    // Each row has one fault only: the stale row names an existing item, and the missing-item row
    // names the current revision 1.
    const itemId = word === 'live_notes_item_not_found' ? 'ln_missing00001' : ITEM;
    const change = changeRequest(log.sessionId, baseRevision, { type: 'edit', itemId, text: 'New.' });
    await expect(commitLocalLiveNotesChange(change)).rejects.toMatchObject({ status, message: word });
    // readdir would reject if the folder were missing, so this expects the folder to exist but
    // hold no entry for the refused change.
    expect(await readdir(store.path('durable-live', log.sessionId, 'note-changes'))).toEqual([]);
  });

  it('refuses a change id reused for another change', async () => {
    const log = await notedLog();
    const change = changeRequest(log.sessionId, 1, { type: 'edit', itemId: ITEM, text: 'One.' });
    await commitLocalLiveNotesChange(change);
    // Base revision 1 is stale by now as well, yet the idempotency conflict is expected, so the
    // change id must be checked before the revision.
    const reused = { ...change, operation: { type: 'edit', itemId: ITEM, text: 'Two.' } };
    await expect(commitLocalLiveNotesChange(reused)).rejects.toMatchObject({ status: 409, message: 'live_notes_idempotency_conflict' });
  });

  describe('meeting citations of an assistant answer', () => {
    // 410 characters with the b at position 360. The first 360 characters end with b, while
    // slice(1, 361) is also 360 long but ends with the first c.
    const long = `${'a'.repeat(359)}b${'c'.repeat(50)}`;
    async function citedLog(): Promise<TranscriptLog> {
      const log = new TranscriptLog();
      log.utterance({ lineId: 'line-a', text: '  We ship on Friday.  ', speaker: 'Mina', startMs: 1000, endMs: 1800, translations: { ko: '금요일에 출시합니다.' } });
      log.utterance({ lineId: 'line-b', text: long, speaker: 'Joon', startMs: 2000, endMs: 2800 });
      // The second version of line-a, at cursor 3, does not replace the first as a source: quotes
      // of the Friday text stay acceptable.
      log.utterance({ lineId: 'line-a', text: 'We ship on Monday.', speaker: 'Mina', startMs: 1000, endMs: 1900 });
      return storeTranscript(log);
    }

    // The first two columns fill the test title. Times are optional in a citation, but when given
    // they must match exactly: 1001 fails against a stored 1000. The 360-character rule is about
    // the start of the text, so a quote of the right length from one character further on is
    // refused.
    it.each([
      ['the trimmed text of a line', true, { sourceLineId: 'line-a', speaker: 'Mina', quote: 'We ship on Friday.' }],
      ['a translation', true, { sourceLineId: 'line-a', speaker: 'Mina', quote: '금요일에 출시합니다.' }],
      ['an older revision with its own times', true, { sourceLineId: 'line-a', speaker: 'Mina', quote: 'We ship on Friday.', startMs: 1000, endMs: 1800 }],
      ['the first 360 characters of a long line', true, { sourceLineId: 'line-b', speaker: 'Joon', quote: long.slice(0, 360) }],
      ['more than the first 360 characters', false, { sourceLineId: 'line-b', speaker: 'Joon', quote: long.slice(1, 361) }],
      ['another speaker', false, { sourceLineId: 'line-a', speaker: 'Joon', quote: 'We ship on Friday.' }],
      ['another start time', false, { sourceLineId: 'line-a', speaker: 'Mina', quote: 'We ship on Friday.', startMs: 1001 }],
      ['a line the store does not hold', false, { sourceLineId: 'line-z', speaker: 'Mina', quote: 'We ship on Friday.' }],
    ])('a citation of %s is accepted: %s', async (_name, accepted, citation) => {
      const log = await citedLog();
      // No patch was committed in this log, so the base revision is 0 and an accepted change gives
      // 1.
      const change = changeRequest(log.sessionId, 0, addVimmoOperation(log.sessionId, 'Shipping moved.', [citation]));
      if (accepted) {
        await expect(commitLocalLiveNotesChange(change)).resolves.toMatchObject({ revision: 1 });
      } else {
        await expect(commitLocalLiveNotesChange(change)).rejects.toMatchObject({ status: 400, message: 'live_notes_invalid_meeting_citation' });
      }
    });

    it('does not count an assistant item the generation request leaves out as a moved base', async () => {
      const log = await citedLog();
      await commitLocalLiveNotesChange(
        changeRequest(log.sessionId, 0, addVimmoOperation(log.sessionId, 'Shipping moved.', [{ sourceLineId: 'line-a', speaker: 'Mina', quote: 'We ship on Monday.' }])),
      );
      const notes = await readLocalNoteSnapshot(log.sessionId);
      // Built on the notes just read, at revision 1. Cursor 1 is left out because cursor 3 holds
      // the newer version of line-a.
      const request = generationRequest(log, notes, 3, {
        utterances: log.utterancesIn(0, 3).filter((utterance) => utterance.cursor !== 1),
      });
      // Guards the premise of the test: the store holds one item while the request lists none, and
      // that difference alone must not count as a version conflict.
      expect(request.currentState.items).toEqual([]);
      await expect(commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Monday launch.') })).resolves.toBeDefined();
    });
  });
});

describe('commitWithLocalLiveNotesRevision', () => {
  it('runs the commit only while the revision is the expected one', async () => {
    const log = await storedTranscript(4);
    let runs = 0;
    // The notes are at revision 0, so expecting 1 resolves to false without running the callback;
    // a mismatch is an answer here, not an error.
    await expect(commitWithLocalLiveNotesRevision(log.sessionId, 1, () => void runs++)).resolves.toBe(false);
    await expect(commitWithLocalLiveNotesRevision(log.sessionId, 0, () => void runs++)).resolves.toBe(true);
    expect(runs).toBe(1);
  });

  // The first row has a bad id with a valid revision, the other two a plain id with a negative or
  // fractional revision. All share one refusal.
  it.each([
    ['..', 0],
    ['s1', -1],
    ['s1', 0.5],
  ])('refuses id %j with revision %j', async (id, revision) => {
    await expect(commitWithLocalLiveNotesRevision(id, revision, () => undefined)).rejects.toMatchObject({
      status: 400,
      message: 'invalid_live_notes_revision_fence',
    });
  });

  it('fails behind the deletion fence', async () => {
    const log = await storedTranscript(4);
    await beginLocalDurableLiveDeletion(log.sessionId);
    await completePendingLocalDurableLiveDeletion(log.sessionId);
    // Revision 0 matched before the deletion, so the 410 comes from the fence; a mere revision
    // mismatch would resolve to false.
    await expect(commitWithLocalLiveNotesRevision(log.sessionId, 0, () => undefined)).rejects.toMatchObject({
      status: 410,
      message: 'durable_live_deleted',
    });
  });
});

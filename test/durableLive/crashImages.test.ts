// Crash images: each case lays down the files that a crash between two writes leaves behind,
// then sends the same request again and checks that the answer completes the operation.
// The images are made by running the operation and then undoing exactly the writes that the
// crash would have kept from landing.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  appendLocalDurableLiveBatch,
  beginLocalDurableLiveDeletion,
  changeLocalFinalNoteAction,
  commitLocalLiveNotesChange,
  commitLocalLiveNotesPatch,
  completePendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletionForMeeting,
  finalizeLocalLiveNote,
  getLocalFinalNote,
  readLocalNoteSnapshot,
  recordLocalFinalNoteEvent,
  resumeLocalDurableLive,
  withLocalDurableLiveCreationFence,
} from '../../server/notes/durableLive/index.js';
import { T0, TranscriptLog, actionChangeRequest, changeRequest, generationRequest, upsertPatch } from './fixtures.js';
import { storedTranscript, useStoreHarness } from './harness.js';

/**
 * One harness serves all the cases: store.path builds the paths of the files that get undone by
 * hand, and store.clock.now sets the time that the store stamps on a tombstone.
 */
const store = useStoreHarness();

/**
 * The patch, the edit and the action change all name this one id, so each case follows the same
 * item from live notes to final note.
 */
const ITEM = 'ln_action000001';

/**
 * With no parts this is the session's whole folder, which the last deletion case uses to check
 * that the record is gone.
 */
function file(log: TranscriptLog, ...parts: string[]): string {
  return store.path('durable-live', log.sessionId, ...parts);
}

/**
 * A failed read of any kind becomes null, so an absent file can be captured before an operation
 * and handed to restore, which takes null to mean "remove".
 */
async function text(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

/**
 * A missing file yields null in spite of the declared type, so a property match on it fails, while
 * half-written JSON throws here.
 */
async function json(path: string): Promise<Record<string, unknown>> {
  return JSON.parse((await text(path)) ?? 'null') as Record<string, unknown>;
}

/** Puts a file back as it was before the operation (absent when it was absent). */
async function restore(path: string, before: string | null): Promise<void> {
  if (before === null) await rm(path, { force: true });
  else await writeFile(path, before);
}

/** A ledger entry as it stands between its pending and its answered write. */
async function makePending(path: string): Promise<void> {
  // Copying just these two keys drops the response, which is what marks the entry as answered. The
  // fingerprint is carried over from the real run, not computed here, so it still belongs to the
  // request that the case sends again.
  const { request, fingerprint } = await json(path);
  await writeFile(path, JSON.stringify({ request, fingerprint }));
}

/**
 * Stores three lines and builds a request for cursors 1 to 3 on empty notes at revision 0, with a
 * matching patch. Nothing is committed yet: each case commits the patch itself, so it decides
 * which files exist before the crash.
 */
async function notedLog() {
  const log = await storedTranscript(3);
  const request = generationRequest(log, { revision: 0, processedCursor: 0, items: [] }, 3);
  const patch = upsertPatch(request, ITEM, 'Mina sends the draft.', 'action_item');
  return { log, request, patch };
}

describe('append', () => {
  it('after a crash before the link: only a stray temporary file, and the retry stores the batch', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    // Building the batches sends nothing, so the store knows nothing of this session. The two
    // lines fit in one batch covering sequences 1 to 2, hence the 1-2.json in the temporary name.
    const [batch] = log.batches();
    await mkdir(file(log, 'batches'), { recursive: true });
    await writeFile(file(log, 'batches', `.1-2.json.${Date.now()}.0011aa.tmp`), '{"request":');
    // A first answer with replayed false shows that the half-written file was not taken for the
    // batch. The second send must be a replay, which shows that the first one really stored it.
    await expect(appendLocalDurableLiveBatch(batch)).resolves.toMatchObject({ replayed: false, confirmedSequence: 2 });
    await expect(appendLocalDurableLiveBatch(batch)).resolves.toMatchObject({ replayed: true, confirmedSequence: 2 });
  });
});

describe('patch commit', () => {
  it('ledger entry only: the retry applies the stored patch', async () => {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    // The ledger entry stays, so it is now the one place that still holds the patch.
    await rm(file(log, 'notes.json'));
    // Same request id, other text. Were the retry's own patch applied, the notes would carry this
    // body; the checks below expect the first one, so the ledger decides.
    const different = upsertPatch(request, ITEM, 'A different body.', 'action_item');
    await expect(commitLocalLiveNotesPatch({ request, patch: different })).resolves.toEqual(patch);
    const notes = await readLocalNoteSnapshot(log.sessionId);
    // Revision 1 with a single applied id means that the stored patch was applied exactly once.
    expect(notes).toMatchObject({ revision: 1, appliedRequestIds: [request.requestId] });
    expect(notes.items.map((item) => item.text)).toEqual(['Mina sends the draft.']);
  });

  it('both files: the retry is answered with the stored patch and writes nothing', async () => {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    const notes = await text(file(log, 'notes.json'));
    await expect(commitLocalLiveNotesPatch({ request, patch })).resolves.toEqual(patch);
    // Comparing the raw text catches a rewrite that changes as little as a timestamp or the key
    // order, which a comparison of parsed fields could miss.
    expect(await text(file(log, 'notes.json'))).toBe(notes);
  });
});

describe('change commit', () => {
  // Leaves the notes at revision 2: the patch makes revision 1 and the edit is based on that. The
  // notes text is captured between the two commits, so restoring it takes back the edit but keeps
  // the patch.
  async function changedLog() {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    const change = changeRequest(log.sessionId, 1, { type: 'edit', itemId: ITEM, text: 'Joon sends the draft.' });
    const notesBefore = await text(file(log, 'notes.json'));
    const first = await commitLocalLiveNotesChange(change);
    const entry = file(log, 'note-changes', `${String(change.changeId)}.json`);
    return { log, change, first, entry, notesBefore };
  }

  it('pending entry only: the retry applies the change and completes the entry', async () => {
    const { log, change, first, entry, notesBefore } = await changedLog();
    // With the notes back at revision 1 and no response in the entry, nothing shows that the edit
    // landed. The retry therefore has to apply it, going from 1 to 2 again, and counts as a first
    // run.
    await restore(file(log, 'notes.json'), notesBefore);
    await makePending(entry);
    const retry = await commitLocalLiveNotesChange(change);
    expect(retry).toMatchObject({ replayed: false, revision: 2 });
    // The retry must end in the same items as the run without a crash, not merely in the same
    // revision.
    expect(retry.state.items).toEqual(first.state.items);
    expect(await json(entry)).toMatchObject({ response: { replayed: false, revision: 2 } });
  });

  it('notes written, entry pending: the retry answers a replay and completes the entry', async () => {
    const { log, change, entry } = await changedLog();
    // Here the notes keep revision 2, so the edit is already in them and the response alone is
    // lost.
    await makePending(entry);
    const notes = await text(file(log, 'notes.json'));
    // The change still names base revision 1 while the notes stand at 2. It must be recognised as
    // applied and answered, not treated as an edit of outdated notes or applied a second time.
    await expect(commitLocalLiveNotesChange(change)).resolves.toMatchObject({ replayed: true, revision: 2 });
    expect(await text(file(log, 'notes.json'))).toBe(notes);
    // Key order counts in this check, because parsing keeps the order of the file: the completed
    // entry has its response before the fingerprint.
    expect(Object.keys(await json(entry))).toEqual(['request', 'response', 'fingerprint']);
  });
});

describe('finalize', () => {
  it('intent only: the retry is a replay and creates the final note', async () => {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    // The same intent object, and so the same intentId, is sent both times; a new id would test
    // another path.
    const intent = { contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 };
    await finalizeLocalLiveNote(intent);
    // Takes back the note but leaves the recorded intent.
    await rm(file(log, 'final-note.json'));
    // Reading does not build the missing note from the intent; that is left to the repeated
    // finalize.
    await expect(getLocalFinalNote(log.sessionId)).rejects.toMatchObject({ status: 404, message: 'final_note_not_ready' });
    // The replayed flag tells that the intent was already recorded, not that the note was there:
    // the note is created in this very call and starts at revision 0.
    await expect(finalizeLocalLiveNote(intent)).resolves.toMatchObject({ replayed: true, note: { revision: 0 } });
    await expect(getLocalFinalNote(log.sessionId)).resolves.toMatchObject({ revision: 0 });
  });
});

describe('action change', () => {
  // Finalizing gives a final note at revision 0 and the action change takes it to 1. The text is
  // captured between those steps, so restoring it undoes the action change alone.
  async function actedLog() {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    await finalizeLocalLiveNote({ contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 });
    // The helper sets completed to false, so it is overridden here to give the change a second
    // visible effect besides the owner.
    const change = { ...actionChangeRequest(log.sessionId, ITEM, 0, 'Mina'), completed: true, createdAt: T0 + 1 };
    const finalBefore = await text(file(log, 'final-note.json'));
    await changeLocalFinalNoteAction(change);
    const entry = file(log, 'final-note-changes', `${change.changeId}.json`);
    return { log, change, entry, finalBefore };
  }

  it('pending entry only: nothing shows the change applied, so the retry applies it', async () => {
    const { log, change, entry, finalBefore } = await actedLog();
    // Both traces of success are removed: the note returns to revision 0 and the entry loses its
    // response. The retry then moves the note from 0 to 1 as a first run.
    await restore(file(log, 'final-note.json'), finalBefore);
    await makePending(entry);
    await expect(changeLocalFinalNoteAction(change)).resolves.toMatchObject({ replayed: false, note: { revision: 1, actions: [{ owner: 'Mina', completed: true }] } });
    expect(await json(entry)).toHaveProperty('response');
  });

  it('final note written, entry pending: the retry answers a replay and completes the entry', async () => {
    const { log, change, entry } = await actedLog();
    await makePending(entry);
    const finalNote = await text(file(log, 'final-note.json'));
    await expect(changeLocalFinalNoteAction(change)).resolves.toMatchObject({ replayed: true, note: { revision: 1 } });
    expect(await text(file(log, 'final-note.json'))).toBe(finalNote);
    // Unlike the entry of a live notes change, this one gets its response after the fingerprint;
    // the check fixes that order.
    expect(Object.keys(await json(entry))).toEqual(['request', 'fingerprint', 'response']);
  });

  it('final note written, entry pending, and a later change on top: the applied ids alone prove it, so the retry replays', async () => {
    const { log, change, entry } = await actedLog();
    await makePending(entry);
    // A second change with its own id, based on revision 1, sets the owner to Joon and brings the
    // note to revision 2. The note's present content no longer matches the first change, so
    // comparing owners could not prove that it was applied.
    await changeLocalFinalNoteAction({ ...change, changeId: randomUUID(), baseRevision: 1, owner: 'Joon' });
    // Applying the first change again would put Mina back over Joon's later change. The replay has
    // to return the current note, still at revision 2.
    await expect(changeLocalFinalNoteAction(change)).resolves.toMatchObject({
      replayed: true,
      note: { revision: 2, actions: [{ owner: 'Joon' }] },
    });
    expect(await json(entry)).toHaveProperty('response');
    expect(await json(file(log, 'final-note.json'))).toMatchObject({ revision: 2 });
  });
});

describe('usage event', () => {
  it('event file written: the retry is a replay; nothing written: the retry records it', async () => {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    await finalizeLocalLiveNote({ contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 });
    const event = { contractVersion: 1, sessionId: log.sessionId, eventId: randomUUID(), event: 'opened', itemId: null, occurredAt: T0 };
    await recordLocalFinalNoteEvent(event);
    await expect(recordLocalFinalNoteEvent(event)).resolves.toEqual({ replayed: true });
    // The event file is what a replay is recognised by: once it is removed, the same eventId is
    // recorded as new.
    await rm(file(log, 'final-note-events', `${event.eventId}.json`));
    await expect(recordLocalFinalNoteEvent(event)).resolves.toEqual({ replayed: false });
  });
});

describe('stray temporary files', () => {
  // What a crash in the middle of any write leaves: a half-written temporary file beside its
  // target. No listing of the store may take one for a stored file.
  const stray = (target: string) => `.${target}.${Date.now()}.00aa11.tmp`;

  it('in the finalization folder: finalize still finds the first initial intent', async () => {
    const { log, request, patch } = await notedLog();
    await commitLocalLiveNotesPatch({ request, patch });
    const folder = file(log, 'final-note-finalizations');
    await mkdir(folder, { recursive: true });
    // The fragment breaks off inside the mode, so a listing that tried to parse it would fail, and
    // one that counted it would see an earlier finalization.
    await writeFile(`${folder}/${stray(`${randomUUID()}.json`)}`, '{"request":{"mode":"ini');
    const intent = { contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 };
    await expect(finalizeLocalLiveNote(intent)).resolves.toMatchObject({ replayed: false });
    // A different intentId with mode initial is still a replay, since the first initial intent is
    // found beside the stray file.
    await expect(finalizeLocalLiveNote({ ...intent, intentId: randomUUID() })).resolves.toMatchObject({ replayed: true });
  });

  it('in the pending-deletion folder: the meeting scan skips it and completes the marker', async () => {
    const log = await storedTranscript(3);
    await beginLocalDurableLiveDeletion(log.sessionId, { scope: 'meeting', meetingId: 'M' });
    const pending = store.path('durable-live-deletions', 'pending');
    // One stray file lies among the markers that the meeting scan goes through, the next one
    // beside the tombstones.
    await writeFile(`${pending}/${stray(`${randomUUID()}.json`)}`, '{"sessionId":');
    await writeFile(store.path('durable-live-deletions', stray(`${log.sessionId}.json`)), '');
    await expect(completePendingLocalDurableLiveDeletionForMeeting('M')).resolves.toBe(true);
    // Status 410 shows that the scan finished the deletion of the real marker and did not merely
    // step over the stray file.
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject({ status: 410 });
  });
});

describe('durable deletion', () => {
  it('marker written: writes refused, resume served, and the repeated deletion goes on', async () => {
    const log = await storedTranscript(3);
    await beginLocalDurableLiveDeletion(log.sessionId);
    // A fourth event gives the append something that the store does not hold yet.
    log.lines(1);
    await expect(appendLocalDurableLiveBatch(log.batches()[0])).rejects.toMatchObject({ status: 409 });
    await expect(withLocalDurableLiveCreationFence(log.sessionId, () => 'created')).rejects.toMatchObject({ status: 409 });
    // Reading goes on while the deletion is pending. The confirmed sequence is still 3, so the
    // refused append left nothing behind.
    await expect(resumeLocalDurableLive(log.sessionId, 0)).resolves.toMatchObject({ confirmedSequence: 3 });
    // Beginning again with a marker in place must succeed, because a caller that crashed repeats
    // the whole deletion from its start.
    await beginLocalDurableLiveDeletion(log.sessionId);
    await expect(completePendingLocalDurableLiveDeletion(log.sessionId, 'recording')).resolves.toBe(true);
  });

  it('tombstone written with the marker and part of the record left: all refused, completion runs again', async () => {
    const log = await storedTranscript(3);
    await beginLocalDurableLiveDeletion(log.sessionId, { scope: 'meeting', meetingId: 'M' });
    const marker = await text(store.path('durable-live-deletions', 'pending', `${log.sessionId}.json`));
    await mkdir(store.path('durable-live-deletions'), { recursive: true });
    store.clock.now = 5000;
    // Written by hand to stand for a completion that stopped right after its tombstone: the marker
    // is still there and the record is partly removed by the next step.
    await writeFile(store.path('durable-live-deletions', `${log.sessionId}.json`), JSON.stringify({ sessionId: log.sessionId, reason: 'user', deletedAt: 5000 }));
    await rm(file(log, 'batches', '1-3.json'));
    expect(marker).not.toBeNull();

    const gone = { status: 410, message: 'durable_live_deleted' };
    // A marker alone would still let resume through and refuse writes with 409. With the tombstone
    // present, reads and writes alike get 410, so the tombstone takes precedence.
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject(gone);
    await expect(getLocalFinalNote(log.sessionId)).rejects.toMatchObject(gone);
    await expect(commitLocalLiveNotesChange(changeRequest(log.sessionId, 0, { type: 'confirm', itemId: ITEM }))).rejects.toMatchObject(gone);

    // Moving the clock on tells the two completions apart: deletedAt must become 9000, where an
    // untouched tombstone would keep 5000.
    store.clock.now = 9000;
    await expect(completePendingLocalDurableLiveDeletion(log.sessionId, 'meeting')).resolves.toBe(true);
    expect(await json(store.path('durable-live-deletions', `${log.sessionId}.json`))).toMatchObject({ deletedAt: 9000 });
    // The rerun has to clear what the first one left: the rest of the session folder and the
    // marker, with the tombstone remaining.
    await expect(stat(file(log))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(store.path('durable-live-deletions', 'pending'))).toEqual([]);
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject(gone);
  });
});

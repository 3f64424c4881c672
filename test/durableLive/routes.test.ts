// The live-record routes, through HTTP, against the backend running in a child process.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from './backendProcess.js';
import { T0, TranscriptLog, changeRequest, generationRequest, upsertPatch } from './fixtures.js';

/**
 * One process serves the whole file and its data folder is not emptied between tests. The tests
 * stay apart by working on sessions of their own, so a test that borrowed another's session id
 * would find that test's batches and notes.
 */
let backend: BackendProcess;
// Starting a process can outlast Vitest's default hook limit, so this hook is given 60 seconds.
beforeAll(async () => {
  backend = await startBackendProcess();
}, 60_000);
afterAll(async () => {
  // If the start failed, `backend` is still undefined. The optional call then keeps this hook from
  // adding a second error to the real one.
  await backend?.close();
});

/**
 * The notes a session has before its first patch. A patch built on this state takes the notes from
 * revision 0 to revision 1, which is the base the change further down names.
 */
const EMPTY = { revision: 0, processedCursor: 0, items: [] };

/**
 * Sends what the log has not had confirmed yet and returns the last reply, or undefined when there
 * was nothing to send. Confirming after each answer matters to later calls: lines added afterwards
 * go out as new batches that continue the stored sequence.
 */
async function append(log: TranscriptLog) {
  let last;
  for (const batch of log.batches()) {
    last = await backend.request('POST', '/api/live-record/events', batch);
    // Checked for each batch, so a setup that fails is reported here and not as a puzzling page
    // count later.
    expect(last.status).toBe(200);
    log.confirm(last.body as { confirmedSequence: number; confirmedUtteranceCursor: number });
  }
  return last;
}

describe('POST /api/live-record/events', () => {
  it('stores, replays, and refuses a conflicting reuse or a broken sequence', async () => {
    const log = new TranscriptLog();
    log.lines(3);
    const [batch] = log.batches();
    const first = await backend.request('POST', '/api/live-record/events', batch);
    expect(first).toMatchObject({ status: 200, body: { replayed: false, confirmedSequence: 3, confirmedUtteranceCursor: 3 } });
    // The identical body is answered with 200 again. The confirmed position stays at 3 because
    // nothing is added the second time.
    const again = await backend.request('POST', '/api/live-record/events', batch);
    expect(again).toMatchObject({ status: 200, body: { replayed: true, confirmedSequence: 3 } });

    // The clone keeps `batch` as it was sent. The altered copy claims the same sequences 1 to 3
    // with another text, so it can be neither a replay nor a continuation.
    const changed = structuredClone(batch!) as unknown as { events: { originalText: string }[] };
    changed.events[0]!.originalText = 'Something else.';
    expect(await backend.request('POST', '/api/live-record/events', changed)).toMatchObject({
      status: 409,
      body: { error: 'durable_live_idempotency_conflict' },
    });

    // A second log on the same session pretends that four events are confirmed while the store
    // holds three. Its batch therefore starts at sequence 5 where 4 is due, and the gap is
    // refused.
    const skipping = new TranscriptLog(log.sessionId);
    skipping.lines(6);
    skipping.confirm({ confirmedSequence: 4, confirmedUtteranceCursor: 4 });
    expect(await backend.request('POST', '/api/live-record/events', skipping.batches()[0])).toMatchObject({
      status: 409,
      body: { error: 'durable_live_sequence_conflict' },
    });
    // A batch file is named after its first and last sequence. One file after four requests shows
    // that the replay and both refusals wrote nothing.
    expect(await readdir(backend.path('durable-live', log.sessionId, 'batches'))).toEqual(['1-3.json']);
    // The prefix match includes the start of the JSON, so it depends on `event` being the first
    // key of the logged record.
    expect(backend.output().some((line) => line.startsWith('[durable-live-local] {"event":"persistence_write"'))).toBe(true);
  });

  it('answers a body the contract refuses as an internal error', async () => {
    // The body has a contract version and nothing else. The caller gets the general 500 text,
    // without a code that tells which rule was broken.
    expect(await backend.request('POST', '/api/live-record/events', { contractVersion: 1 })).toMatchObject({
      status: 500,
      body: { error: 'Internal server error' },
    });
  });
});

describe('GET /api/live-record/:sessionId/resume', () => {
  it('pages the log 100 events at a time without caching', async () => {
    const log = new TranscriptLog();
    log.lines(150);
    await append(log);
    // Without `afterSequence` the read starts at the beginning: events 1 to 100 come back, and
    // `nextAfterSequence` is the last one delivered. `confirmedSequence` is already 150 because it
    // describes the whole log, not the page.
    const first = await backend.request('GET', `/api/live-record/${log.sessionId}/resume`);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.body).toMatchObject({ hasMore: true, nextAfterSequence: 100, confirmedSequence: 150 });
    // The position is exclusive: 100 asks for events 101 to 150, which makes the 50 counted below.
    const second = await backend.request('GET', `/api/live-record/${log.sessionId}/resume?afterSequence=100&editSafeNotes=1`);
    expect(second.body).toMatchObject({ hasMore: false, nextAfterSequence: 150 });
    expect((second.body as { events: unknown[] }).events).toHaveLength(50);
  });

  // The values go into the URL unencoded. The empty one sends the parameter without a value, and
  // the last one sends it twice, as 1 and as 2.
  it.each(['-1', '1.5', 'abc', '', '1&afterSequence=2'])('refuses afterSequence=%s', async (value) => {
    expect(await backend.request('GET', `/api/live-record/${randomUUID()}/resume?afterSequence=${value}`)).toMatchObject({
      status: 400,
      body: { error: 'invalid_durable_live_resume' },
    });
  });

  it('serves the older notes form unless edit-safe notes are asked for exactly', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    await append(log);
    const request = generationRequest(log, EMPTY, 2);
    // The session needs committed notes first, so that both forms of the answer have something to
    // show.
    await backend.request('POST', '/api/live-record/notes/patch', { request, patch: upsertPatch(request, 'ln_item0000001', 'Noted.') });
    // No flag, `true` and `0` all get the form without `history`; the exact value `1` is what
    // switches it on. Looking at the keys tells an absent field from an empty one.
    for (const flag of ['', '?editSafeNotes=true', '?editSafeNotes=0']) {
      const page = await backend.request('GET', `/api/live-record/${log.sessionId}/resume${flag}`);
      expect(Object.keys((page.body as { notes: object }).notes)).not.toContain('history');
    }
    const editSafe = await backend.request('GET', `/api/live-record/${log.sessionId}/resume?editSafeNotes=1`);
    expect(Object.keys((editSafe.body as { notes: object }).notes)).toContain('history');
  });

  it('still serves a record being deleted and refuses a deleted one', async () => {
    const log = new TranscriptLog();
    log.lines(1);
    await append(log);
    // The test plays the deletion by writing the marker files into the data folder itself. A file
    // under `pending` stands for a deletion that has begun.
    await mkdir(backend.path('durable-live-deletions', 'pending'), { recursive: true });
    await writeFile(backend.path('durable-live-deletions', 'pending', `${log.sessionId}.json`), JSON.stringify({ sessionId: log.sessionId }));
    // A new line gives a batch the store has never seen, so the refusal cannot be mixed up with
    // the handling of a replay.
    log.lines(1);
    expect(await backend.request('POST', '/api/live-record/events', log.batches()[0])).toMatchObject({
      status: 409,
      body: { error: 'durable_live_deleting' },
    });
    // While the deletion is pending, the log can still be resumed, but the final note is refused
    // along with new events.
    expect((await backend.request('GET', `/api/live-record/${log.sessionId}/resume`)).status).toBe(200);
    expect(await backend.request('GET', `/api/live-record/${log.sessionId}/final-note`)).toMatchObject({
      status: 409,
      body: { error: 'durable_live_deleting' },
    });
    // The marker one level up stands for a finished deletion. The pending marker is still there,
    // so this also shows that the finished one takes precedence: 410 instead of the 200 above.
    await writeFile(backend.path('durable-live-deletions', `${log.sessionId}.json`), JSON.stringify({ sessionId: log.sessionId }));
    expect(await backend.request('GET', `/api/live-record/${log.sessionId}/resume`)).toMatchObject({
      status: 410,
      body: { error: 'durable_live_deleted' },
    });
  });
});

describe('Live Notes and final-note routes', () => {
  it('commits a patch, a change and the final note with its action changes and events', async () => {
    const log = new TranscriptLog();
    log.lines(3);
    await append(log);
    const request = generationRequest(log, EMPTY, 3);
    const patch = upsertPatch(request, 'ln_action000001', 'Mina sends the draft.', 'action_item');
    const committed = await backend.request('POST', '/api/live-record/notes/patch', { request, patch });
    // The answer to a commit is the patch itself, and sending the same pair again gives the same
    // answer.
    expect(committed).toMatchObject({ status: 200, body: patch });
    expect(await backend.request('POST', '/api/live-record/notes/patch', { request, patch })).toMatchObject({ status: 200, body: patch });
    expect(await backend.request('POST', '/api/live-record/notes/patch', [])).toMatchObject({
      status: 400,
      body: { error: 'invalid_live_notes_patch_commit' },
    });

    // The patch brought the notes to revision 1, so the change names 1 as its base and produces
    // revision 2.
    const change = changeRequest(log.sessionId, 1, { type: 'confirm', itemId: 'ln_action000001' });
    const path = `/api/live-record/${log.sessionId}`;
    // The session in the path must be the one in the body. The refused attempt leaves no trace:
    // the same change is accepted next as new, with `replayed` false.
    expect(await backend.request('POST', `/api/live-record/${randomUUID()}/notes/change`, change)).toMatchObject({
      status: 400,
      body: { error: 'live_notes_session_mismatch' },
    });
    const changed = await backend.request('POST', `${path}/notes/change`, change);
    expect(changed).toMatchObject({ status: 200, body: { revision: 2, replayed: false } });
    expect(await backend.request('POST', `${path}/notes/change`, change)).toMatchObject({ status: 200, body: { replayed: true } });
    // The fresh change id keeps this from counting as a replay, so the stale base, 0 against the
    // current 2, decides the answer.
    expect(await backend.request('POST', `${path}/notes/change`, { ...change, baseRevision: 0, changeId: randomUUID() })).toMatchObject({
      status: 409,
      body: { error: 'live_notes_version_conflict' },
    });

    // The record exists but has not been finalized, which has a code of its own, apart from the
    // `not_found` of a session without a record.
    expect(await backend.request('GET', `${path}/final-note`)).toMatchObject({ status: 404, body: { error: 'final_note_not_ready' } });
    const finalize = { contractVersion: 1, sessionId: log.sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 };
    expect(await backend.request('POST', `/api/live-record/${randomUUID()}/final-note/finalize`, finalize)).toMatchObject({
      status: 400,
      body: { error: 'final_note_session_mismatch' },
    });
    const finalized = await backend.request('POST', `${path}/final-note/finalize`, finalize);
    expect(finalized).toMatchObject({ status: 200, body: { replayed: false, note: { revision: 0, source: 'live_notes' } } });
    // A new intent id does not make a second initial note: the existing one is returned as a
    // replay.
    expect(await backend.request('POST', `${path}/final-note/finalize`, { ...finalize, intentId: randomUUID() })).toMatchObject({
      status: 200,
      body: { replayed: true },
    });
    // Here the first intent id comes back with another mode. An id belongs to the request it was
    // first used for, so this is a conflict.
    expect(await backend.request('POST', `${path}/final-note/finalize`, { ...finalize, mode: 'regenerate' })).toMatchObject({
      status: 409,
      body: { error: 'final_note_idempotency_conflict' },
    });

    // The final note counts its own revisions from 0, whatever revision the Live Notes have
    // reached. The item is the action item committed by the patch above.
    const action = {
      contractVersion: 1,
      sessionId: log.sessionId,
      changeId: randomUUID(),
      baseRevision: 0,
      itemId: 'ln_action000001',
      owner: 'Mina',
      dueDate: '2026-01-15',
      completed: false,
      createdAt: T0 + 1,
    };
    const acted = await backend.request('POST', `${path}/final-note/action`, action);
    expect(acted).toMatchObject({ status: 200, body: { replayed: false, note: { revision: 1, actions: [{ owner: 'Mina' }] } } });
    expect(await backend.request('POST', `${path}/final-note/action`, { ...action, changeId: randomUUID() })).toMatchObject({
      status: 409,
      body: { error: 'final_note_version_conflict' },
    });
    // The base is the current revision 1, so the version check passes and the unknown item is what
    // gets refused.
    expect(await backend.request('POST', `${path}/final-note/action`, { ...action, changeId: randomUUID(), baseRevision: 1, itemId: 'ln_missing00001' })).toMatchObject({
      status: 400,
      body: { error: 'final_note_action_not_found' },
    });

    const read = await backend.request('GET', `${path}/final-note`);
    expect(read.headers.get('cache-control')).toBe('no-store');
    // Still revision 1: neither refused action moved the note.
    expect(read.body).toMatchObject({ revision: 1, sessionId: log.sessionId });

    const event = { contractVersion: 1, sessionId: log.sessionId, eventId: randomUUID(), event: 'opened', itemId: null, occurredAt: T0 };
    // The outer matcher lets the reply carry other fields such as headers, while `body` has to
    // match exactly. The repeat below is recognised although the event changes no revision.
    expect(await backend.request('POST', `${path}/final-note/event`, event)).toEqual(expect.objectContaining({ status: 200, body: { ok: true, replayed: false } }));
    expect(await backend.request('POST', `${path}/final-note/event`, event)).toEqual(expect.objectContaining({ status: 200, body: { ok: true, replayed: true } }));
    expect(backend.output().some((line) => line.startsWith('[final-notes-local] {"event":"initial"'))).toBe(true);
  });

  it('answers 404 not_found when finalizing a session that has no record at all', async () => {
    const sessionId = randomUUID();
    const finalize = { contractVersion: 1, sessionId, intentId: randomUUID(), mode: 'initial', endedAt: T0 };
    expect(await backend.request('POST', `/api/live-record/${sessionId}/final-note/finalize`, finalize)).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
  });

  it('refuses invalid session ids in the path', async () => {
    // The encoded slashes keep `../../etc` within one path segment, so the request still reaches
    // the final-note route and is refused there by its id.
    expect(await backend.request('GET', '/api/live-record/..%2F..%2Fetc/final-note')).toMatchObject({ status: 400, body: { error: 'invalid_session_id' } });
    // The resume route reports a bad id under the same code as a bad `afterSequence`.
    expect(await backend.request('GET', '/api/live-record/a%20b/resume')).toMatchObject({ status: 400, body: { error: 'invalid_durable_live_resume' } });
  });
});

// Background recovery against the loopback service over real HTTP: what one session left in page
// storage reaches the service in order, for the account that wrote it and for no other.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextDurableLiveAppendRequest } from '../../src/lib/durableLive/index.js';
import { stableVimmoLiveNotesItemId, type LiveNotesChangeRequest } from '../../src/lib/liveNotesEditing/index.js';
import { durableCacheKey, readDurableCache, writeDurableCache, type DurableLiveCacheEntry } from '../../src/live/notes/durableCache.js';
import { outboxKey, queuedOutboxEntry, readOutbox, writeOutbox } from '../../src/live/notes/outbox.js';
import {
  listChangesNeedingReview,
  listSessionsWithUnsyncedData,
  recoverDurableSession,
  replayQueuedChanges,
} from '../../src/live/notes/recovery.js';
import { MemoryPageStorage } from './support/memoryStorage.js';
import { ACCOUNT, OTHER_SESSION, SESSION, T0, cacheEntry, utteranceEvents, uuidNumber } from './support/fixtures.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { reply } from './support/calls.js';
import { fetchFor } from './support/loopbackFetch.js';

let fake: FakeServiceBackend;
let storage: MemoryPageStorage;

beforeAll(async () => {
  fake = await startFakeServiceBackend();
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  fake.reset();
  storage = new MemoryPageStorage();
});

/**
 * The confirmed and submitted positions stay at cacheEntry's 0 unless overridden, so by default
 * every one of the events still has to be sent.
 */
function entryWithLines(sessionId: string, eventCount: number, overrides: Partial<DurableLiveCacheEntry> = {}): DurableLiveCacheEntry {
  return cacheEntry({ events: utteranceEvents(1, eventCount, sessionId), ...overrides }, sessionId);
}

/**
 * Shared by addAnswer and editOf: both derive the item id from the session and this request id, so
 * an edit hits the item that the add creates.
 */
const REQUEST = uuidNumber(500);

/**
 * n sets the change id and the creation time but not the item id, so two adds with different n in
 * one session name the same item.
 */
function addAnswer(n: number, baseRevision: number, sessionId = SESSION): LiveNotesChangeRequest {
  return {
    contractVersion: 1,
    sessionId,
    changeId: uuidNumber(n),
    baseRevision,
    createdAt: T0 + n,
    operation: {
      type: 'add_vimmo',
      itemId: stableVimmoLiveNotesItemId(sessionId, REQUEST),
      requestId: REQUEST,
      text: 'The launch moves to March.',
      scope: 'meeting',
      meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'line-1', speaker: 'Mina', quote: 'Launch in March' }],
      webSources: [],
    },
  };
}

/**
 * Valid only on notes that already hold the item from addAnswer; on empty notes the service
 * refuses it, which the held-change test relies on.
 */
function editOf(n: number, baseRevision: number, text: string, sessionId = SESSION): LiveNotesChangeRequest {
  return { contractVersion: 1, sessionId, changeId: uuidNumber(n), baseRevision, createdAt: T0 + n, operation: { type: 'edit', itemId: stableVimmoLiveNotesItemId(sessionId, REQUEST), text } };
}

describe('recovering a session from page storage', () => {
  it('sends every unsent batch in order, replays the queued changes and leaves nothing behind', async () => {
    // Batches hold at most 50 events here, so 120 lines go out as 50, 50 and 20: the three
    // replayed batches expected below.
    writeDurableCache(entryWithLines(SESSION, 120), null, storage);
    // The base revisions form a chain: the add on revision 0 yields revision 1, which the edit is
    // based on. Replayed the other way round, the edit would find no item.
    writeOutbox(SESSION, ACCOUNT, [queuedOutboxEntry(addAnswer(1, 0)), queuedOutboxEntry(editOf(2, 1, 'March, not February.'))], storage);
    const fetch = fetchFor(fake);
    const result = await recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch });
    expect(result).toEqual({ cached: true, replayedBatches: 3, replayedChanges: 2, confirmedSequence: 120, confirmedUtteranceCursor: 120 });
    const record = fake.state.durable.get(SESSION)!;
    expect(JSON.stringify(record.events)).toBe(JSON.stringify(utteranceEvents(1, 120)));
    expect(record.notes?.items.map((item) => item.text)).toEqual(['March, not February.']);
    // Cache entry and outbox are both removed once everything is confirmed.
    expect(storage.length).toBe(0);
    // The order matters: the resume tells where the log ends, the writes continue from there, and
    // the note changes follow after the transcript they cite.
    expect(fetch.calls.map((call) => call.context)).toEqual([
      'durable-live-recovery-resume',
      'durable-live-recovery-write',
      'durable-live-recovery-write',
      'durable-live-recovery-write',
      'live-notes-change-recovery',
      'live-notes-change-recovery',
    ]);
  });

  it('starts from what the service already confirmed, so a batch whose answer was lost is not sent twice', async () => {
    // Submitted 50 but confirmed 0 is the state of a page that sent its first batch and never saw
    // the answer.
    writeDurableCache(entryWithLines(SESSION, 60, { submittedSequence: 50, submittedUtteranceCursor: 50 }), null, storage);
    const fetch = fetchFor(fake);
    // The first batch reached the service before the page went away.
    await fetch('/notes/live-record/events', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(nextDurableLiveAppendRequest(utteranceEvents(1, 60), 0, 0)) }, 'test');
    // Emptied in place, because the fetcher goes on pushing to this same array; assigning a new
    // one would cut the test off from later calls.
    fetch.calls.length = 0;
    const result = await recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch });
    expect(result.replayedBatches).toBe(1);
    expect(fetch.calls.filter((call) => call.context === 'durable-live-recovery-write').map((call) => (call.body as { baseSequence: number }).baseSequence)).toEqual([50]);
    expect(fake.state.durable.get(SESSION)!.events).toHaveLength(60);
  });

  it('re-reads the confirmed position after a sequence conflict and goes on when it moved', async () => {
    writeDurableCache(entryWithLines(SESSION, 70), null, storage);
    // Limits the staged conflict to the first write; later writes pass straight through.
    let first = true;
    const fetch = fetchFor(fake, async (call, send) => {
      if (call.context !== 'durable-live-recovery-write' || !first) return send();
      first = false;
      // Another writer's copy of the same batch arrives first; this answer is a conflict.
      await (await send()).text();
      return reply(409, { error: 'durable_live_sequence_conflict' });
    });
    const result = await recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch });
    expect(result).toMatchObject({ replayedBatches: 1, confirmedSequence: 70 });
    expect(fake.state.durable.get(SESSION)!.events).toHaveLength(70);
  });

  it('fails with the conflict when the confirmed position does not move', async () => {
    writeDurableCache(entryWithLines(SESSION, 10), null, storage);
    // The write is refused without being stored, so the position read again is still 0. Without
    // progress the recovery has to end with the error, or it would repeat the same batch forever.
    fake.fault({ path: '/notes/live-record/events', status: 409, error: 'durable_live_sequence_conflict' });
    await expect(recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch: fetchFor(fake) })).rejects.toMatchObject({ code: 'durable_live_sequence_conflict' });
    // The failure costs no data: all ten lines stay cached for another attempt.
    expect(readDurableCache(SESSION, ACCOUNT, storage)?.events).toHaveLength(10);
  });

  it('recovers a session the service never saw from an empty page', async () => {
    writeDurableCache(entryWithLines(SESSION, 5), null, storage);
    // Only the first resume answers 404. It counts as an empty log, and the lines are written from
    // position 0.
    fake.fault({ path: `/notes/live-record/${SESSION}/resume`, status: 404, error: 'not_found', times: 1 });
    const result = await recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch: fetchFor(fake) });
    expect(result).toMatchObject({ replayedBatches: 1, confirmedSequence: 5 });
  });

  it('wipes the local data of a deleted session and reports it recovered', async () => {
    writeDurableCache(entryWithLines(SESSION, 5), null, storage);
    writeOutbox(SESSION, ACCOUNT, [queuedOutboxEntry(addAnswer(1, 0))], storage);
    // Unlike the 404 above, a 410 with this code says that the session was deleted, so sending its
    // lines again would be wrong.
    fake.fault({ path: `/notes/live-record/${SESSION}/resume`, status: 410, error: 'durable_live_deleted' });
    // Resolves although nothing was sent; cached is true because an entry was there when the
    // recovery began.
    await expect(recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch: fetchFor(fake) })).resolves.toMatchObject({ cached: true, replayedBatches: 0 });
    expect(storage.length).toBe(0);
  });

  it('refuses a service that forgot what it confirmed', async () => {
    // The cache says 3 events were confirmed, but the freshly reset service has none. Going on
    // from 0 would hide the loss of confirmed data, so the recovery rejects.
    writeDurableCache(entryWithLines(SESSION, 5, { confirmedSequence: 3, confirmedUtteranceCursor: 3 }), null, storage);
    await expect(recoverDurableSession(SESSION, ACCOUNT, null, { storage, fetch: fetchFor(fake) })).rejects.toMatchObject({ code: 'durable_live_server_regression' });
  });

  it('stops at once when cancelled', async () => {
    writeDurableCache(entryWithLines(SESSION, 5), null, storage);
    const controller = new AbortController();
    const fetch = fetchFor(fake, async (call, send) => {
      const reply = await send();
      // Aborts after the resume has answered and before a write goes out, so the recovery has to
      // look at the signal between its steps.
      if (call.context === 'durable-live-recovery-resume') controller.abort();
      return reply;
    });
    await expect(recoverDurableSession(SESSION, ACCOUNT, controller.signal, { storage, fetch })).rejects.toMatchObject({ name: 'AbortError' });
    // The service may have no record at all for the session, which counts as empty here.
    expect(fake.state.durable.get(SESSION)?.events ?? []).toHaveLength(0);
  });
});

describe('replaying queued changes', () => {
  it('rebases a change refused as a version conflict onto the service notes and sends it again', async () => {
    const fetch = fetchFor(fake);
    // Brings the service to revision 1, so the edit queued next with base 0 is out of date when it
    // is sent.
    await fetch(`/notes/live-record/${SESSION}/notes/change`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(addAnswer(1, 0)) }, 'test');
    writeOutbox(SESSION, ACCOUNT, [queuedOutboxEntry(editOf(2, 0, 'Edited offline'))], storage);
    fetch.calls.length = 0;
    // One change was replayed, although it took two sends.
    await expect(replayQueuedChanges(SESSION, ACCOUNT, null, { storage, fetch })).resolves.toBe(1);
    // Only POSTs are compared: the send on base 0 is refused as a conflict, and the one rebased to
    // 1 is accepted.
    expect(fetch.calls.filter((call) => call.method === 'POST').map((call) => (call.body as LiveNotesChangeRequest).baseRevision)).toEqual([0, 1]);
    expect(fake.state.durable.get(SESSION)!.notes!.items[0]!.text).toBe('Edited offline');
  });

  it('holds a refused change for the user and sends nothing after it', async () => {
    // The edit comes first and its target does not exist yet. The add that would create it waits
    // behind, and the replay does not reorder the queue to make the edit fit.
    writeOutbox(SESSION, ACCOUNT, [queuedOutboxEntry(editOf(2, 0, 'No such item')), queuedOutboxEntry(addAnswer(3, 1))], storage);
    const fetch = fetchFor(fake);
    await expect(replayQueuedChanges(SESSION, ACCOUNT, null, { storage, fetch })).rejects.toMatchObject({ code: 'live_notes_change_needs_resolution', httpStatus: 400 });
    // Only the refused change is marked for the user. The next one stays queued, since sending it
    // past the held one would break the order of the edits.
    expect(readOutbox(SESSION, ACCOUNT, storage).entries.map((entry) => entry.disposition)).toEqual(['needs_resolution', 'queued']);
    expect(listChangesNeedingReview(ACCOUNT, null, storage)).toEqual([{ sessionId: SESSION, draft: expect.objectContaining({ changeId: uuidNumber(2), reason: 'deleted_target', draftText: 'No such item' }) }]);
    // The second argument names a session to leave out of the list, and this was the only one with
    // a held change.
    expect(listChangesNeedingReview(ACCOUNT, SESSION, storage)).toEqual([]);
    fetch.calls.length = 0;
    await expect(replayQueuedChanges(SESSION, ACCOUNT, null, { storage, fetch })).rejects.toMatchObject({ code: 'live_notes_change_needs_resolution' });
    // The held change at the head stops the second replay before any request is made.
    expect(fetch.calls).toEqual([]);
  });

  it('passes a terminal refusal on with its code and status and keeps the change', async () => {
    writeOutbox(SESSION, ACCOUNT, [queuedOutboxEntry(addAnswer(1, 0))], storage);
    fake.fault({ path: `/notes/live-record/${SESSION}/notes/change`, status: 403, error: 'forbidden' });
    // The service's own code and status come through, not live_notes_change_needs_resolution: a
    // 403 is about access, and the user cannot settle it by resolving a draft.
    await expect(replayQueuedChanges(SESSION, ACCOUNT, null, { storage, fetch: fetchFor(fake) })).rejects.toMatchObject({ code: 'forbidden', httpStatus: 403 });
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toHaveLength(1);
  });
});

describe('what belongs to whom', () => {
  it('lists only the account own sessions, the longest waiting first, and never recovers another account', async () => {
    writeDurableCache(entryWithLines(SESSION, 3, { savedAt: T0 + 50 }), null, storage);
    // This session has an outbox and no cache entry, and still counts as unsynced. Saved at T0 +
    // 10 against T0 + 50 for SESSION, it has waited longer and is listed first.
    writeOutbox(OTHER_SESSION, ACCOUNT, [queuedOutboxEntry(addAnswer(1, 0, OTHER_SESSION))], storage, () => T0 + 10);
    const strangers = '77777777-2222-4333-8444-555555555555';
    writeDurableCache({ ...entryWithLines(strangers, 3), accountId: 'someone-else' }, null, storage);
    // A fully confirmed entry holds nothing to send.
    writeDurableCache(entryWithLines('66666666-2222-4333-8444-555555555555', 3, { confirmedSequence: 3, confirmedUtteranceCursor: 3 }), null, storage);
    expect(listSessionsWithUnsyncedData(ACCOUNT, storage)).toEqual([OTHER_SESSION, SESSION]);
    expect(listSessionsWithUnsyncedData('someone-else', storage)).toEqual([strangers]);
    // Without an account nothing is listed, although storage holds entries of two accounts.
    expect(listSessionsWithUnsyncedData(null, storage)).toEqual([]);

    const fetch = fetchFor(fake);
    // An entry of another account is treated as if there were none: cached is false and no request
    // leaves the page.
    await expect(recoverDurableSession(strangers, ACCOUNT, null, { storage, fetch })).resolves.toMatchObject({ cached: false, replayedBatches: 0 });
    expect(fetch.calls).toEqual([]);
    // The stranger's entry is not deleted either; its owner can still recover it.
    expect(storage.getItem(durableCacheKey(strangers))).not.toBeNull();
    expect(storage.getItem(outboxKey(OTHER_SESSION))).not.toBeNull();
  });
});

/*
 * Exercises the stored work of final notes from end to end: intent ids, account separation, the
 * keyed queue, action-item changes and finalizing. Each test gets a fresh in-memory storage and a
 * fixed clock, handed to the code through env(), while scripted() plays the server and records the
 * requests. Most cases store something, run a replay or a finalize against scripted answers, and
 * then check both the calls made and what is left in storage. The task queue behind
 * enqueueFinalNoteActionChange outlives a single test, so it is cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinalNoteSnapshot, type FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { SESSION, T0, action, item, state } from '../../lib/finalNotes/testFixtures.js';
import type { RequestOptions } from '../../client/service/client.js';
import { reply, serviceCall, type ServiceCall } from '../../../test/liveNotes/support/calls.js';
import { MemoryPageStorage } from '../../../test/liveNotes/support/memoryStorage.js';
import { buildFinalNoteActionChange, enqueueFinalNoteActionChange, rebaseFinalNoteActionChange, replayFinalNoteActionOutbox } from './actions.js';
import { finalizeEndedMeetingNote } from './finalize.js';
import { deterministicIntentUuid } from './intentId.js';
import {
  actionChangeKey,
  clearFinalNoteQueuesForAccount,
  finalizeIntentKey,
  listFinalNoteActionOutbox,
  listStoredFinalizeIntents,
  newFinalizeIntent,
  readStoredFinalizeIntent,
  storeActionChange,
  storeFinalizeIntent,
} from './outbox.js';
import { createKeyedTaskQueue } from './taskQueue.js';

const ACTION_ITEM = 'ln_action00001';
const OTHER_SESSION = '9c8b7a6d-5e4f-4321-8fed-cba987654321';

/**
 * A note with a single action item and no owner, due date or completion set, so a test that sets
 * only an owner changes exactly one field.
 */
function note(revision = 0, sessionId = SESSION): FinalNoteSnapshot {
  return createFinalNoteSnapshot({ sessionId, notes: state([item(ACTION_ITEM, 'action_item')], 2), revision, finalizedAt: T0 });
}

let storage: MemoryPageStorage;
let announced: number;
/**
 * Built anew on each call, so it picks up the storage that beforeEach has just created. The
 * announce callback only counts.
 */
const env = () => ({ storage, now: () => T0, announce: () => void (announced += 1) });

beforeEach(() => {
  storage = new MemoryPageStorage();
  announced = 0;
});

// A key blocked in one test would otherwise make an enqueue for the same account and session
// resolve to false in the next.
afterEach(() => {
  clearFinalNoteQueuesForAccount('acct');
  clearFinalNoteQueuesForAccount('a');
});

/**
 * Answers are used up in order, one per request. A request beyond the script throws, but the
 * replay swallows such errors, so tests also check the calls; each call is recorded before its
 * answer is looked up.
 */
function scripted(answers: Array<(call: ServiceCall) => Response>) {
  const calls: ServiceCall[] = [];
  const fetch = async (path: string, options: RequestOptions, context: string) => {
    const call = serviceCall(path, options, context);
    calls.push(call);
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`unexpected request ${path}`);
    return answer(call);
  };
  return { fetch, calls };
}

const json = (status: number, body: unknown) => () => reply(status, body);

describe('the intent id', () => {
  // A session id that already is a version-4 UUID comes back unchanged, upper case included. The
  // first row pins the exact hash result, since a different id for the same session would no
  // longer match intents stored or sent before.
  it.each([
    ['abc', 'b3f9ee6a-4abb-4854-8710-a4f18e2026bf'],
    ['3F2A9C4E-1B7D-4E8A-9C3F-5D6E7F8A9B0C', '3F2A9C4E-1B7D-4E8A-9C3F-5D6E7F8A9B0C'],
    [SESSION, SESSION],
  ])('%s gives %s', (sessionId, expected) => {
    expect(deterministicIntentUuid(sessionId)).toBe(expected);
  });

  it('hashes every other id into a stable version-4 UUID', () => {
    // The last sample is shaped like a UUID but has version digit 1 in its third group, so it is
    // hashed like the free-form ids.
    for (const sessionId of ['', 'legacy-session:42', '회의', '3f2a9c4e-1b7d-1e8a-9c3f-5d6e7f8a9b0c']) {
      const id = deterministicIntentUuid(sessionId);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(deterministicIntentUuid(sessionId)).toBe(id);
    }
  });
});

describe('stored work belongs to exactly one account', () => {
  // Account "a" is a textual prefix of account "a:b", so matching stored keys by their beginning
  // alone would mix the two.
  it('lists only the account own intents and changes, also when another account id extends it', () => {
    storeFinalizeIntent('a', newFinalizeIntent(SESSION, T0), env());
    storeFinalizeIntent('a:b', newFinalizeIntent(OTHER_SESSION, T0 + 1), env());
    const change = buildFinalNoteActionChange({ accountId: 'a:b', current: note(), itemId: ACTION_ITEM, action: { owner: 'Mina', dueDate: null, completed: false } }, env()).request;
    expect(listStoredFinalizeIntents('a', env()).map((intent) => intent.sessionId)).toEqual([SESSION]);
    expect(listStoredFinalizeIntents('a:b', env()).map((intent) => intent.sessionId)).toEqual([OTHER_SESSION]);
    expect(listFinalNoteActionOutbox('a', env())).toEqual([]);
    expect(listFinalNoteActionOutbox('a:b', env()).map((stored) => stored.request.changeId)).toEqual([change.changeId]);
    // Joined by a colon, account "a" with session "b:X" reads the same as account "a:b" with
    // session "X"; the lookup must still find nothing for "a".
    expect(readStoredFinalizeIntent('a', `b:${OTHER_SESSION}`, env())).toBeNull();
    // Two intents and one change were stored, and each store announces once; listing and reading
    // add nothing.
    expect(announced).toBe(3);
  });

  // The last column says whether the entry must survive listing for account "a". Unreadable
  // entries of that account are deleted, while entries that could belong to a longer account id
  // are left alone. An intent whose content names another session than its key is not listed, yet
  // stays.
  it.each<[string, string, string, boolean]>([
    ['an unreadable intent of the account', finalizeIntentKey('a', SESSION), '{', false],
    ['an unreadable intent under a longer account id', finalizeIntentKey('a:b', SESSION), '{', true],
    ['an intent filed under another session', finalizeIntentKey('a', OTHER_SESSION), JSON.stringify(newFinalizeIntent(SESSION, T0)), true],
    ['an unreadable change of the account', actionChangeKey('a', SESSION, '6a1f4c2e-0000-4000-8000-000000000001'), 'null', false],
    ['an unreadable change under a longer account id', actionChangeKey('a:b', SESSION, '6a1f4c2e-0000-4000-8000-000000000001'), 'null', true],
  ])('listing meets %s', (_name, key, value, kept) => {
    storage.setItem(key, value);
    expect(listStoredFinalizeIntents('a', env())).toEqual([]);
    expect(listFinalNoteActionOutbox('a', env())).toEqual([]);
    expect(storage.getItem(key) !== null).toBe(kept);
  });

  it('deletes a change whose field list is not a list, and reads a bare request as changing every field', () => {
    const request = buildFinalNoteActionChange({ accountId: 'a', current: note(), itemId: ACTION_ITEM, action: { owner: 'Mina', dueDate: null, completed: false } }, env()).request;
    const key = actionChangeKey('a', SESSION, request.changeId);
    // A string in place of the list makes the whole entry unusable, although the request inside it
    // is valid.
    storage.setItem(key, JSON.stringify({ request, changedFields: 'owner' }));
    expect(listFinalNoteActionOutbox('a', env())).toEqual([]);
    expect(storage.getItem(key)).toBeNull();
    // Without a field list it is unknown what the user touched, so all three fields count as the
    // user's and a rebase would keep every one of them.
    storeActionChange('a', request, undefined, env());
    expect(listFinalNoteActionOutbox('a', env())[0]?.changedFields).toEqual(['owner', 'dueDate', 'completed']);
  });
});

describe('the keyed task queue', () => {
  it('runs in order, blocks a key after a failure and skips what a cleared prefix left waiting', async () => {
    const queue = createKeyedTaskQueue();
    const ran: string[] = [];
    // The promise executor runs at once, so release is assigned before it is used further down.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let runningSignal: AbortSignal | null = null;
    // Held open by the gate, so that the prefix is cleared while this task is running. It ignores
    // its signal on purpose, to show that an abort does not cut it off.
    const first = queue.enqueue('a:s1', async (signal) => {
      runningSignal = signal;
      await gate;
      ran.push('first');
    });
    const failing = queue.enqueue('b:s1', () => {
      ran.push('failing');
      throw new Error('send failed');
    });
    const skippedAfterClear = queue.enqueue('a:s2', () => void ran.push('cleared'));
    const blockedAfterFailure = queue.enqueue('b:s1', () => void ran.push('after failure'));
    const other = queue.enqueue('b:s2', () => void ran.push('other'));
    // Gives the queue a turn to start the first task; otherwise there might be no running signal
    // to check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    queue.clearPrefix('a:');
    expect(runningSignal!.aborted).toBe(true);
    release();
    // The aborted task ran to its end, so its promise still resolves to true; only a task that
    // never ran gives false.
    await expect(first).resolves.toBe(true);
    await expect(failing).rejects.toThrow('send failed');
    await expect(skippedAfterClear).resolves.toBe(false);
    // The earlier task of the same key threw, so this one is skipped, while "b:s2" below is a
    // different key and runs.
    await expect(blockedAfterFailure).resolves.toBe(false);
    await expect(other).resolves.toBe(true);
    // The failing task has its own key but still comes after the gated one: the queue runs one
    // task at a time across all keys.
    expect(ran).toEqual(['first', 'failing', 'other']);
    expect(queue.isBlocked('b:s1')).toBe(true);
    // Clearing a prefix drops what was waiting but does not block its keys for later work.
    await expect(queue.enqueue('a:s2', () => undefined)).resolves.toBe(true);
  });
});

describe('action-item changes', () => {
  it('holds a new change behind a leftover of an earlier page life; the replay sends both, oldest first', async () => {
    // Built and therefore stored, but never enqueued, so it holds no live token, just like a
    // change left over after a page reload.
    const leftover = buildFinalNoteActionChange({ accountId: 'acct', current: note(), itemId: ACTION_ITEM, action: { owner: 'Mina', dueDate: null, completed: false }, createdAt: T0 }, env()).request;
    const next = buildFinalNoteActionChange({ accountId: 'acct', current: note(), itemId: ACTION_ITEM, action: { owner: 'Mina', dueDate: '2027-01-15', completed: false }, createdAt: T0 + 5 }, env()).request;
    let sent = 0;
    // The leftover blocks the key, so the task is not run and the change waits in storage.
    await expect(enqueueFinalNoteActionChange({ accountId: 'acct', request: next, task: () => void (sent += 1) }, env())).resolves.toBe(false);
    expect(sent).toBe(0);

    const first = note(1);
    const second = note(2);
    // The first change moves the note from revision 0 to 1. The second, still based on 0, gets a
    // conflict, is rebased onto the acknowledged note and succeeds. A fetch in between would use
    // up the third answer and show in the calls.
    const service = scripted([
      json(200, { contractVersion: 1, sessionId: SESSION, changeId: leftover.changeId, replayed: false, note: first }),
      json(409, { error: 'final_note_version_conflict' }),
      json(200, { contractVersion: 1, sessionId: SESSION, changeId: next.changeId, replayed: false, note: second }),
    ]);
    await replayFinalNoteActionOutbox('acct', null, { ...env(), fetch: service.fetch });
    expect(service.calls.map((call) => [(call.body as { changeId: string }).changeId, (call.body as { baseRevision: number }).baseRevision])).toEqual([
      [leftover.changeId, 0],
      [next.changeId, 0],
      [next.changeId, 1],
    ]);
    expect(listFinalNoteActionOutbox('acct', env())).toEqual([]);
    // The key was blocked above; after the replay has emptied the outbox it accepts work again.
    await expect(enqueueFinalNoteActionChange({ accountId: 'acct', request: next, task: () => void (sent += 1) }, env())).resolves.toBe(true);
  });

  it('keeps a change stored when the conflict stands, and rebases only the fields the user left alone', async () => {
    const stored = buildFinalNoteActionChange({ accountId: 'acct', current: note(), itemId: ACTION_ITEM, action: { owner: 'Mina', dueDate: null, completed: false } }, env()).request;
    // The fetched note is still at revision 0, the very base that was refused, so the change is
    // not sent again and stays stored.
    const service = scripted([json(409, { error: 'final_note_version_conflict' }), json(200, note(0))]);
    await replayFinalNoteActionOutbox('acct', null, { ...env(), fetch: service.fetch });
    expect(listFinalNoteActionOutbox('acct', env())).toHaveLength(1);

    const newer = createFinalNoteSnapshot({
      sessionId: SESSION,
      notes: state([item(ACTION_ITEM, 'action_item')], 2),
      revision: 4,
      finalizedAt: T0,
      actions: [action(ACTION_ITEM, { owner: 'Joon', dueDate: '2027-02-01', completed: true, fieldProvenance: { owner: 'user', dueDate: 'user', completed: 'user' } })],
    });
    // The other account of the action has edited all three fields, yet only the owner is taken
    // from the stored change, because only that field is listed as changed.
    expect(rebaseFinalNoteActionChange({ request: stored, changedFields: ['owner'] }, newer)).toMatchObject({
      baseRevision: 4,
      owner: 'Mina',
      dueDate: '2027-02-01',
      completed: true,
      changeId: stored.changeId,
    });
  });

  it('drops a change whose target is gone and keeps the later ones of a failing session', async () => {
    // Rising creation times fix the replay order: "A" in one session, then "B" and "C" in another.
    buildFinalNoteActionChange({ accountId: 'acct', current: note(), itemId: ACTION_ITEM, action: { owner: 'A', dueDate: null, completed: false }, createdAt: T0 }, env());
    buildFinalNoteActionChange({ accountId: 'acct', current: note(0, OTHER_SESSION), itemId: ACTION_ITEM, action: { owner: 'B', dueDate: null, completed: false }, createdAt: T0 + 1 }, env());
    buildFinalNoteActionChange({ accountId: 'acct', current: note(0, OTHER_SESSION), itemId: ACTION_ITEM, action: { owner: 'C', dueDate: null, completed: false }, createdAt: T0 + 2 }, env());
    // The 404 removes "A" for good. The 503 keeps "B" and makes the run skip "C", hence two calls
    // for three changes.
    const service = scripted([json(404, { error: 'final_note_action_not_found' }), json(503, {})]);
    await replayFinalNoteActionOutbox('acct', null, { ...env(), fetch: service.fetch });
    expect(service.calls).toHaveLength(2);
    expect(listFinalNoteActionOutbox('acct', env()).map((stored) => stored.request.owner)).toEqual(['B', 'C']);
  });
});

describe('finalizing an ended meeting', () => {
  it('sends the intent stored earlier with its own end time and removes it once acknowledged', async () => {
    // Five seconds earlier than the end time passed to the call below, so the request body shows
    // which of the two was used.
    storeFinalizeIntent('acct', newFinalizeIntent(SESSION, T0 - 5_000), env());
    // The answer repeats the intentId from the request, because an acknowledgement naming a
    // different intent is rejected.
    const service = scripted([(call) => json(200, { contractVersion: 1, sessionId: SESSION, intentId: (call.body as { intentId: string }).intentId, replayed: false, note: note() })()]);
    const outcome = await finalizeEndedMeetingNote({ accountId: 'acct', sessionId: SESSION, endedAt: T0 }, { ...env(), fetch: service.fetch });
    expect(outcome.status).toBe('finalized');
    expect(service.calls[0]).toMatchObject({ context: 'final-note-finalize', body: { endedAt: T0 - 5_000, intentId: SESSION, mode: 'initial' } });
    expect(storage.length).toBe(0);
  });

  // A mismatched acknowledgement does not prove that this intent was accepted, so it must remain
  // for the replay.
  it('keeps the intent when the answer names another intent', async () => {
    const service = scripted([json(200, { contractVersion: 1, sessionId: SESSION, intentId: '11111111-2222-4333-8444-555555555555', replayed: false, note: note() })]);
    await expect(finalizeEndedMeetingNote({ accountId: 'acct', sessionId: SESSION, endedAt: T0 }, { ...env(), fetch: service.fetch })).rejects.toMatchObject({ code: 'final_note_ack_mismatch' });
    expect(readStoredFinalizeIntent('acct', SESSION, env())).toMatchObject({ endedAt: T0 });
  });

  it('sends nothing when the intent cannot be stored, and says so with its own code', async () => {
    // Too small for any entry these calls write, so storing fails before a request is made.
    storage.quota = 10;
    const service = scripted([]);
    await expect(finalizeEndedMeetingNote({ accountId: 'acct', sessionId: SESSION, endedAt: T0 }, { ...env(), fetch: service.fetch })).rejects.toMatchObject({
      code: 'final_note_storage_unavailable',
    });
    expect(() => buildFinalNoteActionChange({ accountId: 'acct', current: note(), itemId: ACTION_ITEM, action: { owner: 'A', dueDate: null, completed: false } }, env())).toThrow(
      expect.objectContaining({ code: 'final_note_storage_unavailable' }),
    );
    expect(service.calls).toHaveLength(0);
    expect(storage.length).toBe(0);
  });

  it('clears the stored work of a deleted session', async () => {
    buildFinalNoteActionChange({ accountId: 'acct', current: note(), itemId: ACTION_ITEM, action: { owner: 'A', dueDate: null, completed: false } }, env());
    // By the time this answer arrives, storage holds the action change and the intent that the
    // call itself stored. Both must go, and the call resolves instead of rejecting.
    const service = scripted([json(410, { error: 'durable_live_deleted' })]);
    await expect(finalizeEndedMeetingNote({ accountId: 'acct', sessionId: SESSION, endedAt: T0 }, { ...env(), fetch: service.fetch })).resolves.toEqual({ status: 'deleted' });
    expect(storage.length).toBe(0);
  });
});

/*
 * Exercises the outbox functions on plain values and an in-memory page storage, so no browser or
 * network takes part. It checks what a single entry must look like to be parsed, then how whole
 * records are stored and read per account and session. The later groups cover replaying waiting
 * changes onto a newer state, and the user's choice to discard or reapply a change that is stuck.
 * Requests and states come from shared fixtures, and expected values are often rebuilt with the
 * same fixture calls, so these have to give equal results for equal arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  markNeedsResolution,
  outboxKey,
  parseOutboxEntry,
  queuedOutboxEntry,
  readOutbox,
  rebaseOutbox,
  resolveOutboxEntry,
  writeOutbox,
} from './outbox.js';
import { MemoryPageStorage } from '../../../test/liveNotes/support/memoryStorage.js';
import { ACCOUNT, ITEM_ID, OTHER_SESSION, SESSION, changeRequest, notesState } from '../../../test/liveNotes/support/fixtures.js';
import type { LiveNotesOutboxEntry } from './types.js';

/**
 * Gives the message of the thrown error, or undefined when the call succeeds, so one table can
 * hold both accepted and refused values.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

const request = changeRequest(1, 1);

describe('outbox entries', () => {
  // Each bad row breaks one rule, because parseOutboxEntry stops at the first failure: the key
  // set, then disposition and reason together, then the reason's name, and the request last. The
  // row with the bad changeId therefore needs a valid disposition and reason to reach its own
  // error code.
  it.each([
    ['a queued entry', { request, disposition: 'queued', resolutionReason: null }, undefined],
    ['a waiting entry', { request, disposition: 'needs_resolution', resolutionReason: 'invalid_citation' }, undefined],
    ['an unknown key', { request, disposition: 'queued', resolutionReason: null, note: 1 }, 'invalid_live_notes_outbox_entry'],
    ['a missing key', { request, disposition: 'queued' }, 'invalid_live_notes_outbox_entry'],
    ['another disposition', { request, disposition: 'sent', resolutionReason: null }, 'invalid_live_notes_outbox_entry'],
    ['a reason on a queued entry', { request, disposition: 'queued', resolutionReason: 'deleted_target' }, 'invalid_live_notes_outbox_entry'],
    ['a waiting entry without reason', { request, disposition: 'needs_resolution', resolutionReason: null }, 'invalid_live_notes_outbox_entry'],
    ['an unknown reason', { request, disposition: 'needs_resolution', resolutionReason: 'bored' }, 'invalid_live_notes_resolution_reason'],
    ['a bad request', { request: { ...request, changeId: 'x' }, disposition: 'queued', resolutionReason: null }, 'invalid_change_id'],
  ])('%s', (_name, value, code) => {
    expect(codeOf(() => parseOutboxEntry(value))).toBe(code);
  });
});

describe('the stored outbox', () => {
  const entries = [queuedOutboxEntry(changeRequest(1, 1)), queuedOutboxEntry(changeRequest(2, 2))];

  it('reads back what was written, for that account only, and an empty list removes the key', () => {
    const storage = new MemoryPageStorage();
    expect(writeOutbox(SESSION, ACCOUNT, entries, storage, () => 77)).toBe(true);
    // Comparing the key list as an array also pins the order in which the fields are written.
    expect(Object.keys(JSON.parse(storage.getItem(outboxKey(SESSION))!))).toEqual(['accountId', 'savedAt', 'entries']);
    expect(readOutbox(SESSION, ACCOUNT, storage)).toEqual({ entries, savedAt: 77 });
    // A foreign or absent account gives the same empty result as no record at all, so the caller
    // learns nothing about the other owner.
    expect(readOutbox(SESSION, 'someone-else', storage)).toEqual({ entries: [], savedAt: 0 });
    expect(readOutbox(SESSION, null, storage)).toEqual({ entries: [], savedAt: 0 });
    expect(writeOutbox(SESSION, ACCOUNT, [], storage)).toBe(true);
    expect(storage.getItem(outboxKey(SESSION))).toBeNull();
  });

  it('refuses to write over another account, over an unreadable record, without an account or for another session', () => {
    const storage = new MemoryPageStorage();
    writeOutbox(SESSION, 'other-account', entries, storage);
    expect(writeOutbox(SESSION, ACCOUNT, entries, storage)).toBe(false);
    // An empty list would normally remove the key, so this shows that the owner check comes before
    // removal too.
    expect(writeOutbox(SESSION, ACCOUNT, [], storage)).toBe(false);
    expect(readOutbox(SESSION, 'other-account', storage).entries).toHaveLength(2);
    storage.setItem(outboxKey(OTHER_SESSION), '{not json');
    // Text that cannot be parsed names no owner, so it is left in place rather than overwritten.
    expect(writeOutbox(OTHER_SESSION, ACCOUNT, entries, storage)).toBe(false);
    expect(writeOutbox(OTHER_SESSION, null, [], new MemoryPageStorage())).toBe(false);
    // The storage is fresh and the account valid; what fails here is that the entries carry
    // SESSION while the key is for OTHER_SESSION.
    expect(writeOutbox(OTHER_SESSION, ACCOUNT, entries, new MemoryPageStorage())).toBe(false);
  });

  it('reports a refused storage write', () => {
    const storage = new MemoryPageStorage();
    storage.quota = 10;
    // The entries are valid and nothing is stored yet, so false comes from the refused write,
    // which writeOutbox catches instead of throwing.
    expect(writeOutbox(SESSION, ACCOUNT, entries, storage)).toBe(false);
  });

  // Each function spoils a correctly stored record. In the first row the leading entry is still
  // good, yet the whole record must read as empty, since a partial list could send later changes
  // without earlier ones.
  it.each([
    ['one entry of an unknown disposition', (stored: Record<string, unknown>) => ({ ...stored, entries: [(stored.entries as unknown[])[0], { request, disposition: 'maybe', resolutionReason: null }] })],
    ['an entry of another session', (stored: Record<string, unknown>) => ({ ...stored, entries: [queuedOutboxEntry(changeRequest(3, 1, undefined, OTHER_SESSION))] })],
    ['no entry list', (stored: Record<string, unknown>) => ({ accountId: stored.accountId, savedAt: 1 })],
  ])('reads as empty with %s', (_name, spoil) => {
    const storage = new MemoryPageStorage();
    writeOutbox(SESSION, ACCOUNT, entries, storage);
    storage.setItem(outboxKey(SESSION), JSON.stringify(spoil(JSON.parse(storage.getItem(outboxKey(SESSION))!))));
    expect(readOutbox(SESSION, ACCOUNT, storage).entries).toEqual([]);
  });

  it('reads the older form with bare requests as queued entries', () => {
    const storage = new MemoryPageStorage();
    // A savedAt that is not a safe integer falls back to 0 without costing the entries.
    storage.setItem(outboxKey(SESSION), JSON.stringify({ accountId: ACCOUNT, savedAt: 'soon', requests: [changeRequest(1, 1)] }));
    expect(readOutbox(SESSION, ACCOUNT, storage)).toEqual({ entries: [queuedOutboxEntry(changeRequest(1, 1))], savedAt: 0 });
  });
});

describe('rebasing the outbox onto a newer state', () => {
  const edit = (n: number, base: number) => queuedOutboxEntry(changeRequest(n, base));

  it('drops what the service applied, re-stamps the rest and shows them applied in order', () => {
    const applied = changeRequest(1, 1).changeId;
    // Already applied by the service although still marked as waiting: applied ids are filtered
    // out before dispositions are looked at, so this entry must not stop the replay.
    const waitingApplied: LiveNotesOutboxEntry = { ...edit(1, 1), disposition: 'needs_resolution', resolutionReason: 'invalid_operation' };
    const result = rebaseOutbox(notesState(5, [applied]), [waitingApplied, edit(2, 2), edit(3, 3)]);
    expect(result.resolution).toBeNull();
    // The state starts at revision 5, so change 2 is stamped 5 and raises it to 6, change 3 is
    // stamped 6, and the final revision is 7.
    expect(result.entries.map((entry) => [entry.request.changeId, entry.request.baseRevision])).toEqual([
      [changeRequest(2, 0).changeId, 5],
      [changeRequest(3, 0).changeId, 6],
    ]);
    expect(result.state.revision).toBe(7);
    expect(result.state.items.key_point[0]?.text).toBe('Edit 3');
  });

  it('stops at a waiting entry and keeps it and everything after it unchanged', () => {
    const waiting: LiveNotesOutboxEntry = { ...edit(2, 9), disposition: 'needs_resolution', resolutionReason: 'deleted_target' };
    const result = rebaseOutbox(notesState(1), [edit(1, 1), waiting, edit(3, 9)]);
    // The stale base revision 9 survives on both later entries, because re-stamping ends at the
    // waiting one. Only the first edit is applied, taking the revision from 1 to 2.
    expect(result.entries).toEqual([edit(1, 1), waiting, edit(3, 9)]);
    expect(result.resolution?.changeId).toBe(waiting.request.changeId);
    expect(result.state.revision).toBe(2);
  });

  it('turns a change that no longer applies into one waiting for the user', () => {
    const gone = queuedOutboxEntry(changeRequest(2, 2, { type: 'confirm', itemId: 'ln_missing0001' }));
    const result = rebaseOutbox(notesState(1), [edit(1, 1), gone, edit(3, 3)]);
    // The third change stays queued but is not replayed; it is held back behind the second, whose
    // thrown error code was mapped to deleted_target.
    expect(result.entries.map((entry) => entry.disposition)).toEqual(['queued', 'needs_resolution', 'queued']);
    expect(result.resolution).toMatchObject({ changeId: gone.request.changeId, reason: 'deleted_target', draftText: null });
  });
});

describe('the user decision on a waiting change', () => {
  const waiting = (reason: 'idempotency_conflict' | 'invalid_citation'): LiveNotesOutboxEntry => ({
    ...queuedOutboxEntry(changeRequest(1, 1)),
    disposition: 'needs_resolution',
    resolutionReason: reason,
  });

  it('re-applies, keeps an id the service holds differently waiting, and discards', () => {
    const id = changeRequest(1, 1).changeId;
    expect(resolveOutboxEntry([waiting('invalid_citation')], id, 'reapply')[0]).toMatchObject({ disposition: 'queued', resolutionReason: null });
    // Resending under an id the service holds with other content would fail again, so reapply
    // returns this entry untouched and discarding is the way out.
    expect(resolveOutboxEntry([waiting('idempotency_conflict')], id, 'reapply')[0]).toEqual(waiting('idempotency_conflict'));
    expect(resolveOutboxEntry([waiting('idempotency_conflict'), queuedOutboxEntry(changeRequest(2, 2))], id, 'discard')).toHaveLength(1);
    expect(markNeedsResolution([queuedOutboxEntry(changeRequest(1, 1))], id, 'invalid_citation')).toEqual([waiting('invalid_citation')]);
  });

  it('drafts carry the text of an edit', () => {
    const result = rebaseOutbox(notesState(1), [{ ...queuedOutboxEntry(changeRequest(4, 1, { type: 'edit', itemId: ITEM_ID, text: 'Mine' })), disposition: 'needs_resolution', resolutionReason: 'invalid_operation' }]);
    // The text comes from the waiting request's own operation, not from the state, where this edit
    // was never applied.
    expect(result.resolution?.draftText).toBe('Mine');
  });
});

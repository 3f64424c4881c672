/*
 * Checks the pure rules that turn service refusals and the states of two sync sides, changes and
 * transcript, into what the user sees and what may be retried. Refusal codes are first mapped to
 * review reasons and terminal reasons, then failure counts to delays. The last cases combine an
 * outbox, a pending batch flag and both side states into one status, and derive the retry targets
 * from the same inputs. The shared sample entries and statuses are built once and only read.
 */
import { describe, expect, it } from 'vitest';
import { queuedOutboxEntry, resolutionReasonFor } from './outbox.js';
import { combineSyncStatus, retryTargets, syncRetryDelay, syncStatus, terminalSyncReason } from './syncStatus.js';
import { changeRequest } from '../../../test/liveNotes/support/fixtures.js';
import type { LiveNotesOutboxEntry, LiveNotesSyncStatus } from './types.js';

const queued = queuedOutboxEntry(changeRequest(1, 1));
const waiting: LiveNotesOutboxEntry = { ...queuedOutboxEntry(changeRequest(2, 2)), disposition: 'needs_resolution', resolutionReason: 'deleted_target' };
/**
 * The count 9 matches no outbox used below, so a result that still showed it would reveal that the
 * side's own count had been passed through.
 */
const offline: LiveNotesSyncStatus = { phase: 'queued_offline', pendingCount: 9, autoRetryAt: 5000, retryAvailable: false };
const terminal: LiveNotesSyncStatus = { phase: 'terminal', pendingCount: 0, reason: 'authorization' };

describe('the rules of the sync status', () => {
  // The last two rows share the general reason. The recovery handles a 409 version conflict by
  // rebasing before it asks for a reason.
  it.each([
    ['source of a citation', 'invalid_vimmo_citation', 'invalid_citation'],
    ['source mismatch', 'live_notes_source_mismatch', 'invalid_citation'],
    ['idempotency', 'live_notes_idempotency_conflict', 'idempotency_conflict'],
    ['missing item', 'live_notes_item_not_found', 'deleted_target'],
    ['history gone', 'live_notes_not_revertible', 'deleted_target'],
    ['category full', 'live_notes_too_many_items', 'deleted_target'],
    ['version conflict', 'live_notes_version_conflict', 'invalid_operation'],
    ['no code', '', 'invalid_operation'],
  ])('maps a refusal to its review reason (%s)', (_name, code, reason) => {
    expect(resolutionReasonFor(code)).toBe(reason);
  });

  // Either the status or the code can be enough: a deleted code counts without a status, and
  // forbidden counts even with a 500. The null rows must stay non-terminal, since the recovery
  // rebases after that 409.
  it.each([
    [410, 'anything', 'deleted'],
    [undefined, 'durable_live_deleted', 'deleted'],
    [401, '', 'authorization'],
    [403, '', 'authorization'],
    [404, '', 'authorization'],
    [500, 'forbidden', 'authorization'],
    [400, 'live_notes_session_mismatch', 'session'],
    [400, 'invalid_session_id', 'session'],
    [409, 'live_notes_version_conflict', null],
    [503, 'service_unavailable', null],
  ])('status %s with code %s is terminal as %s', (status, code, reason) => {
    expect(terminalSyncReason(code, status)).toBe(reason);
  });

  it('backs off 1, 2, 4, 8 and 16 s and hands over to the user from the sixth failure', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((attempt) => syncRetryDelay(attempt, false))).toEqual([1000, 2000, 4000, 8000, 16000, null, null]);
    // Attempt 0 is treated like the first failure and gives 1000, not half of it.
    expect(syncRetryDelay(0, false)).toBe(1000);
    // With the second argument true there is no automatic retry, although attempt 2 would
    // otherwise wait 2000.
    expect(syncRetryDelay(2, true)).toBeNull();
  });

  // The columns are outbox, pending batch, change side, transcript side and expected status. The
  // rows run roughly from strongest to weakest: terminal, unsafe, waiting for the user, queued
  // changes, pending batch, then the remaining phases. The expected count comes from the outbox,
  // so one queued and one waiting entry give 2.
  it.each<[string, LiveNotesOutboxEntry[], boolean, LiveNotesSyncStatus, LiveNotesSyncStatus, LiveNotesSyncStatus]>([
    ['a terminal change side wins over everything', [waiting], true, terminal, { phase: 'unsafe_local_failure', pendingCount: 0 }, terminal],
    ['a terminal transcript side wins over an unsafe change side', [], false, syncStatus('unsafe_local_failure'), terminal, terminal],
    ['an unsafe transcript side wins over a waiting change', [waiting], false, syncStatus('saving'), syncStatus('unsafe_local_failure'), syncStatus('unsafe_local_failure')],
    [
      'a change waiting for the user is shown with its draft',
      [queued, waiting],
      true,
      syncStatus('saving'),
      syncStatus('saving'),
      { phase: 'needs_resolution', pendingCount: 2, draft: { changeId: waiting.request.changeId, operation: waiting.request.operation, reason: 'deleted_target', createdAt: waiting.request.createdAt, draftText: 'Edit 2' } },
    ],
    ['queued changes show the change side with their count', [queued], false, offline, syncStatus('synced'), { ...offline, pendingCount: 1 }],
    ['queued changes on a settled side show saving', [queued], false, syncStatus('synced'), offline, syncStatus('saving', 1)],
    ['a pending batch shows the transcript side without a count', [], true, syncStatus('synced'), offline, { ...offline, pendingCount: 0 }],
    ['a pending batch on a settled side shows saving', [], true, syncStatus('synced'), syncStatus('synced'), syncStatus('saving', 0)],
    ['nothing pending but a rebase under way', [], false, syncStatus('synced'), syncStatus('rebasing', 4), syncStatus('rebasing', 0)],
    ['both sides idle', [], false, syncStatus('idle'), syncStatus('idle'), syncStatus('idle')],
    ['one side idle, one synced', [], false, syncStatus('idle'), syncStatus('synced'), syncStatus('synced')],
  ])('combines the two sides: %s', (_name, outbox, batchPending, change, transcript, shown) => {
    expect(combineSyncStatus(outbox, batchPending, change, transcript)).toEqual(shown);
  });

  it('retries only what is not blocked', () => {
    expect(retryTargets([queued], true, offline, offline, true)).toEqual({ change: true, transcript: true, recovery: true });
    // The waiting entry holds back the change side although that side is merely offline, and the
    // terminal state holds back the transcript.
    expect(retryTargets([waiting], true, offline, terminal, true)).toEqual({ change: false, transcript: false, recovery: false });
    expect(retryTargets([], false, syncStatus('unsafe_local_failure'), offline, false)).toEqual({ change: false, transcript: false, recovery: false });
  });
});

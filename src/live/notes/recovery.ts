// Background recovery of sessions that are no longer live: their remaining transcript batches and
// Live Notes changes are sent from page storage, in order, and removed once acknowledged. The app
// root's background sync calls this for every other session of the signed-in account; the live
// session is never recovered here, so the controller and the recovery never write the same keys.
import {
  DurableLiveContractError,
  hydrateLiveNotesState,
  nextDurableLiveAppendRequest,
  type DurableLiveResumePage,
} from '../../lib/durableLive/index.js';
import { LiveNotesContractError, type LiveNotesState } from '../../lib/liveNotes/index.js';
import { abortError } from '../../client/service/errors.js';
import {
  DURABLE_CACHE_PREFIX,
  cacheHoldsBatch,
  lastUtteranceCursorOf,
  readDurableCache,
  removeDurableCache,
  writeDurableCache,
} from './durableCache.js';
import {
  LIVE_NOTES_OUTBOX_PREFIX,
  firstResolutionDraft,
  markNeedsResolution,
  outboxKey,
  readOutbox,
  rebaseOutbox,
  resolutionReasonFor,
  writeOutbox,
} from './outbox.js';
import { fetchResumeSnapshot, notesOfChangeAck, postDurableAppend, postLiveNotesChange, thrownCodeOf, thrownStatusOf } from './requests.js';
import { keysWithPrefix, pageStorage, safeRemove, serviceFetch, type PageStorageLike, type ServiceFetch } from './storage.js';
import { terminalSyncReason } from './syncStatus.js';
import type { ChangeReviewEntry, LiveNotesOutboxEntry } from './types.js';

/**
 * What the recovery takes from the page, replaceable in tests. A null storage stands for a page
 * without one, and the clock supplies the savedAt stamps.
 */
export interface SyncEnvironment {
  storage: PageStorageLike | null;
  fetch: ServiceFetch;
  now: () => number;
}

export function syncEnvironment(overrides: Partial<SyncEnvironment> = {}): SyncEnvironment {
  // Storage is compared with undefined because null is a meaningful override; with ?? an explicit
  // null would fall back to the page's storage. An environment that is already complete passes
  // through unchanged, which is why recoverDurableSession can hand its own to replayQueuedChanges.
  return { storage: overrides.storage !== undefined ? overrides.storage : pageStorage(), fetch: overrides.fetch ?? serviceFetch, now: overrides.now ?? Date.now };
}

export interface RecoveryResult {
  /**
   * True when local data was found, including a session that turned out to be deleted on the
   * service and was wiped.
   */
  cached: boolean;
  replayedBatches: number;
  replayedChanges: number;
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
}

/** A resume page for a session the service has never seen. */
export function emptyResumePage(sessionId: string, now: number = Date.now()): DurableLiveResumePage {
  return {
    contractVersion: 1,
    sessionId,
    confirmedSequence: 0,
    confirmedUtteranceCursor: 0,
    events: [],
    hasMore: false,
    nextAfterSequence: 0,
    notes: { contractVersion: 1, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] },
    legacyTranscript: null,
    recoveredAt: Math.max(0, Math.round(now)),
  };
}

/** Removes the session's cache entry and outbox when they belong to the account. */
export function wipeLocalLiveSessionData(sessionId: string, accountId: string | null | undefined, storage: PageStorageLike | null = pageStorage()): boolean {
  // Both removals run before the results are combined; joining the calls directly with || would
  // leave the outbox behind whenever a cache entry had been removed.
  const cacheRemoved = removeDurableCache(sessionId, accountId, storage);
  let outboxRemoved = false;
  if (readOutbox(sessionId, accountId, storage).entries.length > 0) {
    safeRemove(storage, outboxKey(sessionId));
    outboxRemoved = true;
  }
  return cacheRemoved || outboxRemoved;
}

/**
 * Separates errors raised under the contracts from the rest, such as a network failure or an
 * abort, which the batch loop passes straight on.
 */
function isContractError(error: unknown): boolean {
  return error instanceof DurableLiveContractError || error instanceof LiveNotesContractError;
}

/**
 * Sends the transcript batches first, then the queued changes, and removes the cache entry last. A
 * throw at any step skips that removal, so a later run can start again from what is stored.
 */
export async function recoverDurableSession(
  sessionId: string,
  accountId: string,
  signal?: AbortSignal | null,
  overrides: Partial<SyncEnvironment> = {},
): Promise<RecoveryResult> {
  const env = syncEnvironment(overrides);
  const entry = readDurableCache(sessionId, accountId, env.storage);
  // An outbox can exist without a transcript cache. The zero positions returned here mean that
  // none were looked up, not that the service confirmed nothing.
  if (entry === null) {
    const replayedChanges = await replayQueuedChanges(sessionId, accountId, signal, env);
    return { cached: replayedChanges > 0, replayedBatches: 0, replayedChanges, confirmedSequence: 0, confirmedUtteranceCursor: 0 };
  }
  // A session deleted on the service ends as a normal result, not an error. No changes are counted
  // because they are replayed only after the last batch.
  const deleted = (replayedBatches: number, sequence: number, cursor: number): RecoveryResult => {
    wipeLocalLiveSessionData(sessionId, accountId, env.storage);
    return { cached: true, replayedBatches, replayedChanges: 0, confirmedSequence: sequence, confirmedUtteranceCursor: cursor };
  };

  let page: DurableLiveResumePage;
  try {
    page = await fetchResumeSnapshot(sessionId, signal, env.fetch);
  } catch (error) {
    if (thrownCodeOf(error) === 'durable_live_deleted') return deleted(0, entry.confirmedSequence, entry.confirmedUtteranceCursor);
    // An unknown session is acceptable only if nothing of it was ever confirmed, as when its first
    // batch did not arrive. With confirmedSequence 5 the same answer is thrown and the local data
    // stays.
    if (thrownCodeOf(error) === 'not_found' && entry.confirmedSequence === 0 && entry.confirmedUtteranceCursor === 0) page = emptyResumePage(sessionId, env.now());
    else throw error;
  }
  // The service may be ahead of the cache, for example after a lost acknowledgement, but not
  // behind it: 15 against a cached 12 continues from 15, while 9 against 12 stops before anything
  // is sent or removed.
  if (page.confirmedSequence < entry.confirmedSequence || page.confirmedUtteranceCursor < entry.confirmedUtteranceCursor) {
    throw new DurableLiveContractError('durable_live_server_regression');
  }

  let confirmedSequence = page.confirmedSequence;
  let confirmedUtteranceCursor = page.confirmedUtteranceCursor;
  let replayedBatches = 0;
  let conflicts = 0;
  // Bounds the loop. Ten events allow 14 passes: at worst ten batches of one event, one pass that
  // finds nothing left, and three to spare for conflicts.
  const passes = entry.events.length + 4;
  for (let pass = 0; pass < passes; pass += 1) {
    if (signal?.aborted) throw abortError('Durable recovery cancelled');
    // The batch is worked out from the positions held in this function, not those in the entry, so
    // moving them after an acknowledgement or a conflict is enough to select the next batch.
    const batch = nextDurableLiveAppendRequest(entry.events, confirmedSequence, confirmedUtteranceCursor);
    if (batch === null) {
      const replayedChanges = await replayQueuedChanges(sessionId, accountId, signal, env);
      removeDurableCache(sessionId, accountId, env.storage);
      return { cached: true, replayedBatches, replayedChanges, confirmedSequence, confirmedUtteranceCursor };
    }
    const last = batch.events[batch.events.length - 1]!;
    const lastCursor = lastUtteranceCursorOf(batch);
    // The submitted positions are raised before sending, since a batch may arrive even if its
    // answer is lost. The maximum keeps them from moving back: a stored 20 stays 20 for a batch
    // ending at 15.
    const ahead = {
      ...entry,
      confirmedSequence,
      confirmedUtteranceCursor,
      submittedSequence: Math.max(entry.submittedSequence, last.sequence),
      submittedUtteranceCursor: Math.max(entry.submittedUtteranceCursor, lastCursor),
      savedAt: env.now(),
    };
    const written = writeDurableCache(ahead, null, env.storage);
    // The entry is read back and must hold the batch before it is sent; a write that reports
    // success is not enough.
    if (!written || !cacheHoldsBatch(readDurableCache(sessionId, accountId, env.storage), batch)) {
      throw new DurableLiveContractError('durable_live_cache_write_failed');
    }
    try {
      const ack = await postDurableAppend(batch, signal, env.fetch, 'durable-live-recovery-write');
      confirmedSequence = ack.confirmedSequence;
      confirmedUtteranceCursor = ack.confirmedUtteranceCursor;
      replayedBatches += 1;
      conflicts = 0;
      // The result is not checked: if this write fails, storage merely keeps an older confirmed
      // position, and the next run takes the current one from the resume page.
      writeDurableCache({ ...ahead, confirmedSequence, confirmedUtteranceCursor, savedAt: env.now() }, null, env.storage);
    } catch (error) {
      if (!isContractError(error)) throw error;
      const code = thrownCodeOf(error);
      // Here the status is checked along with the code. The resume branches compare the code
      // alone, because fetchResumeSnapshot puts no status on its errors.
      if (code === 'durable_live_deleted' && thrownStatusOf(error) === 410) return deleted(replayedBatches, confirmedSequence, confirmedUtteranceCursor);
      // Three conflicts in a row are tolerated and the fourth is thrown; an acknowledged batch
      // sets the count back to zero.
      if (code !== 'durable_live_sequence_conflict' || conflicts >= 3) throw error;
      conflicts += 1;
      let again: DurableLiveResumePage;
      try {
        again = await fetchResumeSnapshot(sessionId, signal, env.fetch);
      } catch (resumeError) {
        if (thrownCodeOf(resumeError) === 'durable_live_deleted') return deleted(replayedBatches, confirmedSequence, confirmedUtteranceCursor);
        throw resumeError;
      }
      // Retrying helps only if the service has moved ahead. Holding 8 and reading 8 again would
      // build the same batch, so the original conflict is thrown; reading 11 continues after 11.
      if (again.confirmedSequence <= confirmedSequence) throw error;
      confirmedSequence = again.confirmedSequence;
      confirmedUtteranceCursor = again.confirmedUtteranceCursor;
    }
  }
  throw new DurableLiveContractError('durable_live_recovery_batch_limit');
}

/**
 * Without a status, the catch in replayQueuedChanges rethrows this error untouched, which matters
 * because two of its throws happen inside that try block or its handler's checks.
 */
function needsResolution(httpStatus?: number): LiveNotesContractError {
  return new LiveNotesContractError('live_notes_change_needs_resolution', httpStatus === undefined ? {} : { httpStatus });
}

function storeOrThrow(sessionId: string, accountId: string, entries: readonly LiveNotesOutboxEntry[], env: SyncEnvironment): void {
  if (!writeOutbox(sessionId, accountId, entries, env.storage, env.now)) throw new LiveNotesContractError('live_notes_change_cache_write_failed');
}

/**
 * Works from the head of the outbox and returns how many changes were acknowledged. Each answer
 * yields a new notes state, and the remaining entries are rebased on it before the next one is
 * sent.
 */
export async function replayQueuedChanges(
  sessionId: string,
  accountId: string,
  signal?: AbortSignal | null,
  overrides: Partial<SyncEnvironment> = {},
): Promise<number> {
  const env = syncEnvironment(overrides);
  let entries = readOutbox(sessionId, accountId, env.storage).entries;
  if (entries.length === 0) return 0;
  let lastKnown: LiveNotesState | null = null;
  let replayed = 0;
  // Four passes beyond the number of entries leave room for version conflicts, which use up a pass
  // without sending the head successfully: three entries allow seven passes.
  const passes = entries.length + 4;
  for (let pass = 0; pass < passes && entries.length > 0; pass += 1) {
    if (signal?.aborted) throw abortError('Live Notes recovery cancelled');
    const head = entries[0]!;
    // A change waiting for the user blocks those queued behind it, so later changes do not
    // overtake it.
    if (head.disposition === 'needs_resolution') throw needsResolution();
    // The latest known state already contains this change, so it is dropped without being sent and
    // is not counted as replayed.
    if (lastKnown?.appliedChangeIds.includes(head.request.changeId)) {
      entries = entries.slice(1);
      writeOutbox(sessionId, accountId, entries, env.storage, env.now);
      continue;
    }
    storeOrThrow(sessionId, accountId, entries, env);
    try {
      const ack = await postLiveNotesChange(head.request, signal, env.fetch, 'live-notes-change-recovery');
      lastKnown = notesOfChangeAck(sessionId, ack, lastKnown?.appliedRequestIds ?? []);
      const rebased = rebaseOutbox(lastKnown, entries);
      // Stored before the resolution check, so the outcome of the rebase is kept even when the
      // next step throws.
      storeOrThrow(sessionId, accountId, rebased.entries, env);
      entries = rebased.entries;
      if (rebased.resolution !== null) throw needsResolution();
      replayed += 1;
    } catch (error) {
      // Errors without a status, such as a network failure, an abort or a failed outbox write, say
      // nothing about whether the service refused the change, so the entry is not marked.
      if (!(error instanceof LiveNotesContractError) || error.httpStatus === undefined) throw error;
      const code = error.code;
      const status = error.httpStatus;
      if (status === 410 && code === 'durable_live_deleted') {
        wipeLocalLiveSessionData(sessionId, accountId, env.storage);
        return replayed;
      }
      if (status === 409 && code === 'live_notes_version_conflict') {
        let page: DurableLiveResumePage;
        try {
          page = await fetchResumeSnapshot(sessionId, signal, env.fetch);
        } catch (resumeError) {
          if (thrownCodeOf(resumeError) !== 'durable_live_deleted') throw resumeError;
          wipeLocalLiveSessionData(sessionId, accountId, env.storage);
          return replayed;
        }
        // The head was written against an older revision. The queue is rebased on the fetched
        // notes and the loop tries again with whatever is then first.
        lastKnown = hydrateLiveNotesState(sessionId, page.notes);
        const rebased = rebaseOutbox(lastKnown, entries);
        storeOrThrow(sessionId, accountId, rebased.entries, env);
        entries = rebased.entries;
        if (rebased.resolution !== null) throw needsResolution();
        continue;
      }
      // Checked before the 400 and 409 branch: a 400 with invalid_session_id concerns the session,
      // and must not mark the user's change for review.
      if (terminalSyncReason(code, status) !== null) throw error;
      if (status === 400 || status === 409) {
        // The service refused this particular change. A 409 with live_notes_item_not_found, for
        // instance, is stored with the reason deleted_target. Other statuses, such as 503, leave
        // the entry queued.
        entries = markNeedsResolution(entries, head.request.changeId, resolutionReasonFor(code));
        storeOrThrow(sessionId, accountId, entries, env);
        throw needsResolution(status);
      }
      throw error;
    }
  }
  if (entries.length > 0) throw new LiveNotesContractError('live_notes_change_recovery_limit');
  return replayed;
}

/** Sessions of the account with work still to send, the longest waiting first. */
export function listSessionsWithUnsyncedData(accountId: string | null | undefined, storage: PageStorageLike | null = pageStorage()): string[] {
  if (!accountId || storage === null) return [];
  try {
    const since = new Map<string, number>();
    for (const key of keysWithPrefix(storage, DURABLE_CACHE_PREFIX)) {
      const sessionId = key.slice(DURABLE_CACHE_PREFIX.length);
      const entry = readDurableCache(sessionId, accountId, storage);
      // A cached session counts only if an event lies beyond the confirmed position: events up to
      // 12 with 12 confirmed leave nothing to send.
      if (entry !== null && entry.events.some((event) => event.sequence > entry.confirmedSequence)) since.set(sessionId, entry.savedAt);
    }
    for (const key of keysWithPrefix(storage, LIVE_NOTES_OUTBOX_PREFIX)) {
      const sessionId = key.slice(LIVE_NOTES_OUTBOX_PREFIX.length);
      const outbox = readOutbox(sessionId, accountId, storage);
      if (outbox.entries.length === 0) continue;
      const cached = since.get(sessionId);
      // With work in both stores the earlier time decides the place in the list: 5000 and 3000
      // give 3000.
      since.set(sessionId, cached === undefined ? outbox.savedAt : Math.min(cached, outbox.savedAt));
    }
    return [...since.entries()].sort((a, b) => a[1] - b[1]).map(([sessionId]) => sessionId);
  } catch {
    return [];
  }
}

/**
 * Gives at most one draft per session, the first in its outbox, in the order of the unsynced list.
 */
export function listChangesNeedingReview(
  accountId: string | null | undefined,
  excludeSessionId: string | null = null,
  storage: PageStorageLike | null = pageStorage(),
): ChangeReviewEntry[] {
  const review: ChangeReviewEntry[] = [];
  for (const sessionId of listSessionsWithUnsyncedData(accountId, storage)) {
    if (sessionId === excludeSessionId) continue;
    const draft = firstResolutionDraft(readOutbox(sessionId, accountId, storage).entries);
    if (draft !== null) review.push({ sessionId, draft });
  }
  return review;
}


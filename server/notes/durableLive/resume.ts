// Reading the log back in pages, with the notes stored beside it. A resume honours the deletion
// tombstone but not a pending deletion: while a deletion is only begun, the record can still be
// read (and so recovered by the page) but not written.
import { HttpError } from '../http.js';
import { batchCursors, readStoredBatches, storedEventsAfter } from './batchStore.js';
import { durableLiveEnvironment } from './environment.js';
import { rejectDeletedLocalDurableSession } from './fences.js';
import {
  DURABLE_LIVE_CONTRACT_VERSION,
  DURABLE_LIVE_MAX_REPLAY_EVENTS,
  pr6CompatibleDurableLiveNoteSnapshot,
  type DurableLiveNoteSnapshot,
  type DurableLiveResumePage,
  type DurableTranscriptEvent,
} from './library.js';
import { errorTypeName, recordLocalDurableMetric } from './metrics.js';
import { isDurableSessionId } from './paths.js';
import { readLegacyTranscript, readLocalNoteSnapshot } from './recordReads.js';
import { withSessionLock } from './sessionLock.js';

/**
 * Passes the snapshot through untouched when `editSafeNotes` is true and converts it otherwise.
 * Both answers of the resume go through here, so an empty log and a filled one give their notes in
 * the same form.
 */
function notesForm(snapshot: DurableLiveNoteSnapshot, editSafeNotes: boolean): DurableLiveNoteSnapshot {
  return editSafeNotes ? snapshot : (pr6CompatibleDurableLiveNoteSnapshot(snapshot) as DurableLiveNoteSnapshot);
}

function gapCount(events: readonly DurableTranscriptEvent[]): number {
  return events.filter((event) => event.kind === 'gap').length;
}

/**
 * Checks the arguments first, then does all its reading under the lock of the id, so no other
 * locked operation of that id can run between reading the batches and reading the notes.
 */
export async function resumeLocalDurableLive(
  sessionId: string,
  afterSequence: number,
  editSafeNotes = true,
): Promise<DurableLiveResumePage> {
  // Zero is valid and asks for the log from its start; NaN, fractions and integers too large to be
  // exact are refused. This throws before the lock is taken and outside the `try`, so a refused
  // call records no recovery metric.
  if (!isDurableSessionId(sessionId) || !Number.isSafeInteger(afterSequence) || afterSequence < 0) {
    throw new HttpError(400, 'invalid_durable_live_resume');
  }
  // Read before queueing, so the start time lies ahead of any wait for the lock.
  const startedAt = durableLiveEnvironment().now();
  return withSessionLock(sessionId, async () => {
    try {
      // Comes before the reads, so nothing of a deleted session is loaded. Its rejection passes
      // through the `catch` below and is recorded as a failure.
      await rejectDeletedLocalDurableSession(sessionId);
      const batches = await readStoredBatches(sessionId);
      // A function rather than a value, so `recoveredAt` is taken once the reads are done.
      const now = () => durableLiveEnvironment().now();
      // `every` is also true for an empty list, so a session with no batches and one whose batches
      // hold no events both end here. Only this branch reads the legacy transcript; the other one
      // answers null for it.
      if (batches.every((batch) => batch.request.events.length === 0)) {
        const notes = await readLocalNoteSnapshot(sessionId);
        const legacyTranscript = await readLegacyTranscript(sessionId);
        recordLocalDurableMetric({ event: 'recovery', sessionId, eventCount: 0, gapCount: 0, replayCount: 0, startedAt, result: 'success' });
        return {
          contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
          sessionId,
          confirmedSequence: 0,
          confirmedUtteranceCursor: 0,
          events: [],
          hasMore: false,
          nextAfterSequence: afterSequence,
          notes: notesForm(notes, editSafeNotes),
          legacyTranscript,
          recoveredAt: now(),
        };
      }
      // The page holds the first events numbered above `afterSequence`, up to the limit. With
      // events 1 to 5 and a limit of 2, asking after 1 would give 2 and 3 with `hasMore` true.
      const { events: page, hasMore } = storedEventsAfter(batches, afterSequence, DURABLE_LIVE_MAX_REPLAY_EVENTS);
      // Computed from all the batches, not from the page, so the confirmed cursors do not depend
      // on where the page ends.
      const cursors = batchCursors(batches);
      const notes = await readLocalNoteSnapshot(sessionId);
      recordLocalDurableMetric({
        event: 'recovery',
        sessionId,
        eventCount: page.length,
        gapCount: gapCount(page),
        replayCount: 0,
        startedAt,
        result: 'success',
      });
      // A caller pages on by passing `nextAfterSequence` back while `hasMore` is true. A page
      // ending at event 40 gives 40; an empty page gives the caller's own position back, so it
      // does not move.
      return {
        contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
        sessionId,
        confirmedSequence: cursors.sequence,
        confirmedUtteranceCursor: cursors.utteranceCursor,
        events: page,
        hasMore,
        nextAfterSequence: page[page.length - 1]?.sequence ?? afterSequence,
        notes: notesForm(notes, editSafeNotes),
        legacyTranscript: null,
        recoveredAt: now(),
      };
    } catch (error) {
      recordLocalDurableMetric({
        event: 'recovery',
        sessionId,
        eventCount: 0,
        gapCount: 0,
        replayCount: 0,
        startedAt,
        result: 'failure',
        errorCode: errorTypeName(error),
      });
      // Rethrown unchanged: the metric only observes the failure, and the rejection still frees
      // the lock.
      throw error;
    }
  });
}

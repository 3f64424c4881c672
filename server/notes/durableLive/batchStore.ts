// The transcript log of a session: one create-once file per appended batch.
//
// Invariants:
// - the stored batches form one chain: sequences 1, 2, 3 ... and utterance cursors 1, 2, 3 ...
//   with no hole and no overlap, each batch starting where the previous one ended;
// - a batch file is never replaced; a resend with the same idempotency key and the same content
//   (same fingerprint) replays the stored answer, with other content it is refused;
// - every read proves the log against the files on disk (batchReads.ts), so a file damaged on
//   disk makes every operation on the log fail instead of being served.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http.js';
import { durableLiveEnvironment } from './environment.js';
import { rejectUnavailableLocalDurableSession } from './fences.js';
import {
  batchesFolder,
  firstSequence,
  lastSequence,
  lastUtteranceCursor,
  readStoredBatches,
  rememberWrittenBatch,
  type StoredDurableBatch,
} from './batchReads.js';
import { digest, publishJsonFile } from './files.js';
import {
  DURABLE_LIVE_CONTRACT_VERSION,
  validateDurableLiveAppendRequest,
  type DurableLiveAck,
  type DurableLiveAppendRequest,
  type DurableTranscriptEvent,
} from './library.js';
import { errorTypeName, recordLocalDurableMetric } from './metrics.js';
import { batchFileName } from './paths.js';
import { withSessionLock } from './sessionLock.js';

export type { StoredDurableBatch } from './batchReads.js';
export { readStoredBatches } from './batchReads.js';

export interface BatchCursors {
  sequence: number;
  utteranceCursor: number;
}

export function batchCursors(batches: readonly StoredDurableBatch[]): BatchCursors {
  let utteranceCursor = 0;
  for (let index = batches.length - 1; index >= 0; index -= 1) {
    const request = batches[index]?.request;
    if (request === undefined) continue;
    const cursor = lastUtteranceCursor(request.events, -1);
    if (cursor >= 0) {
      utteranceCursor = cursor;
      break;
    }
  }
  const last = batches[batches.length - 1];
  return { sequence: last === undefined ? 0 : lastSequence(last.request), utteranceCursor };
}

/** Every stored event in log order. */
export function storedEvents(batches: readonly StoredDurableBatch[]): DurableTranscriptEvent[] {
  return batches.flatMap((batch) => batch.request.events);
}

/**
 * The first `limit` stored events after `afterSequence`, and whether more follow. The verified
 * log numbers its events 1, 2, 3 ... across the batches, so the batch where the page starts is
 * found by halving instead of walking (and copying) the whole log for every page.
 */
export function storedEventsAfter(
  batches: readonly StoredDurableBatch[],
  afterSequence: number,
  limit: number,
): { events: DurableTranscriptEvent[]; hasMore: boolean } {
  let low = 0;
  let high = batches.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (lastSequence((batches[middle] as StoredDurableBatch).request) > afterSequence) high = middle;
    else low = middle + 1;
  }
  const events: DurableTranscriptEvent[] = [];
  for (let index = low; index < batches.length; index += 1) {
    for (const event of (batches[index] as StoredDurableBatch).request.events) {
      if (event.sequence <= afterSequence) continue;
      if (events.length === limit) return { events, hasMore: true };
      events.push(event);
    }
  }
  return { events, hasMore: false };
}

function localAck(request: DurableLiveAppendRequest, batches: readonly StoredDurableBatch[], replayed: boolean): DurableLiveAck {
  const cursors = batchCursors(batches);
  return {
    contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
    sessionId: request.sessionId,
    idempotencyKey: request.idempotencyKey,
    confirmedSequence: cursors.sequence,
    confirmedUtteranceCursor: cursors.utteranceCursor,
    notesVersion: 0,
    notesCursor: 0,
    replayed,
    acknowledgedAt: durableLiveEnvironment().now(),
  };
}

/** Appends one batch to its session's log, or replays the answer of a batch stored before. */
export async function appendLocalDurableLiveBatch(value: unknown): Promise<DurableLiveAck> {
  // Validation comes before the lock; the lock is then taken in this same tick, so batches of
  // one session are stored in the order in which they arrived.
  const request = validateDurableLiveAppendRequest(value);
  const { sessionId } = request;
  const startedAt = durableLiveEnvironment().now();
  const eventCount = request.events.length;
  const gapCount = request.events.filter((event) => event.kind === 'gap').length;
  const metric = (replayCount: number) =>
    recordLocalDurableMetric({ event: 'persistence_write', sessionId, eventCount, gapCount, replayCount, startedAt, result: 'success' });
  return withSessionLock(sessionId, async () => {
    try {
      await rejectUnavailableLocalDurableSession(sessionId);
      const batches = await readStoredBatches(sessionId);
      const fingerprint = digest(request);
      const existing = batches.find((batch) => batch.request.idempotencyKey === request.idempotencyKey);
      if (existing !== undefined) {
        if (existing.fingerprint !== fingerprint) throw new HttpError(409, 'durable_live_idempotency_conflict');
        metric(1);
        return localAck(request, batches, true);
      }
      const cursors = batchCursors(batches);
      if (request.baseSequence !== cursors.sequence || request.baseUtteranceCursor !== cursors.utteranceCursor) {
        throw new HttpError(409, 'durable_live_sequence_conflict');
      }
      const stored: StoredDurableBatch = { request, fingerprint, createdAt: durableLiveEnvironment().now() };
      const folder = batchesFolder(sessionId);
      // A log that holds batches was just listed in its folder, under the lock.
      if (batches.length === 0) await mkdir(folder, { recursive: true });
      const name = batchFileName(firstSequence(request), lastSequence(request));
      const text = await publishJsonFile(join(folder, name), stored);
      rememberWrittenBatch(sessionId, name, stored, text);
      metric(0);
      return localAck(request, [...batches, stored], false);
    } catch (error) {
      recordLocalDurableMetric({
        event: 'persistence_write',
        sessionId,
        eventCount,
        gapCount,
        replayCount: 0,
        startedAt,
        result: 'failure',
        errorCode: errorTypeName(error),
      });
      throw error;
    }
  });
}

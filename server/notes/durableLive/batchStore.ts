// The transcript log of a session: one create-once file per appended batch.
//
// Invariants:
// - the stored batches form one chain: sequences 1, 2, 3 ... and utterance cursors 1, 2, 3 ...
//   with no hole and no overlap, each batch starting where the previous one ended;
// - a batch file is never replaced; a resend with the same idempotency key and the same content
//   (same fingerprint) replays the stored answer, with other content it is refused;
// - nothing is cached: every read parses, validates and fingerprints every batch file again, so
//   a file damaged on disk makes every operation on the log fail instead of being served.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http.js';
import { durableLiveEnvironment } from './environment.js';
import { rejectUnavailableLocalDurableSession } from './fences.js';
import { isRecord } from '../../values.js';
import { digest, publishJsonFile, readJsonFile } from './files.js';
import {
  DURABLE_LIVE_CONTRACT_VERSION,
  validateDurableLiveAppendRequest,
  type DurableLiveAck,
  type DurableLiveAppendRequest,
  type DurableTranscriptEvent,
} from './library.js';
import { errorTypeName, recordLocalDurableMetric } from './metrics.js';
import { BATCH_FILE_NAME, batchFileName, durableSessionDirectory } from './paths.js';
import { withSessionLock } from './sessionLock.js';

export interface StoredDurableBatch {
  request: DurableLiveAppendRequest;
  fingerprint: string;
  createdAt: number;
}

export interface BatchCursors {
  sequence: number;
  utteranceCursor: number;
}

function batchesFolder(sessionId: string): string {
  return join(durableSessionDirectory(sessionId), 'batches');
}

function firstSequence(request: DurableLiveAppendRequest): number {
  return request.events[0]?.sequence ?? request.baseSequence;
}

function lastSequence(request: DurableLiveAppendRequest): number {
  return request.events[request.events.length - 1]?.sequence ?? request.baseSequence;
}

function lastUtteranceCursor(events: readonly DurableTranscriptEvent[], fallback: number): number {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.kind === 'utterance') return event.utteranceCursor;
  }
  return fallback;
}

async function readStoredBatch(path: string): Promise<StoredDurableBatch> {
  const stored = await readJsonFile(path);
  if (!isRecord(stored)) throw new HttpError(500, 'durable_live_batch_corrupt');
  const request = validateDurableLiveAppendRequest(stored.request);
  if (digest(request) !== stored.fingerprint) throw new HttpError(500, 'durable_live_batch_corrupt');
  return { request, fingerprint: stored.fingerprint, createdAt: stored.createdAt as number };
}

/** The verified log of a session, in ascending order of each batch's first sequence. */
export async function readStoredBatches(sessionId: string): Promise<StoredDurableBatch[]> {
  const folder = batchesFolder(sessionId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const batches = await Promise.all(
    names.filter((name) => BATCH_FILE_NAME.test(name)).map((name) => readStoredBatch(join(folder, name))),
  );
  batches.sort((a, b) => firstSequence(a.request) - firstSequence(b.request));
  let sequence = 0;
  let utteranceCursor = 0;
  for (const { request } of batches) {
    if (request.baseSequence !== sequence || request.baseUtteranceCursor !== utteranceCursor) {
      throw new HttpError(500, 'durable_live_batch_chain_corrupt');
    }
    sequence = lastSequence(request);
    utteranceCursor = lastUtteranceCursor(request.events, utteranceCursor);
  }
  return batches;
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
      await mkdir(folder, { recursive: true });
      await publishJsonFile(join(folder, batchFileName(firstSequence(request), lastSequence(request))), stored);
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

// The fences that keep writes away from a session that is deleted or being deleted, and keep a
// deleted recording from being created again. Callers hold the session lock.
//
// A tombstone, marker or recording tombstone counts as present only when its file holds a value:
// an empty file (a crash between creating and filling it elsewhere) counts as absent.
import { HttpError } from '../http.js';
import { isRecord } from '../../values.js';
import { forgetStoredBatches } from './batchReads.js';
import { readJsonFile, readJsonFileSync } from './files.js';
import {
  assertDurableSessionId,
  localDurableDeletionPath,
  localDurableDeletionPendingPath,
  localDurableRecordingDeletionPath,
} from './paths.js';
import { withSessionLock } from './sessionLock.js';

export const DURABLE_DELETION_SCOPES = ['recording', 'recording-only', 'meeting'] as const;
export type DurableDeletionScope = (typeof DURABLE_DELETION_SCOPES)[number];

export interface DurableDeletionTombstone {
  sessionId: string;
  reason: 'user';
  deletedAt: number;
}

export interface DurableDeletionMarker {
  sessionId: string;
  scope: DurableDeletionScope;
  meetingId?: string;
  requestedAt: number;
}

export interface RecordingDeletionTombstone {
  sessionId: string;
  deletedAt: number;
}

export function isDurableDeletionScope(value: unknown): value is DurableDeletionScope {
  return (DURABLE_DELETION_SCOPES as readonly unknown[]).includes(value);
}

/** The marker's scope; a marker written without one (or with an unknown one) is a "recording" one. */
export function markerScope(marker: unknown): DurableDeletionScope {
  const scope = isRecord(marker) ? marker.scope : undefined;
  return isDurableDeletionScope(scope) ? scope : 'recording';
}

export async function hasDeletionTombstone(sessionId: string): Promise<boolean> {
  return (await readJsonFile(localDurableDeletionPath(sessionId))) !== null;
}

export async function readPendingDeletionMarker(sessionId: string): Promise<unknown> {
  return readJsonFile(localDurableDeletionPendingPath(sessionId));
}

export async function hasRecordingTombstone(sessionId: string): Promise<boolean> {
  return (await readJsonFile(localDurableRecordingDeletionPath(sessionId))) !== null;
}

// A refused session's index is forgotten: whatever comes next for it (a completion, a cancel, a
// crash half-way) is proved from the disk again.
export async function rejectDeletedLocalDurableSession(sessionId: string): Promise<void> {
  if (await hasDeletionTombstone(sessionId)) {
    forgetStoredBatches(sessionId);
    throw new HttpError(410, 'durable_live_deleted');
  }
}

export async function rejectUnavailableLocalDurableSession(sessionId: string): Promise<void> {
  // Every append and commit asks, so both files are read on the loop; a tombstone wins over a
  // marker, and a failed read of either fails the operation.
  if (readJsonFileSync(localDurableDeletionPath(sessionId)) !== null) {
    forgetStoredBatches(sessionId);
    throw new HttpError(410, 'durable_live_deleted');
  }
  if (readJsonFileSync(localDurableDeletionPendingPath(sessionId)) !== null) {
    forgetStoredBatches(sessionId);
    throw new HttpError(409, 'durable_live_deleting');
  }
}

/**
 * Runs the creation or import of a recorded live session under the session lock, refused while
 * the durable record is deleted or being deleted, or after the recording itself was deleted. The
 * action runs inside the lock, so it must not call another locked operation of the same id.
 */
export function withLocalDurableLiveCreationFence<T>(sessionId: string, action: () => Promise<T> | T): Promise<T> {
  try {
    assertDurableSessionId(sessionId);
  } catch (error) {
    return Promise.reject(error);
  }
  return withSessionLock(sessionId, async () => {
    await rejectUnavailableLocalDurableSession(sessionId);
    if (await hasRecordingTombstone(sessionId)) throw new HttpError(410, 'durable_live_recording_deleted');
    return action();
  });
}

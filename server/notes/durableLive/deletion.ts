// Two-phase deletion of a durable record.
//
// Phase one writes a pending-deletion marker: from then on the record takes no writes (409)
// but can still be read back. The caller removes what it owns (a recording folder, a meeting
// folder), then phase two writes the tombstone and removes the record; for scope
// "recording-only" it writes a recording tombstone instead and keeps the record, because a
// meeting made from the recording still needs it. A crash between any two steps leaves a state
// that the next deletion call of the same recording or meeting completes. Tombstones are never
// removed, so a deleted session id can never be written again.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { forgetStoredBatches } from './batchReads.js';
import { durableLiveEnvironment } from './environment.js';
import {
  markerScope,
  readPendingDeletionMarker,
  type DurableDeletionMarker,
  type DurableDeletionScope,
  type DurableDeletionTombstone,
  type RecordingDeletionTombstone,
} from './fences.js';
import { isMissingFileError, isRecord } from '../../values.js';
import { readJsonFile, replaceJsonFile, replaceTextFile } from './files.js';
import {
  durableSessionDirectory,
  isDurableSessionId,
  localDurableDeletionPath,
  localDurableDeletionPendingFolder,
  localDurableDeletionPendingPath,
  localDurableRecordingDeletionPath,
} from './paths.js';
import { legacyTranscriptPath, readLegacyTranscript } from './recordReads.js';
import { withSessionLock } from './sessionLock.js';

export interface BeginDeletionOptions {
  scope?: DurableDeletionScope;
  meetingId?: string;
}

function keepsExistingMarker(
  existing: { scope: DurableDeletionScope; meetingId: unknown },
  requested: { scope: DurableDeletionScope; meetingId: string | undefined },
): boolean {
  if (existing.scope === 'meeting' && requested.scope !== 'meeting') return true;
  if (existing.scope !== requested.scope) return false;
  return existing.scope !== 'meeting' || existing.meetingId === requested.meetingId;
}

export async function beginLocalDurableLiveDeletion(sessionId: string, options: BeginDeletionOptions = {}): Promise<void> {
  if (!isDurableSessionId(sessionId)) return;
  const scope = options.scope ?? 'recording';
  const { meetingId } = options;
  await withSessionLock(sessionId, async () => {
    const existing = await readPendingDeletionMarker(sessionId);
    if (scope === 'recording-only') {
      // The recording's folder is about to go; its transcript must outlive it in the record,
      // even when an existing marker is kept below.
      const transcript = await readLegacyTranscript(sessionId);
      if (transcript !== null) await replaceTextFile(legacyTranscriptPath(sessionId), transcript);
    }
    if (
      existing !== null &&
      keepsExistingMarker(
        { scope: markerScope(existing), meetingId: isRecord(existing) ? existing.meetingId : undefined },
        { scope, meetingId },
      )
    ) {
      return;
    }
    const marker: DurableDeletionMarker = {
      sessionId,
      scope,
      ...(meetingId === undefined ? {} : { meetingId }),
      requestedAt: durableLiveEnvironment().now(),
    };
    await replaceJsonFile(localDurableDeletionPendingPath(sessionId), marker);
  });
}

/** Writes the tombstone and removes the record; the caller holds the session lock. */
async function deleteLocalDurableLiveUnderLock(sessionId: string): Promise<void> {
  forgetStoredBatches(sessionId);
  const tombstone: DurableDeletionTombstone = { sessionId, reason: 'user', deletedAt: durableLiveEnvironment().now() };
  await replaceJsonFile(localDurableDeletionPath(sessionId), tombstone);
  await rm(durableSessionDirectory(sessionId), { recursive: true, force: true });
  await rm(localDurableDeletionPendingPath(sessionId), { force: true });
}

export async function completePendingLocalDurableLiveDeletion(
  sessionId: string,
  expectedScope?: DurableDeletionScope,
): Promise<boolean> {
  if (!isDurableSessionId(sessionId)) return false;
  return withSessionLock(sessionId, async () => {
    const marker = await readPendingDeletionMarker(sessionId);
    if (marker === null) return false;
    const scope = markerScope(marker);
    if (expectedScope !== undefined && expectedScope !== scope) return false;
    if (scope === 'recording-only') {
      const tombstone: RecordingDeletionTombstone = { sessionId, deletedAt: durableLiveEnvironment().now() };
      await replaceJsonFile(localDurableRecordingDeletionPath(sessionId), tombstone);
      await rm(localDurableDeletionPendingPath(sessionId), { force: true });
      return true;
    }
    await deleteLocalDurableLiveUnderLock(sessionId);
    return true;
  });
}

/**
 * Completes the pending deletion that a meeting's deletion began for its source session. The
 * scan itself takes no lock; the completion it starts does, and checks the marker again.
 */
export async function completePendingLocalDurableLiveDeletionForMeeting(meetingId: string): Promise<boolean> {
  const folder = localDurableDeletionPendingFolder();
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const marker = await readJsonFile(join(folder, name));
    if (!isRecord(marker) || markerScope(marker) !== 'meeting' || marker.meetingId !== meetingId) continue;
    if (!isDurableSessionId(marker.sessionId)) continue;
    return completePendingLocalDurableLiveDeletion(marker.sessionId, 'meeting');
  }
  return false;
}

export async function cancelPendingLocalDurableLiveDeletion(sessionId: string): Promise<void> {
  if (!isDurableSessionId(sessionId)) return;
  await withSessionLock(sessionId, async () => {
    await rm(localDurableDeletionPendingPath(sessionId), { force: true });
  });
}

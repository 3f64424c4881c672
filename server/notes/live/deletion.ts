// Deleting a recorded live session together with, or apart from, its durable record.
//
// The choreography takes the session lock only inside each durable step (and for the folder
// removal), never around the whole: the durable steps take the lock themselves and the lock is not
// re-entrant. The pending-deletion marker is what keeps an import out while it runs; the re-read
// after the first marker catches an import that held the lock and finished just before it.
import { rm } from 'node:fs/promises';
import {
  beginLocalDurableLiveDeletion,
  cancelPendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletion,
} from '../durableLive/index.js';
import { HttpError } from '../http.js';
import { getMeta } from '../storage.js';
import { assertLiveSessionId } from './formats.js';
import { isMissingFileError } from '../../values.js';
import { liveSessionDirectory, readLiveSessionMeta, type LiveSessionMeta } from './metaStore.js';
import { afterLiveSessionStop, withLiveSessionLock } from './sessions.js';

export const DELETE_WHILE_RECORDING_KO = '녹음 중에는 삭제할 수 없습니다.';

export interface LiveSessionDeletionOutcome {
  session: LiveSessionMeta | null;
  /** Whether the durable record (transcript log and notes) of the session still exists. */
  preserveDurable: boolean;
}

/** Whether the session names a meeting whose meta can be read. */
export async function hasReadableImportedMeeting(meta: LiveSessionMeta): Promise<boolean> {
  if (typeof meta.importedMeetingId !== 'string') return false;
  try {
    await getMeta(meta.importedMeetingId);
    return true;
  } catch {
    return false;
  }
}

export async function deleteLiveSessionWithOutcome(sessionId: string): Promise<LiveSessionDeletionOutcome> {
  assertLiveSessionId(sessionId);
  // A stop that is still converting writes into the folder and then into the meta.
  return afterLiveSessionStop(sessionId, () => deleteStoppedSession(sessionId));
}

async function deleteStoppedSession(sessionId: string): Promise<LiveSessionDeletionOutcome> {
  let meta: LiveSessionMeta;
  try {
    meta = await readLiveSessionMeta(sessionId);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
    // The folder went in an earlier attempt that stopped before its durable step completed.
    if (await completePendingLocalDurableLiveDeletion(sessionId, 'recording')) return { session: null, preserveDurable: false };
    if (await completePendingLocalDurableLiveDeletion(sessionId, 'recording-only')) return { session: null, preserveDurable: true };
    throw error;
  }
  if (meta.status === 'recording') throw new HttpError(409, DELETE_WHILE_RECORDING_KO);

  let linked = await hasReadableImportedMeeting(meta);
  if (!linked) {
    await beginLocalDurableLiveDeletion(sessionId, { scope: 'recording' });
    const current = await readLiveSessionMeta(sessionId);
    if (await hasReadableImportedMeeting(current)) {
      meta = current;
      linked = true;
      await cancelPendingLocalDurableLiveDeletion(sessionId);
    }
  }
  if (linked) await beginLocalDurableLiveDeletion(sessionId, { scope: 'recording-only' });
  await withLiveSessionLock(sessionId, () => rm(liveSessionDirectory(sessionId), { recursive: true, force: true }));
  await completePendingLocalDurableLiveDeletion(sessionId, linked ? 'recording-only' : 'recording');
  return { session: meta, preserveDurable: linked };
}

export async function deleteLiveSession(sessionId: string): Promise<LiveSessionMeta | null> {
  return (await deleteLiveSessionWithOutcome(sessionId)).session;
}

/** Deleting a session's audio deletes the session: its audio is all it holds. */
export async function deleteLiveSessionAudio(sessionId: string): Promise<LiveSessionMeta | null> {
  return deleteLiveSession(sessionId);
}

/**
 * The transient clean-up of a recording that never became a meeting: the folder goes, the durable
 * record stays as it is, no marker is written.
 */
export async function abandonLiveSession(sessionId: string): Promise<LiveSessionMeta> {
  assertLiveSessionId(sessionId);
  return afterLiveSessionStop(sessionId, () =>
    withLiveSessionLock(sessionId, async () => {
      const meta = await readLiveSessionMeta(sessionId);
      await rm(liveSessionDirectory(sessionId), { recursive: true, force: true });
      return meta;
    }),
  );
}

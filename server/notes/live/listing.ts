// Listing the recorded live sessions, with its housekeeping: recordings silent for 30 s are
// stopped, stopped sessions without audio are removed, sessions whose meeting is gone are deleted.
//
// Each check is made without the lock and repeated under it before anything is written or
// removed, so a listing never undoes a change that another request made in between, and never
// waits for a long conversion unless it has something to write to that session.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { isMissingFileError } from '../../values.js';
import { isValidMeetingId, meetingPath } from '../storage.js';
import { liveSessionEnvironment } from './environment.js';
import { isLiveSessionId } from './formats.js';
import {
  audioPathOf,
  liveSessionDirectory,
  liveSessionsRoot,
  readLiveSessionMeta,
  statIfPresent,
  writeMeta,
  type LiveSessionMeta,
} from './metaStore.js';
import { deleteLiveSession } from './deletion.js';
import { isStaleRecording, stopStaleLiveSession, withLiveSessionLock } from './sessions.js';

/**
 * True only when the imported meeting's meta file is absent. A file that exists but cannot be
 * read (damaged, locked by another program for a moment) must not cost the user the recording.
 */
export async function importedMeetingIsGone(meta: LiveSessionMeta): Promise<boolean> {
  const meetingId = meta.importedMeetingId;
  if (typeof meetingId !== 'string' || !isValidMeetingId(meetingId)) return false;
  return (await statIfPresent(meetingPath(meetingId, 'meta.json'))) === null;
}

function hasNoAudio(size: number | null): boolean {
  return size === null || size === 0;
}

async function audioSizeOf(meta: LiveSessionMeta): Promise<number | null> {
  const info = await statIfPresent(audioPathOf(meta));
  return info === null ? null : info.size;
}

/** Removes a stopped session's folder when it still has no audio once the lock is held. */
function removeSessionWithoutAudio(sessionId: string): Promise<void> {
  return withLiveSessionLock(sessionId, async () => {
    let meta: LiveSessionMeta;
    try {
      meta = await readLiveSessionMeta(sessionId);
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    if (meta.status !== 'stopped' || !hasNoAudio(await audioSizeOf(meta))) return;
    await rm(liveSessionDirectory(sessionId), { recursive: true, force: true });
  });
}

/** Writes the audio file's real size back to a stopped session's meta. */
function recordAudioState(sessionId: string): Promise<void> {
  return withLiveSessionLock(sessionId, async () => {
    const meta = await readLiveSessionMeta(sessionId);
    if (meta.status !== 'stopped') return;
    const size = await audioSizeOf(meta);
    if (size === null || size === 0) return;
    if (meta.audioBytes === size && meta.audioFileMissing !== true) return;
    await writeMeta({ ...meta, audioBytes: size, audioFileExists: true, audioFileMissing: false });
  });
}

/** The session as the listing shows it, or null when it is dropped (its folder removed). */
export async function refreshLiveSessionAudioState(meta: LiveSessionMeta): Promise<LiveSessionMeta | null> {
  const size = await audioSizeOf(meta);
  if (size === null && meta.status === 'recording') {
    return {
      ...meta,
      audioBytes: 0,
      audioFileExists: false,
      audioFileMissing: meta.audioFileDeletedAt === undefined && meta.audioBytes > 0,
    };
  }
  if (meta.status === 'stopped' && hasNoAudio(size)) {
    await removeSessionWithoutAudio(meta.id);
    return null;
  }
  const shown: LiveSessionMeta = { ...meta, audioBytes: size ?? 0, audioFileExists: true, audioFileMissing: false };
  if (meta.status === 'stopped' && (meta.audioBytes !== size || meta.audioFileMissing === true)) {
    await recordAudioState(meta.id);
  }
  return shown;
}

async function listOne(sessionId: string): Promise<LiveSessionMeta | null> {
  let meta = await readLiveSessionMeta(sessionId);
  if (isStaleRecording(meta, liveSessionEnvironment().now().getTime())) meta = await stopStaleLiveSession(sessionId);
  if (await importedMeetingIsGone(meta)) {
    await deleteLiveSession(sessionId);
    return null;
  }
  return refreshLiveSessionAudioState(meta);
}

export async function listLiveSessions(): Promise<LiveSessionMeta[]> {
  const root = liveSessionsRoot();
  await mkdir(root, { recursive: true });
  const entries = await readdir(root, { withFileTypes: true });
  const sessions: LiveSessionMeta[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isLiveSessionId(entry.name)) continue;
    try {
      const shown = await listOne(entry.name);
      if (shown !== null) sessions.push(shown);
    } catch {
      // One unreadable session must not hide the others.
    }
  }
  return sessions.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

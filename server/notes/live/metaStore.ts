// The folder of one recorded live session and its meta.json.
//
// meta.json is read, changed and written back whole. Every writer of it runs under the session
// lock shared with the durable record, so two overlapping requests of one session cannot undo
// each other's change (an append racing a stop, two appends undercounting audioBytes), and it is
// written by replace, so a crash leaves the old record or the new one, never a broken file.
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { writeFileReplacing } from '../fileWrites.js';
import { liveSessionEnvironment } from './environment.js';
import { assertLiveSessionId, type AudioSourceMode } from './formats.js';
import { isMissingFileError } from '../../values.js';

export type LiveSessionStatus = 'recording' | 'stopped';

export interface LiveSessionMeta {
  id: string;
  title: string;
  status: LiveSessionStatus;
  startedAt: string;
  updatedAt: string;
  stoppedAt?: string;
  mimeType: string;
  audioSourceMode: AudioSourceMode;
  audioFileName: string;
  audioBytes: number;
  eventCount: number;
  transcriptLineCount: number;
  importedMeetingId?: string;
  audioFileExists?: boolean;
  audioFileMissing?: boolean;
  audioFileDeletedAt?: string;
}

export const LIVE_SESSIONS_FOLDER = 'live-sessions';
export const META_FILE = 'meta.json';

export function liveSessionsRoot(): string {
  return join(liveSessionEnvironment().dataDir(), LIVE_SESSIONS_FOLDER);
}

export function liveSessionDirectory(sessionId: string): string {
  assertLiveSessionId(sessionId);
  return join(liveSessionsRoot(), sessionId);
}

export function liveSessionFile(sessionId: string, fileName: string): string {
  return join(liveSessionDirectory(sessionId), fileName);
}

export function audioPathOf(meta: LiveSessionMeta): string {
  return liveSessionFile(meta.id, meta.audioFileName);
}

/** The stored meta; the file system's not-found error when it is missing, a parse error when damaged. */
export async function readLiveSessionMeta(sessionId: string): Promise<LiveSessionMeta> {
  const text = await readFile(liveSessionFile(sessionId, META_FILE), 'utf8');
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('live_session_meta_invalid');
  const meta = value as LiveSessionMeta;
  if (typeof meta.audioFileName !== 'string' || typeof meta.mimeType !== 'string') throw new Error('live_session_meta_invalid');
  // The folder is handed to the recorder, so its meta is not ours alone: an audio file name that
  // leaves the folder would make a stop convert and then remove a file elsewhere.
  if (!isPlainFileName(meta.audioFileName)) throw new Error('live_session_meta_invalid');
  return meta;
}

function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const META_FIELD_ORDER: readonly (keyof LiveSessionMeta)[] = [
  'id',
  'title',
  'status',
  'startedAt',
  'updatedAt',
  'stoppedAt',
  'mimeType',
  'audioSourceMode',
  'audioFileName',
  'audioBytes',
  'eventCount',
  'transcriptLineCount',
  'importedMeetingId',
  'audioFileExists',
  'audioFileMissing',
  'audioFileDeletedAt',
];

/** The record with its fields in the declared order; fields this version does not know follow. */
export function orderLiveSessionMeta(meta: LiveSessionMeta): LiveSessionMeta {
  const ordered: Record<string, unknown> = {};
  for (const field of META_FIELD_ORDER) if (meta[field] !== undefined) ordered[field] = meta[field];
  for (const [field, value] of Object.entries(meta)) if (!(field in ordered) && value !== undefined) ordered[field] = value;
  return ordered as unknown as LiveSessionMeta;
}

/**
 * Writes meta.json by replace and answers the record as written. The caller holds the session
 * lock. The folder must exist: a writer that lost a race with a deletion fails instead of
 * bringing a removed session back as a folder with only its meta.
 */
export async function writeMeta(meta: LiveSessionMeta): Promise<LiveSessionMeta> {
  const ordered = orderLiveSessionMeta(meta);
  await writeFileReplacing(liveSessionFile(meta.id, META_FILE), `${JSON.stringify(ordered, null, 2)}\n`);
  return ordered;
}

/** The audio file's status, or null when it cannot be examined. */
export async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** The file's status, or null when it does not exist; any other failure is passed on. */
export async function statIfPresent(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/** The session's audio when it is an existing, non-empty regular file. */
export async function existingAudioSize(meta: LiveSessionMeta): Promise<number | null> {
  const info = await statOrNull(audioPathOf(meta));
  return info !== null && info.isFile() && info.size > 0 ? info.size : null;
}

export function nowIso(): string {
  return liveSessionEnvironment().now().toISOString();
}

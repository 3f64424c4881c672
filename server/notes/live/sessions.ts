// Creating a recorded live session, appending its audio, stopping it (with the conversion to m4a)
// and renaming it.
//
// Invariants:
// - every writer of a session's meta.json runs under that session's lock, and no locked section
//   here calls another locked operation (the lock is not re-entrant);
// - the lock is taken in the tick of the call, so chunks sent one after another are appended in
//   the order they were sent;
// - the recorded audio is never removed unless a converted copy has replaced it.
import { mkdir, open, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { cutCodeUnits } from '../../../src/lib/text.js';
import { withLocalDurableLiveCreationFence, withSessionLock } from '../durableLive/index.js';
import { HttpError } from '../http.js';
import { updateMeta } from '../storage.js';
import { isMissingFileError } from '../../values.js';
import { convertAudio } from './conversion.js';
import { liveSessionEnvironment, randomHex } from './environment.js';
import {
  STALE_RECORDING_MS,
  TITLE_MAX_LENGTH,
  assertLiveSessionId,
  defaultLiveSessionTitle,
  extensionForMimeType,
  inputOptionsForSourceExtension,
  isLiveSessionId,
  normalizeAudioSourceMode,
  sourceDownloadExtension,
  timeOf,
} from './formats.js';
import {
  audioPathOf,
  liveSessionDirectory,
  liveSessionFile,
  nowIso,
  readLiveSessionMeta,
  statOrNull,
  writeMeta,
  type LiveSessionMeta,
} from './metaStore.js';

export const NOT_RECORDING = 'Live session is not recording';
export const TITLE_REQUIRED_KO = '제목을 입력해 주세요.';
/** A session exists but its meta cannot be read; nothing of it is touched. */
export const LIVE_SESSION_UNREADABLE = 'live_session_unreadable';

export interface CreateLiveSessionInput {
  clientSessionId?: string;
  title?: string;
  mimeType?: string;
  audioSourceMode?: string;
  appLanguage?: 'ko' | 'en';
}

export interface CreatedLiveSession {
  session: LiveSessionMeta;
  directory: string;
}

/** Runs a change of one session's meta under its lock; the action must not take the lock again. */
export function withLiveSessionLock<T>(sessionId: string, action: () => Promise<T>): Promise<T> {
  try {
    assertLiveSessionId(sessionId);
  } catch (error) {
    return Promise.reject(error);
  }
  return withSessionLock(sessionId, action);
}

export function logLiveSession(record: Record<string, unknown>): void {
  console.warn(`[live-sessions] ${JSON.stringify(record)}`);
}

function errorCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  if (!(error instanceof Error)) return 'unknown';
  // Our own failures carry a snake_case code as their message; anything else only by its type.
  return /^[a-z][a-z0-9_]*$/.test(error.message) ? error.message : error.name;
}

/** Writes a companion file unless it exists: whatever the client put there is never replaced. */
async function createCompanionFile(path: string, content: string): Promise<void> {
  try {
    await writeFile(path, content, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** A generated id that is taken is drawn again; this many taken draws in a row means a fault. */
const GENERATED_ID_ATTEMPTS = 8;

export async function createRecordedLiveSession(input: CreateLiveSessionInput = {}): Promise<CreatedLiveSession> {
  const startedAt = liveSessionEnvironment().now().toISOString();
  const { clientSessionId } = input;
  // An empty client id is not swapped for a generated one: the fence refuses it as an invalid id.
  if (clientSessionId !== undefined && clientSessionId !== '' && !isLiveSessionId(clientSessionId)) {
    throw new HttpError(400, 'invalid_client_session_id');
  }
  if (clientSessionId !== undefined) {
    return withLocalDurableLiveCreationFence(clientSessionId, async () => {
      let existing: LiveSessionMeta;
      try {
        existing = await readLiveSessionMeta(clientSessionId);
      } catch (error) {
        // Only a meta that is not there means "not created yet". One that is there but cannot be
        // read (damaged, a busy disk, a file another program holds) belongs to a recording that
        // may hold audio: writing a fresh meta over it would forget its audio and its meeting,
        // and the next listing would remove the folder with everything in it.
        if (isMissingFileError(error)) return createSessionFolder(clientSessionId, startedAt, input);
        logLiveSession({ event: 'create_refused', sessionId: clientSessionId, error: errorCodeOf(error) });
        throw new HttpError(500, LIVE_SESSION_UNREADABLE);
      }
      return { session: existing, directory: resolve(liveSessionDirectory(clientSessionId)) };
    });
  }
  for (let attempt = 0; attempt < GENERATED_ID_ATTEMPTS; attempt += 1) {
    const sessionId = `${startedAt.slice(0, 10)}_live-${randomHex(3)}`;
    // Two recordings of one day can draw the same id; the later one must never take over the
    // earlier one's folder, whose audio it would append to and whose meta it would replace.
    const created = await withLocalDurableLiveCreationFence(sessionId, async () =>
      (await statOrNull(liveSessionDirectory(sessionId))) === null ? createSessionFolder(sessionId, startedAt, input) : null,
    );
    if (created !== null) return created;
  }
  throw new Error('live_session_id_unavailable');
}

/** The caller holds the session's creation fence. */
async function createSessionFolder(sessionId: string, startedAt: string, input: CreateLiveSessionInput): Promise<CreatedLiveSession> {
  const directory = resolve(liveSessionDirectory(sessionId));
  const mimeType = input.mimeType ?? 'audio/webm';
  const title = (input.title ?? '').trim() || defaultLiveSessionTitle(input.appLanguage ?? 'en');
  const meta: LiveSessionMeta = {
    id: sessionId,
    title,
    status: 'recording',
    startedAt,
    updatedAt: startedAt,
    mimeType,
    audioSourceMode: normalizeAudioSourceMode(input.audioSourceMode),
    audioFileName: `audio.${extensionForMimeType(mimeType)}`,
    audioBytes: 0,
    eventCount: 0,
    transcriptLineCount: 0,
  };
  await mkdir(directory, { recursive: true });
  // The companions first and meta.json last: a session whose meta can be read is complete.
  await createCompanionFile(liveSessionFile(sessionId, 'transcript.md'), `# ${title} Transcript\n\n`);
  await createCompanionFile(liveSessionFile(sessionId, 'conversation.jsonl'), '');
  await createCompanionFile(liveSessionFile(sessionId, 'soniox-events.ndjson'), '');
  return { session: await writeMeta(meta), directory };
}

export function getLiveSessionMeta(sessionId: string): Promise<LiveSessionMeta> {
  try {
    assertLiveSessionId(sessionId);
  } catch (error) {
    return Promise.reject(error);
  }
  return readLiveSessionMeta(sessionId);
}

export function appendLiveSessionAudio(sessionId: string, chunk: Uint8Array): Promise<LiveSessionMeta> {
  return withLiveSessionLock(sessionId, async () => {
    const meta = await readLiveSessionMeta(sessionId);
    if (meta.status !== 'recording') throw new Error(NOT_RECORDING);
    const audioPath = audioPathOf(meta);
    const sizeBefore = await appendWhole(audioPath, chunk);
    try {
      return await writeMeta({ ...meta, audioBytes: meta.audioBytes + chunk.length, updatedAt: nowIso() });
    } catch (error) {
      // The client resends a chunk it saw refused; stored bytes the meta does not count would
      // then be in the recording twice.
      await cutBack(audioPath, sizeBefore, meta.id);
      throw error;
    }
  });
}

/**
 * Appends the whole chunk or nothing: a write refused half-way (a full disk, a size limit) is cut
 * back to the file's size before it, so the chunk's first part never stays in the recording.
 * Answers that size.
 */
async function appendWhole(path: string, chunk: Uint8Array): Promise<number> {
  const handle = await open(path, 'a');
  try {
    const { size } = await handle.stat();
    try {
      await handle.writeFile(chunk);
    } catch (error) {
      await handle.truncate(size).catch((cutError: unknown) => logCutBackFailure(path, cutError));
      throw error;
    }
    return size;
  } finally {
    await handle.close();
  }
}

async function cutBack(path: string, size: number, sessionId: string): Promise<void> {
  try {
    await truncate(path, size);
  } catch (error) {
    logCutBackFailure(path, error, sessionId);
  }
}

function logCutBackFailure(path: string, error: unknown, sessionId?: string): void {
  logLiveSession({ event: 'append_cut_back_failed', sessionId: sessionId ?? null, file: basename(path), error: errorCodeOf(error) });
}

/**
 * Settles the audio of a session that has just stopped: converts it to m4a when it is in another
 * format, and records what is there. Changes the meta in memory; the caller writes it. Answers
 * the path of the received file that the converted copy replaces, or null: the caller removes it
 * only after the meta naming the copy is written, since a process that dies in between would
 * otherwise leave a meta naming a file that is gone, and the next listing would remove the
 * session with its converted audio.
 */
export async function finalizeLiveSessionAudio(meta: LiveSessionMeta): Promise<string | null> {
  const source = audioPathOf(meta);
  const info = await statOrNull(source);
  if (info === null) {
    meta.audioFileMissing = meta.audioBytes > 0;
    meta.audioBytes = 0;
    meta.audioFileExists = false;
    return null;
  }
  if (!info.isFile() || info.size === 0) {
    meta.audioBytes = 0;
    meta.audioFileExists = false;
    meta.audioFileMissing = true;
    return null;
  }
  meta.audioFileExists = true;
  meta.audioFileMissing = false;
  const extension = sourceDownloadExtension(meta);
  if (extension === 'm4a') {
    meta.audioBytes = info.size;
    return null;
  }
  const output = liveSessionFile(meta.id, `audio-${randomHex(4)}.m4a`);
  try {
    await convertAudio(source, output, 'm4a', inputOptionsForSourceExtension(extension));
    const target = liveSessionFile(meta.id, 'audio.m4a');
    await rename(output, target);
    const converted = await stat(target);
    meta.mimeType = 'audio/mp4';
    meta.audioFileName = 'audio.m4a';
    meta.audioBytes = converted.size;
  } catch (error) {
    // The recording stays as it was received and can still be downloaded and imported.
    await rm(output, { force: true }).catch(() => undefined);
    meta.audioBytes = info.size;
    logLiveSession({ event: 'conversion_failed', sessionId: meta.id, error: (error as Error).message, stoppedBy: (error as { stoppedBy?: unknown }).stoppedBy ?? null });
    return null;
  }
  return source;
}

/** Stops whose conversion is still running, by session id; a second stop joins the first. */
const stopsInFlight = new Map<string, Promise<LiveSessionMeta>>();

/**
 * Runs the action once no stop of the session is converting any more (whatever its outcome). Callers
 * that remove, copy or serve the recorded file wait here, so they never act on a file that a
 * conversion is reading or is about to replace.
 */
export function afterLiveSessionStop<T>(sessionId: string, action: () => Promise<T>): Promise<T> {
  const running = stopsInFlight.get(sessionId);
  // Without a stop in flight the action starts in the tick of the call, so a lock it takes keeps
  // its place in the order of calls.
  if (running === undefined) return action();
  return running.then(action, action);
}

/** The fields of a stopped session's meta that settling its audio decides. */
const AUDIO_STATE_FIELDS = ['mimeType', 'audioFileName', 'audioBytes', 'audioFileExists', 'audioFileMissing'] as const;

/**
 * Stops a recording. The conversion to m4a can take many seconds for a long meeting, and the
 * session lock is shared with the durable record, the listing's checks and the final note: so the
 * lock is held only to mark the session stopped (after which no chunk is accepted and the stale
 * stop has nothing to do) and again to write what the conversion gave, never while FFmpeg runs.
 */
export function finishLiveSession(sessionId: string): Promise<LiveSessionMeta> {
  const running = stopsInFlight.get(sessionId);
  if (running !== undefined) return running;
  const stop = stopRecording(sessionId);
  stopsInFlight.set(sessionId, stop);
  const forget = (): void => {
    if (stopsInFlight.get(sessionId) === stop) stopsInFlight.delete(sessionId);
  };
  stop.then(forget, forget);
  return stop;
}

async function stopRecording(sessionId: string): Promise<LiveSessionMeta> {
  // Taken in the tick of the call: chunks sent before the stop are stored, later ones refused.
  const marked = await withLiveSessionLock(sessionId, async () => {
    const meta = await readLiveSessionMeta(sessionId);
    if (meta.status === 'stopped') return { meta, settled: true };
    const now = nowIso();
    return { meta: await writeMeta({ ...meta, status: 'stopped', stoppedAt: now, updatedAt: now }), settled: false };
  });
  if (marked.settled) return marked.meta;
  const audio: LiveSessionMeta = { ...marked.meta };
  const replaced = await finalizeLiveSessionAudio(audio);
  return withLiveSessionLock(sessionId, async () => {
    // A rename or an import may have changed the meta meanwhile: only the audio fields are ours.
    const current = await readLiveSessionMeta(sessionId);
    const next: LiveSessionMeta = { ...current };
    for (const field of AUDIO_STATE_FIELDS) (next as unknown as Record<string, unknown>)[field] = audio[field];
    const written = await writeMeta(next);
    if (replaced !== null) await rm(replaced, { force: true }).catch(() => undefined);
    return written;
  });
}

/** A recording whose updatedAt is no valid time, or lies 30 s or more in the past. */
export function isStaleRecording(meta: LiveSessionMeta, nowMs: number): boolean {
  if (meta.status !== 'recording') return false;
  const updated = timeOf(meta.updatedAt);
  return Number.isNaN(updated) || nowMs - updated >= STALE_RECORDING_MS;
}

/**
 * Stops a recording nobody has sent audio to for 30 s, without finalising its audio. Checked again
 * under the lock, so a chunk that arrived meanwhile keeps the recording going.
 */
export function stopStaleLiveSession(sessionId: string): Promise<LiveSessionMeta> {
  return withLiveSessionLock(sessionId, async () => {
    const meta = await readLiveSessionMeta(sessionId);
    const now = liveSessionEnvironment().now();
    if (!isStaleRecording(meta, now.getTime())) return meta;
    const stamp = now.toISOString();
    return writeMeta({ ...meta, status: 'stopped', stoppedAt: stamp, updatedAt: stamp });
  });
}

export function renameLiveSession(sessionId: string, title: string): Promise<LiveSessionMeta> {
  return withLiveSessionLock(sessionId, async () => {
    const meta = await readLiveSessionMeta(sessionId);
    const trimmed = title.trim();
    if (trimmed === '') throw new HttpError(400, TITLE_REQUIRED_KO);
    const next = await writeMeta({ ...meta, title: cutCodeUnits(trimmed, TITLE_MAX_LENGTH), updatedAt: nowIso() });
    if (next.importedMeetingId !== undefined) {
      await updateMeta(next.importedMeetingId, { title: next.title }).catch(() => undefined);
    }
    return next;
  });
}

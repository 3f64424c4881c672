// Where the durable record of a session lives, and which session ids may name one.
//
// A session id becomes a file or folder name, so it must not be able to name anything else. The
// common alphabet (letters, digits, "_", ".", ":", "-") is safe on POSIX systems apart from "."
// and "..". Windows adds its own aliases: ":" opens an alternate data stream, trailing dots are
// dropped (so "..." would name the durable-live folder itself) and device names such as "NUL"
// answer whatever extension follows them. Those ids are refused there. Case-insensitive file
// systems are handled by the lock key instead (see sessionLock.ts).
import { join } from 'node:path';
import { OPAQUE_ID_PATTERN } from '../../../src/lib/contractKit.js';
import { HttpError } from '../http.js';
import { durableLiveEnvironment } from './environment.js';

export const DURABLE_SESSION_ID_PATTERN = OPAQUE_ID_PATTERN;

const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

export function isDurableSessionId(value: unknown, platform = durableLiveEnvironment().platform): value is string {
  if (typeof value !== 'string' || !DURABLE_SESSION_ID_PATTERN.test(value)) return false;
  if (value === '.' || value === '..') return false;
  if (platform === 'win32') {
    if (value.includes(':') || value.endsWith('.')) return false;
    const stem = value.split('.')[0] ?? '';
    if (WINDOWS_DEVICE_NAME.test(stem)) return false;
  }
  return true;
}

export function assertDurableSessionId(sessionId: unknown): asserts sessionId is string {
  if (!isDurableSessionId(sessionId)) throw new HttpError(400, 'invalid_session_id');
}

function dataPath(...parts: string[]): string {
  return join(durableLiveEnvironment().dataDir(), ...parts);
}

export function durableSessionDirectory(sessionId: string): string {
  assertDurableSessionId(sessionId);
  return dataPath('durable-live', sessionId);
}

export function localDurableDeletionPath(sessionId: string): string {
  assertDurableSessionId(sessionId);
  return dataPath('durable-live-deletions', `${sessionId}.json`);
}

export function localDurableDeletionPendingFolder(): string {
  return dataPath('durable-live-deletions', 'pending');
}

export function localDurableDeletionPendingPath(sessionId: string): string {
  assertDurableSessionId(sessionId);
  return join(localDurableDeletionPendingFolder(), `${sessionId}.json`);
}

export function localDurableRecordingDeletionPath(sessionId: string): string {
  assertDurableSessionId(sessionId);
  return dataPath('durable-live-recording-deletions', `${sessionId}.json`);
}

/** The recorded live session's folder of the same id (kept by the live-session store). */
export function liveSessionDirectory(sessionId: string): string {
  assertDurableSessionId(sessionId);
  return dataPath('live-sessions', sessionId);
}

export const BATCH_FILE_NAME = /^[0-9]+-[0-9]+\.json$/;

export function batchFileName(firstSequence: number, lastSequence: number): string {
  return `${firstSequence}-${lastSequence}.json`;
}

// Two small stores in the user-data folder. The reliability store remembers whether the previous
// launch ended cleanly, so the next one can report crashes (of the page or of the whole process)
// that nothing was alive to report at the time. The activation store keeps the anonymous id of
// analytics. Both treat unreadable or malformed content as absent and never stop start-up.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ReliabilityResult, ReliabilitySessionReport } from '../src/lib/desktopBridge.js';
import { writeFileAtomically, type AtomicFileOperations, realFileOperations } from './atomicFile.js';

export type { ReliabilityResult, ReliabilitySessionReport };
export type ReliabilityStatus = 'active' | ReliabilityResult;

export interface ReliabilitySession {
  sessionId: string;
  startedAt: number;
  status: ReliabilityStatus;
}

export interface ReliabilityStore {
  version: 1;
  pending: ReliabilitySessionReport[];
  current: ReliabilitySession | null;
}

export const RELIABILITY_STORE_FILE = 'reliability-session.json';
export const ACTIVATION_FILE = 'activation.json';
export const MAX_PENDING_REPORTS = 100;

const SESSION_ID = /^[0-9A-Fa-f-]{36}$/;
const ANONYMOUS_ID = /^[A-Za-z0-9_-]{16,96}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isReliabilitySessionId = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);

function toReport(value: unknown): ReliabilitySessionReport | null {
  if (!isRecord(value) || !isReliabilitySessionId(value.sessionId)) return null;
  if (value.result !== 'clean' && value.result !== 'crashed') return null;
  return { sessionId: value.sessionId, result: value.result };
}

function toSession(value: unknown): ReliabilitySession | null {
  if (!isRecord(value) || !isReliabilitySessionId(value.sessionId)) return null;
  if (typeof value.startedAt !== 'number' || !Number.isFinite(value.startedAt)) return null;
  if (value.status !== 'active' && value.status !== 'clean' && value.status !== 'crashed') return null;
  return { sessionId: value.sessionId, startedAt: value.startedAt, status: value.status };
}

const emptyStore = (): ReliabilityStore => ({ version: 1, pending: [], current: null });

export function readReliabilityStore(path: string): ReliabilityStore {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return emptyStore();
  }
  if (!isRecord(parsed)) return emptyStore();
  const pending = Array.isArray(parsed.pending)
    ? parsed.pending.map(toReport).filter((report): report is ReliabilitySessionReport => report !== null)
    : [];
  return { version: 1, pending: pending.slice(-MAX_PENDING_REPORTS), current: toSession(parsed.current) };
}

/** Replaces the store file; a failure is ignored, as losing one report must never stop the app. */
export function writeReliabilityStore(
  path: string,
  store: ReliabilityStore,
  operations: AtomicFileOperations = realFileOperations,
): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    const compact: ReliabilityStore = {
      version: 1,
      pending: store.pending.slice(-MAX_PENDING_REPORTS).map((report) => ({ sessionId: report.sessionId, result: report.result })),
      current: store.current
        ? { sessionId: store.current.sessionId, startedAt: store.current.startedAt, status: store.current.status }
        : null,
    };
    writeFileAtomically(path, JSON.stringify(compact), operations);
  } catch {
    // Deliberately silent: see above.
  }
}

/**
 * Turns the previous launch's record into a pending report (a launch still "active" never reached
 * a clean quit, so it counts as crashed) and records this launch as active.
 */
export function beginReliabilitySession(
  path: string,
  sessionId: string,
  startedAt: number = Date.now(),
  operations: AtomicFileOperations = realFileOperations,
): void {
  if (!isReliabilitySessionId(sessionId)) return;
  const store = readReliabilityStore(path);
  const pending = [...store.pending];
  const previous = store.current;
  if (previous && !pending.some((report) => report.sessionId === previous.sessionId)) {
    pending.push({ sessionId: previous.sessionId, result: previous.status === 'clean' ? 'clean' : 'crashed' });
  }
  writeReliabilityStore(
    path,
    { version: 1, pending: pending.slice(-MAX_PENDING_REPORTS), current: { sessionId, startedAt, status: 'active' } },
    operations,
  );
}

/** Records how this launch ends. A crash is final: a later clean quit does not undo it. */
export function markReliabilitySessionOutcome(
  path: string,
  result: ReliabilityResult,
  operations: AtomicFileOperations = realFileOperations,
): void {
  const store = readReliabilityStore(path);
  if (!store.current) return;
  if (store.current.status === 'crashed' && result === 'clean') return;
  writeReliabilityStore(path, { ...store, current: { ...store.current, status: result } }, operations);
}

/** A page that goes away while nobody expected it, other than by a clean exit, has crashed. */
export function isReliabilityRendererCrash(reason: string, shutdownExpected: boolean): boolean {
  return !shutdownExpected && reason !== 'clean-exit';
}

export function nextReliabilitySessionReport(path: string): ReliabilitySessionReport | null {
  return readReliabilityStore(path).pending[0] ?? null;
}

export function acknowledgeReliabilitySessionReport(
  path: string,
  sessionId: string,
  operations: AtomicFileOperations = realFileOperations,
): boolean {
  const store = readReliabilityStore(path);
  const pending = store.pending.filter((report) => report.sessionId !== sessionId);
  if (pending.length === store.pending.length) return false;
  writeReliabilityStore(path, { ...store, pending }, operations);
  return true;
}

export const isActivationAnonymousId = (value: unknown): value is string => typeof value === 'string' && ANONYMOUS_ID.test(value);

export interface ActivationOptions {
  newId?: () => string;
  operations?: AtomicFileOperations;
  log?: (...parts: unknown[]) => void;
}

/**
 * The anonymous analytics id kept in `activation.json`. A missing or malformed file gets a new id;
 * when it cannot be saved the new id is still answered (and the next call tries again).
 */
export function getActivationAnonymousId(path: string, options: ActivationOptions = {}): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isRecord(parsed) && isActivationAnonymousId(parsed.anonymousId)) return parsed.anonymousId;
  } catch {
    // Absent or unreadable: make a new one below.
  }
  const anonymousId = (options.newId ?? randomUUID)();
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileAtomically(path, JSON.stringify({ anonymousId }, null, 2), options.operations ?? realFileOperations);
  } catch (error) {
    (options.log ?? console.error)('[activation] failed to persist activation anonymous id', error);
  }
  return anonymousId;
}

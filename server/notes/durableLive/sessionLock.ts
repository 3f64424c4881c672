// One first-come-first-served queue per session id, shared by the durable record and the
// recorded live session of that id.
//
// Invariants:
// - the queue entry is taken synchronously, in the tick of the call, so the order of calls is
//   the order of running;
// - a failing action releases the lock like a succeeding one;
// - the map holds an entry only while some operation of that id holds or waits for the lock;
// - the lock is not re-entrant: an action that calls another locked operation of its own id
//   waits for itself forever. Locked operations therefore call unlocked inner helpers.
import { durableLiveEnvironment } from './environment.js';

const sessionLocks = new Map<string, Promise<void>>();

/**
 * The file systems of macOS and Windows ignore letter case by default, so two ids that differ
 * only in case name one folder there and must share one lock.
 */
export function sessionLockKey(sessionId: string, platform = durableLiveEnvironment().platform): string {
  return platform === 'darwin' || platform === 'win32' ? sessionId.toLowerCase() : sessionId;
}

export function withSessionLock<T>(sessionId: string, action: () => Promise<T> | T): Promise<T> {
  const key = sessionLockKey(sessionId);
  const previous = sessionLocks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => released);
  sessionLocks.set(key, tail);
  return (async () => {
    try {
      await previous;
      return await action();
    } finally {
      release();
      if (sessionLocks.get(key) === tail) sessionLocks.delete(key);
    }
  })();
}

/** How many session ids hold or wait for a lock (for tests and diagnostics). */
export function activeSessionLockCount(): number {
  return sessionLocks.size;
}

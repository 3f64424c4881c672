// At most one voice-typing attempt and one deadline. Every operation names the attempt it is for,
// so a continuation of an attempt that was replaced or released can no longer touch the slot.

export interface AttemptSlotTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AttemptSlot<T> {
  current(): T | null;
  /** Holds the attempt; false when one is held already. */
  begin(attempt: T): boolean;
  /** Empties the slot and clears the deadline; only for the held attempt. */
  release(attempt: T): boolean;
  /** Replaces any deadline of the held attempt; the expiry runs only while that attempt is still held. */
  armDeadline(attempt: T, ms: number, onExpire: () => void): boolean;
}

const globalTimers: AttemptSlotTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createAttemptSlot<T>(timers: AttemptSlotTimers = globalTimers): AttemptSlot<T> {
  let held: T | null = null;
  let deadline: unknown = null;
  const clearDeadline = () => {
    if (deadline !== null) timers.clearTimeout(deadline);
    deadline = null;
  };
  return {
    current: () => held,
    begin(attempt) {
      if (held !== null) return false;
      held = attempt;
      return true;
    },
    release(attempt) {
      if (held === null || held !== attempt) return false;
      clearDeadline();
      held = null;
      return true;
    },
    armDeadline(attempt, ms, onExpire) {
      if (held === null || held !== attempt) return false;
      clearDeadline();
      const handle = timers.setTimeout(() => {
        if (deadline === handle) deadline = null;
        if (held === attempt) onExpire();
      }, ms);
      deadline = handle;
      return true;
    },
  };
}

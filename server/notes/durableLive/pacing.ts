// Sharing the main process's one event loop while the log is read. That loop also carries the
// realtime relay, the proxies and the desktop shell, so a long log must never be read in one
// stretch: work runs in slices of a few milliseconds with a turn of the loop between them, and
// files are opened a bounded number at a time so that a long log cannot exhaust the process's
// file descriptors (and fail unrelated file operations meanwhile).

/** How many batch files are open at once while a log is read. */
export const BATCH_READ_CONCURRENCY = 16;

/** Longest stretch of work before the loop gets a turn; well under the 50 ms a stall may last. */
export const WORK_SLICE_MS = 8;

export interface Pacer {
  /** Gives the loop a turn when the current slice is used up; otherwise completes at once. */
  turn(): Promise<void>;
}

export function createPacer(sliceMs = WORK_SLICE_MS, clock: () => number = () => performance.now()): Pacer {
  let sliceStartedAt = clock();
  return {
    async turn() {
      if (clock() - sliceStartedAt < sliceMs) return;
      // setImmediate, not a resolved promise: microtasks run before any I/O, so only a macrotask
      // lets sockets and timers in.
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStartedAt = clock();
    },
  };
}

/**
 * Maps the items with at most `limit` pieces of work in flight. The first failure stops new work
 * from starting; the work already started is waited for (so no file is left open) and the
 * failure is then thrown.
 */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure !== undefined) throw failure.error;
  return results;
}

// Merges concurrent runs of one keyed task: callers with the same key share the run in flight.

const inFlight = new Map<string, Promise<unknown>>();

export function singleFlight<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const running = inFlight.get(key);
  if (running) return running as Promise<T>;
  // The task starts in a later step, never inside the call, so a caller can finish its own
  // synchronous set-up before the task reads shared state.
  const run: Promise<T> = Promise.resolve()
    .then(task)
    .finally(() => {
      if (inFlight.get(key) === run) inFlight.delete(key);
    });
  inFlight.set(key, run);
  return run;
}

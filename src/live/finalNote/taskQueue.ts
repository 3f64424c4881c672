// One chain of tasks for the page, keyed by account and session: tasks run one at a time in the
// order enqueued. A key's waiting tasks are skipped once its generation moves on (sign-out) or
// while it is blocked (an earlier send of that session failed and must be replayed first).

export type KeyedTask = (signal: AbortSignal) => Promise<unknown> | unknown;

export interface KeyedTaskQueue {
  /** True when the task ran, false when it was skipped; a failure of the task reaches the caller. */
  enqueue(key: string, task: KeyedTask): Promise<boolean>;
  block(key: string): void;
  unblock(key: string): void;
  isBlocked(key: string): boolean;
  /** Skips the waiting tasks of every key with the prefix, aborts their running task and unblocks them. */
  clearPrefix(prefix: string): void;
}

export function createKeyedTaskQueue(): KeyedTaskQueue {
  let chain: Promise<unknown> = Promise.resolve();
  const generations = new Map<string, number>();
  const blocked = new Set<string>();
  const running = new Map<string, AbortController>();

  return {
    enqueue(key, task) {
      const generation = generations.get(key) ?? 0;
      generations.set(key, generation);
      const step = chain.then(async () => {
        if ((generations.get(key) ?? 0) !== generation || blocked.has(key)) return false;
        const controller = new AbortController();
        running.set(key, controller);
        try {
          await task(controller.signal);
          return true;
        } catch (error) {
          if (!controller.signal.aborted) blocked.add(key);
          throw error;
        } finally {
          if (running.get(key) === controller) running.delete(key);
        }
      });
      chain = step.catch(() => undefined);
      return step;
    },
    block: (key) => void blocked.add(key),
    unblock: (key) => void blocked.delete(key),
    isBlocked: (key) => blocked.has(key),
    clearPrefix(prefix) {
      const keys = new Set([...generations.keys(), ...blocked, ...running.keys()]);
      for (const key of keys) {
        if (!key.startsWith(prefix)) continue;
        generations.set(key, (generations.get(key) ?? 0) + 1);
        running.get(key)?.abort();
        blocked.delete(key);
      }
    },
  };
}

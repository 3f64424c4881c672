// Operations that must not overlap per key (one meeting, one file) but may run side by side for
// different keys: each key's actions run one after another, in the order of the calls.
//
// Invariants:
// - an action's place is taken in the tick of the call;
// - a failing action hands the turn on like a succeeding one, and its caller gets its failure;
// - the map holds a key only while an action of it runs or waits.

export type KeyedTurns = <T>(key: string, action: () => Promise<T>) => Promise<T>;

export function createKeyedTurns(): KeyedTurns {
  const turns = new Map<string, Promise<unknown>>();
  return <T>(key: string, action: () => Promise<T>): Promise<T> => {
    const previous = turns.get(key) ?? Promise.resolve();
    const run = previous.then(action, action);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return run;
  };
}

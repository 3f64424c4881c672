// The surroundings a backend module reads through one getter (clock, data folder, remote calls),
// with the override tests lay over them: each override answers the function that puts back what
// was there before it.

export interface Overridable<T> {
  get(): T;
  /** Lays `overrides` over the current values; the answer puts the previous ones back. */
  override(overrides: Partial<T>): () => void;
}

export function overridable<T extends object>(defaults: T): Overridable<T> {
  let current = defaults;
  return {
    get: () => current,
    override(overrides) {
      const previous = current;
      current = { ...previous, ...overrides };
      return () => {
        current = previous;
      };
    },
  };
}

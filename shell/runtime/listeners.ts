// Callbacks of one event, each with its own way out. Emitting runs over a copy, so a callback may
// unsubscribe itself or another one meanwhile.
import type { Unsubscribe } from './types.js';

export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  /** With `onError`, a callback that throws is reported there and the later ones still run. */
  constructor(private readonly onError?: (error: unknown) => void) {}

  add(callback: (...args: T) => void): Unsubscribe {
    this.set.add(callback);
    return () => {
      this.set.delete(callback);
    };
  }

  emit(...args: T): void {
    for (const callback of [...this.set]) {
      if (!this.onError) {
        callback(...args);
        continue;
      }
      try {
        callback(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}

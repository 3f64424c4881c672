// The page storage of the sync tests: Web Storage semantics over a Map, with a quota that makes
// writes fail as a full localStorage does.
import type { PageStorageLike } from '../../../src/live/notes/storage.js';

/** A Map-backed storage with the Web Storage semantics. */
export class MemoryPageStorage implements PageStorageLike {
  private readonly values = new Map<string, string>();
  /** When set, a write whose new total would pass this many UTF-16 units throws, as a full storage does. */
  quota: number | null = null;

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    if (this.quota !== null) {
      let total = key.length + text.length;
      for (const [other, stored] of this.values) if (other !== key) total += other.length + stored.length;
      if (total > this.quota) throw Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });
    }
    this.values.set(key, text);
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  clear(): void {
    this.values.clear();
  }
}

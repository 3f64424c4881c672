// What the sync code needs of page storage and of the service, as small injectable interfaces:
// the controller and the recovery are tested with an in-memory storage and a scripted fetch, and
// run in the page against localStorage and the client's authorized fetch.
import { authorizedFetch, type RequestOptions } from '../../client/service/client.js';

/** The part of the Web Storage interface the sync stores use. */
export interface PageStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A service request under the client's 401 rule; the label names it in network-error reports. */
export type ServiceFetch = (path: string, options: RequestOptions, context: string) => Promise<Response>;

/** The page's storage, or null when the page has none or refuses access to it. */
export function pageStorage(): PageStorageLike | null {
  try {
    return (globalThis as { localStorage?: PageStorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

export const serviceFetch: ServiceFetch = (path, options, context) => authorizedFetch(path, options, context);

/** Every key of the storage that starts with the prefix; a storage that fails to list gives none. */
export function keysWithPrefix(storage: PageStorageLike, prefix: string): string[] {
  const keys: string[] = [];
  try {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
  } catch {
    return [];
  }
  return keys;
}

export function safeGet(storage: PageStorageLike | null, key: string): string | null {
  if (storage === null) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export function safeRemove(storage: PageStorageLike | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing more can be done; the next write or listing meets the value again.
  }
}

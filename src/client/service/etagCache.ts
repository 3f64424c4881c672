// The page's ETag cache: request path (exactly as given, query included) → (etag, parsed body).
// Lives as long as the page; emptied when the session expires.

export interface EtagEntry {
  etag: string;
  payload: unknown;
}

const entries = new Map<string, EtagEntry>();

export const etagCache = {
  get(path: string): EtagEntry | undefined {
    return entries.get(path);
  },
  set(path: string, entry: EtagEntry): void {
    entries.set(path, entry);
  },
  delete(path: string): void {
    entries.delete(path);
  },
  clear(): void {
    entries.clear();
  },
  get size(): number {
    return entries.size;
  },
};

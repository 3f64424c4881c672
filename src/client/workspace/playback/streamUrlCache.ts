// Playable addresses by stream path. The service's addresses are short-lived; one serves for 25
// minutes after it was fetched, so pressing play or clicking a line does not ask again. The
// cache outlives the workspace (it is page-level) and holds at most 32 paths, dropping the one
// put in first.

export const STREAM_URL_TTL_MS = 1_500_000;
export const STREAM_URL_CACHE_LIMIT = 32;

interface Entry {
  url: string;
  fetchedAt: number;
}

const entries = new Map<string, Entry>();

export function cachedStreamUrl(path: string, now: number = Date.now()): string | null {
  const entry = entries.get(path);
  if (!entry || now - entry.fetchedAt >= STREAM_URL_TTL_MS) return null;
  return entry.url;
}

export function rememberStreamUrl(path: string, url: string, now: number = Date.now()): void {
  // A re-fetched path keeps its place in the insertion order, like the entry it replaces.
  if (!entries.has(path) && entries.size >= STREAM_URL_CACHE_LIMIT) {
    const oldest = entries.keys().next();
    if (!oldest.done) entries.delete(oldest.value);
  }
  entries.set(path, { url, fetchedAt: now });
}

/** Any error of the audio element empties the whole map: a stale address may be the cause. */
export function clearStreamUrlCache(): void {
  entries.clear();
}

export function streamUrlCacheSize(): number {
  return entries.size;
}

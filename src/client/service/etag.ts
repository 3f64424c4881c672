// GET with the page's ETag cache: a 304 answers the cached body, so repeated list reads cost
// no body transfer.
import { authorizedFetch } from './client.js';
import { etagCache } from './etagCache.js';
import { toNotesPath } from './notesRequests.js';

async function readJsonBody(reply: Response): Promise<unknown> {
  try {
    return await reply.json();
  } catch {
    return {};
  }
}

function failureMessage(body: unknown, status: number): string {
  const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof code === 'string' ? code : `Request failed: ${status}`;
}

export async function getJsonWithEtag<T = unknown>(path: string): Promise<T> {
  // The cache can be emptied while a conditional request runs (the session expired); the 304
  // then has nothing to stand for, so the request is sent once more without a condition. A 304
  // to that unconditional request is a service fault, not a reason to ask again for ever.
  for (let conditional = true; ; conditional = false) {
    const entry = conditional ? etagCache.get(path) : undefined;
    const headers: Record<string, string> = entry ? { 'if-none-match': entry.etag } : {};
    const reply = await authorizedFetch(path, { headers });
    if (reply.status === 304) {
      const current = etagCache.get(path);
      if (entry && current) return current.payload as T;
      etagCache.delete(path);
      if (entry) continue;
      throw new Error('Request failed: 304');
    }
    const body = await readJsonBody(reply);
    if (!reply.ok) throw new Error(failureMessage(body, reply.status));
    const etag = reply.headers.get('etag');
    if (etag) etagCache.set(path, { etag, payload: body });
    return body as T;
  }
}

/** `getJsonWithEtag` of a page path in the "/api/" form. */
export function getNotesJsonCached<T = unknown>(path: string): Promise<T> {
  return getJsonWithEtag<T>(toNotesPath(path));
}

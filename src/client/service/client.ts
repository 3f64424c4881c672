// The page's one door to its two backends. Service requests carry the bridge's sign-in token as
// a bearer header; a 401 is answered by one forced refresh and one retry, and when the shell says
// no token is left the session expires. The page keeps no token of its own: it asks the bridge each time.
import { AUTH_REFRESH_UNAVAILABLE } from '../../lib/desktopBridge.js';
import { getBridge } from '../bridge.js';
import { SESSION_EXPIRED_EVENT, dispatchWindowEvent } from '../events.js';
import { etagCache } from './etagCache.js';
import { NetworkError, isAbortError } from './errors.js';
import { serviceBaseUrl } from './baseUrl.js';
import { reportNetworkFailure } from './networkErrors.js';

export { serviceBaseUrl, serviceSocketUrl, setServiceBaseUrl, DEFAULT_SERVICE_BASE_URL } from './baseUrl.js';

export interface RequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
}

/** Milliseconds from a monotonic clock when the page has one. */
export function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

/** The browser's online flag; true when the browser gives none. */
export function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return typeof nav?.onLine === 'boolean' ? nav.onLine : true;
}

/** The sign-in token from the bridge, or null (no bridge, no token, a failed forced refresh). */
export async function getBearerToken(forceRefresh = false): Promise<string | null> {
  const getAuthToken = getBridge()?.getAuthToken;
  if (typeof getAuthToken !== 'function') return null;
  try {
    const token = await getAuthToken.call(getBridge(), forceRefresh);
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

function methodOf(options: RequestOptions): string {
  return (options.method ?? 'GET').toUpperCase();
}

/**
 * The address as a network failure names it: the path alone on the service's own origin, host
 * and path elsewhere; a query (which may carry a token or a search) never survives.
 */
export function reducedUrl(path: string): string {
  try {
    const base = new URL(serviceBaseUrl());
    const resolved = new URL(path, base);
    return resolved.origin === base.origin ? resolved.pathname : `${resolved.host}${resolved.pathname}`;
  } catch {
    return path.split('?')[0] ?? '';
  }
}

/** Turns a thrown transport failure into the error to throw; an abort passes unchanged. */
export function toNetworkError(path: string, method: string, failure: unknown, start: number, authenticated: boolean, context?: string): unknown {
  if (isAbortError(failure)) return failure;
  const url = reducedUrl(path);
  const online = browserOnline();
  // The analytics sends report nothing about themselves, so a failing service cannot loop.
  if (!path.startsWith('/activation/events')) {
    const errorName = failure instanceof Error || (typeof failure === 'object' && failure !== null && typeof (failure as { name?: unknown }).name === 'string')
      ? String((failure as { name: string }).name)
      : 'unknown';
    reportNetworkFailure({
      context: context ?? '',
      method,
      url,
      online,
      errorName,
      durationMs: Math.round(monotonicNow() - start),
      authenticated,
    });
  }
  return new NetworkError(failure, method, url, online);
}

/** One request to the service backend with the given token (none: no authorization header). */
export async function fetchWithToken(path: string, options: RequestOptions = {}, token: string | null = null, context?: string): Promise<Response> {
  const method = methodOf(options);
  const start = monotonicNow();
  const headers = new Headers(options.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  try {
    return await fetch(`${serviceBaseUrl()}${path}`, { method, headers, body: options.body ?? null, signal: options.signal ?? null });
  } catch (failure) {
    throw toNetworkError(path, method, failure, start, Boolean(token), context);
  }
}

type ForcedRefresh = { kind: 'token'; token: string } | { kind: 'signed-out' } | { kind: 'unavailable' };

/**
 * The forced refresh after a 401. Only a plain "no token" answer means the session is over; a
 * failed call (the shell could not reach the sign-in service, or the bridge itself failed) says
 * nothing about the sign-in, and signing out on it would lose the session to a passing outage.
 */
async function forceRefreshBearerToken(): Promise<ForcedRefresh> {
  const getAuthToken = getBridge()?.getAuthToken;
  if (typeof getAuthToken !== 'function') return { kind: 'signed-out' };
  try {
    const token = await getAuthToken.call(getBridge(), true);
    return typeof token === 'string' && token !== '' ? { kind: 'token', token } : { kind: 'signed-out' };
  } catch (error) {
    const reason = error instanceof Error && error.message === AUTH_REFRESH_UNAVAILABLE ? 'the sign-in service did not answer' : 'the bridge call failed';
    console.warn(`[service] token refresh unavailable (${reason}); staying signed in`);
    return { kind: 'unavailable' };
  }
}

/**
 * A service request under the 401 rule: one forced refresh and one retry; when the refresh says
 * the session is over it expires. When the refresh could not be done now, the 401 goes to the
 * caller and the session stays for a later request to try again.
 */
export async function authorizedFetch(path: string, options: RequestOptions = {}, context?: string): Promise<Response> {
  const token = await getBearerToken();
  const first = await fetchWithToken(path, options, token, context);
  if (first.status !== 401) return first;
  const refreshed = await forceRefreshBearerToken();
  if (refreshed.kind === 'unavailable') return first;
  if (refreshed.kind === 'signed-out') {
    expireSession();
    return first;
  }
  const fresh = refreshed.token;
  // The first reply is finished with; its body would otherwise stay open.
  void first.body?.cancel().catch(() => undefined);
  return fetchWithToken(path, options, fresh, context);
}

let localBaseOverride: string | null = null;

/** Where localFetch sends requests when the page has no origin of its own (tests, harnesses). */
export function setLocalBaseUrl(url: string | null): void {
  localBaseOverride = url === null ? null : url.replace(/\/+$/, '');
}

/** A request to the local backend that serves the page: same origin, never a token. */
export async function localFetch(path: string, options: RequestOptions = {}, context?: string): Promise<Response> {
  const method = methodOf(options);
  const start = monotonicNow();
  const target = localBaseOverride !== null ? `${localBaseOverride}${path}` : path;
  try {
    return await fetch(target, { method, headers: new Headers(options.headers), body: options.body ?? null, signal: options.signal ?? null });
  } catch (failure) {
    throw toNetworkError(path, method, failure, start, false, context);
  }
}

/** Signs the page out: the shell forgets the token, the ETag cache empties, the app root is told. */
export function expireSession(): void {
  const bridge = getBridge();
  if (typeof bridge?.clearAuthToken === 'function') {
    try {
      void Promise.resolve(bridge.clearAuthToken()).catch(() => undefined);
    } catch {
      // The shell forgets the token on its own next start; nothing more can be done here.
    }
  }
  etagCache.clear();
  dispatchWindowEvent(SESSION_EXPIRED_EVENT);
}

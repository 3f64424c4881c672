// The page's service client in Debian's Chromium against the service fake on another origin: the
// preflights, the exposed `etag` and `retry-after`, the 401 rule with the bridge's forced refresh,
// session expiry and the typed failures, as the desktop page meets them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../e2e/chromium.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';

/**
 * The page's source folder, which Vite takes as its root.
 */
const here = fileURLToPath(new URL('./browser-service/', import.meta.url));
let outDir: string;
let server: http.Server;
let browser: Browser;
let page: Page;
let fake: FakeServiceBackend;
/** What the bridge answers for a plain and for a forced token request. */
const tokens: { plain: string | null; forced: string | null } = { plain: null, forced: null };

/**
 * Mirrors by hand the object that the page script puts on `window.client`. It is reached through a
 * cast, so the compiler will not notice when the two drift apart.
 */
interface ClientApi {
  counts: { clearAuthToken: number; sessionExpired: number };
  setServiceBaseUrl(url: string): void;
  setCurrentUiLanguage(language: string): void;
  expireSession(): void;
  getJsonWithEtag(path: string): Promise<unknown>;
  status(path: string): Promise<{ status: number; retryAfter: string | null }>;
  failureOfNotesJson(path: string): Promise<Record<string, unknown> | null>;
  failureOfEtag(path: string): Promise<Record<string, unknown> | null>;
}

/**
 * Runs a callback inside the page by sending its source text. The callback therefore cannot use
 * variables or imports of this file, just `api` and the one string argument, as in `(api, url) =>
 * api.setServiceBaseUrl(url)` with `fake.url`. Its result has to survive serialisation on the way
 * back.
 */
function client<T>(run: (api: ClientApi, arg: string) => Promise<T> | T, arg = ''): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const api = (window as unknown as { client: ClientApi }).client;
      // The parentheses turn the source text into an expression that can be called at once. A
      // content security policy forbidding eval on the page would break this.
      return (new Function('api', 'value', `return (${source})(api, value);`) as (api: ClientApi, value: string) => Promise<T>)(api, value);
    },
    [run.toString(), arg] as const,
  );
}

/**
 * Statuses the fake recorded for GETs of one path, in order. Preflights are left out, as they
 * arrive as OPTIONS.
 */
const gets = (path: string) => fake.requests().filter((entry) => entry.path === path && entry.method === 'GET').map((entry) => entry.status);

beforeAll(async () => {
  fake = await startFakeServiceBackend();
  outDir = await mkdtemp(join(tmpdir(), 'varnelio-client-page-'));
  // The output folder lies outside Vite's root, where it is not emptied unless asked. `configFile:
  // false` keeps a project configuration from being picked up.
  await build({ configFile: false, root: here, logLevel: 'error', build: { outDir, emptyOutDir: true, minify: false } });
  server = http.createServer(async (request, response) => {
    const file = request.url === '/' ? 'index.html' : (request.url ?? '').slice(1).split('?')[0]!;
    try {
      const body = await readFile(join(outDir, file.replace(/\.\./g, '')));
      // Browsers refuse a module script that lacks a JavaScript content type, so the two kinds
      // must be told apart.
      response.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 takes any free port. A port different from the fake's is enough to make the page's
  // requests cross-origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  // Has to come before `goto`, because the page script reads `__tokenFor` while loading. The
  // tokens are looked up on each call, so tests can change them without a reload.
  await page.exposeFunction('__tokenFor', (force: boolean) => (force ? tokens.forced : tokens.plain));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The page script sets this title as its last step, so `window.client` exists from here on.
  await page.waitForFunction(() => document.title === 'ready');
  await client((api, url) => api.setServiceBaseUrl(url), fake.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections, and a kept-alive one could hold it up.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await fake?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  fake.reset();
  tokens.plain = fake.issueToken();
  tokens.forced = null;
  await client((api) => {
    // The page is shared by the tests, so entries cached by an earlier one must go. Expiring
    // raises both counters itself, which is why they are zeroed afterwards.
    api.expireSession();
    api.counts.clearAuthToken = 0;
    api.counts.sessionExpired = 0;
    // Fixes the language of the network error message that a test below compares word for word.
    api.setCurrentUiLanguage('en');
  });
});

describe('the service client in Chromium against the service fake', () => {
  it('answers a repeated list read from its cache through a 304, and asks afresh after the session expired', async () => {
    fake.seedMeeting({ title: '주간 회의' });
    const titles = (reply: unknown) => (reply as { meetings: Array<{ title: string }> }).meetings.map((meeting) => meeting.title);
    const first = await client((api) => api.getJsonWithEtag('/notes/meetings'));
    const second = await client((api) => api.getJsonWithEtag('/notes/meetings'));
    expect([titles(first), titles(second)]).toEqual([['주간 회의'], ['주간 회의']]);
    // A 304 has no body, so the second list of titles must have come from what the page kept of
    // the first reply.
    expect(gets('/notes/meetings')).toEqual([200, 304]);
    expect(fake.requests().some((entry) => entry.method === 'OPTIONS' && entry.path === '/notes/meetings' && entry.status === 204)).toBe(true);

    // After expiry the page holds no entry and sends a plain GET; the browser's own cache may
    // still revalidate it, which the page then reads as a whole reply.
    await client((api) => api.expireSession());
    expect(await client((api) => api.counts)).toEqual({ clearAuthToken: 1, sessionExpired: 1 });
    expect(titles(await client((api) => api.getJsonWithEtag('/notes/meetings')))).toEqual(['주간 회의']);
  });

  it('cures a 401 with one forced refresh, and signs out once when no fresh token comes', async () => {
    fake.expireTokens();
    // Issued after the expiry, so it is valid, while `tokens.plain` still holds the expired one.
    // The first GET gets 401 and the repeat with the forced token 200.
    tokens.forced = fake.issueToken();
    expect(await client((api) => api.status('/notes/live-sessions'))).toEqual({ status: 200, retryAfter: null });
    expect(gets('/notes/live-sessions')).toEqual([401, 200]);
    expect(await client((api) => api.counts)).toEqual({ clearAuthToken: 0, sessionExpired: 0 });

    fake.expireTokens();
    // With no forced token there is nothing to repeat with: the caller receives the 401 as an
    // ordinary reply, and the session expires once.
    tokens.forced = null;
    expect((await client((api) => api.status('/notes/live-sessions'))).status).toBe(401);
    expect(await client((api) => api.counts)).toEqual({ clearAuthToken: 1, sessionExpired: 1 });
  });

  it('reads a refusal\'s code and Retry-After, and names a dropped request without its query, reporting it once', async () => {
    fake.fault({ path: '/notes/meetings', status: 503, error: 'unavailable', retryAfter: 5, times: 1 });
    // Script on another origin can read this header only if the service exposes it; otherwise it
    // would be null here.
    expect(await client((api) => api.status('/notes/meetings'))).toEqual({ status: 503, retryAfter: '5' });
    fake.fault({ path: '/notes/meetings/m1', status: 409, error: 'processing_active', times: 1 });
    // The fault is set on `/notes/meetings/m1`, yet the call names `/api/meetings/m1`: the notes
    // client translates the prefix before sending.
    expect(await client((api) => api.failureOfNotesJson('/api/meetings/m1'))).toMatchObject({ name: 'ServiceRequestError', status: 409, code: 'processing_active', message: 'processing_active' });

    // Chromium sends a GET once more by itself when a kept-alive connection breaks, so the fault
    // holds for every attempt.
    fake.fault({ path: '/notes/search', drop: true });
    expect(await client((api) => api.failureOfEtag('/notes/search?q=secret-question'))).toMatchObject({
      name: 'NetworkError',
      url: '/notes/search',
      message: "Couldn't reach the server (GET /notes/search)",
    });
    // The failed call does not wait for its report to arrive, so the fake is polled until one is
    // there.
    await vi.waitFor(() => expect(fake.state.analytics.filter((entry) => (entry.event as { eventName?: string }).eventName === 'network_error')).toHaveLength(1));
    const [report] = fake.state.analytics.filter((entry) => (entry.event as { eventName?: string }).eventName === 'network_error');
    expect(report).toMatchObject({ authenticated: true, event: { metadata: { method: 'GET', url: '/notes/search', online: true } } });
    // Searches all recorded analytics, not just the one report, for the text of the query.
    expect(JSON.stringify(fake.state.analytics)).not.toContain('secret-question');
    // The drop fault has no `times` limit, so it is removed by hand.
    fake.state.faults.length = 0;
  });
});

/*
 * Runs the client's request functions over real HTTP against a scripted loopback service and
 * checks tokens, 401 handling, error wording, failure reports and the ETag cache. A test installs
 * a bridge for tokens, queues replies, makes its calls and then reads the service's log. Failed
 * requests also send an analytics report to the same service, so that log can hold more than the
 * call under test. The cache, language, base URLs and bridge are shared state, set or removed
 * around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorizedFetch, fetchWithToken, localFetch, setLocalBaseUrl, setServiceBaseUrl, toNetworkError } from '../../src/client/service/client.js';
import { etagCache } from '../../src/client/service/etagCache.js';
import { getJsonWithEtag, getNotesJsonCached } from '../../src/client/service/etag.js';
import { requestNotesJson, requestNotesText, requestUploadJson } from '../../src/client/service/notesRequests.js';
import { NetworkError, ServiceRequestError, isDeletionRejected, DeletionFenceError } from '../../src/client/service/errors.js';
import { setCurrentUiLanguage } from '../../src/client/i18n/uiLanguage.js';
import type { DesktopBridge } from '../../src/client/bridge.js';
import { reportNetworkErrorsToAnalytics } from '../../src/client/analytics/activation.js';
import { empty, hangUp, json, startLoopbackService, text, type LoopbackService } from './loopbackService.js';

let service: LoopbackService;
/**
 * Counts the session-expired events of the current test.
 */
let expired: number;
const onExpired = () => {
  expired += 1;
};

/**
 * The forced flag picks the token, so a test can tell an ordinary lookup from a refresh. The
 * bridge is returned because its mocks record the calls.
 */
function installBridge(tokens: { normal: string | null; forced: string | null }) {
  const bridge = {
    getAuthToken: vi.fn(async (force: boolean) => (force ? tokens.forced : tokens.normal)),
    clearAuthToken: vi.fn(async () => true),
  } satisfies DesktopBridge;
  globalThis.varnelio = bridge;
  return bridge;
}

beforeAll(async () => {
  // As the page entry does: failed requests are reported through the analytics.
  reportNetworkErrorsToAnalytics();
  service = await startLoopbackService();
  // Node has no window. A bare EventTarget is enough to carry the session-expired event.
  (globalThis as { window?: EventTarget }).window = new EventTarget();
});

afterAll(async () => {
  await service.close();
  delete (globalThis as { window?: EventTarget }).window;
});

beforeEach(() => {
  setServiceBaseUrl(service.baseUrl);
  setLocalBaseUrl(service.baseUrl);
  service.seen.length = 0;
  // Analytics reports that follow a scripted failure are answered by this default, so they need no
  // queued reply of their own.
  service.fallback = json(200, {});
  etagCache.clear();
  expired = 0;
  // The same function object must be passed when the listener is removed, or counts would pile up
  // from test to test.
  (globalThis as unknown as { window: EventTarget }).window.addEventListener('varnelio:session-expired', onExpired);
  setCurrentUiLanguage('en');
});

afterEach(() => {
  (globalThis as unknown as { window: EventTarget }).window.removeEventListener('varnelio:session-expired', onExpired);
  delete globalThis.varnelio;
});

/**
 * The prefix matches both report routes, with and without '/auth'.
 */
const activationPosts = () => service.seen.filter((request) => request.url.startsWith('/activation/events'));

describe('the 401 rule', () => {
  it('sends no authorization header without a token, and still tries a forced refresh on 401', async () => {
    const bridge = installBridge({ normal: null, forced: 'fresh' });
    // The empty 401 meets the first try without a token; the 200 meets the repeat with the fresh
    // one.
    service.queue(empty(401), json(200, { ok: true }));
    const reply = await authorizedFetch('/notes/meetings');
    expect(reply.status).toBe(200);
    expect(service.seen[0]?.headers.authorization).toBeUndefined();
    expect(service.seen[1]?.headers.authorization).toBe('Bearer fresh');
    expect(bridge.getAuthToken.mock.calls).toEqual([[false], [true]]);
    expect(expired).toBe(0);
  });

  it('hands a second 401 to the caller without expiring the session', async () => {
    const bridge = installBridge({ normal: 'old', forced: 'fresh' });
    // Both replies are 401, which shows that a refresh is followed by one repeat and no more. The
    // bodies differ so the test can tell which one the caller receives.
    service.queue(json(401, { error: 'first' }), json(401, { error: 'second' }));
    const reply = await authorizedFetch('/notes/meetings', { method: 'post', body: '{}' });
    expect(await reply.json()).toEqual({ error: 'second' });
    // The repeat has to carry the method and body again, not just the new token.
    expect(service.seen.map((request) => [request.method, request.headers.authorization, request.body])).toEqual([
      ['POST', 'Bearer old', '{}'],
      ['POST', 'Bearer fresh', '{}'],
    ]);
    expect(bridge.clearAuthToken).not.toHaveBeenCalled();
    expect(expired).toBe(0);
  });

  it('expires the session once when no fresh token comes, and answers the first 401', async () => {
    const bridge = installBridge({ normal: 'old', forced: null });
    // The cached path differs from the requested one, so an empty cache afterwards means that the
    // whole of it was cleared, not just one entry.
    etagCache.set('/notes/meetings', { etag: '"1"', payload: { meetings: [] } });
    service.queue(json(401, { error: 'first' }));
    const reply = await authorizedFetch('/notes/live-sessions');
    expect(await reply.json()).toEqual({ error: 'first' });
    // Without a fresh token there is nothing to repeat with, so one request is all the service
    // sees.
    expect(service.seen).toHaveLength(1);
    expect(bridge.clearAuthToken).toHaveBeenCalledTimes(1);
    expect(etagCache.size).toBe(0);
    expect(expired).toBe(1);
  });

  it.each([
    ['the sign-in service could not be asked', 'auth_refresh_unavailable'],
    ['the bridge call itself failed', 'ipc down'],
  ])('keeps the session and answers the 401 when a forced refresh fails because %s', async (_case, message) => {
    // A rejected refresh differs from one that returns null: null ends the session, while a
    // rejection says nothing about the sign-in, so token, cache and session must all survive.
    const bridge = {
      getAuthToken: vi.fn(async (force: boolean) => (force ? Promise.reject(new Error(message)) : 'old')),
      clearAuthToken: vi.fn(async () => true),
    } satisfies DesktopBridge;
    globalThis.varnelio = bridge;
    // Keeps warnings raised on this path out of the test output; the spy is undone at the end of
    // the test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    etagCache.set('/notes/meetings', { etag: '"1"', payload: { meetings: [] } });
    service.queue(json(401, { error: 'first' }));
    const reply = await authorizedFetch('/notes/live-sessions');
    expect(reply.status).toBe(401);
    expect(service.seen).toHaveLength(1);
    expect(bridge.clearAuthToken).not.toHaveBeenCalled();
    expect(etagCache.size).toBe(1);
    expect(expired).toBe(0);
    vi.restoreAllMocks();
  });

  it('never retries through fetchWithToken or localFetch, and localFetch never sends a token', async () => {
    const bridge = installBridge({ normal: 'old', forced: 'fresh' });
    // One 401 for each function. A retry would add a third entry to the log, so the two headers
    // compared below also prove there was none.
    service.queue(empty(401), empty(401));
    // The token is passed in as the third argument, so the bridge is never asked.
    expect((await fetchWithToken('/activation/events/auth', { method: 'POST' }, 'fixed')).status).toBe(401);
    expect((await localFetch('/api/app/settings')).status).toBe(401);
    expect(service.seen.map((request) => request.headers.authorization)).toEqual(['Bearer fixed', undefined]);
    expect(bridge.getAuthToken).not.toHaveBeenCalled();
    expect(expired).toBe(0);
  });

  it('treats a bridge that fails as no token', async () => {
    // The lookup itself rejects here, yet the request still goes out, just without the header.
    globalThis.varnelio = { getAuthToken: async () => Promise.reject(new Error('ipc down')) };
    service.queue(empty(200));
    await authorizedFetch('/notes/meetings');
    expect(service.seen[0]?.headers.authorization).toBeUndefined();
  });
});

describe('transport failures', () => {
  it('names the path without its query, in the interface language, and reports it once', async () => {
    installBridge({ normal: 'tok', forced: null });
    service.queue(hangUp);
    // The catch turns the error into a value, so several of its properties can be checked.
    const failure = await authorizedFetch('/notes/search?q=secret', {}, 'memory-search').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).message).toBe("Couldn't reach the server (GET /notes/search)");
    expect((failure as NetworkError).cause).toBeInstanceOf(TypeError);
    // The caller gets its error without waiting for the report, so the test has to poll for it.
    await vi.waitFor(() => expect(activationPosts()).toHaveLength(1));
    const report = activationPosts()[0]!;
    expect(report.url).toBe('/activation/events/auth');
    const event = JSON.parse(report.body) as { eventName: string; metadata: Record<string, unknown> };
    expect(event.eventName).toBe('network_error');
    expect(event.metadata).toMatchObject({ context: 'memory-search', method: 'GET', url: '/notes/search', online: true, errorName: 'TypeError', activationSchemaVersion: 2 });
    // Searches the whole event, so the query text must not slip in through any field.
    expect(JSON.stringify(event)).not.toContain('secret');
  });

  it.each([
    ['ko', true, '서버에 연결하지 못했어요 (PUT /x)'],
    ['ko', false, '인터넷 연결이 끊긴 것 같아요 (PUT /x)'],
    ['en', false, 'You appear to be offline (PUT /x)'],
  ] as const)('words the failure for %s, online %s', (language, online, message) => {
    setCurrentUiLanguage(language);
    // Built directly, so the online flag can be chosen without touching the network. The wording
    // follows the language that is set when the error is created.
    expect(new NetworkError(new TypeError('x'), 'PUT', '/x', online).message).toBe(message);
  });

  it('reduces a foreign address to host and path, in the error and in its report', async () => {
    // Called directly, so nothing is sent to the foreign host; the report still goes to the
    // loopback service. The host stays in the shortened address because it is not the service's
    // own, while the signed query is dropped.
    const error = toNetworkError('https://uploads.example.net/bucket/key?X-Signature=abc', 'PUT', new TypeError('boom'), 0, false, 'meeting-upload-s3');
    expect((error as NetworkError).url).toBe('uploads.example.net/bucket/key');
    await vi.waitFor(() => expect(activationPosts()).toHaveLength(1));
    // This report takes the route without '/auth', unlike the one for the search request above.
    expect(activationPosts()[0]?.url).toBe('/activation/events');
    expect(JSON.parse(activationPosts()[0]!.body).metadata).toMatchObject({ url: 'uploads.example.net/bucket/key', context: 'meeting-upload-s3', method: 'PUT' });
    expect(activationPosts()[0]?.body).not.toContain('Signature');
  });

  it('reports nothing about a failed analytics send, and passes an abort through unchanged', async () => {
    // The dropped request is itself an analytics send. Reporting its failure would call for
    // another send, which could fail in turn and never stop.
    service.queue(hangUp);
    await expect(fetchWithToken('/activation/events/auth', { method: 'POST' }, 't')).rejects.toBeInstanceOf(NetworkError);
    const controller = new AbortController();
    // Aborted before the call, so the request does not reach the service and the log stays free of
    // it.
    controller.abort();
    const aborted = await fetchWithToken('/notes/meetings', { signal: controller.signal }).catch((error: unknown) => error);
    expect((aborted as Error).name).toBe('AbortError');
    expect(aborted).not.toBeInstanceOf(NetworkError);
    // An absence cannot be polled for, so the test waits long enough for a stray report to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the failed send itself reached the service: no report of it, none of the abort.
    expect(service.seen.map((request) => request.url)).toEqual(['/activation/events/auth']);
  });
});

describe('the ETag cache', () => {
  // Runs after the outer setup, which has already emptied the cache and the log.
  beforeEach(() => {
    installBridge({ normal: 'tok', forced: null });
  });

  it('answers a 304 from the cache and keeps an entry when a reply has no etag', async () => {
    // The third reply has no etag: its payload is returned but not stored, and the "v1" entry
    // stays. The fourth request therefore still sends "v1", and its 304 brings back [1], not [2].
    service.queue(json(200, { meetings: [1] }, { etag: '"v1"' }), empty(304), json(200, { meetings: [2] }), empty(304));
    expect(await getJsonWithEtag('/notes/meetings')).toEqual({ meetings: [1] });
    expect(await getJsonWithEtag('/notes/meetings')).toEqual({ meetings: [1] });
    expect(await getJsonWithEtag('/notes/meetings')).toEqual({ meetings: [2] });
    expect(await getJsonWithEtag('/notes/meetings')).toEqual({ meetings: [1] });
    expect(service.seen.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v1"', '"v1"']);
  });

  it('asks once more without a condition when the cache was emptied during the request', async () => {
    etagCache.set('/notes/meetings', { etag: '"v1"', payload: { meetings: ['old'] } });
    // Clearing inside the responder puts the loss exactly between sending the condition and
    // receiving the 304, when there is no longer a payload to answer with.
    service.queue((_request, response) => {
      etagCache.clear();
      empty(304)(_request, response);
    }, json(200, { meetings: ['new'] }, { etag: '"v2"' }));
    expect(await getJsonWithEtag('/notes/meetings')).toEqual({ meetings: ['new'] });
    // The second request drops the condition, which obliges the service to send a full reply.
    expect(service.seen.map((request) => request.headers['if-none-match'])).toEqual(['"v1"', undefined]);
    expect(etagCache.get('/notes/meetings')?.etag).toBe('"v2"');
  });

  it('fails instead of looping when the service answers 304 to an unconditional request', async () => {
    etagCache.set('/notes/meetings', { etag: '"v1"', payload: {} });
    service.queue((_request, response) => {
      etagCache.clear();
      empty(304)(_request, response);
    });
    // The repeat is answered by this default, a 304 again although no condition was sent. The
    // second 304 becomes an error, so the log stops at two requests.
    service.fallback = empty(304);
    await expect(getJsonWithEtag('/notes/meetings')).rejects.toThrow('Request failed: 304');
    expect(service.seen).toHaveLength(2);
  });

  it('throws the reply code, else the status, and rewrites "/api/" paths', async () => {
    // The first reply has a code in its JSON, which becomes the message. The second is plain text,
    // so the status has to serve.
    service.queue(json(404, { error: 'not_found' }), text(500, 'oops'));
    await expect(getNotesJsonCached('/api/meetings/m1')).rejects.toThrow('not_found');
    await expect(getJsonWithEtag('/notes/meetings')).rejects.toThrow('Request failed: 500');
    expect(service.seen[0]?.url).toBe('/notes/meetings/m1');
  });
});

describe('notes request helpers', () => {
  beforeEach(() => {
    installBridge({ normal: 'tok', forced: null });
  });

  it('throws ServiceRequestError with status and code, keeping "/notes/" paths', async () => {
    // The HTML reply stands for an error page that is not JSON. The code is then left empty and
    // the message falls back to the status, so a parse error never hides the failure.
    service.queue(json(409, { error: 'processing_active' }), text(502, '<html>'));
    const refused = await requestNotesJson('/notes/meetings/m1', { method: 'DELETE' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServiceRequestError);
    expect(refused).toMatchObject({ status: 409, code: 'processing_active', message: 'processing_active' });
    // A 409 with this code counts as a refused deletion, as does the fence error below, while the
    // 502 does not.
    expect(isDeletionRejected(refused)).toBe(true);
    const unreadable = await requestNotesJson('/api/meetings').catch((error: unknown) => error);
    expect(unreadable).toMatchObject({ status: 502, code: '', message: 'Request failed: 502' });
    expect(isDeletionRejected(unreadable)).toBe(false);
    expect(isDeletionRejected(new DeletionFenceError())).toBe(true);
    expect(service.seen.map((request) => request.url)).toEqual(['/notes/meetings/m1', '/notes/meetings']);
  });

  it('keeps at most 500 units of a failed text reply', async () => {
    // The 5,000 characters are cut to 500, and the anchors in the pattern make the length exact.
    // An empty body leaves nothing to quote, so the status is named instead.
    service.queue(text(500, 'x'.repeat(5_000)), text(503, ''), text(200, '# Summary'));
    await expect(requestNotesText('/api/meetings/m1/summary')).rejects.toThrow(/^x{500}$/);
    await expect(requestNotesText('/api/meetings/m1/summary')).rejects.toThrow('Request failed: 503');
    expect(await requestNotesText('/api/meetings/m1/summary')).toBe('# Summary');
  });

  it('names the upload context and the reply code', async () => {
    // Two kinds of failure in turn: a readable refusal gives its code as the message, and a
    // dropped connection gives a NetworkError.
    service.queue(json(413, { error: 'upload_too_large' }), hangUp);
    await expect(requestUploadJson('/notes/meetings/upload-url', { method: 'POST' })).rejects.toThrow('upload_too_large');
    await expect(requestUploadJson('/notes/meetings/upload-url', { method: 'POST' })).rejects.toBeInstanceOf(NetworkError);
    // One report for two failures: the 413 is an answer from the service and is not reported as a
    // network error.
    await vi.waitFor(() => expect(activationPosts()).toHaveLength(1));
    // The calls above pass no context; the helper supplies it.
    expect(JSON.parse(activationPosts()[0]!.body).metadata.context).toBe('meeting-upload');
  });
});

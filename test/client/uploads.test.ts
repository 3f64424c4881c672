/*
 * Runs the two upload functions against a loopback HTTP service, with a Node-based request object
 * in place of the browser's XMLHttpRequest. Each transfer test queues the service's replies,
 * starts the upload, and compares what the caller got with what the service saw. Analytics reports
 * of failed transfers go to the same service, so they appear among its seen requests and are
 * picked out by path. The base URL, request factory and seen list are shared state, set afresh
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import { putToUploadUrl, setUploadRequestFactory, uploadWithProgress } from '../../src/client/service/uploads.js';
import { NetworkError } from '../../src/client/service/errors.js';
import { setCurrentUiLanguage } from '../../src/client/i18n/uiLanguage.js';
import { reportNetworkErrorsToAnalytics } from '../../src/client/analytics/activation.js';
import { hangUp, json, startLoopbackService, text, type LoopbackService, type Responder } from './loopbackService.js';
import { NodeXhr } from './nodeXhr.js';

let service: LoopbackService;
let requests: NodeXhr[];
/**
 * Gives no answer, so the transfer stays open until it is aborted or times out.
 */
const hold: Responder = () => undefined;
/**
 * 300 KiB is large enough for several progress steps, which the first test counts on. The bytes
 * run from 0 to 250 and then start over.
 */
const BODY = new Uint8Array(300 * 1024).map((_, index) => index % 251);

beforeAll(async () => {
  reportNetworkErrorsToAnalytics();
  service = await startLoopbackService();
});

afterAll(async () => {
  setUploadRequestFactory(null);
  await service.close();
});

beforeEach(() => {
  setServiceBaseUrl(service.baseUrl);
  setCurrentUiLanguage('en');
  service.seen.length = 0;
  // Answers requests that no test queued a reply for, such as the analytics posts.
  service.fallback = json(200, {});
  requests = [];
  setUploadRequestFactory(() => {
    const request = new NodeXhr();
    requests.push(request);
    return request;
  });
  globalThis.varnelio = { getAuthToken: async () => 'tok' };
});

const reports = () => service.seen.filter((request) => request.url.startsWith('/activation/events')).map((request) => JSON.parse(request.body).metadata);

describe('uploadWithProgress', () => {
  it('posts the bytes with the token and content type, reports progress up to 1 and completes for every status', async () => {
    service.queue(json(201, { session: { id: 's1' } }), text(401, 'not json'));
    const fractions: number[] = [];
    const reply = await uploadWithProgress('/notes/live-sessions', new Blob([BODY]), 'audio/ogg', (fraction) => fractions.push(fraction));
    expect(reply).toMatchObject({ ok: true, status: 201 });
    expect(reply.json()).toEqual({ session: { id: 's1' } });
    const seen = service.seen[0]!;
    expect(seen.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'audio/ogg' });
    expect(seen.body.length).toBe(BODY.byteLength);
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.at(-1)).toBe(1);
    // Equal only if the fractions never go down. The copy keeps sort from changing the original,
    // and the compare function is needed because sort orders as text by default.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);

    const refused = await uploadWithProgress('/notes/live-sessions', 'x', 'text/plain');
    // An HTTP error status resolves with ok false instead of rejecting, and a body that is not
    // JSON reads as null.
    expect(refused).toMatchObject({ ok: false, status: 401 });
    expect(refused.json()).toBeNull();
    // Two uploads, two requests: the 401 has caused neither a retry nor an analytics report.
    expect(service.seen).toHaveLength(2);
  });

  it('fails with "Upload aborted" named AbortError, before the start and mid-transfer', async () => {
    const before = new AbortController();
    before.abort();
    await expect(uploadWithProgress('/notes/live-sessions', 'x', 'text/plain', undefined, before.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Upload aborted' });
    // A signal that is already aborted is noticed before a request object is even made.
    expect(requests).toHaveLength(0);

    service.queue(hold);
    const during = new AbortController();
    const pending = uploadWithProgress('/notes/live-sessions', new Blob([BODY]), 'audio/ogg', undefined, during.signal);
    // Aborting sooner could repeat the case above; here the service must already have the request.
    await vi.waitFor(() => expect(service.seen).toHaveLength(1));
    during.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Upload aborted' });
    // An abort is not reported as a network error.
    expect(reports()).toEqual([]);
  });

  it('turns a transport failure into a NetworkError and reports it as an upload', async () => {
    service.queue(hangUp);
    // The query string is there to show that it is left out of both the message and the report.
    // The catch turns the rejection into a value, so class and message are checked on the same
    // error.
    const failure = await uploadWithProgress('/notes/live-sessions?x=1', 'x', 'text/plain').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toBe("Couldn't reach the server (POST /notes/live-sessions)");
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0]).toMatchObject({ context: 'upload', method: 'POST', url: '/notes/live-sessions', errorName: 'UploadError' });
  });
});

describe('putToUploadUrl', () => {
  it('sends the given headers in order and no token, and reports progress as (loaded, total)', async () => {
    service.queue(json(200, {}));
    const progress: [number, number][] = [];
    const transfer = putToUploadUrl({
      url: `${service.baseUrl}/bucket/m1?sig=abc`,
      headers: { 'x-amz-meta-b': '2', 'content-type': 'audio/mp4', 'x-amz-meta-a': '1', 'content-length': '5' },
      body: new Blob([BODY]),
      onProgress: (loaded, total) => progress.push([loaded, total]),
      context: 'meeting-upload-s3',
    });
    expect(await transfer.done).toEqual({ ok: true, status: 200 });
    // The given order is kept. content-length is dropped, since browsers set it themselves and do
    // not let scripts do so.
    expect(requests[0]!.sentHeaders).toEqual([
      ['x-amz-meta-b', '2'],
      ['content-type', 'audio/mp4'],
      ['x-amz-meta-a', '1'],
    ]);
    expect(service.seen[0]?.headers.authorization).toBeUndefined();
    expect(service.seen[0]?.method).toBe('PUT');
    expect(progress.at(-1)).toEqual([BODY.byteLength, BODY.byteLength]);
  });

  it('fails a timeout with "Upload timed out" and an abort with a plain "Upload aborted"', async () => {
    service.queue(hold);
    const slow = putToUploadUrl({ url: `${service.baseUrl}/bucket/slow`, body: 'x', timeoutMs: 100, context: 'meeting-upload-s3' });
    const timedOut = await slow.done.catch((error: unknown) => error);
    expect(timedOut).toBeInstanceOf(NetworkError);
    // A timeout arrives as the cause of a NetworkError and is reported, while the abort below
    // rejects with a plain Error.
    expect((timedOut as NetworkError).cause).toMatchObject({ message: 'Upload timed out' });
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0]).toMatchObject({ context: 'meeting-upload-s3', method: 'PUT', url: '/bucket/slow', errorName: 'UploadTimeout' });

    service.queue(hold);
    const stopped = putToUploadUrl({ url: `${service.baseUrl}/bucket/stop`, body: 'x' });
    // The list already holds the slow upload and its report, so this looks for the path instead of
    // counting.
    await vi.waitFor(() => expect(service.seen.some((request) => request.url === '/bucket/stop')).toBe(true));
    stopped.abort();
    const aborted = await stopped.done.catch((error: unknown) => error);
    expect(aborted).toMatchObject({ message: 'Upload aborted' });
    expect((aborted as Error).name).toBe('Error');
  });

  it('settles both transfers when the browser cuts them off itself', async () => {
    service.queue(hold);
    service.queue(hold);
    const post = uploadWithProgress('/notes/live-sessions', new Blob([BODY]), 'audio/ogg');
    const put = putToUploadUrl({ url: `${service.baseUrl}/bucket/cut`, body: 'x' });
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // Aborts the request objects directly, past the signal and the transfer's own abort(), so the
    // upload functions can learn of it only from the requests.
    for (const request of requests) request.abort();
    await expect(post).rejects.toMatchObject({ name: 'AbortError', message: 'Upload aborted' });
    await expect(put.done).rejects.toMatchObject({ message: 'Upload aborted' });
  });

  it.each([
    ['plain http while the service is https', 'http://uploads.example.net/key'],
    ['a page-local scheme', 'blob:https://api.example.com/1'],
    ['an address with credentials', 'https://user:pw@uploads.example.net/key'],
    ['no address at all', 'not a url'],
  ])('refuses %s without sending anything', async (_label, url) => {
    // The first case needs an https service; next to the loopback's plain http address an http
    // target would be no mismatch.
    setServiceBaseUrl('https://api.example.com');
    const transfer = putToUploadUrl({ url, body: 'x' });
    // The refusal comes through done; the call itself still returns a transfer.
    await expect(transfer.done).rejects.toThrow('invalid_upload_url');
    expect(requests).toHaveLength(0);
  });
});

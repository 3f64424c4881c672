// The transfers on the browser's own XMLHttpRequest, in Debian's Chromium, against a loopback
// server: the page and the upload routes share one origin.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/chromium.js';

/**
 * Resolved from this module's own URL, so the build finds its page whatever directory the test run
 * starts in.
 */
const here = fileURLToPath(new URL('./browser/', import.meta.url));
let outDir: string;
let server: http.Server;
let browser: Browser;
let page: Page;
/**
 * Both tests share this list and nothing clears it, so they look entries up by URL instead of by
 * position.
 */
const received: { method: string; url: string; headers: http.IncomingHttpHeaders; bytes: number }[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'varnelio-uploads-page-'));
  // The build ignores any project config file. emptyOutDir is spelled out because the output lies
  // outside the root, where Vite does not empty a directory by default.
  await build({ configFile: false, root: here, logLevel: 'error', build: { outDir, emptyOutDir: true, minify: false } });
  // With page and uploads on one origin the browser sends no preflight, so custom headers such as
  // x-amz-meta-title arrive with the PUT itself and the handler needs no OPTIONS branch.
  server = http.createServer(async (request, response) => {
    const url = request.url ?? '/';
    if (request.method === 'GET') {
      const file = url === '/' ? 'index.html' : url.slice(1);
      try {
        const body = await readFile(join(outDir, file.replace(/\.\./g, '')));
        // Browsers refuse a module script that lacks a JavaScript content type, so the built
        // bundle must not go out as HTML.
        response.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
      return;
    }
    let bytes = 0;
    // Counting is enough for the assertions, and this listener also sets the stream flowing;
    // without a consumer 'end' would not fire.
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url, headers: request.headers, bytes });
      // The entry is recorded before this return, then the request stays unanswered. The three
      // /hold paths can therefore end only by the client's timeout or abort.
      if (url.startsWith('/hold')) return;
      // The two status codes let a test see that the server's own status reaches the caller, and
      // the echoed count shows that the body arrived whole.
      response.writeHead(url.startsWith('/notes/') ? 201 : 200, { 'content-type': 'application/json' }).end(JSON.stringify({ got: bytes }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The tests call window.uploads straight away, so setup goes on only when the document title
  // reads 'ready'.
  await page.waitForFunction(() => document.title === 'ready');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // close() calls back once the open connections have ended, so they are cut first to keep
  // teardown from waiting on them.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface UploadsApi {
  uploadWithProgress(path: string, body: Blob, type: string, onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<{ ok: boolean; status: number; json(): unknown }>;
  putToUploadUrl(options: Record<string, unknown>): { done: Promise<{ ok: boolean; status: number }>; abort(): void };
}
type UploadsWindow = Window & { uploads: UploadsApi };

describe('uploads in Chromium', () => {
  it('posts a whole recording with the token and reports progress up to 1', async () => {
    // This callback is serialised and runs inside the page. It cannot see variables of the test,
    // and the reply is reduced to plain values, with json() already called, so that it can travel
    // back.
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as UploadsWindow).uploads;
      const fractions: number[] = [];
      const reply = await api.uploadWithProgress('/notes/live-sessions', new Blob([new Uint8Array(4 * 1024 * 1024)]), 'audio/ogg', (fraction) => fractions.push(fraction));
      return { ok: reply.ok, status: reply.status, json: reply.json(), last: fractions.at(-1), count: fractions.length };
    });
    expect(seen).toMatchObject({ ok: true, status: 201, json: { got: 4 * 1024 * 1024 }, last: 1 });
    expect(seen.count).toBeGreaterThan(0);
    const request = received.find((entry) => entry.url === '/notes/live-sessions')!;
    expect(request.headers).toMatchObject({ authorization: 'Bearer page-token', 'content-type': 'audio/ogg' });
  });

  it('puts bytes without the token, times out and aborts as the callers expect', async () => {
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as UploadsWindow).uploads;
      const progress: number[][] = [];
      const done = await api.putToUploadUrl({
        url: `${location.origin}/bucket/key?sig=1`,
        headers: { 'content-type': 'video/mp4', 'x-amz-meta-title': 'a' },
        body: new Blob([new Uint8Array(1024 * 1024)]),
        onProgress: (loaded: number, total: number) => progress.push([loaded, total]),
      }).done;
      // A success maps to null, so a transfer that wrongly completes fails the comparison below.
      // The route never answers, which leaves the 200 ms limit as the way this promise settles.
      const timedOut = await api
        .putToUploadUrl({ url: `${location.origin}/hold-timeout`, body: new Blob(['x']), timeoutMs: 200, context: 'meeting-upload-s3' })
        .done.then(() => null, (error: Error) => ({ name: error.name, cause: (error.cause as Error).message }));
      const held = api.putToUploadUrl({ url: `${location.origin}/hold-abort`, body: new Blob(['x']) });
      // The delay lets the request get under way, so the abort hits a running transfer.
      setTimeout(() => held.abort(), 100);
      const aborted = await held.done.then(() => null, (error: Error) => ({ name: error.name, message: error.message }));
      // The posting function is cancelled through a signal instead of a handle, and its error is
      // named 'AbortError' where the handle's is a plain 'Error' with the same message.
      const controller = new AbortController();
      const posting = api.uploadWithProgress('/hold-post', new Blob(['x']), 'text/plain', undefined, controller.signal);
      setTimeout(() => controller.abort(), 100);
      const postAborted = await posting.then(() => null, (error: Error) => ({ name: error.name, message: error.message }));
      return { done, last: progress.at(-1), timedOut, aborted, postAborted };
    });
    expect(seen.done).toEqual({ ok: true, status: 200 });
    // The last event carries both numbers, 1048576 of 1048576, where the other function reports a
    // fraction.
    expect(seen.last).toEqual([1024 * 1024, 1024 * 1024]);
    expect(seen.timedOut).toEqual({ name: 'NetworkError', cause: 'Upload timed out' });
    expect(seen.aborted).toEqual({ name: 'Error', message: 'Upload aborted' });
    expect(seen.postAborted).toEqual({ name: 'AbortError', message: 'Upload aborted' });
    // The recorded URL keeps its query, so the lookup has to include it.
    const put = received.find((entry) => entry.url === '/bucket/key?sig=1')!;
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers).toMatchObject({ 'content-type': 'video/mp4', 'x-amz-meta-title': 'a' });
  });
});

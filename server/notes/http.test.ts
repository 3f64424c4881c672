/*
 * Runs the upload helper and the error answer against real HTTP servers on the loopback address,
 * because body streaming, early refusal and dropped connections need a real socket. Each case
 * starts its own server and leaves it in the shared `server` variable, where the clean-up finds
 * it. Uploads go into a fresh temporary folder, so the cases can check both the answer and what is
 * left on disk.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, sendRouteError, streamRequestToFile } from './http.js';

let folder: string;
let server: Server;
let baseUrl: string;
/**
 * Settles with the upload handler's outcome, for the case where the client is gone and no response
 * can be read.
 */
let finished: Promise<unknown>;

/** A server whose one route streams the upload into `<folder>/upload/audio.bin` under `cap` bytes. */
async function startUploadServer(cap: number): Promise<void> {
  const app = express();
  let settle: (value: unknown) => void = () => undefined;
  // The executor runs at once, so `settle` is the real resolver before a request can arrive. Just
  // the first outcome counts; later calls do nothing.
  finished = new Promise((resolve) => (settle = resolve));
  app.post('/upload', async (request, response) => {
    try {
      const bytes = await streamRequestToFile(request, join(folder, 'upload', 'audio.bin'), cap);
      response.status(201).json({ bytes });
      settle({ bytes });
    } catch (error) {
      sendRouteError(response, error);
      settle({ error });
    }
  });
  server = createServer(app);
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnelio-http-'));
  // Keeps expected failures out of the test output and records the calls, which the
  // `sendRouteError` cases count.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Open connections must go first: `close` calls back only once they have ended, and `fetch` may
  // keep its own alive.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe('streamRequestToFile', () => {
  // The cap is inclusive, so 4096 passes and 4097 is the first size refused. An empty body still
  // creates an empty file.
  it.each([
    { size: 0, status: 201 },
    { size: 4096, status: 201 },
    { size: 4097, status: 413 },
    { size: 100_000, status: 413 },
  ])('with a cap of 4096 bytes, a body of $size bytes answers $status', async ({ size, status }) => {
    await startUploadServer(4096);
    const body = Buffer.alloc(size, 7);
    const response = await fetch(`${baseUrl}/upload`, { method: 'POST', body });
    expect(response.status).toBe(status);
    if (status === 201) {
      expect(await response.json()).toEqual({ bytes: size });
      expect(await readFile(join(folder, 'upload', 'audio.bin'))).toEqual(body);
    } else {
      expect(await response.json()).toEqual({ error: 'Uploaded file is too large' });
      // Only the partial file is removed; the `upload` folder made for it stays.
      expect(await readdir(join(folder, 'upload'))).toEqual([]);
    }
  });

  it('removes the partial file when the client goes away mid-upload', async () => {
    await startUploadServer(1_000_000);
    const { port } = server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 500000 bytes but sends 20000, so the request stays unfinished. The cap is far
    // higher, which leaves the disconnect as the cause of the failure.
    socket.write('POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: 500000\r\n\r\n');
    socket.write(Buffer.alloc(20_000, 1));
    // Without this wait the socket could close before the file was opened, and the empty folder
    // below would prove nothing. A rejected `readdir`, while the folder does not exist yet, is
    // simply retried.
    await vi.waitFor(async () => expect(await readdir(join(folder, 'upload'))).toEqual(['audio.bin']));
    socket.destroy();
    const outcome = (await finished) as { error?: unknown };
    expect(outcome.error).toBeInstanceOf(Error);
    expect(await readdir(join(folder, 'upload'))).toEqual([]);
  });

  it('refuses to write over an existing file and leaves it in place', async () => {
    await startUploadServer(100);
    await fetch(`${baseUrl}/upload`, { method: 'POST', body: 'first' });
    const response = await fetch(`${baseUrl}/upload`, { method: 'POST', body: 'second' });
    // The exclusive open fails before the helper's own clean-up applies, so the first upload
    // survives. That failure is no `HttpError`, hence 500.
    expect(response.status).toBe(500);
    expect(await readFile(join(folder, 'upload', 'audio.bin'), 'utf8')).toBe('first');
  });
});

describe('sendRouteError', () => {
  it.each([
    { error: new HttpError(400, 'Invalid meeting id'), status: 400, body: { error: 'Invalid meeting id' } },
    { error: new HttpError(409, 'durable_live_conflict', { expected: 3 }), status: 409, body: { error: 'durable_live_conflict', details: { expected: 3 } } },
    { error: new Error('ENOENT: secret path'), status: 500, body: { error: 'Internal server error' } },
    { error: 'plain text', status: 500, body: { error: 'Internal server error' } },
  ])('answers $status with the error record', async ({ error, status, body }) => {
    const app = express();
    app.get('/fail', (_request, response) => sendRouteError(response, error));
    server = createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const logged = vi.mocked(console.error);
    const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/fail`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
    // Only errors answered with the generic 500 are logged; an `HttpError` already tells the
    // client its message.
    expect(logged).toHaveBeenCalledTimes(status === 500 ? 1 : 0);
  });
});


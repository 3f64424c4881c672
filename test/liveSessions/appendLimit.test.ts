// A chunk refused half-way by the file system (here a file-size limit set on the backend's process
// from outside, as a full disk refuses a write) over HTTP: the part that was written is cut back
// out, so the client's resend leaves the recording byte for byte as it was sent.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requestJson, spawnBackend, startedUrl, type BackendProcess } from '../support/backendProcess.js';

const run = promisify(execFile);
const KIB = 1024;

let root: string;
let child: BackendProcess;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-append-limit-'));
  child = spawnBackend({ env: { HOME: root }, cwd: root });
  url = await startedUrl(child, { port: 0, dataDir: join(root, 'data') });
});

afterAll(async () => {
  await child.stop();
  await rm(root, { recursive: true, force: true });
});

/** Sets the soft limit on the size of files the backend may write; "unlimited" lifts it. */
async function limitFileSize(soft: number | 'unlimited'): Promise<void> {
  await run('prlimit', ['--pid', String(child.pid), `--fsize=${soft}:unlimited`]);
}

const postChunk = (id: string, bytes: Buffer) =>
  fetch(`${url}/api/live-sessions/${id}/chunks`, { method: 'POST', headers: { 'content-type': 'audio/webm' }, body: new Uint8Array(bytes) });

it('cuts a chunk refused half-way back out of the recording, and stores the resend once', async () => {
  const id = randomUUID();
  expect((await requestJson(url, 'POST', '/api/live-sessions', { clientSessionId: id, mimeType: 'audio/webm' })).status).toBe(201);
  const first = randomBytes(64 * KIB);
  const second = randomBytes(64 * KIB);
  expect((await postChunk(id, first)).status).toBe(200);

  await limitFileSize(96 * KIB);
  try {
    expect((await postChunk(id, second)).status).toBe(500);
  } finally {
    await limitFileSize('unlimited');
  }
  const audioPath = join(root, 'data', 'live-sessions', id, 'audio.webm');
  expect((await readFile(audioPath)).length).toBe(64 * KIB);

  const resent = await postChunk(id, second);
  expect(await resent.json()).toEqual({ ok: true, audioBytes: 128 * KIB });
  expect(Buffer.compare(await readFile(audioPath), Buffer.concat([first, second]))).toBe(0);
});

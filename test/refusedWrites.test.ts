// Writes that the file system refuses half-way (a file-size limit set on the backend's process
// from outside, as a full disk refuses a write), over HTTP: a refused audio chunk is cut back out
// of the recording, so the client's resend leaves it byte for byte as it was sent, and a refused
// settings save leaves the files of the user-data folder whole, so no key and no preference is
// lost.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAppSettingsStore } from '../server/appSettings.js';
import { requestJson, spawnBackend, type BackendProcess } from './support/backendProcess.js';

const run = promisify(execFile);
const KIB = 1024;

let root: string;
let userDataDir: string;
let child: BackendProcess;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-refused-writes-'));
  userDataDir = join(root, 'user');
  child = spawnBackend({ env: { HOME: root }, cwd: root });
  const started = await child.send({ cmd: 'start', options: { port: 0, dataDir: join(root, 'data') }, userDataDir });
  if (!started.ok) throw new Error(`backend did not start: ${started.message ?? ''}\n${child.output()}`);
  url = started.result!.url;
}, 60_000);

afterAll(async () => {
  await child.stop();
  expect(child.output()).not.toContain('0123456789');
  await rm(root, { recursive: true, force: true });
});

/** Sets the soft limit on the size of files the backend may write; "unlimited" lifts it. */
async function limitFileSize(soft: number | 'unlimited'): Promise<void> {
  await run('prlimit', ['--pid', String(child.pid), `--fsize=${soft}:unlimited`]);
}

async function whileLimited<T>(soft: number, action: () => Promise<T>): Promise<T> {
  await limitFileSize(soft);
  try {
    return await action();
  } finally {
    await limitFileSize('unlimited');
  }
}

const postChunk = (id: string, bytes: Buffer) =>
  fetch(`${url}/api/live-sessions/${id}/chunks`, { method: 'POST', headers: { 'content-type': 'audio/webm' }, body: new Uint8Array(bytes) });

it('cuts a chunk refused half-way back out of the recording, and stores the resend once', async () => {
  const id = randomUUID();
  expect((await requestJson(url, 'POST', '/api/live-sessions', { clientSessionId: id, mimeType: 'audio/webm' })).status).toBe(201);
  const first = randomBytes(64 * KIB);
  const second = randomBytes(64 * KIB);
  expect((await postChunk(id, first)).status).toBe(200);

  // The limit lets the second chunk in half-way: 32 KiB written, then refused.
  expect(await whileLimited(96 * KIB, async () => (await postChunk(id, second)).status)).toBe(500);
  const audioPath = join(root, 'data', 'live-sessions', id, 'audio.webm');
  expect((await readFile(audioPath)).length).toBe(64 * KIB);

  const resent = await postChunk(id, second);
  expect(await resent.json()).toEqual({ ok: true, audioBytes: 128 * KIB });
  expect(Buffer.compare(await readFile(audioPath), Buffer.concat([first, second]))).toBe(0);
});

it('keeps both keys and the preferences whole when a settings save is refused half-way', async () => {
  const saved = await requestJson(url, 'PUT', '/api/app/settings', {
    openaiApiKey: 'sk-first-0123456789',
    sonioxApiKey: 'sx-first-0123456789',
    appLanguage: 'en',
    microphoneGain: 1.5,
  });
  expect(saved.status).toBe(200);
  const preferencesBefore = await readFile(join(userDataDir, 'preferences.json'), 'utf8');

  const refused = (body: unknown) => whileLimited(16, async () => (await requestJson(url, 'PUT', '/api/app/settings', body)).status);
  expect(await refused({ openaiApiKey: 'sk-second-0123456789' })).toBe(500);
  expect(await refused({ echoCancellation: true })).toBe(500);

  // A store opened afresh over the folder, as the next start of the app opens it.
  const reopened = createAppSettingsStore({ userDataDir, platform: 'linux' });
  expect(await reopened.readSecrets()).toEqual({ openaiApiKey: 'sk-first-0123456789', sonioxApiKey: 'sx-first-0123456789' });
  expect(await readFile(join(userDataDir, 'preferences.json'), 'utf8')).toBe(preferencesBefore);
  expect((await requestJson(url, 'GET', '/api/app/settings')).body).toMatchObject({
    openaiApiKeyConfigured: true,
    sonioxApiKeyConfigured: true,
    appLanguage: 'en',
    microphoneGain: 1.5,
    echoCancellation: false,
  });
  // The refused writes leave no temporary file behind.
  expect((await readdir(userDataDir)).sort()).toEqual(['preferences.json', 'secrets.local.json', 'secrets.local.key']);
});

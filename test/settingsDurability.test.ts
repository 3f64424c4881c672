// Settings saves that the file system refuses half-way (a file-size limit set on the backend's
// process from outside, as a full disk refuses a write): the files in the user-data folder keep
// their earlier content whole, so no key and no preference is lost.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAppSettingsStore } from '../server/appSettings.js';
import { requestJson, spawnBackend, type BackendProcess } from './support/backendProcess.js';

const run = promisify(execFile);

let root: string;
let userDataDir: string;
let child: BackendProcess;
let url: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-settings-durability-'));
  userDataDir = join(root, 'user');
  child = spawnBackend({ env: { HOME: root }, cwd: root });
  const started = await child.send({ cmd: 'start', options: { port: 0, dataDir: join(root, 'data') }, userDataDir });
  if (!started.ok) throw new Error(`backend did not start: ${started.message ?? ''}\n${child.output()}`);
  url = started.result!.url;
});

afterAll(async () => {
  await child.stop();
  expect(child.output()).not.toContain('0123456789');
  await rm(root, { recursive: true, force: true });
});

async function limitFileSize(soft: number | 'unlimited'): Promise<void> {
  await run('prlimit', ['--pid', String(child.pid), `--fsize=${soft}:unlimited`]);
}

async function refusedWhileLimited(body: unknown): Promise<number> {
  await limitFileSize(16);
  try {
    return (await requestJson(url, 'PUT', '/api/app/settings', body)).status;
  } finally {
    await limitFileSize('unlimited');
  }
}

it('keeps both keys and the preferences whole when a save is refused half-way', async () => {
  const saved = await requestJson(url, 'PUT', '/api/app/settings', {
    openaiApiKey: 'sk-first-0123456789',
    sonioxApiKey: 'sx-first-0123456789',
    appLanguage: 'en',
    microphoneGain: 1.5,
  });
  expect(saved.status).toBe(200);
  const preferencesBefore = await readFile(join(userDataDir, 'preferences.json'), 'utf8');

  expect(await refusedWhileLimited({ openaiApiKey: 'sk-second-0123456789' })).toBe(500);
  expect(await refusedWhileLimited({ echoCancellation: true })).toBe(500);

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

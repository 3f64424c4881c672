// The service keys a start is given (by the caller or the environment) survive a settings store
// that holds none: an empty saved key used to replace them, and the realtime relay then refused
// every recording with "SONIOX_API_KEY is not configured".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createAppSettingsStore } from '../server/appSettings.js';
import type { BackendHandle } from '../server/index.js';
import { getRuntimeConfig } from '../server/runtime.js';

let root: string | undefined;
let backend: BackendHandle | undefined;

afterAll(async () => {
  await backend?.close();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

it('keeps the keys given at start when the settings store has none saved', async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-keys-'));
  const { startBackend, readHealth } = await import('../server/index.js');
  backend = await startBackend({
    port: 0,
    dataDir: join(root, 'data'),
    openaiApiKey: 'sk-given',
    sonioxApiKey: 'sx-given',
    settingsStore: createAppSettingsStore({ userDataDir: join(root, 'user'), platform: 'linux' }),
  });
  expect(getRuntimeConfig()).toMatchObject({ openaiApiKey: 'sk-given', sonioxApiKey: 'sx-given' });
  expect(readHealth()).toMatchObject({ hasOpenAiKey: true, hasSonioxKey: true });
});

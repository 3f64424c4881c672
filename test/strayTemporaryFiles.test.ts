// A start over the folders of a run that died mid-write: the temporary files its writes left
// behind are cleared once, and nothing else is touched. A temporary file written moments ago may
// belong to another process still writing, and stays.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAppSettingsStore } from '../server/appSettings.js';
import type { BackendHandle } from '../server/index.js';

const STAMP = '1798700000000.0123456789ab';
const MEETING = '2026-12-30_weekly-abcdef';
const SESSION = '0f9e8d7c-6b5a-4c3d-9e2f-1a0b9c8d7e6f';

let root: string;
let backend: BackendHandle;

/** [folder under the root, file name, content, stray from the earlier run?] */
const image: [string, string, string, boolean][] = [
  ['user', 'preferences.json', '{"appLanguage":"en"}\n', false],
  ['user', `.preferences.json.${STAMP}.tmp`, '{"appLa', true],
  ['data', 'people.json', '[]\n', false],
  ['data', `.people.json.${STAMP}.tmp`, '["Mi', true],
  [`data/meetings/${MEETING}`, `.meta.json.${STAMP}.tmp`, '{"id":', true],
  [`data/live-sessions/${SESSION}`, `.meta.json.${STAMP}.tmp`, '{"id":', true],
  [`data/durable-live/${SESSION}/batches`, `.1-2.json.${STAMP}.tmp`, '{"request":', true],
  [`data/durable-live/${SESSION}/note-changes`, `.c1.json.${STAMP}.tmp`, '{', true],
  ['data/durable-live-deletions/pending', `.${SESSION}.json.${STAMP}.tmp`, '{', true],
  // Written a moment ago: possibly a write in progress elsewhere.
  [`data/meetings/${MEETING}`, `.summary.md.${Date.now()}.0123456789ab.tmp`, '# Wee', false],
];
const HOUR = 60 * 60 * 1000;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-stray-'));
  for (const [folder, name, content, stray] of image) {
    const path = join(root, folder, name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
    if (stray) await utimes(path, new Date(Date.now() - HOUR), new Date(Date.now() - HOUR));
  }
  const { startBackend } = await import('../server/index.js');
  backend = await startBackend({
    port: 0,
    dataDir: join(root, 'data'),
    settingsStore: createAppSettingsStore({ userDataDir: join(root, 'user'), platform: 'linux' }),
  });
});

afterAll(async () => {
  await backend.close();
  await rm(root, { recursive: true, force: true });
});

it('clears the stray temporary files of an earlier run at start-up and keeps everything else', async () => {
  const left: string[] = [];
  for (const folder of new Set(image.map(([folder]) => folder))) {
    for (const name of await readdir(join(root, folder))) {
      if (image.some(([f, n]) => f === folder && n === name)) left.push(`${folder}/${name}`);
    }
  }
  expect(left.sort()).toEqual(
    image
      .filter(([, , , stray]) => !stray)
      .map(([folder, name]) => `${folder}/${name}`)
      .sort(),
  );
  const settings = (await (await fetch(`${backend.url}/api/app/settings`)).json()) as { appLanguage: string };
  expect(settings.appLanguage).toBe('en');
});

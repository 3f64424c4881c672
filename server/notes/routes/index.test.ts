/*
 * Checks that the notes start-up work is attempted at most once per process, even when that
 * attempt fails, using throwaway data folders under the system's temporary directory.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configureRuntime } from '../../runtime.js';
import { initializeNotesRoutes } from './index.js';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('initializeNotesRoutes', () => {
  it('runs once per process: a failed first start is not tried again by a later call', async () => {
    const root = await mkdtemp(join(tmpdir(), 'varnelio-notes-init-'));
    folders.push(root);
    // A data folder that is a file: the data folders cannot be made.
    await writeFile(join(root, 'data'), 'not a folder');
    configureRuntime({ dataDir: join(root, 'data') });
    await expect(initializeNotesRoutes()).rejects.toMatchObject({ code: expect.any(String) });

    configureRuntime({ dataDir: join(root, 'fresh') });
    await initializeNotesRoutes();
    // The second call resolved without doing anything, since the done mark was set before the
    // first one failed; the absent folder shows that no data folders were prepared.
    await expect(access(join(root, 'fresh'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

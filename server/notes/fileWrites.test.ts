/*
 * Runs the replacing, create-once and sweeping functions against real temporary folders. Besides
 * the content and the answers, the write tests compare the full folder listing, which would expose
 * a temporary file left behind. The sweep test builds a tree from a table of paths, ages and
 * expected outcomes, sweeps it once, and checks each path against its row.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepStrayTemporaryFiles, writeFileCreateOnce, writeFileCreateOnceSync, writeFileReplacing, writeSmallFileCreateOnce } from './fileWrites.js';

/**
 * A new folder for each call, so the exact listings below hold only what the test itself wrote.
 */
async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'varnelio-writes-'));
}

describe('file write styles', () => {
  it('replace swaps the content and leaves no temporary file, also for many writes at once', async () => {
    const dir = await scratch();
    const target = join(dir, 'meta.json');
    await writeFile(target, 'old');
    // Each write has its own temporary file, and the last rename decides the content. Which one
    // that is depends on timing, so the check below accepts any complete `new` value but neither
    // `old` nor a mixture.
    await Promise.all(Array.from({ length: 20 }, (_, index) => writeFileReplacing(target, `new ${index}`)));
    expect(await readFile(target, 'utf8')).toMatch(/^new \d+$/);
    expect(await readdir(dir)).toEqual(['meta.json']);
  });

  // Both forms must give the same outcomes, so one body tests them.
  it.each([
    ['through the thread pool', writeFileCreateOnce],
    ['for small records, on the loop but the flush', writeSmallFileCreateOnce],
  ])('create-once %s creates a missing file and refuses an existing one without touching it', async (_, createOnce) => {
    const dir = await scratch();
    const target = join(dir, 'batch.json');
    // Both calls write a temporary file and then try to link it to the target. One link succeeds
    // and answers true; the other meets EEXIST and answers false, and either may win.
    const results = await Promise.all([createOnce(target, 'first'), createOnce(target, 'second')]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const content = await readFile(target, 'utf8');
    expect(['first', 'second']).toContain(content);
    expect(await createOnce(target, 'third')).toBe(false);
    expect(await readFile(target, 'utf8')).toBe(content);
    expect(await readdir(dir)).toEqual(['batch.json']);
    // A folder that is not there fails the write, and leaves nothing behind.
    await expect(createOnce(join(dir, 'missing', 'batch.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the synchronous create-once write', () => {
  it('creates a missing file with its mode and never replaces an existing one', async () => {
    const dir = await scratch();
    const target = join(dir, 'safe-storage.key');
    expect(writeFileCreateOnceSync(target, Buffer.from('first'), { mode: 0o600 })).toBe(true);
    expect(writeFileCreateOnceSync(target, 'second')).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('first');
    // The mask drops the file type bits and keeps the permissions. The target has the mode of the
    // temporary file because a hard link is a second name for the same file.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['safe-storage.key']);
  });
});

describe('sweepStrayTemporaryFiles', () => {
  const HOUR = 60 * 60 * 1000;
  // [path under the root, written how long ago, removed?]
  const cases: [string, number, boolean][] = [
    ['.people.json.1798700000000.0123456789ab.tmp', HOUR, true],
    ['meetings/2026-12-30_talk-abcdef/.meta.json.1798700000000.0123456789ab.tmp', HOUR, true],
    ['durable-live/s1/batches/.3-4.json.1798700000000.fedcba987654.tmp', HOUR, true],
    // A write that may still be going on in another process.
    ['meetings/2026-12-30_talk-abcdef/.summary.md.1798700000000.0123456789ab.tmp', 1000, false],
    // Deeper than the sweep looks, or in a folder it is told to leave alone.
    ['durable-live/s1/batches/deeper/.x.json.1798700000000.0123456789ab.tmp', HOUR, false],
    ['provider-cleanup/.r.json.1798700000000.0123456789ab.tmp', HOUR, false],
    // Not a name these writes give: records, the ledger's own temporary form, other programs' files.
    ['durable-live/s1/batches/3-4.json', HOUR, false],
    ['meetings/2026-12-30_talk-abcdef/meta.json', HOUR, false],
    ['meetings/2026-12-30_talk-abcdef/notes.tmp', HOUR, false],
    ['.auth.bin.0123456789ab.tmp', HOUR, false],
    ['.meta.json.1798700000000.0123456789AB.tmp', HOUR, false],
  ];

  it('removes only old temporary files of these writes, within its depth', async () => {
    const root = await scratch();
    const now = Date.now();
    for (const [path, age] of cases) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), 'x');
      // The sweep judges age by modification time, not by the milliseconds in the name, so the
      // times are set back here.
      await utimes(join(root, path), new Date(now - age), new Date(now - age));
    }
    // A link is neither followed nor removed, even when it bears the name.
    await symlink(join(root, 'meetings'), join(root, 'durable-live', '.link.1798700000000.0123456789ab.tmp'));

    // The clock is fixed to the `now` used for the file times, so the ages are exact. With the
    // default minimum of ten minutes, the hour-old files qualify and the one written a second ago
    // stays.
    const removed = await sweepStrayTemporaryFiles(root, { depth: 3, skipFolders: ['provider-cleanup'], now: () => now });

    expect(removed).toBe(cases.filter(([, , gone]) => gone).length);
    for (const [path, , gone] of cases) {
      // The path is part of the compared object so that a failure names the case.
      expect({ path, present: await stat(join(root, path)).then(() => true, () => false) }).toEqual({ path, present: !gone });
    }
    // `lstat` looks at the link itself; `stat` would follow it to the `meetings` folder.
    expect((await lstat(join(root, 'durable-live', '.link.1798700000000.0123456789ab.tmp'))).isSymbolicLink()).toBe(true);
  });

  it('answers 0 for a folder that is not there', async () => {
    // The failed listing of the root is swallowed, so the count stays at its initial 0 instead of
    // the call rejecting.
    expect(await sweepStrayTemporaryFiles(join(await scratch(), 'missing'), { depth: 2 })).toBe(0);
  });
});

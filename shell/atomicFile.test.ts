/*
 * Runs the replace-style write against a real temporary folder and checks which operations run, in
 * what order, and what is left on disk. Failure cases swap single operations for throwing ones
 * while the others stay real, so the folder listing shows the true effect. The noted steps pin the
 * order write, flush file, rename, flush folder. The folder is made anew before a test and deleted
 * after it, so listings can be compared exactly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushFolderSync, realFileOperations, writeFileAtomically, type AtomicFileOperations } from './atomicFile.js';

/** The real operations, each call noted as "<operation> <file name>" (or two names for a rename). */
function noting(steps: string[], overrides: Partial<AtomicFileOperations> = {}): AtomicFileOperations {
  const note = (name: keyof AtomicFileOperations, ...paths: string[]): void => {
    // Cuts the process id, time and counter out of a temporary name so expected lists can be
    // written by hand: "c.json.42-5-3.tmp" is noted as "c.json.tmp".
    steps.push([name, ...paths.map((path) => basename(path).replace(/\.\d+-\d+-\d+\.tmp$/, '.tmp'))].join(' '));
  };
  const operations = { ...realFileOperations, ...overrides };
  // The note is taken before the operation runs, so a step that throws still appears in the list.
  return {
    writeFile: (path, contents, mode) => (note('writeFile', path), operations.writeFile(path, contents, mode)),
    flushFile: (path) => (note('flushFile', path), operations.flushFile(path)),
    rename: (from, to) => (note('rename', from, to), operations.rename(from, to)),
    flushFolder: (path) => (note('flushFolder', path), operations.flushFolder(path)),
    remove: (path) => (note('remove', path), operations.remove(path)),
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnelio-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomically', () => {
  it('replaces the target and leaves no temporary file', () => {
    const target = join(dir, 'store.json');
    writeFileSync(target, 'old');
    writeFileAtomically(target, '{"새":1}');
    expect(readFileSync(target, 'utf8')).toBe('{"새":1}');
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('flushes the written file before the rename and the folder after it', () => {
    const steps: string[] = [];
    const target = join(dir, 'meta.json');
    writeFileAtomically(target, '{}', noting(steps));
    expect(steps).toEqual(['writeFile meta.json.tmp', 'flushFile meta.json.tmp', 'rename meta.json.tmp meta.json', `flushFolder ${basename(dir)}`]);
    expect(readFileSync(target, 'utf8')).toBe('{}');
  });

  it('a failed file flush leaves the target as it was; a failed folder flush comes after the new file is in place', () => {
    const target = join(dir, 'c.json');
    writeFileSync(target, 'kept');
    const steps: string[] = [];
    const failingFile = noting(steps, { flushFile: () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } });
    expect(() => writeFileAtomically(target, 'new', failingFile)).toThrow('EIO');
    // No rename is noted: the failed flush goes straight to the removal, so the target was never
    // touched.
    expect(steps).toEqual(['writeFile c.json.tmp', 'flushFile c.json.tmp', 'remove c.json.tmp']);
    expect(readdirSync(dir)).toEqual(['c.json']);
    expect(readFileSync(target, 'utf8')).toBe('kept');
    // When the folder flush fails, the rename has already moved the temporary file away; the real
    // removal finds nothing, which its force option tolerates, and the target holds "new".
    const failingFolder = noting([], { flushFolder: () => { throw Object.assign(new Error('EIO'), { code: 'EIO' }); } });
    expect(() => writeFileAtomically(target, 'new', failingFolder)).toThrow('EIO');
    expect(readdirSync(dir)).toEqual(['c.json']);
    expect(readFileSync(target, 'utf8')).toBe('new');
  });

  it('flushes a real folder, and skips the folder flush where the platform has none', () => {
    expect(() => flushFolderSync(dir)).not.toThrow();
    expect(() => flushFolderSync(join(dir, 'missing'))).toThrow(/ENOENT/);
    // The win32 branch returns before opening anything, so even a missing folder passes; elsewhere
    // ENOENT is not a tolerated code and is thrown.
    expect(() => flushFolderSync(join(dir, 'missing'), 'win32')).not.toThrow();
  });

  it('gives two writes in the same millisecond distinct temporary names', () => {
    const seen: string[] = [];
    const operations: AtomicFileOperations = {
      ...realFileOperations,
      writeFile: (path, contents, mode) => {
        seen.push(path);
        realFileOperations.writeFile(path, contents, mode);
      },
    };
    const target = join(dir, 'a.json');
    // Time and process id are frozen, which leaves the module-wide counter as the sole difference
    // between the names. Earlier writes may have advanced it, so the pattern below leaves its
    // value open.
    writeFileAtomically(target, '1', operations, { now: () => 5, pid: 42 });
    writeFileAtomically(target, '2', operations, { now: () => 5, pid: 42 });
    expect(new Set(seen).size).toBe(2);
    for (const path of seen) expect(path).toMatch(/a\.json\.42-5-\d+\.tmp$/);
  });

  it.each([
    ['write', { writeFile: () => { throw new Error('disk full'); } }, 'disk full'],
    ['rename', { rename: () => { throw new Error('rename refused'); } }, 'rename refused'],
  ])('a failed %s removes the temporary file and throws that step\'s error', (_step, failing, message) => {
    const removed: string[] = [];
    const operations: AtomicFileOperations = {
      ...realFileOperations,
      ...failing,
      // Deletes first and then throws, which shows that the removal's error does not replace the
      // original one. After a failed write there is no temporary file yet, but the removal is
      // still attempted once.
      remove: (path) => {
        removed.push(path);
        realFileOperations.remove(path);
        throw new Error('removal failed too');
      },
    };
    const target = join(dir, 'b.json');
    writeFileSync(target, 'kept');
    expect(() => writeFileAtomically(target, 'new', operations)).toThrow(message);
    expect(removed).toHaveLength(1);
    expect(readFileSync(target, 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['b.json']);
  });
});

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realFileOperations, writeFileAtomically, type AtomicFileOperations } from './atomicFile.js';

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

import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileCreateOnce, writeFileReplacing } from './fileWrites.js';

async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'varnelio-writes-'));
}

describe('file write styles', () => {
  it('replace swaps the content and leaves no temporary file, also for many writes at once', async () => {
    const dir = await scratch();
    const target = join(dir, 'meta.json');
    await writeFile(target, 'old');
    await Promise.all(Array.from({ length: 20 }, (_, index) => writeFileReplacing(target, `new ${index}`)));
    expect(await readFile(target, 'utf8')).toMatch(/^new \d+$/);
    expect(await readdir(dir)).toEqual(['meta.json']);
  });

  it('create-once creates a missing file and refuses an existing one without touching it', async () => {
    const dir = await scratch();
    const target = join(dir, 'batch.json');
    const results = await Promise.all([writeFileCreateOnce(target, 'first'), writeFileCreateOnce(target, 'second')]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const content = await readFile(target, 'utf8');
    expect(['first', 'second']).toContain(content);
    expect(await writeFileCreateOnce(target, 'third')).toBe(false);
    expect(await readFile(target, 'utf8')).toBe(content);
    expect(await readdir(dir)).toEqual(['batch.json']);
  });
});

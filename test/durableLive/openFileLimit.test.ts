// A long meeting holds thousands of small batch files. Reading them all at once runs into the
// common limit of 1,024 open files; this runs the store in a child process held to that limit.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { digest } from '../../server/notes/durableLive/index.js';
import type { DurableLiveAppendRequest } from '../../src/lib/durableLive/index.js';
import { TranscriptLog } from './fixtures.js';

const loader = fileURLToPath(new URL('../support/tsLoader.mjs', import.meta.url));
const child = fileURLToPath(new URL('./openFileLimitChild.ts', import.meta.url));

/** `count` batches of one event each, as the page sends one per finished line. */
function oneEventBatches(count: number): { sessionId: string; batches: DurableLiveAppendRequest[] } {
  const log = new TranscriptLog();
  const batches: DurableLiveAppendRequest[] = [];
  for (let index = 0; index < count; index += 1) {
    log.lines(1);
    batches.push(log.nextBatch()!);
    log.confirm({ confirmedSequence: log.events.length, confirmedUtteranceCursor: log.events.length });
  }
  return { sessionId: log.sessionId, batches };
}

function runLimited(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The shell lowers its own limit, which the node process it becomes inherits.
    const process_ = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" "$@"', process.execPath, '--import', loader, child, ...args], {
      env: { PATH: process.env['PATH'] ?? '' },
    });
    let stdout = '';
    let stderr = '';
    process_.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    process_.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    process_.on('error', reject);
    process_.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe.skipIf(process.platform !== 'linux')('a log of 2,000 one-event batches under a 1,024 open-file limit', () => {
  it('is resumed page by page and appended to, with and without what was proved before', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varnelio-open-files-'));
    const { sessionId, batches } = oneEventBatches(2_002);
    const folder = join(dataDir, 'durable-live', sessionId, 'batches');
    await mkdir(folder, { recursive: true });
    for (const request of batches.slice(0, 2_000)) {
      const sequence = request.events[0]!.sequence;
      await writeFile(join(folder, `${sequence}-${sequence}.json`), JSON.stringify({ request, fingerprint: digest(request), createdAt: 0 }));
    }
    const nextPath = join(dataDir, 'next.json');
    await writeFile(nextPath, JSON.stringify(batches.slice(2_000)));

    const { code, stdout, stderr } = await runLimited([dataDir, sessionId, nextPath]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({
      openFileLimit: 1024,
      resumed: { pages: 20, events: 2_000, confirmedSequence: 2_000 },
      appended: 2_001,
      appendedCold: 2_002,
      resumedAfter: { pages: 21, events: 2_002, confirmedSequence: 2_002 },
    });
    // A child process that reads thousands of files: slow on a busy machine; the bound says
    // nothing about speed.
  }, 180_000);
});

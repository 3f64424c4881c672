// Run by openFileLimit.test.ts in a child process whose open-file limit is low: reads a long log
// back page by page and appends to it, and prints what it saw as one JSON line.
import { readFile } from 'node:fs/promises';
import {
  appendLocalDurableLiveBatch,
  clearStoredBatchIndex,
  overrideDurableLiveEnvironment,
  resumeLocalDurableLive,
} from '../../server/notes/durableLive/index.js';
import type { DurableLiveAppendRequest } from '../../src/lib/durableLive/index.js';

const [dataDir, sessionId, nextBatchesPath] = process.argv.slice(2) as [string, string, string];
overrideDurableLiveEnvironment({ dataDir: () => dataDir, log: () => undefined });

async function resumeAll(): Promise<{ pages: number; events: number; confirmedSequence: number }> {
  let after = 0;
  let pages = 0;
  let events = 0;
  for (;;) {
    const page = await resumeLocalDurableLive(sessionId, after, true);
    pages += 1;
    events += page.events.length;
    if (!page.hasMore) return { pages, events, confirmedSequence: page.confirmedSequence };
    after = page.nextAfterSequence;
  }
}

try {
  const limits = await readFile('/proc/self/limits', 'utf8').catch(() => '');
  const openFileLimit = Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 'NaN');
  const [next, afterNext] = JSON.parse(await readFile(nextBatchesPath, 'utf8')) as DurableLiveAppendRequest[];
  const resumed = await resumeAll();
  const appended = await appendLocalDurableLiveBatch(next);
  // Once more without anything proved before: the whole log is read again under the limit.
  clearStoredBatchIndex();
  const appendedCold = await appendLocalDurableLiveBatch(afterNext);
  const resumedAfter = await resumeAll();
  console.log(JSON.stringify({ openFileLimit, resumed, appended: appended.confirmedSequence, appendedCold: appendedCold.confirmedSequence, resumedAfter }));
} catch (error) {
  const failure = error as NodeJS.ErrnoException;
  console.log(JSON.stringify({ failure: failure.code ?? failure.message }));
}

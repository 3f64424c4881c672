// What the durable live record costs on disk: appends of 50-event batches to one session and
// spread over 20 sessions, and the resume of a 10,000-event log, each next to a baseline that
// writes (or reads) the same bytes with plain fs calls in the same run. Every append and resume
// re-reads and re-verifies the whole stored log, so the store's figures fall as the log grows.
import { mkdtemp, readdir, readFile, rename, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  appendLocalDurableLiveBatch,
  digest,
  overrideDurableLiveEnvironment,
  resumeLocalDurableLive,
} from '../server/notes/durableLive/index.js';
import type { DurableLiveAppendRequest } from '../src/lib/durableLive/index.js';
import { TranscriptLog } from '../test/durableLive/fixtures.js';

const EVENTS_PER_BATCH = 50;

/** An endless supply of consecutive 50-event batches of one session. */
function batchSource(): () => DurableLiveAppendRequest {
  const log = new TranscriptLog();
  return () => {
    log.lines(EVENTS_PER_BATCH);
    const batch = log.nextBatch()!;
    log.confirm({ confirmedSequence: log.events.length, confirmedUtteranceCursor: log.events.length });
    return batch;
  };
}

let dataDir: string;
let baselineDir: string;
let restore: () => void;
let baselineCount = 0;

async function baselineWrite(batch: DurableLiveAppendRequest): Promise<void> {
  const target = join(baselineDir, `${baselineCount}.json`);
  baselineCount += 1;
  await writeFile(`${target}.tmp`, JSON.stringify({ request: batch, fingerprint: '0'.repeat(64), createdAt: 0 }));
  await rename(`${target}.tmp`, target);
}

const oneSession = batchSource();
const manySessions = Array.from({ length: 20 }, () => batchSource());
let manyTurn = 0;
const baselineSource = batchSource();
let longLog: TranscriptLog;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnelio-bench-durable-'));
  baselineDir = join(dataDir, 'baseline');
  await mkdir(baselineDir);
  restore = overrideDurableLiveEnvironment({ dataDir: () => dataDir, log: () => undefined });
  // Appending 200 batches one by one re-verifies the growing log each time; the long log is laid
  // down directly in the stored form instead.
  longLog = new TranscriptLog();
  longLog.lines(10_000);
  const folder = join(dataDir, 'durable-live', longLog.sessionId, 'batches');
  await mkdir(folder, { recursive: true });
  for (const request of longLog.batches()) {
    const first = request.events[0]!.sequence;
    const last = request.events[request.events.length - 1]!.sequence;
    await writeFile(join(folder, `${first}-${last}.json`), JSON.stringify({ request, fingerprint: digest(request), createdAt: 0 }));
  }
}, 120_000);

afterAll(async () => {
  restore();
  await rm(dataDir, { recursive: true, force: true });
});

describe('append a 50-event batch', () => {
  bench('store, one session', async () => {
    await appendLocalDurableLiveBatch(oneSession());
  }, { iterations: 100, time: 0 });

  bench('store, across 20 sessions', async () => {
    const next = manySessions[manyTurn % manySessions.length]!;
    manyTurn += 1;
    await appendLocalDurableLiveBatch(next());
  }, { iterations: 100, time: 0 });

  bench('baseline: fs.writeFile + rename of the same bytes', async () => {
    await baselineWrite(baselineSource());
  }, { iterations: 100, time: 0 });
});

describe('resume a 10,000-event log', () => {
  bench('store, first page', async () => {
    await resumeLocalDurableLive(longLog.sessionId, 0, true);
  }, { iterations: 20, time: 0 });

  bench('store, whole log in pages of 100', async () => {
    let after = 0;
    for (;;) {
      const page = await resumeLocalDurableLive(longLog.sessionId, after, true);
      if (!page.hasMore) break;
      after = page.nextAfterSequence;
    }
  }, { iterations: 1, time: 0 });

  bench('baseline: read and parse the same batch files', async () => {
    const folder = join(dataDir, 'durable-live', longLog.sessionId, 'batches');
    for (const name of await readdir(folder)) JSON.parse(await readFile(join(folder, name), 'utf8'));
  }, { iterations: 20, time: 0 });
});

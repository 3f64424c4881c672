// What the durable live record costs on disk as a meeting grows, each figure next to a baseline
// that writes (or reads) the same bytes with plain fs calls in the same run:
// - appending a 50-event batch to a session that already holds 10,000 events, against a bare
//   write + rename of the batch's bytes, against the same with the flush to disk that the store's
//   writes make, and against the same appends spread over 20 fresh sessions;
// - reading a 10,000-event log back in pages of 100, against one read and parse of its files, both
//   with what the store proved before and from a cold start;
// - the shape of a real meeting, 3,600 batches of 2 events: its last append and a full paged
//   resume;
// - over HTTP through the running backend, logs of 100 and of 2,000 two-event batches: an append
//   and a full paged resume of each, so the two sizes side by side show how the cost grows;
// - the longest stall of the event loop during a cold paged resume.
// After the run it prints the figures the targets are stated in, each a ratio of two cases of the
// same run, and the stalls.
import { mkdtemp, open, readdir, readFile, rename, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { BackendHandle } from '../server/index.js';
import * as durableLive from '../server/notes/durableLive/index.js';
import type { DurableLiveAppendRequest } from '../src/lib/durableLive/index.js';
import { TranscriptLog } from '../test/durableLive/fixtures.js';

const { appendLocalDurableLiveBatch, digest, overrideDurableLiveEnvironment, resumeLocalDurableLive } = durableLive;

/** Forgets what the store proved about a session, so its next read starts as after a restart. */
function coldStart(sessionId: string): void {
  // Looked up by name so that this file also measures a store without an index.
  (durableLive as { forgetStoredBatches?: (sessionId: string) => void }).forgetStoredBatches?.(sessionId);
}

const RUNS = { iterations: 100, time: 0, warmupIterations: 0, warmupTime: 0 };
const FEW_RUNS = { iterations: 10, time: 0, warmupIterations: 0, warmupTime: 0 };

/** Consecutive batches of `size` events of one session. */
function batchesOf(size: number, count: number, log = new TranscriptLog()): DurableLiveAppendRequest[] {
  const batches: DurableLiveAppendRequest[] = [];
  for (let index = 0; index < count; index += 1) {
    log.lines(size);
    batches.push(log.nextBatch()!);
    log.confirm({ confirmedSequence: log.events.length, confirmedUtteranceCursor: log.events.length });
  }
  return batches;
}

/** Hands out the batches in order; a run that needs more than were made is a fault of the bench. */
function supply(batches: readonly DurableLiveAppendRequest[]): () => DurableLiveAppendRequest {
  let next = 0;
  return () => {
    const batch = batches[next];
    if (batch === undefined) throw new Error('[bench] out of prepared batches');
    next += 1;
    return batch;
  };
}

let dataDir: string;
let baselineDir: string;
let restore: () => void;
let baselineCount = 0;

async function baselineWrite(batch: DurableLiveAppendRequest, flush = false): Promise<void> {
  const target = join(baselineDir, `${baselineCount}.json`);
  baselineCount += 1;
  const text = JSON.stringify({ request: batch, fingerprint: '0'.repeat(64), createdAt: 0 });
  if (flush) {
    const handle = await open(`${target}.tmp`, 'wx');
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
  } else {
    await writeFile(`${target}.tmp`, text);
  }
  await rename(`${target}.tmp`, target);
}

function batchesFolder(sessionId: string): string {
  return join(dataDir, 'durable-live', sessionId, 'batches');
}

/** Lays a log down in its stored form, as an earlier run of the store would have left it. */
async function layDown(batches: readonly DurableLiveAppendRequest[]): Promise<string> {
  const sessionId = batches[0]!.sessionId;
  const folder = batchesFolder(sessionId);
  await mkdir(folder, { recursive: true });
  for (const request of batches) {
    const first = request.events[0]!.sequence;
    const last = request.events[request.events.length - 1]!.sequence;
    await writeFile(join(folder, `${first}-${last}.json`), JSON.stringify({ request, fingerprint: digest(request), createdAt: 0 }));
  }
  return sessionId;
}

async function resumeWhole(sessionId: string): Promise<void> {
  let after = 0;
  for (;;) {
    const page = await resumeLocalDurableLive(sessionId, after, true);
    if (!page.hasMore) return;
    after = page.nextAfterSequence;
  }
}

async function readAndParse(sessionId: string): Promise<void> {
  const folder = batchesFolder(sessionId);
  for (const name of await readdir(folder)) JSON.parse(await readFile(join(folder, name), 'utf8'));
}

/** The longest time the event loop went without running a 1 ms timer while `work` ran. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(longest, performance.now() - last);
}

/** Mean time of each case, by group and name, for the ratios printed after the run. */
const timings = new Map<string, { total: number; count: number }>();

function measured(key: string, run: () => Promise<void>): () => Promise<void> {
  return async () => {
    const startedAt = performance.now();
    await run();
    const entry = timings.get(key) ?? { total: 0, count: 0 };
    entry.total += performance.now() - startedAt;
    entry.count += 1;
    timings.set(key, entry);
  };
}

const mean = (key: string): number => {
  const entry = timings.get(key);
  return entry === undefined ? Number.NaN : entry.total / entry.count;
};

/** The figures the targets are stated in, each from two cases of this run. */
function ratioLines(): string[] {
  const percent = (baseline: string, store: string) => `${((100 * mean(baseline)) / mean(store)).toFixed(1)} %`;
  const times = (store: string, baseline: string) => `${(mean(store) / mean(baseline)).toFixed(1)}×`;
  return [
    `append with 10,000 events stored: ${percent('append/baseline: fs.writeFile + rename of the same bytes', 'append/store, 10,000 events already stored')} of the throughput of a bare write + rename (target 70 % or more), ${percent('append/baseline: write + flush + rename of the same bytes', 'append/store, 10,000 events already stored')} of write + flush + rename`,
    `append across 20 short sessions: ${percent('append/baseline: fs.writeFile + rename of the same bytes', 'append/store, across 20 short sessions')} of a bare write + rename`,
    `paged resume of 10,000 events: ${times('resume/store, whole log in pages of 100', 'resume/baseline: read and parse the same batch files')} one read and parse of its files (target under 10×), ${times('resume/store, whole log in pages of 100 from a cold start', 'resume/baseline: read and parse the same batch files')} from a cold start`,
    `meeting of 3,600 batches: last append ${mean('meeting/store, the last append').toFixed(1)} ms (${percent('meeting/baseline: fs.writeFile + rename of the same bytes', 'meeting/store, the last append')} of a bare write + rename); paged resume ${times('meeting/store, whole log in pages of 100', 'meeting/baseline: read and parse the same batch files')} one read and parse, ${times('meeting/store, whole log in pages of 100 from a cold start', 'meeting/baseline: read and parse the same batch files')} from a cold start`,
    `over HTTP, 2,000 against 100 two-event batches: append ${times('http/append, 2,000 batches stored', 'http/append, 100 batches stored')}, whole paged resume ${times('http/whole log in pages of 100, 2,000 batches', 'http/whole log in pages of 100, 100 batches')} (20× the log, 20× the pages)`,
  ];
}

// Each long log is one session: 200 batches of 50 events, then the batches appended to it.
let longSession: string;
let longTail: () => DurableLiveAppendRequest;
let baselineTail: () => DurableLiveAppendRequest;
let flushedBaselineTail: () => DurableLiveAppendRequest;
let meetingSession: string;
let meetingTail: () => DurableLiveAppendRequest;
let meetingBaselineTail: () => DurableLiveAppendRequest;
const manySessions = Array.from({ length: 20 }, () => supply(batchesOf(50, 6)));
let manyTurn = 0;
const stalls: string[] = [];

// Over HTTP: two sessions of two-event batches, 100 and 2,000 of them, each appended to.
let backend: BackendHandle;
interface HttpLog {
  sessionId: string;
  tail: () => DurableLiveAppendRequest;
}
let shortHttpLog: HttpLog;
let longHttpLog: HttpLog;

async function httpAppend(batch: DurableLiveAppendRequest): Promise<void> {
  const response = await fetch(`${backend.url}/api/live-record/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(batch),
  });
  if (response.status !== 200) throw new Error(`[bench] append answered ${response.status}`);
  await response.arrayBuffer();
}

async function httpResumeWhole(sessionId: string): Promise<void> {
  let after = 0;
  for (;;) {
    const response = await fetch(`${backend.url}/api/live-record/${sessionId}/resume?afterSequence=${after}&editSafeNotes=1`);
    const page = (await response.json()) as { hasMore: boolean; nextAfterSequence: number };
    if (!page.hasMore) return;
    after = page.nextAfterSequence;
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varnelio-bench-durable-'));
  baselineDir = join(dataDir, 'baseline');
  await mkdir(baselineDir);
  restore = overrideDurableLiveEnvironment({ dataDir: () => dataDir, log: () => undefined });

  const long = batchesOf(50, 200 + 110);
  longSession = await layDown(long.slice(0, 200));
  longTail = supply(long.slice(200));
  baselineTail = supply(long.slice(200));
  flushedBaselineTail = supply(long.slice(200));

  const meeting = batchesOf(2, 3_600 + 110);
  meetingSession = await layDown(meeting.slice(0, 3_600));
  meetingTail = supply(meeting.slice(3_600));
  meetingBaselineTail = supply(meeting.slice(3_600));

  // A separate 10,000-event log for the stall, read from a cold start.
  const stallSession = await layDown(batchesOf(50, 200));
  stalls.push(`cold paged resume of 10,000 events in 200 batches: ${(await longestStall(() => resumeWhole(stallSession))).toFixed(1)} ms`);
  const meetingStallSession = await layDown(batchesOf(2, 3_600));
  stalls.push(`cold paged resume of 3,600 batches of 2 events: ${(await longestStall(() => resumeWhole(meetingStallSession))).toFixed(1)} ms`);
  // A session that is being appended to has been read all along; the cold start is measured
  // on its own below.
  await resumeLocalDurableLive(longSession, 0, true);
  await resumeLocalDurableLive(meetingSession, 0, true);

  const { startBackend } = await import('../server/index.js');
  backend = await startBackend({ port: 0, dataDir });
  const httpLog = async (count: number): Promise<HttpLog> => {
    const batches = batchesOf(2, count + 110);
    const sessionId = await layDown(batches.slice(0, count));
    await httpResumeWhole(sessionId);
    return { sessionId, tail: supply(batches.slice(count)) };
  };
  shortHttpLog = await httpLog(100);
  longHttpLog = await httpLog(2_000);
}, 300_000);

afterAll(async () => {
  await backend?.close();
  restore();
  await rm(dataDir, { recursive: true, force: true });
  for (const line of ratioLines()) console.log(`[bench] ${line}`);
  for (const line of stalls) console.log(`[bench] longest event-loop stall, ${line}`);
});

describe('append a 50-event batch', () => {
  bench('store, 10,000 events already stored', measured('append/store, 10,000 events already stored', async () => {
    await appendLocalDurableLiveBatch(longTail());
  }), RUNS);

  bench('store, across 20 short sessions', measured('append/store, across 20 short sessions', async () => {
    const next = manySessions[manyTurn % manySessions.length]!;
    manyTurn += 1;
    await appendLocalDurableLiveBatch(next());
  }), RUNS);

  bench('baseline: fs.writeFile + rename of the same bytes', measured('append/baseline: fs.writeFile + rename of the same bytes', async () => {
    await baselineWrite(baselineTail());
  }), RUNS);

  bench('baseline: write + flush + rename of the same bytes', measured('append/baseline: write + flush + rename of the same bytes', async () => {
    await baselineWrite(flushedBaselineTail(), true);
  }), RUNS);
});

describe('resume a 10,000-event log', () => {
  bench('store, first page', measured('resume/store, first page', async () => {
    await resumeLocalDurableLive(longSession, 0, true);
  }), { ...RUNS, iterations: 20 });

  bench('store, whole log in pages of 100', measured('resume/store, whole log in pages of 100', async () => {
    await resumeWhole(longSession);
  }), FEW_RUNS);

  bench('store, whole log in pages of 100 from a cold start', measured('resume/store, whole log in pages of 100 from a cold start', async () => {
    coldStart(longSession);
    await resumeWhole(longSession);
  }), FEW_RUNS);

  bench('baseline: read and parse the same batch files', measured('resume/baseline: read and parse the same batch files', async () => {
    await readAndParse(longSession);
  }), { ...RUNS, iterations: 20 });
});

describe('a real meeting: 3,600 batches of 2 events', () => {
  bench('store, the last append', measured('meeting/store, the last append', async () => {
    await appendLocalDurableLiveBatch(meetingTail());
  }), RUNS);

  bench('baseline: fs.writeFile + rename of the same bytes', measured('meeting/baseline: fs.writeFile + rename of the same bytes', async () => {
    await baselineWrite(meetingBaselineTail());
  }), RUNS);

  bench('store, whole log in pages of 100', measured('meeting/store, whole log in pages of 100', async () => {
    await resumeWhole(meetingSession);
  }), { ...FEW_RUNS, iterations: 3 });

  bench('store, whole log in pages of 100 from a cold start', measured('meeting/store, whole log in pages of 100 from a cold start', async () => {
    coldStart(meetingSession);
    await resumeWhole(meetingSession);
  }), { ...FEW_RUNS, iterations: 3 });

  bench('baseline: read and parse the same batch files', measured('meeting/baseline: read and parse the same batch files', async () => {
    await readAndParse(meetingSession);
  }), FEW_RUNS);
});

describe('over HTTP: a log of two-event batches', () => {
  bench('append, 100 batches stored', measured('http/append, 100 batches stored', async () => {
    await httpAppend(shortHttpLog.tail());
  }), RUNS);

  bench('append, 2,000 batches stored', measured('http/append, 2,000 batches stored', async () => {
    await httpAppend(longHttpLog.tail());
  }), RUNS);

  bench('whole log in pages of 100, 100 batches', measured('http/whole log in pages of 100, 100 batches', async () => {
    await httpResumeWhole(shortHttpLog.sessionId);
  }), { ...FEW_RUNS, iterations: 20 });

  bench('whole log in pages of 100, 2,000 batches', measured('http/whole log in pages of 100, 2,000 batches', async () => {
    await httpResumeWhole(longHttpLog.sessionId);
  }), FEW_RUNS);
});

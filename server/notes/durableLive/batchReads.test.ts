/*
 * Tests that answers given with the batch index equal those given without it, even when batch
 * files change behind the store's back. Sessions are either laid down as files directly or
 * appended through the store, then read once so that the index holds them. A test next changes
 * files, deletes the session or tightens the limits, and looks at the following answers and at the
 * index size. Waiting with `settle` decides which path is tested: aged files are recognised by
 * identity, fresh ones by their bytes. The last block checks that time rule alone, with made-up
 * stamps.
 */
import { mkdir, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TranscriptLog } from '../../../test/durableLive/fixtures.js';
import { useStoreHarness } from '../../../test/durableLive/harness.js';
import { isSettled, type FileIdentity } from './batchIndex.js';
import {
  appendLocalDurableLiveBatch,
  beginLocalDurableLiveDeletion,
  clearStoredBatchIndex,
  completePendingLocalDurableLiveDeletion,
  digest,
  overrideDurableLiveEnvironment,
  resumeLocalDurableLive,
  storedBatchIndexSize,
} from './index.js';
import type { DurableLiveAppendRequest } from './library.js';

const store = useStoreHarness();
// The index is shared by the whole module, so folders left by one test would distort the next
// one's counts.
beforeEach(() => clearStoredBatchIndex());

/** Consecutive two-event batches of one session. */
function twoEventBatches(count: number): { log: TranscriptLog; batches: DurableLiveAppendRequest[] } {
  // Sequences start at 1, so batch 0 covers 1-2, batch 1 covers 3-4 and so on; the tests rely on
  // this for file names and sentence numbers.
  const log = new TranscriptLog();
  const batches: DurableLiveAppendRequest[] = [];
  for (let index = 0; index < count; index += 1) {
    log.lines(2);
    const batch = log.nextBatch()!;
    batches.push(batch);
    // Confirming everything so far makes the next batch start after this one instead of covering
    // its events again.
    log.confirm({ confirmedSequence: log.events.length, confirmedUtteranceCursor: log.events.length });
  }
  return { log, batches };
}

function folderOf(sessionId: string): string {
  return store.path('durable-live', sessionId, 'batches');
}

/** Writes batches in their stored form, as an earlier run of the store (or another process) would. */
async function layDown(sessionId: string, batches: readonly DurableLiveAppendRequest[]): Promise<void> {
  // Writing past the store leaves the index unaware of these files, so only a later operation can
  // prove them.
  await mkdir(folderOf(sessionId), { recursive: true });
  for (const request of batches) {
    const first = request.events[0]!.sequence;
    const last = request.events[request.events.length - 1]!.sequence;
    await writeFile(join(folderOf(sessionId), `${first}-${last}.json`), JSON.stringify({ request, fingerprint: digest(request), createdAt: 0 }));
  }
}

/** Lets the files' time stamps age past what a coarse file-system clock could still repeat. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 120));

type Outcome = { value: unknown } | { error: { name: string; message: string; status: unknown } };

/**
 * Turns a failure into plain data, so that an indexed and a plain run can be compared with
 * `toEqual` whether they answer or throw.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    const failure = error as Error & { status?: unknown };
    return { error: { name: failure.name, message: failure.message, status: failure.status } };
  }
}

describe('the batch index between two operations', () => {
  // Four batches reach sequence 8 and the fifth brings it to 10. Sending batch 1 again is a
  // replay, which leaves the confirmed sequence at 10.
  it('keeps a proved log and serves it again without a change', async () => {
    const { log, batches } = twoEventBatches(5);
    await layDown(log.sessionId, batches.slice(0, 4));
    await settle();
    const first = await resumeLocalDurableLive(log.sessionId, 0);
    expect(storedBatchIndexSize().folders).toBe(1);
    expect(await resumeLocalDurableLive(log.sessionId, 0)).toEqual(first);
    await expect(appendLocalDurableLiveBatch(batches[4])).resolves.toMatchObject({ confirmedSequence: 10, replayed: false });
    await expect(appendLocalDurableLiveBatch(batches[1])).resolves.toMatchObject({ confirmedSequence: 10, replayed: true });
  });

  // Each change is made after the index proved the log (its files settled), and the answers with
  // the index must be the answers a store without one gives.
  it.each<[string, (folder: string, batches: DurableLiveAppendRequest[]) => Promise<void>, Record<string, unknown>]>([
    [
      'a file rewritten in place with the same size',
      async (folder) => {
        const path = join(folder, '3-4.json');
        const text = await readFile(path, 'utf8');
        const changed = text.replace('Sentence number 4.', 'Sentence number 4!');
        // With an equal length the size cannot give the change away; only the time stamps can. The
        // stored fingerprint then no longer matches the altered request.
        expect(changed.length).toBe(text.length);
        await writeFile(path, changed);
      },
      { error: { name: 'HttpError', message: 'durable_live_batch_corrupt', status: 500 } },
    ],
    [
      'a truncated file',
      async (folder) => {
        // The cut falls inside the JSON text, so parsing fails before any fingerprint is compared.
        await truncate(join(folder, '3-4.json'), 40);
      },
      { error: { name: 'SyntaxError' } },
    ],
    [
      'a deleted middle file',
      async (folder) => {
        // Leaves 1-2 followed by 5-6, which do not link up.
        await rm(join(folder, '3-4.json'));
      },
      { error: { name: 'HttpError', message: 'durable_live_batch_chain_corrupt', status: 500 } },
    ],
    [
      'a deleted last file',
      async (folder) => {
        // What remains is a shorter but unbroken chain, so this is an answer ending at 6 and not
        // an error.
        await rm(join(folder, '7-8.json'));
      },
      { value: { confirmedSequence: 6 } },
    ],
    [
      'a file replaced by the same-named file of another session',
      async (folder) => {
        const other = twoEventBatches(4);
        await layDown(other.log.sessionId, other.batches.slice(0, 4));
        // The rename brings along the other file's inode, so the identity changes although the
        // name stays. The batch still fits between its neighbours, and the read confirms 8.
        await rename(join(folderOf(other.log.sessionId), '3-4.json'), join(folder, '3-4.json'));
      },
      { value: { confirmedSequence: 8 } },
    ],
    [
      'a file added by another process',
      async (_folder, batches) => {
        // Batch 4 holds 9-10 and continues the chain directly.
        await layDown(batches[0]!.sessionId, batches.slice(4, 5));
      },
      { value: { confirmedSequence: 10 } },
    ],
    [
      'a file added by another process past a hole',
      async (_folder, batches) => {
        // Batch 5 holds 11-12, so 9-10 is missing.
        await layDown(batches[0]!.sessionId, batches.slice(5, 6));
      },
      { error: { name: 'HttpError', message: 'durable_live_batch_chain_corrupt', status: 500 } },
    ],
  ])('answers %s as a store without an index does', async (_name, change, expected) => {
    // One session is read back, the other appended to with a replay of a stored batch: both
    // operations answer from the whole log and write nothing, so each can be asked again without
    // the index.
    const sessions = [twoEventBatches(6), twoEventBatches(6)];
    for (const { log, batches } of sessions) await layDown(log.sessionId, batches.slice(0, 4));
    // Without this wait the entries would count as unsettled and be compared byte for byte, and
    // the identity check would go untested.
    await settle();
    for (const { log } of sessions) await resumeLocalDurableLive(log.sessionId, 0);
    // Both logs must be held by now, or the runs below would compare two reads without an index.
    expect(storedBatchIndexSize().folders).toBe(2);

    for (const { log, batches } of sessions) await change(folderOf(log.sessionId), batches);
    const [reader, writer] = sessions as [(typeof sessions)[0], (typeof sessions)[0]];
    const operations = [() => resumeLocalDurableLive(reader.log.sessionId, 0), () => appendLocalDurableLiveBatch(writer.batches[1])];
    const indexed = [];
    for (const operation of operations) indexed.push(await outcome(operation));
    // Clearing once is enough: the two operations use different sessions, so neither refills the
    // index for the other.
    clearStoredBatchIndex();
    const plain = [];
    for (const operation of operations) plain.push(await outcome(operation));

    // The expected value describes the read only; the append is held to its own answer without the
    // index.
    expect(indexed[0]).toMatchObject(expected);
    expect(indexed).toEqual(plain);
  });

  // No `settle` here: the index keeps the text of such fresh files, and the next read compares it
  // with the bytes on disk.
  it('proves a file written moments ago by its bytes, since its time stamps could still repeat', async () => {
    const { log, batches } = twoEventBatches(3);
    for (const batch of batches) log.confirm(await appendLocalDurableLiveBatch(batch));
    await resumeLocalDurableLive(log.sessionId, 0);
    // Rewritten at once, within what may be the same tick of the file system's clock.
    const path = join(folderOf(log.sessionId), '5-6.json');
    await writeFile(path, (await readFile(path, 'utf8')).replace('Sentence number 6.', 'Sentence number 6!'));
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject({ status: 500, message: 'durable_live_batch_corrupt' });
  });

  // Here no read comes between the append and the change, so the entry under test is the one the
  // append itself added.
  it.each<[string, (path: string) => Promise<void>, Record<string, unknown>]>([
    [
      'rewritten with the same size',
      async (path) => writeFile(path, (await readFile(path, 'utf8')).replace('Sentence number 5.', 'Sentence number 5!')),
      { status: 500, message: 'durable_live_batch_corrupt' },
    ],
    ['cut short', (path) => truncate(path, 40), { name: 'SyntaxError' }],
  ])('proves a batch it has just written by its bytes too, not by what it wrote (%s)', async (_name, change, failure) => {
    const { log, batches } = twoEventBatches(3);
    for (const batch of batches) log.confirm(await appendLocalDurableLiveBatch(batch));
    // Shows that the appends left the folder in the index; otherwise the next read would prove the
    // files anyway.
    expect(storedBatchIndexSize().folders).toBe(1);
    await change(join(folderOf(log.sessionId), '5-6.json'));
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject(failure);
  });

  it('never outlives a deletion, and forgets a session refused by a deletion fence', async () => {
    const { log, batches } = twoEventBatches(3);
    await layDown(log.sessionId, batches.slice(0, 2));
    await settle();
    await resumeLocalDurableLive(log.sessionId, 0);
    await beginLocalDurableLiveDeletion(log.sessionId);
    // The pending deletion refuses the append with 409, and the folder is no longer held
    // afterwards.
    await expect(appendLocalDurableLiveBatch(batches[2])).rejects.toMatchObject({ status: 409 });
    expect(storedBatchIndexSize().folders).toBe(0);

    // While the deletion is only pending the session can still be read, which puts its folder
    // back. Completing the deletion must therefore drop it again, and reads then get 410.
    await resumeLocalDurableLive(log.sessionId, 0);
    expect(storedBatchIndexSize().folders).toBe(1);
    await completePendingLocalDurableLiveDeletion(log.sessionId);
    expect(storedBatchIndexSize().folders).toBe(0);
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject({ status: 410 });
  });

  it('evicts whole sessions, least recently used first, and keeps none larger than its budget', async () => {
    const restore = overrideDurableLiveEnvironment({ batchIndexLimits: { maxBytes: 1024 * 1024, maxFolders: 2 } });
    try {
      const sessions = [twoEventBatches(2), twoEventBatches(2), twoEventBatches(2)];
      for (const { log, batches } of sessions) await layDown(log.sessionId, batches.slice(0, 2));
      await settle();
      // With room for two folders, reading sessions 0, 1 and 2 in turn leaves 1 and 2.
      for (const { log } of sessions) await resumeLocalDurableLive(log.sessionId, 0);
      expect(storedBatchIndexSize().folders).toBe(2);
      // The first session was evicted; reading it again evicts the second, the least recent now.
      await resumeLocalDurableLive(sessions[0]!.log.sessionId, 0);
      await resumeLocalDurableLive(sessions[2]!.log.sessionId, 0);
      expect(storedBatchIndexSize().folders).toBe(2);

      // The session's files exceed 100 bytes together, so the folder is not kept, yet the read
      // still answers in full.
      overrideDurableLiveEnvironment({ batchIndexLimits: { maxBytes: 100, maxFolders: 2 } });
      clearStoredBatchIndex();
      await expect(resumeLocalDurableLive(sessions[1]!.log.sessionId, 0)).resolves.toMatchObject({ confirmedSequence: 4 });
      expect(storedBatchIndexSize().folders).toBe(0);
    } finally {
      restore();
    }
  });
});

describe('isSettled', () => {
  // The default extra nanoseconds keep a stamp off a whole second; passing 0n with a multiple of
  // 1,000 ms puts it exactly on one.
  const stamp = (ms: number, extraNs = 123_456n): bigint => BigInt(ms) * 1_000_000n + extraNs;
  const identity = (mtimeMs: number, ctimeMs: number, extraNs?: bigint): FileIdentity => ({
    dev: 1n,
    ino: 2n,
    size: 3n,
    mtimeNs: stamp(mtimeMs, extraNs),
    ctimeNs: stamp(ctimeMs, extraNs),
  });
  // The later of the two stamps counts, and the margin is 50 ms, or 3 s for whole-second stamps. A
  // change at 1,990 ms is about 10 ms old at 2,000 and too fresh. Whole-second stamps at 1,000 ms
  // are 1 s old at 2,000, still too fresh, but 8 s old at 9,000, which is enough. A stamp after
  // the read gives a negative age and never settles.
  it.each<[string, FileIdentity, number, boolean]>([
    ['stamps well before the read', identity(1_000, 1_000), 2_000, true],
    ['a change stamp within the last tick', identity(1_000, 1_990), 2_000, false],
    ['stamps after the read (a clock set back)', identity(3_000, 3_000), 2_000, false],
    ['whole-second stamps only a second old (a coarse file system)', identity(1_000, 1_000, 0n), 2_000, false],
    ['whole-second stamps long past', identity(1_000, 1_000, 0n), 9_000, true],
  ])('%s', (_name, file, readAt, settled) => {
    expect(isSettled(file, readAt)).toBe(settled);
  });
});

/*
 * Exercises appending to and resuming a session's transcript log against real batch files, then
 * reads or damages those files directly to check what reaches the disk. A `TranscriptLog` plays
 * the client: it collects events, cuts batches from them and moves its base forward when `confirm`
 * is given an acknowledgement, so each next batch starts where the log ended. The harness supplies
 * the storage root, the clock and the captured log lines that the assertions compare with.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { TranscriptLog } from '../../../test/durableLive/fixtures.js';
import { useStoreHarness } from '../../../test/durableLive/harness.js';
import { appendLocalDurableLiveBatch, resumeLocalDurableLive } from './index.js';

/**
 * Shared by every test here. Exact comparisons of captured lines, such as the empty `store.logs`
 * below, hold only if each test starts with none.
 */
const store = useStoreHarness();

/**
 * Must name the same folder as `batchesFolder` in batchReads.ts, or the damage tests would edit
 * files the store never reads.
 */
function batchFolder(log: TranscriptLog): string {
  return store.path('durable-live', log.sessionId, 'batches');
}

describe('appendLocalDurableLiveBatch', () => {
  it('stores a batch once and replays it with the cursors of the whole log', async () => {
    const log = new TranscriptLog();
    log.lines(3);
    const [first] = log.batches();
    log.lines(2);
    log.confirm({ confirmedSequence: 3, confirmedUtteranceCursor: 3 });
    const [second] = log.batches();

    const stored = await appendLocalDurableLiveBatch(first);
    expect(stored).toMatchObject({ confirmedSequence: 3, confirmedUtteranceCursor: 3, replayed: false, notesVersion: 0, notesCursor: 0 });
    await appendLocalDurableLiveBatch(second);
    // The replayed answer takes its cursors from the whole log, so resending events 1 to 3 after 4
    // and 5 were stored confirms 5, not 3.
    const replay = await appendLocalDurableLiveBatch(first);
    expect(replay).toMatchObject({ idempotencyKey: first!.idempotencyKey, confirmedSequence: 5, confirmedUtteranceCursor: 5, replayed: true });
    expect((await readdir(batchFolder(log))).sort()).toEqual(['1-3.json', '4-5.json']);

    const lines = store.metrics('[durable-live-local]');
    expect(lines.map((line) => [line.event, line.replayCount, line.result])).toEqual([
      ['persistence_write', 0, 'success'],
      ['persistence_write', 0, 'success'],
      ['persistence_write', 1, 'success'],
    ]);
    // Comparing key arrays also pins the field order of the metric line, not just its fields.
    expect(Object.keys(lines[0]!)).toEqual(['event', 'sessionId', 'eventCount', 'gapCount', 'replayCount', 'latencyMs', 'result']);
    expect(store.logs.join('\n')).not.toContain('Sentence number');
  });

  it('writes the stored batch as compact JSON fingerprinted over the validated request', async () => {
    const log = new TranscriptLog();
    log.lines(1);
    const [batch] = log.batches();
    await appendLocalDurableLiveBatch(batch);
    const text = await readFile(`${batchFolder(log)}/1-1.json`, 'utf8');
    const { createHash } = await import('node:crypto');
    const stored = JSON.parse(text) as { request: unknown; fingerprint: string; createdAt: number };
    expect(text).toBe(JSON.stringify(stored));
    expect(Object.keys(stored)).toEqual(['request', 'fingerprint', 'createdAt']);
    // Reading recomputes this digest from the parsed request, so a change to the hash or to the
    // field order of validated requests would make batches already on disk read as corrupt.
    expect(stored.fingerprint).toBe(createHash('sha256').update(JSON.stringify(stored.request)).digest('hex'));
    expect(stored.createdAt).toBe(store.clock.now);
  });

  it('treats reordered fields and padded texts as the same batch, and a changed text as a conflict', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    const [batch] = log.batches();
    await appendLocalDurableLiveBatch(batch);

    const reordered = JSON.parse(JSON.stringify(batch)) as Record<string, unknown> & { events: Record<string, unknown>[] };
    // Reverses the top-level fields only; the events array is still the one in `reordered`, which
    // is itself a deep copy, so padding a text leaves `batch` alone.
    const shuffled = Object.fromEntries(Object.entries(reordered).reverse());
    (shuffled.events as Record<string, unknown>[])[0]!.originalText = `  ${String(reordered.events[0]!.originalText)}  `;
    await expect(appendLocalDurableLiveBatch(shuffled)).resolves.toMatchObject({ replayed: true });

    const before = await readFile(`${batchFolder(log)}/1-2.json`, 'utf8');
    const changed = JSON.parse(JSON.stringify(batch)) as { events: { originalText: string }[] };
    changed.events[1]!.originalText = 'Sentence number 2!';
    // The idempotency key is unchanged, so the stored batch is found by key and its differing
    // fingerprint refuses the request before anything is written.
    await expect(appendLocalDurableLiveBatch(changed)).rejects.toMatchObject({ status: 409, message: 'durable_live_idempotency_conflict' });
    expect(await readFile(`${batchFolder(log)}/1-2.json`, 'utf8')).toBe(before);
    expect(store.metrics('[durable-live-local]').at(-1)).toMatchObject({ result: 'failure', errorCode: 'HttpError' });
  });

  it.each([
    ['a first batch that does not start at 0', 0, 1],
    ['a batch that skips ahead of the log', 2, 5],
    ['a batch that overlaps the log', 2, 1],
  ])('refuses %s with 409 durable_live_sequence_conflict', async (_name, storedCount, baseSequence) => {
    const log = new TranscriptLog();
    if (storedCount > 0) {
      log.lines(storedCount);
      await appendLocalDurableLiveBatch(log.batches()[0]);
    }
    // Same session but a separate client log. Its batch must carry a key not yet stored, because a
    // key match is checked before the sequence.
    const other = new TranscriptLog(log.sessionId);
    other.lines(baseSequence + 2);
    other.confirm({ confirmedSequence: baseSequence, confirmedUtteranceCursor: baseSequence });
    await expect(appendLocalDurableLiveBatch(other.batches()[0])).rejects.toMatchObject({
      status: 409,
      message: 'durable_live_sequence_conflict',
    });
  });

  it('keeps the utterance cursor across a batch of gap events only', async () => {
    const log = new TranscriptLog();
    log.lines(2);
    await appendLocalDurableLiveBatch(log.batches()[0]);
    log.confirm({ confirmedSequence: 2, confirmedUtteranceCursor: 2 });
    // Gaps advance the sequence but not the utterance cursor: after two lines and two gaps the log
    // stands at 4 and 2, the cursor being found by walking back to the earlier batch.
    log.gap();
    log.gap();
    const ack = await appendLocalDurableLiveBatch(log.batches()[0]);
    expect(ack).toMatchObject({ confirmedSequence: 4, confirmedUtteranceCursor: 2 });
    expect(store.metrics('[durable-live-local]').at(-1)).toMatchObject({ eventCount: 2, gapCount: 2 });
    log.confirm(ack);
    log.lines(1);
    await expect(appendLocalDurableLiveBatch(log.batches()[0])).resolves.toMatchObject({ confirmedSequence: 5, confirmedUtteranceCursor: 3 });
  });

  it('refuses an invalid body before taking the lock, without a metric line', async () => {
    await expect(appendLocalDurableLiveBatch({ contractVersion: 1 })).rejects.toMatchObject({ name: 'DurableLiveContractError' });
    expect(store.logs).toEqual([]);
  });

  it('stores many overlapping appends of one session in arrival order with no gap', async () => {
    const log = new TranscriptLog();
    const batches = [];
    for (let index = 0; index < 20; index += 1) {
      log.lines(5);
      // Confirmed by hand, before anything is stored, so that all twenty batches exist up front:
      // index 1 confirms 5 and yields events 6 to 10.
      log.confirm({ confirmedSequence: index * 5, confirmedUtteranceCursor: index * 5 });
      batches.push(log.nextBatch());
    }
    for (const batch of batches) expect(batch!.events).toHaveLength(5);
    // The calls start in array order and each asks for the session lock in its own tick. If one
    // overtook another, its base would not match the log and it would be rejected with 409.
    const acks = await Promise.all(batches.map((batch) => appendLocalDurableLiveBatch(batch)));
    expect(acks.map((ack) => ack.confirmedSequence)).toEqual(batches.map((_, index) => (index + 1) * 5));
    const page = await resumeLocalDurableLive(log.sessionId, 0);
    expect(page.events.map((event) => event.sequence)).toEqual(Array.from({ length: 100 }, (_, index) => index + 1));
  });
});

describe('reading the stored log', () => {
  // Two events per batch, so three batches give the files 1-2, 3-4 and 5-6, and damage to 3-4 hits
  // the middle of the chain.
  async function storedSession(batchCount: number): Promise<TranscriptLog> {
    const log = new TranscriptLog();
    for (let index = 0; index < batchCount; index += 1) {
      log.lines(2);
      const ack = await appendLocalDurableLiveBatch(log.batches()[0]);
      log.confirm(ack);
    }
    return log;
  }

  it.each([
    [
      'one changed letter in a stored utterance',
      'durable_live_batch_corrupt',
      async (folder: string) => {
        const path = `${folder}/3-4.json`;
        // The replacement keeps the file's length, so size alone cannot reveal it; the fingerprint
        // no longer matches the changed text.
        await writeFile(path, (await readFile(path, 'utf8')).replace('Sentence number 4.', 'Sentence number 4!'));
      },
    ],
    [
      'a missing middle batch',
      'durable_live_batch_chain_corrupt',
      async (folder: string) => {
        // The remaining files are each valid, but 5-6 has base sequence 4 while the chain before
        // it ends at 2.
        await rm(`${folder}/3-4.json`);
      },
    ],
    [
      'a stored file that is no record',
      'durable_live_batch_corrupt',
      async (folder: string) => {
        await writeFile(`${folder}/3-4.json`, '[]');
      },
    ],
  ])('fails append and resume with 500 after %s', async (_name, word, damage) => {
    const log = await storedSession(3);
    await damage(batchFolder(log));
    log.lines(1);
    // The failed read leaves no index behind, so the append below has to meet the damage on disk
    // by itself.
    await expect(resumeLocalDurableLive(log.sessionId, 0)).rejects.toMatchObject({ status: 500, message: word });
    await expect(appendLocalDurableLiveBatch(log.batches()[0])).rejects.toMatchObject({ status: 500, message: word });
  });

  it('ignores temporary files and other names in the batch folder', async () => {
    const log = await storedSession(2);
    // Neither text is JSON, so parsing either file would fail the read; a confirmed sequence of 4
    // shows that only the two batch files counted.
    await writeFile(`${batchFolder(log)}/.1-2.json.123.abc.tmp`, 'garbage');
    await writeFile(`${batchFolder(log)}/notes.txt`, 'garbage');
    await expect(resumeLocalDurableLive(log.sessionId, 0)).resolves.toMatchObject({ confirmedSequence: 4 });
  });
});

/*
 * Checks the two pacing tools with real turns of the event loop instead of timed waits. Counters
 * inside the mapped work show how many pieces overlap and what still runs after a failure, while a
 * hand-set clock decides whether the pacer's slice is used up.
 */
import { describe, expect, it } from 'vitest';
import { createPacer, mapBounded } from './pacing.js';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('mapBounded', () => {
  it('keeps at most the limit in flight and answers in the order of the items', async () => {
    let inFlight = 0;
    let most = 0;
    const results = await mapBounded(Array.from({ length: 40 }, (_, index) => index), 8, async (item) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Items take one to three turns, so they finish out of order: item 3 ends before item 2.
      // Results stored in order of completion would fail the last check.
      for (let turn = 0; turn < (item % 3) + 1; turn += 1) await tick();
      inFlight -= 1;
      return item * 2;
    });
    expect(most).toBe(8);
    expect(results).toEqual(Array.from({ length: 40 }, (_, index) => index * 2));
  });

  it('starts nothing after a failure and throws it once the started work has ended', async () => {
    const started: number[] = [];
    let ended = 0;
    const failure = new Error('broken');
    await expect(
      mapBounded(Array.from({ length: 20 }, (_, index) => index), 4, async (item) => {
        started.push(item);
        await tick();
        if (item === 1) throw failure;
        await tick();
        ended += 1;
      }),
    ).rejects.toBe(failure);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(ended).toBe(3);
  });
});

describe('createPacer', () => {
  it.each([
    ['lets the loop turn once the slice is used up', 20, ['loop', 'work']],
    ['goes straight on within the slice', 2, ['work', 'loop']],
  ])('%s', async (_name, elapsedMs, order) => {
    let now = 0;
    const pacer = createPacer(8, () => now);
    now = elapsedMs;
    const seen: string[] = [];
    // Queued before the pacer's own setImmediate, so a pacer that yields lets this callback run
    // first.
    setImmediate(() => seen.push('loop'));
    await pacer.turn();
    seen.push('work');
    await tick();
    expect(seen).toEqual(order);
  });
});

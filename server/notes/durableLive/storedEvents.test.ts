/*
 * Compares `storedEventsAfter` with a plain filter and slice of the whole log, over random batch
 * sizes, starting points and page limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { storedEvents, storedEventsAfter, type StoredDurableBatch } from './batchStore.js';

/** A verified chain in outline: batches of the given sizes, events numbered from 1. */
function chain(sizes: readonly number[]): StoredDurableBatch[] {
  let sequence = 0;
  return sizes.map((size) => {
    // The counter runs on across batches: sizes 2 and 3 give events 1 to 2 on base 0, then 3 to 5
    // on base 2.
    const events = Array.from({ length: size }, () => ({ kind: 'utterance', sequence: (sequence += 1) }));
    return { request: { baseSequence: sequence - size, events }, fingerprint: '', createdAt: 0 } as unknown as StoredDurableBatch;
  });
}

describe('storedEventsAfter', () => {
  it('answers the page that filtering the whole log would give', () => {
    // At most 40 batches of 50 make 2,000 events, so starting points up to 2,100 also reach past
    // the end. The fixed seed repeats the same cases on each run.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 50 }), { maxLength: 40 }),
        fc.integer({ min: 0, max: 2_100 }),
        fc.integer({ min: 1, max: 120 }),
        (sizes, afterSequence, limit) => {
          const batches = chain(sizes);
          const remaining = storedEvents(batches).filter((event) => event.sequence > afterSequence);
          expect(storedEventsAfter(batches, afterSequence, limit)).toEqual({
            events: remaining.slice(0, limit),
            hasMore: remaining.length > limit,
          });
        },
      ),
      { seed: 2103, numRuns: 300 },
    );
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nextDurableLiveAppendRequest, type DurableTranscriptEvent } from '../../lib/durableLive/index.js';
import {
  DURABLE_CACHE_ENTRY_BUDGET,
  cacheHoldsBatch,
  durableCacheKey,
  evidenceUtterance,
  gapTimeMs,
  readDurableCache,
  removeDurableCache,
  storageSize,
  trimEventsToByteBudget,
  windowCachedEvents,
  writeDurableCache,
  type DurableLiveCacheEntry,
} from './durableCache.js';
import { MemoryPageStorage } from '../../../test/liveNotes/support/memoryStorage.js';
import { ACCOUNT, OTHER_SESSION, SESSION, T0, cacheEntry, gapEventAt, utteranceEvent, utteranceEvents } from '../../../test/liveNotes/support/fixtures.js';

function sequences(events: readonly DurableTranscriptEvent[]): number[] {
  return events.map((event) => event.sequence);
}

/**
 * Besides consecutive sequence numbers, the id must follow the number, e_ for a line and g_ for a
 * gap, so a renumbered event with its old id fails. An empty list passes.
 */
function expectContiguous(events: readonly DurableTranscriptEvent[]): void {
  events.forEach((event, index) => {
    if (index > 0) expect(event.sequence).toBe(events[index - 1]!.sequence + 1);
    expect(event.eventId).toBe(`${event.kind === 'gap' ? 'g' : 'e'}_${event.sequence}`);
  });
}

describe('sizes', () => {
  // Two units per UTF-16 code unit: three Hangul syllables take 6 like three Latin letters, while
  // an emoji is a surrogate pair and takes 4.
  it.each([
    ['', 0],
    ['abc', 6],
    ['회의록', 6],
    ['😀', 4],
    ['a😀b', 8],
  ])('%j takes %i units', (text, size) => {
    expect(storageSize(text)).toBe(size);
  });
});

describe('the event window', () => {
  it('keeps the newest confirmed events behind one gap when the unconfirmed ones fit', () => {
    const events = utteranceEvents(1, 265);
    // Of 265 events 249 are kept, numbers 17 to 265, and the gap fills the 250th place. It takes
    // number 16, directly before the first kept event, and that event's start time.
    const kept = windowCachedEvents(events, 260, 260);
    expect(kept).toHaveLength(250);
    expect(kept[0]).toMatchObject({ kind: 'gap', sequence: 16, gapType: 'resume_discontinuity', scope: 'all', startMs: events[16]!.startMs });
    expect(sequences(kept.slice(1))).toEqual(sequences(events.slice(16)));
    expectContiguous(kept);
  });

  it('keeps every in-flight event byte for byte and folds the unsent ones into one gap', () => {
    const events = utteranceEvents(1, 310);
    // The 300 events in flight exceed the window of 250 and are kept anyway. Only the ten unsent
    // ones are folded, into a gap numbered 301 that starts where the last of them does.
    const kept = windowCachedEvents(events, 0, 0, 250, 300, 300);
    expect(kept).toHaveLength(301);
    expect(JSON.stringify(kept.slice(0, 300))).toBe(JSON.stringify(events.slice(0, 300)));
    expect(kept[300]).toMatchObject({ kind: 'gap', sequence: 301, startMs: events[309]!.startMs });
  });

  it('renumbers the newest unsent events after a gap, counting cursors on from the submitted one', () => {
    // The gap at 13 uses a sequence number but no utterance cursor, so from there on each line's
    // cursor is one behind its sequence.
    const events = [...utteranceEvents(1, 12), gapEventAt(13), ...utteranceEvents(14, 30).map((event, index) => utteranceEvent(14 + index, 13 + index))];
    // 10 confirmed, 2 in flight, 18 unsent; a window of 8 keeps 4 of the unsent ones.
    const kept = windowCachedEvents(events, 10, 10, 8, 12, 12);
    expectContiguous(kept);
    expect(sequences(kept)).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
    expect(kept[0]).toMatchObject({ kind: 'gap', sequence: 10 });
    expect(kept.slice(1, 3)).toEqual(events.slice(10, 12));
    // The gap replaces unsent events 13 to 26 and starts with the first one kept, number 27 at
    // index 26.
    expect(kept[3]).toMatchObject({ kind: 'gap', sequence: 13, startMs: events[26]!.startMs });
    expect(kept.slice(4).map((event) => event.kind === 'utterance' && [event.utteranceCursor, event.utteranceId, event.originalText])).toEqual([
      [13, 'u_13', 'Line 26 of the meeting.'],
      [14, 'u_14', 'Line 27 of the meeting.'],
      [15, 'u_15', 'Line 28 of the meeting.'],
      [16, 'u_16', 'Line 29 of the meeting.'],
    ]);
  });

  it('stays contiguous, keeps in-flight events and stays near the window for any mix', () => {
    // The fixed seed makes every run try the same 300 mixes.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 20 }), fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 30 }), (confirmed, inFlight, unsent, window) => {
        const total = confirmed + inFlight + unsent;
        if (total === 0) return;
        const events = utteranceEvents(1, total);
        const kept = windowCachedEvents(events, confirmed, confirmed, window, confirmed + inFlight, confirmed + inFlight);
        expectContiguous(kept);
        // A window below 2 is treated as 2.
        const size = Math.max(2, window);
        // The two extra places leave room for a gap on either side of the events in flight: with
        // 20 in flight and a window of 5, at most 22 events remain.
        expect(kept.length).toBeLessThanOrEqual(Math.max(size, inFlight) + 2);
        const inFlightText = JSON.stringify(events.slice(confirmed, confirmed + inFlight));
        // Compared only when something had to be cut.
        if (total > size) {
          expect(JSON.stringify(kept.filter((event) => event.sequence > confirmed && event.sequence <= confirmed + inFlight))).toBe(inFlightText);
        }
      }),
      { seed: 24, numRuns: 300 },
    );
  });
});

describe('trimming to a byte budget', () => {
  // Line length varies with n % 7, so windows with the same number of events can differ in size.
  const events = utteranceEvents(1, 120, SESSION, (n) => `${'말'.repeat(n % 7)} line ${n} ${'x'.repeat(40)}`);

  it('returns the events unchanged when they fit, and never more than the default window of confirmed ones', () => {
    expect(trimEventsToByteBudget(events, 100, 100, 10_000_000, 110, 110)).toEqual(events);
    const long = utteranceEvents(1, 400);
    // With 390 confirmed, the default window of 250 applies even though the budget is ample, and
    // the last ten events, five in flight and five unsent, come through unchanged.
    const kept = trimEventsToByteBudget(long, 390, 390, 10_000_000, 395, 395);
    expect(kept).toHaveLength(250);
    expect(kept.slice(-10)).toEqual(long.slice(-10));
    // A long outage: 300 unsent lines stay whole while the bytes allow, confirmed ones go.
    const outage = trimEventsToByteBudget(long, 100, 100, 10_000_000, 100, 100);
    expect(outage).toHaveLength(301);
    // The gap stands for the 100 confirmed events and takes the number of the last of them, so the
    // unsent lines keep their own numbers from 101 on.
    expect(outage[0]).toMatchObject({ kind: 'gap', sequence: 100 });
    expect(outage.slice(1)).toEqual(long.slice(100));
  });

  it.each([20_000, 40_000, 80_000])('keeps the largest window that fits %i units', (budget) => {
    const trimmed = trimEventsToByteBudget(events, 100, 100, budget, 110, 110);
    expect(storageSize(JSON.stringify(trimmed))).toBeLessThanOrEqual(budget);
    // An exhaustive search to compare with: windows are tried in ascending order, so the last one
    // that fits is the largest.
    let largest: DurableTranscriptEvent[] = [];
    for (let window = 2; window < events.length; window += 1) {
      const candidate = windowCachedEvents(events, 100, 100, window, 110, 110);
      if (storageSize(JSON.stringify(candidate)) <= budget) largest = candidate;
    }
    expect(trimmed).toEqual(largest);
  });
});

describe('writing and reading the cache', () => {
  // A true result therefore means only that nothing went wrong, not that an entry exists.
  it('stores nothing, and reports success, without an account or for the deleted session', () => {
    const storage = new MemoryPageStorage();
    expect(writeDurableCache(cacheEntry({ accountId: '' }), null, storage)).toBe(true);
    expect(writeDurableCache(cacheEntry(), SESSION, storage)).toBe(true);
    expect(storage.length).toBe(0);
  });

  it('round-trips an entry for its account only, raising the submitted pair to the confirmed one', () => {
    const storage = new MemoryPageStorage();
    const events = utteranceEvents(1, 3);
    expect(writeDurableCache(cacheEntry({ events, confirmedSequence: 2, confirmedUtteranceCursor: 2, legacyTranscript: 'old' }), null, storage)).toBe(true);
    const read = readDurableCache(SESSION, ACCOUNT, storage);
    expect(read).toMatchObject({ events, confirmedSequence: 2, submittedSequence: 2, submittedUtteranceCursor: 2, legacyTranscript: 'old' });
    expect(readDurableCache(SESSION, 'someone-else', storage)).toBeNull();
    expect(removeDurableCache(SESSION, 'someone-else', storage)).toBe(false);
    // Succeeds only because the refused removal for the other account left the entry in place.
    expect(removeDurableCache(SESSION, ACCOUNT, storage)).toBe(true);
    expect(storage.length).toBe(0);
  });

  // Each case spoils one part of a valid entry, and the whole entry then reads as null; nothing is
  // salvaged from the rest.
  it.each<[string, (value: Record<string, unknown>) => unknown]>([
    ['another version', (value) => ({ ...value, contractVersion: 2 })],
    ['another session', (value) => ({ ...value, sessionId: OTHER_SESSION })],
    ['a submitted counter below the confirmed one', (value) => ({ ...value, submittedSequence: 1 })],
    ['a confirmed counter that is not an integer', (value) => ({ ...value, confirmedSequence: 1.5 })],
    ['an event that does not validate', (value) => ({ ...value, events: [{ ...(value.events as object[])[0], originalText: '' }] })],
    ['notes that do not validate', (value) => ({ ...value, notes: { contractVersion: 1 } })],
    ['no JSON at all', () => '{'],
  ])('reads as absent with %s', (_name, spoil) => {
    const storage = new MemoryPageStorage();
    writeDurableCache(cacheEntry({ events: utteranceEvents(1, 3), confirmedSequence: 2, confirmedUtteranceCursor: 2 }), null, storage);
    const spoiled = spoil(JSON.parse(storage.getItem(durableCacheKey(SESSION))!));
    // A string is stored raw, because stringifying the lone brace would turn it into valid JSON.
    storage.setItem(durableCacheKey(SESSION), typeof spoiled === 'string' ? spoiled : JSON.stringify(spoiled));
    expect(readDurableCache(SESSION, ACCOUNT, storage)).toBeNull();
  });

  it('takes the confirmed value for a missing submitted counter', () => {
    const storage = new MemoryPageStorage();
    writeDurableCache(cacheEntry({ events: utteranceEvents(1, 3), confirmedSequence: 2, confirmedUtteranceCursor: 2 }), null, storage);
    const { submittedSequence: _s, submittedUtteranceCursor: _c, ...rest } = JSON.parse(storage.getItem(durableCacheKey(SESSION))!);
    // One counter has the wrong type and the other is absent; both fall back to the confirmed 2. A
    // numeric counter below the confirmed one is different and makes the entry unreadable, as the
    // table above shows.
    storage.setItem(durableCacheKey(SESSION), JSON.stringify({ ...rest, submittedSequence: 'x' }));
    expect(readDurableCache(SESSION, ACCOUNT, storage)).toMatchObject({ submittedSequence: 2, submittedUtteranceCursor: 2 });
  });

  // The first entry has 2 of 2 events confirmed and may go, whoever owns it. The second has 1 of 2
  // confirmed, so removing it would lose an unsent line, and the unreadable one gives no sign of
  // being fully sent.
  it('removes every other fully confirmed entry on a write, of any account, and leaves unsent and unreadable ones', () => {
    const storage = new MemoryPageStorage();
    const third = '11111111-2222-4333-8444-555555555555';
    writeDurableCache(cacheEntry({ events: utteranceEvents(1, 2, OTHER_SESSION), confirmedSequence: 2, confirmedUtteranceCursor: 2, accountId: 'other-account' }, OTHER_SESSION), null, storage);
    writeDurableCache(cacheEntry({ events: utteranceEvents(1, 2, third), confirmedSequence: 1, confirmedUtteranceCursor: 1 }, third), null, storage);
    storage.setItem(durableCacheKey('not-even-a-session'), 'garbage');
    writeDurableCache(cacheEntry({ events: utteranceEvents(1, 1) }), null, storage);
    expect(storage.getItem(durableCacheKey(OTHER_SESSION))).toBeNull();
    expect(readDurableCache(third, ACCOUNT, storage)).not.toBeNull();
    expect(storage.getItem(durableCacheKey('not-even-a-session'))).toBe('garbage');
  });

  it('stores an entry that cannot fit its budget in compact form', () => {
    const storage = new MemoryPageStorage();
    // 190 in-flight events of about 2,000 characters: no window may drop them, and together
    // they pass the entry budget.
    const huge = utteranceEvents(1, 200, SESSION, () => 'w'.repeat(1990));
    // The text in flight alone takes 190 × 1,990 × 2 = 756,200 units.
    writeDurableCache(cacheEntry({ events: huge, confirmedSequence: 10, confirmedUtteranceCursor: 10, submittedSequence: 200, submittedUtteranceCursor: 200 }), null, storage);
    const text = storage.getItem(durableCacheKey(SESSION))!;
    expect(storageSize(text)).toBeLessThanOrEqual(DURABLE_CACHE_ENTRY_BUDGET);
    const read = readDurableCache(SESSION, ACCOUNT, storage)!;
    // The compact form is a single gap directly after the confirmed 10, starting where the last
    // event ended.
    expect(read.events).toEqual([expect.objectContaining({ kind: 'gap', sequence: 11, startMs: huge[199]!.endMs })]);
    // The submitted pair drops back to the confirmed one because the events in flight are no
    // longer stored. The write-ahead check then refuses the batch instead of taking this entry as
    // cover for it.
    expect([read.submittedSequence, read.submittedUtteranceCursor]).toEqual([10, 10]);

    // The same events, now all confirmed: none is in flight, so the window is free to shrink until
    // the entry fits.
    writeDurableCache(cacheEntry({ events: huge, confirmedSequence: 200, confirmedUtteranceCursor: 200 }), null, storage);
    expect(readDurableCache(SESSION, ACCOUNT, storage)!.events.length).toBeLessThan(200);
  });

  it('falls back to the compact form when storage is full, and reports failure when even that is refused', () => {
    const storage = new MemoryPageStorage();
    const events = utteranceEvents(1, 40, SESSION, () => 'z'.repeat(500));
    // The 40 lines hold 20,000 characters of text, far above this quota, while a lone gap fits.
    storage.quota = 8_000;
    expect(writeDurableCache(cacheEntry({ events }), null, storage)).toBe(true);
    expect(readDurableCache(SESSION, ACCOUNT, storage)!.events).toHaveLength(1);
    storage.quota = 100;
    // This false is what makes the transcript's flush stop before it posts anything.
    expect(writeDurableCache(cacheEntry({ events }), null, storage)).toBe(false);
  });

  it('shrinks the oldest other entries first when the total passes its budget', () => {
    const storage = new MemoryPageStorage();
    // Seven entries of 150 lines hold 7 × 150 × 1,990 × 2 = 4,179,000 units of text, just under
    // the total of 4,194,304; the JSON around the lines takes them past it.
    const ids = Array.from({ length: 7 }, (_unused, n) => `${n}1111111-2222-4333-8444-555555555555`);
    ids.forEach((id, n) => {
      const events = utteranceEvents(1, 150, id, () => 'q'.repeat(1990));
      // savedAt rises with n, which makes the first id the oldest entry and the last one the
      // newest.
      writeDurableCache(cacheEntry({ events, savedAt: T0 + n }, id), null, storage);
    });
    let total = 0;
    for (let index = 0; index < storage.length; index += 1) total += storageSize(storage.getItem(storage.key(index)!)!);
    expect(total).toBeLessThanOrEqual(4_194_304);
    // The newest entry is kept whole; the oldest lost its events to a gap, never its presence.
    expect(readDurableCache(ids[6]!, ACCOUNT, storage)!.events).toHaveLength(150);
    expect(readDurableCache(ids[0]!, ACCOUNT, storage)!.events).toEqual([expect.objectContaining({ kind: 'gap', sequence: 1 })]);
    // These entries hold unsent lines, so they are shrunk rather than removed.
    expect(ids.every((id) => readDurableCache(id, ACCOUNT, storage) !== null)).toBe(true);
  });
});

describe('the write-ahead check', () => {
  const events = utteranceEvents(1, 4);
  // With sequence 1 confirmed the batch is events 2 to 4, so the stored submitted counters must
  // reach 4.
  const batch = nextDurableLiveAppendRequest(events, 1, 1)!;
  const held = cacheEntry({ events, confirmedSequence: 1, confirmedUtteranceCursor: 1, submittedSequence: 4, submittedUtteranceCursor: 4 });

  // Both counters and the content of the batch's events must match. A submitted sequence of 3
  // fails although all the events are present, and so does a changed start time under correct
  // counters.
  it.each<[string, DurableLiveCacheEntry | null, boolean]>([
    ['the batch as stored', held, true],
    ['no entry', null, false],
    ['submitted counters below the batch', { ...held, submittedSequence: 3 }, false],
    ['a submitted cursor below the batch', { ...held, submittedUtteranceCursor: 3 }, false],
    ['an event that differs in one field', { ...held, events: [...events.slice(0, 3), { ...events[3]!, startMs: 4001 }] }, false],
    ['an event missing', { ...held, events: events.slice(0, 3) }, false],
  ])('%s', (_name, cached, holds) => {
    expect(cacheHoldsBatch(cached, batch)).toBe(holds);
  });

  // Without this rule an empty batch would pass, since there is no event that could be missing.
  it('refuses an empty batch', () => {
    expect(cacheHoldsBatch(held, { ...batch, events: [] })).toBe(false);
  });
});

describe('gap times and evidence', () => {
  // A given time is rounded and held between 0 and 86,400,000 ms, which is 24 hours; NaN becomes
  // 0. With no time given the value comes from the events, 3800 for these three lines.
  it.each([
    [[], 1234.4, 1234],
    [utteranceEvents(1, 3), undefined, 3800],
    [[], Number.NaN, 0],
    [[], -5, 0],
    [[], 90_000_000, 86_400_000],
  ])('gap time %#', (events, atMs, expected) => {
    expect(gapTimeMs(events as DurableTranscriptEvent[], atMs)).toBe(expected);
  });

  // The id alone is not enough: an end time of 1900 against the stored 1800 gives null, just as an
  // unknown id does. A match returns the very object from the map.
  it('finds evidence only when line and times still match', () => {
    const utterance = { id: 'u_1', cursor: 1, sourceLineId: 'line-1', speaker: 'Mina', originalLanguage: 'en' as const, originalText: 'Hi', translations: {}, startMs: 1000, endMs: 1800, finalizedAt: T0 };
    const byId = new Map([['u_1', utterance]]);
    expect(evidenceUtterance({ utteranceId: 'u_1', sourceLineId: 'line-1', startMs: 1000, endMs: 1800 }, byId)).toBe(utterance);
    expect(evidenceUtterance({ utteranceId: 'u_1', sourceLineId: 'line-1', startMs: 1000, endMs: 1900 }, byId)).toBeNull();
    expect(evidenceUtterance({ utteranceId: 'u_2', sourceLineId: 'line-1', startMs: 1000, endMs: 1800 }, byId)).toBeNull();
  });
});

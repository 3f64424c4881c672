/*
 * Specifies how finished speaker turns become the numbered utterance list that generation requests
 * are built from. Each merge takes the previous list, new turns, the cursor up to which the notes
 * have consumed it, and the current time, and the tests feed each result into the next call.
 * Examples cover corrections, skipped turns, cleaning and length limits; a property test then
 * repeats the main rules over random rounds. Many cases also pass the output through
 * `validateUtterance` and expect an equal record, so the merge must already produce the form that
 * the request validator would return.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boundedUtteranceTranslations, mergeTurnsIntoLiveNotesUtterances, type SpeakerTurn } from './merge.js';
import { validateUtterance } from './request.js';
import type { LiveNotesUtterance } from './types.js';

const NOW = 1_800_000_000_000;

/**
 * The default `createdAt` lies 500 ms before NOW, so a finish time equal to NOW shows that it was
 * raised. Overrides are spread last, and an override of undefined removes the default value
 * instead of keeping it.
 */
function turn(line: string, overrides: Partial<SpeakerTurn> = {}): SpeakerTurn {
  return {
    sourceLineId: line,
    speaker: 'Mina',
    sourceLanguage: 'en',
    sourceText: `Text of ${line}`,
    translations: { ko: `${line} 번역` },
    startMs: 1000,
    endMs: 2000,
    createdAt: NOW - 500,
    ...overrides,
  };
}

function isWellFormed(text: string): boolean {
  // Finds a high surrogate with no low one after it, or a low one with no high one before it. The
  // pattern has no `u` flag, so it looks at single UTF-16 units.
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

describe('mergeTurnsIntoLiveNotesUtterances', () => {
  it('appends new lines with contiguous cursors and a finish time not before now', () => {
    // The finish time is the later of `createdAt` and now: line a moves up from NOW - 500 to NOW,
    // while line b keeps NOW + 5.
    const merged = mergeTurnsIntoLiveNotesUtterances([], [turn('a'), turn('b', { createdAt: NOW + 5 })], 0, NOW);
    expect(merged).toEqual([
      {
        id: 'u_1',
        cursor: 1,
        sourceLineId: 'a',
        speaker: 'Mina',
        originalLanguage: 'en',
        originalText: 'Text of a',
        translations: { ko: 'a 번역' },
        startMs: 1000,
        endMs: 2000,
        finalizedAt: NOW,
      },
      expect.objectContaining({ id: 'u_2', cursor: 2, sourceLineId: 'b', finalizedAt: NOW + 5 }),
    ]);
    // `toEqual` ignores the order of keys, so that order needs its own check.
    expect(Object.keys(merged[0]!)).toEqual(['id', 'cursor', 'sourceLineId', 'speaker', 'originalLanguage', 'originalText', 'translations', 'startMs', 'endMs', 'finalizedAt']);
  });

  it('changes nothing for the same turn again, even with another finish time', () => {
    const once = mergeTurnsIntoLiveNotesUtterances([], [turn('a')], 0, NOW);
    // Neither the later `createdAt` nor the later current time counts as a change; the stored
    // finish time stays, so resending a turn is harmless to the list.
    const twice = mergeTurnsIntoLiveNotesUtterances(once, [turn('a', { createdAt: NOW + 99 })], 0, NOW + 1000);
    expect(twice).toEqual(once);
  });

  it('rewrites a corrected line in place only while the notes have not consumed it', () => {
    const start = mergeTurnsIntoLiveNotesUtterances([], [turn('a'), turn('b')], 0, NOW);
    // With the processed cursor at 1, utterance u_2 has not been consumed and can take the new
    // text under its old id and cursor.
    const corrected = mergeTurnsIntoLiveNotesUtterances(start, [turn('b', { sourceText: 'Corrected b' })], 1, NOW + 10);
    expect(corrected.map((u) => [u.id, u.sourceLineId, u.originalText])).toEqual([
      ['u_1', 'a', 'Text of a'],
      ['u_2', 'b', 'Corrected b'],
    ]);
    // Line a sits at the processed point: a correction appends a new utterance for the same line.
    const consumed = mergeTurnsIntoLiveNotesUtterances(corrected, [turn('a', { sourceText: 'Corrected a' })], 1, NOW + 20);
    expect(consumed.map((u) => [u.id, u.sourceLineId, u.originalText])).toEqual([
      ['u_1', 'a', 'Text of a'],
      ['u_2', 'b', 'Corrected b'],
      ['u_3', 'a', 'Corrected a'],
    ]);
    // The appended correction gets its own finish time. The turn's `createdAt` is earlier than
    // this merge, so the time of the merge is used.
    expect(consumed[2]!.finalizedAt).toBe(NOW + 20);
    // The line now points at its newest utterance, which is still unconsumed.
    const again = mergeTurnsIntoLiveNotesUtterances(consumed, [turn('a', { sourceText: 'Again a' })], 2, NOW + 30);
    expect(again.map((u) => [u.id, u.originalText])).toEqual([
      ['u_1', 'Text of a'],
      ['u_2', 'Corrected b'],
      ['u_3', 'Again a'],
    ]);
    // The second merge appended a row. Had the merges pushed onto the array they were given and
    // handed it back, this first list would now have three entries.
    expect(start).toHaveLength(2);
  });

  // An offset is judged after rounding: a start of 86,400,000.6 becomes 86,400,001, one past the
  // limit, so the turn is skipped. A start past the limit is refused, whereas a finite end past it
  // is held at the limit, as a later test shows.
  it.each<[string, Partial<SpeakerTurn>]>([
    ['an assistant turn', { kind: 'assistant' }],
    ['a turn without start', { startMs: undefined }],
    ['a turn without end', { endMs: undefined }],
    ['a blank turn', { sourceText: '   ', translations: {} }],
    ['a negative start', { startMs: -1 }],
    ['an end before the start', { startMs: 3000, endMs: 2000 }],
    ['a turn without a line', { sourceLineId: undefined }],
    ['a malformed line id', { sourceLineId: 'line with spaces' }],
    ['a start beyond 24 hours', { startMs: 86_400_000.6, endMs: 86_400_001 }],
    ['a non-finite offset', { endMs: Number.NaN }],
    ['an infinite end', { endMs: Number.POSITIVE_INFINITY }],
    ['a text of only control characters', { sourceText: '\u0001\u0002' }],
  ])('skips %s and still merges the turns after it', (_name, overrides) => {
    const merged = mergeTurnsIntoLiveNotesUtterances([], [turn('bad', overrides), turn('good')], 0, NOW);
    // The good turn gets u_1, so a skipped turn uses up no cursor and leaves no gap.
    expect(merged.map((u) => [u.id, u.sourceLineId])).toEqual([['u_1', 'good']]);
  });

  it('produces utterances that the request validator accepts, cleaning control characters', () => {
    const merged = mergeTurnsIntoLiveNotesUtterances(
      [],
      [
        turn('a', {
          speaker: 'Mi\u0000na',
          sourceText: 'Budget\u0007 review\tand\nplan',
          translations: { ko: '예산\u001b 검토', en: '  ', xx: 'ignored' } as SpeakerTurn['translations'],
          startMs: 10.5,
          endMs: 20.49,
          createdAt: 99.5,
        }),
      ],
      0,
      0,
    );
    // Each control character becomes a space, hence the two spaces in "Budget  review", while tab
    // and newline survive. Offsets round to the nearest millisecond, 10.5 to 11 and 20.49 to 20.
    // The current time is 0 here, so the finish time comes from 99.5 and rounds to 100. The blank
    // English text and the unknown language are dropped.
    expect(merged[0]).toMatchObject({ speaker: 'Mi na', originalText: 'Budget  review\tand\nplan', translations: { ko: '예산  검토' }, startMs: 11, endMs: 20, finalizedAt: 100 });
    expect(validateUtterance(merged[0])).toEqual(merged[0]);
  });

  it('leaves no trailing space when a cut lands on one, so the validated utterance is the same record', () => {
    // The text has 2004 units and the unit at position 2000 is the space, so the cut leaves a
    // trailing space that must be trimmed again, giving 1999. The speaker works the same way: 81
    // units cut to 80, then trimmed to 79.
    const text = `${'a'.repeat(1999)} tail`;
    const [merged] = mergeTurnsIntoLiveNotesUtterances([], [turn('a', { sourceText: text, speaker: `${'b'.repeat(79)} c` })], 0, NOW);
    expect(merged?.originalText).toBe('a'.repeat(1999));
    expect(merged?.speaker).toBe('b'.repeat(79));
    expect(validateUtterance(merged)).toEqual(merged);
  });

  it('holds an end past 24 hours at the bound and treats an unknown language as missing', () => {
    const merged = mergeTurnsIntoLiveNotesUtterances(
      [],
      [turn('a', { startMs: 86_399_000, endMs: 86_400_000.6, sourceLanguage: 'xx', translations: { ja: '訳' } })],
      0,
      NOW,
    );
    // Only the language falls back to Japanese; the original text is still the turn's own source
    // text, as it is not blank.
    expect(merged[0]).toMatchObject({ startMs: 86_399_000, endMs: 86_400_000, originalLanguage: 'ja', originalText: 'Text of a' });
    expect(validateUtterance(merged[0])).toEqual(merged[0]);
  });

  it('falls back to the first translated language and to "Speaker"', () => {
    // Korean and English come earlier in the language order but are empty or blank, so Japanese is
    // the first usable one. Its trimmed text serves both as the original and as the translation.
    const merged = mergeTurnsIntoLiveNotesUtterances(
      [],
      [turn('a', { sourceLanguage: undefined, sourceText: '', speaker: '   ', translations: { en: ' ', ja: ' こんにちは ', ko: '' } })],
      0,
      NOW,
    );
    expect(merged[0]).toMatchObject({ originalLanguage: 'ja', originalText: 'こんにちは', speaker: 'Speaker', translations: { ja: 'こんにちは' } });
  });

  it('keeps 2000 units of a long text and shares the remaining 14000 between translations in language order', () => {
    const merged = mergeTurnsIntoLiveNotesUtterances(
      [],
      [
        turn('a', {
          sourceText: 'x'.repeat(2500),
          translations: Object.fromEntries(['ru', 'ko', 'en', 'ja', 'zh', 'es', 'fr', 'de'].map((l) => [l, l.repeat(1500)])),
        }),
      ],
      0,
      NOW,
    );
    const u = merged[0]!;
    expect(u.originalText).toHaveLength(2000);
    // Each translation has 3000 units and is cut to 2000, so seven of them use up the 14000 left
    // by the original. Russian is last in the language order and gets nothing, although it was
    // first in the input object.
    expect(Object.keys(u.translations)).toEqual(['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de']);
    expect(Object.values(u.translations).map((t) => t.length)).toEqual([2000, 2000, 2000, 2000, 2000, 2000, 2000]);
    expect(validateUtterance(u)).toEqual(u);
  });

  it('never cuts a surrogate pair in two', () => {
    // One plain letter in front shifts the pairs to odd positions, so a cut at 2000 would fall
    // inside an emoji. Backing off by one unit gives 1999, and for the speaker 79 instead of 80.
    const astral = '😀'.repeat(1001); // 2002 units
    const merged = mergeTurnsIntoLiveNotesUtterances(
      [],
      [turn('a', { sourceText: `a${astral}`, speaker: `b${'😀'.repeat(50)}`, translations: { ko: `c${astral}` } })],
      0,
      NOW,
    );
    const u = merged[0]!;
    expect(u.originalText).toHaveLength(1999);
    expect(u.speaker).toHaveLength(79);
    expect(u.translations.ko).toHaveLength(1999);
    for (const text of [u.originalText, u.speaker, u.translations.ko!]) expect(isWellFormed(text)).toBe(true);
  });
});

describe('boundedUtteranceTranslations', () => {
  it('spends the budget in language order and never stores half a character', () => {
    // Trimmed Korean text takes 2 of the 5 units, English gets the remaining 3, and Japanese is
    // left out instead of being stored empty.
    expect(boundedUtteranceTranslations({ en: 'abcdef', ko: ' 가나 ', ja: 'zz' }, 5)).toEqual({ ko: '가나', en: 'abc' });
    // The emoji needs two units and only one is available, so Korean is dropped without spending
    // it and the English letter still fits.
    expect(boundedUtteranceTranslations({ ko: '😀', en: 'a' }, 1)).toEqual({ en: 'a' });
    expect(boundedUtteranceTranslations({ ko: 'abc' }, -10)).toEqual({});
  });
});

describe('a merged list feeds a valid request', () => {
  it('keeps ids equal to u_ and the cursor for every utterance', () => {
    // Five line ids shared by twelve turns with differing texts make the later turns corrections.
    // The processed cursor rises by one every two turns, so turns 5 to 8 find their line consumed
    // and append, while turns 9 to 11 rewrite in place. The list ends with nine utterances, and
    // numbering has to survive both paths.
    const turns = Array.from({ length: 12 }, (_, i) => turn(`l${i % 5}`, { sourceText: `take ${i}` }));
    let list: LiveNotesUtterance[] = [];
    for (let i = 0; i < turns.length; i += 1) list = mergeTurnsIntoLiveNotesUtterances(list, [turns[i]!], Math.floor(i / 2), NOW + i);
    list.forEach((u, index) => {
      expect(u.cursor).toBe(index + 1);
      expect(u.id).toBe(`u_${index + 1}`);
    });
  });
});

describe('merge invariants over arbitrary turns', () => {
  const text = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }), fc.constantFrom('', '  ', '\u0000', '😀'.repeat(1200)));
  // The range reaches just past both bounds, below 0 and above 24 hours, and includes NaN and a
  // missing value, so skipping and clamping are both exercised.
  const offset = fc.oneof(fc.double({ min: -10, max: 86_400_010, noNaN: false }), fc.constant(undefined));
  // The empty `requiredKeys` lets any field be missing altogether, besides being present as
  // undefined.
  const arbitraryTurn = fc.record(
    {
      kind: fc.constantFrom(undefined, 'assistant'),
      sourceLineId: fc.constantFrom('l1', 'l2', 'l3', 'bad id', undefined),
      speaker: text,
      sourceLanguage: fc.constantFrom(undefined, 'ko', 'en', 'xx'),
      sourceText: text,
      translations: fc.dictionary(fc.constantFrom('ko', 'en', 'ja', 'xx'), text),
      startMs: offset,
      endMs: offset,
      createdAt: fc.oneof(fc.integer({ min: 0, max: 2 * NOW }), fc.constant(Number.NaN)),
    },
    { requiredKeys: [] },
  );

  it('keeps cursors contiguous, never rewrites consumed utterances and emits only valid utterances', () => {
    fc.assert(
      fc.property(fc.array(fc.array(arbitraryTurn, { maxLength: 6 }), { maxLength: 6 }), (rounds) => {
        let list: LiveNotesUtterance[] = [];
        rounds.forEach((turns, round) => {
          // All but the newest utterance count as consumed, which leaves at most one that a later
          // turn may still rewrite.
          const processed = Math.max(0, list.length - 1);
          // Comparing JSON text also notices a change in key order, which `toEqual` on the objects
          // would let through.
          const before = list.slice(0, processed).map((u) => JSON.stringify(u));
          list = mergeTurnsIntoLiveNotesUtterances(list, turns as SpeakerTurn[], processed, NOW + round);
          expect(list.slice(0, processed).map((u) => JSON.stringify(u))).toEqual(before);
        });
        list.forEach((u, index) => {
          expect(u.cursor).toBe(index + 1);
          expect(validateUtterance(u)).toEqual(u);
          expect(isWellFormed(u.originalText) && isWellFormed(u.speaker)).toBe(true);
          // The original and its translations share one budget of 16000 units, the same figure as
          // the character limit of a batch.
          const size = u.originalText.length + Object.values(u.translations).reduce((sum, t) => sum + t.length, 0);
          expect(size).toBeLessThanOrEqual(16000);
        });
      }),
      { seed: 20261230, numRuns: 300 },
    );
  });
});

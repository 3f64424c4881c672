/*
 * Checks when pending utterances are worth sending, when that request is due, and which utterances
 * go into it. The cue patterns come first because they feed the other two questions: a cue makes a
 * batch ready regardless of its length and can pull the due time forward. The due-time cases use
 * text lengths on either side of the readiness limit, and the selection cases use cursors and text
 * sizes around the batch limits.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPLICIT_ACTION_PATTERN,
  EXPLICIT_DECISION_PATTERN,
  hasExplicitLiveNotesCue,
  isLiveNotesBatchReady,
  nextLiveNotesGenerationDueAt,
  selectLiveNotesUtteranceBatch,
} from './scheduling.js';
import { textOf, utterance } from './testFixtures.js';

const T0 = 1_800_000_000_000;

describe('explicit cues', () => {
  // The rows with "haré el" and "farò il" end a phrase in an accented letter before a space, which
  // an ASCII word boundary would not see as a word end. "DÉCIDÉ" needs case folding beyond ASCII,
  // which the pattern gets from its i and u flags together.
  it.each([
    ['We decided to ship on Friday', 'decision'],
    ['Okay, agreed.', 'decision'],
    ["we'll go with the blue one", 'decision'],
    ['다음 주에 출시하기로 했어요', 'decision'],
    ['決めました', 'decision'],
    ['queda acordado entonces', 'decision'],
    ['Nous avons DÉCIDÉ hier', 'decision'],
    ['Это решено', 'decision'],
    ['I will send the report', 'action'],
    ['Follow-up: check the budget', 'action'],
    ['제가 챙기겠습니다', 'action'],
    ['我会在周五之前完成', 'action'],
    ['haré el informe', 'action'],
    ['Haré el informe mañana', 'action'],
    ['farò il resto', 'action'],
    ['wir müssen das prüfen', 'action'],
    ['tôi sẽ gửi email', 'action'],
  ])('%j carries a %s cue', (text, kind) => {
    const pattern = kind === 'decision' ? EXPLICIT_DECISION_PATTERN : EXPLICIT_ACTION_PATTERN;
    expect(pattern.test(text)).toBe(true);
  });

  // The phrases are present as letter runs but sit inside longer words: "decided" in "undecided",
  // "haré" in "harémos", "devo" in "devoção". In the last two the next letter is a non-ASCII or
  // plain letter that must still count as part of the word.
  it.each([
    ['The undecided voters', EXPLICIT_DECISION_PATTERN],
    ['disagreement about the plan', EXPLICIT_DECISION_PATTERN],
    ['Iwill not match glued words', EXPLICIT_ACTION_PATTERN],
    // A phrase ending in a non-ASCII letter must not match inside a longer word.
    ['the harémos district', EXPLICIT_ACTION_PATTERN],
    ['é uma devoção antiga', EXPLICIT_ACTION_PATTERN],
    ['it rained all day', EXPLICIT_DECISION_PATTERN],
  ])('%j carries no cue', (text, pattern) => {
    expect(pattern.test(text)).toBe(false);
  });

  it('reads translations as well as the original text', () => {
    expect(hasExplicitLiveNotesCue(utterance(1, { originalText: 'Okay then.', translations: { ko: '그렇게 결정' } }))).toBe(true);
    expect(hasExplicitLiveNotesCue(utterance(1, { originalText: 'Okay then.', translations: { ko: '좋아요' } }))).toBe(false);
  });

  it('keeps no state between tests', () => {
    // A RegExp with the g or y flag keeps lastIndex after a match and would fail on the next call
    // with the same text. The shared patterns can be reused as long as neither flag is added.
    for (let i = 0; i < 3; i += 1) expect(EXPLICIT_ACTION_PATTERN.test('I will go')).toBe(true);
  });
});

describe('batch readiness and due time', () => {
  it('waits for enough text: 120 characters alone, or 60 over two utterances', () => {
    expect(isLiveNotesBatchReady([])).toBe(false);
    expect(isLiveNotesBatchReady([utterance(1, { originalText: textOf(119) })])).toBe(false);
    expect(isLiveNotesBatchReady([utterance(1, { originalText: textOf(120) })])).toBe(true);
    expect(isLiveNotesBatchReady([utterance(1, { originalText: textOf(30) }), utterance(2, { originalText: textOf(30) })])).toBe(true);
    // 30 + 29 = 59 characters, one short of the limit for two utterances.
    expect(isLiveNotesBatchReady([utterance(1, { originalText: textOf(30) }), utterance(2, { originalText: textOf(29) })])).toBe(false);
    // Translations do not count towards readiness.
    expect(isLiveNotesBatchReady([utterance(1, { originalText: textOf(100), translations: { ko: textOf(100) } })])).toBe(false);
  });

  it('is due 40 s after the first pending utterance without notes, 60 s with notes, and never for thin text', () => {
    const pending = [utterance(1, { originalText: textOf(120), finalizedAt: T0 })];
    // Exactly 120 characters without a cue, so readiness comes from length alone and the plain
    // delay applies.
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: pending, hasProcessedNotes: false })).toBe(T0 + 40000);
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: pending, hasProcessedNotes: true })).toBe(T0 + 60000);
    const thin = [utterance(1, { originalText: textOf(119), finalizedAt: T0 })];
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: thin, hasProcessedNotes: true })).toBeNull();
  });

  it('counts from the first pending utterance in list order, not the earliest time', () => {
    const pending = [
      utterance(1, { originalText: textOf(60), finalizedAt: T0 + 5000 }),
      utterance(2, { originalText: textOf(60), finalizedAt: T0 }),
    ];
    // The first entry was finalized at T0 + 5000, and 5000 + 40000 = 45000. Sorting by time would
    // give T0 + 40000 instead.
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: pending, hasProcessedNotes: false })).toBe(T0 + 45000);
  });

  it('brings generation forward to 8 s after the first cued utterance when that is sooner', () => {
    // The two texts have 15 characters together, so the batch is ready solely because the Korean
    // translation holds a cue.
    const pending = [
      utterance(1, { originalText: 'short', finalizedAt: T0 }),
      utterance(2, { originalText: 'also short', translations: { ko: '결정' }, finalizedAt: T0 + 10000 }),
    ];
    // The cue gives 10000 + 8000 = 18000, sooner than the plain 40000.
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: pending, hasProcessedNotes: false })).toBe(T0 + 18000);
    // With the cue at 55000 its own due time would be 63000, so the plain 40000 stands: a cue can
    // bring generation forward but not put it off.
    const late = [pending[0]!, { ...pending[1]!, finalizedAt: T0 + 55000 }];
    expect(nextLiveNotesGenerationDueAt({ pendingUtterances: late, hasProcessedNotes: false })).toBe(T0 + 40000);
  });
});

describe('selectLiveNotesUtteranceBatch', () => {
  it('takes at most 30 utterances after the processed cursor', () => {
    const all = Array.from({ length: 40 }, (_, i) => utterance(i + 1));
    // The default fixture texts are about 20 characters long, so the count limit is what stops
    // this batch, not the character budget.
    expect(selectLiveNotesUtteranceBatch(all, 0).map((u) => u.cursor)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(selectLiveNotesUtteranceBatch(all, 35).map((u) => u.cursor)).toEqual([36, 37, 38, 39, 40]);
    expect(selectLiveNotesUtteranceBatch(all, 40)).toEqual([]);
  });

  it('stops at the character budget, counting translations, without skipping ahead', () => {
    const sized = (cursor: number, chars: number) => utterance(cursor, { originalText: textOf(chars) });
    // The first two use 14000 characters and the third would make 17000. The fourth would still
    // fit, but taking it would leave a gap in the cursors of the batch.
    expect(selectLiveNotesUtteranceBatch([sized(1, 7000), sized(2, 7000), sized(3, 3000), sized(4, 10)], 0).map((u) => u.cursor)).toEqual([1, 2]);
    expect(selectLiveNotesUtteranceBatch([sized(1, 16000), sized(2, 1)], 0).map((u) => u.cursor)).toEqual([1]);
    const translated = utterance(2, { originalText: textOf(1000), translations: { ko: textOf(2000) } });
    // The second utterance counts 1000 + 2000 = 3000 characters. With 13001 before it the sum is
    // 16001 and it is left out; with 13000 the sum is exactly 16000 and it still fits.
    expect(selectLiveNotesUtteranceBatch([sized(1, 13001), translated], 0).map((u) => u.cursor)).toEqual([1]);
    expect(selectLiveNotesUtteranceBatch([sized(1, 13000), translated], 0).map((u) => u.cursor)).toEqual([1, 2]);
  });
});

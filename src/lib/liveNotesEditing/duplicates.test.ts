/*
 * Checks the path from raw text to a duplicate verdict one stage at a time: normalizing, splitting
 * into terms, scoring a pair, then picking the best match from a list. Expected scores are written
 * as the fractions the algorithm should produce, so a failure shows which rule moved: exact
 * equality, containment or term overlap. The cases cluster around the 0.82 threshold and the
 * 24-unit containment limit, where a small change in scoring flips the verdict.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DUPLICATE_SIMILARITY, findLiveNotesDuplicate, liveNotesTextSimilarity, normalizeComparableText, tokenize } from './duplicates.js';
import { item } from './testFixtures.js';

describe('normalizeComparableText', () => {
  it.each([
    ['  Hello,   World!! ', 'hello world'],
    ['ＡＢＣ　１２３', 'abc 123'],
    ['a—b…c', 'a b c'],
    ['price: $5 + 10%', 'price 5 10'],
    ['회의: 결정!', '회의 결정'],
    ['tab\there\nnew', 'tab here new'],
    ['«quoted»', 'quoted'],
    ['😀 smile', 'smile'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeComparableText(input)).toBe(expected);
  });

  it('lower-cases the same way whatever the machine locale (dotted and dotless I)', () => {
    expect(normalizeComparableText('ISTANBUL İzmir')).toBe('istanbul i\u0307zmir');
  });
});

describe('tokenize', () => {
  it.each([
    ['two words', ['two', 'words']],
    ['abcd', ['abc', 'bcd']],
    ['ab', ['ab']],
    ['', []],
    ['회의록', ['회의록']],
  ])('%j gives %j', (input, expected) => {
    // Two or more words are returned as they are. A single word is cut into overlapping three-unit
    // slices, and one shorter than three units stays whole.
    expect(tokenize(input)).toEqual(expected);
  });
});

describe('liveNotesTextSimilarity', () => {
  it.each([
    ['texts differing only in case, punctuation, symbols and spacing', 'Ship the beta — Friday!', 'ship   the BETA friday', 1],
    ['texts of punctuation only', '!!!', '...', 0],
    ['one empty side', '', 'text', 0],
    ['single words by trigrams', 'abcd', 'abce', 1 / 3],
    ['a multi-word text against a single word', 'budget review', 'budget', 0],
    ['word sets', 'move the budget review', 'move the budget meeting', 3 / 5],
  ])('%s', (_name, left, right, expected) => {
    // For abcd and abce the trigram sets are {abc, bcd} and {abc, bce}: one shared of three
    // distinct gives 1/3.
    expect(liveNotesTextSimilarity(left, right)).toBeCloseTo(expected, 12);
  });

  it('uses containment of long texts, decided around the 0.82 threshold', () => {
    // 10 + 1 + 19 = 30 units, past the 24 needed for containment. Adding a space and six letters
    // makes 37, so the score is 30/37 ≈ 0.811; with five letters it is 30/36 ≈ 0.833.
    const inner = 'a'.repeat(10) + ' ' + 'b'.repeat(19);
    expect(inner).toHaveLength(30);
    const near = `${inner} cccccc`;
    const far = `${inner} ccccccccc`;
    expect(liveNotesTextSimilarity(inner, near)).toBeCloseTo(30 / 37, 12);
    expect(liveNotesTextSimilarity(inner, `${inner} ccccc`)).toBeCloseTo(30 / 36, 12);
    expect(liveNotesTextSimilarity(inner, far)).toBeCloseTo(0.75, 12);
    expect(30 / 36).toBeGreaterThanOrEqual(DUPLICATE_SIMILARITY);
    expect(30 / 37).toBeLessThan(DUPLICATE_SIMILARITY);
  });

  it('takes containment over term overlap once the shorter text has 24 units', () => {
    const words = 'one two three four five six';
    const longer = `${words} seven eight nine ten eleven twelve`;
    // Containment gives 27/62 ≈ 0.44 although word overlap would give 6/12, which shows that the
    // first rule to apply wins, not the higher score.
    expect(liveNotesTextSimilarity(words, longer)).toBeCloseTo(words.length / longer.length, 12);
    expect(liveNotesTextSimilarity('one two three', 'one two three four')).toBeCloseTo(3 / 4, 12);
  });

  it('is symmetric and within 0..1 (property)', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.string({ maxLength: 40 }), (a, b) => {
        const score = liveNotesTextSimilarity(a, b);
        expect(score).toBeGreaterThanOrEqual(0);
        expect(score).toBeLessThanOrEqual(1);
        // Exact equality holds because swapping the sides leaves the counts and lengths being
        // divided unchanged.
        expect(liveNotesTextSimilarity(b, a)).toBe(score);
      }),
      { seed: 7, numRuns: 300 },
    );
  });
});

describe('findLiveNotesDuplicate', () => {
  // Short enough (under 24 units) that containment does not apply: scores are word overlaps.
  const candidate = { id: 'ln_cand0001', category: 'key_point' as const, text: 'a b c d e f g h i' };
  // Nine of eleven distinct words shared: 9/11 ≈ 0.818, just below the threshold.
  const below = item({ id: 'ln_below001', text: 'a b c d e f g h i j k' });
  // Nine of ten: 0.9.
  const first = item({ id: 'ln_first001', text: 'a b c d e f g h i j' });
  // Has the same overlap as the item above, 9 of 10, so only list order can decide between them.
  const second = item({ id: 'ln_second01', text: 'z a b c d e f g h i' });

  it('chooses the first of equal scores, never below the threshold', () => {
    expect(liveNotesTextSimilarity(below.text, candidate.text)).toBeLessThan(DUPLICATE_SIMILARITY);
    expect(findLiveNotesDuplicate([below], candidate)).toBeUndefined();
    expect(findLiveNotesDuplicate([below, first, second], candidate)).toBe(first);
    expect(findLiveNotesDuplicate([second, first], candidate)).toBe(second);
  });

  it('counts a score of exactly 0.82 as a duplicate', () => {
    // 41 shared words plus 9 extra ones give 41/50, which is exactly the 0.82 literal.
    const shared = Array.from({ length: 41 }, (_, i) => `w${i}`);
    // Extra words interleaved, so that neither text contains the other.
    const longText = shared.map((word, i) => (i < 9 ? `${word} x${i}` : word)).join(' ');
    const exact = item({ id: 'ln_exact082', text: shared.join(' ') });
    expect(liveNotesTextSimilarity(exact.text, longText)).toBe(0.82);
    expect(findLiveNotesDuplicate([exact], { ...candidate, text: longText })).toBe(exact);
  });

  it('prefers a strictly better score met later', () => {
    // Upper case disappears in normalizing, so this scores 1 and must displace the 0.9 already
    // held.
    const exact = item({ id: 'ln_exact001', text: candidate.text.toUpperCase() });
    expect(findLiveNotesDuplicate([first, exact], candidate)).toBe(exact);
  });

  it('skips the candidate itself and other categories', () => {
    // Both items would score 1 on text alone, so only the id and category checks can rule them
    // out.
    const self = item({ id: candidate.id, text: candidate.text });
    const decision = item({ id: 'ln_decide01', category: 'decision', text: candidate.text });
    expect(findLiveNotesDuplicate([self, decision], candidate)).toBeUndefined();
  });
});

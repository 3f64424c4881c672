/*
 * Follows a meeting from raw turns to the context that is sent: numbering the usable turns,
 * measuring their size, taking keywords from the question and selecting within a budget. Sizes are
 * compared with what TextEncoder gives for the same JSON, so the hand-written byte count has an
 * independent check. Two selection cases replace the measure with a flat ten bytes, which turns
 * the budget into a number of places. Ids are turned back into positions by subtracting one, as M1
 * stands at index 0.
 */
import { describe, expect, it } from 'vitest';
import { buildAssistantContextTurns, contextTurnBytes, questionKeywords, selectAssistantContext } from './context.js';
import { CONTEXT_BUDGET_BYTES, CONTEXT_MAX_TURNS, type AssistantContextUtterance, type AssistantTurnInput } from './records.js';

/**
 * Primary is tried before secondary when a turn has no source text, so Korean wins over English
 * below.
 */
const pair = { primary: 'ko', secondary: 'en' };

describe('numbering the usable turns', () => {
  it('skips assistant turns, excluded lines and turns without text, and numbers the rest without gaps', () => {
    // Six of these eight turns get a number: q1 falls out by its kind and l2 because its text is
    // blank. For l3 the Korean text wins although English is listed first, and l4 falls back to a
    // language outside the pair. Bad times cost only themselves: l5 loses its end, l6 both
    // offsets. The last turn has no usable id and is named after its number.
    const turns: AssistantTurnInput[] = [
      { id: 'l1-speaker', sourceLineId: 'l1', speaker: 'Speaker 1', sourceLanguage: 'ko', sourceText: '  출시는   다음 주\n금요일 ', startMs: 1200.4, endMs: 3000.6, createdAt: 17.5 },
      { id: 'q1', kind: 'ai-question', sourceText: '질문' },
      { id: 'l2-speaker', sourceLineId: 'l2', speaker: '', sourceText: '   ' },
      { id: 'l3-speaker', sourceLineId: 'l3', speaker: 'Speaker 2', translations: { en: 'Budget next time', ko: '다음에 예산' } },
      { id: 'l4-speaker', sourceLineId: 'l4', speaker: 'Speaker 2', translations: { ja: '来週', de: '' } },
      { id: 'l5-speaker', sourceLineId: 'l5', sourceText: 'x', startMs: 5000, endMs: 4000 },
      { id: 'l6-speaker', sourceText: 'y', startMs: -1, endMs: 90_000_000 },
      { id: '   ', sourceLineId: '', sourceText: 'z' },
    ];
    expect(buildAssistantContextTurns({ turns, languagePair: pair })).toEqual([
      { id: 'M1', sourceLineId: 'l1', speaker: 'Speaker 1', language: 'ko', primaryText: '출시는 다음 주 금요일', secondaryText: '', createdAt: 18, startMs: 1200, endMs: 3001 },
      { id: 'M2', sourceLineId: 'l3', speaker: 'Speaker 2', language: 'ko', primaryText: '다음에 예산', secondaryText: '' },
      { id: 'M3', sourceLineId: 'l4', speaker: 'Speaker 2', language: 'ja', primaryText: '来週', secondaryText: '' },
      { id: 'M4', sourceLineId: 'l5', speaker: 'Speaker ?', primaryText: 'x', secondaryText: '', startMs: 5000 },
      { id: 'M5', sourceLineId: 'l6-speaker', speaker: 'Speaker ?', primaryText: 'y', secondaryText: '' },
      { id: 'M6', sourceLineId: 'legacy-line-6', speaker: 'Speaker ?', primaryText: 'z', secondaryText: '' },
    ]);
    // One exclusion matches a line id and the other a full turn id. The rest are renumbered, so
    // the nameless line becomes legacy-line-4. The display function receives an empty string for a
    // missing speaker, and its "[]" is not blank, so "Speaker ?" does not appear.
    const excluded = buildAssistantContextTurns({ turns, languagePair: pair, excludedLineIds: ['l1', 'l3-speaker'], displaySpeaker: (name) => `[${name}]` });
    expect(excluded.map((u) => [u.id, u.sourceLineId, u.speaker])).toEqual([
      ['M1', 'l4', '[Speaker 2]'],
      ['M2', 'l5', '[]'],
      ['M3', 'l6-speaker', '[]'],
      ['M4', 'legacy-line-4', '[]'],
    ]);
  });

  it('cuts texts to their limits and measures the exact JSON sent plus one comma', () => {
    // The text limit counts string units and not bytes: 2,000 of these characters remain although
    // each takes three bytes in UTF-8.
    const [long] = buildAssistantContextTurns({ turns: [{ sourceLineId: 'x'.repeat(200), speaker: 's'.repeat(200), sourceText: '가'.repeat(2500) }], languagePair: pair });
    expect([long!.sourceLineId.length, long!.speaker.length, long!.primaryText.length]).toEqual([160, 120, 2000]);
    expect(contextTurnBytes(long!)).toBe(new TextEncoder().encode(JSON.stringify(long)).length + 1);
    // The emoji is two string units but four bytes, so this checks the surrogate pair branch. The
    // literal also fixes the order of the JSON fields.
    expect(contextTurnBytes({ id: 'M1', sourceLineId: 'a', speaker: 'b', primaryText: '😀', secondaryText: '' })).toBe(
      new TextEncoder().encode('{"id":"M1","sourceLineId":"a","speaker":"b","primaryText":"😀","secondaryText":""}').length + 1,
    );
  });
});

describe('question keywords', () => {
  // The second question folds full-width letters to plain ones, so its first two words count once.
  // Single characters are dropped, and of thirty words the first 24 remain.
  it.each<[string, string[]]>([
    ['출시 일정이 언제였지? 출시!', ['출시', '일정이', '언제였지']],
    ['Ｂｕｄｇｅｔ, budget and a b c', ['budget', 'and']],
    ['a b c 1 2', []],
    [Array.from({ length: 30 }, (_, i) => `w${i}`).join(' '), Array.from({ length: 24 }, (_, i) => `w${i}`)],
  ])('%s', (question, keywords) => {
    expect(questionKeywords(question)).toEqual(keywords);
  });
});

function utterances(count: number, text: (index: number) => string = () => 'short'): AssistantContextUtterance[] {
  return Array.from({ length: count }, (_, index) => ({ id: `M${index + 1}`, sourceLineId: `l${index + 1}`, speaker: 'S', primaryText: text(index), secondaryText: '' }));
}

describe('selecting within the budget', () => {
  it('sends everything that fits, and nothing for no turns', () => {
    const all = utterances(5);
    // Both limits hold, so the question plays no part and the order is unchanged.
    expect(selectAssistantContext(all, 'q', CONTEXT_BUDGET_BYTES, CONTEXT_MAX_TURNS)).toMatchObject({ mode: 'complete', totalCount: 5, selectedCount: 5, utterances: all });
    expect(selectAssistantContext([], 'q', CONTEXT_BUDGET_BYTES, CONTEXT_MAX_TURNS)).toEqual({
      policyVersion: 'whole-meeting-v1',
      mode: 'complete',
      totalCount: 0,
      selectedCount: 0,
      inputBytes: 0,
      utterances: [],
    });
  });

  it('caps 1,601 short turns at 1,600 (the newest 8 among them) in meeting order', () => {
    // One turn more than the count limit. The byte budget leaves room for 1,600 of them, so the
    // count is what decides.
    const all = utterances(1601);
    const selection = selectAssistantContext(all, 'q', CONTEXT_BUDGET_BYTES, CONTEXT_MAX_TURNS);
    expect(selection).toMatchObject({ mode: 'reduced', totalCount: 1601, selectedCount: 1600 });
    const ids = selection.utterances.map((u) => Number(u.id.slice(1)));
    // Selection picks by priority, so this compares against a sorted copy to show that meeting
    // order is restored.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    for (let n = 1594; n <= 1601; n += 1) expect(ids).toContain(n);
    // Only the fill leaves one out: the last one it reaches.
    expect(ids).not.toContain(1593);
  });

  it('skips an utterance larger than the budget and still sends smaller ones after it', () => {
    // Each short utterance measures 83 bytes, so three need 249 of the 300; the one with 500
    // characters can never fit.
    const all = utterances(4, (index) => (index === 1 ? 'x'.repeat(500) : 'y'));
    const selection = selectAssistantContext(all, 'q', 300, 10);
    expect(selection.utterances.map((u) => u.id)).toEqual(['M1', 'M3', 'M4']);
    expect(selection.inputBytes).toBe([0, 2, 3].reduce((sum, index) => sum + contextTurnBytes(all[index]!), 0));
  });

  it('takes the newest first, then keyword matches with their neighbours, then spread anchors, then the oldest', () => {
    // 40 equal utterances, room for 15: the newest 8, the matches at 20 (score 2) and 5 (score 1)
    // with their neighbours, leaving one place for the first anchor (index 0).
    const all = utterances(40, (index) => (index === 20 ? 'budget release' : index === 5 ? 'budget' : `line ${String(index).padStart(2, '0')}`));
    // Ten bytes for each utterance here makes the budget of 150 exactly 15 places.
    const size = (u: AssistantContextUtterance) => (u.primaryText.length > 0 ? 10 : 0);
    // The newest take 8 places and the two matches with their neighbours 6. Anchor 0 takes the
    // fifteenth, and its neighbour 1 finds no bytes left.
    const selection = selectAssistantContext(all, 'release budget?', 150, 100, size);
    expect(selection.utterances.map((u) => Number(u.id.slice(1)) - 1)).toEqual([0, 4, 5, 6, 19, 20, 21, 32, 33, 34, 35, 36, 37, 38, 39]);
  });

  it('with keywords of one character only uses the newest, the anchors and the fill', () => {
    const all = utterances(40);
    const size = () => 10;
    // The budget of 100 gives ten places. The left neighbour of anchor 0 would be index −1, which
    // is ignored.
    const picked = selectAssistantContext(all, 'a b c', 100, 100, size).utterances.map((u) => Number(u.id.slice(1)) - 1);
    // Newest 8 (32..39), then anchor 0 and its right neighbour.
    expect(picked).toEqual([0, 1, 32, 33, 34, 35, 36, 37, 38, 39]);
  });
});

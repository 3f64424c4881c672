// The assistant's pure rules: the wake word with its variants, particles and boundaries, end
// phrases in both languages, sentence taking for read-aloud, the echo test and the status line.
import { describe, expect, it } from 'vitest';
import {
  assistantStatusLabel,
  buildAssistantContextForLine,
  isEndPhrase,
  isOwnVoiceEcho,
  lineHasEndPhrase,
  lineQuestionText,
  matchWakeWord,
  matchWakeWordInLine,
  normalizeEndPhrase,
  rememberSpoken,
  speakablePiece,
  takeCompleteSentences,
  wakeNameVariants,
  emptySpokenMemory,
} from '../../src/assistant/controller/index.js';
import type { CaptionLine, SpeakerTurn } from '../../src/live/transcript/index.js';

/**
 * Sets which translations are looked at besides the source text: Korean first, then English.
 */
const pair = { primary: 'ko', secondary: 'en' } as const;
/**
 * A blank caption line with a fixed id and time. Tests fill in just the text or translation that
 * matters to them.
 */
const line = (change: Partial<CaptionLine> = {}): CaptionLine => ({
  id: 'soniox-1',
  speaker: 'Speaker 1',
  sourceLanguage: 'ko',
  sourceText: '',
  translations: {},
  createdAt: 1_000,
  translationOnly: false,
  ...change,
});

describe('wake word', () => {
  it('lists the variants of the default and former default names once each, in order', () => {
    // The order matters as well as the content, since toEqual compares position by position. The
    // configured name comes first, followed by its variants.
    expect(wakeNameVariants('빔모')).toEqual(['빔모', '빔무', '핌모', '빔머', 'vimmo']);
    // A name with a space also yields its joined form, so it is found however the recogniser
    // spaces it. A blank name yields no variants and so cannot match.
    expect(wakeNameVariants('모 루니')).toEqual(['모 루니', '모루니', '머루니', '모로니', '무루니']);
    expect(wakeNameVariants('  ')).toEqual([]);
  });

  // Three results are possible: null when the name is not addressed, wake when it stands without a
  // real question, and question with the remaining text. In the first row 빔모 matches, the particle
  // 야 and the space are dropped, and 회의 요약해줘 is left. The last row shows that a mere filler after
  // the name counts as a wake.
  it.each([
    ['빔모야 회의 요약해줘', '빔모', { kind: 'question', question: '회의 요약해줘' }],
    ['빔모', '빔모', { kind: 'wake' }],
    ['빔모야', '빔모', { kind: 'wake' }],
    ['빔모, 뭐라고 했지?', '빔모', { kind: 'question', question: '뭐라고 했지?' }],
    ['빔 모 다음 일정은?', '빔모', { kind: 'question', question: '다음 일정은?' }],
    ['VIMMO what did we decide', '빔모', { kind: 'question', question: 'what did we decide' }],
    ['핌모님 결론이 뭐야', '빔모', { kind: 'question', question: '결론이 뭐야' }],
    ['안녕 빔모: 정리', '빔모', { kind: 'question', question: '정리' }],
    // The name inside a word does not wake.
    ['이빔모 요약해줘', '빔모', null],
    // A particle-looking first syllable of the next word stays with the question.
    ['빔모 요약해줘', '빔모', { kind: 'question', question: '요약해줘' }],
    ['빔모 이번 주 일정', '빔모', { kind: 'question', question: '이번 주 일정' }],
    // A name that runs on into a longer word does not wake.
    ['Maximum latency is fine', 'Max', null],
    ['Max, what is the latency?', 'Max', { kind: 'question', question: 'what is the latency?' }],
    ['빔모요약해줘', '빔모', null],
    // The name is taken literally, whatever characters it has.
    ['C++ explain the plan', 'C++', { kind: 'question', question: 'explain the plan' }],
    ['CCC explain', 'C++', null],
    ['a.b 질문', 'a.b', { kind: 'question', question: '질문' }],
    ['axb 질문', 'a.b', null],
    ['빔모 뭐야', '빔모', { kind: 'question', question: '뭐야' }],
    ['빔모 응', '빔모', { kind: 'wake' }],
  ] as const)('%s (name %s)', (text, name, expected) => {
    expect(matchWakeWord(text, name)).toEqual(expected);
  });

  it('looks at the source text, then the pair translations, and never for a blank name', () => {
    // The source has no name, so the match comes from the Korean translation, and the question is
    // cut from that same text.
    const spoken = line({ sourceText: 'hello there', translations: { ko: '빔모 오늘 결정은?' } });
    expect(matchWakeWordInLine(spoken, '빔모', pair)).toEqual({ kind: 'question', question: '오늘 결정은?' });
    expect(matchWakeWordInLine(spoken, ' ', pair)).toBeNull();
  });
});

describe('end phrases', () => {
  const korean = { endPhrases: ['됐어', '그만', '알았어', '고마워', '괜찮아', '끝', '중지'] };
  const english = { endPhrases: ["that's it", 'stop', 'thanks', 'never mind', 'cancel'] };
  // The whole text must equal a phrase after normalising, so 그만해 does not end the session although
  // it starts with 그만. With an empty list 그만 still ends it while stop does not, so an empty
  // setting does not switch end phrases off.
  it.each([
    ['그만!', korean, true],
    ['"그만"', korean, true],
    ['  끝…  ', korean, true],
    ['그만해', korean, false],
    ["That's it.", english, true],
    ['That’s it', english, true],
    ['‘never   mind’', english, true],
    ['stop', korean, false],
    ['그만', { endPhrases: [] }, true],
    ['stop', { endPhrases: [] }, false],
    ['', korean, false],
  ] as const)('%s', (text, settings, expected) => {
    // The table is declared as const, which makes its lists readonly, so the phrases are copied
    // into a plain array for the settings type.
    expect(isEndPhrase(text, { endPhrases: [...settings.endPhrases] })).toBe(expected);
  });

  it('normalises quotes, end punctuation and inner white space', () => {
    // Traced: the outer spaces and backquotes go, the closing ?! goes, the tab and space shrink to
    // one space, and the rest is lowercased.
    expect(normalizeEndPhrase(' `Never\t Mind`?! ')).toBe('never mind');
  });

  it('checks the source and the pair translations; the question text falls back in the same order', () => {
    const translated = line({ sourceText: 'okay then', translations: { en: 'stop' } });
    // The source okay then is no end phrase, but its English translation is, and one match is
    // enough.
    expect(lineHasEndPhrase(translated, { endPhrases: ['stop'] }, pair)).toBe(true);
    expect(lineQuestionText(line({ sourceText: '  ', translations: { en: ' what next ' } }), pair)).toBe('what next');
  });
});

describe('read-aloud pieces and the echo memory', () => {
  it('takes complete sentences after the spoken index and leaves the rest', () => {
    // The first sentence is 8 characters and the second, with its leading space, is 5, so next is
    // 13. Both marks of !? stay with their sentence, and 셋 waits because nothing closes it yet.
    expect(takeCompleteSentences('첫 문장이에요. 둘째!? 셋', 0)).toEqual({ sentences: ['첫 문장이에요.', ' 둘째!?'], next: 13 });
    // Starting from the returned index gives nothing new and leaves the index unchanged, so
    // repeated calls during streaming do not speak a sentence twice.
    expect(takeCompleteSentences('첫 문장이에요. 둘째!? 셋', 13)).toEqual({ sentences: [], next: 13 });
    // A line break closes a piece just as punctuation does: 8 characters plus the break give 9.
    expect(takeCompleteSentences('line one\nline two', 0)).toEqual({ sentences: ['line one\n'], next: 9 });
  });

  it('speaks no citation marks and no markdown', () => {
    // Marks are removed without tidying the space before them. A piece made only of marks comes
    // out empty, which leaves nothing to read aloud.
    expect(speakablePiece('**금요일**이에요 [M1][W12].')).toBe('금요일이에요 .');
    expect(speakablePiece(' [M3] ')).toBe('');
  });

  it('keeps at most the last 2,000 characters', () => {
    let memory = emptySpokenMemory;
    // Thirty pieces of 100 characters make 3,000, so the cap must have cut 1,000 by the end.
    for (let i = 0; i < 30; i += 1) memory = rememberSpoken(memory, 'a'.repeat(100), 0);
    expect(memory.normalized.length).toBe(2_000);
  });

  // Shared by all the rows below and spoken at 10,000, so each row's time is best read as its
  // distance from that moment.
  const memory = rememberSpoken(emptySpokenMemory, '출시는 다음 주 금요일이에요.', 10_000);
  // The columns are the text heard, whether speech is still playing, the time and the result. At
  // 12,000 the memory is 2 seconds old and still counts; at 18,001 it is 8,001 ms old and no
  // longer does. While speech is playing, age does not matter, even at 60,000. Text that is too
  // short is not judged an echo even if it occurs in the memory.
  it.each([
    ['the same words heard back', '출시는 다음 주 금요일', false, 12_000, true],
    ['a close mishearing (bigrams)', '출시는 다음주 금요일이예요', false, 12_000, true],
    ['too short to judge', '금요', false, 12_000, false],
    ['other speech', '회의록은 제가 쓸게요', false, 12_000, false],
    ['after the window, nothing playing', '출시는 다음 주 금요일', false, 18_001, false],
    ['after the window while still playing', '출시는 다음 주 금요일', true, 60_000, true],
  ])('%s', (_, text, speaking, now, expected) => {
    expect(isOwnVoiceEcho(line({ sourceText: text }), memory, speaking, now, pair)).toBe(expected);
  });
});

describe('context for a spoken question', () => {
  // The ids soniox-1 and soniox-10 are chosen on purpose: soniox-10-speaker begins with soniox-1,
  // so a plain prefix test for the consumed line would wrongly drop it too.
  const turns: SpeakerTurn[] = [
    { id: 'soniox-1-speaker', sourceLineId: 'soniox-1', speaker: 'Speaker 1', createdAt: 1, sourceText: '출시는 금요일' },
    { id: 'soniox-2-speaker', sourceLineId: 'soniox-2', speaker: 'mic', createdAt: 2, sourceText: '빔모 언제?' },
    { id: 'soniox-3-speaker', sourceLineId: 'soniox-3', speaker: 'Speaker 2', createdAt: 3, sourceText: ' ', translations: { en: ' ' } },
    { id: 'assistant-turn-ai-answer-1', kind: 'ai-answer', createdAt: 4, text: '금요일' },
    { id: 'soniox-10-speaker', sourceLineId: 'soniox-10', speaker: 'Speaker 1', createdAt: 5, translations: { en: 'notes by me' } },
  ];
  it('drops consumed lines (by exact id or id prefix only), assistant turns, empty turns and the current line', () => {
    // Of five turns one is left: soniox-1 is excluded, soniox-2 is the current line, soniox-3 has
    // only blanks and the answer is an assistant turn. The last stays although it has a
    // translation and no source text.
    const context = buildAssistantContextForLine({ turns, line: line({ id: 'soniox-2' }), languagePair: pair, excludeLineIds: ['soniox-1'], language: 'ko' });
    expect(context.map((turn) => turn.id)).toEqual(['soniox-10-speaker']);
    // The speaker label is put into the requested language, so Speaker 1 becomes 화자 1 here and
    // stays as it is for English below.
    expect(context[0]!.speaker).toBe('화자 1');
  });
  it('adds the current line when asked', () => {
    // With no turns given, the single result can come only from the line itself. Its id gets a
    // suffix, while sourceLineId keeps the plain line id for citing.
    const context = buildAssistantContextForLine({ turns: [], line: line({ id: 'x', sourceText: '질문' }), languagePair: pair, includeCurrentLine: true, language: 'en' });
    expect(context).toMatchObject([{ id: 'x-assistant-context', sourceLineId: 'x', speaker: 'Speaker 1' }]);
  });
});

describe('status line', () => {
  // The rows fix an order of precedence: the push-to-talk state wins over the message, and a
  // message that is thinking or answering wins over the session mode. A finished message has no
  // say, so the mode decides, as in the rows with done.
  it.each([
    ['listening', null, 'idle', 'ko', 'listening', '듣는 중… 질문하세요'],
    ['transcribing', { status: 'thinking' }, 'answering', 'en', 'transcribing', 'Sending question...'],
    [null, { status: 'thinking' }, 'answering', 'en', 'thinking', 'Thinking...'],
    [null, { status: 'answering' }, 'idle', 'ko', 'answering', '답하는 중…'],
    [null, { status: 'done' }, 'answering', 'en', 'answering', 'Answering...'],
    [null, null, 'listening', 'en', 'listening', 'Listening — say your question'],
    [null, { status: 'done' }, 'idle', 'ko', 'idle', '질문을 입력하거나 스페이스바를 누르고 말하세요'],
  ] as const)('%s / %j / %s', (ptt, message, mode, language, tone, label) => {
    expect(assistantStatusLabel(ptt, message, { mode }, language)).toEqual({ tone, label });
  });
});

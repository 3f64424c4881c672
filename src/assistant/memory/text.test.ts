/*
 * Runs the pure helpers of the memory screen against tables of literal cases: text cleaning, the
 * history sent with a question, the question's language, source parsing, labels, popover placement
 * and request error texts. Each table row gives an input and the exact result expected, so a
 * changed rule shows up as one named failing row. Nothing is mocked and no state passes between
 * cases, so they can run in any order. The only shared pieces are a small message builder and, for
 * the popover cases, one source and a default window size.
 */
import { describe, expect, it } from 'vitest';
import { openCitationPopover } from './popover.js';
import { isSourceOpenable, parseMemorySource, parseSearchResults, withSource, type MemoryMessage, type MemorySource } from './records.js';
import { memoryRequestErrorMessage } from './requests.js';
import { cleanAnswerText, cleanSuggestions, excerptText, memoryHistory, memoryQuestionLanguage, meetingDateText, timeRangeText } from './text.js';

describe('answer and excerpt cleaning', () => {
  // List marks go line by line, and only at the start of a line with white space after them. That
  // is why "- nested" loses its hyphen even when indented, while "Q3-Q4 plans: -5%" keeps both of
  // its hyphens. Lines are trimmed before blank runs are folded, so a line holding only spaces
  // counts as blank.
  it.each([
    ['markdown and list marks go, lines stay', '## 결정\n1. **출시**는 금요일 [M1]\n- 담당:  민지\n* 예산\n+ 다음', '결정\n출시는 금요일 [M1]\n담당: 민지\n예산\n다음'],
    ['runs of blank lines become one', 'a\n\n\n\nb\n   \n\n', 'a\n\nb'],
    ['a numbered line with ")" and an indented bullet', '2) first\n   - nested', 'first\nnested'],
    ['a hyphen inside a line stays', 'Q3-Q4 plans: -5%', 'Q3-Q4 plans: -5%'],
    ['nothing', '', ''],
  ])('cleanAnswerText: %s', (_name, input, expected) => {
    expect(cleanAnswerText(input)).toBe(expected);
  });

  // An excerpt becomes one line, so marks must go in the middle of it too. In "1. first 2) second
  // 3. third" the inner " 2)" and " 3." each become a blank, the anchored rule then drops "1. ",
  // and folding the white space leaves "first second third".
  it.each([
    ['headings, bold, code and bullets in one line', '### 요약\n- **출시** `v2` 일정\n- 담당', '요약 출시 v2 일정 담당'],
    ['numbers between blanks and a leading number', '1. first 2) second 3. third', 'first second third'],
    ['underscore runs and stray stars', '__a__ ____ b * c', 'a b c'],
    ['a link keeps its text', '[회의록](https://x.example/a) 참고', '회의록 참고'],
    ['white space folded', '  a \n\t b  ', 'a b'],
  ])('excerptText: %s', (_name, input, expected) => {
    expect(excerptText(input)).toBe(expected);
  });

  it('suggestions: cleaned, empty and repeated ones dropped, at most three, text items only', () => {
    // Repeats are compared after cleaning, so "**A**" and "A" count as one label. The loop stops
    // once three are kept, so "D" is never reached.
    expect(cleanSuggestions(['**A**', 'A', '', 'B', 'C', 'D'])).toEqual(['A', 'B', 'C']);
    // Paired marks are unwrapped first and stray ones dropped afterwards, which turns "__x__*y*"
    // into "xy". The number and null are skipped by type, and the blank string is dropped because
    // it cleans to an empty label.
    expect(cleanSuggestions(['[예산](https://x.example) 보기', '~~old~~ `new`', '__x__*y*', 7, null, '   '])).toEqual(['예산 보기', 'old new', 'xy']);
  });
});

/**
 * The id comes from the role's first letter and the text length, so it is not unique: " q0 " and "
 * q2 " both get "u-4". That does no harm here because memoryHistory never reads ids, but a test
 * that finds messages by id should pass its own through `extra`.
 */
function message(role: 'user' | 'assistant', text: string, extra: Partial<MemoryMessage> = {}): MemoryMessage {
  return { id: `${role[0]}-${text.length}`, role, text, ...extra };
}

describe('history and question language', () => {
  it('sends the last eight settled, non-blank messages, trimmed and cut to 1,200 characters', () => {
    const earlier = Array.from({ length: 10 }, (_, index) => message(index % 2 === 0 ? 'user' : 'assistant', ` q${index} `));
    // The blank and the pending message come last on purpose. They must be filtered out before the
    // last eight are taken; otherwise they would use up two places and only q4 to q9 would remain
    // instead of q2 to q9.
    const history = memoryHistory([...earlier, message('assistant', '   '), message('assistant', 'streaming', { pending: true })]);
    expect(history).toEqual(earlier.slice(2).map((entry) => ({ role: entry.role, text: entry.text.trim() })));
    // The text is 1,199 + 2 + 1 = 1,202 UTF-16 units long, and unit 1,200 is the emoji's high
    // surrogate, so the result is one unit shorter than the limit.
    const long = memoryHistory([message('user', 'x'.repeat(1199) + '😀' + 'y')])[0]!.text;
    // The cut falls inside the emoji: the half is dropped, never sent alone.
    expect(long).toBe('x'.repeat(1199));
    expect(memoryHistory([message('user', 'z'.repeat(1500))])[0]!.text).toHaveLength(1200);
  });

  // One composed syllable is enough to choose Korean, even beside English words. "ㅋㅋ" consists of
  // single letters outside the range 가 to 힣, so the interface language decides.
  it.each([
    ['a Hangul syllable asks in Korean whatever the interface', 'pricing 결정?', 'en', 'ko'],
    ['Hangul letters alone are no syllable', 'ㅋㅋ pricing', 'en', 'en'],
    ['no Hangul follows the interface', 'What about pricing?', 'ko', 'ko'],
    ['no Hangul, English interface', 'What about pricing?', 'en', 'en'],
  ] as const)('%s', (_name, question, ui, expected) => {
    expect(memoryQuestionLanguage(question, ui)).toBe(expected);
  });
});

describe('source records', () => {
  // A bad id, an unknown type or a non-record rejects the whole source, while a bad optional field
  // costs only that field and a title that is not text becomes an empty one. toEqual ignores keys
  // whose value is undefined, so these rows do not tell an absent field from an undefined one.
  it.each([
    ['a meeting source', { id: 'M1', type: 'meeting', kind: 'transcript', title: 'T', meetingId: 'm-1', startMs: 5000, endMs: 80_000 }, { id: 'M1', type: 'meeting', kind: 'transcript', title: 'T', meetingId: 'm-1', startMs: 5000, endMs: 80_000 }],
    ['no text id', { id: 3, type: 'meeting', title: 'T' }, null],
    ['an empty id', { id: '  ', type: 'web', title: 'T' }, null],
    ['an unknown type', { id: 'M1', type: 'file', title: 'T' }, null],
    ['not a record', ['M1', 'meeting'], null],
    [
      'times that are not finite or are negative are left out, other fields by type',
      { id: 'M2', type: 'meeting', title: 7, excerpt: { x: 1 }, meetingId: 9, startMs: -1, endMs: Number.NaN, meetingCreatedAt: 1_700_000_000_000 },
      { id: 'M2', type: 'meeting', title: '', meetingCreatedAt: 1_700_000_000_000 },
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseMemorySource(input)).toEqual(expected);
  });

  // A well-formed http address is not enough: the loopback and private network hosts are refused
  // as well as the script and file schemes.
  it.each([
    ['https public page', 'https://news.example.com/a?b=1', true],
    ['script address', 'javascript:alert(1)', false],
    ['local file', 'file:///etc/passwd', false],
    ['the loopback backend', 'http://127.0.0.1:5274/api/app/settings', false],
    ['a private network host', 'http://192.168.0.10/', false],
    ['not an address', 'news', false],
  ])('a web source with %s is openable: %s', (_name, url, openable) => {
    expect(isSourceOpenable({ id: 'W1', type: 'web', title: 'x', url })).toBe(openable);
  });

  it('a source is listed once per id and type', () => {
    const m1: MemorySource = { id: 'M1', type: 'meeting', title: 'a' };
    // The first entry wins, so "again" does not replace "a". The web source has the same id but
    // another type and is therefore listed separately.
    const list = withSource(withSource(withSource([], m1), { ...m1, title: 'again' }), { id: 'M1', type: 'web', title: 'b' });
    expect(list.map((entry) => `${entry.type}:${entry.title}`)).toEqual(['meeting:a', 'web:b']);
  });

  it('search results without a meeting are dropped; a missing or repeated key gets its own', () => {
    const results = parseSearchResults([
      { meetingId: 'm1', chunkId: 'c1', meetingTitle: 'A', excerpt: 'x', startMs: 0 },
      { meetingId: '', chunkId: 'c2' },
      'junk',
      { meetingId: 'm2', chunkId: 'c1' },
      { meetingId: 'm3' },
    ]);
    // The number after "#" is the position in the input, counting dropped items: the repeated "c1"
    // stands at index 3 and the item without a key at index 4, where its meeting id serves as the
    // base.
    expect(results.map((result) => result.chunkId)).toEqual(['c1', 'c1#3', 'm3#4']);
    expect(parseSearchResults({ results: [] })).toEqual([]);
  });
});

describe('labels', () => {
  // An end is shown only when it lies more than 1,000 ms after the start, so 5,000 to 5,900 prints
  // a single time. Rounding to whole seconds comes before the split into minutes: 59,600 ms
  // becomes 60 s and prints "1:00", not "0:60". Minutes are not turned into hours, hence "60:00".
  it.each([
    [undefined, undefined, ''],
    [5000, undefined, ' · 0:05'],
    [5000, 5900, ' · 0:05'],
    [5000, 80_400, ' · 0:05-1:20'],
    [59_600, 3_600_000, ' · 1:00-60:00'],
  ])('time range %s-%s', (start, end, expected) => {
    expect(timeRangeText(start, end)).toBe(expected);
  });

  it('meeting dates: the short form of the date, empty when absent or invalid', () => {
    // The expected text is computed with the same call instead of being written out, because the
    // calendar day depends on the time zone of the machine running the test.
    expect(meetingDateText('2026-03-05T10:00:00Z', 'en-US')).toBe(new Date('2026-03-05T10:00:00Z').toLocaleDateString('en-US'));
    expect(meetingDateText('not a date')).toBe('');
    expect(meetingDateText(undefined)).toBe('');
  });
});

describe('citation popover placement', () => {
  const source: MemorySource = { id: 'M1', type: 'meeting', title: 't' };
  // Used as the default size for rows that give none; it hides the global `window` inside this
  // block. The expected positions fit a popover 340 px wide and 250 px high, 8 px from its button
  // and 12 px from the window edge: centred, 500 + 20 - 170 = 350; at the right edge, 1200 - 340 -
  // 12 = 848; above, 700 - 8 - 250 = 442.
  const window = { width: 1200, height: 800 };
  it.each([
    ['in the middle: centred, below', { left: 500, top: 200, bottom: 220, width: 40 }, { left: 350, top: 228, placement: 'below' }],
    ['near the left edge: 12 px from it', { left: 2, top: 200, bottom: 220, width: 20 }, { left: 12, top: 228, placement: 'below' }],
    ['near the right edge: the popover stays inside', { left: 1180, top: 200, bottom: 220, width: 20 }, { left: 848, top: 228, placement: 'below' }],
    ['near the bottom: above the button', { left: 500, top: 700, bottom: 720, width: 40 }, { left: 350, top: 442, placement: 'above' }],
    ['exactly no room below: above', { left: 500, top: 520, bottom: 540, width: 40 }, { left: 350, top: 262, placement: 'above' }],
    ['near the bottom of a short window: never above its top', { left: 500, top: 100, bottom: 120, width: 40 }, { left: 350, top: 12, placement: 'above' }, { width: 1200, height: 300 }],
    ['a window narrower than the popover', { left: 100, top: 10, bottom: 30, width: 40 }, { left: 12, top: 38, placement: 'below' }, { width: 300, height: 800 }],
  ])('%s', (_name, anchor, expected, size = window) => {
    expect(openCitationPopover(source, anchor, size)).toEqual({ source, ...expected });
  });
});

describe('memory request error texts', () => {
  // The rows fix an order of precedence. A 404 gives the backend update text even when an unknown
  // code such as "not_found" comes with it; on other statuses an unknown code is shown as it is.
  // An empty or non-text code counts as none and falls back to the HTTP status.
  it.each([
    ['a known code: its text', 500, 'summary_failed', 'en', '요약을 생성하지 못했습니다. 잠시 후 다시 시도해 주세요.'],
    ['a missing route (ko)', 404, undefined, 'ko', '메모리 기능을 사용하려면 백엔드 업데이트가 필요합니다. 앱을 배포한 뒤 다시 시도해 주세요.'],
    ['a missing route (en)', 404, 'not_found', 'en', 'Memory needs a backend update. Deploy the backend, then try again.'],
    ['an unknown code: the code', 429, 'rate_limited', 'en', 'rate_limited'],
    ['nothing to go on (ko)', 502, '', 'ko', '요청에 실패했습니다. (HTTP 502)'],
    ['nothing to go on (en)', 500, 42, 'en', 'Request failed. (HTTP 500)'],
  ])('%s', (_name, status, code, language, expected) => {
    expect(memoryRequestErrorMessage(status, code, language)).toBe(expected);
  });
});

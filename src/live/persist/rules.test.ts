/*
 * Exercises the pure persistence rules with literal tables and boundary values: ids, flush and
 * retry timing, durations, names and the upload query, then the transcript handoff body. Handoff
 * sizes are measured with the real `TextEncoder` through `bytes`, so the hand-written counting in
 * rules.ts is compared with the encoder and not with itself. The handoff budgets are repeated as
 * literals, so changing a constant in rules.ts shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHandoffPayload,
  chunkedUploadMime,
  defaultRecordingTitle,
  estimateRecordingDurationMs,
  hasHandoffContent,
  isValidBackupSessionId,
  jsonPrefixSizer,
  longestFittingPrefix,
  recordingUploadQuery,
  retryDelayMs,
  sanitizeRecordingFileName,
  segmentDue,
  utf8Length,
} from './rules.js';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('backup ids', () => {
  // The pattern runs on the trimmed value, which is why the padded id passes. 128 characters is
  // the longest id accepted, and 42 and null fail the type check before a trim is tried.
  it.each([
    ['0b8e2c9e-3a4f-4c61-9d55-0c7f2d1e6a10', true],
    ['  padded_id-1  ', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['../escape', false],
    ['has space', false],
    ['semi;colon', false],
    [42, false],
    [null, false],
  ])('%j → %s', (value, valid) => {
    expect(isValidBackupSessionId(value)).toBe(valid);
  });
});

describe('chunked upload timing rules', () => {
  // The threshold is inclusive: 1,048,575 pending bytes still wait, and one more byte makes the
  // flush due.
  it.each([
    [0, false],
    [1_048_575, false],
    [1_048_576, true],
    [5_000_000, true],
  ])('%i pending bytes: flush due %s', (pending, due) => {
    expect(segmentDue(pending)).toBe(due);
  });

  it('waits 500 ms after the first failed attempt, 1,000 ms after the second, and gives up after the third', () => {
    // Attempts count from 1, so 0 is out of range, and no attempt follows the third; both give
    // null. `map` also passes the index, so a second parameter on retryDelayMs would change this
    // call.
    expect([1, 2, 3, 0].map(retryDelayMs)).toEqual([500, 1_000, null, null]);
  });

  // PCM is declared as Ogg. Other types lose their parameters at the first semicolon, and an empty
  // remainder becomes 'audio/webm'.
  it.each([
    ['audio/pcm;rate=16000;channels=1', 'audio/ogg'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4'],
    [';codecs=opus', 'audio/webm'],
    ['', 'audio/webm'],
  ])('source %j is sent as %j', (source, upload) => {
    expect(chunkedUploadMime(source)).toBe(upload);
  });
});

describe('estimateRecordingDurationMs', () => {
  // PCM length comes from the byte count at 2 bytes a sample: 320,000 / (16,000 × 1 × 2) is 10 s,
  // and a single byte rounds to 0. Other types ignore the count and use stop minus start, which is
  // 0 when either time is missing or the stop precedes the start.
  it.each([
    [{ mimeType: 'audio/pcm;rate=16000;channels=1' }, 320_000, 10_000],
    [{ mimeType: 'audio/pcm' }, 32_000, 1_000],
    [{ mimeType: 'audio/pcm;rate=48000;channels=2' }, 192_000, 1_000],
    [{ mimeType: 'audio/pcm;rate=16000;channels=1' }, 1, 0],
    [{ mimeType: 'audio/webm', startedAt: 1_000, stoppedAt: 61_000 }, 5, 60_000],
    [{ mimeType: 'audio/webm', startedAt: 1_000 }, 5, 0],
    [{ mimeType: 'audio/webm', startedAt: 9_000, stoppedAt: 1_000 }, 5, 0],
    [{ mimeType: 'audio/mp4', startedAt: '1000', stoppedAt: '4000' }, 5, 3_000],
    [{ mimeType: 'audio/mp4' }, 5, 0],
  ])('%j with %i bytes → %i ms', (meta, count, expected) => {
    expect(estimateRecordingDurationMs(meta, count)).toBe(expected);
  });
});

describe('sanitizeRecordingFileName', () => {
  it.each([
    ['Weekly sync', 'Weekly sync'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j'],
    ['  ///  ::  ', 'recording'],
    ['', 'recording'],
    ['실시간 회의 2026. 12. 21. 오후 6:20:58', '실시간 회의 2026. 12. 21. 오후 6 20 58'],
    ['tabs\t\tand\nlines', 'tabs and lines'],
  ])('%j → %j', (title, stem) => {
    expect(sanitizeRecordingFileName(title)).toBe(stem);
  });
});

describe('defaultRecordingTitle', () => {
  // Month 11 is December, since months count from 0. The date is built and formatted in local
  // time, so the expected text does not depend on the machine's time zone.
  const date = new Date(2026, 11, 21, 18, 20, 58);
  it('English uses the US form with short month and seconds; every other language the Korean default', () => {
    const english = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' }).format(date);
    expect(defaultRecordingTitle(date, 'en')).toBe(`Live meeting ${english}`);
    // Some ICU releases put a narrow no-break space before PM, so white space is made uniform
    // before comparing with a literal.
    expect(defaultRecordingTitle(date, 'en').replace(/\s/g, ' ')).toBe('Live meeting Dec 21, 2026, 6:20:58 PM');
    const korean = `실시간 회의 ${new Intl.DateTimeFormat('ko-KR', { dateStyle: undefined }).format(date)}`;
    expect(defaultRecordingTitle(date, 'ko')).toBe(`실시간 회의 ${date.toLocaleString('ko-KR')}`);
    expect(defaultRecordingTitle(date, 'ja')).toBe(defaultRecordingTitle(date, 'ko'));
    expect(korean.startsWith('실시간 회의 2026')).toBe(true);
  });
});

describe('recordingUploadQuery', () => {
  it('keeps the service order and adds the replacement pair only with a client session id', () => {
    const encoded = { ext: 'ogg' as const, uploadMimeType: 'audio/ogg' };
    const fields = { title: 'Q&A 회의', appLanguage: 'ko', transcriptionMode: 'interpret', languageHints: ['ko', 'en'], durationMs: 1234.6 };
    const withId = new URLSearchParams(recordingUploadQuery(encoded, { ...fields, clientSessionId: 'run-1' }));
    // Comparing entries as an array makes the key order part of the check. The duration 1234.6 is
    // rounded to 1235.
    expect([...withId.entries()]).toEqual([
      ['title', 'Q&A 회의'],
      ['appLanguage', 'ko'],
      ['filename', 'recording.ogg'],
      ['mimeType', 'audio/ogg'],
      ['durationMs', '1235'],
      ['mode', 'interpret'],
      ['languageHints', 'ko,en'],
      ['clientSessionId', 'run-1'],
      ['replaceIncomplete', 'true'],
    ]);
    expect([...new URLSearchParams(recordingUploadQuery(encoded, { ...fields, durationMs: -5 })).keys()]).toEqual([
      'title', 'appLanguage', 'filename', 'mimeType', 'durationMs', 'mode', 'languageHints',
    ]);
  });
});

describe('utf8Length and longestFittingPrefix', () => {
  // The encoder replaces a lone surrogate with U+FFFD, which takes 3 bytes, so the count must do
  // the same.
  it.each(['', 'ascii', '한국어', '😀 emoji', 'é', '\ud83d lone high', 'lone low \ude00'])('%j counts as the encoder does', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  it('never ends a cut on the first half of a surrogate pair', () => {
    const text = 'ab😀😀cd';
    // Budget 5 shows the step back: 'ab' plus half an emoji measures 2 + 3 = 5 bytes and fits, but
    // the cut then drops that half and keeps 'ab'.
    for (let budget = 0; budget <= bytes(text); budget += 1) {
      const kept = longestFittingPrefix(text, (prefix) => utf8Length(prefix) <= budget);
      expect(utf8Length(kept)).toBeLessThanOrEqual(budget);
      expect(text.startsWith(kept)).toBe(true);
      const last = kept.charCodeAt(kept.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });
});

describe('buildHandoffPayload', () => {
  const TEXTS_BUDGET = 524_288;
  const WHOLE_BUDGET = 3_750_000;
  // Measures the texts inside a body with an empty transcript, so the 30-byte frame and the commas
  // count towards the texts budget.
  const textsJsonBytes = (texts: string[]) => bytes(JSON.stringify({ transcript: '', aiTexts: texts }));

  it('keeps the key order, drops blank and non-text entries, and considers only the first 500', () => {
    const texts: unknown[] = ['  ', 'first', 7, '', 'second'];
    expect(buildHandoffPayload('hello', texts as string[])).toBe('{"transcript":"hello","aiTexts":["first","second"]}');
    const many = Array.from({ length: 520 }, (_, index) => `q${index}`);
    // Blank entries are removed before the limit applies, so the leading one takes none of the 500
    // places and q0 to q499 remain.
    const parsed = JSON.parse(buildHandoffPayload('', ['', ...many]));
    expect(parsed.aiTexts).toHaveLength(500);
    expect(parsed.aiTexts.at(-1)).toBe('q499');
  });

  it('sends only the longest prefix of a 600,000-byte text that keeps the texts within 524,288 bytes, and no later text', () => {
    const big = 'x'.repeat(600_000);
    const body = buildHandoffPayload('t', ['short', big, 'after']);
    const parsed = JSON.parse(body) as { transcript: string; aiTexts: string[] };
    expect(parsed.aiTexts).toHaveLength(2);
    expect(parsed.aiTexts[0]).toBe('short');
    // Each x costs one byte, so the cut can meet the budget exactly: 524,288 less the frame (30),
    // "short" in quotes (7), a comma and two quotes leaves 524,248 x's. The loop ends at the first
    // text it has to cut, so 'after' is not tried.
    expect(textsJsonBytes(parsed.aiTexts)).toBe(TEXTS_BUDGET);
    expect(parsed.transcript).toBe('t');
  });

  it('fills the texts budget exactly with multi-byte text, without a broken surrogate pair', () => {
    // A probe that ends between the halves of a pair is escaped as 6 bytes, so the search may
    // stop one character short of the budget; it never passes it.
    const parsed = JSON.parse(buildHandoffPayload('', ['😀'.repeat(200_000)])) as { aiTexts: string[] };
    const size = textsJsonBytes(parsed.aiTexts);
    expect(size).toBeLessThanOrEqual(TEXTS_BUDGET);
    expect(TEXTS_BUDGET - size).toBeLessThan(8);
    // An emoji is two UTF-16 units, so an odd length would mean a split pair.
    expect(parsed.aiTexts[0]!.length % 2).toBe(0);
    expect(parsed.aiTexts[0]).not.toMatch(/[\ud800-\udbff]$/);
  });

  it('stops adding when a text does not fit at all', () => {
    // Fills the budget to the last byte. The room for 'z' is then -1, where even an empty quoted
    // text does not fit, so nothing is added and the loop ends before 'w'.
    const filler = 'y'.repeat(TEXTS_BUDGET - textsJsonBytes(['']));
    expect(textsJsonBytes([filler])).toBe(TEXTS_BUDGET);
    const parsed = JSON.parse(buildHandoffPayload('', [filler, 'z', 'w'])) as { aiTexts: string[] };
    expect(parsed.aiTexts).toEqual([filler]);
  });

  it.each([
    ['ASCII', 'a'],
    ['Hangul (3 bytes)', '가'],
    ['emoji pairs (4 bytes)', '😀'],
    ['escaped quotes (2 bytes each)', '"'],
  ])('cuts a transcript of %s to the whole-body budget', (_name, unit) => {
    // Gives at least 4,000,000 raw bytes for each unit, above the 3,750,000 budget even before
    // quotes double in size through escaping.
    const transcript = unit.repeat(Math.ceil(4_000_000 / bytes(unit)));
    const body = buildHandoffPayload(transcript, ['a question']);
    const size = bytes(body);
    expect(size).toBeLessThanOrEqual(WHOLE_BUDGET);
    // Bounds the unused room as well, so cutting far too much fails: under 6 bytes for 'a', under
    // 12 for an emoji.
    expect(WHOLE_BUDGET - size).toBeLessThan(2 * bytes(JSON.stringify(unit)));
    const parsed = JSON.parse(body) as { transcript: string; aiTexts: string[] };
    expect(transcript.startsWith(parsed.transcript)).toBe(true);
    expect(parsed.transcript).not.toMatch(/[\ud800-\udbff]$/);
    expect(parsed.aiTexts).toEqual(['a question']);
  });

  it('leaves a transcript that fits untouched', () => {
    // One million Hangul syllables take 3,000,000 bytes, so the full length fits at the first
    // check and no search is made.
    const transcript = '가'.repeat(1_000_000);
    expect(JSON.parse(buildHandoffPayload(transcript, [])).transcript).toBe(transcript);
  });

  it.each([
    ['', [], false],
    ['   \n', ['  '], false],
    ['said something', [], true],
    ['', ['  ', 'a question'], true],
  ])('content of %j with %j: %s', (transcript, texts, content) => {
    expect(hasHandoffContent(transcript, texts)).toBe(content);
  });
});

describe('jsonPrefixSizer', () => {
  it('measures every prefix exactly as the JSON text of it would be encoded', () => {
    // Mixes short escapes, a 6-byte control escape, 2- and 3-byte characters, whole pairs and lone
    // surrogates of both kinds, so each cost branch of the sizer is reached.
    const text = 'a"\\\n\u0001é가😀\ud83d x\ude00😀';
    const size = jsonPrefixSizer(text);
    // Runs from the empty prefix, which costs just its 2 quotes, to the full text. Cuts inside a
    // pair matter most: the pair is summed as 4 bytes, but the lone half is escaped as 6.
    for (let cut = 0; cut <= text.length; cut += 1) {
      expect(size(cut), `cut ${cut}`).toBe(bytes(JSON.stringify(text.slice(0, cut))));
    }
  });
});

/*
 * Pins down how speech tokens become readable transcripts, using small in-memory inputs and no
 * files. Tokens carry times in milliseconds; the segments built from them carry seconds, and the
 * statistics and rendered texts take such segments as input. Many cases sit right at a limit, such
 * as pause length, text length or rounding, so moving a threshold by one makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSpeakerStats,
  extractTokens,
  formatTranscriptTime,
  normalizeSpeaker,
  pickExamples,
  renderPlainTranscript,
  renderTranscriptMarkdown,
  tokensToSegments,
  type SpeakerSegment,
} from './transcript.js';

/**
 * Times are in milliseconds. `extra` is spread last, so it can add fields or override the ones
 * before it. Passing undefined as the speaker gives 1, the default, so tests of a missing speaker
 * write the object out by hand.
 */
const token = (text: string, start_ms: number, end_ms: number, speaker: unknown = 1, extra: object = {}) => ({
  text,
  start_ms,
  end_ms,
  speaker,
  ...extra,
});

describe('normalizeSpeaker', () => {
  // Numbers and `speaker N` texts in any case or spacing end up as the same label, so one person
  // is not split in two. A prefix with nothing after it counts as unknown, while other names pass
  // unchanged.
  it.each([
    [2, '2'],
    ['2', '2'],
    ['speaker 2', '2'],
    ['Speaker2', '2'],
    ['SPEAKER   7 ', '7'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    ['speaker ', 'unknown'],
    ['  ', 'unknown'],
    ['Alice', 'Alice'],
  ])('%j gives %j', (value, label) => {
    expect(normalizeSpeaker(value)).toBe(label);
  });
});

describe('extractTokens', () => {
  const list = [{ text: 'a' }];
  // The payload may be the list itself or hold it at one of two places. Any other shape gives an
  // empty list rather than an error.
  it.each([
    ['a list', list, list],
    ['tokens field', { tokens: list }, list],
    ['nested transcript tokens', { transcript: { tokens: list } }, list],
    ['tokens not a list', { tokens: 'x', transcript: { tokens: {} } }, []],
    ['a number', 7, []],
    ['null', null, []],
  ])('%s', (_name, payload, expected) => {
    expect(extractTokens(payload)).toEqual(expected);
  });
});

describe('tokensToSegments', () => {
  // `Hello world.` has 12 characters, below the 24 needed, and the pause of 100 ms is short, so
  // nothing separates it from the next word.
  it('keeps a short sentence together: a full stop breaks only after 24 characters', () => {
    const segments = tokensToSegments([
      token('Hello', 0, 400),
      token(' world.', 400, 900),
      token(' Next', 1000, 1300),
    ]);
    expect(segments).toEqual([{ speaker: '1', start: 0, end: 1.3, text: 'Hello world. Next', language: null }]);
  });

  it('opens a new segment after a sentence end once the text is 24 characters long', () => {
    // The first text has 28 characters and ends in a question mark, so the next token opens a new
    // segment. The space before `Yes` is trimmed away.
    const segments = tokensToSegments([token('Is this long enough, really?', 0, 1000), token(' Yes', 1000, 1200)]);
    expect(segments.map((s) => s.text)).toEqual(['Is this long enough, really?', 'Yes']);
  });

  // The pause runs from the end of one token, 100 ms, to the start of the next. Exactly 2500 ms
  // still joins them; the limit has to be exceeded.
  it.each([
    [2500, 1],
    [2501, 2],
  ])('a pause of %i ms gives %i segment(s)', (gap, count) => {
    expect(tokensToSegments([token('one', 0, 100), token(' two', 100 + gap, 200 + gap)])).toHaveLength(count);
  });

  it('breaks on a speaker change, at 260 characters and at 20 seconds, by the state before the token', () => {
    const long = 'x'.repeat(260);
    // The limits look at the segment before the token is added. At 259 characters `y` still joins
    // and makes 260; `z` then finds the limit reached and starts anew.
    expect(tokensToSegments([token(long.slice(0, 259), 0, 10), token('y', 10, 20), token('z', 20, 30)]).map((s) => s.text.length)).toEqual([
      260, 1,
    ]);
    // The same by time: `b` meets a segment of 19,999 ms and joins, `c` meets one of 20,000 ms and
    // does not.
    expect(tokensToSegments([token('a', 0, 19_999), token('b', 19_999, 20_000), token('c', 20_000, 20_001)]).map((s) => s.text)).toEqual([
      'ab',
      'c',
    ]);
    expect(tokensToSegments([token('a', 0, 10, 1), token('b', 10, 20, 2)]).map((s) => s.speaker)).toEqual(['1', '2']);
  });

  // The blank token of speaker 2 is not stored, yet it still ends the first segment: `Hi` and
  // `there` share a speaker and lie only 300 ms apart, but stay separate. The token whose text is
  // a number is skipped.
  it('skips empty text and audio events but stores no segment made only of blanks', () => {
    const segments = tokensToSegments([
      token('Hi', 0, 100, 1),
      token('   ', 100, 200, 2),
      token('', 200, 300, 3),
      token('[music]', 300, 400, 3, { is_audio_event: true }),
      token('there', 400, 500, 1),
      { text: 42, start_ms: 0, speaker: 1 },
    ]);
    expect(segments.map((s) => [s.speaker, s.text])).toEqual([
      ['1', 'Hi'],
      ['1', 'there'],
    ]);
  });

  it('reads non-numeric times as 0 and a missing end as the start', () => {
    // Times given as texts are not converted, so `'1500'` counts as 0 and not as 1.5 seconds.
    const segments = tokensToSegments([{ text: 'x', start_ms: '1500', end_ms: '1700', speaker: 's' }]);
    expect(segments).toEqual([{ speaker: 's', start: 0, end: 0, text: 'x', language: null }]);
    expect(tokensToSegments([{ text: 'y', start_ms: 800 }])[0]).toMatchObject({ start: 0.8, end: 0.8, speaker: 'unknown' });
  });

  // Halves are the delicate part: 1005 ms is 100.5 hundredths and must become 1.01, but in
  // floating point 1.005 * 100 falls just below 100.5 and would round down to 1.
  it.each([
    [1005, 1.01],
    [1004, 1],
    [3725_900, 3725.9],
    [4_294_967_295, 4_294_967.3],
    [15, 0.02],
  ])('rounds %i ms to %d s in hundredths, halves up', (ms, seconds) => {
    expect(tokensToSegments([token('x', ms, ms)])[0]?.start).toBe(seconds);
  });

  // An empty language does not count as met, so `ko` from the second token wins over the later
  // `en`.
  it('collapses white space and takes the first language met', () => {
    const [segment] = tokensToSegments([
      token(' 안녕', 0, 100, 1, { language: '' }),
      token('\n\t하세요 ', 100, 200, 1, { language: 'ko' }),
      token(' ok', 200, 300, 1, { language: 'en' }),
    ]);
    expect(segment).toEqual({ speaker: '1', start: 0, end: 0.3, text: '안녕 하세요 ok', language: 'ko' });
  });

  // The second token ends at 200 ms, before the 900 ms already reached, so the end stays at the
  // larger value.
  it('never lets a late token shrink the end', () => {
    expect(tokensToSegments([token('a', 0, 900), token('b', 100, 200)])[0]?.end).toBe(0.9);
  });
});

/**
 * Unlike `token`, this takes start and end in seconds.
 */
const seg = (speaker: string, start: number, end: number, text: string): SpeakerSegment => ({ speaker, start, end, text, language: null });

describe('buildSpeakerStats', () => {
  // The label ` 3b` sorts as 3, between 2 and 10, so leading digits are enough for a numeric
  // place. The label itself is returned unchanged, space included.
  it('orders numeric labels by number, then other labels as text', () => {
    const stats = buildSpeakerStats([seg('unknown', 0, 1, 'a'), seg('10', 1, 2, 'b'), seg('2', 2, 3, 'c'), seg(' 3b', 3, 4, 'd')]);
    expect(stats.map((s) => s.speaker)).toEqual(['2', ' 3b', '10', 'unknown']);
  });

  it('adds up lengths (negative ones as 0), rounds halves up and counts segments', () => {
    // The lengths are 1.25, 1.25 and 0, in sum 2.5, which rounds to 3. Rounding each length first
    // would give 2, and letting the negative one count would give 1.5 and so 2.
    const [stats] = buildSpeakerStats([seg('1', 0, 1.25, 'a'), seg('1', 5, 6.25, 'b'), seg('1', 9, 8, 'c')]);
    expect(stats).toMatchObject({ speaker: '1', totalSeconds: 3, segmentCount: 3 });
  });
});

describe('pickExamples', () => {
  // The full stop lifts the 17-character first pick above the 19-character remark. The last two
  // texts tie at 17 characters, so the earlier one takes the third place. Of the case repeats, the
  // first spelling is kept.
  it('prefers long texts and sentence ends, keeps order among equals, drops case repeats and short texts', () => {
    const examples = pickExamples([
      'short one',
      'Repeat me please.',
      '  REPEAT ME PLEASE.  ',
      'A plain remark here',
      'Another plain one',
      'Yet another one x',
    ]);
    expect(examples).toEqual(['Repeat me please.', 'A plain remark here', 'Another plain one']);
  });

  it('shortens texts over 220 characters to 217 and an ellipsis, never splitting a surrogate pair', () => {
    expect(pickExamples(['y'.repeat(221)])).toEqual([`${'y'.repeat(217)}...`]);
    expect(pickExamples(['y'.repeat(220)])).toEqual(['y'.repeat(220)]);
    // The emoji takes two UTF-16 units, at positions 217 and 218. A plain cut after 217 units
    // would keep half of it, so the text stops at 216.
    const [withEmoji] = pickExamples([`${'y'.repeat(216)}😀${'z'.repeat(10)}`]);
    expect(withEmoji).toBe(`${'y'.repeat(216)}...`);
    // The cut at 217 falls within the run of spaces, and those left at the end are trimmed before
    // the ellipsis is added.
    expect(pickExamples([`${'y'.repeat(200)}${' '.repeat(20)}${'z'.repeat(10)}`])).toEqual([`${'y'.repeat(200)}...`]);
  });
});

describe('transcript texts', () => {
  // Fractions are dropped, not rounded, so 59.99 never shows as 60 seconds. Negative times count
  // as 0, and hours run past 99 without wrapping into days.
  it.each([
    [3725.9, '01:02:05'],
    [0, '00:00:00'],
    [-3, '00:00:00'],
    [59.99, '00:00:59'],
    [360_000, '100:00:00'],
  ])('time of %d s is %s', (seconds, text) => {
    expect(formatTranscriptTime(seconds)).toBe(text);
  });

  // The label `constructor` names a property every plain object inherits, so a careless lookup in
  // the speaker map would find a function instead of no name. The times are out of order on
  // purpose of the checks below: segments are rendered in the order given.
  const segments = [seg('1', 3725.9, 3730, 'Hello.'), seg('2', 5, 6, 'Hi'), seg('constructor', 7, 8, 'odd')];
  // The blank name for speaker 2 must count as no name, which gives the fallback `Speaker 2`.
  const speakerMap = { '1': '민수', '2': '  ' };

  it('renders the Markdown file with names, fallbacks and one final line feed', () => {
    expect(renderTranscriptMarkdown({ title: 'Weekly', segments, speakerMap })).toBe(
      '# Weekly Transcript\n\n[01:02:05] 민수: Hello.\n\n[00:00:05] Speaker 2: Hi\n\n[00:00:07] Speaker constructor: odd\n',
    );
    // Without segments only the heading and a single line feed remain, and the speaker map may be
    // left out.
    expect(renderTranscriptMarkdown({ title: 'Empty', segments: [] })).toBe('# Empty Transcript\n');
  });

  it('renders the plain transcript without heading or final line feed', () => {
    expect(renderPlainTranscript({ segments, speakerMap })).toBe(
      '[01:02:05] 민수: Hello.\n\n[00:00:05] Speaker 2: Hi\n\n[00:00:07] Speaker constructor: odd',
    );
  });
});

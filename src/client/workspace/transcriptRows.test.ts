/*
 * Checks the transcript row functions as plain calls from fixed input to fixed output, with
 * nothing mocked. Segment and live-text cases feed literals, while durable cases build their
 * events through two small factories whose defaults follow from the sequence number. Expected rows
 * are mostly compared whole or as picked columns, so a change in key format, label case or
 * end-time rule shows up here. Korean and English wordings are spelled out literally, so rewording
 * the interface text means changing these expectations too.
 */
import { describe, expect, it } from 'vitest';
import type { DurableGapEvent, DurableUtteranceEvent } from '../../lib/durableLive/index.js';
import {
  describeTranscriptGap,
  durableEventsToRows,
  durableEventsToText,
  findRowForTime,
  formatClock,
  localizedSpeakerName,
  meetingDateLabel,
  parseLiveTranscriptText,
  segmentRowsToText,
  segmentsToRows,
} from './transcriptRows.js';

// Rounding happens on whole seconds before the split into minutes: 59,499 ms gives 59 s, while
// 59,500 ms rounds to 60 s and so carries into "01:00". Negative times clamp to zero, and minutes
// run past 59 and past two digits.
describe('formatClock', () => {
  it.each([
    [undefined, '00:00'],
    [0, '00:00'],
    [59_499, '00:59'],
    [59_500, '01:00'],
    [-4000, '00:00'],
    [3_723_000, '62:03'],
    [100 * 60_000, '100:00'],
  ])('%s ms → %s', (ms, expected) => {
    expect(formatClock(ms)).toBe(expected);
  });

  it('dates are Korean whatever the interface language, and an unreadable one is empty', () => {
    // A date-time string without an offset is read as local time and formatted in local time, so
    // 09:07 holds in whatever zone the test runs.
    expect(meetingDateLabel('2026-03-05T09:07:00')).toMatch(/3월 5일.*09:07/);
    expect(meetingDateLabel('not a date')).toBe('');
  });
});

describe('segment rows', () => {
  // One segment per naming case: a generic service name, a generic name in lower case, a real
  // name, and a blank name. The second also has zero length, to exercise the minimum end time.
  const segments = [
    { speaker: '1', name: 'Speaker 1', text: '안녕하세요', startMs: 0, endMs: 4200 },
    { speaker: '2', name: 'speaker B', text: 'Hi', startMs: 4300, endMs: 4300 },
    { speaker: '3', name: '민지', text: '네', startMs: 9000, endMs: 9500 },
    { speaker: '4', name: '  ', text: '저요', startMs: 9600, endMs: 9900 },
  ];

  it('names speakers by the draft first, then the localized service name, and keeps end after start', () => {
    // The blank draft for "1" must not hide the service name, the draft for "3" is trimmed, and
    // "4" falls back to its label. The key keeps the raw end 4300 even though the row's end
    // becomes 4301.
    const rows = segmentsToRows(segments, { '1': '  ', '3': ' 김민지 ' }, 'ko');
    expect(rows.map((row) => [row.key, row.name, row.endMs])).toEqual([
      ['0-4200-0', '화자 1', 4200],
      ['4300-4300-1', '화자 B', 4301],
      ['9000-9500-2', '김민지', 9500],
      ['9600-9900-3', '화자 4', 9900],
    ]);
    expect(segmentRowsToText(rows.slice(0, 3))).toBe('[00:00] 화자 1: 안녕하세요\n[00:04] 화자 B: Hi\n[00:09] 김민지: 네');
  });

  // The generic pattern ignores case and needs whitespace after the word, so "Speakers" passes
  // through untouched.
  it.each([
    ['Speaker 2', 'en', 'Speaker 2'],
    ['  SPEAKER   x ', 'ko', '화자 x'],
    ['Speakers', 'ko', 'Speakers'],
    ['박 팀장', 'en', '박 팀장'],
  ])('localizes %j in %s as %j', (name, language, expected) => {
    expect(localizedSpeakerName(name, language)).toBe(expected);
  });
});

describe('parseLiveTranscriptText', () => {
  // The second block is followed by an untimed one, so it ends 5 s after its own start (3,729,000
  // to 3,734,000), as does the last block. The full-width colon closes a speaker head too, and
  // "second line: with a colon" gets no label because a label cannot contain a space.
  it('reads time heads, speakers and labelled lines, with ends from the next block', () => {
    const rows = parseLiveTranscriptText(
      [
        '[01:02:03] Speaker 1:',
        'KO: 안녕',
        'EN: Hello',
        '',
        '[1:02:09]   민지：',
        '다음 안건은요',
        '',
        '',
        'no head at all',
        'second line: with a colon',
        '',
        '[00:05] 나:',
        'TXT:',
      ].join('\n'),
    );
    expect(rows).toEqual([
      {
        key: 'live-0',
        speaker: 'Speaker 1',
        lines: [
          { label: 'KO', text: '안녕' },
          { label: 'EN', text: 'Hello' },
        ],
        startMs: 3_723_000,
        endMs: 3_729_000,
        gap: false,
      },
      { key: 'live-1', speaker: '민지', lines: [{ label: 'TXT', text: '다음 안건은요' }], startMs: 3_729_000, endMs: 3_734_000, gap: false },
      {
        key: 'live-2',
        speaker: '',
        lines: [
          { label: 'TXT', text: 'no head at all' },
          { label: 'TXT', text: 'second line: with a colon' },
        ],
        startMs: null,
        endMs: null,
        gap: false,
      },
      // A label with nothing after it keeps the whole line as its text.
      { key: 'live-3', speaker: '나', lines: [{ label: 'TXT', text: 'TXT:' }], startMs: 5000, endMs: 10_000, gap: false },
    ]);
  });

  it('keeps a head that is not a speaker as content, and ignores blank input', () => {
    // A speaker head must end at its colon. With text after it the whole first line stays content,
    // time included, though the start is still read from it.
    expect(parseLiveTranscriptText('[00:10] 민지: 바로 본문')[0]).toMatchObject({
      speaker: '',
      startMs: 10_000,
      lines: [{ label: 'TXT', text: '[00:10] 민지: 바로 본문' }],
    });
    expect(parseLiveTranscriptText('  \n\n ')).toEqual([]);
    expect(parseLiveTranscriptText(null)).toEqual([]);
  });
});

/**
 * Start, end and ids derive from the sequence: number 3 runs from 3000 to 3500 ms on "line-3".
 * Overrides are spread last and shallowly, so a test that changes the provenance must pass the
 * whole object.
 */
function utterance(sequence: number, fields: Partial<DurableUtteranceEvent> = {}): DurableUtteranceEvent {
  return {
    contractVersion: 1,
    sessionId: 's1',
    eventId: `e_${sequence}`,
    sequence,
    kind: 'utterance',
    utteranceId: `u_${sequence}`,
    utteranceCursor: sequence,
    speakerId: 'speaker_0',
    speakerLabel: 'Speaker 1',
    originalLanguage: 'ko',
    originalText: '안녕하세요',
    translations: {},
    audioSource: 'microphone',
    stableState: 'final',
    finalizedAt: 1,
    startMs: 1000 * sequence,
    endMs: 1000 * sequence + 500,
    createdAt: 1,
    provenance: { sourceLineId: `line-${sequence}`, sourceRevision: 1, correctedFromUtteranceId: null },
    ...fields,
  };
}

/**
 * The gap sits at 2000 ms with zero length whatever its sequence, which lets the tests see the end
 * being pushed to 2001.
 */
function gap(sequence: number, gapType: DurableGapEvent['gapType'], scope: DurableGapEvent['scope']): DurableGapEvent {
  return { contractVersion: 1, sessionId: 's1', eventId: `g_${sequence}`, sequence, kind: 'gap', gapType, scope, startMs: 2000, endMs: 2000, createdAt: 1 };
}

describe('durable rows', () => {
  it('shows the newest revision of each line once, gap rows, and only translations that add something', () => {
    // The events arrive out of order. Number 4 is revision 2 of "line-1", so it is expected to
    // replace number 1 and take its place at the front, although its own start time is the latest.
    // The blank Japanese translation of number 3 must leave no line.
    const events = [
      utterance(3, { audioSource: 'system', translations: { en: 'Hello', ja: '  ' } }),
      gap(2, 'network_reconnect', 'microphone'),
      utterance(1, { translations: { en: ' 안녕하세요 ' } }),
      utterance(4, { provenance: { sourceLineId: 'line-1', sourceRevision: 2, correctedFromUtteranceId: 'u_1' }, originalText: '안녕하세요!' }),
    ];
    const rows = durableEventsToRows(events, 'en');
    expect(rows.map((row) => [row.key, row.speaker, row.lines, row.gap])).toEqual([
      ['e_4', 'Speaker 1 · Mic', [{ label: 'KO', text: '안녕하세요!' }], false],
      ['g_2', 'Connection gap', [{ label: 'GAP', text: 'Some microphone may be missing because of a network reconnect.' }], true],
      [
        'e_3',
        'Speaker 1 · System',
        [
          { label: 'KO', text: '안녕하세요' },
          { label: 'EN', text: 'Hello' },
        ],
        false,
      ],
    ]);
    expect(rows[1]).toMatchObject({ startMs: 2000, endMs: 2001 });
    expect(durableEventsToText(events.slice(1, 2), 'ko')).toBe('[00:02] 연결 공백:\nGAP: 네트워크 재연결 때문에 마이크 일부가 빠졌을 수 있어요.');
    // The interface language changes only the audio source part; the speaker label and the
    // language codes come from the event as they are.
    expect(durableEventsToText([utterance(3, { translations: { en: 'Hello' } }), utterance(5)], 'ko')).toBe(
      '[00:03] Speaker 1 · 마이크:\nKO: 안녕하세요\nEN: Hello\n\n[00:05] Speaker 1 · 마이크:\nKO: 안녕하세요',
    );
  });

  // The last case uses names that every plain object inherits; they must reach the fallback
  // wording instead of an inherited function.
  it.each([
    ['stream_restart', 'system', 'ko', '스트림 재시작 때문에 시스템 오디오 일부가 빠졌을 수 있어요.'],
    ['audio_unavailable', 'all', 'en', 'Some audio and transcript may be missing because of a audio unavailable.'],
    ['persistence_unavailable', 'all', 'ko', '저장 확인을 받지 못함 때문에 오디오와 기록 일부가 빠졌을 수 있어요.'],
    ['resume_discontinuity', 'microphone', 'en', 'Some microphone may be missing because of a discontinuity during recovery.'],
    ['toString', 'constructor', 'en', 'Some audio and transcript may be missing because of a discontinuity during recovery.'],
  ])('gap %s/%s in %s', (gapType, scope, language, expected) => {
    expect(describeTranscriptGap(gapType, scope, language)).toBe(expected);
  });
});

describe('findRowForTime', () => {
  // Rows "a" and "b" leave a hole from 1000 to 5000, and "b" and "c" share the boundary 6000. At
  // 2500 the starts of "a" and "b" are equally far, so the earlier wins; at 2501 "b" is 1 ms or
  // more closer.
  const rows = [
    { key: 'a', startMs: 0, endMs: 1000 },
    { key: 'untimed', startMs: null, endMs: null },
    { key: 'b', startMs: 5000, endMs: 6000 },
    { key: 'c', startMs: 6000, endMs: 8000 },
  ];
  it.each([
    [500, 'a'],
    [6000, 'b'],
    [2500, 'a'],
    [2501, 'b'],
    [99_000, 'c'],
  ])('%s ms → row %s', (ms, key) => {
    expect(findRowForTime(rows, ms)?.key).toBe(key);
  });
  it('answers nothing without a timed row', () => {
    expect(findRowForTime([{ key: 'x', startMs: null, endMs: null }], 10)).toBeNull();
  });
});

/*
 * Exercises the client side of the durable log: speaker turns become numbered events, gaps are
 * appended among them, pending events are batched into append requests, and a recovered log is
 * merged with the local one. Two counters run through it: the sequence, which counts every event,
 * and the utterance cursor, which counts utterances only. Events at or below the highest confirmed
 * or submitted sequence are locked, so a changed line is rewritten above that point and appended
 * as a correction below it. A randomised run plays these steps together, and the remaining suites
 * fix exact limits and numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SpeakerTurn } from '../liveNotes/index.js';
import {
  appendDurableGapEvent,
  buildDurableTranscriptEvents,
  createDurableUtteranceEvent,
  durableSpeakerId,
  mergeDurableEventsBySequence,
  nextDurableLiveAppendRequest,
} from './transcriptLog.js';
import { LANGUAGE_VALUES, type DurableTranscriptEvent, type DurableUtteranceEvent } from './contract.js';
import { validateDurableLiveAppendRequest } from './events.js';
import { jsonBytes } from './primitives.js';
import { durableEventsToLiveNotesUtterances, projectDurableTranscriptEvents } from './projection.js';
import { SESSION, codeOf } from './testFixtures.js';

const NOW = 1_700_000_000_000;

/**
 * `createdAt` lies 500 ms before `NOW`, so the time a line was spoken cannot be mistaken for the
 * ingest time that the event's own `createdAt` takes.
 */
function turn(sourceLineId: string, sourceText: string, overrides: Partial<SpeakerTurn> = {}): SpeakerTurn {
  return {
    sourceLineId,
    speaker: 'Speaker 1',
    sourceLanguage: 'en',
    sourceText,
    translations: { ko: `${sourceText} (ko)` },
    startMs: 1000,
    endMs: 2000,
    createdAt: NOW - 500,
    ...overrides,
  };
}

/**
 * How far the store has confirmed the log and how far it has been sent, each as a sequence and an
 * utterance cursor. Omitted confirmed markers count as 0.
 */
interface Markers {
  confirmedSequence?: number;
  confirmedUtteranceCursor?: number;
  submittedSequence?: number;
  submittedUtteranceCursor?: number;
}

function build(events: DurableTranscriptEvent[], turns: SpeakerTurn[], markers: Markers = {}, ingestedAt = NOW) {
  // Absent submitted markers are left out of the argument altogether instead of being passed as
  // `undefined`, so those calls look like a caller that tracks no submissions.
  return buildDurableTranscriptEvents({
    events,
    turns,
    sessionId: SESSION,
    confirmedSequence: markers.confirmedSequence ?? 0,
    confirmedUtteranceCursor: markers.confirmedUtteranceCursor ?? 0,
    ...(markers.submittedSequence === undefined ? {} : { submittedSequence: markers.submittedSequence }),
    ...(markers.submittedUtteranceCursor === undefined ? {} : { submittedUtteranceCursor: markers.submittedUtteranceCursor }),
    defaultAudioSource: 'microphone',
    ingestedAt,
  });
}

/**
 * Gap events carry a sequence but no utterance cursor, so checks on utterance numbering have to
 * filter them out first.
 */
const utterances = (events: DurableTranscriptEvent[]) => events.filter((e): e is DurableUtteranceEvent => e.kind === 'utterance');

describe('buildDurableTranscriptEvents', () => {
  // Only `L3` names its audio source, so the first test sees both the turn's own value and the
  // `microphone` default.
  const three = [turn('L1', 'one'), turn('L2', 'two'), turn('L3', 'three', { audioSource: 'system' })];

  it('turns new lines into first versions and is stable when called again', () => {
    const events = build([], three);
    expect(
      utterances(events).map((e) => [e.eventId, e.utteranceId, e.provenance.sourceRevision, e.provenance.correctedFromUtteranceId, e.createdAt, e.audioSource]),
    ).toEqual([
      ['e_1', 'u_1', 1, null, NOW, 'microphone'],
      ['e_2', 'u_2', 1, null, NOW, 'microphone'],
      ['e_3', 'u_3', 1, null, NOW, 'system'],
    ]);
    // A later call at another time with the same turns changes nothing at all.
    expect(build(events, three, {}, NOW + 60_000)).toEqual(events);
  });

  it('rewrites a changed line in place while its event is above the locked sequence', () => {
    const events = build([], three);
    // Only `L2` is passed, yet three events come back: a line missing from the turns keeps its
    // event. Sequence 2 is above the confirmed 1, so the event keeps its ids and creation time and
    // only its text and revision move on.
    const next = build(events, [turn('L2', 'two, corrected')], { confirmedSequence: 1, confirmedUtteranceCursor: 1 }, NOW + 5000);
    expect(next).toHaveLength(3);
    expect(next[1]).toMatchObject({
      eventId: 'e_2',
      sequence: 2,
      utteranceId: 'u_2',
      originalText: 'two, corrected',
      createdAt: NOW,
      provenance: { sourceRevision: 2, correctedFromUtteranceId: null },
    });
    expect(next[0]).toEqual(events[0]);
  });

  it('appends a correction for a line whose event was already submitted', () => {
    const events = build([], three);
    // Confirmed stops at 1 but submitted reaches 3, and the higher one decides. Event 2 may
    // already be with the store, so it has to stay as it was sent.
    const markers = { confirmedSequence: 1, confirmedUtteranceCursor: 1, submittedSequence: 3, submittedUtteranceCursor: 3 };
    const next = build(events, [turn('L2', 'two, corrected')], markers, NOW + 5000);
    expect(next.slice(0, 3)).toEqual(events);
    expect(next[3]).toMatchObject({
      eventId: 'e_4',
      utteranceId: 'u_4',
      originalText: 'two, corrected',
      createdAt: NOW + 5000,
      provenance: { sourceLineId: 'L2', sourceRevision: 2, correctedFromUtteranceId: 'u_2' },
    });
    // The correction itself is not yet submitted: a further change rewrites it in place,
    // keeping the line's correction source.
    const again = build(next, [turn('L2', 'two, corrected twice')], markers, NOW + 9000);
    expect(again).toHaveLength(4);
    expect(again[3]).toMatchObject({
      eventId: 'e_4',
      createdAt: NOW + 5000,
      provenance: { sourceRevision: 3, correctedFromUtteranceId: 'u_2' },
    });
    // The reader's view drops the superseded `u_2`, and the corrected line appears at the place of
    // its new event, after `three`.
    expect(durableEventsToLiveNotesUtterances(again).map((u) => u.originalText)).toEqual(['one', 'three', 'two, corrected twice']);
  });

  it('treats an utterance as locked when its event is, even if the cursor markers lag', () => {
    const events = build([], three);
    // Sequence 3 is submitted but the caller's cursor markers still say 0.
    const next = build(events, [turn('L3', 'three, corrected')], { submittedSequence: 3 }, NOW + 1000);
    expect(next.slice(0, 3)).toEqual(events);
    // Had the cursor markers of 0 decided, `u_3` would have been rewritten although its event was
    // already sent.
    expect(next[3]).toMatchObject({ utteranceId: 'u_4', originalText: 'three, corrected', provenance: { correctedFromUtteranceId: 'u_3' } });
  });

  it('continues sequences after gaps and numbers new events from the highest one', () => {
    // The gap takes sequence 4 but no cursor, so the next line becomes event `e_5` holding
    // utterance `u_4`.
    const withGap = appendDurableGapEvent({ events: build([], three), sessionId: SESSION, gapType: 'stream_restart', scope: 'all', atMs: 2500, createdAt: NOW });
    const next = build(withGap, [...three, turn('L4', 'four')]);
    expect(next.map((e) => e.eventId)).toEqual(['e_1', 'e_2', 'e_3', 'g_4', 'e_5']);
    expect(utterances(next).map((e) => e.utteranceId)).toEqual(['u_1', 'u_2', 'u_3', 'u_4']);
    expect(nextDurableLiveAppendRequest(next, 0, 0)?.events).toHaveLength(5);
  });

  // These turns are skipped without an error. The last starts one millisecond past the 86,400,000
  // ms of a day; an end beyond that limit is only clamped, as the next table shows.
  it.each<[string, SpeakerTurn]>([
    ['an assistant turn', turn('L9', 'assistant answer', { kind: 'assistant' })],
    ['a turn without offsets', turn('L9', 'no offsets', { startMs: undefined })],
    ['a turn with non-finite offsets', turn('L9', 'nan', { endMs: Number.NaN })],
    ['a blank turn', turn('L9', '  ', { translations: {} })],
    ['a control-only turn', turn('L9', '\u0001\u0002', { translations: {} })],
    ['a malformed line id', turn('line 9!', 'bad id')],
    ['a start past 24 hours', turn('L9', 'late', { startMs: 86_400_001, endMs: 86_400_500 })],
  ])('adds nothing for %s, and the other turns still go through', (_name, odd) => {
    // The odd turn sits between two good ones, so a throw or an early stop would show as a missing
    // `L2`.
    const events = build([], [turn('L1', 'one'), odd, turn('L2', 'two')]);
    expect(utterances(events).map((e) => e.provenance.sourceLineId)).toEqual(['L1', 'L2']);
  });

  it.each<[string, SpeakerTurn, Partial<DurableUtteranceEvent>]>([
    ['control characters in text, speaker and translations', turn('L9', 'a\u0000b\u000bc', { speaker: 'Kim\u0007', translations: { ko: '가\u001f나' } }), { originalText: 'a b c', speakerLabel: 'Kim', translations: { ko: '가 나' } }],
    ['an unknown language code', turn('L9', 'hello', { sourceLanguage: 'xx', translations: { ja: 'こんにちは' } }), { originalLanguage: 'ja', originalText: 'hello' }],
    ['an end past 24 hours', turn('L9', 'long', { startMs: 86_399_000, endMs: 86_400_900.7 }), { startMs: 86_399_000, endMs: 86_400_000 }],
    ['an unknown audio source', turn('L9', 'audio', { audioSource: 'camera' }), { audioSource: 'microphone' }],
    ['an unusable finish time', turn('L9', 'time', { createdAt: Number.NaN }), { finalizedAt: NOW }],
    ['a blank speaker', turn('L9', 'who', { speaker: ' \u3000 ' }), { speakerLabel: 'Speaker', speakerId: 'speaker:speaker' }],
    ['translations under unknown keys', turn('L9', 'keys', { translations: { xx: 'x', ko: ' 키 ', en: 5 as unknown as string } }), { translations: { ko: '키' } }],
  ])('cleans %s instead of failing', (_name, odd, expected) => {
    const events = build([], [odd, turn('L2', 'two')]);
    expect(utterances(events)).toHaveLength(2);
    expect(events[0]).toMatchObject(expected);
    // The same raw turn has to clean to the same stored values each time. Otherwise every later
    // call would see a change and raise the revision of a line nobody edited.
    expect(build(events, [odd, turn('L2', 'two')], {}, NOW + 1000)).toEqual(events);
  });

  it('cuts long texts without splitting a pair or leaving white space, and stays stable', () => {
    // A space falls exactly on the 2000-unit cut, and an astral character straddles the speaker's.
    const text = `${'a'.repeat(1999)} ${'b'.repeat(500)}`;
    // The label is 79 + 2 = 81 units long, so a cut at 80 would keep half of the pair; the whole
    // character goes instead.
    const speaker = `${'s'.repeat(79)}😀`;
    // Each emoji is two UTF-16 units, so every translation is 2400 units long before cutting.
    const odd = turn('L9', text, { speaker, translations: Object.fromEntries(LANGUAGE_VALUES.map((l) => [l, `${'😀'.repeat(1200)}`])) });
    const events = build([], [odd]);
    const [event] = utterances(events);
    // The first 2000 units end in the space, which is trimmed after the cut, leaving 1999.
    expect(event?.originalText).toBe('a'.repeat(1999));
    expect(event?.speakerLabel).toBe('s'.repeat(79));
    const texts = [event?.originalText ?? '', ...Object.values(event?.translations ?? {})];
    expect(texts.join('').length).toBeLessThanOrEqual(16000);
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    expect(texts.some((piece) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(piece))).toBe(false);
    // With the event locked, a cut that came out differently the second time would append a
    // correction rather than pass unnoticed as a rewrite.
    const markers = { submittedSequence: 1, submittedUtteranceCursor: 1 };
    expect(build(events, [odd], markers, NOW + 1000)).toEqual(events);
  });

  it('refuses a session id that is not a uuid', () => {
    expect(codeOf(() => buildDurableTranscriptEvents({ events: [], turns: [], sessionId: 'nope', confirmedSequence: 0, confirmedUtteranceCursor: 0, defaultAudioSource: 'system' }))).toBe(
      'invalid_session_id',
    );
  });

  it('keeps the log contiguous, locked events unchanged and the newest text shown, over any run', () => {
    // A small model of the page: lines change, batches are sent and confirmed, gaps appear.
    const action = fc.oneof(
      fc.record({ type: fc.constant('say' as const), line: fc.integer({ min: 1, max: 4 }), text: fc.string({ minLength: 0, maxLength: 6 }) }),
      fc.record({ type: fc.constant('send' as const) }),
      fc.record({ type: fc.constant('confirm' as const) }),
      fc.record({ type: fc.constant('gap' as const) }),
    );
    fc.assert(
      fc.property(fc.array(action, { maxLength: 40 }), (actions) => {
        let events: DurableTranscriptEvent[] = [];
        // The expected final view: the newest non-blank text of each line, trimmed as the builder
        // trims it.
        const latest = new Map<string, string>();
        let confirmed = { sequence: 0, cursor: 0 };
        let submitted = { sequence: 0, cursor: 0 };
        let clock = NOW;
        for (const step of actions) {
          clock += 1000;
          const before = events;
          // Taken before the step runs, so events sent in this step count as locked from the next
          // step on.
          const locked = Math.max(confirmed.sequence, submitted.sequence);
          if (step.type === 'say') {
            const id = `L${step.line}`;
            if (step.text.trim()) latest.set(id, step.text.trim());
            // The line just spoken is passed with its raw text and the others with their trimmed
            // text. A blank text for a known line is therefore still handed to the builder, which
            // has to ignore it.
            const turns = [...latest.entries()].map(([line, text]) => turn(line, text, { sourceText: line === id ? step.text : text, translations: {} }));
            events = build(events, turns, {
              confirmedSequence: confirmed.sequence,
              confirmedUtteranceCursor: confirmed.cursor,
              submittedSequence: submitted.sequence,
              submittedUtteranceCursor: submitted.cursor,
            }, clock);
          } else if (step.type === 'gap') {
            events = appendDurableGapEvent({ events, sessionId: SESSION, gapType: 'network_reconnect', scope: 'all', atMs: clock - NOW, createdAt: clock });
          } else if (step.type === 'send') {
            // Batches start at the confirmed position, not the submitted one, so a second send
            // before a confirm repeats the earlier events, as a retry would.
            const request = nextDurableLiveAppendRequest(events, confirmed.sequence, confirmed.cursor);
            if (request) {
              const last = request.events[request.events.length - 1] as DurableTranscriptEvent;
              const cursors = utterances(request.events).map((e) => e.utteranceCursor);
              // A batch of gaps alone has no cursors, and the confirmed cursor then stands;
              // without it, `Math.max()` of nothing would give `-Infinity`.
              submitted = { sequence: last.sequence, cursor: Math.max(confirmed.cursor, ...cursors) };
            }
          } else {
            // Confirms whatever was last sent. With nothing new sent this changes nothing, since
            // `submitted` does not fall behind `confirmed`.
            confirmed = { ...submitted };
          }
          // Events already sent never change, and every pending event can still be sent.
          for (const event of before) if (event.sequence <= locked) expect(events.find((e) => e.sequence === event.sequence)).toEqual(event);
          // Sequences must run 1, 2, 3 without a hole, gaps included. The next check asks the same
          // of cursors over utterances alone, because the batching step refuses a break in either.
          expect(events.map((e) => e.sequence)).toEqual(events.map((_, index) => index + 1));
          expect(utterances(events).map((e) => e.utteranceCursor)).toEqual(utterances(events).map((_, index) => index + 1));
          if (events.length > confirmed.sequence) expect(nextDurableLiveAppendRequest(events, confirmed.sequence, confirmed.cursor)).not.toBeNull();
        }
        // The projection has to leave one text per line, with corrections replacing what they
        // corrected, for this map to match `latest`.
        const shown = new Map(utterances(projectDurableTranscriptEvents(events)).map((e) => [e.provenance.sourceLineId, e.originalText]));
        expect(shown).toEqual(latest);
      }),
      { seed: 20261230, numRuns: 200 },
    );
  });
});

describe('durableSpeakerId', () => {
  // Matching the local speaker ignores case but not spaces, so ` me` becomes an ordinary id.
  // Characters the id cannot hold are dropped, and a label with nothing left gives `unknown`. The
  // last row is cut at 96 characters, 95 `x` and one hyphen, and that hyphen stays although
  // `--a__b--` loses its outer ones.
  it.each([
    ['나', 'speaker:local'],
    ['ME', 'speaker:local'],
    [' me', 'speaker:me'],
    ['Speaker 1', 'speaker:speaker-1'],
    ['화자 1', 'speaker:1'],
    ['김민수', 'speaker:unknown'],
    ['Ｋｉｍ', 'speaker:kim'],
    ['--a__b--', 'speaker:a__b'],
    [`${'x'.repeat(95)} y`, `speaker:${'x'.repeat(95)}-`],
  ])('%s gives %s', (label, id) => {
    expect(durableSpeakerId(label)).toBe(id);
  });
});

describe('appendDurableGapEvent', () => {
  // The default creation time ends in a half, so the rounding of that field is visible too: `NOW +
  // 0.5` is stored as `NOW + 1`.
  const append = (atMs: number, events: DurableTranscriptEvent[] = [], createdAt = NOW + 0.5) =>
    appendDurableGapEvent({ events, sessionId: SESSION, gapType: 'audio_unavailable', scope: 'system', atMs, createdAt });

  it('rounds the offset halves upward, clamps at 0, and numbers after the highest sequence', () => {
    expect(append(1234.6)[0]).toMatchObject({ eventId: 'g_1', sequence: 1, startMs: 1235, endMs: 1235, createdAt: NOW + 1 });
    // 1234.5 separates the rounding rules: halves to even would give 1234.
    expect(append(1234.5)[0]).toMatchObject({ startMs: 1235 });
    expect(append(-20)[0]).toMatchObject({ startMs: 0, endMs: 0 });
    // The inner call runs first, so the gap at 5 ms is `g_1` and the one at 10 ms is numbered
    // after it.
    const twice = append(10, append(5));
    expect(twice.map((e) => e.eventId)).toEqual(['g_1', 'g_2']);
  });

  // A gap is refused for an offset past the day limit, unlike a speaker turn, which is skipped or
  // clamped.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown gap type', { gapType: 'outage' }, 'invalid_durable_live_gap_type'],
    ['an unknown scope', { scope: 'camera' }, 'invalid_durable_live_gap_scope'],
    ['a bad session id', { sessionId: 'x' }, 'invalid_session_id'],
    ['an offset past 24 hours', { atMs: 86_400_001 }, 'invalid_durable_live_time'],
  ])('refuses %s', (_name, overrides, code) => {
    expect(codeOf(() => appendDurableGapEvent({ events: [], sessionId: SESSION, gapType: 'stream_restart', scope: 'all', atMs: 1, createdAt: NOW, ...overrides } as never))).toBe(code);
  });
});

/** An utterance event whose JSON text takes exactly `bytes` bytes. */
function sizedEvent(sequence: number, cursor: number, bytes: number): DurableUtteranceEvent {
  const translations: Record<string, string> = {};
  // Reads `translations` as it stands at the time of the call, so each measurement includes the
  // filler added so far.
  const make = (text: string) =>
    createDurableUtteranceEvent(
      { id: `u_${cursor}`, cursor, sourceLineId: `L${cursor}`, speaker: 'S', originalLanguage: 'en', originalText: text, translations, startMs: 0, endMs: 0, finalizedAt: 0 },
      SESSION,
      sequence,
      'microphone',
      1,
      null,
      0,
    );
  for (const language of LANGUAGE_VALUES) {
    const room = bytes - jsonBytes(make('x'));
    // Once fewer than 2000 bytes are left, the original text makes up the rest, since it can be
    // sized to the single byte.
    if (room < 2000) break;
    // `가` takes three bytes in UTF-8, so a full translation of 2000 characters adds 6000. The 1000
    // bytes held back leave room for the key, the quotes and the final padding.
    translations[language] = '가'.repeat(Math.min(2000, Math.floor((room - 1000) / 3)));
  }
  // One `x` is already in the measured event and each further one adds a byte, so the missing
  // bytes plus 1 is the length needed.
  const event = make('x'.repeat(1 + bytes - jsonBytes(make('x'))));
  expect(jsonBytes(event)).toBe(bytes);
  return event;
}

function gapsFrom(first: number, count: number): DurableTranscriptEvent[] {
  let events: DurableTranscriptEvent[] = [];
  for (let index = 0; index < first - 1 + count; index += 1) {
    // Each call gets the list built so far, because a gap takes its number from the highest
    // sequence already there.
    events = appendDurableGapEvent({ events, sessionId: SESSION, gapType: 'stream_restart', scope: 'all', atMs: index, createdAt: NOW });
  }
  return events;
}

describe('nextDurableLiveAppendRequest', () => {
  it('answers null when everything is confirmed', () => {
    expect(nextDurableLiveAppendRequest(gapsFrom(1, 3), 3, 0)).toBeNull();
    expect(nextDurableLiveAppendRequest([], 0, 0)).toBeNull();
  });

  it('takes at most 50 events, after the confirmed position, with a deterministic key', () => {
    const events = gapsFrom(1, 70);
    // Given in reverse to show that the batch is ordered by sequence, not by array position. Of
    // the 60 pending events, 11 to 60 fit the limit of 50.
    const request = nextDurableLiveAppendRequest([...events].reverse(), 10, 0);
    expect(request?.events.map((e) => e.sequence)).toEqual(Array.from({ length: 50 }, (_, index) => index + 11));
    expect(request).toMatchObject({ baseSequence: 10, baseUtteranceCursor: 0, idempotencyKey: `durable:${SESSION}:events:11-60` });
    // The same pending range gives the same key in either input order, so a repeated send can be
    // recognised as the same batch.
    expect(nextDurableLiveAppendRequest(events, 10, 0)).toEqual(request);
  });

  // The budget of 65,536 bytes counts the JSON array, with two brackets and a comma between
  // events. Two events of 30,000 take 60,003 and a third would make 90,004. In the exact case,
  // 30,000 + 35,533 + 3 = 65,536. A first event over the budget is still taken, or the log could
  // not move past it.
  it.each<[string, number[], number]>([
    ['two events of 30000 bytes, the third would pass the budget', [30_000, 30_000, 30_000], 2],
    ['a first event of 70000 bytes goes alone', [70_000, 1000], 1],
    ['an array of exactly 65536 bytes is taken whole', [30_000, 65536 - 30_000 - 3], 2],
    ['one byte more leaves the second event for the next batch', [30_000, 65536 - 30_000 - 2], 1],
  ])('%s', (_name, sizes, taken) => {
    const events = sizes.map((bytes, index) => sizedEvent(index + 1, index + 1, bytes));
    const request = nextDurableLiveAppendRequest(events, 0, 0);
    expect(request?.events).toHaveLength(taken);
    // The whole request, envelope included, has a larger limit of its own, which even the lone
    // 70,000-byte event stays under.
    expect(jsonBytes(request)).toBeLessThanOrEqual(131072);
  });

  it('fails when the pending events do not continue the confirmed position', () => {
    // Sequences 1 and 2 are in order here while the cursor jumps from 1 to 3, so only the cursor
    // check can fail. The gap list below has no cursors and fails on the missing sequence 2
    // instead.
    const events = [sizedEvent(1, 1, 500), sizedEvent(2, 3, 500)];
    expect(codeOf(() => nextDurableLiveAppendRequest(events, 0, 0))).toBe('non_contiguous_durable_live_utterance_cursor');
    expect(codeOf(() => nextDurableLiveAppendRequest(gapsFrom(1, 3).filter((e) => e.sequence !== 2), 0, 0))).toBe(
      'non_contiguous_durable_live_sequence',
    );
  });
});

describe('mergeDurableEventsBySequence', () => {
  const local = build([], Array.from({ length: 12 }, (_, index) => turn(`L${index + 1}`, `local ${index + 1}`)));

  it("keeps the store's version of everything it confirmed and adds local events beyond it", () => {
    // Event 9 gets another creation time to mark the store's copy, so the merged list shows which
    // side it came from.
    const recovered = local.slice(0, 10).map((event) => (event.sequence === 9 ? { ...event, createdAt: 1 } : event));
    const merged = mergeDurableEventsBySequence(recovered, [...local].reverse(), 10);
    expect(merged.map((e) => e.sequence)).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    expect(merged[8]?.createdAt).toBe(1);
    expect(merged.slice(10)).toEqual(local.slice(10));
    // Every local event is an utterance, so sequence and cursor are both 10 here. Events 11 and 12
    // remain, and the request validator accepts them as a continuation.
    expect(validateDurableLiveAppendRequest(nextDurableLiveAppendRequest(merged, 10, 10)).events).toHaveLength(2);
  });

  it('adds nothing local at or below the after-sequence, even where the store has a hole', () => {
    const recovered = local.slice(0, 5);
    // Local events 6 to 8 exist but lie at or below 8, so the hole stays open instead of being
    // filled with copies the store did not return.
    expect(mergeDurableEventsBySequence(recovered, local, 8).map((e) => e.sequence)).toEqual([1, 2, 3, 4, 5, 9, 10, 11, 12]);
  });

  it('lets a later duplicate of the first list win', () => {
    const first = local[0] as DurableTranscriptEvent;
    // Both copies share sequence 1, and one event remains: the later one, with creation time 7.
    expect(mergeDurableEventsBySequence([first, { ...first, createdAt: 7 }], [], 0)).toEqual([{ ...first, createdAt: 7 }]);
  });
});

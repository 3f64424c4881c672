/*
 * Exercises the checks run on the store's answers: acknowledgements, their match against a batch,
 * and pages of the log read back. Builders produce a valid answer and take overrides, so a table
 * row needs to state just what it breaks and the code it must raise. Events and batches come from
 * the functions that build the log, which keeps sequences, cursors and keys consistent with each
 * other. Rows that break several rules at once also fix the order in which the rules are tested.
 */
import { describe, expect, it } from 'vitest';
import { appendDurableGapEvent, buildDurableTranscriptEvents, nextDurableLiveAppendRequest } from './transcriptLog.js';
import type { DurableLiveAppendRequest, DurableTranscriptEvent } from './contract.js';
import { isDurableLiveAckForBatch, validateDurableLiveAck, validateDurableLiveResume } from './replies.js';
import { SESSION, codeOf } from './testFixtures.js';

/**
 * Names the batch of sequences 1 to 3, the range of the request built below from the first three
 * events.
 */
const KEY = `durable:${SESSION}:events:1-3`;
/**
 * Has no appliedChangeIds; the resume test expects validation to add it as an empty list.
 */
const EMPTY_NOTES = { contractVersion: 1, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] };

/**
 * The default positions cover the three-event batch exactly: last sequence 3, last cursor 2.
 * Lowering either by one makes the batch comparison fail.
 */
function ack(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    idempotencyKey: KEY,
    confirmedSequence: 3,
    confirmedUtteranceCursor: 2,
    notesVersion: 0,
    notesCursor: 0,
    replayed: false,
    acknowledgedAt: 1_700_000_000_000,
    ...overrides,
  };
}

/** A log of 12 events: utterances with a gap at sequence 3 and one at 8. */
function log(): DurableTranscriptEvent[] {
  let events: DurableTranscriptEvent[] = [];
  const say = (line: number) => {
    events = buildDurableTranscriptEvents({
      events,
      turns: [{ sourceLineId: `L${line}`, speaker: 'A', sourceLanguage: 'en', sourceText: `line ${line}`, translations: {}, startMs: line, endMs: line, createdAt: 5 }],
      sessionId: SESSION,
      confirmedSequence: events.length,
      confirmedUtteranceCursor: line - 1,
      defaultAudioSource: 'microphone',
      ingestedAt: 9,
    });
  };
  const gapAt = () => {
    events = appendDurableGapEvent({ events, sessionId: SESSION, gapType: 'resume_discontinuity', scope: 'all', atMs: 0, createdAt: 9 });
  };
  say(1);
  say(2);
  gapAt();
  for (let line = 3; line <= 6; line += 1) say(line);
  gapAt();
  for (let line = 7; line <= 10; line += 1) say(line);
  return events;
}

/**
 * Confirmed positions are those of the full log, 12 and 10, while nextAfterSequence follows the
 * last event given: a slice of sequences 5 to 9 yields 9.
 */
function page(events: unknown[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const last = events[events.length - 1] as DurableTranscriptEvent | undefined;
  return {
    contractVersion: 1,
    sessionId: SESSION,
    confirmedSequence: 12,
    confirmedUtteranceCursor: 10,
    events,
    hasMore: false,
    nextAfterSequence: last ? last.sequence : 0,
    notes: EMPTY_NOTES,
    legacyTranscript: null,
    recoveredAt: 1_700_000_000_000,
    ...overrides,
  };
}

describe('validateDurableLiveAck', () => {
  // The input has its fields reversed, so the expected order can only come from the object the
  // validator builds.
  it('returns the acknowledgement in its field order', () => {
    expect(Object.keys(validateDurableLiveAck(Object.fromEntries(Object.entries(ack()).reverse())))).toEqual(Object.keys(ack()));
  });

  // The version 2 row also carries a bad session id: the version must be refused first, or the
  // code would be invalid_session_id.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid_durable_live_ack'],
    ['an extra field', ack({ extra: true }), 'invalid_durable_live_ack'],
    ['version 2', ack({ contractVersion: 2, sessionId: 'x' }), 'invalid_durable_live_ack'],
    ['replayed as text', ack({ replayed: 'true' }), 'invalid_durable_live_ack'],
    ['a bad session id', ack({ sessionId: 'x' }), 'invalid_session_id'],
    ['a bad key', ack({ idempotencyKey: 'durable:x' }), 'invalid_durable_live_idempotency_key'],
    ['a negative confirmed sequence', ack({ confirmedSequence: -1 }), 'invalid_confirmed_sequence'],
    ['a fractional confirmed cursor', ack({ confirmedUtteranceCursor: 0.5 }), 'invalid_confirmed_utterance_cursor'],
    ['notesVersion -1', ack({ notesVersion: -1 }), 'invalid_notes_version'],
    ['a notes cursor as text', ack({ notesCursor: '0' }), 'invalid_notes_cursor'],
    ['a missing time', ack({ acknowledgedAt: null }), 'invalid_acknowledged_at'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateDurableLiveAck(value))).toBe(code);
  });

  // The key pattern ignores letter case, while isDurableLiveAckForBatch compares the strings
  // exactly.
  it('accepts a key in capitals, which only a batch comparison refuses', () => {
    expect(validateDurableLiveAck(ack({ idempotencyKey: `durable:${SESSION.toUpperCase()}:events:1-3` })).replayed).toBe(false);
  });
});

describe('isDurableLiveAckForBatch', () => {
  const events = log();
  const request = nextDurableLiveAppendRequest(events.slice(0, 3), 0, 0) as DurableLiveAppendRequest;
  // Starting after sequence 2 leaves just the gap at 3. The batch has no utterance, so its base
  // cursor, 2, is the one an answer must reach.
  const gapsOnly = nextDurableLiveAppendRequest(events.slice(0, 3), 2, 2) as DurableLiveAppendRequest;

  // Positions are lower bounds: 9 and 7 pass for a batch that ends at 3 and 2, whereas session and
  // key must match character for character.
  it.each<[string, DurableLiveAppendRequest, Record<string, unknown>, boolean]>([
    ['a matching answer', request, {}, true],
    ['a store that holds more', request, { confirmedSequence: 9, confirmedUtteranceCursor: 7 }, true],
    ['another session in other letter case', request, { sessionId: SESSION.toUpperCase() }, false],
    ['another batch key', request, { idempotencyKey: `durable:${SESSION}:events:1-2` }, false],
    ['a sequence short of the batch', request, { confirmedSequence: 2 }, false],
    ['a cursor short of the batch', request, { confirmedUtteranceCursor: 1 }, false],
    ['a gap-only batch measured by its base cursor', gapsOnly, { idempotencyKey: `durable:${SESSION}:events:3-3`, confirmedUtteranceCursor: 2 }, true],
    ['a gap-only batch with a cursor below its base', gapsOnly, { idempotencyKey: `durable:${SESSION}:events:3-3`, confirmedUtteranceCursor: 1 }, false],
  ])('%s: %s', (_name, batch, overrides, expected) => {
    expect(isDurableLiveAckForBatch(validateDurableLiveAck(ack(overrides)), batch)).toBe(expected);
  });
});

describe('validateDurableLiveResume', () => {
  const events = log();

  // The slice holds sequences 5 to 9. Its first need not be 1, because continuity is checked from
  // the second event on.
  it('accepts a page that starts anywhere, and returns its fields in order', () => {
    const result = validateDurableLiveResume(page(events.slice(4, 9)));
    expect(Object.keys(result)).toEqual(Object.keys(page([])));
    expect(result.events.map((e) => e.sequence)).toEqual([5, 6, 7, 8, 9]);
    expect(result.notes.appliedChangeIds).toEqual([]);
  });

  // Next sequence 40 with confirmed 3 passes because the two are compared only when there is a
  // last event. The non-uuid page fails once it has events, since their session id differs from
  // its own.
  it('accepts a page without events whatever its next sequence, and a non-uuid session only then', () => {
    expect(validateDurableLiveResume(page([], { nextAfterSequence: 40, confirmedSequence: 3 })).nextAfterSequence).toBe(40);
    expect(validateDurableLiveResume(page([], { sessionId: '2024-05-01_live-0a1b2c', legacyTranscript: 'old text' })).legacyTranscript).toBe('old text');
    expect(codeOf(() => validateDurableLiveResume(page(events.slice(0, 2), { sessionId: '2024-05-01_live-0a1b2c' })))).toBe(
      'invalid_durable_live_replay_order',
    );
  });

  const at = (...sequences: number[]) => sequences.map((sequence) => events[sequence - 1] as DurableTranscriptEvent);
  // Cursor and id change together, so the altered event still agrees with itself and the refusal
  // comes from the page's cursor check.
  const withCursor = (event: DurableTranscriptEvent, cursor: number) => ({ ...event, utteranceCursor: cursor, utteranceId: `u_${cursor}` });
  // The row of 101 events repeats one gap, which breaks the sequence order too; its code shows
  // that the count is tested first. In the skipping row cursor 3 follows 1 where 2 is due.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid_durable_live_resume'],
    ['a missing field', { ...page([]), recoveredAt: undefined, notes: undefined, extra: 1 }, 'invalid_durable_live_resume'],
    ['version 2', page([], { contractVersion: 2 }), 'invalid_durable_live_resume'],
    ['hasMore as text', page([], { hasMore: 'no' }), 'invalid_durable_live_resume'],
    ['a session id with a space', page([], { sessionId: 'a b' }), 'invalid_session_id'],
    ['events that are not a list', page([], { events: {} }), 'invalid_durable_live_events'],
    ['an invalid event', page([{ ...events[0], kind: 'x' }], { nextAfterSequence: 1 }), 'invalid_durable_live_event_kind'],
    ['101 events', page(Array.from({ length: 101 }, () => events[2]), { nextAfterSequence: 3 }), 'invalid_durable_live_replay_count'],
    ['events 5, 6, 8', page(at(5, 6, 8)), 'invalid_durable_live_replay_order'],
    ['a repeated sequence', page(at(5, 5)), 'invalid_durable_live_replay_order'],
    ['an event of the session in capitals', page([{ ...events[0], sessionId: SESSION.toUpperCase() }], { nextAfterSequence: 1 }), 'invalid_durable_live_replay_order'],
    ['a cursor that skips', page([...at(1), withCursor(events[1] as DurableTranscriptEvent, 3)]), 'invalid_durable_live_replay_cursor'],
    ['last event 8 with next 9', page(at(7, 8), { nextAfterSequence: 9 }), 'invalid_durable_live_replay_cursor'],
    ['last event 8 with confirmed 7', page(at(7, 8), { confirmedSequence: 7 }), 'invalid_durable_live_replay_cursor'],
    ['a legacy transcript that is a number', page([], { legacyTranscript: 1 }), 'invalid_legacy_transcript'],
    ['a negative confirmed sequence', page([], { confirmedSequence: -1 }), 'invalid_confirmed_sequence'],
    ['a fractional next sequence', page([], { nextAfterSequence: 1.5 }), 'invalid_next_sequence'],
    ['a bad confirmed cursor', page([], { confirmedUtteranceCursor: '1' }), 'invalid_confirmed_utterance_cursor'],
    ['a bad recovery time', page([], { recoveredAt: -5 }), 'invalid_recovered_at'],
    ['notes of another version', page([], { notes: { ...EMPTY_NOTES, contractVersion: 2 } }), 'unsupported_live_notes_contract'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateDurableLiveResume(value))).toBe(code);
  });
});

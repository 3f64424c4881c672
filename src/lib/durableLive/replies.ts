// The store's two answers: the acknowledgement of a batch and a page of the log read back.
// The page validates every answer before it believes a confirmed position.
import {
  ACK_KEYS,
  DURABLE_LIVE_CONTRACT_VERSION,
  DURABLE_LIVE_MAX_REPLAY_EVENTS,
  RESUME_KEYS,
  type DurableLiveAck,
  type DurableLiveAppendRequest,
  type DurableTranscriptEvent,
} from './contract.js';
import { raise } from './errors.js';
import { validateDurableTranscriptEvent } from './events.js';
import {
  IDEMPOTENCY_KEY_PATTERN,
  MAX_SAFE,
  SOURCE_LINE_ID_PATTERN,
  expectArray,
  expectExactKeys,
  expectInteger,
  expectPattern,
  expectRecord,
  expectUuid,
} from './primitives.js';
import { validateDurableLiveNoteSnapshot, type DurableLiveNoteSnapshot } from './snapshot.js';

/**
 * A page as validateDurableLiveResume accepts it. nextAfterSequence equals the last event's
 * sequence when there is one; on an empty page it is any non-negative safe integer the store gave.
 */
export interface DurableLiveResumePage {
  contractVersion: 1;
  sessionId: string;
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
  events: DurableTranscriptEvent[];
  hasMore: boolean;
  nextAfterSequence: number;
  notes: DurableLiveNoteSnapshot;
  legacyTranscript: string | null;
  recoveredAt: number;
}

/**
 * Builds a new object from the checked fields, so their order does not depend on the answer
 * received. Shape and version are tested before single fields, and the first broken rule decides
 * the code raised.
 */
export function validateDurableLiveAck(value: unknown): DurableLiveAck {
  const record = expectRecord(value, 'invalid_durable_live_ack');
  expectExactKeys(record, ACK_KEYS, 'invalid_durable_live_ack');
  if (record.contractVersion !== DURABLE_LIVE_CONTRACT_VERSION || typeof record.replayed !== 'boolean') {
    raise('invalid_durable_live_ack');
  }
  return {
    contractVersion: 1,
    sessionId: expectUuid(record.sessionId, 'invalid_session_id'),
    idempotencyKey: expectPattern(record.idempotencyKey, IDEMPOTENCY_KEY_PATTERN, 'invalid_durable_live_idempotency_key'),
    confirmedSequence: expectInteger(record.confirmedSequence, 0, MAX_SAFE, 'invalid_confirmed_sequence'),
    confirmedUtteranceCursor: expectInteger(record.confirmedUtteranceCursor, 0, MAX_SAFE, 'invalid_confirmed_utterance_cursor'),
    notesVersion: expectInteger(record.notesVersion, 0, MAX_SAFE, 'invalid_notes_version'),
    notesCursor: expectInteger(record.notesCursor, 0, MAX_SAFE, 'invalid_notes_cursor'),
    replayed: record.replayed,
    acknowledgedAt: expectInteger(record.acknowledgedAt, 0, MAX_SAFE, 'invalid_acknowledged_at'),
  };
}

/**
 * Whether a validated acknowledgement answers this batch: same session and key, and a confirmed
 * position that covers the batch. An answer meant for another batch must never move the page's
 * confirmed markers, or events it never stored would count as saved.
 */
export function isDurableLiveAckForBatch(ack: DurableLiveAck, request: DurableLiveAppendRequest): boolean {
  // The base positions are the fallback for a batch without utterances: with base cursor 2 and a
  // single gap at sequence 3, the answer must confirm at least 3 and 2.
  let lastSequence = request.baseSequence;
  let lastCursor = request.baseUtteranceCursor;
  // Relies on the batch listing its events in ascending order, since the last values assigned are
  // taken as the highest.
  for (const event of request.events) {
    lastSequence = event.sequence;
    if (event.kind === 'utterance') lastCursor = event.utteranceCursor;
  }
  // Ids are compared exactly, so a session id in capitals passes validation yet fails here.
  return (
    ack.sessionId === request.sessionId &&
    ack.idempotencyKey === request.idempotencyKey &&
    ack.confirmedSequence >= lastSequence &&
    ack.confirmedUtteranceCursor >= lastCursor
  );
}

/**
 * Checks the shape, then each event alone, then the events against each other and against the
 * page's positions. The caller gets a complete page or an exception, never just the events that
 * preceded a bad one.
 */
export function validateDurableLiveResume(value: unknown): DurableLiveResumePage {
  const record = expectRecord(value, 'invalid_durable_live_resume');
  expectExactKeys(record, RESUME_KEYS, 'invalid_durable_live_resume');
  if (record.contractVersion !== DURABLE_LIVE_CONTRACT_VERSION || typeof record.hasMore !== 'boolean') {
    raise('invalid_durable_live_resume');
  }
  // A session recorded before the durable log existed may have a non-uuid id; such a page can
  // carry no events, because every event's session id must be a uuid equal to the page's.
  const sessionId = expectPattern(record.sessionId, SOURCE_LINE_ID_PATTERN, 'invalid_session_id');
  const rawEvents = expectArray(record.events, 'invalid_durable_live_events');
  const events = rawEvents.map(validateDurableTranscriptEvent);
  // Counted after validation, so an invalid event in an overlong page raises its own code, not
  // this one.
  if (events.length > DURABLE_LIVE_MAX_REPLAY_EVENTS) raise('invalid_durable_live_replay_count');

  // Starting from 0 forces the first sequence to be at least 1. The first utterance's cursor has
  // nothing to be compared with, which seenUtterance records.
  let previousSequence = 0;
  let previousCursor = 0;
  let seenUtterance = false;
  events.forEach((event, index) => {
    // A page may begin at any positive sequence, but later ones must rise by exactly 1: 5, 6, 8 is
    // refused at 8. Without this, a hole in the log would pass as a complete stretch.
    if (
      event.sessionId !== sessionId ||
      event.sequence <= previousSequence ||
      (index > 0 && event.sequence !== previousSequence + 1)
    ) {
      raise('invalid_durable_live_replay_order');
    }
    previousSequence = event.sequence;
    if (event.kind === 'utterance') {
      // Gaps do not advance the cursor: cursor 2 at sequence 2, a gap at 3, then cursor 3 at
      // sequence 4 is in order.
      if (seenUtterance && event.utteranceCursor !== previousCursor + 1) raise('invalid_durable_live_replay_cursor');
      seenUtterance = true;
      previousCursor = event.utteranceCursor;
    }
  });

  const legacyTranscript = record.legacyTranscript;
  if (legacyTranscript !== null && typeof legacyTranscript !== 'string') raise('invalid_legacy_transcript');
  const confirmedSequence = expectInteger(record.confirmedSequence, 0, MAX_SAFE, 'invalid_confirmed_sequence');
  const nextAfterSequence = expectInteger(record.nextAfterSequence, 0, MAX_SAFE, 'invalid_next_sequence');
  const lastEvent = events[events.length - 1];
  // Reading on from a nextAfterSequence that differs from the last event would repeat or skip
  // events. After events 7 and 8 it must be 8, and the confirmed sequence at least 8. An empty
  // page skips this test.
  if (lastEvent && (nextAfterSequence !== lastEvent.sequence || confirmedSequence < nextAfterSequence)) {
    raise('invalid_durable_live_replay_cursor');
  }
  const confirmedUtteranceCursor = expectInteger(
    record.confirmedUtteranceCursor,
    0,
    MAX_SAFE,
    'invalid_confirmed_utterance_cursor',
  );
  const recoveredAt = expectInteger(record.recoveredAt, 0, MAX_SAFE, 'invalid_recovered_at');
  const notes = validateDurableLiveNoteSnapshot(record.notes);
  return {
    contractVersion: 1,
    sessionId,
    confirmedSequence,
    confirmedUtteranceCursor,
    events,
    hasMore: record.hasMore,
    nextAfterSequence,
    notes,
    legacyTranscript,
    recoveredAt,
  };
}

// Validators of the log's events and of the batches that carry them. Each test raises the code
// of the first rule broken, in a fixed order, so both sides report the same code for one input.
import {
  APPEND_REQUEST_KEYS,
  DURABLE_LIVE_AUDIO_SOURCES,
  DURABLE_LIVE_CONTRACT_VERSION,
  DURABLE_LIVE_GAP_SCOPES,
  DURABLE_LIVE_GAP_TYPES,
  DURABLE_LIVE_MAX_BATCH_BYTES,
  DURABLE_LIVE_MAX_EVENTS_PER_BATCH,
  DURABLE_LIVE_MAX_OFFSET_MS,
  DURABLE_LIVE_MAX_SOURCE_REVISION,
  DURABLE_LIVE_MAX_SPEAKER_LABEL_LENGTH,
  DURABLE_LIVE_MAX_TEXT_LENGTH,
  DURABLE_LIVE_STABLE_STATES,
  GAP_EVENT_KEYS,
  LANGUAGE_VALUES,
  UTTERANCE_EVENT_KEYS,
  isLanguage,
  type DurableGapEvent,
  type DurableLiveAppendRequest,
  type DurableTranscriptEvent,
  type DurableUtteranceEvent,
  type Language,
  type Translations,
  type UtteranceProvenance,
} from './contract.js';
import { raise } from './errors.js';
import {
  EVENT_ID_PATTERN,
  IDEMPOTENCY_KEY_PATTERN,
  MAX_SAFE,
  SOURCE_LINE_ID_PATTERN,
  SPEAKER_ID_PATTERN,
  UTTERANCE_ID_PATTERN,
  expectArray,
  expectBoundedText,
  expectExactKeys,
  expectInteger,
  expectPattern,
  expectRecord,
  expectUuid,
  hasOwn,
  jsonBytes,
} from './primitives.js';

/**
 * The cast at the end is needed because `includes` does not narrow the type; the check before it
 * is what makes the cast true.
 */
function oneOf<T extends string>(value: unknown, values: readonly T[], code: string): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) raise(code);
  return value as T;
}

/**
 * The batch's key names its session and sequence range and nothing else, so a batch resent after
 * a lost acknowledgement carries the same key; the store tells a replay from a conflicting reuse
 * by the batch's fingerprint.
 */
export function durableLiveIdempotencyKey(sessionId: unknown, firstSequence: unknown, lastSequence: unknown): string {
  // The id goes into the key with its letter case unchanged, so two spellings of one session give
  // two different keys.
  const session = expectUuid(sessionId, 'invalid_session_id');
  const first = expectInteger(firstSequence, 1, MAX_SAFE, 'invalid_first_sequence');
  // The first sequence is the lower bound, so 7-7 is a valid range of one event and 3-2 is
  // refused.
  const last = expectInteger(lastSequence, first, MAX_SAFE, 'invalid_last_sequence');
  return `durable:${session}:events:${first}-${last}`;
}

/** Durable translations refuse a blank value instead of dropping it, unlike the generation form. */
export function validateDurableTranslations(value: unknown): Translations {
  const record = expectRecord(value, 'invalid_translations');
  // Looks at all keys before building anything. The loop below walks the known languages and would
  // pass over an unknown key such as `xx` without a word.
  for (const key of Object.keys(record)) {
    if (!isLanguage(key) || typeof record[key] !== 'string') raise('invalid_translation');
  }
  const result: Translations = {};
  // Walking the fixed list instead of the input makes `{ja, en}` and `{en, ja}` come out as the
  // same JSON text.
  for (const language of LANGUAGE_VALUES) {
    // A language that is absent stays absent, rather than becoming a key that holds undefined.
    if (!hasOwn(record, language)) continue;
    result[language] = expectBoundedText(record[language], 1, DURABLE_LIVE_MAX_TEXT_LENGTH, 'invalid_translation');
  }
  return result;
}

const PROVENANCE_KEYS = ['sourceLineId', 'sourceRevision', 'correctedFromUtteranceId'] as const;

export function validateProvenance(value: unknown): UtteranceProvenance {
  const record = expectRecord(value, 'invalid_durable_live_provenance');
  // Runs before the fields are read, so a missing `correctedFromUtteranceId` is reported as a bad
  // record, not as a bad correction source.
  expectExactKeys(record, PROVENANCE_KEYS, 'invalid_durable_live_provenance');
  // Tested ahead of the line id and the revision, although it is returned last. When several
  // fields are wrong this order decides the code, so moving a test changes what is reported.
  const corrected = record.correctedFromUtteranceId;
  const correctedFromUtteranceId =
    corrected === null ? null : expectPattern(corrected, UTTERANCE_ID_PATTERN, 'invalid_correction_source');
  const sourceLineId = expectPattern(record.sourceLineId, SOURCE_LINE_ID_PATTERN, 'invalid_source_line_id');
  const sourceRevision = expectInteger(record.sourceRevision, 1, DURABLE_LIVE_MAX_SOURCE_REVISION, 'invalid_source_revision');
  return { sourceLineId, sourceRevision, correctedFromUtteranceId };
}

/**
 * Tests the fields both kinds share, then lets `kind` choose the key set and the remaining tests.
 * The result is a new object written in contract order, with trimmed texts, so its JSON text does
 * not depend on how the input was ordered.
 */
export function validateDurableTranscriptEvent(value: unknown): DurableTranscriptEvent {
  const record = expectRecord(value, 'invalid_durable_live_event');
  // The version comes before the key set: a record of another version is refused as such,
  // whatever else is wrong with it.
  if (record.contractVersion !== DURABLE_LIVE_CONTRACT_VERSION) raise('unsupported_durable_live_contract');
  const sessionId = expectUuid(record.sessionId, 'invalid_session_id');
  const eventId = expectPattern(record.eventId, EVENT_ID_PATTERN, 'invalid_durable_live_event_id');
  const sequence = expectInteger(record.sequence, 1, MAX_SAFE, 'invalid_durable_live_sequence');
  const startMs = expectInteger(record.startMs, 0, DURABLE_LIVE_MAX_OFFSET_MS, 'invalid_durable_live_time');
  // Using the validated start as the lower bound covers range and order in one test: start 10 with
  // end 9 fails, 10 with 10 passes. It therefore has to come after `startMs`.
  const endMs = expectInteger(record.endMs, startMs, DURABLE_LIVE_MAX_OFFSET_MS, 'invalid_durable_live_time');
  const createdAt = expectInteger(record.createdAt, 0, MAX_SAFE, 'invalid_durable_live_created_at');

  if (record.kind === 'gap') {
    // The key set can be tested only once the kind is known, since each kind has its own. A gap
    // that carries a speaker id stops here.
    expectExactKeys(record, GAP_EVENT_KEYS, 'invalid_durable_live_gap');
    const gapType = oneOf(record.gapType, DURABLE_LIVE_GAP_TYPES, 'invalid_durable_live_gap_type');
    const scope = oneOf(record.scope, DURABLE_LIVE_GAP_SCOPES, 'invalid_durable_live_gap_scope');
    const gap: DurableGapEvent = {
      contractVersion: 1,
      sessionId,
      eventId,
      sequence,
      kind: 'gap',
      gapType,
      scope,
      startMs,
      endMs,
      createdAt,
    };
    return gap;
  }
  // Needed before the utterance key set, so an unknown kind is reported as such and not as a
  // malformed utterance.
  if (record.kind !== 'utterance') raise('invalid_durable_live_event_kind');

  expectExactKeys(record, UTTERANCE_EVENT_KEYS, 'invalid_durable_live_utterance');
  if (!isLanguage(record.originalLanguage)) raise('invalid_original_language');
  const originalLanguage: Language = record.originalLanguage;
  const audioSource = oneOf(record.audioSource, DURABLE_LIVE_AUDIO_SOURCES, 'invalid_durable_live_audio_source');
  const stableState = oneOf(record.stableState, DURABLE_LIVE_STABLE_STATES, 'invalid_durable_live_stable_state');
  const utteranceCursor = expectInteger(record.utteranceCursor, 1, MAX_SAFE, 'invalid_utterance_cursor');
  // Tests the form alone. That the number equals the cursor is checked in
  // `validateDurableLiveAppendRequest`, so cursor 5 with `u_6` passes here.
  const utteranceId = expectPattern(record.utteranceId, UTTERANCE_ID_PATTERN, 'invalid_utterance_id');
  const speakerId = expectPattern(record.speakerId, SPEAKER_ID_PATTERN, 'invalid_speaker_id');
  const speakerLabel = expectBoundedText(record.speakerLabel, 1, DURABLE_LIVE_MAX_SPEAKER_LABEL_LENGTH, 'invalid_speaker_label');
  const originalText = expectBoundedText(record.originalText, 1, DURABLE_LIVE_MAX_TEXT_LENGTH, 'invalid_original_text');
  const translations = validateDurableTranslations(record.translations);
  const finalizedAt = expectInteger(record.finalizedAt, 0, MAX_SAFE, 'invalid_finalized_at');
  const provenance = validateProvenance(record.provenance);
  const utterance: DurableUtteranceEvent = {
    contractVersion: 1,
    sessionId,
    eventId,
    sequence,
    kind: 'utterance',
    utteranceId,
    utteranceCursor,
    speakerId,
    speakerLabel,
    originalLanguage,
    originalText,
    translations,
    audioSource,
    stableState,
    finalizedAt,
    startMs,
    endMs,
    createdAt,
    provenance,
  };
  return utterance;
}

/**
 * Works from the outside in: the envelope, each event by itself, then the events against the base
 * position and each other, the key, and the size. An invalid event is thus reported before a hole
 * in the sequences.
 */
export function validateDurableLiveAppendRequest(value: unknown): DurableLiveAppendRequest {
  const record = expectRecord(value, 'invalid_durable_live_append');
  expectExactKeys(record, APPEND_REQUEST_KEYS, 'invalid_durable_live_append');
  if (record.contractVersion !== DURABLE_LIVE_CONTRACT_VERSION) raise('unsupported_durable_live_contract');
  const sessionId = expectUuid(record.sessionId, 'invalid_session_id');
  // Zero is allowed here though events start at 1: it is the position before the first event.
  const baseSequence = expectInteger(record.baseSequence, 0, MAX_SAFE, 'invalid_base_sequence');
  const baseUtteranceCursor = expectInteger(record.baseUtteranceCursor, 0, MAX_SAFE, 'invalid_base_utterance_cursor');
  const rawEvents = expectArray(record.events, 'invalid_durable_live_events');
  // Tested before the events are validated, so an overlong list is refused without walking it.
  if (rawEvents.length < 1 || rawEvents.length > DURABLE_LIVE_MAX_EVENTS_PER_BATCH) {
    raise('invalid_durable_live_event_count');
  }
  const events = rawEvents.map(validateDurableTranscriptEvent);

  // With bases 10 and 4 the batch must open at sequence 11, and its first utterance must have
  // cursor 5.
  let expectedSequence = baseSequence + 1;
  let expectedCursor = baseUtteranceCursor + 1;
  for (const event of events) {
    // Compared exactly: an id in another letter case is another session as far as the log goes.
    if (event.sessionId !== sessionId || event.sequence !== expectedSequence) {
      raise('non_contiguous_durable_live_sequence');
    }
    // Moves on for gaps as well, while the cursor below moves on for utterances alone. For
    // utterance, gap, utterance from 11 and 5, the last one must be 13 with cursor 6.
    expectedSequence += 1;
    const prefix = event.kind === 'gap' ? 'g_' : 'e_';
    // The id pattern accepts both prefixes, so this is where a gap named `e_12` is caught, as is a
    // number that differs from the sequence.
    if (event.eventId !== `${prefix}${event.sequence}`) raise('invalid_durable_live_event_id');
    if (event.kind === 'utterance') {
      if (event.utteranceCursor !== expectedCursor || event.utteranceId !== `u_${expectedCursor}`) {
        raise('non_contiguous_durable_live_utterance_cursor');
      }
      expectedCursor += 1;
    }
  }

  const idempotencyKey = expectPattern(record.idempotencyKey, IDEMPOTENCY_KEY_PATTERN, 'invalid_durable_live_idempotency_key');
  // The count test above guarantees at least one event, which is what lets these casts drop
  // undefined.
  const first = events[0] as DurableTranscriptEvent;
  const last = events[events.length - 1] as DurableTranscriptEvent;
  // The pattern ignores letter case but the comparison does not: the key must be the one both
  // sides derive, character for character.
  if (idempotencyKey !== durableLiveIdempotencyKey(sessionId, first.sequence, last.sequence)) {
    raise('durable_live_idempotency_mismatch');
  }
  // Last on purpose: an oversized batch that is wrong in another way reports that other fault.
  if (jsonBytes(value) > DURABLE_LIVE_MAX_BATCH_BYTES) raise('durable_live_batch_too_large');

  // The events returned are the rebuilt ones, trimmed and in contract order. The size was measured
  // on the value as received, so white space trimmed from the texts still counted towards it.
  return { contractVersion: 1, sessionId, idempotencyKey, baseSequence, baseUtteranceCursor, events };
}

/*
 * Checks the validators of events and batches from the smallest piece outwards: key, event,
 * translations, provenance, whole batch and byte count. Builders make valid records, and the
 * refusal tables override a field or two so that one expected code comes out. `codeOf` turns a
 * raised contract error into its code, which lets a table row state input and code side by side.
 * Where the order of the rules matters, an input breaks two of them and the code shows which was
 * tested first. The accepting tests look at key order as well as values, since the order is part
 * of the contract.
 */
import { describe, expect, it } from 'vitest';
import { DurableLiveContractError } from './errors.js';
import {
  durableLiveIdempotencyKey,
  validateDurableLiveAppendRequest,
  validateDurableTranscriptEvent,
  validateDurableTranslations,
  validateProvenance,
} from './events.js';
import { jsonBytes } from './primitives.js';
import { SESSION } from './testFixtures.js';

/**
 * Sequence and cursor are separate arguments because gaps use up sequences but no cursors: after a
 * gap, event 13 may carry cursor 6. The overrides are spread last, so they can replace a field
 * with a wrong value or add a key the contract does not know; the loose return type permits both.
 */
function utterance(sequence: number, cursor: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    eventId: `e_${sequence}`,
    sequence,
    kind: 'utterance',
    utteranceId: `u_${cursor}`,
    utteranceCursor: cursor,
    speakerId: 'speaker:local',
    speakerLabel: '나',
    originalLanguage: 'ko',
    originalText: '안녕하세요',
    translations: { en: 'Hello' },
    audioSource: 'microphone',
    stableState: 'final',
    finalizedAt: 1_700_000_000_000,
    startMs: 1000,
    endMs: 2000,
    createdAt: 1_700_000_000_100,
    provenance: { sourceLineId: `line-${cursor}`, sourceRevision: 1, correctedFromUtteranceId: null },
    ...overrides,
  };
}

/**
 * The times are equal on purpose: a gap without length is valid, so tests that use this default
 * also cover `endMs` at its lowest permitted value.
 */
function gap(sequence: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    eventId: `g_${sequence}`,
    sequence,
    kind: 'gap',
    gapType: 'network_reconnect',
    scope: 'all',
    startMs: 5000,
    endMs: 5000,
    createdAt: 1_700_000_000_200,
    ...overrides,
  };
}

/**
 * Derives base and key from the first and last events, so events 11 to 13 give base 10 and a key
 * ending in `11-13`. The cursor base is fixed at 4, which makes 5 the cursor expected of the first
 * utterance unless a test overrides the base.
 */
function batch(events: Record<string, unknown>[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const first = events[0]?.sequence as number;
  const last = events[events.length - 1]?.sequence as number;
  return {
    contractVersion: 1,
    sessionId: SESSION,
    idempotencyKey: `durable:${SESSION}:events:${first}-${last}`,
    baseSequence: first - 1,
    baseUtteranceCursor: 4,
    events,
    ...overrides,
  };
}

/**
 * Returns undefined when nothing is raised, so a value that is wrongly accepted fails the caller's
 * comparison with a code. The checks in the catch block apply to each refusal that passes through
 * here, whatever the test is about.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DurableLiveContractError);
    const contractError = error as DurableLiveContractError;
    expect(contractError.message).toBe(contractError.code);
    // Asks for the property itself, not its value: an `httpStatus` holding undefined would still
    // be found by `in` and fail.
    expect('httpStatus' in contractError).toBe(false);
    return contractError.code;
  }
  return undefined;
}

describe('durableLiveIdempotencyKey', () => {
  it('names the session and the sequence range exactly as given', () => {
    // The key copies the session id's letters unchanged. Lowering them here would hide the
    // difference that the batch validator later refuses.
    const upper = SESSION.toUpperCase();
    expect(durableLiveIdempotencyKey(SESSION, 1, 12)).toBe(`durable:${SESSION}:events:1-12`);
    expect(durableLiveIdempotencyKey(upper, 7, 7)).toBe(`durable:${upper}:events:7-7`);
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring integers can no longer be
  // told apart. The range 3-2 fails on its last number because the first serves as its lower
  // bound, and the text '2' is refused rather than converted.
  it.each([
    ['not-a-uuid', 1, 2, 'invalid_session_id'],
    [SESSION, 0, 2, 'invalid_first_sequence'],
    [SESSION, 1.5, 2, 'invalid_first_sequence'],
    [SESSION, 2 ** 53, 2 ** 53, 'invalid_first_sequence'],
    [SESSION, 3, 2, 'invalid_last_sequence'],
    [SESSION, 1, '2', 'invalid_last_sequence'],
  ])('refuses %s %s-%s with %s', (session, first, last, code) => {
    expect(codeOf(() => durableLiveIdempotencyKey(session, first, last))).toBe(code);
  });
});

describe('validateDurableTranscriptEvent', () => {
  it('returns an utterance event rebuilt in the declared field order, texts trimmed', () => {
    // Reversing the keys makes sure the expected order cannot come from the input; it has to come
    // from the validator's own object literal.
    const shuffled = Object.fromEntries(Object.entries(utterance(3, 2)).reverse());
    // U+000B is a vertical tab, which counts as white space at the end of a text and is trimmed
    // together with the spaces.
    shuffled.originalText = '  안녕하세요 \u000b';
    shuffled.translations = { ja: ' こんにちは ', en: 'Hello ' };
    const event = validateDurableTranscriptEvent(shuffled);
    expect(Object.keys(event)).toEqual([
      'contractVersion', 'sessionId', 'eventId', 'sequence', 'kind', 'utteranceId', 'utteranceCursor',
      'speakerId', 'speakerLabel', 'originalLanguage', 'originalText', 'translations', 'audioSource',
      'stableState', 'finalizedAt', 'startMs', 'endMs', 'createdAt', 'provenance',
    ]);
    expect(event).toMatchObject({ originalText: '안녕하세요', translations: { en: 'Hello', ja: 'こんにちは' } });
    // `toMatchObject` does not look at key order, so the text is compared as well: the input gave
    // `ja` before `en`, the result must have `en` first.
    expect(JSON.stringify((event as { translations: object }).translations)).toBe('{"en":"Hello","ja":"こんにちは"}');
    expect(Object.keys((event as { provenance: object }).provenance)).toEqual([
      'sourceLineId', 'sourceRevision', 'correctedFromUtteranceId',
    ]);
  });

  it('returns a gap event in its own field order', () => {
    const event = validateDurableTranscriptEvent(Object.fromEntries(Object.entries(gap(2)).reverse()));
    expect(Object.keys(event)).toEqual([
      'contractVersion', 'sessionId', 'eventId', 'sequence', 'kind', 'gapType', 'scope', 'startMs', 'endMs', 'createdAt',
    ]);
  });

  // Rest destructuring removes the key altogether. An override of undefined would leave the key in
  // place, and the row would then test a bad value instead of a missing field.
  const { translations: _dropped, ...withoutTranslations } = utterance(1, 1);
  // Codes depend on the order of the tests, so some rows change two fields. The row for sequence 0
  // sets its own event id, because the id is tested first and `e_0` could be what gets reported.
  // The row past 24 hours raises both offsets, which keeps the end from lying below the start. The
  // row of version 2 has a bad session and an extra key too, and still must report the version.
  // 1001 astral characters are 2002 UTF-16 units, two over the limit.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid_durable_live_event'],
    ['null', null, 'invalid_durable_live_event'],
    ['version 2 with other faults', { ...utterance(1, 1, { contractVersion: 2, sessionId: 'x' }), extra: 1 }, 'unsupported_durable_live_contract'],
    ['a session id that is not a uuid', utterance(1, 1, { sessionId: 'abc' }), 'invalid_session_id'],
    ['a version-1 uuid as session', utterance(1, 1, { sessionId: '0f8fad5b-d9cb-169f-a165-70867728950e' }), 'invalid_session_id'],
    ['an event id with a leading zero', utterance(1, 1, { eventId: 'e_01' }), 'invalid_durable_live_event_id'],
    ['sequence 0', utterance(0, 1, { eventId: 'e_1' }), 'invalid_durable_live_sequence'],
    ['endMs below startMs', utterance(1, 1, { startMs: 10, endMs: 9 }), 'invalid_durable_live_time'],
    ['startMs past 24 hours', utterance(1, 1, { startMs: 86_400_001, endMs: 86_400_001 }), 'invalid_durable_live_time'],
    ['a fractional offset', utterance(1, 1, { startMs: 1.5 }), 'invalid_durable_live_time'],
    ['a negative createdAt', utterance(1, 1, { createdAt: -1 }), 'invalid_durable_live_created_at'],
    ['an unknown kind', utterance(1, 1, { kind: 'note' }), 'invalid_durable_live_event_kind'],
    ['a gap carrying a speaker id', gap(1, { speakerId: 'speaker:local' }), 'invalid_durable_live_gap'],
    ['an unknown gap type', gap(1, { gapType: 'outage' }), 'invalid_durable_live_gap_type'],
    ['an unknown gap scope', gap(1, { scope: 'camera' }), 'invalid_durable_live_gap_scope'],
    ['an utterance without translations', withoutTranslations, 'invalid_durable_live_utterance'],
    ['an utterance with an extra key', utterance(1, 1, { confidence: 1 }), 'invalid_durable_live_utterance'],
    ['an unknown language', utterance(1, 1, { originalLanguage: 'xx' }), 'invalid_original_language'],
    ['an unknown audio source', utterance(1, 1, { audioSource: 'camera' }), 'invalid_durable_live_audio_source'],
    ['a partial stable state', utterance(1, 1, { stableState: 'partial' }), 'invalid_durable_live_stable_state'],
    ['cursor 0', utterance(1, 1, { utteranceCursor: 0 }), 'invalid_utterance_cursor'],
    ['utterance id u_05', utterance(1, 1, { utteranceId: 'u_05' }), 'invalid_utterance_id'],
    ['a speaker id with a space', utterance(1, 1, { speakerId: 'speaker one' }), 'invalid_speaker_id'],
    ['a blank speaker label', utterance(1, 1, { speakerLabel: '   ' }), 'invalid_speaker_label'],
    ['a speaker label of 81 units', utterance(1, 1, { speakerLabel: 'a'.repeat(81) }), 'invalid_speaker_label'],
    ['a text of 1001 astral characters', utterance(1, 1, { originalText: '😀'.repeat(1001) }), 'invalid_original_text'],
    ['a text with a NUL inside', utterance(1, 1, { originalText: 'a\u0000b' }), 'invalid_original_text'],
    ['translations as a list', utterance(1, 1, { translations: [] }), 'invalid_translations'],
    ['a fractional finalizedAt', utterance(1, 1, { finalizedAt: 0.5 }), 'invalid_finalized_at'],
    ['provenance with an extra key', utterance(1, 1, { provenance: { sourceLineId: 'a', sourceRevision: 1, correctedFromUtteranceId: null, x: 1 } }), 'invalid_durable_live_provenance'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateDurableTranscriptEvent(value))).toBe(code);
  });

  // Each input breaks two rules at once. With a single fault, the same code would come out
  // whatever the order of the tests, and a reordering would go unnoticed.
  it('checks the utterance fields in the declared order', () => {
    // Language is tested before cursor, cursor before the text fields.
    expect(codeOf(() => validateDurableTranscriptEvent(utterance(1, 1, { originalLanguage: 1, utteranceCursor: 0 })))).toBe(
      'invalid_original_language',
    );
    expect(codeOf(() => validateDurableTranscriptEvent(utterance(1, 1, { utteranceCursor: 0, utteranceId: 'x' })))).toBe(
      'invalid_utterance_cursor',
    );
  });
});

describe('validateDurableTranslations', () => {
  // The plural code is for a value that is no record at all, the singular one for a bad entry
  // inside it. A vertical tab between letters is refused, while at either end it is trimmed away,
  // as the next test shows.
  it.each<[string, unknown, string]>([
    ['a blank translation (refused, not dropped)', { en: '   ' }, 'invalid_translation'],
    ['a vertical tab inside', { en: 'a\u000bb' }, 'invalid_translation'],
    ['an unknown language key', { xx: 'hi' }, 'invalid_translation'],
    ['a value that is not text', { en: 5 }, 'invalid_translation'],
    ['2001 units', { en: 'a'.repeat(2001) }, 'invalid_translation'],
    ['null', null, 'invalid_translations'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateDurableTranslations(value))).toBe(code);
  });

  it('trims a vertical tab at either end away and orders languages', () => {
    expect(JSON.stringify(validateDurableTranslations({ ru: 'да', en: '\u000bhello\u000c' }))).toBe('{"en":"hello","ru":"да"}');
  });
});

describe('validateProvenance', () => {
  // Revisions run from 1 to 1000000 inclusive, so the first two rows lie one step outside each
  // end. A correction must name an utterance, hence `e_1` is refused. The missing key is reported
  // with the record's own code, because the key set is checked before the fields.
  it.each<[string, unknown, string]>([
    ['revision 0', { sourceLineId: 'a', sourceRevision: 0, correctedFromUtteranceId: null }, 'invalid_source_revision'],
    ['revision 1000001', { sourceLineId: 'a', sourceRevision: 1_000_001, correctedFromUtteranceId: null }, 'invalid_source_revision'],
    ['a bad correction source', { sourceLineId: 'a', sourceRevision: 2, correctedFromUtteranceId: 'e_1' }, 'invalid_correction_source'],
    ['a line id of 161 characters', { sourceLineId: 'a'.repeat(161), sourceRevision: 1, correctedFromUtteranceId: null }, 'invalid_source_line_id'],
    ['a missing key', { sourceLineId: 'a', sourceRevision: 1 }, 'invalid_durable_live_provenance'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateProvenance(value))).toBe(code);
  });

  // The counterpart of the refusals: the upper bound itself passes, and the line id uses each
  // punctuation mark of the sample, dot, colon, hyphen and underscore.
  it('accepts revision 1000000 and a correction source', () => {
    expect(validateProvenance({ correctedFromUtteranceId: 'u_3', sourceRevision: 1_000_000, sourceLineId: 'a.b:c-d_e' })).toEqual({
      sourceLineId: 'a.b:c-d_e',
      sourceRevision: 1_000_000,
      correctedFromUtteranceId: 'u_3',
    });
  });
});

describe('validateDurableLiveAppendRequest', () => {
  // Base 10 with the builder's cursor base 4: the events take sequences 11, 12 and 13, and the two
  // utterances take cursors 5 and 6. The rows below that spread `valid` start from this batch and
  // spoil one thing.
  const valid = batch([utterance(11, 5), gap(12), utterance(13, 6)], { baseSequence: 10 });

  // The gap at 12 uses a sequence but no cursor, so the utterance after it carries cursor 6, not
  // 7.
  it('accepts a batch that continues the confirmed position, gaps taking no cursor', () => {
    const request = validateDurableLiveAppendRequest(valid);
    expect(Object.keys(request)).toEqual(['contractVersion', 'sessionId', 'idempotencyKey', 'baseSequence', 'baseUtteranceCursor', 'events']);
    expect(request.events.map((event) => event.eventId)).toEqual(['e_11', 'g_12', 'e_13']);
  });

  // Same session and range as the valid key, differing in letter case alone, so its refusal shows
  // that keys are compared exactly.
  const upperKey = `durable:${SESSION.toUpperCase()}:events:11-13`;
  const { idempotencyKey: _key, ...withoutKey } = valid;
  // Rows that need a faulty event build a fresh batch, whose key follows from its events, so the
  // key does not add a second fault. With base 9 the first event should be 10 and 11 is refused;
  // after 11 and 12 the sequence 14 leaves a hole at 13. An event id with the wrong prefix is
  // valid for an event on its own and fails only against the kind in the batch. The key ending
  // `11-013` breaks the pattern through its leading zero, while `11-14` fits the pattern but names
  // another range.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid_durable_live_append'],
    ['a missing field', withoutKey, 'invalid_durable_live_append'],
    ['an extra field', { ...valid, note: 'x' }, 'invalid_durable_live_append'],
    ['version 2', { ...valid, contractVersion: 2 }, 'unsupported_durable_live_contract'],
    ['a bad session id', { ...valid, sessionId: 'abc' }, 'invalid_session_id'],
    ['a negative base sequence', { ...valid, baseSequence: -1 }, 'invalid_base_sequence'],
    ['a fractional base cursor', { ...valid, baseUtteranceCursor: 4.5 }, 'invalid_base_utterance_cursor'],
    ['events that are not a list', { ...valid, events: {} }, 'invalid_durable_live_events'],
    ['no events', { ...valid, events: [] }, 'invalid_durable_live_event_count'],
    ['an invalid event', batch([utterance(11, 5, { stableState: 'x' })], { baseSequence: 10 }), 'invalid_durable_live_stable_state'],
    ['a hole in the sequences', batch([utterance(11, 5), gap(12), utterance(14, 6)], { baseSequence: 10, idempotencyKey: `durable:${SESSION}:events:11-14` }), 'non_contiguous_durable_live_sequence'],
    ['a first sequence off the base', batch([utterance(11, 5)], { baseSequence: 9 }), 'non_contiguous_durable_live_sequence'],
    ['an event session in other letter case', batch([utterance(11, 5, { sessionId: SESSION.toUpperCase() })], { baseSequence: 10 }), 'non_contiguous_durable_live_sequence'],
    ['a gap named e_', batch([utterance(11, 5), gap(12, { eventId: 'e_12' })], { baseSequence: 10 }), 'invalid_durable_live_event_id'],
    ['an utterance named g_', batch([utterance(11, 5, { eventId: 'g_11' })], { baseSequence: 10 }), 'invalid_durable_live_event_id'],
    ['cursor 5 with id u_6', batch([utterance(11, 5, { utteranceId: 'u_6' })], { baseSequence: 10 }), 'non_contiguous_durable_live_utterance_cursor'],
    ['a cursor off the base', batch([utterance(11, 6)], { baseSequence: 10 }), 'non_contiguous_durable_live_utterance_cursor'],
    ['a key outside the pattern', { ...valid, idempotencyKey: `durable:${SESSION}:events:11-013` }, 'invalid_durable_live_idempotency_key'],
    ['a key naming another range', { ...valid, idempotencyKey: `durable:${SESSION}:events:11-14` }, 'durable_live_idempotency_mismatch'],
    ['the right key in capitals', { ...valid, idempotencyKey: upperKey }, 'durable_live_idempotency_mismatch'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateDurableLiveAppendRequest(value))).toBe(code);
  });

  it('refuses 51 events by count', () => {
    // The sequences 1 to 51 are contiguous from base 0 and the key matches them, which leaves the
    // count as the one fault.
    const events = Array.from({ length: 51 }, (_, index) => gap(index + 1));
    expect(codeOf(() => validateDurableLiveAppendRequest(batch(events, { baseSequence: 0 })))).toBe('invalid_durable_live_event_count');
  });

  it('measures the batch as received in UTF-8 bytes and allows exactly 131072', () => {
    // Hangul syllables are 3 bytes each: counted in characters the same batch would fit easily.
    const events = Array.from({ length: 25 }, (_, index) =>
      utterance(index + 1, index + 1, { originalText: '가'.repeat(1500), translations: {} }),
    );
    // The batch holds these same event objects, not copies, so padding their texts below lengthens
    // `base` as well. The syllables alone take 25 × 1500 × 3 = 112500 bytes, which leaves 18572
    // for field names, other values and padding.
    const base = batch(events, { baseSequence: 0, baseUtteranceCursor: 0 });
    // Pad texts with ASCII (1 byte per character) to land exactly on the limit.
    let fill = 131072 - jsonBytes(base);
    for (const event of events) {
      // 1500 syllables plus at most 500 letters stay within the 2000 units a text may have, so the
      // text limit cannot be what refuses the batch.
      const pad = Math.min(fill, 500);
      event.originalText = `${event.originalText as string}${'a'.repeat(pad)}`;
      fill -= pad;
    }
    // Guards the setup: a remainder would mean that 25 × 500 letters were not enough to reach the
    // limit.
    expect(fill).toBe(0);
    expect(jsonBytes(base)).toBe(131072);
    expect(validateDurableLiveAppendRequest(base).events).toHaveLength(25);
    const last = events[events.length - 1] as Record<string, unknown>;
    // Leaves room for one more letter in this text. The added `b` then breaks the byte limit
    // alone, at 131073.
    expect((last.originalText as string).length).toBeLessThan(2000);
    last.originalText = `${last.originalText as string}b`;
    expect(codeOf(() => validateDurableLiveAppendRequest(base))).toBe('durable_live_batch_too_large');
  });

  it('reports another fault before the size of an oversized batch', () => {
    // The Hangul texts alone come to 30 × 2000 × 3 = 180000 bytes, yet each text is exactly at its
    // own limit of 2000 units and passes by itself.
    const events = Array.from({ length: 30 }, (_, index) =>
      utterance(index + 1, index + 1, { originalText: '가'.repeat(2000), translations: { en: 'b'.repeat(2000) } }),
    );
    const oversized = batch(events, { baseSequence: 0, baseUtteranceCursor: 0 });
    expect(jsonBytes(oversized)).toBeGreaterThan(131072);
    // The events end at 30 but the key says 31, so two faults compete and the key's must win.
    expect(codeOf(() => validateDurableLiveAppendRequest({ ...oversized, idempotencyKey: `durable:${SESSION}:events:1-31` }))).toBe(
      'durable_live_idempotency_mismatch',
    );
  });
});

describe('jsonBytes', () => {
  it.each<[string, unknown, number]>([
    ['a Hangul syllable as 3 bytes', '가', 5],
    ['an astral character as 4 bytes', '😀', 6],
    ['U+2028 written as itself', '\u2028', 5],
    ['a control character escaped', '\u0001', 8],
    ['a lone surrogate escaped', '\ud800', 8],
    ['a compact record', { a: [1, null, true] }, 19],
  ])('counts %s', (_name, value, bytes) => {
    expect(jsonBytes(value)).toBe(bytes);
  });
});

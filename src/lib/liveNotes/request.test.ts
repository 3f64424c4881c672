/*
 * Tests the validators of a Live Notes request from the whole request down to a single
 * translation. Accepting cases look at the rebuilt output, and the refusal tables pair a broken
 * input with the one error code it must raise. Validation ends at the first failure, so these
 * codes also pin the order of the checks. The inputs start from a valid base, with overrides
 * introducing the fault.
 */
import { describe, expect, it } from 'vitest';
import { LiveNotesContractError } from './errors.js';
import { validateLiveNotesRequest, validateLiveNotesStateSnapshot, validateTranslations, validateUtterance } from './request.js';
import { REQUEST_ID, SESSION_ID, evidenceOf, storedItem, textOf, utterance, vimmoSource } from './testFixtures.js';

type Json = Record<string, unknown>;

/**
 * The defaults agree with each other: revision 2 equals baseRevision, processedCursor 3 equals
 * fromCursor, and utterances 4 and 5 end at throughCursor. A test that moves one of these values
 * has to move its partner, or the mismatch may be what gets reported.
 */
function baseRequest(overrides: Json = {}): Json {
  return {
    contractVersion: 1,
    sessionId: SESSION_ID,
    requestId: REQUEST_ID,
    outputLanguage: 'ko',
    baseRevision: 2,
    fromCursor: 3,
    throughCursor: 5,
    currentState: { revision: 2, processedCursor: 3, items: [] },
    utterances: [utterance(4), utterance(5)],
    ...overrides,
  };
}

/**
 * Gives undefined when nothing is thrown, so an input accepted by mistake fails the comparison
 * with the expected code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LiveNotesContractError);
    // The message has to be the bare code, so code that sees just an Error can still tell the
    // cases apart.
    expect((error as LiveNotesContractError).message).toBe((error as LiveNotesContractError).code);
    return (error as LiveNotesContractError).code;
  }
  return undefined;
}

const zeros = { topic: 0, key_point: 0, decision: 0, action_item: 0, open_question: 0 };

describe('validateLiveNotesRequest', () => {
  it('returns the request rebuilt in field order with the snapshot normalised', () => {
    // The counts are listed out of order and the texts are padded, so handing the input back
    // unchanged would not pass.
    const input = baseRequest({
      reservedCategoryCounts: { open_question: 0, topic: 0, key_point: 1, decision: 0, action_item: 0 },
      utterances: [utterance(4, { speaker: '  Mina  ', translations: { en: ' hi ', ko: '   ' } }), utterance(5)],
      currentState: { revision: 2, processedCursor: 3, items: [storedItem('ln_a0000000', 'topic', [evidenceOf(utterance(1))])] },
    });
    const request = validateLiveNotesRequest(input);
    // String keys keep their insertion order, which makes this a check on the order in which the
    // result is built.
    expect(Object.keys(request)).toEqual([
      'contractVersion', 'sessionId', 'requestId', 'outputLanguage', 'baseRevision', 'fromCursor', 'throughCursor', 'currentState', 'reservedCategoryCounts', 'utterances',
    ]);
    expect(Object.keys(request.reservedCategoryCounts!)).toEqual(['topic', 'key_point', 'decision', 'action_item', 'open_question']);
    expect(request.utterances[0]).toMatchObject({ speaker: 'Mina', translations: { en: 'hi' } });
    expect(request.currentState.items[0]).toMatchObject({ fieldProvenance: { text: 'ai' }, confirmedAt: null, source: { kind: 'meeting' } });
    // The input has no history, so the empty list is filled in by normalisation.
    expect(request.currentState.history).toEqual([]);
    // Validating the serialised result once more must give the same string, key order included.
    // Validation therefore has to settle after one pass.
    expect(JSON.stringify(validateLiveNotesRequest(JSON.parse(JSON.stringify(request))))).toBe(JSON.stringify(request));
  });

  it('keeps reserved counts that are all zero and omits absent ones', () => {
    // Zeros that were sent stay in the result, which keeps them distinct from counts that were not
    // sent.
    expect(validateLiveNotesRequest(baseRequest({ reservedCategoryCounts: zeros })).reservedCategoryCounts).toEqual(zeros);
    // The `in` test catches a key that is present with the value undefined, which toEqual would
    // overlook.
    expect('reservedCategoryCounts' in validateLiveNotesRequest(baseRequest())).toBe(false);
  });

  it('accepts gaps between cursors', () => {
    // After fromCursor 3 the cursors 4, 7 and 9 need only rise and end at throughCursor; 5, 6 and
    // 8 may be missing.
    const request = baseRequest({ throughCursor: 9, utterances: [utterance(4), utterance(7), utterance(9)] });
    expect(validateLiveNotesRequest(request).utterances.map((u) => u.cursor)).toEqual([4, 7, 9]);
  });

  it('accepts 30 utterances and exactly 16000 characters', () => {
    // Cursors run from 4 to 33, hence the throughCursor of 33.
    const thirty = Array.from({ length: 30 }, (_, i) => utterance(i + 4));
    expect(() => validateLiveNotesRequest(baseRequest({ throughCursor: 33, utterances: thirty }))).not.toThrow();
    // 8 x 2000 units: four originals and four translations; an astral character counts twice.
    // Only the trimmed texts count: padding and a blank translation add nothing to the sum.
    const full = [4, 5, 6, 7].map((c) => utterance(c, { originalText: textOf(1000, '😀'), translations: { ko: `  ${textOf(2000)}  `, en: '   ' } }));
    expect(() => validateLiveNotesRequest(baseRequest({ throughCursor: 7, utterances: full }))).not.toThrow();
  });

  // Four utterances of 4000 units each sit exactly on the 16000 limit, so the last row below
  // exceeds it with a single added character.
  const full = [4, 5, 6, 7].map((c) => utterance(c, { originalText: textOf(2000), translations: { ko: textOf(2000) } }));
  // Several rows adjust a second field to leave one fault standing: 31 utterances come with
  // throughCursor 34, and the repeated cursor 4 comes with throughCursor 4. The bad request id is
  // a well-formed UUID of version 1, which shows that the version digit is tested. The list row
  // replaces the whole request instead of overriding fields.
  it.each<[string, Json, string]>([
    ['a list', [] as unknown as Json, 'invalid_live_notes_request'],
    ['an extra field', { extra: 1 }, 'invalid_live_notes_request'],
    ['a missing field', { utterances: undefined }, 'invalid_live_notes_request'],
    ['contract version 2', { contractVersion: 2 }, 'unsupported_live_notes_contract'],
    ['a bad session id', { sessionId: 'abc' }, 'invalid_session_id'],
    ['a bad request id', { requestId: '5b1f3c2e-9a4d-1e6f-8b7a-1c2d3e4f5a6b' }, 'invalid_request_id'],
    ['output language ja', { outputLanguage: 'ja' }, 'invalid_output_language'],
    ['a negative revision', { baseRevision: -1 }, 'invalid_base_revision'],
    ['a fractional from cursor', { fromCursor: 1.5 }, 'invalid_from_cursor'],
    ['through cursor 0', { throughCursor: 0, fromCursor: 0 }, 'invalid_through_cursor'],
    ['through cursor not above from', { throughCursor: 3 }, 'invalid_cursor_range'],
    ['a state that is not a snapshot', { currentState: { revision: 2, processedCursor: 3, items: [], status: 'x' } }, 'invalid_current_state'],
    ['reserved topic 2', { reservedCategoryCounts: { ...zeros, topic: 2 } }, 'invalid_reserved_category_counts'],
    ['reserved counts missing a key', { reservedCategoryCounts: { topic: 0 } }, 'invalid_reserved_category_counts'],
    ['a state of another revision', { currentState: { revision: 1, processedCursor: 3, items: [] } }, 'state_cursor_mismatch'],
    ['a state of another cursor', { currentState: { revision: 2, processedCursor: 2, items: [] } }, 'state_cursor_mismatch'],
    ['utterances not a list', { utterances: {} }, 'invalid_utterances'],
    ['no utterance', { utterances: [] }, 'invalid_utterance_count'],
    ['31 utterances', { throughCursor: 34, utterances: Array.from({ length: 31 }, (_, i) => utterance(i + 4)) }, 'invalid_utterance_count'],
    ['a broken utterance', { utterances: [utterance(4), { ...utterance(5), speaker: '' }] }, 'invalid_speaker'],
    ['cursors 4, 4', { throughCursor: 4, utterances: [utterance(4), utterance(4)] }, 'non_monotonic_utterance_cursor'],
    ['cursor 5 with id u_6', { utterances: [utterance(4), utterance(5, { id: 'u_6' })] }, 'non_monotonic_utterance_cursor'],
    ['a cursor at the from cursor', { utterances: [utterance(3), utterance(5)] }, 'non_monotonic_utterance_cursor'],
    ['a last cursor below through', { throughCursor: 10, utterances: [utterance(4), utterance(9)] }, 'invalid_utterance_bounds'],
    ['16001 characters', { throughCursor: 8, utterances: [...full, utterance(8, { originalText: 'x' })] }, 'invalid_utterance_bounds'],
  ])('refuses %s', (_name, overrides, code) => {
    const input = Array.isArray(overrides) ? overrides : baseRequest(overrides);
    // Spreading an undefined override leaves the key in place, so it is deleted to make the field
    // truly missing.
    if (!Array.isArray(overrides) && 'utterances' in overrides && overrides.utterances === undefined) delete input.utterances;
    expect(codeOf(() => validateLiveNotesRequest(input))).toBe(code);
  });

  it('tests the utterance id before comparing cursors', () => {
    // 'u_05' has the right number but the wrong form, so the pattern refuses it before any cursor
    // is compared. 'u_6' in the table above has a valid form and fails later, against cursor 5.
    expect(codeOf(() => validateLiveNotesRequest(baseRequest({ utterances: [utterance(4), utterance(5, { id: 'u_05' })] })))).toBe('invalid_utterance_id');
  });
});

describe('validateLiveNotesStateSnapshot', () => {
  const e1 = evidenceOf(utterance(1));
  // The cap and the repeated id keep codes of their own, while the other faults share
  // 'invalid_current_state'. The repeated id uses decisions, a category that may hold more than
  // one item, so the cap cannot be what refuses it.
  it.each<[string, unknown, string]>([
    ['two topics', { revision: 0, processedCursor: 0, items: [storedItem('ln_a0000000', 'topic', [e1]), storedItem('ln_b0000000', 'topic', [e1])] }, 'too_many_items_in_category'],
    ['a repeated id', { revision: 0, processedCursor: 0, items: [storedItem('ln_a0000000', 'decision', [e1]), storedItem('ln_a0000000', 'decision', [e1])] }, 'duplicate_item_id'],
    ['a bad item', { revision: 0, processedCursor: 0, items: [storedItem('ln_a0000000', 'decision', [])] }, 'invalid_current_state'],
    ['not a record', 'state', 'invalid_current_state'],
    ['no revision', { processedCursor: 0, items: [] }, 'invalid_current_state'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateLiveNotesStateSnapshot(value))).toBe(code);
  });

  it('accepts assistant items without evidence and twelve items per list category', () => {
    // Padding gives twelve distinct ids of equal length, from 'ln_d0000000' to 'ln_d0000011'.
    const twelve = Array.from({ length: 12 }, (_, i) => storedItem(`ln_d${String(i).padStart(7, '0')}`, 'decision', [e1]));
    // The empty evidence list is accepted because of the assistant source; the decision without
    // evidence in the table above is refused. Using another category keeps the decisions at
    // twelve.
    const vimmo = storedItem('ln_v0000000', 'key_point', [], { source: vimmoSource() });
    expect(validateLiveNotesStateSnapshot({ revision: 0, processedCursor: 0, items: [...twelve, vimmo] }).items).toHaveLength(13);
  });
});

describe('validateUtterance and validateTranslations', () => {
  // The start row raises the end as well, so the two stay in order and the limit itself is tested:
  // 24 hours are 86,400,000 ms, and the value is one more. The padded translation still has 2001
  // units once trimmed, so trimming cannot rescue it.
  it.each<[string, Json, string]>([
    ['an extra key', { extra: true }, 'invalid_utterance'],
    ['cursor 0', { cursor: 0 }, 'invalid_utterance_cursor'],
    ['id u_0', { id: 'u_0' }, 'invalid_utterance_id'],
    ['a line id with a space', { sourceLineId: 'a b' }, 'invalid_source_line_id'],
    ['an 81-unit speaker', { speaker: textOf(81) }, 'invalid_speaker'],
    ['language xx', { originalLanguage: 'xx' }, 'invalid_original_language'],
    ['a text with a bell', { originalText: 'a\u0007b' }, 'invalid_original_text'],
    ['a 2001-unit text', { originalText: textOf(2001) }, 'invalid_original_text'],
    ['translations as a list', { translations: [] }, 'invalid_translations'],
    ['a translation key xx', { translations: { xx: 'hi' } }, 'invalid_translation'],
    ['a numeric translation', { translations: { ko: 1 } }, 'invalid_translation'],
    ['a 2001-unit translation', { translations: { ko: ` ${textOf(2001)} ` } }, 'invalid_translation'],
    ['a start beyond 24 hours', { startMs: 86_400_001, endMs: 86_400_001 }, 'invalid_source_bounds'],
    ['an end before the start', { startMs: 10, endMs: 9 }, 'invalid_source_bounds'],
    ['a negative finish time', { finalizedAt: -1 }, 'invalid_finalized_at'],
  ])('refuses %s', (_name, overrides, code) => {
    expect(codeOf(() => validateUtterance({ ...utterance(1), ...overrides }))).toBe(code);
  });

  it('accepts a text with tab and line breaks and a 2000-unit translation after trimming', () => {
    // The raw translation has 2004 units, so it passes only if the limit is applied after
    // trimming. The tab and line break inside the text must stay.
    const u = validateUtterance({ ...utterance(1), originalText: ' a\tb\nc ', translations: { ko: `  ${textOf(2000)}  ` } });
    expect(u.originalText).toBe('a\tb\nc');
    expect(u.translations.ko).toHaveLength(2000);
  });

  it('drops blank translations and emits languages in their fixed order', () => {
    const result = validateTranslations({ ru: 'да', en: ' yes ', ko: '   ', ja: '\u3000' });
    expect(result).toEqual({ en: 'yes', ru: 'да' });
    // toEqual ignores key order, so the order needs this separate check.
    expect(Object.keys(result)).toEqual(['en', 'ru']);
  });
});

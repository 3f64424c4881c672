/*
 * Checks the patch validator, its evidence lookup and its simulation of operations against stored
 * items. Small builders produce a valid request and a patch that answers it; a test then changes
 * one part and looks at the result or the error code. Utterances 1 and 2 are old ones that the
 * default stored items cite, while 4 and 5 arrive with the request, so the numbers show which
 * citations are old and which are new. The utterance constants are shared between tests, so a test
 * that needs an altered citation spreads it into a copy.
 */
import { describe, expect, it } from 'vitest';
import { LiveNotesContractError } from './errors.js';
import { liveNotesAllowedEvidence, validateLiveNotesPatch, validateOperationsAgainstState } from './patch.js';
import { validateLiveNotesRequest } from './request.js';
import { REQUEST_ID, SESSION_ID, evidenceOf, storedItem, utterance } from './testFixtures.js';
import type { LiveNotesRequest } from './types.js';

/**
 * Values are `unknown`, so a test can put a wrong type into a field, such as a string for
 * `tentative`, which the real patch types would reject at compile time.
 */
type Json = Record<string, unknown>;

/**
 * Utterance 3 has no constant: the default items do not cite it and the request does not carry it,
 * so a patch may not cite it unless a test stores an item that does.
 */
const old1 = utterance(1);
const old2 = utterance(2);
const new4 = utterance(4);
const new5 = utterance(5);

/**
 * Against the default items, an upsert of one of these two ids rewrites a stored item, while
 * another well-formed id creates one.
 */
const TOPIC = 'ln_topic0000';
const POINT = 'ln_point0000';

/**
 * Goes through the real request validator, so a fixture that breaks a request rule throws here.
 * The range excludes its start: cursor 3 is already processed, and the new utterances are 4 and 5.
 * `extra` is spread before `utterances`, so it can replace the earlier fields but not the new
 * utterances.
 */
function request(items: Json[] = [storedItem(TOPIC, 'topic', [evidenceOf(old1)]), storedItem(POINT, 'key_point', [evidenceOf(old2)])], extra: Json = {}): LiveNotesRequest {
  return validateLiveNotesRequest({
    contractVersion: 1,
    sessionId: SESSION_ID,
    requestId: REQUEST_ID,
    outputLanguage: 'en',
    baseRevision: 1,
    fromCursor: 3,
    throughCursor: 5,
    currentState: { revision: 1, processedCursor: 3, items },
    ...extra,
    utterances: [new4, new5],
  });
}

/**
 * The envelope repeats the values in `request`, so without overrides the two match. `overrides` is
 * spread last and can therefore break any field.
 */
function patch(operations: unknown[], overrides: Json = {}): Json {
  return {
    contractVersion: 1,
    sessionId: SESSION_ID,
    requestId: REQUEST_ID,
    baseRevision: 1,
    fromCursor: 3,
    throughCursor: 5,
    generatedAt: 1_800_000_000_000,
    operations,
    ...overrides,
  };
}

/**
 * Cites utterance 4 by default, which meets the rule that an operation cites something new.
 * `extra` lands inside the item, not beside `op`, and can replace the item's text or tentative
 * flag.
 */
function upsert(id: string, category: string, evidence: unknown[] = [evidenceOf(new4)], extra: Json = {}): Json {
  return { op: 'upsert', item: { id, category, text: `Text for ${id}`, tentative: true, evidence, ...extra } };
}

/**
 * Cites utterance 5 by default, so a refused removal points to the id or the stored items, not to
 * the evidence.
 */
function remove(itemId: string, evidence: unknown[] = [evidenceOf(new5)]): Json {
  return { op: 'remove', itemId, evidence };
}

/**
 * Gives undefined when nothing is thrown, so comparing the result with a code also fails on an
 * unexpected acceptance. An error of another class fails the assertion in the catch block and
 * cannot pass as a refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(LiveNotesContractError);
    return (error as LiveNotesContractError).code;
  }
  return undefined;
}

describe('validateLiveNotesPatch', () => {
  it('accepts an empty patch and takes its envelope from the request', () => {
    const validated = validateLiveNotesPatch(patch([]), { request: request() });
    expect(validated).toEqual(patch([]));
    // `toEqual` ignores key order, so the order of the envelope fields needs its own assertion.
    expect(Object.keys(validated)).toEqual(['contractVersion', 'sessionId', 'requestId', 'baseRevision', 'fromCursor', 'throughCursor', 'generatedAt', 'operations']);
  });

  it('accepts citations of older utterances alongside a new one, exactly as current items cite them', () => {
    const operations = [
      upsert(POINT, 'key_point', [evidenceOf(old2), evidenceOf(new4)], { text: '  Rewritten point  ' }),
      upsert('ln_decision1', 'decision', [evidenceOf(new5)]),
    ];
    // Utterance 2 may be cited because the stored point already cites it, and utterance 4 supplies
    // the new citation. The outer spaces are gone from the result, so the returned patch can
    // differ from the value passed in.
    const validated = validateLiveNotesPatch(patch(operations), { request: request() });
    expect(validated.operations[0]).toEqual({ op: 'upsert', item: { id: POINT, category: 'key_point', text: 'Rewritten point', tentative: true, evidence: [evidenceOf(old2), evidenceOf(new4)] } });
  });

  it('accepts replacing the one topic when the old topic is removed first', () => {
    // One topic, minus one, plus one, is still one. Without the removal the same upsert ends with
    // two topics and is refused.
    const ops = [remove(TOPIC), upsert('ln_topic0001', 'topic')];
    expect(() => validateLiveNotesPatch(patch(ops), { request: request() })).not.toThrow();
    expect(codeOf(() => validateLiveNotesPatch(patch([upsert('ln_topic0001', 'topic')]), { request: request() }))).toBe('too_many_items_in_category');
  });

  it('accepts the largest patch: 20 operations, one citing 5 utterances', () => {
    const old3 = utterance(3);
    const items = [storedItem(TOPIC, 'topic', [evidenceOf(old1)]), storedItem(POINT, 'key_point', [evidenceOf(old2)]), storedItem('ln_point0003', 'key_point', [evidenceOf(old3)])];
    const five = [old1, old2, old3, new4, new5].map(evidenceOf);
    // 1 rewrite + 9 new points + 10 new decisions = 20 operations. The end state has 1 topic, 11
    // key points and 10 decisions, so the operation limit is reached without overfilling a
    // category.
    const operations = [
      upsert(POINT, 'key_point', five),
      ...Array.from({ length: 9 }, (_, i) => upsert(`ln_point1${String(i).padStart(3, '0')}`, 'key_point')),
      ...Array.from({ length: 10 }, (_, i) => upsert(`ln_decis1${String(i).padStart(3, '0')}`, 'decision')),
    ];
    const validated = validateLiveNotesPatch(patch(operations), { request: request(items) });
    expect(validated.operations).toHaveLength(20);
    expect(validated.operations[0]).toMatchObject({ item: { evidence: five } });
  });

  const e4 = evidenceOf(new4);
  // A row's code belongs to the first check that fails, so the rows also pin the order of checks.
  // Six copies of one citation give the count error, as length is tested before duplicates.
  // Removing an item twice gives the duplicate error, as touched ids are tested before the item is
  // looked up. A null `transcriptReference` is refused because the key itself is not allowed.
  // Utterance 2 alone may be cited but is not new, so its code differs from that of the uncited
  // utterance 3.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid_live_notes_patch'],
    ['an extra field', { ...patch([]), extra: 1 }, 'invalid_live_notes_patch'],
    ['another contract version', patch([], { contractVersion: 2 }), 'patch_request_mismatch'],
    ['another session', patch([], { sessionId: '0c1b2a39-4857-4665-8f7e-6d5c4b3a2918' }), 'patch_request_mismatch'],
    ['another from cursor', patch([], { fromCursor: 2 }), 'patch_request_mismatch'],
    ['another request id', patch([], { requestId: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d' }), 'patch_request_mismatch'],
    ['another revision', patch([], { baseRevision: 2 }), 'patch_request_mismatch'],
    ['another through cursor', patch([], { throughCursor: 6 }), 'patch_request_mismatch'],
    ['a fractional generation time', patch([], { generatedAt: 1.5 }), 'invalid_generated_at'],
    ['operations as a record', patch({} as unknown as unknown[]), 'invalid_patch_operations'],
    ['21 operations', patch(Array.from({ length: 21 }, (_, i) => upsert(`ln_new${String(i).padStart(5, '0')}`, 'key_point'))), 'too_many_patch_operations'],
    ['an unknown op', patch([{ op: 'move', itemId: POINT, evidence: [e4] }]), 'invalid_patch_operation'],
    ['a remove with an item', patch([{ ...remove(POINT), item: {} }]), 'invalid_patch_operation'],
    ['a bad remove id', patch([remove('ln_X')]), 'invalid_item_id'],
    ['an item with an extra key', patch([upsert(POINT, 'key_point', [e4], { extra: 1 })]), 'invalid_patch_item'],
    ['an item with a bad id', patch([upsert('item1', 'key_point')]), 'invalid_item_id'],
    ['an unknown category', patch([upsert(POINT, 'risk')]), 'invalid_item_category'],
    ['a blank text', patch([upsert(POINT, 'key_point', [e4], { text: '  ' })]), 'invalid_item_text'],
    ['a 601-unit text', patch([upsert(POINT, 'key_point', [e4], { text: 'x'.repeat(601) })]), 'invalid_item_text'],
    ['a string tentative', patch([upsert(POINT, 'key_point', [e4], { tentative: 'yes' })]), 'invalid_item_tentative'],
    ['evidence as a record', patch([upsert(POINT, 'key_point', {} as unknown as unknown[])]), 'invalid_item_evidence'],
    ['no evidence', patch([upsert(POINT, 'key_point', [])]), 'invalid_evidence_count'],
    ['six evidence entries', patch([upsert(POINT, 'key_point', [e4, e4, e4, e4, e4, e4])]), 'invalid_evidence_count'],
    ['the same utterance twice', patch([upsert(POINT, 'key_point', [e4, e4])]), 'duplicate_evidence'],
    ['evidence with a transcript reference', patch([upsert(POINT, 'key_point', [{ ...e4, transcriptReference: null }])]), 'invalid_evidence'],
    ['a bad evidence id', patch([upsert(POINT, 'key_point', [{ ...e4, utteranceId: 'u_05' }])]), 'invalid_evidence_id'],
    ['a bad evidence line', patch([upsert(POINT, 'key_point', [{ ...e4, sourceLineId: '' }])]), 'invalid_evidence_source'],
    ['an evidence end before its start', patch([upsert(POINT, 'key_point', [{ ...e4, endMs: e4.startMs - 1 }])]), 'invalid_evidence_bounds'],
    ['a changed end of a new utterance', patch([upsert(POINT, 'key_point', [{ ...e4, endMs: e4.endMs + 1 }])]), 'unknown_or_modified_evidence'],
    ['an uncited older utterance', patch([upsert(POINT, 'key_point', [evidenceOf(utterance(3)), e4])]), 'unknown_or_modified_evidence'],
    ['only earlier utterances', patch([upsert(POINT, 'key_point', [evidenceOf(old2)])]), 'patch_missing_new_evidence'],
    ['two operations on one item', patch([upsert(POINT, 'key_point'), remove(POINT)]), 'duplicate_patch_target'],
    ['removing an item twice', patch([remove(POINT), remove(POINT)]), 'duplicate_patch_target'],
    ['removing an unknown item', patch([remove('ln_missing00')]), 'remove_unknown_item'],
    ['moving an item to another category', patch([upsert(POINT, 'decision')]), 'item_category_changed'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateLiveNotesPatch(value, { request: request() }))).toBe(code);
  });

  it('counts reserved assistant places against the caps', () => {
    // 11 stored decisions + 1 new + 1 reserved = 13 is refused, while 11 + 1 = 12 without the
    // reserve is accepted; together the two assertions fix the cap at 12.
    const eleven = Array.from({ length: 11 }, (_, i) => storedItem(`ln_dec${String(i).padStart(5, '0')}`, 'decision', [evidenceOf(old1)]));
    const reserved = { topic: 0, key_point: 0, decision: 1, action_item: 0, open_question: 0 };
    const withReserve = request(eleven, { reservedCategoryCounts: reserved });
    expect(codeOf(() => validateLiveNotesPatch(patch([upsert('ln_decnew000', 'decision')]), { request: withReserve }))).toBe('too_many_items_in_category');
    expect(() => validateLiveNotesPatch(patch([upsert('ln_decnew000', 'decision')]), { request: request(eleven) })).not.toThrow();
  });

  it('uses the allowed evidence the caller gives instead of the request', () => {
    // Utterance 5 belongs to the request and is still refused, which shows that the given map
    // replaces the derived one and is not merged with it.
    const only4 = new Map([[new4.id, evidenceOf(new4)]]);
    expect(codeOf(() => validateLiveNotesPatch(patch([upsert(POINT, 'key_point', [evidenceOf(new5)])]), { request: request(), allowedEvidence: only4 }))).toBe('unknown_or_modified_evidence');
  });
});

describe('liveNotesAllowedEvidence', () => {
  it('lists cited evidence without transcript references, then the request utterances, later entries winning', () => {
    // Shares its id with a request utterance but ends 50 ms later, so the assertions can tell
    // which of the two entries survived.
    const stale = { ...evidenceOf(new4), endMs: new4.endMs + 50 };
    const cited = {
      ...evidenceOf(old1),
      transcriptReference: { versionId: `tv_${'a'.repeat(24)}`, segmentIndex: 0, startMs: 0, endMs: 1 },
    };
    const allowed = liveNotesAllowedEvidence(request([storedItem(POINT, 'key_point', [cited, stale])]));
    // A Map keeps a key's first position when its value is overwritten, so `u_4` stays second even
    // though its final entry comes from the request.
    expect([...allowed.keys()]).toEqual(['u_1', 'u_4', 'u_5']);
    expect(allowed.get('u_1')).toEqual(evidenceOf(old1));
    expect(allowed.get('u_4')).toEqual(evidenceOf(new4));
  });
});

describe('validateOperationsAgainstState', () => {
  it('simulates the operations in order', () => {
    // An id and a category are enough, since the simulation reads nothing else of a stored item.
    const items = [{ id: TOPIC, category: 'topic' as const }];
    const e = [evidenceOf(new4)];
    expect(() => validateOperationsAgainstState([{ op: 'remove', itemId: TOPIC, evidence: e }, { op: 'upsert', item: { id: 'ln_topic0002', category: 'topic', text: 't', tentative: false, evidence: e } }], items)).not.toThrow();
    expect(codeOf(() => validateOperationsAgainstState([{ op: 'upsert', item: { id: 'ln_topic0002', category: 'topic', text: 't', tentative: false, evidence: e } }], items))).toBe('too_many_items_in_category');
  });
});

/*
 * Exercises the path a notes snapshot takes: raw JSON value through the validator, into an
 * in-memory state by hydration, back to a stored snapshot, and down to the legacy form. The
 * builders at the top make raw records, so a case has to pass the validator before it can reach
 * hydration. Key order is checked through `Object.keys` and JSON text because the validator and
 * the writer emit `appliedRequestIds` in different places. Refusals are compared by error code, so
 * the order of the validator's checks matters too.
 */
import { describe, expect, it } from 'vitest';
import { LiveNotesContractError, createInitialLiveNotesState, type LiveNotesState } from '../liveNotes/index.js';
import {
  hydrateLiveNotesState,
  liveNotesStateToDurableSnapshot,
  pr6CompatibleDurableLiveNoteSnapshot,
  validateDurableLiveNoteSnapshot,
} from './snapshot.js';
import { SESSION, codeOf } from './testFixtures.js';

const REQUEST = '9b2f4a10-3c5d-4e6f-8a7b-0c1d2e3f4a5b';

/**
 * Writes `n` in hex into the last twelve digits, so different numbers give different ids that
 * still have the uuid shape: `uuid(50)` ends in `000000000032`.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * Evidence is listed with `u_9` before `u_10`, the reverse of plain string order, and only the
 * second entry has a `transcriptReference`. The legacy test depends on both: it expects the
 * entries swapped and the reference gone.
 */
function item(id: string, category: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    category,
    text: `${category} ${id}`,
    tentative: false,
    evidence: [
      { utteranceId: 'u_9', sourceLineId: 'L9', startMs: 90, endMs: 95 },
      { utteranceId: 'u_10', sourceLineId: 'L10', startMs: 100, endMs: 120, transcriptReference: { versionId: `tv_${'a'.repeat(24)}`, segmentIndex: 0, startMs: 100, endMs: 120 } },
    ],
    createdAt: 10,
    updatedAt: 20,
    createdByRequestId: REQUEST,
    updatedByRequestId: REQUEST,
    ...overrides,
  };
}

/**
 * Has no utterance evidence and a source kind other than `meeting`. It survives storage and
 * hydration, but the legacy form leaves it out.
 */
const assistantItem = item('ln_vimmo0001', 'key_point', {
  evidence: [],
  tentative: true,
  source: {
    kind: 'vimmo',
    requestId: REQUEST,
    scope: 'meeting',
    meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'L9', speaker: 'Kim', quote: 'we ship friday' }],
    webSources: [],
  },
});

/**
 * The two decisions are listed with `b` before `a`, so a result that keeps input order can be told
 * apart from one sorted by id.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contractVersion: 1,
    revision: 4,
    processedCursor: 3,
    items: [item('ln_topic0001', 'topic'), item('ln_bbbbbbbb', 'decision'), item('ln_aaaaaaaa', 'decision')],
    appliedRequestIds: [REQUEST],
    ...overrides,
  };
}

describe('validateDurableLiveNoteSnapshot', () => {
  it('returns the lists in the validator order, optional lists always present, items with defaults', () => {
    const result = validateDurableLiveNoteSnapshot(snapshot());
    // `toEqual` on the key list compares positions as well as names, so moving `appliedRequestIds`
    // from last place fails here.
    expect(Object.keys(result)).toEqual([
      'contractVersion', 'revision', 'processedCursor', 'items', 'history', 'proposals', 'appliedChangeIds', 'appliedRequestIds',
    ]);
    expect(result.history).toEqual([]);
    expect(result.items[0]).toMatchObject({
      fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
      confirmedAt: null,
      source: { kind: 'meeting' },
    });
  });

  it('neither cuts nor deduplicates applied request ids', () => {
    // 151 ids, the last repeating the first. The validator returns them untouched; the cut to 100
    // happens later, on hydrating or writing a state.
    const ids = [...Array.from({ length: 150 }, (_, index) => uuid(index)), uuid(0)];
    expect(validateDurableLiveNoteSnapshot(snapshot({ appliedRequestIds: ids })).appliedRequestIds).toEqual(ids);
  });

  // Some rows fix which check comes first. The record with both an extra field and version 2
  // reports `invalid_durable_live_notes`, because the key check runs before the version check.
  // Problems inside items, history or change ids share that one code, while request ids have two
  // of their own: one for the list, one for an entry.
  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid_durable_live_notes'],
    ['a missing required field', { contractVersion: 1, revision: 0, processedCursor: 0, items: [] }, 'invalid_durable_live_notes'],
    ['a field outside the eight, even with version 2', snapshot({ status: 'waiting', contractVersion: 2 }), 'invalid_durable_live_notes'],
    ['version 2', snapshot({ contractVersion: 2 }), 'unsupported_live_notes_contract'],
    ['an invalid item', snapshot({ items: [item('bad', 'topic')] }), 'invalid_durable_live_notes'],
    ['two topic items', snapshot({ items: [item('ln_topic0001', 'topic'), item('ln_topic0002', 'topic')] }), 'invalid_durable_live_notes'],
    ['a repeated item id', snapshot({ items: [item('ln_aaaaaaaa', 'decision'), item('ln_aaaaaaaa', 'decision')] }), 'invalid_durable_live_notes'],
    ['a negative revision', snapshot({ revision: -1 }), 'invalid_durable_live_notes'],
    ['history that is not a list', snapshot({ history: {} }), 'invalid_durable_live_notes'],
    ['a change id that is not a uuid', snapshot({ appliedChangeIds: ['x'] }), 'invalid_durable_live_notes'],
    ['request ids that are not a list', snapshot({ appliedRequestIds: 'x' }), 'invalid_applied_request_ids'],
    ['a request id that is not a uuid', snapshot({ appliedRequestIds: [REQUEST, 'nope'] }), 'invalid_applied_request_id'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validateDurableLiveNoteSnapshot(value))).toBe(code);
  });
});

function stateWithNotes(): LiveNotesState {
  // Items are given out of category order on purpose, with the topic third, so that grouping on
  // hydration and flattening on writing both have something to rearrange.
  const validated = validateDurableLiveNoteSnapshot(
    snapshot({
      items: [item('ln_bbbbbbbb', 'decision'), assistantItem, item('ln_topic0001', 'topic'), item('ln_aaaaaaaa', 'decision')],
      appliedRequestIds: Array.from({ length: 150 }, (_, index) => uuid(index)),
      appliedChangeIds: [uuid(900)],
    }),
  );
  return hydrateLiveNotesState(SESSION, validated);
}

describe('hydrateLiveNotesState and liveNotesStateToDurableSnapshot', () => {
  it('restores items by category in snapshot order, the newest 100 request ids, and the status', () => {
    const state = stateWithNotes();
    expect(state.items.topic.map((i) => i.id)).toEqual(['ln_topic0001']);
    expect(state.items.decision.map((i) => i.id)).toEqual(['ln_bbbbbbbb', 'ln_aaaaaaaa']);
    expect(state.items.key_point.map((i) => i.id)).toEqual(['ln_vimmo0001']);
    expect(state.appliedRequestIds).toHaveLength(100);
    // Ids 0 to 149 went in and the last 100 are kept, so the first survivor is number 50.
    expect(state.appliedRequestIds[0]).toBe(uuid(50));
    expect(state).toMatchObject({ status: 'up_to_date', activeRequestId: null, retryCount: 0, errorCode: null, appliedChangeIds: [uuid(900)] });
    // Holds because hydration spreads the initial state first: overriding a key afterwards keeps
    // its original position.
    expect(Object.keys(state)).toEqual(Object.keys(createInitialLiveNotesState(SESSION)));
    const empty = validateDurableLiveNoteSnapshot({ contractVersion: 1, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] });
    // The status is derived, not stored: a cursor of 0 gives `waiting`, while the cursor of 3
    // above gives `up_to_date`.
    expect(hydrateLiveNotesState(SESSION, empty).status).toBe('waiting');
  });

  it('fails with a notes error for a session id that is not a uuid', () => {
    const empty = validateDurableLiveNoteSnapshot({ contractVersion: 1, revision: 0, processedCursor: 0, items: [], appliedRequestIds: [] });
    // The error comes from the notes module's own state factory, so the class is checked directly;
    // `codeOf` would reject it for not being a durable contract error.
    expect(() => hydrateLiveNotesState('2024-05-01_live-0a1b2c', empty)).toThrow(LiveNotesContractError);
  });

  it('writes the stored order, items flattened by category, and survives a round trip by JSON text', () => {
    // These three fields are set to values hydration would not produce, to show that a state in
    // the middle of a request stores the same keys as an idle one.
    const stored = liveNotesStateToDurableSnapshot({ ...stateWithNotes(), status: 'organizing', activeRequestId: REQUEST, retryCount: 2 });
    expect(Object.keys(stored)).toEqual([
      'contractVersion', 'revision', 'processedCursor', 'items', 'appliedRequestIds', 'history', 'proposals', 'appliedChangeIds',
    ]);
    expect(stored.items.map((i) => i.id)).toEqual(['ln_topic0001', 'ln_vimmo0001', 'ln_bbbbbbbb', 'ln_aaaaaaaa']);
    const text = JSON.stringify(stored);
    const restored = hydrateLiveNotesState(SESSION, validateDurableLiveNoteSnapshot(JSON.parse(text)));
    // Comparing text rather than objects also catches a changed key order, which `toEqual` would
    // let pass.
    expect(JSON.stringify(liveNotesStateToDurableSnapshot(restored))).toBe(text);
  });
});

describe('pr6CompatibleDurableLiveNoteSnapshot', () => {
  it('keeps only generation items, sorted, and is itself accepted back with defaults', () => {
    const legacy = pr6CompatibleDurableLiveNoteSnapshot(liveNotesStateToDurableSnapshot(stateWithNotes()));
    expect(Object.keys(legacy)).toEqual(['contractVersion', 'revision', 'processedCursor', 'items', 'appliedRequestIds']);
    // Sorted by id across categories, unlike the stored form, which goes category by category.
    expect(legacy.items.map((i) => i.id)).toEqual(['ln_aaaaaaaa', 'ln_bbbbbbbb', 'ln_topic0001']);
    // `u_10` precedes `u_9` because the ids compare as strings, where `1` sorts before `9`.
    expect(legacy.items[0]?.evidence).toEqual([
      { utteranceId: 'u_10', sourceLineId: 'L10', startMs: 100, endMs: 120 },
      { utteranceId: 'u_9', sourceLineId: 'L9', startMs: 90, endMs: 95 },
    ]);
    const back = validateDurableLiveNoteSnapshot(JSON.parse(JSON.stringify(legacy)));
    expect(back.items[0]).toMatchObject({ source: { kind: 'meeting' }, confirmedByChangeId: null, lastUserChangeId: null });
    expect(back).toMatchObject({ history: [], proposals: [], appliedChangeIds: [] });
  });
});

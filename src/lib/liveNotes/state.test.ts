/*
 * Tests how a notes state moves from one revision to the next when a generated patch arrives. The
 * helpers build a state at revision 1 and cursor 3 that waits for one request, and a patch that
 * answers exactly that request, so each refusal case needs to change a single field. Items go
 * through the snapshot normaliser and the grouping helper before the patch is applied. Refusals
 * must come back as results carrying the input state, which is deeply frozen to expose any write
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLiveNotesSnapshot } from '../liveNotesEditing/index.js';
import { groupLiveNotesItems } from './items.js';
import { applyLiveNotesPatch, createInitialLiveNotesState } from './state.js';
import { OTHER_REQUEST_ID, REQUEST_ID, SESSION_ID, storedItem } from './testFixtures.js';
import type { LiveNotesPatch, LiveNotesState, PatchOperation } from './types.js';

/**
 * Evidence for utterance n with a 900 ms span: e(4) runs from 4000 to 4900.
 */
const e = (n: number) => ({ utteranceId: `u_${n}`, sourceLineId: `line-${n}`, startMs: n * 1000, endMs: n * 1000 + 900 });
const TOPIC = 'ln_topic0000';
const CHANGE_ID = '7c6b5a49-3827-4165-9f4e-3d2c1b0a9f8e';

/**
 * Modules run in strict mode, where writing to a frozen object throws. applyLiveNotesPatch would
 * catch that and answer "invalid", so a mutation shows up as a failed expectation rather than as a
 * stray error.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The raw items are normalised first so that left-out optional fields are filled before
 * comparison. Retry count 2 and status "organizing" differ from what a successful patch leaves
 * behind, so the reset can be seen. Overrides come last and replace whole fields.
 */
function stateWith(raw: Record<string, unknown>[], overrides: Partial<LiveNotesState> = {}): LiveNotesState {
  const items = normalizeLiveNotesSnapshot({ revision: 1, processedCursor: 3, items: raw }).items;
  return deepFreeze({
    ...createInitialLiveNotesState(SESSION_ID),
    revision: 1,
    processedCursor: 3,
    status: 'organizing',
    items: groupLiveNotesItems(items),
    appliedRequestIds: [OTHER_REQUEST_ID],
    activeRequestId: REQUEST_ID,
    retryCount: 2,
    errorCode: null,
    ...overrides,
  });
}

/**
 * Matches stateWith on session, request id, revision 1 and cursor 3, and so passes the order
 * checks unless an override breaks one.
 */
function patchOf(operations: PatchOperation[], overrides: Partial<LiveNotesPatch> = {}): LiveNotesPatch {
  return { contractVersion: 1, sessionId: SESSION_ID, requestId: REQUEST_ID, baseRevision: 1, fromCursor: 3, throughCursor: 5, generatedAt: 5000, operations, ...overrides };
}

const newTopic: PatchOperation = { op: 'upsert', item: { id: 'ln_topic0001', category: 'topic', text: 'A new topic', tentative: false, evidence: [e(4)] } };

describe('createInitialLiveNotesState', () => {
  it('starts waiting with empty notes, fields in order', () => {
    // The upper-case form shows that the session id check accepts either case.
    const state = createInitialLiveNotesState(SESSION_ID.toUpperCase());
    // Object.keys follows insertion order, so this fixes the order in which the fields are
    // written, not just their presence.
    expect(Object.keys(state)).toEqual(['contractVersion', 'sessionId', 'revision', 'processedCursor', 'status', 'items', 'appliedRequestIds', 'activeRequestId', 'retryCount', 'errorCode', 'history', 'proposals', 'appliedChangeIds']);
    expect(state).toMatchObject({ contractVersion: 1, revision: 0, processedCursor: 0, status: 'waiting', activeRequestId: null, errorCode: null });
    expect(() => createInitialLiveNotesState('nope')).toThrow('invalid_session_id');
  });
});

describe('applyLiveNotesPatch', () => {
  it('applies an empty patch: revision and cursor advance, bookkeeping clears', () => {
    const state = stateWith([storedItem(TOPIC, 'topic', [e(1)])]);
    const result = applyLiveNotesPatch(state, patchOf([]));
    expect(result).toEqual({
      applied: true,
      state: {
        ...state,
        revision: 2,
        processedCursor: 5,
        status: 'up_to_date',
        appliedRequestIds: [OTHER_REQUEST_ID, REQUEST_ID],
        activeRequestId: null,
        retryCount: 0,
        errorCode: null,
      },
    });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect('reason' in result).toBe(false);
    expect(Object.keys(result.state)).toEqual(Object.keys(state));
  });

  it('applies operations through the editing engine: removal pair, new item last in its category', () => {
    const state = stateWith([storedItem(TOPIC, 'topic', [e(1)]), storedItem('ln_point0001', 'key_point', [e(1)])]);
    // The old topic is removed before the new one is added; the new point has a wholly different
    // text from the existing one and becomes an item of its own.
    const result = applyLiveNotesPatch(state, patchOf([
      { op: 'remove', itemId: TOPIC, evidence: [e(5)] },
      newTopic,
      { op: 'upsert', item: { id: 'ln_point0002', category: 'key_point', text: 'Completely different budget remark', tentative: true, evidence: [e(4)] } },
    ]));
    expect(result.applied).toBe(true);
    expect(result.state.items.topic.map((item) => item.id)).toEqual(['ln_topic0001']);
    expect(result.state.items.key_point.map((item) => item.id)).toEqual(['ln_point0001', 'ln_point0002']);
    // Three operations give four entries, because a removal is logged as an ai_update followed by
    // an ai_remove.
    expect(result.state.history.map((entry) => entry.kind)).toEqual(['ai_update', 'ai_remove', 'ai_create', 'ai_create']);
    // The entries carry the new revision, 1 + 1 = 2, and the patch's generatedAt rather than a
    // clock reading.
    expect(result.state.history.every((entry) => entry.revision === 2 && entry.createdAt === 5000)).toBe(true);
  });

  it('answers "duplicate" for an applied id before testing anything else', () => {
    // With no active request and revision 7 this patch would also be out of order. The answer
    // "duplicate" shows that the id is looked up first.
    const state = stateWith([], { appliedRequestIds: [REQUEST_ID], activeRequestId: null, revision: 7 });
    expect(applyLiveNotesPatch(state, patchOf([]))).toEqual({ state, applied: false, reason: 'duplicate' });
    const applied = applyLiveNotesPatch(stateWith([]), patchOf([]));
    const again = applyLiveNotesPatch({ ...applied.state, activeRequestId: OTHER_REQUEST_ID }, patchOf([]));
    expect(again).toMatchObject({ applied: false, reason: 'duplicate' });
  });

  // Each row spoils one of the conditions the patch must meet, on either the state or the patch
  // side. The request id stays outside the applied list, otherwise the answer would be
  // "duplicate".
  it.each<[string, Partial<LiveNotesState>, Partial<LiveNotesPatch>]>([
    ['no active request', { activeRequestId: null }, {}],
    ['another active request', { activeRequestId: OTHER_REQUEST_ID.replace('9a', '8a') }, {}],
    ['another revision', { revision: 2 }, {}],
    ['another cursor', { processedCursor: 4 }, {}],
    ['another session', { sessionId: '0c1b2a39-4857-4665-8f7e-6d5c4b3a2918' }, {}],
    ['another contract version', {}, { contractVersion: 2 }],
    ['a through cursor not above from', {}, { throughCursor: 3 }],
  ])('answers "out_of_order" for %s, leaving the state as it was', (_name, stateChange, patchChange) => {
    const state = stateWith([], stateChange);
    const result = applyLiveNotesPatch(state, patchOf([], patchChange));
    expect(result).toEqual({ state, applied: false, reason: 'out_of_order' });
    // The very same object must come back, so a caller can detect "nothing changed" by identity.
    expect(result.state).toBe(state);
  });

  it('answers "invalid" when the engine refuses, without throwing', () => {
    const state = stateWith([]);
    // Order and identity are right here; the refusal comes from removing an item the state does
    // not hold.
    const result = applyLiveNotesPatch(state, patchOf([{ op: 'remove', itemId: 'ln_missing00', evidence: [e(4)] }]));
    expect(result).toEqual({ state, applied: false, reason: 'invalid' });
    // Reading the null id list throws in the first check, which lies inside the try block and so
    // also ends as "invalid".
    expect(applyLiveNotesPatch({ ...state, appliedRequestIds: null } as unknown as LiveNotesState, patchOf([]))).toMatchObject({ applied: false, reason: 'invalid' });
  });

  it('refuses a new topic when removing the protected old one only files a proposal', () => {
    // The confirmation fields mark the topic as touched by the user, which protects it from direct
    // removal by a patch.
    const state = stateWith([storedItem(TOPIC, 'topic', [e(1)], { confirmedAt: 100, confirmedByChangeId: CHANGE_ID, lastUserChangeId: CHANGE_ID })]);
    const result = applyLiveNotesPatch(state, patchOf([{ op: 'remove', itemId: TOPIC, evidence: [e(5)] }, newTopic]));
    // The old topic stays in place, so the new one would be a second topic. The patch is refused
    // as a whole, and even the removal proposal is not kept.
    expect(result).toEqual({ state, applied: false, reason: 'invalid' });
  });

  it('keeps the newest 100 applied request ids', () => {
    // Appending to 100 ids gives 101, and the oldest, ids[0], drops out, so ids[1] moves to the
    // front.
    const ids = Array.from({ length: 100 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const result = applyLiveNotesPatch(stateWith([], { appliedRequestIds: ids }), patchOf([]));
    expect(result.state.appliedRequestIds).toHaveLength(100);
    expect(result.state.appliedRequestIds[0]).toBe(ids[1]);
    expect(result.state.appliedRequestIds[99]).toBe(REQUEST_ID);
  });
});

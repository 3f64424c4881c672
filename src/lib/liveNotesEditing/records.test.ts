/*
 * Checks the record validators from the outside: which code each bad input raises, which check
 * wins when two fields are bad, and in which key order a good record comes back. Most groups build
 * a valid record and spoil one or two fields per row, so the code can come only from those. The
 * order of checks and of keys is part of what is pinned here, since callers branch on the codes
 * and equal records must give equal JSON text. The last group runs generated snapshots through
 * normalisation twice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { historyId, proposalId, stableVimmoLiveNotesItemId } from './ids.js';
import {
  normalizeLiveNotesSnapshot,
  validateChangeOperation,
  validateHistoryEntry,
  validateLiveNotesChangeAck,
  validateLiveNotesChangeRequest,
  validateProposal,
  validateProposalOperation,
} from './records.js';
import { CHANGE_ID, evidence, item, REQUEST_ID, SESSION_ID, uuidNumber } from './testFixtures.js';

/**
 * Compares the whole message, so a code that merely contains the expected one does not pass.
 */
const fails = (run: () => unknown, code: string) => expect(run).toThrowError(new Error(code));

/**
 * Made with the real id functions, so the valid records stay valid if the way ids are built
 * changes.
 */
const HISTORY_ID = historyId(REQUEST_ID, 'ln_item0001', 0);
const PROPOSAL_ID = proposalId(REQUEST_ID, 'ln_item0001', 0);
/**
 * Depends on both the session and the request id. The change request tests below use it because
 * the validator accepts only the id that belongs to the ids in the request.
 */
const VIMMO_ITEM_ID = stableVimmoLiveNotesItemId(SESSION_ID, REQUEST_ID);

/**
 * The overrides are spread last and win. They are typed loosely so that a row can put in values
 * the real type forbids.
 */
const historyEntry = (overrides: Record<string, unknown> = {}) => ({
  id: HISTORY_ID,
  revision: 1,
  itemId: 'ln_item0001',
  actor: 'ai',
  kind: 'ai_create',
  before: null,
  after: item(),
  createdAt: 1000,
  ...overrides,
});

/**
 * A proposed item has just these five fields. One more, such as a source, is refused.
 */
const upsert = { op: 'upsert', item: { id: 'ln_item0001', category: 'key_point', text: 'New text', tentative: true, evidence: [evidence(2)] } };

/**
 * Overriding a field that is already listed keeps its place, so the key order here is the declared
 * order that a test below compares with.
 */
const proposal = (overrides: Record<string, unknown> = {}) => ({
  id: PROPOSAL_ID,
  itemId: 'ln_item0001',
  operation: upsert,
  sourceRequestId: REQUEST_ID,
  status: 'pending',
  createdAt: 1000,
  resolvedAt: null,
  resolvedByChangeId: null,
  ...overrides,
});

/**
 * The spaces around the text are there on purpose: the JSON test below expects them trimmed. The
 * scope 'meeting' fits one meeting citation and no web source.
 */
const addVimmo = {
  type: 'add_vimmo',
  itemId: VIMMO_ITEM_ID,
  text: ' The vendor confirmed delivery ',
  requestId: REQUEST_ID,
  scope: 'meeting',
  meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'l1', speaker: 'Jin', quote: 'Delivery is confirmed' }],
  webSources: [],
};

/**
 * The operation may be anything, even null, which the order tests for the outer fields make use
 * of.
 */
const change = (operation: unknown, overrides: Record<string, unknown> = {}) => ({
  contractVersion: 1,
  sessionId: SESSION_ID,
  changeId: CHANGE_ID,
  baseRevision: 3,
  createdAt: 5000,
  operation,
  ...overrides,
});

describe('validateHistoryEntry', () => {
  // Rows named "before id" spoil two fields at once. Actor 'bot' with id 'x' must report
  // invalid_history, not invalid_history_id, so the actor is checked first. Revisions in history
  // start at 1, hence the refusal of 0.
  it.each([
    ['not a record', null, 'invalid_history'],
    ['a missing field', (() => { const { createdAt: _c, ...rest } = historyEntry(); return rest; })(), 'invalid_contract_shape'],
    ['actor before id', historyEntry({ actor: 'bot', id: 'x' }), 'invalid_history'],
    ['kind before id', historyEntry({ kind: 'ai_delete', id: 'x' }), 'invalid_history'],
    ['id', historyEntry({ id: 'lh_short' }), 'invalid_history_id'],
    ['revision 0', historyEntry({ revision: 0 }), 'invalid_history'],
    ['item id', historyEntry({ itemId: 'item' }), 'invalid_item_id'],
    ['a before item', historyEntry({ before: { id: 'x' } }), 'invalid_item'],
    ['an after item', historyEntry({ after: item({ text: '' }) }), 'invalid_item_text'],
    ['createdAt', historyEntry({ createdAt: null }), 'invalid_history'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateHistoryEntry(input), code);
  });
});

describe('proposals', () => {
  // The status row also carries a bad id, and the status code must win. 2 ** 53 is refused as a
  // time because it is beyond the safe integers, and '1' because strings are not converted.
  it.each([
    ['not a record', 'x', 'invalid_proposal'],
    ['an extra field', proposal({ note: 'x' }), 'invalid_contract_shape'],
    ['status before id', proposal({ status: 'open', id: 'x' }), 'invalid_proposal'],
    ['id', proposal({ id: 'lp_1' }), 'invalid_proposal_id'],
    ['item id', proposal({ itemId: 'ln_' }), 'invalid_item_id'],
    ['operation', proposal({ operation: { op: 'move' } }), 'invalid_proposal_operation'],
    ['source request id', proposal({ sourceRequestId: 'x' }), 'invalid_request_id'],
    ['createdAt', proposal({ createdAt: 2 ** 53 }), 'invalid_proposal'],
    ['resolvedAt', proposal({ resolvedAt: '1' }), 'invalid_proposal'],
    ['resolvedByChangeId', proposal({ resolvedByChangeId: 'x' }), 'invalid_change_id'],
  ])('validateProposal refuses %s', (_name, input, code) => {
    fails(() => validateProposal(input), code);
  });

  // The set of fields is checked for each kind of operation, so a removal that also carries an
  // item is refused rather than cut down. Tentative is checked before the id and the category
  // before the text; the rows with two bad fields show this.
  it.each([
    ['not a record', [], 'invalid_proposal_operation'],
    ['another op', { op: 'edit', itemId: 'ln_item0001', evidence: [] }, 'invalid_proposal_operation'],
    ['a remove with an extra field', { op: 'remove', itemId: 'ln_item0001', evidence: [], item: {} }, 'invalid_contract_shape'],
    ['a remove with a bad id', { op: 'remove', itemId: 'x', evidence: [] }, 'invalid_item_id'],
    ['a remove with evidence not a list', { op: 'remove', itemId: 'ln_item0001', evidence: {} }, 'invalid_evidence'],
    ['an item that is not a record', { op: 'upsert', item: 'x' }, 'invalid_proposal_item'],
    ['an item with an extra field', { op: 'upsert', item: { ...upsert.item, source: {} } }, 'invalid_contract_shape'],
    ['tentative before id', { op: 'upsert', item: { ...upsert.item, tentative: 1, id: 'x' } }, 'invalid_proposal_item'],
    ['category before text', { op: 'upsert', item: { ...upsert.item, category: 'note', text: '' } }, 'invalid_proposal_item'],
    ['text', { op: 'upsert', item: { ...upsert.item, text: '' } }, 'invalid_item_text'],
    ['evidence', { op: 'upsert', item: { ...upsert.item, evidence: null } }, 'invalid_evidence'],
  ])('validateProposalOperation refuses %s', (_name, input, code) => {
    fails(() => validateProposalOperation(input), code);
  });

  it('accepts empty removal evidence and writes the operation in declared order', () => {
    // The input has its keys in reverse. The output follows the declared order, so the text does
    // not depend on how the sender built the object.
    expect(JSON.stringify(validateProposalOperation({ evidence: [], itemId: 'ln_item0001', op: 'remove' }))).toBe(
      '{"op":"remove","itemId":"ln_item0001","evidence":[]}',
    );
    // Here the builder's own key order is the expected one.
    expect(Object.keys(validateProposal(proposal()))).toEqual(Object.keys(proposal()));
  });
});

describe('validateChangeOperation', () => {
  // A confirm with a text is refused just as an edit without one is. Ids of different kinds cannot
  // stand in for each other: a proposal id fails as a history id, and the other way round. The
  // last row claims 'meeting_web' with an empty web list, so the scope and the citations disagree.
  it.each([
    ['not a record', 'edit', 'invalid_change_operation'],
    ['an unknown type', { type: 'delete', itemId: 'ln_item0001' }, 'invalid_change_operation'],
    ['an edit without text', { type: 'edit', itemId: 'ln_item0001' }, 'invalid_contract_shape'],
    ['a confirm with text', { type: 'confirm', itemId: 'ln_item0001', text: 'x' }, 'invalid_contract_shape'],
    ['an edit with a bad id', { type: 'edit', itemId: 'x', text: 'x' }, 'invalid_item_id'],
    ['an edit with blank text', { type: 'edit', itemId: 'ln_item0001', text: '\n' }, 'invalid_item_text'],
    ['a revert with a bad history id', { type: 'revert', itemId: 'ln_item0001', historyId: PROPOSAL_ID }, 'invalid_history_id'],
    ['an accept with a bad proposal id', { type: 'accept_proposal', proposalId: HISTORY_ID }, 'invalid_proposal_id'],
    ['an add_vimmo with a bad request id', { ...addVimmo, requestId: 'x' }, 'invalid_vimmo_request_id'],
    ['an add_vimmo with a bad scope', { ...addVimmo, scope: 'none' }, 'invalid_evidence_scope'],
    ['an add_vimmo with bad citations', { ...addVimmo, meetingEvidence: [{}] }, 'invalid_meeting_evidence'],
    ['an add_vimmo with web sources not a list', { ...addVimmo, webSources: null }, 'invalid_web_sources'],
    ['an add_vimmo whose citations miss the scope', { ...addVimmo, scope: 'meeting_web' }, 'invalid_vimmo_source_scope'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateChangeOperation(input), code);
  });
});

describe('validateLiveNotesChangeRequest', () => {
  // Rows for the outer fields pass a null operation, which is itself bad. As they still report the
  // outer field's code, the operation must be checked last. A wrong contract version wins over a
  // bad session id, so a peer on another version learns that first.
  it.each([
    ['not a record', [], 'invalid_live_notes_change'],
    ['an extra field', change({ type: 'confirm', itemId: 'ln_item0001' }, { extra: 1 }), 'invalid_contract_shape'],
    ['contract version 2 before a bad session', change(null, { contractVersion: 2, sessionId: 'x' }), 'unsupported_live_notes_contract'],
    ['session id', change(null, { sessionId: 'x' }), 'invalid_session_id'],
    ['change id', change(null, { changeId: 'x' }), 'invalid_change_id'],
    ['base revision', change(null, { baseRevision: -1 }), 'invalid_base_revision'],
    ['createdAt', change(null, { createdAt: '1' }), 'invalid_created_at'],
    ['operation last', change(null), 'invalid_change_operation'],
    ['an assistant item id from other ids', change({ ...addVimmo, itemId: stableVimmoLiveNotesItemId(SESSION_ID, CHANGE_ID) }), 'invalid_vimmo_item_id'],
    [
      'an assistant item id built from the ids in another case',
      change({ ...addVimmo, itemId: stableVimmoLiveNotesItemId(SESSION_ID.toUpperCase(), REQUEST_ID) }),
      'invalid_vimmo_item_id',
    ],
  ])('refuses %s', (_name, input, code) => {
    // The link between the assistant item id and the session can be tested only at this level,
    // because the operation alone does not hold the session id.
    fails(() => validateLiveNotesChangeRequest(input), code);
  });

  // Counterpart to the row above with the other case: an upper-case session id is fine as long as
  // the item id was derived from that same spelling. Lower-casing the session id before the
  // comparison would break this.
  it('checks the assistant item id over the ids exactly as sent', () => {
    const upper = SESSION_ID.toUpperCase();
    const request = change({ ...addVimmo, itemId: stableVimmoLiveNotesItemId(upper, REQUEST_ID) }, { sessionId: upper });
    expect(validateLiveNotesChangeRequest(request).sessionId).toBe(upper);
  });

  it('gives equal requests the same JSON text whatever their key order', () => {
    const request = change(addVimmo);
    // Reverses the keys of the request and of its operation. String keys keep the order they were
    // added in, so the two inputs would give different JSON text without validation.
    const shuffled = Object.fromEntries(Object.entries({ ...request, operation: Object.fromEntries(Object.entries(addVimmo).reverse()) }).reverse());
    const text = JSON.stringify(validateLiveNotesChangeRequest(request));
    expect(JSON.stringify(validateLiveNotesChangeRequest(shuffled))).toBe(text);
    // Written out in full to pin key order and content. The text has lost its outer spaces, and
    // the times that the citation does not have are left out instead of being written as null.
    expect(text).toBe(
      `{"contractVersion":1,"sessionId":"${SESSION_ID}","changeId":"${CHANGE_ID}","baseRevision":3,"createdAt":5000,` +
        `"operation":{"type":"add_vimmo","itemId":"${VIMMO_ITEM_ID}","text":"The vendor confirmed delivery","requestId":"${REQUEST_ID}",` +
        '"scope":"meeting","meetingEvidence":[{"id":"M1","type":"meeting","sourceLineId":"l1","speaker":"Jin","quote":"Delivery is confirmed"}],"webSources":[]}}',
    );
  });
});

describe('normalizeLiveNotesSnapshot', () => {
  // Holds only the required fields; history, proposals and applied change ids are added by the
  // tests that need them.
  const snapshot = (overrides: Record<string, unknown> = {}) => ({ revision: 2, processedCursor: 4, items: [item()], ...overrides });

  // An absent list becomes an empty one in the output, whereas a null list is refused in the table
  // below.
  it('fills the optional lists and keeps declared order', () => {
    expect(Object.keys(normalizeLiveNotesSnapshot(snapshot()))).toEqual([
      'revision',
      'processedCursor',
      'items',
      'history',
      'proposals',
      'appliedChangeIds',
    ]);
  });

  // 150 proposals lose the first 50 and 120 change ids lose the first 20, so the newest 100 of
  // each remain in their old order.
  it('keeps the last 100 proposals and applied change ids, in order', () => {
    const proposals = Array.from({ length: 150 }, (_, i) => proposal({ id: proposalId(REQUEST_ID, 'ln_item0001', i) }));
    const appliedChangeIds = Array.from({ length: 120 }, (_, i) => uuidNumber(i));
    const result = normalizeLiveNotesSnapshot(snapshot({ proposals, appliedChangeIds }));
    expect(result.proposals.map((p) => p.id)).toEqual(proposals.slice(50).map((p) => p.id));
    expect(result.appliedChangeIds).toEqual(appliedChangeIds.slice(20));
  });

  // The bad entry comes first, where the cut would drop it: the id list has 121 entries and the
  // proposal list 101. Both must still fail, so each entry is validated before the list is
  // shortened.
  it('validates entries that the cut drops', () => {
    const appliedChangeIds = ['not-a-uuid', ...Array.from({ length: 120 }, (_, i) => uuidNumber(i))];
    fails(() => normalizeLiveNotesSnapshot(snapshot({ appliedChangeIds })), 'invalid_change_id');
    const proposals = [proposal({ status: 'gone' }), ...Array.from({ length: 100 }, () => proposal())];
    fails(() => normalizeLiveNotesSnapshot(snapshot({ proposals })), 'invalid_proposal');
  });

  // A field that does not belong gives the general state code, while a missing revision or cursor
  // gives that field's own code. Repeated item ids are looked for last: with a bad change id in
  // the same snapshot, the change id is reported.
  it.each([
    ['not a record', [], 'invalid_live_notes_state'],
    ['a status field', snapshot({ status: 'up_to_date' }), 'invalid_live_notes_state'],
    ['a missing revision', { processedCursor: 0, items: [] }, 'invalid_revision'],
    ['a missing cursor', { revision: 0, items: [] }, 'invalid_cursor'],
    ['items not a list', snapshot({ items: {} }), 'invalid_items'],
    ['a bad item', snapshot({ items: [{}] }), 'invalid_item'],
    ['history null', snapshot({ history: null }), 'invalid_history'],
    ['proposals not a list', snapshot({ proposals: 'x' }), 'invalid_proposals'],
    ['applied ids not a list', snapshot({ appliedChangeIds: {} }), 'invalid_change_ids'],
    ['a repeated item id', snapshot({ items: [item(), item()] }), 'duplicate_item_id'],
    ['a repeated item id tested after the lists', snapshot({ items: [item(), item()], appliedChangeIds: [1] }), 'invalid_change_id'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => normalizeLiveNotesSnapshot(input), code);
  });
});

describe('validateLiveNotesChangeAck', () => {
  // Agrees with the acknowledgement below in both respects that matter: the same revision, and the
  // change id among those applied. History and proposals are left out so that the validator has to
  // fill them in.
  const state = { revision: 4, processedCursor: 0, items: [item()], appliedChangeIds: [CHANGE_ID] };
  const ack = (overrides: Record<string, unknown> = {}) => ({
    contractVersion: 1,
    sessionId: SESSION_ID,
    changeId: CHANGE_ID,
    revision: 4,
    replayed: false,
    state,
    ...overrides,
  });

  it('accepts an agreeing acknowledgement in declared order', () => {
    // Reversed keys again, so the order checked next can come only from the validator.
    const result = validateLiveNotesChangeAck(Object.fromEntries(Object.entries(ack()).reverse()));
    expect(Object.keys(result)).toEqual(['contractVersion', 'sessionId', 'changeId', 'revision', 'replayed', 'state']);
    // The state inside the acknowledgement is normalised as well: a list that was absent is now an
    // empty one.
    expect(result.state.history).toEqual([]);
  });

  // Revision 0 and change id 'x' would also disagree with the state, yet they report their own
  // codes, so form is checked before agreement. Revision 5 against a state at 4 fails as a
  // disagreement even when the session id is bad too, which puts the session id at the very end.
  it.each([
    ['not a record', 'x', 'invalid_live_notes_change_ack'],
    ['a missing field', (() => { const { replayed: _r, ...rest } = ack(); return rest; })(), 'invalid_contract_shape'],
    ['another contract version', ack({ contractVersion: 2 }), 'invalid_live_notes_change_ack'],
    ['replayed not a boolean, before the state', ack({ replayed: 'no', state: null }), 'invalid_live_notes_change_ack'],
    ['the state before the revision', ack({ state: null, revision: 0 }), 'invalid_live_notes_state'],
    ['revision 0', ack({ revision: 0 }), 'invalid_revision'],
    ['change id', ack({ changeId: 'x' }), 'invalid_change_id'],
    ['a state revision that disagrees', ack({ revision: 5 }), 'invalid_live_notes_change_ack'],
    ['a state without the change id', ack({ state: { ...state, appliedChangeIds: [] } }), 'invalid_live_notes_change_ack'],
    ['the agreement before the session id', ack({ revision: 5, sessionId: 'x' }), 'invalid_live_notes_change_ack'],
    ['session id last', ack({ sessionId: 'x' }), 'invalid_session_id'],
  ])('refuses %s', (_name, input, code) => {
    fails(() => validateLiveNotesChangeAck(input), code);
  });
});

describe('validation is idempotent', () => {
  // Control characters below the space are filtered out because most of them are refused inside a
  // text. The added x keeps the text from trimming to nothing, and the outer spaces make sure that
  // the first pass has something to trim.
  const text = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }).map((s) => `  ${[...s].filter((c) => c >= ' ').join('')}x `);
  // Builds items that are valid but not yet in normal form: provenance keys stand out of order,
  // one request id is in upper case, and the optional fields may be absent, null or set. Ids are
  // eight digits long, the shortest length the item id pattern takes.
  const storedItem = fc.record(
    {
      id: fc.integer({ min: 10_000_000, max: 99_999_999 }).map((n) => `ln_${n}`),
      category: fc.constantFrom('topic', 'key_point', 'decision', 'action_item', 'open_question'),
      text,
      tentative: fc.boolean(),
      evidence: fc.array(fc.integer({ min: 1, max: 50 }).map((n) => evidence(n)), { minLength: 1, maxLength: 5 }),
      createdAt: fc.nat(),
      updatedAt: fc.nat(),
      createdByRequestId: fc.constant(REQUEST_ID),
      updatedByRequestId: fc.constant(REQUEST_ID.toUpperCase()),
      fieldProvenance: fc.record({
        evidence: fc.constantFrom('ai', 'user', 'vimmo'),
        text: fc.constantFrom('ai', 'user', 'vimmo'),
        tentative: fc.constantFrom('ai', 'user', 'vimmo'),
        category: fc.constantFrom('ai', 'user', 'vimmo'),
      }),
      confirmedAt: fc.option(fc.nat()),
      lastUserChangeId: fc.option(fc.constant(CHANGE_ID)),
    },
    { requiredKeys: ['id', 'category', 'text', 'tentative', 'evidence', 'createdAt', 'updatedAt', 'createdByRequestId', 'updatedByRequestId'] },
  );

  // Guards against a record changing a little each time it is stored and read back.
  it('a normalised snapshot validates to the same JSON text', () => {
    // Items are unique by id because a repeated id is refused. The fixed seed makes every run test
    // the same 200 cases, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.uniqueArray(storedItem, { selector: (entry) => entry.id, maxLength: 6 }),
        fc.array(fc.integer({ min: 0, max: 1000 }).map((n) => uuidNumber(n)), { maxLength: 5 }),
        (items, appliedChangeIds) => {
          // Each generated item also appears as the "after" of a history entry, so items nested in
          // history are put through the same test.
          const history = items.map((entry, index) => historyEntry({ id: historyId(REQUEST_ID, entry.id, index), itemId: entry.id, after: entry }));
          const once = normalizeLiveNotesSnapshot({ appliedChangeIds, history, items, processedCursor: 1, revision: 1 });
          // Goes through JSON text, as stored or sent data would, which drops fields holding
          // undefined. A second pass must then find nothing left to change.
          const twice = normalizeLiveNotesSnapshot(JSON.parse(JSON.stringify(once)));
          // Comparing text rather than objects also catches a change in key order, which toEqual
          // would ignore.
          expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
        },
      ),
      { seed: 20261230, numRuns: 200 },
    );
  });
});

/*
 * Tests what happens to the notes when a user edits, confirms, reverts, resolves a proposal or
 * adds an assistant answer. Many cases first run an AI patch through the helper to obtain a state
 * with history or proposals, then apply one user change and inspect items, history and revision.
 * Each successful change is also sent through snapshot validation. Base revisions matter
 * throughout: the fixture state stands at 3 and each patch or change adds one, so follow-up
 * requests must name 4, 5 or 6.
 */
import { describe, expect, it } from 'vitest';
import { applyEditSafeLiveNotesPatch, applyLiveNotesChange } from './engine.js';
import { historyId, proposalId, stableVimmoLiveNotesItemId } from './ids.js';
import { normalizeLiveNotesSnapshot } from './records.js';
import type { ChangeOperation, LiveNotesChangeRequest, LiveNotesItem, MeetingEvidence, ProposalOperation, WebSource } from './types.js';
import { CHANGE_ID, deepFreeze, evidence, item, OTHER_REQUEST_ID, REQUEST_ID, SESSION_ID, state, uuidNumber, type TestState } from './testFixtures.js';

/**
 * The creation time of user changes. Patches in afterPatch use 8000, so the two sources of a
 * timestamp can be told apart.
 */
const AT = 7000;
/**
 * Base revision 3 fits the fixture state. A second change in the same test needs a different
 * changeId, or it counts as already applied.
 */
const request = (operation: ChangeOperation, overrides: Partial<LiveNotesChangeRequest> = {}): LiveNotesChangeRequest => ({
  contractVersion: 1,
  sessionId: SESSION_ID,
  changeId: CHANGE_ID,
  baseRevision: 3,
  createdAt: AT,
  operation,
  ...overrides,
});
/**
 * An Error object makes the whole message count, whereas a plain string would also accept a
 * message that merely contains the code.
 */
const fails = (run: () => unknown, code: string) => expect(run).toThrowError(new Error(code));
/**
 * Flattens in a fixed category order. The round trip in apply compares JSON text, so it relies on
 * this order matching that of the normaliser.
 */
const itemsOf = (s: TestState) => [...s.items.topic, ...s.items.key_point, ...s.items.decision, ...s.items.action_item, ...s.items.open_question];
const byId = (s: TestState, id: string) => itemsOf(s).find((entry) => entry.id === id);

/**
 * Applies a change and checks that the result could be stored and read back: its snapshot passes
 * validation and keeps the same JSON text, so every record came out valid and in declared order.
 */
function apply(s: TestState, r: LiveNotesChangeRequest): TestState {
  const result = applyLiveNotesChange(s, r);
  const { revision, processedCursor, history, proposals, appliedChangeIds } = result;
  const text = JSON.stringify({ revision, processedCursor, items: itemsOf(result), history, proposals, appliedChangeIds });
  // Text comparison is stricter than toEqual: it also notices a changed key order and fields the
  // normaliser adds or drops.
  expect(JSON.stringify(normalizeLiveNotesSnapshot(JSON.parse(text)))).toBe(text);
  return result;
}

/** Runs an AI patch the way the generation contract does: revision + 1 and regrouped items. */
function afterPatch(s: TestState, operations: ProposalOperation[], requestId = OTHER_REQUEST_ID): TestState {
  const applied = applyEditSafeLiveNotesPatch(s, { requestId, generatedAt: 8000, operations });
  // Revision and cursor are plain fillers here; what is being checked is that the items, history
  // and proposals returned by the engine read back unchanged.
  const text = JSON.stringify({ revision: 1, processedCursor: 0, ...applied, appliedChangeIds: [] });
  expect(JSON.stringify(normalizeLiveNotesSnapshot(JSON.parse(text)))).toBe(text);
  // The old grouped items are taken out of the overrides, so that the flat list returned by the
  // patch is what the new state is built from.
  const { items: _old, ...rest } = s;
  return state(applied.items, { ...rest, history: applied.history, proposals: applied.proposals, revision: s.revision + 1 });
}

/**
 * The multiplied number sets the texts apart, for example "Point 3 about zebra 23757", so the
 * points are not taken for duplicates of each other.
 */
const keyPoints = (count: number, overrides: Partial<LiveNotesItem> = {}) =>
  Array.from({ length: count }, (_, i) => item({ id: `ln_kp${String(i).padStart(6, '0')}`, text: `Point ${i} about zebra ${i * 7919}`, ...overrides }));

describe('applyLiveNotesChange: identity and bookkeeping', () => {
  const current = item();

  it('returns the very same state for an applied change id', () => {
    const input = state([current], { appliedChangeIds: [CHANGE_ID] });
    // Identity, not equality: a repeated change raises no revision and writes no history.
    expect(apply(input, request({ type: 'confirm', itemId: current.id }))).toBe(input);
  });

  it.each([
    ['an older base revision, even for an applied id', { baseRevision: 2 }],
    ['another session', { sessionId: uuidNumber(9) }],
    ['another contract version', { contractVersion: 2 as unknown as 1 }],
  ])('refuses %s as a version conflict', (_name, overrides) => {
    // The change id is already applied, yet the answer is a conflict. Session, contract version
    // and base revision are thus checked before the duplicate lookup, the reverse of the order
    // used for AI patches.
    const input = state([current], { appliedChangeIds: [CHANGE_ID] });
    fails(() => apply(input, request({ type: 'confirm', itemId: current.id }, overrides)), 'live_notes_version_conflict');
  });

  it('raises the revision by one, clears generation bookkeeping and keeps the state field order', () => {
    // The list is already full with ids 0 to 99, so adding one must push out id 0. Freezing the
    // input makes any write to it throw.
    const input = deepFreeze(state([current], { appliedChangeIds: Array.from({ length: 100 }, (_, i) => uuidNumber(i)) }));
    const result = apply(input, request({ type: 'confirm', itemId: current.id }));
    expect(Object.keys(result)).toEqual(Object.keys(input));
    expect(result).toMatchObject({ revision: 4, status: 'up_to_date', activeRequestId: null, retryCount: 0, errorCode: null, processedCursor: 10 });
    expect(result.appliedChangeIds).toHaveLength(100);
    expect(result.appliedChangeIds.at(-1)).toBe(CHANGE_ID);
    expect(result.appliedChangeIds[0]).toBe(uuidNumber(1));
  });

  it('leaves a paused state paused', () => {
    // A user change normally sets the status to "up_to_date"; a pause has to survive it.
    const result = apply(state([current], { status: 'paused' }), request({ type: 'confirm', itemId: current.id }));
    expect(result.status).toBe('paused');
  });
});

describe('edit and confirm', () => {
  it('edits the text and marks the item as the user touched it', () => {
    const current = item();
    // The spaces around the text are there to show that it is stored trimmed.
    const result = apply(state([current]), request({ type: 'edit', itemId: current.id, text: '  Budget review on Monday ' }));
    const edited = byId(result, current.id);
    // Just the text is marked as the user's; the other fields stay "ai". Creation data is
    // untouched, while updatedByRequestId takes the change id because no generation request was
    // involved.
    expect(edited).toEqual({
      ...current,
      text: 'Budget review on Monday',
      updatedAt: AT,
      updatedByRequestId: CHANGE_ID,
      fieldProvenance: { text: 'user', category: 'ai', tentative: 'ai', evidence: 'ai' },
      lastUserChangeId: CHANGE_ID,
    });
    // The entry id is built from the change id, the item id and an index, so it can be predicted.
    // The entry stores the complete item before and after and carries the new revision, 3 + 1 = 4.
    expect(result.history).toEqual([
      { id: historyId(CHANGE_ID, current.id, 0), revision: 4, itemId: current.id, actor: 'user', kind: 'user_edit', before: current, after: edited, createdAt: AT },
    ]);
  });

  it('confirms an item', () => {
    const current = item({ tentative: true });
    const result = apply(state([current]), request({ type: 'confirm', itemId: current.id }));
    // Confirming settles the tentative flag, so that is the one field whose provenance turns to
    // "user".
    expect(byId(result, current.id)).toMatchObject({
      tentative: false,
      confirmedAt: AT,
      confirmedByChangeId: CHANGE_ID,
      fieldProvenance: { text: 'ai', category: 'ai', tentative: 'user', evidence: 'ai' },
    });
    expect(result.history[0]?.kind).toBe('user_confirm');
  });

  it('refuses blank edit text and an unknown item', () => {
    const current = item();
    // A text of spaces alone counts as blank and is refused rather than stored as an empty note.
    fails(() => apply(state([current]), request({ type: 'edit', itemId: current.id, text: ' ' })), 'invalid_item_text');
    fails(() => apply(state([current]), request({ type: 'confirm', itemId: 'ln_unknown01' })), 'live_notes_item_not_found');
  });

  it('restores a removed item at the end of its category when it is edited', () => {
    const removed = item({ id: 'ln_removed01' });
    const kept = item({ id: 'ln_kept0001', text: 'Another point entirely' });
    // The removed item came first in the list, so finding it last afterwards shows that it was
    // appended and not put back in its old place.
    const afterRemoval = afterPatch(state([removed, kept]), [{ op: 'remove', itemId: removed.id, evidence: [evidence(4)] }]);
    expect(byId(afterRemoval, removed.id)).toBeUndefined();
    const result = apply(afterRemoval, request({ type: 'edit', itemId: removed.id, text: 'Back again' }, { baseRevision: 4 }));
    expect(result.items.key_point.map((entry) => entry.id)).toEqual([kept.id, removed.id]);
    // The text comes from the edit, while evidence and creation time are those of the item as it
    // was before removal.
    expect(byId(result, removed.id)).toMatchObject({ text: 'Back again', evidence: removed.evidence, createdAt: removed.createdAt });
  });

  it('makes room in a full category by displacing the newest AI item created since the removal', () => {
    const removed = item({ id: 'ln_removed01', text: 'Removed note about walruses' });
    // Eleven points plus the one to be removed make 12, the limit for key points.
    const full = keyPoints(11);
    let s = afterPatch(state([removed, ...full]), [{ op: 'remove', itemId: removed.id, evidence: [evidence(4)] }]);
    // The removal leaves 11 points and this upsert fills the place again, so restoring the removed
    // item would make 13. The new id is what makes the item count as created after the removal.
    s = afterPatch(s, [{ op: 'upsert', item: { id: 'ln_fresh0001', category: 'key_point', text: 'Fresh note on penguins', tentative: true, evidence: [evidence(5)] } }], REQUEST_ID);
    expect(s.items.key_point).toHaveLength(12);
    // Two patches have raised the revision from 3 to 5.
    const result = apply(s, request({ type: 'confirm', itemId: removed.id }, { baseRevision: 5 }));
    expect(result.items.key_point.map((entry) => entry.id)).not.toContain('ln_fresh0001');
    expect(result.items.key_point.at(-1)?.id).toBe(removed.id);
    // The displacement is logged before the confirmation, so reading the history forwards never
    // shows 13 points at once.
    const [displacement, confirmation] = result.history.slice(-2);
    // The displaced item is not lost: its last content stays in the entry's before field.
    expect(displacement).toMatchObject({ kind: 'user_revert', actor: 'user', itemId: 'ln_fresh0001', after: null, revision: 6 });
    expect(displacement?.before?.text).toBe('Fresh note on penguins');
    expect(confirmation).toMatchObject({ kind: 'user_confirm', itemId: removed.id });
  });

  it('refuses to restore into a full category with nothing to displace', () => {
    const removed = item({ id: 'ln_removed01', text: 'Removed note about walruses' });
    let s = afterPatch(state([removed, ...keyPoints(11)]), [{ op: 'remove', itemId: removed.id, evidence: [evidence(4)] }]);
    s = afterPatch(s, [{ op: 'upsert', item: { id: 'ln_fresh0001', category: 'key_point', text: 'Fresh note on penguins', tentative: true, evidence: [evidence(5)] } }], REQUEST_ID);
    // Editing turns the one item that could have been displaced into a user-touched item. It uses
    // its own change id so that the next request is not answered as a repeat.
    const touched = apply(s, request({ type: 'edit', itemId: 'ln_fresh0001', text: 'Mine now' }, { baseRevision: 5, changeId: uuidNumber(1) }));
    fails(() => apply(touched, request({ type: 'confirm', itemId: removed.id }, { baseRevision: 6 })), 'too_many_items_in_category');
  });
  it('never displaces an AI item created before the removal', () => {
    const removed = item({ id: 'ln_removed01', text: 'Removed note about walruses' });
    // The removed item and 10 points make 11, and the early note fills the category to 12. It is
    // created at revision 4, before the removal at revision 5.
    let s = afterPatch(state([removed, ...keyPoints(10)]), [
      { op: 'upsert', item: { id: 'ln_early0001', category: 'key_point', text: 'Early note on penguins', tentative: true, evidence: [evidence(5)] } },
    ]);
    s = afterPatch(s, [{ op: 'remove', itemId: removed.id, evidence: [evidence(4)] }], REQUEST_ID);
    const vimmoRequest = uuidNumber(77);
    // The assistant answer takes the place freed by the removal, bringing the count back to 12
    // without an AI upsert.
    const added = request(
      {
        type: 'add_vimmo',
        itemId: stableVimmoLiveNotesItemId(SESSION_ID, vimmoRequest),
        text: 'Assistant answer on llamas',
        requestId: vimmoRequest,
        scope: 'web',
        meetingEvidence: [],
        webSources: [{ id: 'W1', type: 'web', title: 'Llamas', url: 'https://example.com/llamas', domain: 'example.com' }],
      },
      { baseRevision: 5, changeId: uuidNumber(2) },
    );
    s = apply(s, added);
    expect(s.items.key_point).toHaveLength(12);
    // Neither recent item qualifies: the early note predates the removal, and the later one was
    // added by the user from the assistant, not by an AI patch.
    fails(() => apply(s, request({ type: 'edit', itemId: removed.id, text: 'Back' }, { baseRevision: 6 })), 'too_many_items_in_category');
  });
});

describe('revert', () => {
  it('restores the AI text and evidence of an earlier entry but keeps the item protected', () => {
    const original = item();
    // The item is unprotected, so the AI rewrite is applied directly and its history entry holds
    // the original as the before snapshot.
    const s = afterPatch(state([original]), [{ op: 'upsert', item: { id: original.id, category: 'key_point', text: 'AI rewrite', tentative: true, evidence: [evidence(9)] } }]);
    const entry = s.history[0];
    // A revert goes back to the state before the named entry. The empty-string fallback only
    // satisfies the type checker.
    const result = apply(s, request({ type: 'revert', itemId: original.id, historyId: entry?.id ?? '' }, { baseRevision: 4 }));
    const reverted = byId(result, original.id);
    // The content is the AI's again, but the provenance of all four fields becomes "user", so the
    // next patch does not treat the item as its own.
    expect(reverted).toMatchObject({
      text: original.text,
      evidence: original.evidence,
      createdAt: original.createdAt,
      createdByRequestId: original.createdByRequestId,
      updatedAt: AT,
      fieldProvenance: { text: 'user', category: 'user', tentative: 'user', evidence: 'user' },
      lastUserChangeId: CHANGE_ID,
    });
    // The revert is itself a new entry; the entry it goes back to stays in the history.
    expect(result.history.at(-1)).toMatchObject({ kind: 'user_revert', before: byId(s, original.id), after: reverted });
  });

  it.each([
    ['an entry without a before snapshot', 'create'],
    ['an unknown entry', 'unknown'],
  ])('refuses %s', (_name, which) => {
    // A creation has nothing before it, so its entry offers no content to go back to.
    const s = afterPatch(state([]), [{ op: 'upsert', item: { id: 'ln_new00001', category: 'decision', text: 'New', tentative: true, evidence: [evidence(1)] } }]);
    // The unknown id is built by the real id function, so it is well formed and fails because no
    // entry has it, not because of its shape.
    const id = which === 'create' ? (s.history[0]?.id ?? '') : historyId('other', 'ln_new00001', 0);
    fails(() => apply(s, request({ type: 'revert', itemId: 'ln_new00001', historyId: id }, { baseRevision: 4 })), 'live_notes_history_not_revertible');
  });

  it('refuses to revert a removed item', () => {
    const current = item();
    const s = afterPatch(state([current]), [{ op: 'remove', itemId: current.id, evidence: [evidence(2)] }]);
    // This is the first entry of the removal pair. The expected code names the missing item, so a
    // removed item has to be restored by an edit or a confirmation instead.
    const transition = s.history[0]?.id ?? '';
    fails(() => apply(s, request({ type: 'revert', itemId: current.id, historyId: transition }, { baseRevision: 4 })), 'live_notes_item_not_found');
  });
});

describe('proposals', () => {
  // The confirmation makes this item protected, which is why the patches below file proposals
  // instead of changing it.
  const confirmed = item({ confirmedAt: 500, confirmedByChangeId: uuidNumber(5), lastUserChangeId: uuidNumber(5) });
  const withProposal = (operation: ProposalOperation, items: LiveNotesItem[] = [confirmed]) => afterPatch(state(items), [operation]);
  const removeOp: ProposalOperation = { op: 'remove', itemId: confirmed.id, evidence: [evidence(6)] };
  const upsertOp: ProposalOperation = { op: 'upsert', item: { id: confirmed.id, category: 'key_point', text: 'Proposed text', tentative: true, evidence: [evidence(6)] } };
  // Reads the base revision from the state, so the helper works after any number of earlier steps.
  const accept = (s: TestState, overrides: Partial<LiveNotesChangeRequest> = {}) =>
    apply(s, request({ type: 'accept_proposal', proposalId: s.proposals[0]?.id ?? '' }, { baseRevision: s.revision, ...overrides }));

  it('accepts a removal proposal as a removal pair by the user', () => {
    const s = withProposal(removeOp);
    const result = accept(s);
    expect(byId(result, confirmed.id)).toBeUndefined();
    expect(result.proposals[0]).toMatchObject({ status: 'accepted', resolvedAt: AT, resolvedByChangeId: CHANGE_ID });
    // Accepting a removal logs two entries: a transition that brings in the proposal's evidence,
    // then the removal itself.
    const [transition, removal] = result.history.slice(-2);
    // Both entries belong to the same change and item, so the transition's id gets a suffix to
    // keep the two apart. Its actor is "ai" because the evidence came from the proposal, though
    // the user triggered it.
    expect(transition).toMatchObject({ id: historyId(`${CHANGE_ID}:removal-transition`, confirmed.id, 0), actor: 'ai', kind: 'ai_update', revision: 5, createdAt: AT });
    expect(transition?.after?.evidence).toEqual([evidence(6)]);
    // The before field shows the item as the user knew it, not the intermediate version with the
    // new evidence.
    expect(removal).toMatchObject({ id: historyId(CHANGE_ID, confirmed.id, 0), actor: 'user', kind: 'proposal_accepted', after: null, before: confirmed });
  });

  it('accepts a removal proposal that cites nothing, logging a transition that still reads back', () => {
    const result = accept(withProposal({ ...removeOp, evidence: [] }));
    expect(byId(result, confirmed.id)).toBeUndefined();
    const [transition] = result.history.slice(-2);
    // With no evidence in the proposal the transition keeps the item's own. The round trip inside
    // apply then confirms that the entry is still valid.
    expect(transition?.after?.evidence).toEqual(confirmed.evidence);
  });

  it('accepts an upsert proposal in place, keeping the confirmation and dropping an assistant source', () => {
    const s = withProposal(upsertOp);
    const result = accept(s);
    // The proposed content replaces the old, but creation data and confirmation fields stay. The
    // item is therefore tentative and still carries a confirmedAt.
    expect(byId(result, confirmed.id)).toEqual({
      ...confirmed,
      text: 'Proposed text',
      tentative: true,
      evidence: [evidence(6)],
      updatedAt: AT,
      updatedByRequestId: CHANGE_ID,
      fieldProvenance: { text: 'user', category: 'user', tentative: 'user', evidence: 'user' },
      lastUserChangeId: CHANGE_ID,
    });
    expect(result.history.at(-1)).toMatchObject({ kind: 'proposal_accepted', before: confirmed });
  });

  it('re-creates the item of an upsert proposal when it is gone, and refuses a removal of it', () => {
    const other = item({ id: 'ln_other001', text: 'Unrelated walrus matter' });
    const s = withProposal(upsertOp, [confirmed, other]);
    // Takes the item out by hand while leaving the proposal pending, a situation the history says
    // nothing about.
    const gone: TestState = { ...s, items: { ...s.items, key_point: [other] } };
    const result = accept(gone);
    expect(result.items.key_point.map((entry) => entry.id)).toEqual([other.id, confirmed.id]);
    // The item counts as new: created at the time of the change, credited to the request that made
    // the proposal, and without the earlier confirmation.
    expect(byId(result, confirmed.id)).toMatchObject({ createdAt: AT, createdByRequestId: OTHER_REQUEST_ID, confirmedAt: null, source: { kind: 'meeting' } });
    const removal = withProposal(removeOp);
    // A removal needs an existing target, whereas an upsert brings enough content to create one.
    fails(() => accept({ ...removal, items: { ...removal.items, key_point: [] } }), 'live_notes_item_not_found');
  });

  it('rejects a proposal without changing items, still raising the revision, and only once', () => {
    const s = withProposal(upsertOp);
    const result = apply(s, request({ type: 'reject_proposal', proposalId: s.proposals[0]?.id ?? '' }, { baseRevision: 4 }));
    expect(result.items).toEqual(s.items);
    // The items do not change, but the proposal list and history do, so the revision still has to
    // rise from 4 to 5.
    expect(result.revision).toBe(5);
    expect(result.proposals[0]).toMatchObject({ status: 'rejected', resolvedAt: AT, resolvedByChangeId: CHANGE_ID });
    // Before and after hold the same item, which records the decision without suggesting a change.
    expect(result.history.at(-1)).toMatchObject({ kind: 'proposal_rejected', before: confirmed, after: confirmed });
    // A fresh change id is needed: repeating CHANGE_ID would return the state as an already
    // applied change instead of raising the error.
    const again = request({ type: 'accept_proposal', proposalId: s.proposals[0]?.id ?? '' }, { baseRevision: 5, changeId: uuidNumber(7) });
    fails(() => apply(result, again), 'live_notes_proposal_not_found');
  });

  it('refuses an unknown proposal', () => {
    // The id has a valid form, so the refusal comes from the lookup.
    fails(
      () => apply(state([confirmed]), request({ type: 'reject_proposal', proposalId: proposalId('x', confirmed.id, 0) })),
      'live_notes_proposal_not_found',
    );
  });
});

describe('add_vimmo', () => {
  const quote = (n: number): MeetingEvidence => ({ id: `M${n}`, type: 'meeting', sourceLineId: `line-${n}`, speaker: 'Jin', quote: `Quote ${n}` });
  const web = (n: number): WebSource => ({ id: `W${n}`, type: 'web', title: `Page ${n}`, url: `https://example.com/${n}`, domain: 'example.com' });
  // Derived from the session and the assistant's request, so adding the same answer twice leads to
  // the same item id.
  const itemId = stableVimmoLiveNotesItemId(SESSION_ID, REQUEST_ID);
  // The scope is worked out from the citations given, so it agrees with them: quotes and pages
  // give "meeting_web", quotes alone "meeting", and otherwise "web".
  const add = (text: string, meetingEvidence: MeetingEvidence[] = [quote(1)], webSources: WebSource[] = []): ChangeOperation => ({
    type: 'add_vimmo',
    itemId,
    text,
    requestId: REQUEST_ID,
    scope: meetingEvidence.length && webSources.length ? 'meeting_web' : meetingEvidence.length ? 'meeting' : 'web',
    meetingEvidence,
    webSources,
  });

  it('adds a tentative assistant key point at the end of the key points', () => {
    const existing = item({ text: 'Unrelated walrus matter' });
    // The decision in the state shows that "at the end" refers to the key points, not to the whole
    // list of items.
    const result = apply(state([existing, item({ id: 'ln_decide01', category: 'decision' })]), request(add('The vendor confirmed delivery')));
    const added = result.items.key_point.at(-1);
    // The quotes are kept in source, which leaves evidence empty. createdByRequestId holds the
    // change id, while the assistant's own request id is found in source.requestId.
    expect(added).toEqual({
      id: itemId,
      category: 'key_point',
      text: 'The vendor confirmed delivery',
      tentative: true,
      evidence: [],
      createdAt: AT,
      updatedAt: AT,
      createdByRequestId: CHANGE_ID,
      updatedByRequestId: CHANGE_ID,
      fieldProvenance: { text: 'vimmo', category: 'vimmo', tentative: 'vimmo', evidence: 'vimmo' },
      confirmedAt: null,
      confirmedByChangeId: null,
      lastUserChangeId: CHANGE_ID,
      source: { kind: 'vimmo', requestId: REQUEST_ID, scope: 'meeting', meetingEvidence: [quote(1)], webSources: [] },
    });
    expect(result.history.at(-1)).toMatchObject({ actor: 'vimmo', kind: 'vimmo_added', before: null, after: added });
  });

  it('merges into a confirmed key point of exactly the same text, keeping its text and provenance', () => {
    // Confirmed, and therefore protected, but an exact text match may still merge because it does
    // not alter the wording.
    const target = item({
      text: 'The vendor confirmed delivery',
      confirmedAt: 1,
      source: { kind: 'vimmo', requestId: OTHER_REQUEST_ID, scope: 'meeting', meetingEvidence: [quote(1), quote(2)], webSources: [] },
      fieldProvenance: { text: 'vimmo', category: 'vimmo', tentative: 'user', evidence: 'vimmo' },
    });
    const result = apply(state([target]), request(add('The vendor confirmed delivery', [quote(2), quote(3)], [web(1)])));
    const merged = byId(result, target.id);
    // The id sent with the request is not used when the answer merges into an existing item.
    expect(byId(result, itemId)).toBeUndefined();
    expect(merged).toMatchObject({ text: target.text, fieldProvenance: target.fieldProvenance, confirmedAt: 1, lastUserChangeId: CHANGE_ID });
    // Quote 2 is on both sides and kept once, giving M1 to M3. The added web page widens the scope
    // from "meeting" to "meeting_web", and the request id is that of the newer answer.
    expect(merged?.source).toEqual({
      kind: 'vimmo',
      requestId: REQUEST_ID,
      scope: 'meeting_web',
      meetingEvidence: [quote(1), quote(2), { ...quote(3), id: 'M3' }],
      webSources: [web(1)],
    });
    expect(result.history.at(-1)).toMatchObject({ kind: 'vimmo_added', itemId: target.id, before: target });
  });

  it('merges a near-duplicate only into an unprotected key point, replacing its text', () => {
    // The texts differ just in the case of the first letter and the final punctuation mark.
    const unprotected = item({ text: 'the vendor confirmed delivery.' });
    const result = apply(state([unprotected]), request(add('The vendor confirmed delivery!')));
    // The new wording replaces the old, so the text provenance changes to "vimmo"; the other
    // fields and the meeting evidence stay as they were.
    expect(byId(result, unprotected.id)).toMatchObject({
      text: 'The vendor confirmed delivery!',
      fieldProvenance: { text: 'vimmo', category: 'ai', tentative: 'ai', evidence: 'ai' },
      evidence: unprotected.evidence,
    });
    const confirmed = item({ text: 'the vendor confirmed delivery.', confirmedAt: 5 });
    // Merging here would overwrite wording the user confirmed, so the answer becomes a second key
    // point.
    const separate = apply(state([confirmed]), request(add('The vendor confirmed delivery!')));
    expect(separate.items.key_point.map((entry) => entry.id)).toEqual([confirmed.id, itemId]);
  });

  it('keeps the last 20 meeting citations, renumbered', () => {
    const stored = Array.from({ length: 15 }, (_, i) => quote(i + 1));
    // Quotes 100 to 109 arrive labelled M1 to M10, the same labels some stored quotes have.
    // Treating equal ids as equal citations would lose entries.
    const added = Array.from({ length: 10 }, (_, i) => ({ ...quote(i + 100), id: `M${i + 1}` }));
    const target = item({ text: 'Same answer', source: { kind: 'vimmo', requestId: OTHER_REQUEST_ID, scope: 'meeting', meetingEvidence: stored, webSources: [] } });
    const result = apply(state([target]), request(add('Same answer', added)));
    const source = byId(result, target.id)?.source;
    const citations = source?.kind === 'vimmo' ? source.meetingEvidence : [];
    // 15 + 10 = 25 citations, of which the first 5 drop out. The rest are numbered again from M1
    // to M20, so old and new labels cannot clash.
    expect(citations.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => `M${i + 1}`));
    expect(citations[0]?.quote).toBe('Quote 6');
    expect(citations.at(-1)?.quote).toBe('Quote 109');
  });

  // The first row has no equal or similar point to merge into, so a thirteenth would be needed.
  // The last row carries one meeting quote but claims the scope "web".
  it.each([
    ['12 key points and no match', () => state(keyPoints(12)), add('A wholly new answer'), 'too_many_items_in_category'],
    ['the item id already present', () => state([item({ id: itemId })]), add('Again'), 'live_notes_item_exists'],
    ['citations that miss the scope', () => state([]), { ...(add('x') as object), scope: 'web' } as ChangeOperation, 'invalid_vimmo_source_scope'],
  ])('refuses %s', (_name, build, operation, code) => {
    fails(() => apply(build(), request(operation)), code);
  });
});

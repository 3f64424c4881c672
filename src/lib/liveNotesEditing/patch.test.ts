/*
 * Applies small AI patches to hand-made note states and checks where each operation ends up: in
 * the items, in the history, or as a pending proposal on an item the user has a say in. The
 * builders below make the patches, and one confirmed item serves as the protected target in
 * several tests. Where a test needs two patches in a row, it carries the history or proposals of
 * the first result into the next state by hand. Many expected ids are rebuilt with the real id
 * functions, so they depend on the request id, the item id and the operation's position in the
 * patch.
 */
import { describe, expect, it } from 'vitest';
import { applyEditSafeLiveNotesPatch } from './engine.js';
import { historyId, proposalId } from './ids.js';
import type { ProposalOperation } from './types.js';
import { CHANGE_ID, deepFreeze, evidence, item, OTHER_REQUEST_ID, REQUEST_ID, state } from './testFixtures.js';

/**
 * Differs from the 1000 that fixture items carry as creation time, so an assertion can tell a time
 * taken from the patch from one kept from the item.
 */
const GENERATED_AT = 9000;
/**
 * Fixture items already name REQUEST_ID as their creator. A test that must tell the updating
 * request from the creating one passes OTHER_REQUEST_ID.
 */
const patch = (operations: ProposalOperation[], requestId = REQUEST_ID, generatedAt = GENERATED_AT) => ({
  requestId,
  generatedAt,
  operations,
});
/**
 * Each cursor n becomes one evidence entry whose utterance id is u_n, which is how later
 * assertions trace where evidence came from. The item is tentative in every case.
 */
const upsert = (id: string, text: string, cursors = [2], category: 'key_point' | 'decision' | 'topic' = 'key_point'): ProposalOperation => ({
  op: 'upsert',
  item: { id, category, text, tentative: true, evidence: cursors.map((n) => evidence(n)) },
});
const remove = (itemId: string, cursors = [3]): ProposalOperation => ({ op: 'remove', itemId, evidence: cursors.map((n) => evidence(n)) });

/**
 * Carries several user marks at once; the protection table further down shows that a single one is
 * enough.
 */
const confirmed = item({ confirmedAt: 500, confirmedByChangeId: CHANGE_ID, lastUserChangeId: CHANGE_ID, tentative: false });

describe('applyEditSafeLiveNotesPatch', () => {
  it('creates a new item last in the working order, with AI provenance and creation fields', () => {
    // Freezing the input makes an in-place write throw, so this also proves that the patch builds
    // new records and leaves the caller's state alone.
    const input = deepFreeze(state([item({ id: 'ln_first001' })]));
    const result = applyEditSafeLiveNotesPatch(input, patch([upsert('ln_new00001', 'Hire two designers')]));
    expect(result.items.map((entry) => entry.id)).toEqual(['ln_first001', 'ln_new00001']);
    expect(result.items[1]).toMatchObject({
      createdAt: GENERATED_AT,
      updatedAt: GENERATED_AT,
      createdByRequestId: REQUEST_ID,
      updatedByRequestId: REQUEST_ID,
      source: { kind: 'meeting' },
      confirmedAt: null,
    });
    // The full comparison pins the whole entry. The 0 in the id is the operation's position in the
    // patch, and "after" equals the stored item.
    expect(result.history).toEqual([
      {
        id: historyId(REQUEST_ID, 'ln_new00001', 0),
        revision: 4,
        itemId: 'ln_new00001',
        actor: 'ai',
        kind: 'ai_create',
        before: null,
        after: result.items[1],
        createdAt: GENERATED_AT,
      },
    ]);
  });

  it('updates an unprotected item in place, replacing its evidence and keeping its creation fields', () => {
    const current = item({ evidence: [evidence(1), evidence(2)] });
    const result = applyEditSafeLiveNotesPatch(state([current]), patch([upsert(current.id, 'Budget review moves to Monday', [5])], OTHER_REQUEST_ID));
    const [updated] = result.items;
    expect(updated).toMatchObject({ text: 'Budget review moves to Monday', createdAt: 1000, createdByRequestId: REQUEST_ID, updatedByRequestId: OTHER_REQUEST_ID });
    // Evidence [1, 2] becomes [5], not [1, 2, 5]: an update under the item's own id replaces the
    // list, whereas the near-duplicate fold tested below joins both lists.
    expect(updated?.evidence).toEqual([evidence(5)]);
    expect(result.history[0]).toMatchObject({ kind: 'ai_update', before: current, after: updated });
  });

  it('turns an upsert on a confirmed item into a proposal, and a repeat into an evidence merge', () => {
    const first = applyEditSafeLiveNotesPatch(state([confirmed]), patch([upsert(confirmed.id, 'Budget review is cancelled', [2])]));
    // The confirmed item itself stays as it was; the new wording exists only in the proposal.
    expect(first.items).toEqual([confirmed]);
    expect(first.proposals).toEqual([
      {
        id: proposalId(REQUEST_ID, confirmed.id, 0),
        itemId: confirmed.id,
        operation: upsert(confirmed.id, 'Budget review is cancelled', [2]),
        sourceRequestId: REQUEST_ID,
        status: 'pending',
        createdAt: GENERATED_AT,
        resolvedAt: null,
        resolvedByChangeId: null,
      },
    ]);
    expect(first.history).toHaveLength(1);
    expect(first.history[0]).toMatchObject({ kind: 'proposal_created', actor: 'ai', before: confirmed, after: confirmed });

    // Only history and proposals are carried over, which is enough because the first patch left
    // the items unchanged.
    const later = { ...state([confirmed]), history: first.history, proposals: first.proposals };
    const second = applyEditSafeLiveNotesPatch(later, patch([upsert(confirmed.id, 'Budget review is cancelled', [2, 3, 4, 5, 6])], OTHER_REQUEST_ID));
    // Identity, not just equality: joining evidence to a waiting proposal logs nothing, so the
    // same history array comes back.
    expect(second.history).toBe(first.history);
    expect(second.proposals).toHaveLength(1);
    const operation = second.proposals[0]?.operation;
    // [2] joined with [2, 3, 4, 5, 6] gives five entries, with u_2 once. If the operation were not
    // an upsert, the expression would be false and the comparison would fail, so the guard hides
    // nothing.
    expect(operation?.op === 'upsert' && operation.item.evidence.map((e) => e.utteranceId)).toEqual(['u_2', 'u_3', 'u_4', 'u_5', 'u_6']);
    // The proposal keeps the identity, time and request of its first appearance, although the
    // repeat came from another request.
    expect(second.proposals[0]).toMatchObject({ id: first.proposals[0]?.id, createdAt: GENERATED_AT, sourceRequestId: REQUEST_ID });

    // Starts from the state after the first patch, not the second. The changed text makes it a
    // different suggestion, so it is added behind the waiting one instead of joining it.
    const third = applyEditSafeLiveNotesPatch(later, patch([upsert(confirmed.id, 'Budget review moves to May')], OTHER_REQUEST_ID));
    expect(third.proposals.map((p) => p.id)).toEqual([first.proposals[0]?.id, proposalId(OTHER_REQUEST_ID, confirmed.id, 0)]);
  });

  it('does not merge into a resolved proposal', () => {
    const first = applyEditSafeLiveNotesPatch(state([confirmed]), patch([remove(confirmed.id)]));
    // Marks the removal proposal as rejected by hand. The same removal must then open a new
    // pending proposal, because evidence added to a settled one would never reach the user.
    const resolved = first.proposals.map((p) => ({ ...p, status: 'rejected' as const, resolvedAt: 1, resolvedByChangeId: CHANGE_ID }));
    const second = applyEditSafeLiveNotesPatch({ ...state([confirmed]), proposals: resolved }, patch([remove(confirmed.id)], OTHER_REQUEST_ID));
    expect(second.proposals.map((p) => p.status)).toEqual(['rejected', 'pending']);
  });

  // Each row sets one mark only, and each alone must protect the item. For provenance, one field
  // out of four that is not 'ai' is enough.
  it.each([
    ['a confirmation', { confirmedAt: 1 }],
    ['a user change id', { lastUserChangeId: CHANGE_ID }],
    ['user provenance on one field', { fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'user' } as const }],
    ['assistant provenance on one field', { fieldProvenance: { text: 'vimmo', category: 'ai', tentative: 'ai', evidence: 'ai' } as const }],
  ])('protects an item with %s', (_name, overrides) => {
    const protectedItem = item(overrides);
    // A removal is the clearest probe: without protection the item would be gone from the result.
    const result = applyEditSafeLiveNotesPatch(state([protectedItem]), patch([remove(protectedItem.id)]));
    expect(result.items).toEqual([protectedItem]);
    expect(result.proposals).toHaveLength(1);
  });

  it('folds a near-duplicate new item into an unprotected item of its category', () => {
    // The texts differ in case, dash and end punctuation only. The item of the other category has
    // the same words and must stay untouched.
    const current = item({ text: 'Budget review moves to Friday.', evidence: [evidence(1), evidence(2)] });
    const result = applyEditSafeLiveNotesPatch(
      state([current, item({ id: 'ln_decision1', category: 'decision', text: 'budget review moves to friday' })]),
      patch([upsert('ln_new00001', 'BUDGET review — moves to Friday!', [2, 3])], OTHER_REQUEST_ID),
    );
    expect(result.items.map((entry) => entry.id)).toEqual([current.id, 'ln_decision1']);
    expect(result.items[0]).toMatchObject({ id: current.id, text: 'BUDGET review — moves to Friday!', createdAt: 1000, createdByRequestId: REQUEST_ID });
    // [1, 2] and [2, 3] join to u_1, u_2, u_3. The existing item keeps its id and creation fields
    // but takes the incoming text.
    expect(result.items[0]?.evidence.map((e) => e.utteranceId)).toEqual(['u_1', 'u_2', 'u_3']);
    expect(result.history[0]).toMatchObject({ id: historyId(OTHER_REQUEST_ID, current.id, 0), kind: 'ai_merge', itemId: current.id, before: current });
  });

  it('files a proposal under the confirmed duplicate id instead of adding a repeat', () => {
    const result = applyEditSafeLiveNotesPatch(state([confirmed]), patch([upsert('ln_new00001', 'budget review moves to friday', [4])]));
    expect(result.items).toEqual([confirmed]);
    expect(result.proposals[0]).toMatchObject({ itemId: confirmed.id, id: proposalId(REQUEST_ID, confirmed.id, 0) });
    const operation = result.proposals[0]?.operation;
    // The operation inside the proposal must name the confirmed item too, not the id the patch
    // sent; otherwise accepting it would add a second item.
    expect(operation?.op === 'upsert' && operation.item.id).toBe(confirmed.id);
    // u_1 comes from the confirmed item and u_4 from the patch, so the proposal shows both.
    expect(operation?.op === 'upsert' && operation.item.evidence.map((e) => e.utteranceId)).toEqual(['u_1', 'u_4']);
  });

  it('logs an AI removal as a removal pair carrying the removal evidence', () => {
    const current = item();
    // The removal is the second operation, so both of its history ids use position 1. The repeated
    // cursor 7 must count once.
    const result = applyEditSafeLiveNotesPatch(state([current]), patch([upsert('ln_other001', 'Other', [1], 'decision'), remove(current.id, [7, 7, 8])]));
    expect(result.items.map((entry) => entry.id)).toEqual(['ln_other001']);
    // Skips the first entry, which logs the creation of the other item.
    const [, transition, removal] = result.history;
    // Both entries of the pair share item and position, so the suffix on the request id is what
    // keeps their ids apart.
    expect(transition).toMatchObject({
      id: historyId(`${REQUEST_ID}:removal-transition`, current.id, 1),
      actor: 'ai',
      kind: 'ai_update',
      revision: 4,
      before: current,
      createdAt: GENERATED_AT,
    });
    // Only the evidence differs from the item before, so the reason for the removal stays on
    // record although the removal entry itself has nothing after it.
    expect(transition?.after).toEqual({ ...current, evidence: [evidence(7), evidence(8)] });
    expect(removal).toMatchObject({ id: historyId(REQUEST_ID, current.id, 1), kind: 'ai_remove', actor: 'ai', revision: 4, before: current, after: null, createdAt: GENERATED_AT });
  });

  it('refuses a removal of an absent item', () => {
    expect(() => applyEditSafeLiveNotesPatch(state([item()]), patch([remove('ln_missing01')]))).toThrowError(new Error('remove_unknown_item'));
  });

  it('logs nothing twice when the same patch is applied again', () => {
    const current = item();
    const input = patch([upsert('ln_new00001', 'Hire two designers'), remove(current.id)]);
    const once = applyEditSafeLiveNotesPatch(state([current]), input);
    // Starts from the original items but with the first run's history. Both runs produce the same
    // ids, so each entry counts as already logged and the history array itself comes back.
    const again = applyEditSafeLiveNotesPatch({ ...state([current]), history: once.history }, input);
    expect(again.history).toBe(once.history);
  });
});

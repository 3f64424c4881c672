// The editing engine: AI patches and user or assistant changes applied so that nobody's work is
// silently overwritten. Invariants:
// - an item the user or the assistant touched (protected) is never written by the AI; the AI's
//   operations on it become pending proposals;
// - every removal is logged as a removal pair, and every entry id derives from the patch or change
//   that made it, so applying the same input twice logs nothing twice;
// - a change id already applied returns the very same state;
// - nothing is changed in place: the engine works on its own copies and raises before returning.
import {
  appendHistory,
  appendRemovalHistory,
  changeHistory,
  mergeEvidence,
} from './history.js';
import { findLiveNotesDuplicate } from './duplicates.js';
import { historyId } from './ids.js';
import { normalizeItem, validateVimmoSource } from './items.js';
import { raise } from './internal.js';
import { boundedText } from './primitives.js';
import {
  mergeProposalEvidence,
  mergeVimmoMeetingEvidence,
  mergeVimmoWebSources,
  proposalFromOperation,
  requirePendingProposal,
  resolveProposal,
  sameProposalOperation,
  vimmoScope,
  type EditSafeLiveNotesPatch,
} from './proposals.js';
import {
  CONTRACT_VERSION,
  LIVE_NOTES_CATEGORIES,
  MAX_APPLIED_CHANGE_IDS,
  MAX_PROPOSALS,
  type AddVimmoOperation,
  type FieldProvenance,
  type HistoryEntry,
  type LiveNotesCategory,
  type LiveNotesChangeRequest,
  type LiveNotesItem,
  type LiveNotesItemsByCategory,
  type Proposal,
  type ProposalOperation,
  type VimmoSource,
} from './types.js';

/** The fields of a Live Notes state that the engine reads and writes. */
export interface EditableLiveNotesState {
  sessionId: string;
  /**
   * Goes up by one with each applied change. A change request must name the current value as its
   * base, and the history entries it produces carry the next one.
   */
  revision: number;
  status: string;
  items: LiveNotesItemsByCategory;
  activeRequestId: string | null;
  retryCount: number;
  errorCode: string | null;
  /**
   * Ordered from oldest to newest. Searches from the end rely on this to find the latest removal
   * or creation of an item.
   */
  history: HistoryEntry[];
  proposals: Proposal[];
  /**
   * Holds only the most recent MAX_APPLIED_CHANGE_IDS ids, so a repeated change is recognised
   * within that window.
   */
  appliedChangeIds: string[];
}

/**
 * Items come back as one flat list and no revision is included. The category limits are checked in
 * groupItems, not while the patch is applied.
 */
export interface EditSafePatchResult {
  items: LiveNotesItem[];
  history: HistoryEntry[];
  proposals: Proposal[];
}

/** Working copy of a state's items: id → item, in category order then list order. */
export type WorkingItemMap = Map<string, LiveNotesItem>;

/**
 * Shared by many items, hence frozen. Its values are plain strings, so a shallow freeze covers the
 * whole object.
 */
export const aiProvenance: Readonly<FieldProvenance> = Object.freeze({ text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' });
export const userProvenance: Readonly<FieldProvenance> = Object.freeze({ text: 'user', category: 'user', tentative: 'user', evidence: 'user' });
export const vimmoProvenance: Readonly<FieldProvenance> = Object.freeze({
  text: 'vimmo',
  category: 'vimmo',
  tentative: 'vimmo',
  evidence: 'vimmo',
});

/**
 * Returns a fresh object, so callers can spread or alter it without touching the item or the
 * frozen defaults. An item without provenance counts as written by the AI.
 */
export function provenanceOf(item: { fieldProvenance?: FieldProvenance }): FieldProvenance {
  const provenance = item.fieldProvenance ?? aiProvenance;
  return { text: provenance.text, category: provenance.category, tentative: provenance.tentative, evidence: provenance.evidence };
}

/**
 * One sign is enough: a confirmation, a recorded change id, or a single field owned by the user or
 * the assistant. An item whose text alone was edited is therefore protected as a whole, including
 * its category and evidence.
 */
export function isProtectedItem(item: {
  fieldProvenance?: FieldProvenance;
  confirmedAt?: number | null;
  lastUserChangeId?: string | null;
}): boolean {
  if (item.confirmedAt !== undefined && item.confirmedAt !== null) return true;
  if (item.lastUserChangeId !== undefined && item.lastUserChangeId !== null) return true;
  return Object.values(provenanceOf(item)).some((actor) => actor === 'user' || actor === 'vimmo');
}

export function categoryItemLimit(category: LiveNotesCategory): number {
  return category === 'topic' ? 1 : 12;
}

export function flattenItems(items: LiveNotesItemsByCategory): LiveNotesItem[] {
  return LIVE_NOTES_CATEGORIES.flatMap((category) => items[category]);
}

/**
 * Rebuilds the per-category lists, keeping the incoming order within each category. A list over
 * its limit raises instead of being trimmed, so a thirteenth key point or a second topic fails the
 * whole change rather than dropping a note.
 */
export function groupItems(items: readonly LiveNotesItem[]): LiveNotesItemsByCategory {
  const grouped: LiveNotesItemsByCategory = { topic: [], key_point: [], decision: [], action_item: [], open_question: [] };
  for (const item of items) grouped[item.category].push(item);
  for (const category of LIVE_NOTES_CATEGORIES) {
    if (grouped[category].length > categoryItemLimit(category)) raise('too_many_items_in_category');
  }
  return grouped;
}

/**
 * Map order is insertion order, and later steps depend on it: overwriting an item keeps its place,
 * while deleting and setting it again moves it to the end.
 */
function workingItemMap(items: LiveNotesItemsByCategory): WorkingItemMap {
  return new Map(flattenItems(items).map((item) => [item.id, normalizeItem(item)]));
}

export function requireItem(map: WorkingItemMap, itemId: string): LiveNotesItem {
  return map.get(itemId) ?? raise('live_notes_item_not_found');
}

/**
 * When displaced is set, that item has already left the map but has not been logged. The caller
 * has to record its removal.
 */
export interface ResolvedEditableItem {
  item: LiveNotesItem;
  displaced?: LiveNotesItem;
}

/**
 * The item to edit or confirm. A removed item is restored from its last removal entry; when its
 * category is full, the newest unprotected AI item created since that removal makes room.
 * Changes the working map it is given.
 */
export function resolveEditableItem(map: WorkingItemMap, history: readonly HistoryEntry[], itemId: string): ResolvedEditableItem {
  const present = map.get(itemId);
  if (present) return { item: present };
  // A removal has content before and null after. Testing both sides skips entries that are null on
  // both, such as the rejection of a proposal whose item was already gone.
  const removal = history.findLast((entry) => entry.itemId === itemId && entry.before !== null && entry.after === null);
  if (!removal?.before) raise('live_notes_item_not_found');
  const restored = normalizeItem(removal.before);
  const inCategory = [...map.values()].filter((entry) => entry.category === restored.category).length;
  let displaced: LiveNotesItem | undefined;
  // The restored item is not in the map yet, so a category already at its limit has no room: with
  // 12 key points present, one must leave before this one returns.
  if (inCategory >= categoryItemLimit(restored.category)) {
    // Searches backwards for the newest AI creation whose item is still present, still in this
    // category and still unprotected. Creations from revisions before the removal do not qualify,
    // so older notes are never pushed out.
    const creation = history.findLast((entry) => {
      if (entry.kind !== 'ai_create' || entry.revision < removal.revision || !entry.after) return false;
      const current = map.get(entry.after.id);
      return current !== undefined && current.category === restored.category && !isProtectedItem(current);
    });
    if (!creation?.after) raise('too_many_items_in_category');
    displaced = normalizeItem(creation.after);
    map.delete(displaced.id);
  }
  // The item returns under its old id but at the end of the map, and so at the end of its
  // category.
  map.set(itemId, restored);
  return displaced ? { item: restored, displaced } : { item: restored };
}

/**
 * Applies the operations in order to one working map, so each sees the results of those before it.
 * If any of them raises, nothing is returned and the state passed in remains as it was.
 */
export function applyEditSafeLiveNotesPatch(
  state: Pick<EditableLiveNotesState, 'revision' | 'items' | 'history' | 'proposals'>,
  patch: EditSafeLiveNotesPatch,
): EditSafePatchResult {
  const map = workingItemMap(state.items);
  let history = state.history;
  let proposals = state.proposals;
  const revision = state.revision + 1;
  patch.operations.forEach((original, position) => {
    let operation: ProposalOperation = original;
    let targetId = operation.op === 'upsert' ? operation.item.id : operation.itemId;
    let existing = map.get(targetId);
    let merged = false;
    // Only an unknown id leads to the duplicate search; a known id is a plain update. The search
    // covers the working map, so two near-identical new notes in one patch end up as one item.
    if (operation.op === 'upsert' && !existing) {
      const duplicate = findLiveNotesDuplicate([...map.values()], operation.item);
      if (duplicate) {
        // The operation is redirected to the item already there, with the evidence of both. From
        // here on it is handled as if the AI had named that id, including the protection check
        // below.
        operation = {
          op: 'upsert',
          item: { ...operation.item, id: duplicate.id, evidence: mergeEvidence(duplicate.evidence, operation.item.evidence) },
        };
        targetId = duplicate.id;
        existing = duplicate;
        merged = true;
      }
    }
    // Removals are not matched by similarity, so an id that is not in the map stops the whole
    // patch.
    if (operation.op === 'remove' && !existing) raise('remove_unknown_item');
    // Computed after the redirect so that it names the item really affected. The position keeps
    // two operations on the same item in one patch from sharing an id.
    const entryId = historyId(patch.requestId, targetId, position);
    if (existing && isProtectedItem(existing)) {
      const match = proposals.findIndex(
        (proposal) => proposal.status === 'pending' && proposal.itemId === targetId && sameProposalOperation(proposal.operation, operation),
      );
      // The same suggestion is already waiting: its evidence grows, and neither a second proposal
      // nor a history entry is added.
      if (match >= 0) {
        const next = operation;
        proposals = proposals.map((proposal, index) => (index === match ? mergeProposalEvidence(proposal, next) : proposal));
        return;
      }
      // Beyond MAX_PROPOSALS the oldest entries fall off the front, whatever their status.
      proposals = [...proposals, proposalFromOperation(patch, operation, targetId, position)].slice(-MAX_PROPOSALS);
      // The item itself is untouched, so before and after are the same; the entry records only
      // that a proposal was made.
      history = appendHistory(history, {
        id: entryId,
        revision,
        itemId: targetId,
        actor: 'ai',
        kind: 'proposal_created',
        before: existing,
        after: existing,
        createdAt: patch.generatedAt,
      });
      return;
    }
    if (operation.op === 'remove') {
      // The cast holds because a removal without an existing item has already raised above.
      const removed = existing as LiveNotesItem;
      map.delete(targetId);
      history = appendRemovalHistory(
        history,
        historyId(`${patch.requestId}:removal-transition`, targetId, position),
        entryId,
        revision,
        targetId,
        'ai',
        'ai_remove',
        removed,
        operation.evidence,
        patch.generatedAt,
      );
      return;
    }
    const { item } = operation;
    // From here the target is new or unprotected, so resetting provenance and confirmation
    // discards no one's work. Creation time, creating request and source survive an update.
    // Evidence is replaced by the operation's own, which after a duplicate redirect already
    // includes the old citations.
    const next = normalizeItem({
      id: item.id,
      category: item.category,
      text: item.text,
      tentative: item.tentative,
      evidence: item.evidence,
      createdAt: existing ? existing.createdAt : patch.generatedAt,
      updatedAt: patch.generatedAt,
      createdByRequestId: existing ? existing.createdByRequestId : patch.requestId,
      updatedByRequestId: patch.requestId,
      fieldProvenance: aiProvenance,
      confirmedAt: null,
      confirmedByChangeId: null,
      lastUserChangeId: null,
      source: existing ? existing.source : { kind: 'meeting' },
    });
    map.set(targetId, next);
    // The kind matters later: only ai_create entries are considered when a restored item needs
    // room in a full category.
    history = appendHistory(history, {
      id: entryId,
      revision,
      itemId: targetId,
      actor: 'ai',
      kind: !existing ? 'ai_create' : merged ? 'ai_merge' : 'ai_update',
      before: existing ?? null,
      after: next,
      createdAt: patch.generatedAt,
    });
  });
  return { items: [...map.values()], history, proposals };
}

/**
 * Mutable state for one change, passed through the handlers. The history and proposals start out
 * as the state's own arrays, so handlers must assign new arrays here and never push into the old
 * ones.
 */
interface ChangeWork {
  map: WorkingItemMap;
  history: HistoryEntry[];
  proposals: Proposal[];
  revision: number;
}

function displaceAndResolve(work: ChangeWork, request: LiveNotesChangeRequest, itemId: string): LiveNotesItem {
  const { item, displaced } = resolveEditableItem(work.map, work.history, itemId);
  if (displaced) {
    // Logged before the main entry of the change. With null after, it has the form of a removal,
    // so the displaced item can itself be restored by a later edit or confirmation.
    work.history = changeHistory(work.history, request, work.revision, 'user_revert', displaced, null, displaced.id);
  }
  return item;
}

/**
 * Adds an assistant note as a key point, or folds it into a matching one. An identical text merges
 * even into a protected item, since its wording stays. A merely similar text may replace only an
 * unprotected one; next to a protected item it becomes a separate note.
 */
function applyAddVimmo(work: ChangeWork, request: LiveNotesChangeRequest, operation: AddVimmoOperation): void {
  validateVimmoSource(operation);
  if (work.map.has(operation.itemId)) raise('live_notes_item_exists');
  const duplicate = findLiveNotesDuplicate([...work.map.values()], {
    id: operation.itemId,
    category: 'key_point',
    text: operation.text,
  });
  // Compares the raw text, not the normalized form: "Ship it" and "ship it!" score 1 as duplicates
  // but are not exact.
  const exact = duplicate !== undefined && duplicate.text === operation.text;
  const target = duplicate && (exact || !isProtectedItem(duplicate)) ? duplicate : undefined;
  if (target) {
    // Assistant citations already on the target are carried over. A meeting item has none, so the
    // merge starts from empty lists.
    const prior: Pick<VimmoSource, 'meetingEvidence' | 'webSources'> =
      target.source.kind === 'vimmo' ? target.source : { meetingEvidence: [], webSources: [] };
    const meetingEvidence = mergeVimmoMeetingEvidence(prior.meetingEvidence, operation.meetingEvidence);
    const webSources = mergeVimmoWebSources(prior.webSources, operation.webSources);
    const provenance = provenanceOf(target);
    // Evidence, confirmation and creation data come along with the spread. Setting the change id
    // makes the item protected, so later AI operations on it turn into proposals.
    const next = normalizeItem({
      ...target,
      text: exact ? target.text : boundedText(operation.text),
      updatedAt: request.createdAt,
      updatedByRequestId: request.changeId,
      fieldProvenance: exact ? provenance : { ...provenance, text: 'vimmo' },
      lastUserChangeId: request.changeId,
      source: {
        kind: 'vimmo',
        requestId: operation.requestId,
        scope: vimmoScope(meetingEvidence, webSources),
        meetingEvidence,
        webSources,
      },
    });
    work.map.set(target.id, next);
    work.history = changeHistory(work.history, request, work.revision, 'vimmo_added', target, next, target.id);
    return;
  }
  // Starts tentative and with empty evidence, because the citations are held in the source. If the
  // key points are already full, the change raises later, when the items are grouped.
  const next = normalizeItem({
    id: operation.itemId,
    category: 'key_point',
    text: boundedText(operation.text),
    tentative: true,
    evidence: [],
    createdAt: request.createdAt,
    updatedAt: request.createdAt,
    createdByRequestId: request.changeId,
    updatedByRequestId: request.changeId,
    fieldProvenance: vimmoProvenance,
    confirmedAt: null,
    confirmedByChangeId: null,
    lastUserChangeId: request.changeId,
    source: {
      kind: 'vimmo',
      requestId: operation.requestId,
      scope: operation.scope,
      meetingEvidence: operation.meetingEvidence,
      webSources: operation.webSources,
    },
  });
  work.map.set(next.id, next);
  work.history = changeHistory(work.history, request, work.revision, 'vimmo_added', null, next);
}

/**
 * Receives the original state besides the working copy because a revert looks up its entry in the
 * history as it was before this change.
 */
function applyOperation(work: ChangeWork, state: EditableLiveNotesState, request: LiveNotesChangeRequest): void {
  const { operation, changeId, createdAt } = request;
  switch (operation.type) {
    case 'edit': {
      const resolved = displaceAndResolve(work, request, operation.itemId);
      // Only the text passes to the user. An item written wholly by the AI keeps 'ai' for
      // category, tentative and evidence, yet is now protected.
      const next = normalizeItem({
        ...resolved,
        text: boundedText(operation.text),
        updatedAt: createdAt,
        updatedByRequestId: changeId,
        fieldProvenance: { ...provenanceOf(resolved), text: 'user' },
        lastUserChangeId: changeId,
      });
      work.map.set(next.id, next);
      work.history = changeHistory(work.history, request, work.revision, 'user_edit', resolved, next);
      return;
    }
    case 'confirm': {
      const resolved = displaceAndResolve(work, request, operation.itemId);
      // Confirming settles the tentative flag and leaves the wording and its provenance alone, so
      // a confirmed AI text still counts as AI text.
      const next = normalizeItem({
        ...resolved,
        tentative: false,
        confirmedAt: createdAt,
        confirmedByChangeId: changeId,
        updatedAt: createdAt,
        updatedByRequestId: changeId,
        fieldProvenance: { ...provenanceOf(resolved), tentative: 'user' },
        lastUserChangeId: changeId,
      });
      work.map.set(next.id, next);
      work.history = changeHistory(work.history, request, work.revision, 'user_confirm', resolved, next);
      return;
    }
    case 'revert': {
      // Unlike edit and confirm, a revert needs the item to be present; it does not bring back a
      // removed one.
      const current = requireItem(work.map, operation.itemId);
      const target = state.history.find((entry) => entry.id === operation.historyId && entry.itemId === operation.itemId);
      // An entry that created the item has null before, so there is no earlier content to return
      // to.
      if (!target?.before) raise('live_notes_history_not_revertible');
      // Content, category, confirmation and source come from the old snapshot, while id and
      // creation data stay those of the current item. The old category may be full by now, in
      // which case grouping raises.
      const restored = normalizeItem({
        ...target.before,
        id: current.id,
        createdAt: current.createdAt,
        createdByRequestId: current.createdByRequestId,
        updatedAt: createdAt,
        updatedByRequestId: changeId,
        fieldProvenance: userProvenance,
        lastUserChangeId: changeId,
      });
      work.map.set(current.id, restored);
      work.history = changeHistory(work.history, request, work.revision, 'user_revert', current, restored);
      return;
    }
    case 'accept_proposal': {
      const proposal = requirePendingProposal(work.proposals, operation.proposalId);
      // The item may have gone since the proposal was made. Accepting a removal then raises,
      // whereas accepting an upsert creates the item anew, credited to the request that proposed
      // it.
      const before = work.map.get(proposal.itemId);
      const proposed = proposal.operation;
      if (proposed.op === 'remove') {
        if (!before) raise('live_notes_item_not_found');
        work.map.delete(proposal.itemId);
        work.proposals = resolveProposal(work.proposals, proposal.id, 'accepted', request);
        work.history = appendRemovalHistory(
          work.history,
          historyId(`${changeId}:removal-transition`, proposal.itemId, 0),
          historyId(changeId, proposal.itemId, 0),
          work.revision,
          proposal.itemId,
          'user',
          'proposal_accepted',
          before,
          proposed.evidence,
          createdAt,
        );
        return;
      }
      // Takes the proposed content whole and marks every field as the user's, since the user chose
      // it. An earlier confirmation is kept.
      const next = normalizeItem({
        id: proposed.item.id,
        category: proposed.item.category,
        text: proposed.item.text,
        tentative: proposed.item.tentative,
        evidence: proposed.item.evidence,
        createdAt: before ? before.createdAt : createdAt,
        updatedAt: createdAt,
        createdByRequestId: before ? before.createdByRequestId : proposal.sourceRequestId,
        updatedByRequestId: changeId,
        fieldProvenance: userProvenance,
        confirmedAt: before ? before.confirmedAt : null,
        confirmedByChangeId: before ? before.confirmedByChangeId : null,
        lastUserChangeId: changeId,
        // An accepted proposal replaces the content and its citations, so an assistant source goes.
        source: { kind: 'meeting' },
      });
      work.map.set(next.id, next);
      work.proposals = resolveProposal(work.proposals, proposal.id, 'accepted', request);
      work.history = changeHistory(work.history, request, work.revision, 'proposal_accepted', before ?? null, next, proposal.itemId);
      return;
    }
    case 'reject_proposal': {
      const proposal = requirePendingProposal(work.proposals, operation.proposalId);
      const current = work.map.get(proposal.itemId) ?? null;
      work.proposals = resolveProposal(work.proposals, proposal.id, 'rejected', request);
      // Rejecting changes no item, so both sides are the same, or both null when the item no
      // longer exists.
      work.history = changeHistory(work.history, request, work.revision, 'proposal_rejected', current, current, proposal.itemId);
      return;
    }
    case 'add_vimmo':
      applyAddVimmo(work, request, operation);
      return;
  }
}

/**
 * The type parameter and the spread let callers pass a richer state: fields the engine does not
 * know come back unchanged.
 */
export function applyLiveNotesChange<S extends EditableLiveNotesState>(state: S, request: LiveNotesChangeRequest): S {
  if (
    request.contractVersion !== CONTRACT_VERSION ||
    request.sessionId !== state.sessionId ||
    request.baseRevision !== state.revision
  ) {
    raise('live_notes_version_conflict');
  }
  if (state.appliedChangeIds.includes(request.changeId)) return state;
  const work: ChangeWork = {
    map: workingItemMap(state.items),
    history: state.history,
    proposals: state.proposals,
    revision: state.revision + 1,
  };
  applyOperation(work, state, request);
  // Limits are checked once on the final result, so a change may make room and fill it again
  // within one step. A raise here comes before any new state exists.
  const items = groupItems([...work.map.values()]);
  return {
    ...state,
    revision: work.revision,
    items,
    history: work.history,
    proposals: work.proposals,
    appliedChangeIds: [...state.appliedChangeIds, request.changeId].slice(-MAX_APPLIED_CHANGE_IDS),
    activeRequestId: null,
    retryCount: 0,
    errorCode: null,
    status: state.status === 'paused' ? 'paused' : 'up_to_date',
  };
}

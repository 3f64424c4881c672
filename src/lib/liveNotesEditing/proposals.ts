// Proposals (AI changes to protected items, waiting for the user) and the merging of assistant
// citations. All functions build fresh records in declared field order.
import { mergeEvidence } from './history.js';
import { proposalId } from './ids.js';
import { copyEvidence, copyMeetingEvidence, copyWebSource } from './items.js';
import { raise } from './internal.js';
import {
  MAX_MEETING_EVIDENCE,
  MAX_WEB_SOURCES,
  type CitationScope,
  type LiveNotesChangeRequest,
  type MeetingEvidence,
  type Proposal,
  type ProposalItem,
  type ProposalOperation,
  type ProposalStatus,
  type WebSource,
} from './types.js';

/** What the engine reads of an AI patch. */
export interface EditSafeLiveNotesPatch {
  /**
   * Goes into each proposal's id and is kept as its source request.
   */
  requestId: string;
  /**
   * Becomes the creation time of the proposals made from this patch.
   */
  generatedAt: number;
  operations: readonly ProposalOperation[];
}

/**
 * Names each field, so anything extra on the source object stays behind. The second parameter lets
 * a merge supply a joined evidence list in place of the item's own.
 */
function copyProposalItem(item: ProposalItem, evidence = item.evidence): ProposalItem {
  return { id: item.id, category: item.category, text: item.text, tentative: item.tentative, evidence: evidence.map(copyEvidence) };
}

export function copyProposalOperation(operation: ProposalOperation): ProposalOperation {
  return operation.op === 'remove'
    ? { op: 'remove', itemId: operation.itemId, evidence: operation.evidence.map(copyEvidence) }
    : { op: 'upsert', item: copyProposalItem(operation.item) };
}

/**
 * Replaces the operation alone. Id, source request, status and creation time stay, so a proposal
 * with added evidence is still the same proposal to whoever resolves it by id.
 */
function withOperation(proposal: Proposal, operation: ProposalOperation): Proposal {
  return {
    id: proposal.id,
    itemId: proposal.itemId,
    operation,
    sourceRequestId: proposal.sourceRequestId,
    status: proposal.status,
    createdAt: proposal.createdAt,
    resolvedAt: proposal.resolvedAt,
    resolvedByChangeId: proposal.resolvedByChangeId,
  };
}

/**
 * The item id is passed apart from the operation and is not written into it. When a new item is
 * filed under an existing duplicate, the caller must hand over an operation that already names
 * that duplicate.
 */
export function proposalFromOperation(
  patch: EditSafeLiveNotesPatch,
  operation: ProposalOperation,
  itemId: string,
  position: number,
): Proposal {
  return {
    id: proposalId(patch.requestId, itemId, position),
    itemId,
    operation: copyProposalOperation(operation),
    sourceRequestId: patch.requestId,
    status: 'pending',
    createdAt: patch.generatedAt,
    resolvedAt: null,
    resolvedByChangeId: null,
  };
}

/**
 * Compares what the user would be asked to decide and leaves evidence out, so the same suggestion
 * with new evidence counts as a repeat. Item ids are not compared either: two removals are equal
 * whatever they remove, so callers must first match proposals by item.
 */
export function sameProposalOperation(a: ProposalOperation, b: ProposalOperation): boolean {
  // Two removals give true and a removal with an upsert gives false. Past this line both are
  // upserts, so both have an item.
  if (a.op === 'remove' || b.op === 'remove') return a.op === b.op;
  return a.item.text === b.item.text && a.item.category === b.item.category && a.item.tentative === b.item.tentative;
}

/**
 * Expects an operation that sameProposalOperation has matched with this proposal.
 */
export function mergeProposalEvidence(proposal: Proposal, operation: ProposalOperation): Proposal {
  const current = proposal.operation;
  if (current.op === 'remove' && operation.op === 'remove') {
    return withOperation(proposal, {
      op: 'remove',
      itemId: current.itemId,
      evidence: mergeEvidence(current.evidence, operation.evidence),
    });
  }
  if (current.op === 'upsert' && operation.op === 'upsert') {
    // The fields come from the new operation and only the evidence is joined, so an operation with
    // another text would overwrite the waiting one.
    return withOperation(proposal, {
      op: 'upsert',
      item: copyProposalItem(operation.item, mergeEvidence(current.item.evidence, operation.item.evidence)),
    });
  }
  // Operations of different kinds have no common form, so the proposal comes back as the same
  // object.
  return proposal;
}

/**
 * An unknown id and a proposal already resolved fail with the same code.
 */
export function requirePendingProposal(proposals: readonly Proposal[], id: string): Proposal {
  return proposals.find((proposal) => proposal.id === id && proposal.status === 'pending') ?? raise('live_notes_proposal_not_found');
}

/**
 * Matches by id alone and would overwrite an earlier outcome, so requirePendingProposal has to run
 * first. An unknown id changes nothing. The time of resolution is that of the user's change
 * request.
 */
export function resolveProposal(
  proposals: readonly Proposal[],
  id: string,
  status: ProposalStatus,
  request: Pick<LiveNotesChangeRequest, 'changeId' | 'createdAt'>,
): Proposal[] {
  return proposals.map((proposal) =>
    proposal.id !== id
      ? proposal
      : {
          id: proposal.id,
          itemId: proposal.itemId,
          operation: proposal.operation,
          sourceRequestId: proposal.sourceRequestId,
          status,
          createdAt: proposal.createdAt,
          resolvedAt: request.createdAt,
          resolvedByChangeId: request.changeId,
        },
  );
}

/**
 * Joins two citation lists, drops repeats, keeps the newest and numbers them afresh. With a limit
 * of 3, prior a, b, c and added b, d give a, b, c, d, then b, c, d as 1, 2, 3. A citation's number
 * can therefore change on a merge. The limit must be above 0, since slice(-0) keeps the whole
 * list.
 */
function mergeCitations<T>(
  prior: readonly T[],
  added: readonly T[],
  identity: (entry: T) => string,
  limit: number,
  renumber: (entry: T, position: number) => T,
): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const entry of [...prior, ...added]) {
    const key = identity(entry);
    // Prior entries come first, so on a repeat the stored version wins over the added one.
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept.slice(-limit).map((entry, index) => renumber(entry, index + 1));
}

/**
 * Identity leaves out the citation's own id, because that is just its place in one list: M1 in
 * both lists may be two different quotes. A missing time counts as empty text, so it does not
 * match a time of 0.
 */
export function mergeVimmoMeetingEvidence(
  prior: readonly MeetingEvidence[],
  added: readonly MeetingEvidence[],
): MeetingEvidence[] {
  return mergeCitations(
    prior,
    added,
    (entry) => [entry.sourceLineId, entry.startMs ?? '', entry.endMs ?? '', entry.quote].join(':'),
    MAX_MEETING_EVIDENCE,
    (entry, n) => copyMeetingEvidence(entry, `M${n}`),
  );
}

/**
 * The URL alone decides, so a page cited again keeps the fields it was first stored with.
 */
export function mergeVimmoWebSources(prior: readonly WebSource[], added: readonly WebSource[]): WebSource[] {
  return mergeCitations(prior, added, (entry) => entry.url, MAX_WEB_SOURCES, (entry, n) => copyWebSource(entry, `W${n}`));
}

/**
 * Two empty lists would give 'web', so the caller must make sure there is at least one citation.
 */
export function vimmoScope(meeting: readonly unknown[], web: readonly unknown[]): CitationScope {
  if (meeting.length > 0 && web.length > 0) return 'meeting_web';
  return meeting.length > 0 ? 'meeting' : 'web';
}

// Validators of the records around items: history entries, proposals, change requests, the notes
// snapshot and the change acknowledgement. Each returns a fresh record in declared field order;
// two equal inputs give identical JSON text, which the backend digests to spot a reused change id.
import { trimHistory } from './history.js';
import { stableVimmoLiveNotesItemId } from './ids.js';
import { hasField, presentKeys, raise } from './internal.js';
import {
  isLiveNotesCategory,
  validateEvidence,
  validateMeetingEvidence,
  validateStoredItem,
  validateVimmoSource,
  validateWebSources,
} from './items.js';
import {
  HISTORY_ID_PATTERN,
  PROPOSAL_ID_PATTERN,
  array,
  boundedText,
  evidenceScope,
  exactKeys,
  integer,
  itemId,
  pattern,
  record,
  uuid,
} from './primitives.js';
import {
  CHANGE_OPERATION_TYPES,
  CONTRACT_VERSION,
  FIELD_ACTORS,
  HISTORY_KINDS,
  MAX_APPLIED_CHANGE_IDS,
  MAX_PROPOSALS,
  PROPOSAL_STATUSES,
  type ChangeOperation,
  type ChangeOperationType,
  type FieldActor,
  type HistoryEntry,
  type HistoryKind,
  type LiveNotesChangeAck,
  type LiveNotesChangeRequest,
  type LiveNotesItem,
  type LiveNotesSnapshot,
  type Proposal,
  type ProposalOperation,
  type ProposalStatus,
} from './types.js';

/**
 * Largest integer a JavaScript number holds without rounding. Above it neighbouring values merge,
 * so equality tests on revisions, such as the one in validateLiveNotesChangeAck, would stop being
 * exact.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Matches exactly and by case, and a non-string value gives false. The cast widens the list
 * because includes on a readonly T[] accepts nothing but T. As a type guard it also narrows the
 * checked property for its callers.
 */
const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (values as readonly string[]).includes(value);

/**
 * Null alone means that there is no item. Undefined goes on to validateStoredItem like other
 * values, so a missing side is not silently read as null.
 */
const nullableItem = (value: unknown): LiveNotesItem | null => (value === null ? null : validateStoredItem(value));

/**
 * The checks run top to bottom, so the first field that fails decides the error code. The id has a
 * code of its own, while actor, kind, revision and createdAt share the general one.
 */
export function validateHistoryEntry(value: unknown): HistoryEntry {
  const code = 'invalid_history';
  const input = record(value, code);
  exactKeys(input, ['id', 'revision', 'itemId', 'actor', 'kind', 'before', 'after', 'createdAt']);
  if (!oneOf(FIELD_ACTORS, input.actor)) raise(code);
  const actor: FieldActor = input.actor;
  if (!oneOf(HISTORY_KINDS, input.kind)) raise(code);
  const kind: HistoryKind = input.kind;
  const id = pattern(input.id, HISTORY_ID_PATTERN, 'invalid_history_id');
  // Entries start at revision 1, although a snapshot may stand at revision 0.
  const revision = integer(input.revision, 1, MAX_SAFE, code);
  // The local cannot be called itemId: it would shadow the imported checker, and the call would
  // then hit its own uninitialised const.
  const entryItemId = itemId(input.itemId);
  const before = nullableItem(input.before);
  const after = nullableItem(input.after);
  const createdAt = integer(input.createdAt, 0, MAX_SAFE, code);
  return { id, revision, itemId: entryItemId, actor, kind, before, after, createdAt };
}

/**
 * Reads op before checking keys, because the two shapes carry different key sets. A removal names
 * its target directly, while an upsert nests a reduced item that has no timestamps, request ids or
 * provenance.
 */
export function validateProposalOperation(value: unknown): ProposalOperation {
  const input = record(value, 'invalid_proposal_operation');
  if (input.op === 'remove') {
    exactKeys(input, ['op', 'itemId', 'evidence']);
    const target = itemId(input.itemId);
    const evidence = array(input.evidence, 'invalid_evidence').map(validateEvidence);
    return { op: 'remove', itemId: target, evidence };
  }
  // A missing or unknown op stops here, so the code below deals with upserts alone.
  if (input.op !== 'upsert') raise('invalid_proposal_operation');
  exactKeys(input, ['op', 'item']);
  const item = record(input.item, 'invalid_proposal_item');
  exactKeys(item, ['id', 'category', 'text', 'tentative', 'evidence']);
  if (typeof item.tentative !== 'boolean') raise('invalid_proposal_item');
  // The checks run in a different order from the declared fields, which affects only the error
  // that surfaces first. Key order in the JSON text comes from the returned literal, so keep that
  // literal in declared order.
  const tentative = item.tentative;
  if (!isLiveNotesCategory(item.category)) raise('invalid_proposal_item');
  const category = item.category;
  const id = itemId(item.id);
  const text = boundedText(item.text);
  const evidence = array(item.evidence, 'invalid_evidence').map(validateEvidence);
  return { op: 'upsert', item: { id, category, text, tentative, evidence } };
}

export function validateProposal(value: unknown): Proposal {
  const code = 'invalid_proposal';
  const input = record(value, code);
  exactKeys(input, ['id', 'itemId', 'operation', 'sourceRequestId', 'status', 'createdAt', 'resolvedAt', 'resolvedByChangeId']);
  if (!oneOf(PROPOSAL_STATUSES, input.status)) raise(code);
  const status: ProposalStatus = input.status;
  const id = pattern(input.id, PROPOSAL_ID_PATTERN, 'invalid_proposal_id');
  const target = itemId(input.itemId);
  const operation = validateProposalOperation(input.operation);
  const sourceRequestId = uuid(input.sourceRequestId, 'invalid_request_id');
  const createdAt = integer(input.createdAt, 0, MAX_SAFE, code);
  // The test is against null and not for truthiness, because 0 is an accepted time. A value of 0
  // stays 0 and null stays null.
  const resolvedAt = input.resolvedAt === null ? null : integer(input.resolvedAt, 0, MAX_SAFE, code);
  const resolvedByChangeId = input.resolvedByChangeId === null ? null : uuid(input.resolvedByChangeId, 'invalid_change_id');
  return { id, itemId: target, operation, sourceRequestId, status, createdAt, resolvedAt, resolvedByChangeId };
}

/**
 * Keys accepted for each operation type. The Record type makes the compiler demand a list for each
 * new type, but the names inside the lists are plain strings: a field added to an operation
 * interface must be added here by hand.
 */
const OPERATION_FIELDS: Record<ChangeOperationType, readonly string[]> = {
  edit: ['type', 'itemId', 'text'],
  confirm: ['type', 'itemId'],
  revert: ['type', 'itemId', 'historyId'],
  accept_proposal: ['type', 'proposalId'],
  reject_proposal: ['type', 'proposalId'],
  add_vimmo: ['type', 'itemId', 'text', 'requestId', 'scope', 'meetingEvidence', 'webSources'],
};

/**
 * The type is settled first because it selects the key list and then the branch that builds the
 * result. The switch has no default, so under strict null checks a new operation type without a
 * case fails to compile instead of returning undefined.
 */
export function validateChangeOperation(value: unknown): ChangeOperation {
  const input = record(value, 'invalid_change_operation');
  if (!oneOf(CHANGE_OPERATION_TYPES, input.type)) raise('invalid_change_operation');
  const type: ChangeOperationType = input.type;
  exactKeys(input, OPERATION_FIELDS[type]);
  switch (type) {
    case 'edit':
      return { type, itemId: itemId(input.itemId), text: boundedText(input.text) };
    case 'confirm':
      return { type, itemId: itemId(input.itemId) };
    case 'revert': {
      const target = itemId(input.itemId);
      return { type, itemId: target, historyId: pattern(input.historyId, HISTORY_ID_PATTERN, 'invalid_history_id') };
    }
    case 'accept_proposal':
    case 'reject_proposal':
      return { type, proposalId: pattern(input.proposalId, PROPOSAL_ID_PATTERN, 'invalid_proposal_id') };
    case 'add_vimmo': {
      const target = itemId(input.itemId);
      const text = boundedText(input.text);
      const requestId = uuid(input.requestId, 'invalid_vimmo_request_id');
      const scope = evidenceScope(input.scope);
      const meetingEvidence = validateMeetingEvidence(input.meetingEvidence);
      const webSources = validateWebSources(input.webSources);
      const operation = { type, itemId: target, text, requestId, scope, meetingEvidence, webSources };
      // Runs after the parts have been checked one by one, because it needs the whole operation.
      // Its return value is ignored, so it can affect the outcome only by raising.
      validateVimmoSource(operation);
      return operation;
    }
  }
}

/**
 * The version is compared before the ids and numbers, so a request with another contract version
 * gets the unsupported-contract code and not a complaint about one of its fields.
 */
export function validateLiveNotesChangeRequest(value: unknown): LiveNotesChangeRequest {
  const input = record(value, 'invalid_live_notes_change');
  exactKeys(input, ['contractVersion', 'sessionId', 'changeId', 'baseRevision', 'createdAt', 'operation']);
  if (input.contractVersion !== CONTRACT_VERSION) raise('unsupported_live_notes_contract');
  const sessionId = uuid(input.sessionId, 'invalid_session_id');
  const changeId = uuid(input.changeId, 'invalid_change_id');
  const baseRevision = integer(input.baseRevision, 0, MAX_SAFE, 'invalid_base_revision');
  const createdAt = integer(input.createdAt, 0, MAX_SAFE, 'invalid_created_at');
  const operation = validateChangeOperation(input.operation);
  // The item id of an added item is not free to choose: it must equal the one derived from the
  // session id and request id. The check sits here because validateChangeOperation does not see
  // the session id.
  if (operation.type === 'add_vimmo' && operation.itemId !== stableVimmoLiveNotesItemId(sessionId, operation.requestId)) {
    raise('invalid_vimmo_item_id');
  }
  return { contractVersion: CONTRACT_VERSION, sessionId, changeId, baseRevision, createdAt, operation };
}

/**
 * Keys a snapshot may have, not keys it must have.
 */
const SNAPSHOT_FIELDS = ['revision', 'processedCursor', 'items', 'history', 'proposals', 'appliedChangeIds'];

/**
 * More lenient than the other validators here: history, proposals and appliedChangeIds may be
 * absent and then become empty lists, and overlong proposal and change id lists are shortened
 * instead of refused. An unlisted key still raises.
 */
export function normalizeLiveNotesSnapshot(value: unknown): LiveNotesSnapshot {
  const input = record(value, 'invalid_live_notes_state');
  for (const key of presentKeys(input)) if (!SNAPSHOT_FIELDS.includes(key)) raise('invalid_live_notes_state');
  const revision = integer(input.revision, 0, MAX_SAFE, 'invalid_revision');
  const processedCursor = integer(input.processedCursor, 0, MAX_SAFE, 'invalid_cursor');
  const items = array(input.items, 'invalid_items').map(validateStoredItem);
  // Entries are validated before trimming, so a malformed entry raises even if trimming would have
  // dropped it.
  const history = trimHistory(
    !hasField(input, 'history') ? [] : array(input.history, 'invalid_history').map(validateHistoryEntry),
  );
  // Keeps the tail of the list: with 130 proposals, the first 30 go and the last 100 stay. A
  // shorter list passes whole.
  const proposals = (!hasField(input, 'proposals') ? [] : array(input.proposals, 'invalid_proposals').map(validateProposal)).slice(
    -MAX_PROPOSALS,
  );
  // The arrow function is needed because map would otherwise pass the index as the error code of
  // uuid. The cut keeps the last 100 ids, and validateLiveNotesChangeAck searches this shortened
  // list.
  const appliedChangeIds = (
    !hasField(input, 'appliedChangeIds')
      ? []
      : array(input.appliedChangeIds, 'invalid_change_ids').map((id) => uuid(id, 'invalid_change_id'))
  ).slice(-MAX_APPLIED_CHANGE_IDS);
  // Ids must be unique over the whole list, even between items of different categories.
  const ids = new Set<string>();
  for (const item of items) {
    if (ids.has(item.id)) raise('duplicate_item_id');
    ids.add(item.id);
  }
  return { revision, processedCursor, items, history, proposals, appliedChangeIds };
}

/**
 * Normalizes the state first, so the cross-checks below compare validated values and not raw
 * input.
 */
export function validateLiveNotesChangeAck(value: unknown): LiveNotesChangeAck {
  const code = 'invalid_live_notes_change_ack';
  const input = record(value, code);
  exactKeys(input, ['contractVersion', 'sessionId', 'changeId', 'revision', 'replayed', 'state']);
  if (input.contractVersion !== CONTRACT_VERSION || typeof input.replayed !== 'boolean') raise(code);
  const replayed = input.replayed;
  const state = normalizeLiveNotesSnapshot(input.state);
  const revision = integer(input.revision, 1, MAX_SAFE, 'invalid_revision');
  const changeId = uuid(input.changeId, 'invalid_change_id');
  // Ties the acknowledgement to the state it carries. Revision 8 with a state at revision 7
  // raises, and so does a change id absent from the state's applied list; a replayed change is
  // held to the same rule.
  if (state.revision !== revision || !state.appliedChangeIds.includes(changeId)) raise(code);
  const sessionId = uuid(input.sessionId, 'invalid_session_id');
  return { contractVersion: CONTRACT_VERSION, sessionId, changeId, revision, replayed, state };
}

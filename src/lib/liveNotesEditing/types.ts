// Records of the Live Notes model. Every record is built with its fields in the order declared
// here: the JSON text of a record is compared and digested by both sides, so order is contract.

export const CONTRACT_VERSION = 1;
export const MAX_ITEM_TEXT_LENGTH = 600;
export const MAX_HISTORY_ENTRIES = 200;
/**
 * A snapshot with more proposals keeps the last ones; see normalizeLiveNotesSnapshot.
 */
export const MAX_PROPOSALS = 100;
/**
 * Also limits how far back an acknowledgement can find its change id in the state.
 */
export const MAX_APPLIED_CHANGE_IDS = 100;
export const MAX_MEETING_EVIDENCE = 20;
export const MAX_WEB_SOURCES = 20;
/** Offsets into a session are bounded by 24 hours. */
export const MAX_SESSION_OFFSET_MS = 86_400_000;

/**
 * The runtime list and the type share this one source. A new category also needs a key in
 * LiveNotesItemsByCategory, which is written out by hand.
 */
export const LIVE_NOTES_CATEGORIES = ['topic', 'key_point', 'decision', 'action_item', 'open_question'] as const;
export type LiveNotesCategory = (typeof LIVE_NOTES_CATEGORIES)[number];

export const FIELD_ACTORS = ['ai', 'user', 'vimmo'] as const;
export type FieldActor = (typeof FIELD_ACTORS)[number];

/**
 * Validation accepts exactly these strings, so renaming one makes stored history entries that use
 * the old name fail.
 */
export const HISTORY_KINDS = [
  'ai_create',
  'ai_update',
  'ai_remove',
  'ai_merge',
  'proposal_created',
  'user_edit',
  'user_confirm',
  'user_revert',
  'proposal_accepted',
  'proposal_rejected',
  'vimmo_added',
] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

export const PROPOSAL_STATUSES = ['pending', 'accepted', 'rejected'] as const;
export type ProposalStatus = (typeof PROPOSAL_STATUSES)[number];

export const CITATION_SCOPES = ['meeting', 'web', 'meeting_web'] as const;
export type CitationScope = (typeof CITATION_SCOPES)[number];

/**
 * A new entry needs a key list in OPERATION_FIELDS and a case in validateChangeOperation, both in
 * records.ts.
 */
export const CHANGE_OPERATION_TYPES = [
  'edit',
  'confirm',
  'revert',
  'accept_proposal',
  'reject_proposal',
  'add_vimmo',
] as const;
export type ChangeOperationType = (typeof CHANGE_OPERATION_TYPES)[number];

export interface TranscriptReference {
  versionId: string;
  segmentIndex: number;
  startMs: number;
  endMs: number;
}

export interface Evidence {
  utteranceId: string;
  sourceLineId: string;
  startMs: number;
  endMs: number;
  /**
   * Optional and not nullable: when it is absent the JSON text has no such key, whereas a nullable
   * field such as confirmedAt is written as null. Swapping the two forms changes the digested
   * text.
   */
  transcriptReference?: TranscriptReference;
}

/**
 * One actor for each field and not one for the item, so text can belong to the user while category
 * still belongs to the ai.
 */
export interface FieldProvenance {
  text: FieldActor;
  category: FieldActor;
  tentative: FieldActor;
  evidence: FieldActor;
}

export interface MeetingEvidence {
  id: string;
  type: 'meeting';
  sourceLineId: string;
  speaker: string;
  quote: string;
  startMs?: number;
  endMs?: number;
}

export interface WebSource {
  id: string;
  type: 'web';
  title: string;
  url: string;
  domain: string;
}

export interface MeetingSource {
  kind: 'meeting';
}

/**
 * Carries the same request id, scope and citation lists as AddVimmoOperation, so a change to one
 * shape usually concerns the other.
 */
export interface VimmoSource {
  kind: 'vimmo';
  requestId: string;
  scope: CitationScope;
  meetingEvidence: MeetingEvidence[];
  webSources: WebSource[];
}

/**
 * Test kind before reading further: the request id and citations exist only on the vimmo variant.
 */
export type LiveNotesItemSource = MeetingSource | VimmoSource;

export interface LiveNotesItem {
  id: string;
  category: LiveNotesCategory;
  text: string;
  tentative: boolean;
  evidence: Evidence[];
  createdAt: number;
  updatedAt: number;
  createdByRequestId: string;
  updatedByRequestId: string;
  fieldProvenance: FieldProvenance;
  confirmedAt: number | null;
  confirmedByChangeId: string | null;
  lastUserChangeId: string | null;
  source: LiveNotesItemSource;
}

/** An item whose defaulted fields may be missing; `normalizeItem` fills them. */
export type LiveNotesItemDraft = Omit<
  LiveNotesItem,
  'fieldProvenance' | 'confirmedAt' | 'confirmedByChangeId' | 'lastUserChangeId' | 'source'
> &
  Partial<Pick<LiveNotesItem, 'fieldProvenance' | 'confirmedAt' | 'confirmedByChangeId' | 'lastUserChangeId' | 'source'>>;

/**
 * Stores whole items on both sides and not a difference, so an earlier version can be read from
 * one entry without replaying others. Either side may be null.
 */
export interface HistoryEntry {
  id: string;
  revision: number;
  itemId: string;
  actor: FieldActor;
  kind: HistoryKind;
  before: LiveNotesItem | null;
  after: LiveNotesItem | null;
  createdAt: number;
}

/**
 * The part of an item that a proposal can set. Timestamps, request ids, provenance, confirmation
 * and source are left out.
 */
export interface ProposalItem {
  id: string;
  category: LiveNotesCategory;
  text: string;
  tentative: boolean;
  evidence: Evidence[];
}

export interface RemoveProposalOperation {
  op: 'remove';
  itemId: string;
  evidence: Evidence[];
}

export interface UpsertProposalOperation {
  op: 'upsert';
  item: ProposalItem;
}

export type ProposalOperation = RemoveProposalOperation | UpsertProposalOperation;

export interface Proposal {
  id: string;
  itemId: string;
  operation: ProposalOperation;
  sourceRequestId: string;
  status: ProposalStatus;
  createdAt: number;
  /**
   * Null means no resolution time is recorded; 0 is a valid time, so compare with null.
   */
  resolvedAt: number | null;
  resolvedByChangeId: string | null;
}

/**
 * An edit carries text alone; category, tentative and evidence have no place in this operation.
 */
export interface EditOperation {
  type: 'edit';
  itemId: string;
  text: string;
}

export interface ConfirmOperation {
  type: 'confirm';
  itemId: string;
}

/**
 * Points at a history entry by id and does not carry the old content itself.
 */
export interface RevertOperation {
  type: 'revert';
  itemId: string;
  historyId: string;
}

/**
 * Names no item: the target is found through the proposal, which holds the itemId.
 */
export interface AcceptProposalOperation {
  type: 'accept_proposal';
  proposalId: string;
}

export interface RejectProposalOperation {
  type: 'reject_proposal';
  proposalId: string;
}

export interface AddVimmoOperation {
  type: 'add_vimmo';
  itemId: string;
  text: string;
  requestId: string;
  scope: CitationScope;
  meetingEvidence: MeetingEvidence[];
  webSources: WebSource[];
}

/**
 * The type field tells the variants apart, and checking it narrows to the matching fields.
 */
export type ChangeOperation =
  | EditOperation
  | ConfirmOperation
  | RevertOperation
  | AcceptProposalOperation
  | RejectProposalOperation
  | AddVimmoOperation;

export interface LiveNotesChangeRequest {
  contractVersion: 1;
  sessionId: string;
  changeId: string;
  /**
   * May be 0, the lowest revision a snapshot can have.
   */
  baseRevision: number;
  createdAt: number;
  operation: ChangeOperation;
}

/**
 * Items form one flat list here, unlike the lists per category in LiveNotesItemsByCategory, so
 * each item's own category is what places it.
 */
export interface LiveNotesSnapshot {
  revision: number;
  processedCursor: number;
  items: LiveNotesItem[];
  history: HistoryEntry[];
  proposals: Proposal[];
  appliedChangeIds: string[];
}

/**
 * The revision appears both here and inside state, and validation requires the two to be equal.
 */
export interface LiveNotesChangeAck {
  contractVersion: 1;
  sessionId: string;
  changeId: string;
  revision: number;
  replayed: boolean;
  state: LiveNotesSnapshot;
}

/** Items of a state, one list per category, in category order. */
export interface LiveNotesItemsByCategory {
  /**
   * Keep these keys in the same order as LIVE_NOTES_CATEGORIES.
   */
  topic: LiveNotesItem[];
  key_point: LiveNotesItem[];
  decision: LiveNotesItem[];
  action_item: LiveNotesItem[];
  open_question: LiveNotesItem[];
}

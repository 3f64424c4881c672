// Records of the final note of an ended meeting and of the requests a client sends about it.
// Field order in every type below is the order in which validators and builders emit the
// record, and so the order of its JSON text, which both sides compare and digest.

import type { LiveNotesSnapshot } from '../liveNotesEditing/index.js';

/**
 * The record types below spell the version as the literal 1, so they have to change together with
 * this constant.
 */
export const FINAL_NOTE_CONTRACT_VERSION = 1;
export const FINAL_NOTE_EVENTS = ['opened', 'evidence_opened', 'follow_up_opened'] as const;
export const MAX_OWNER_LENGTH = 120;
/**
 * In UTF-16 code units. The builder cuts a longer transcript to this length instead of refusing
 * it.
 */
export const MAX_LEGACY_TRANSCRIPT_LENGTH = 200000;
/**
 * 24 hours in milliseconds.
 */
export const MAX_EVIDENCE_OFFSET_MS = 86_400_000;
export const MAX_EVIDENCE_SOURCE_LINE_LENGTH = 160;

/**
 * The lists from here on are the single source of their union types: a value added to a list
 * widens the type as well. Order carries no precedence here; the builder picks the source by its
 * own checks.
 */
export const FINAL_NOTE_SOURCES = ['live_notes', 'live_transcript', 'legacy_transcript', 'no_speech'] as const;
/**
 * null is a real member: it is the provenance of a field that nobody has set, as in
 * emptyFinalNoteAction.
 */
export const FINAL_NOTE_ACTION_ACTORS = [null, 'ai', 'user', 'vimmo'] as const;
export const FINAL_NOTE_FINALIZE_MODES = ['initial', 'regenerate'] as const;

export type FinalNoteSource = (typeof FINAL_NOTE_SOURCES)[number];
export type FinalNoteActionActor = (typeof FINAL_NOTE_ACTION_ACTORS)[number];
export type FinalNoteFinalizeMode = (typeof FINAL_NOTE_FINALIZE_MODES)[number];
export type FinalNoteEventName = (typeof FINAL_NOTE_EVENTS)[number];

export interface FinalNoteEvidence {
  utteranceId: string;
  sourceLineId: string;
  startMs: number;
  endMs: number;
}

/**
 * The editable part of an action item, kept outside the notes and joined to its item by itemId.
 * The builder emits one per item of category 'action_item', in note order, and drops actions whose
 * item no longer has that category.
 */
export interface FinalNoteAction {
  itemId: string;
  owner: string | null;
  dueDate: string | null;
  completed: boolean;
  fieldProvenance: {
    owner: FinalNoteActionActor;
    dueDate: FinalNoteActionActor;
    completed: FinalNoteActionActor;
  };
  /**
   * There is no entry for completed, so its provenance is recorded without any citation.
   */
  fieldEvidence: {
    owner: FinalNoteEvidence[];
    dueDate: FinalNoteEvidence[];
  };
  /**
   * An action the builder starts empty takes the note's finalizedAt here and null as its change
   * id.
   */
  updatedAt: number;
  updatedByChangeId: string | null;
}

export interface FinalNoteSnapshot {
  contractVersion: 1;
  sessionId: string;
  /**
   * Revision of the final note itself, 0 unless the builder is given another. It is separate from
   * sourceNotesRevision, which is copied from the notes, and preferredFinalNote compares both.
   */
  revision: number;
  sourceNotesRevision: number;
  finalizedAt: number;
  /**
   * Tells where the content came from. With 'live_transcript' the notes hold one tentative item
   * made from the first spoken utterance.
   */
  source: FinalNoteSource;
  notes: LiveNotesSnapshot;
  actions: FinalNoteAction[];
  /**
   * Kept even when the notes have items, so a non-null value does not imply the source
   * 'legacy_transcript'.
   */
  legacyTranscript: string | null;
}

export interface FinalNoteFinalizeRequest {
  contractVersion: 1;
  sessionId: string;
  intentId: string;
  mode: FinalNoteFinalizeMode;
  endedAt: number;
}

export interface FinalNoteAck {
  contractVersion: 1;
  sessionId: string;
  intentId: string;
  replayed: boolean;
  note: FinalNoteSnapshot;
}

export interface FinalNoteActionChangeRequest {
  contractVersion: 1;
  sessionId: string;
  changeId: string;
  baseRevision: number;
  itemId: string;
  /**
   * An empty string is accepted in a request and becomes null, which clears the field; an owner
   * made of spaces is refused.
   */
  owner: string | null;
  dueDate: string | null;
  completed: boolean;
  createdAt: number;
}

export interface FinalNoteChangeAck {
  contractVersion: 1;
  sessionId: string;
  changeId: string;
  replayed: boolean;
  note: FinalNoteSnapshot;
}

export interface FinalNoteEventRequest {
  contractVersion: 1;
  sessionId: string;
  eventId: string;
  event: FinalNoteEventName;
  itemId: string | null;
  occurredAt: number;
}

/**
 * FinalNoteContractError uses the code as its message too, so renaming a member changes both.
 */
export type FinalNoteContractErrorCode =
  | 'unsupported_final_note_contract'
  | 'invalid_contract_shape'
  | 'invalid_final_note'
  | 'invalid_session_id'
  | 'invalid_final_note_revision'
  | 'invalid_finalized_at'
  | 'invalid_final_note_source'
  | 'final_note_source_revision_mismatch'
  | 'final_note_missing_evidence'
  | 'invalid_final_note_actions'
  | 'invalid_legacy_transcript'
  | 'invalid_final_note_action'
  | 'invalid_final_note_action_provenance'
  | 'invalid_final_note_action_evidence'
  | 'invalid_evidence'
  | 'unsupported_final_note_action_field'
  | 'invalid_action_owner'
  | 'invalid_action_due_date'
  | 'invalid_item_id'
  | 'invalid_updated_at'
  | 'invalid_change_id'
  | 'invalid_final_note_finalize'
  | 'invalid_final_note_mode'
  | 'invalid_intent_id'
  | 'invalid_ended_at'
  | 'invalid_final_note_change'
  | 'invalid_base_revision'
  | 'invalid_created_at'
  | 'invalid_final_note_event'
  | 'invalid_event_id'
  | 'invalid_occurred_at'
  | 'invalid_final_note_ack'
  | 'invalid_final_note_change_ack'
  | 'final_note_session_mismatch'
  | 'final_note_version_conflict'
  | 'final_note_action_not_found';

/**
 * Nothing ties this list to the FinalNoteSnapshot type at compile time: a field added there needs
 * its name here, at the same position.
 */
export const FINAL_NOTE_SNAPSHOT_KEYS = [
  'contractVersion',
  'sessionId',
  'revision',
  'sourceNotesRevision',
  'finalizedAt',
  'source',
  'notes',
  'actions',
  'legacyTranscript',
] as const;

export const FINAL_NOTE_ACTION_KEYS = [
  'itemId',
  'owner',
  'dueDate',
  'completed',
  'fieldProvenance',
  'fieldEvidence',
  'updatedAt',
  'updatedByChangeId',
] as const;

/**
 * The cast widens the element type, because includes on the literal tuple would not accept an
 * unknown value.
 */
export function isFinalNoteSource(value: unknown): value is FinalNoteSource {
  return (FINAL_NOTE_SOURCES as readonly unknown[]).includes(value);
}

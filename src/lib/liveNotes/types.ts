/*
 * Defines the data that passes between a live meeting, the notes state and the generator.
 * Utterances are gathered into a request together with a snapshot of the current notes; the answer
 * is a patch of remove and upsert operations, and applying it yields either a new state or a
 * refusal with a reason. Revision, cursors and request id appear on both the state and the patch,
 * and applying compares them to tell an expected answer from a stale or repeated one.
 */
import type { HistoryEntry, LiveNotesItem, LiveNotesSnapshot, Proposal } from '../liveNotesEditing/index.js';
import type { Language, LiveNotesCategory, LiveNotesOutputLanguage } from './constants.js';

export type LiveNotesStatus = 'waiting' | 'organizing' | 'up_to_date' | 'unavailable' | 'stopped' | 'paused';
export type LiveNotesStateErrorCode = 'temporarily_unavailable' | 'automatic_recovery_stopped';

export type LiveNotesItemsByCategory = Record<LiveNotesCategory, LiveNotesItem[]>;
export type LiveNotesCategoryCounts = Record<LiveNotesCategory, number>;
export type ReservedCategoryCounts = LiveNotesCategoryCounts;

/** The notes of one live meeting in memory; fields in this order. */
export interface LiveNotesState {
  contractVersion: number;
  sessionId: string;
  /**
   * Goes up by one with each applied patch. A patch must name the current value as its
   * baseRevision.
   */
  revision: number;
  /**
   * The throughCursor of the last applied patch; the next patch must start from exactly this
   * value.
   */
  processedCursor: number;
  status: LiveNotesStatus;
  items: LiveNotesItemsByCategory;
  /**
   * Ids of applied patches, oldest first and capped in number; a patch whose id is found here is a
   * duplicate.
   */
  appliedRequestIds: string[];
  /**
   * The one request whose patch may be applied. While it is null, a patch with a new id is refused
   * as out of order.
   */
  activeRequestId: string | null;
  retryCount: number;
  errorCode: LiveNotesStateErrorCode | null;
  history: HistoryEntry[];
  proposals: Proposal[];
  appliedChangeIds: string[];
}

/**
 * A language may be missing, so code that reads the values has to expect undefined.
 */
export type Translations = Partial<Record<Language, string>>;

export interface LiveNotesUtterance {
  id: string;
  /**
   * Position in the meeting. Batch selection takes utterances whose cursor is above the processed
   * one.
   */
  cursor: number;
  sourceLineId: string;
  speaker: string;
  originalLanguage: Language;
  originalText: string;
  translations: Translations;
  startMs: number;
  endMs: number;
  /**
   * The time from which generation delays are counted, unlike startMs and endMs, which give the
   * span cited as evidence.
   */
  finalizedAt: number;
}

/** Evidence as a patch carries it: never a transcript reference. */
export interface LiveNotesPatchEvidence {
  utteranceId: string;
  sourceLineId: string;
  startMs: number;
  endMs: number;
}

export type LiveNotesAllowedEvidence = Map<string, LiveNotesPatchEvidence>;

export interface LiveNotesGenerationItem {
  id: string;
  category: LiveNotesCategory;
  text: string;
  tentative: boolean;
  evidence: LiveNotesPatchEvidence[];
  createdAt: number;
  updatedAt: number;
  createdByRequestId: string;
  updatedByRequestId: string;
}

export interface LiveNotesRequest {
  contractVersion: number;
  sessionId: string;
  requestId: string;
  outputLanguage: LiveNotesOutputLanguage;
  baseRevision: number;
  fromCursor: number;
  throughCursor: number;
  currentState: LiveNotesSnapshot;
  reservedCategoryCounts?: ReservedCategoryCounts;
  utterances: LiveNotesUtterance[];
}

/**
 * Carries no timestamps or request ids of its own; those are given once for the whole patch as
 * generatedAt and requestId.
 */
export interface PatchItem {
  id: string;
  category: LiveNotesCategory;
  text: string;
  tentative: boolean;
  evidence: LiveNotesPatchEvidence[];
}

export interface RemovePatchOperation {
  op: 'remove';
  itemId: string;
  evidence: LiveNotesPatchEvidence[];
}

export interface UpsertPatchOperation {
  op: 'upsert';
  item: PatchItem;
}

/**
 * The op field tells the two apart, and narrowing on it gives access to either itemId or item.
 */
export type PatchOperation = RemovePatchOperation | UpsertPatchOperation;

export interface LiveNotesPatch {
  contractVersion: number;
  sessionId: string;
  requestId: string;
  baseRevision: number;
  /**
   * Must equal the state's processedCursor, and throughCursor must be greater, even when the patch
   * has no operations.
   */
  fromCursor: number;
  throughCursor: number;
  generatedAt: number;
  operations: PatchOperation[];
}

export type LiveNotesPatchRejection = 'duplicate' | 'out_of_order' | 'invalid';

/**
 * A refusal carries the state that was passed in. The reason can be read only after checking that
 * applied is false.
 */
export type LiveNotesPatchResult =
  | { state: LiveNotesState; applied: true }
  | { state: LiveNotesState; applied: false; reason: LiveNotesPatchRejection };

export interface LiveNotesPatchContext {
  request: LiveNotesRequest;
  allowedEvidence?: LiveNotesAllowedEvidence;
}

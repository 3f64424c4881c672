// The records the Live Notes sync keeps and shows: outbox entries, review drafts and the one
// sync status. Shapes here are stored in page storage, so field names are part of the format.
import type { ChangeOperation, LiveNotesChangeRequest } from '../../lib/liveNotesEditing/index.js';

export type LiveNotesResolutionReason = 'deleted_target' | 'invalid_citation' | 'invalid_operation' | 'idempotency_conflict';
export const LIVE_NOTES_RESOLUTION_REASONS: readonly LiveNotesResolutionReason[] = [
  'deleted_target',
  'invalid_citation',
  'invalid_operation',
  'idempotency_conflict',
];

export type TerminalSyncReason = 'deleted' | 'authorization' | 'session';

/** What the user reviews for a change that waits for a decision. */
export interface ResolutionDraft {
  changeId: string;
  operation: ChangeOperation;
  reason: LiveNotesResolutionReason;
  createdAt: number;
  draftText: string | null;
}

export type LiveNotesOutboxDisposition = 'queued' | 'needs_resolution';

/** One change waiting for the service: exactly these three keys, in this order. */
export interface LiveNotesOutboxEntry {
  request: LiveNotesChangeRequest;
  disposition: LiveNotesOutboxDisposition;
  resolutionReason: LiveNotesResolutionReason | null;
}

export interface ChangeReviewEntry {
  sessionId: string;
  draft: ResolutionDraft;
}

export type LiveNotesSyncStatus =
  | { phase: 'idle' | 'saving' | 'synced' | 'rebasing' | 'unsafe_local_failure'; pendingCount: number }
  | { phase: 'queued_offline'; pendingCount: number; autoRetryAt: number | null; retryAvailable: boolean }
  | { phase: 'needs_resolution'; pendingCount: number; draft: ResolutionDraft }
  | { phase: 'terminal'; pendingCount: number; reason: TerminalSyncReason };

export type LiveNotesSyncPhase = LiveNotesSyncStatus['phase'];


// The one sync status the user sees, and the pure rules that build it from the two sides the
// controller tracks (Live Notes changes and transcript batches). Nothing here touches storage.
import { firstResolutionDraft, outboxHeadQueued } from './outbox.js';
import type { LiveNotesOutboxEntry, LiveNotesSyncStatus, TerminalSyncReason } from './types.js';

/** Automatic retries of sends stop at this many consecutive failures; a manual retry is offered then. */
export const SYNC_MAX_AUTOMATIC_ATTEMPTS = 6;
const SYNC_RETRY_BASE_MS = 500;
const SYNC_RETRY_MAX_MS = 30_000;

export function syncStatus(phase: 'idle' | 'saving' | 'synced' | 'rebasing' | 'unsafe_local_failure', pendingCount = 0): LiveNotesSyncStatus {
  return { phase, pendingCount };
}

export function terminalSyncReason(code: string | null | undefined, httpStatus?: number | null): TerminalSyncReason | null {
  const text = typeof code === 'string' ? code : '';
  if (httpStatus === 410 || text === 'durable_live_deleted') return 'deleted';
  if (httpStatus === 401 || httpStatus === 403 || httpStatus === 404 || text === 'unauthorized' || text === 'forbidden' || text === 'not_found') {
    return 'authorization';
  }
  if (text.includes('session_mismatch') || text === 'invalid_session_id') return 'session';
  return null;
}

/** The wait before the next automatic send, or null: a timer already waits, or the automatic tries are spent. */
export function syncRetryDelay(attempt: number, timerPending: boolean): number | null {
  if (timerPending || attempt >= SYNC_MAX_AUTOMATIC_ATTEMPTS) return null;
  return Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_BASE_MS * 2 ** Math.max(1, attempt));
}

export function isBlockingSyncStatus(status: LiveNotesSyncStatus): boolean {
  return status.phase === 'terminal' || status.phase === 'unsafe_local_failure';
}

export interface RetryTargets {
  change: boolean;
  transcript: boolean;
  recovery: boolean;
}

export function retryTargets(
  outbox: readonly LiveNotesOutboxEntry[],
  batchPending: boolean,
  change: LiveNotesSyncStatus,
  transcript: LiveNotesSyncStatus,
  recoveryPending: boolean,
): RetryTargets {
  return {
    change: !isBlockingSyncStatus(change) && outboxHeadQueued(outbox),
    transcript: !isBlockingSyncStatus(transcript) && batchPending,
    recovery: !isBlockingSyncStatus(transcript) && recoveryPending,
  };
}

function isWorking(status: LiveNotesSyncStatus): boolean {
  return status.phase === 'queued_offline' || status.phase === 'rebasing' || status.phase === 'saving';
}

export function combineSyncStatus(
  outbox: readonly LiveNotesOutboxEntry[],
  batchPending: boolean,
  change: LiveNotesSyncStatus,
  transcript: LiveNotesSyncStatus,
): LiveNotesSyncStatus {
  if (change.phase === 'terminal') return change;
  if (transcript.phase === 'terminal') return transcript;
  if (change.phase === 'unsafe_local_failure') return change;
  if (transcript.phase === 'unsafe_local_failure') return transcript;
  const draft = firstResolutionDraft(outbox);
  if (draft !== null) return { phase: 'needs_resolution', pendingCount: outbox.length, draft };
  if (outbox.length > 0) {
    return isWorking(change) ? { ...change, pendingCount: outbox.length } : syncStatus('saving', outbox.length);
  }
  if (batchPending) return isWorking(transcript) ? { ...transcript, pendingCount: 0 } : syncStatus('saving', 0);
  if (isWorking(transcript)) return { ...transcript, pendingCount: 0 };
  if (change.phase === 'idle' && transcript.phase === 'idle') return syncStatus('idle', 0);
  return syncStatus('synced', 0);
}

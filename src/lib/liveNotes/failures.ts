import { LIVE_NOTES_MAX_SERVER_RETRY_DELAY_MS } from './errors.js';

/** Failed attempts retried before the user sees an unavailable status. */
export const LIVE_NOTES_SILENT_RETRIES = 2;
export const LIVE_NOTES_MAX_RETRY_DELAY_MS = 30000;
const RETRY_BASE_MS = 1000;
const MAX_RETRY_EXPONENT = 5;

export type LiveNotesFailureClass = 'deleted' | 'stop' | 'recover' | 'retry';

/** Exponential backoff, but never sooner than the server asked for (within its own ceiling). */
export function liveNotesRetryDelay(attempt: number, serverRetryDelayMs?: number | null): number {
  const exponent = Number.isNaN(attempt) ? 0 : Math.min(Math.max(Math.floor(attempt) - 1, 0), MAX_RETRY_EXPONENT);
  const exponential = Math.min(RETRY_BASE_MS * 2 ** exponent, LIVE_NOTES_MAX_RETRY_DELAY_MS);
  const server =
    typeof serverRetryDelayMs === 'number' && Number.isFinite(serverRetryDelayMs) && serverRetryDelayMs > 0
      ? Math.min(Math.round(serverRetryDelayMs), LIVE_NOTES_MAX_SERVER_RETRY_DELAY_MS)
      : 0;
  return Math.max(exponential, server);
}

const STOP_CODES = new Set(['unauthorized', 'forbidden', 'not_found', 'invalid_session_id']);
const RECOVER_CODES = new Set([
  'live_notes_idempotency_conflict',
  'live_notes_lease_lost',
  'live_notes_source_mismatch',
  'live_notes_state_mismatch',
  'live_notes_version_conflict',
  'live_notes_patch_duplicate',
  'live_notes_patch_out_of_order',
]);
const RETRYABLE_CLIENT_STATUSES = new Set([408, 425, 429]);

/** Decides what the controller does after a failed generation attempt; the first matching rule wins. */
export function classifyLiveNotesFailure(errorCode: string, httpStatus?: number | null): LiveNotesFailureClass {
  // Errors thrown by the platform may carry no code at all; they count as transient.
  const code = typeof errorCode === 'string' ? errorCode : '';
  const status = typeof httpStatus === 'number' ? httpStatus : undefined;
  if (status === 410 || code === 'durable_live_deleted') return 'deleted';
  if (status === 401 || status === 403 || status === 404 || STOP_CODES.has(code) || code.includes('session_mismatch')) {
    return 'stop';
  }
  if (status === 409 || RECOVER_CODES.has(code)) return 'recover';
  if (
    (status !== undefined && status >= 400 && status <= 499 && !RETRYABLE_CLIENT_STATUSES.has(status)) ||
    code.startsWith('invalid_') ||
    code === 'unknown_or_modified_evidence' ||
    code === 'live_notes_patch_invalid'
  ) {
    return 'stop';
  }
  return 'retry';
}

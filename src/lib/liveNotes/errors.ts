/**
 * The error of the Live Notes contract. The library itself only ever sets `code`; the page's
 * clients fill `httpStatus` (and, for generation answers, `retryAfterMs`) when they turn a failed
 * HTTP answer into this error, so one type carries both local refusals and server refusals.
 */
export interface LiveNotesContractErrorOptions {
  retryAfterMs?: number;
  httpStatus?: number;
}

export class LiveNotesContractError extends Error {
  readonly code: string;
  declare readonly retryAfterMs?: number;
  declare readonly httpStatus?: number;

  constructor(code: string, options: LiveNotesContractErrorOptions = {}) {
    super(code);
    this.name = 'LiveNotesContractError';
    this.code = code;
    // Absent stays absent: callers test `=== undefined`, and JSON of the error stays small.
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
    if (options.httpStatus !== undefined) this.httpStatus = options.httpStatus;
  }
}

export function fail(code: string): never {
  throw new LiveNotesContractError(code);
}

/** Largest server-requested wait the client honours. */
export const LIVE_NOTES_MAX_SERVER_RETRY_DELAY_MS = 60000;

/**
 * Reads a Retry-After header given in seconds. Absent, non-numeric (an HTTP date included) or
 * non-positive values give no delay; others are capped so a hostile or broken server cannot park
 * generation for hours.
 */
export function liveNotesRetryAfterMs(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.min(Math.round(seconds * 1000), LIVE_NOTES_MAX_SERVER_RETRY_DELAY_MS);
}

/** An HTTP answer of the notes routes, as the page's clients see it. */
export interface LiveNotesHttpFailure {
  status: number;
  /** The answer's error word; absent when the body carried none. */
  error?: string | null;
  /** The Retry-After header, read only for answers of notes generation. */
  retryAfter?: string | null;
  fromGeneration: boolean;
}

/** Turns a failed answer into the contract error; an answer without an error word is "live_notes_unavailable". */
export function liveNotesContractErrorFromHttp(failure: LiveNotesHttpFailure): LiveNotesContractError {
  const code = typeof failure.error === 'string' && failure.error !== '' ? failure.error : 'live_notes_unavailable';
  const retryAfterMs = failure.fromGeneration ? liveNotesRetryAfterMs(failure.retryAfter) : undefined;
  return new LiveNotesContractError(code, { httpStatus: failure.status, retryAfterMs });
}

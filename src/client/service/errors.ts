// Typed request failures. A request that could not be carried out is a NetworkError; a reply
// with an error status becomes a ServiceRequestError (status plus the reply's `error` code).
import { currentUiLanguage, pickText } from '../i18n/uiLanguage.js';

export const DELETION_REJECTION_CODES: readonly string[] = ['missing_token', 'invalid_token', 'processing_active', 'delete_failed'];

function networkErrorText(online: boolean): string {
  const language = currentUiLanguage();
  return online
    ? pickText(language, '서버에 연결하지 못했어요', "Couldn't reach the server")
    : pickText(language, '인터넷 연결이 끊긴 것 같아요', 'You appear to be offline');
}

export class NetworkError extends Error {
  override readonly name = 'NetworkError';
  readonly method: string;
  /** The reduced address: never a query string. */
  readonly url: string;
  readonly online: boolean;

  constructor(failure: unknown, method: string, url: string, online: boolean) {
    super(`${networkErrorText(online)} (${method} ${url})`, { cause: failure });
    this.method = method;
    this.url = url;
    this.online = online;
  }
}

export class ServiceRequestError extends Error {
  override readonly name = 'ServiceRequestError';
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(code || `Request failed: ${status}`);
    this.status = status;
    this.code = code;
  }
}

export class DeletionFenceError extends Error {
  override readonly name = 'DeletionFenceError';
  readonly code = 'device_deletion_fence_failed';

  constructor() {
    super('device_deletion_fence_failed');
  }
}

export function isDeletionRejectionCode(code: unknown): boolean {
  return typeof code === 'string' && DELETION_REJECTION_CODES.includes(code);
}

/** The service refused the delete (or the device fence could not be set): nothing was deleted. */
export function isDeletionRejected(error: unknown): boolean {
  if (error instanceof DeletionFenceError) return true;
  return error instanceof ServiceRequestError && isDeletionRejectionCode(error.code);
}

/** An abort of the browser's kind: passes through every request function unchanged. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The abort error the upload functions raise: a DOMException named "AbortError". */
export function abortError(message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, 'AbortError') as unknown as Error;
  return Object.assign(new Error(message), { name: 'AbortError' });
}

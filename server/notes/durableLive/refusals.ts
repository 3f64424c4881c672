import { HttpError } from '../http.js';

const ERROR_CODE = /^[a-z][a-z0-9_]*$/;

/**
 * Turns a refusal of a library transition (an error whose message is a snake_case code) into
 * the HTTP answer of that code. Anything else is a fault of ours, not a refusal: it is passed on
 * unchanged and answered as an internal error, so no raw message reaches a client.
 */
export function refusalFromLibraryFailure(
  error: unknown,
  fallbackCode: string,
  statusOf: (code: string) => number,
): unknown {
  if (!(error instanceof Error)) return new HttpError(statusOf(fallbackCode), fallbackCode);
  if (!ERROR_CODE.test(error.message)) return error;
  return new HttpError(statusOf(error.message), error.message);
}

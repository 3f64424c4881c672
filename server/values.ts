// Small checks on values that arrive from outside (parsed bodies, stored JSON, errors, service
// addresses), shared by the backend's modules so each reads them the same way.

/** A JSON object: not null, not a list, not a scalar. */
export { isRecord } from '../src/lib/contractKit.js';

/** The error a file-system call raises for a path that does not exist. */
export function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** An error's message for a log line or error details; a thrown non-error as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A service address: a base set with a trailing "/" must not turn "/v1/files" into "//v1/files". */
export function serviceUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/u, '') + path;
}

/** A remote service's answer text as a value: {} when empty, {raw} when it is not JSON. */
export function parseAnswerText(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

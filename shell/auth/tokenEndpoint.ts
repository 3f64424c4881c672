// Form posts to the hosted token endpoint. Every request has a deadline on the injected clock:
// the page waits on these answers for each bearer request, so a hung service must turn into a
// failure, not a wait without end.
import { TOKEN_REQUEST_TIMEOUT_MS } from './addresses.js';

export interface AuthClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: AuthClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type TokenRequestFailure = 'token_request_timeout' | 'token_request_unreachable' | 'token_request_rejected' | 'token_answer_not_json';

export type TokenRequestResult =
  | { ok: true; answer: unknown; receivedAt: number }
  | { ok: false; code: TokenRequestFailure; status?: number; /** The `error` field of an error answer, when it has one. */ error?: string };

export interface TokenRequestOptions {
  clock: AuthClock;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The OAuth `error` code of an error answer's JSON body (for example "invalid_grant"). */
function errorCodeOf(text: string): string | undefined {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null) return undefined;
    const error = (body as { error?: unknown }).error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

/** Posts `form` (pairs in the given order) and reads the JSON answer of a success status. */
export async function postTokenForm(
  endpoint: string,
  form: ReadonlyArray<readonly [string, string]>,
  options: TokenRequestOptions,
): Promise<TokenRequestResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = options.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? TOKEN_REQUEST_TIMEOUT_MS);
  const send = options.fetch ?? fetch;
  try {
    const body = new URLSearchParams(form.map(([name, value]) => [name, value]));
    const response = await send(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
      signal: controller.signal,
      redirect: 'error',
    });
    const text = await response.text();
    if (!response.ok) {
      const error = errorCodeOf(text);
      return error === undefined
        ? { ok: false, code: 'token_request_rejected', status: response.status }
        : { ok: false, code: 'token_request_rejected', status: response.status, error };
    }
    const receivedAt = options.clock.now();
    try {
      return { ok: true, answer: JSON.parse(text) as unknown, receivedAt };
    } catch {
      return { ok: false, code: 'token_answer_not_json', status: response.status };
    }
  } catch {
    return { ok: false, code: timedOut ? 'token_request_timeout' : 'token_request_unreachable' };
  } finally {
    options.clock.clearTimeout(timer);
  }
}

/**
 * Whether a failed token request means the service refused the grant itself ("invalid_grant",
 * or a 400 or 401 answer). Only such an answer ends a session: a timeout, a dropped connection,
 * a 5xx or any other answer says nothing about the refresh token, and signing out on one would
 * turn a passing outage of the sign-in service into a lost sign-in.
 */
export function grantRefused(result: Extract<TokenRequestResult, { ok: false }>): boolean {
  if (result.code !== 'token_request_rejected') return false;
  return result.error === 'invalid_grant' || result.status === 400 || result.status === 401;
}

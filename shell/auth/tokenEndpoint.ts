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
  | { ok: false; code: TokenRequestFailure; status?: number };

export interface TokenRequestOptions {
  clock: AuthClock;
  fetch?: typeof fetch;
  timeoutMs?: number;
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
    if (!response.ok) return { ok: false, code: 'token_request_rejected', status: response.status };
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

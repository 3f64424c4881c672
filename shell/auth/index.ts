// Desktop sign-in: the authorisation-code flow with PKCE against the hosted sign-in service in
// the user's browser, the token set kept encrypted in the user-data folder, refreshed shortly
// before it expires, and the ID token handed to the page as its bearer token. The access token is
// stored but never handed out.
//
// Invariants:
// - one sign-in attempt at a time; a new `startLogin` replaces its verifier, state and redirect
//   address, so a callback of an earlier attempt fails the state check;
// - only a callback carrying the pending attempt's state (compared in constant time) consumes the
//   attempt or ends the loopback listener: any web page can send the user's browser to
//   127.0.0.1, and it must not be able to break a sign-in in progress;
// - at most one refresh is in flight; callers share it, because the service rotates refresh
//   tokens and a second refresh with the same token would fail and sign the user out;
// - a refresh or exchange result is dropped once the set generation has moved on (sign-out or a
//   newer sign-in), so a late answer never undoes a sign-out;
// - a forced refresh answers null only when the session is over (the service refused the refresh
//   token, or the set is gone); when the service could not be asked it fails with
//   `AUTH_REFRESH_UNAVAILABLE`, because the page signs the user out on null.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DesktopRuntime } from '../runtime/index.js';
import { callbackResultPage } from './resultPage.js';
import {
  authSettingsFromEnvironment,
  buildAuthorizeUrl,
  buildLogoutUrl,
  CUSTOM_PROTOCOL_REDIRECT_URI,
  LOOPBACK_CALLBACK_PATH,
  LOOPBACK_HOST,
  LOOPBACK_IDLE_TIMEOUT_MS,
  LOOPBACK_LOGOUT_CONTINUE_PATH,
  LOOPBACK_PORT,
  loopbackAddress,
  PROACTIVE_REFRESH_MS,
  tokenEndpointUrl,
  type AuthSettings,
} from './addresses.js';
import { listenOnLoopback, answer, type LoopbackListener } from './loopback.js';
import { createPkceAttempt, defaultRandomBytes, sameSecret, type RandomBytes } from './pkce.js';
import { AUTH_REFRESH_UNAVAILABLE } from '../../src/lib/desktopBridge.js';
import { grantRefused, postTokenForm, systemClock, type AuthClock, type TokenRequestResult } from './tokenEndpoint.js';
import { tokenSetFromAnswer, type AuthTokenSet } from './tokenSet.js';
import { createTokenStore, type SafeStorage } from './tokenStore.js';

export * from './addresses.js';
export { base64url, codeChallengeFor, createPkceAttempt, type PkceAttempt, type RandomBytes } from './pkce.js';
export { systemClock, type AuthClock } from './tokenEndpoint.js';
export { isAuthTokenSet, tokenSetFromAnswer, type AuthTokenSet } from './tokenSet.js';
export { TOKEN_FILE_NAME, type SafeStorage } from './tokenStore.js';

export { AUTH_REFRESH_UNAVAILABLE, type AuthChangedEvent } from '../../src/lib/desktopBridge.js';

export interface AuthOptions {
  userDataDir: string;
  safeStorage: SafeStorage;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): boolean | Promise<boolean>;
  /** Brings the whole application to the front, taking the focus from other applications. */
  focusApp(): void;
  /** Hosted domain and client id; read from the environment when absent. */
  settings?: AuthSettings;
  clock?: AuthClock;
  randomBytes?: RandomBytes;
  fetch?: typeof fetch;
  /** The loopback listener's port; only tests choose another (0 = any free port). */
  loopbackPort?: number;
  tokenRequestTimeoutMs?: number;
}

export interface Auth {
  /** Starts an attempt; resolves once the browser was sent on its way (callers need not wait). */
  startLogin(onSignedIn: () => void): Promise<void>;
  startLoopbackServer(onSignedIn: () => void): Promise<boolean>;
  closeLoopbackServer(): void;
  exchangeAuthCode(address: URL): Promise<boolean>;
  handleCallback(address: string): Promise<boolean>;
  refreshTokens(refreshToken: string): Promise<AuthTokenSet | null>;
  /**
   * The ID token or null. A forced refresh that could not reach a verdict of the service (timeout,
   * network failure, 5xx, unusable answer) fails with `AUTH_REFRESH_UNAVAILABLE` instead of
   * answering null, and the stored set stays.
   */
  getAuthToken(forceRefresh?: boolean): Promise<string | null>;
  saveTokens(set: AuthTokenSet): Promise<void>;
  loadTokens(): Promise<AuthTokenSet | null>;
  clearAuthToken(): Promise<void>;
  /** Origin of the running loopback listener, or null. */
  loopbackOrigin(): string | null;
}

type ExchangeOutcome = { ok: boolean; attemptEnded: boolean };

/** refused: the service refused the refresh token; unavailable: it could not be asked, or its
 * answer was unusable; superseded: signed out or signed in anew meanwhile. */
type RefreshOutcome = { set: AuthTokenSet } | { set: null; failure: 'refused' | 'unavailable' | 'superseded' };

export function createAuth(options: AuthOptions): Auth {
  const settings = options.settings ?? authSettingsFromEnvironment();
  const clock = options.clock ?? systemClock;
  const random = options.randomBytes ?? defaultRandomBytes;
  const store = createTokenStore({ userDataDir: options.userDataDir, safeStorage: options.safeStorage });
  const wantedPort = options.loopbackPort ?? LOOPBACK_PORT;

  let pendingVerifier: string | null = null;
  let pendingState: string | null = null;
  let pendingRedirectUri = CUSTOM_PROTOCOL_REDIRECT_URI;
  let pendingAuthorizeUrl: string | null = null;
  let listener: { handle: LoopbackListener; timer: unknown } | null = null;
  // Raised by each startLogin, so a slow listener start of a replaced attempt opens nothing.
  let attemptNumber = 0;
  // Listener starts run one after another, so two quick sign-ins never race for the port.
  let loopbackQueue: Promise<unknown> = Promise.resolve();

  // Raised whenever the stored set is replaced by something other than a refresh of it.
  let generation = 0;
  let refreshInFlight: { generation: number; refreshToken: string; promise: Promise<RefreshOutcome> } | null = null;
  let lastRotation: { generation: number; from: string; set: AuthTokenSet } | null = null;

  const tokenRequest = (form: Array<[string, string]>): Promise<TokenRequestResult> =>
    postTokenForm(tokenEndpointUrl(settings), form, { clock, fetch: options.fetch, timeoutMs: options.tokenRequestTimeoutMs });

  function closeLoopbackServer(): void {
    pendingAuthorizeUrl = null;
    if (!listener) return;
    clock.clearTimeout(listener.timer);
    listener.handle.close();
    listener = null;
  }

  async function exchange(address: URL): Promise<ExchangeOutcome> {
    const state = address.searchParams.get('state');
    if (state === null || pendingState === null || !sameSecret(state, pendingState)) return { ok: false, attemptEnded: false };
    if (address.searchParams.has('error')) {
      // The service ended this attempt (the user cancelled, or it refused the request).
      pendingState = null;
      pendingVerifier = null;
      console.warn('[auth] sign-in refused by the hosted service');
      return { ok: false, attemptEnded: true };
    }
    const code = address.searchParams.get('code');
    if (!code || pendingVerifier === null) return { ok: false, attemptEnded: false };
    const verifier = pendingVerifier;
    pendingState = null;
    pendingVerifier = null;
    const result = await tokenRequest([
      ['grant_type', 'authorization_code'],
      ['client_id', settings.clientId],
      ['code', code],
      ['redirect_uri', pendingRedirectUri],
      ['code_verifier', verifier],
    ]);
    if (!result.ok) {
      console.warn(`[auth] code exchange failed: ${result.code}${result.status ? ` (${result.status})` : ''}`);
      return { ok: false, attemptEnded: true };
    }
    const set = tokenSetFromAnswer(result.answer, result.receivedAt);
    if (!set) {
      console.warn('[auth] code exchange answered an unusable token set');
      return { ok: false, attemptEnded: true };
    }
    generation += 1;
    refreshInFlight = null;
    lastRotation = null;
    try {
      await store.save(set);
    } catch (error) {
      console.warn(`[auth] token file could not be written: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
      return { ok: false, attemptEnded: true };
    }
    return { ok: true, attemptEnded: true };
  }

  async function onLoopbackRequest(request: IncomingMessage, response: ServerResponse, own: LoopbackListener, onSignedIn: () => void): Promise<void> {
    const address = new URL(request.url ?? '/', `http://${LOOPBACK_HOST}`);
    const current = listener?.handle === own;
    if (address.pathname === LOOPBACK_LOGOUT_CONTINUE_PATH) {
      const target = current ? pendingAuthorizeUrl : null;
      if (target === null) return answer(response, { status: 404 });
      pendingAuthorizeUrl = null;
      return answer(response, { status: 302, headers: { location: target } });
    }
    if (address.pathname !== LOOPBACK_CALLBACK_PATH) return answer(response, { status: 404 });
    const outcome = current ? await exchange(address) : { ok: false, attemptEnded: false };
    answer(response, {
      status: outcome.ok ? 200 : 400,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: callbackResultPage(outcome.ok),
    });
    if (!outcome.attemptEnded) return;
    if (listener?.handle === own) closeLoopbackServer();
    if (outcome.ok) {
      options.focusApp();
      onSignedIn();
    }
  }

  function startLoopbackServer(onSignedIn: () => void): Promise<boolean> {
    const start = async (): Promise<boolean> => {
      closeLoopbackServer();
      let own: LoopbackListener | null = null;
      own = await listenOnLoopback(wantedPort, (request, response) => {
        if (!own) return answer(response, { status: 404 });
        onLoopbackRequest(request, response, own, onSignedIn).catch((error: unknown) => {
          console.warn(`[auth] loopback request failed: ${(error as Error).name}`);
          if (!response.headersSent) answer(response, { status: 500 });
        });
      });
      if (!own) return false;
      const handle = own;
      const timer = clock.setTimeout(() => {
        if (listener?.handle === handle) closeLoopbackServer();
      }, LOOPBACK_IDLE_TIMEOUT_MS);
      listener = { handle, timer };
      return true;
    };
    const run = loopbackQueue.then(start, start);
    loopbackQueue = run.catch(() => undefined);
    return run;
  }

  async function startLogin(onSignedIn: () => void): Promise<void> {
    attemptNumber += 1;
    const attempt = attemptNumber;
    const pkce = createPkceAttempt(random);
    pendingVerifier = pkce.verifier;
    pendingState = pkce.state;
    const listening = await startLoopbackServer(onSignedIn);
    if (attempt !== attemptNumber) return;
    const port = listener?.handle.port ?? wantedPort;
    pendingRedirectUri = listening ? loopbackAddress(port, LOOPBACK_CALLBACK_PATH) : CUSTOM_PROTOCOL_REDIRECT_URI;
    const authorizeUrl = buildAuthorizeUrl(settings, { redirectUri: pendingRedirectUri, codeChallenge: pkce.challenge, state: pkce.state });
    let target = authorizeUrl;
    if (listening) {
      // The hosted logout ends any earlier hosted session of this browser and comes back to the
      // listener, which sends the browser on to the authorize address: with prompt
      // select_account the user always picks the account again.
      pendingAuthorizeUrl = authorizeUrl;
      target = buildLogoutUrl(settings, loopbackAddress(port, LOOPBACK_LOGOUT_CONTINUE_PATH));
    }
    try {
      if (!(await options.openExternal(target))) console.warn('[auth] the browser could not be opened');
    } catch (error) {
      console.warn(`[auth] the browser could not be opened: ${(error as Error).name}`);
    }
  }

  function refresh(refreshToken: string): Promise<RefreshOutcome> {
    const started = generation;
    if (refreshInFlight && refreshInFlight.generation === started && refreshInFlight.refreshToken === refreshToken) {
      return refreshInFlight.promise;
    }
    // A caller that read the set just before a refresh rotated it would otherwise send the
    // consumed token again and be refused.
    if (lastRotation && lastRotation.generation === started && lastRotation.from === refreshToken) {
      return Promise.resolve({ set: lastRotation.set });
    }
    const promise = (async (): Promise<RefreshOutcome> => {
      const result = await tokenRequest([
        ['grant_type', 'refresh_token'],
        ['client_id', settings.clientId],
        ['refresh_token', refreshToken],
      ]);
      if (!result.ok) {
        const refused = grantRefused(result);
        const detail = [result.status, result.error].filter((part) => part !== undefined).join(' ');
        console.warn(`[auth] refresh failed: ${result.code}${detail ? ` (${detail})` : ''}${refused ? '' : '; the tokens are kept for a later try'}`);
        return { set: null, failure: refused ? 'refused' : 'unavailable' };
      }
      if (generation !== started) return { set: null, failure: 'superseded' };
      const set = tokenSetFromAnswer(result.answer, result.receivedAt, refreshToken);
      if (!set) {
        console.warn('[auth] refresh answered an unusable token set; the tokens are kept for a later try');
        return { set: null, failure: 'unavailable' };
      }
      try {
        await store.save(set);
      } catch (error) {
        // The old refresh token may already be spent: losing the new set would sign the user
        // out, so this process keeps it even though the file still holds the old one.
        console.warn(`[auth] token file could not be written: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
        if (generation === started) store.keepInMemory(set);
      }
      if (generation !== started) return { set: null, failure: 'superseded' };
      lastRotation = { generation: started, from: refreshToken, set };
      return { set };
    })().finally(() => {
      if (refreshInFlight?.promise === promise) refreshInFlight = null;
    });
    refreshInFlight = { generation: started, refreshToken, promise };
    return promise;
  }

  async function refreshTokens(refreshToken: string): Promise<AuthTokenSet | null> {
    return (await refresh(refreshToken)).set;
  }

  async function getAuthToken(forceRefresh = false): Promise<string | null> {
    const started = generation;
    const tokens = await store.load();
    if (!tokens) return null;
    const nearExpiry = tokens.expires_at - clock.now() < PROACTIVE_REFRESH_MS;
    if (!forceRefresh && !nearExpiry) return tokens.id_token;
    const outcome: RefreshOutcome = tokens.refresh_token ? await refresh(tokens.refresh_token) : { set: null, failure: 'refused' };
    if (outcome.set) return outcome.set.id_token;
    if (generation !== started) {
      // Signed out or signed in anew while the refresh ran: answer what is stored now.
      const current = await store.load();
      return current && current.expires_at > clock.now() ? current.id_token : null;
    }
    // The page signs the user out on a null answer to a forced refresh: only a refusal by the
    // service may lead there.
    if (forceRefresh && outcome.failure === 'unavailable') throw new Error(AUTH_REFRESH_UNAVAILABLE);
    if (forceRefresh || tokens.expires_at <= clock.now()) return null;
    return tokens.id_token;
  }

  return {
    startLogin,
    startLoopbackServer,
    closeLoopbackServer,
    exchangeAuthCode: async (address) => (await exchange(address)).ok,
    async handleCallback(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return false;
      }
      return (await exchange(url)).ok;
    },
    refreshTokens,
    getAuthToken,
    saveTokens: (set) => store.save(set),
    loadTokens: () => store.load(),
    async clearAuthToken() {
      generation += 1;
      refreshInFlight = null;
      lastRotation = null;
      await store.clear();
    },
    loopbackOrigin: () => (listener ? `http://${LOOPBACK_HOST}:${listener.handle.port}` : null),
  };
}

/** Sign-in wired to the desktop runtime: its safe storage, browser, focus and user-data folder. */
export function createAuthForRuntime(
  runtime: Pick<DesktopRuntime, 'info' | 'safeStorage' | 'openExternal' | 'focusApp'>,
  options: Partial<AuthOptions> = {},
): Auth {
  return createAuth({
    userDataDir: runtime.info.userDataDir,
    safeStorage: runtime.safeStorage,
    openExternal: (url) => runtime.openExternal(url),
    focusApp: () => runtime.focusApp(true),
    ...options,
  });
}

// Desktop sign-in against the identity provider fake over real HTTP: the browser's round trip
// through the loopback listener, the custom-scheme path when the port is taken, and the token
// set's life (refresh timing, rotation, failures, sign-out during a refresh).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_REFRESH_UNAVAILABLE, createAuthForRuntime, PROACTIVE_REFRESH_MS, TOKEN_FILE_NAME, type Auth, type AuthOptions } from '../shell/auth/index.js';
import { createShellAuth, dispatchAuthCallback, findAuthCallbackUrl } from '../shell/auth/authCallback.js';
import { FakeClock, FakeRuntime } from '../shell/runtime/index.js';
import { startIdentityProviderFake, type IdentityProviderFake } from './fakes/identityProvider.js';

const MINUTE = 60_000;

/**
 * Each test has its own folder, provider, clock and runtime, so a token set stored by one test
 * cannot be read by another. The exception is cleanups, which lives for the whole file and is
 * emptied after each test.
 */
let dir: string;
let idp: IdentityProviderFake;
let clock: FakeClock;
let runtime: FakeRuntime;
let opened: string[];
const cleanups: Array<() => unknown> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnelio-sign-in-'));
  idp = await startIdentityProviderFake();
  // The clock starts at the present time and moves when a test advances it. Expiry times can
  // therefore be compared exactly.
  clock = new FakeClock(Date.now());
  runtime = new FakeRuntime({ info: { userDataDir: dir } });
  // This is the runtime's own array, not a copy, so addresses opened later appear in it.
  opened = runtime.opened;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so nothing runs again after the next
  // test. The last registered goes first, and all of them finish before the provider closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await idp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Builds an Auth on the test's runtime. Port 0 lets the system pick a free port, and overrides win
 * because they are spread last. Calling it twice gives two objects over the same folder, which is
 * how tests play a later process of the app.
 */
function makeAuth(overrides: Partial<AuthOptions> = {}): Auth {
  const auth = createAuthForRuntime(runtime, {
    settings: { hostedBaseUrl: idp.url, clientId: idp.clientId },
    clock,
    loopbackPort: 0,
    ...overrides,
  });
  cleanups.push(() => auth.closeLoopbackServer());
  return auth;
}

/**
 * The listener stays open until cleanup, so the returned port remains taken for the whole test.
 */
async function occupiedPort(): Promise<number> {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
  const address = blocker.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function freePort(): Promise<number> {
  const probe: Server = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before the close, because a closed server has no address any more.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Redirects are not followed, so a test can look at the 302 and its location header itself.
 */
const get = (url: string): Promise<Response> => fetch(url, { redirect: 'manual' });

async function isListening(origin: string): Promise<boolean> {
  try {
    // Any HTTP answer counts, a 404 included; a failed connection is what gives false. The body is
    // read to its end, so the connection is not left with unread data.
    await (await get(`${origin}/`)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** Signs in through the loopback listener and answers the stored set. */
async function signedIn(auth: Auth) {
  await auth.startLogin(() => undefined);
  const end = await idp.browse(opened.at(-1) ?? '');
  // For an end that is not a page the expression is false, so the expectation fails in that case
  // too.
  expect(end.kind === 'page' && end.status).toBe(200);
  const set = await auth.loadTokens();
  if (!set) throw new Error('not signed in');
  return set;
}

async function until(check: () => boolean): Promise<void> {
  // Up to 200 rounds of 5 ms in real time, about one second. The fake clock does not move
  // meanwhile.
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe('sign-in through the loopback listener', () => {
  it('goes through the hosted logout, signs in once and closes the listener', async () => {
    const auth = makeAuth();
    const onSignedIn = vi.fn();
    await auth.startLogin(onSignedIn);
    const origin = auth.loopbackOrigin();
    expect(origin).not.toBeNull();

    // The browser is sent to the hosted logout first, and that page leads back to the listener's
    // logout-continue address. Comparing the whole parameter list also fails on an extra parameter
    // or another order.
    const logout = new URL(opened[0] ?? '');
    expect(opened).toHaveLength(1);
    expect(`${logout.origin}${logout.pathname}`).toBe(`${idp.url}/logout`);
    expect([...logout.searchParams]).toEqual([
      ['client_id', idp.clientId],
      ['logout_uri', `${origin}/auth/logout-continue`],
    ]);

    // Other requests reaching the listener meanwhile: none ends it.
    expect((await get(`${origin}/favicon.ico`)).status).toBe(404);
    // Each of these callbacks lacks the state of the running attempt. Even the one that reports
    // access_denied must not cancel it, or any local page could end a sign-in by calling the
    // listener.
    for (const query of ['?code=stolen&state=guessed', '?state=guessed&error=access_denied', '', '?code=only']) {
      const reply = await get(`${origin}/auth/callback${query}`);
      expect(reply.status).toBe(400);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await reply.text()).toContain('로그인에 실패했어요');
    }
    expect(await isListening(origin ?? '')).toBe(true);

    const end = await idp.browse(opened[0] ?? '');
    expect(end.kind).toBe('page');
    // The expectation above has already failed the test for any other kind. This return just
    // narrows the type for the lines below.
    if (end.kind !== 'page') return;
    // The whole trip in order: logout, back to the listener, on to authorize, and back to the
    // listener with the code.
    expect(end.visited.map((url) => new URL(url).pathname)).toEqual(['/logout', '/auth/logout-continue', '/oauth2/authorize', '/auth/callback']);
    expect(end.status).toBe(200);
    expect(end.headers.get('cache-control')).toBe('no-store');
    expect(end.body).toContain('로그인 완료!');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(runtime.focusAppCalls).toEqual([true]);
    expect(auth.loopbackOrigin()).toBeNull();
    expect(await isListening(origin ?? '')).toBe(false);

    const authorize = idp.calls.find((call) => call.path === '/oauth2/authorize');
    expect(authorize?.params.map(([name]) => name)).toEqual([
      'client_id', 'response_type', 'scope', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state', 'identity_provider', 'prompt',
    ]);
    // The callback address carries the port this listener was given, so it has to be built after
    // the listener has started.
    expect(authorize?.params.find(([name]) => name === 'redirect_uri')?.[1]).toBe(`${origin}/auth/callback`);
    const [exchange] = idp.tokenCalls();
    expect(idp.tokenCalls()).toHaveLength(1);
    expect(exchange?.contentType).toBe('application/x-www-form-urlencoded');
    expect(exchange?.params.map(([name]) => name)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);

    const token = await auth.getAuthToken();
    expect(idp.claimsOf(token ?? '')).toMatchObject({ sub: 'user-1', email: 'mina@example.com' });
    // Still the one call from the sign-in: a fresh set is answered from storage.
    expect(idp.tokenCalls()).toHaveLength(1);
  });

  it('redirects from logout-continue to the authorize address only once', async () => {
    const auth = makeAuth();
    await auth.startLogin(() => undefined);
    const continueUrl = `${auth.loopbackOrigin()}/auth/logout-continue`;
    const first = await get(continueUrl);
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toMatch(new RegExp(`^${idp.url}/oauth2/authorize\\?client_id=`));
    // The continue address works once per attempt. A second visit finds nothing, so the authorize
    // address with its state is handed out a single time.
    expect((await get(continueUrl)).status).toBe(404);
  });

  it('ends the attempt and the listener on the service refusal carrying the right state', async () => {
    const auth = makeAuth();
    const onSignedIn = vi.fn();
    await auth.startLogin(onSignedIn);
    // Unlike the guessed callbacks in the first test, this refusal comes back with the attempt's
    // own state. It is therefore believed: the attempt ends, the listener closes and no code is
    // exchanged.
    idp.refuseNextAuthorize('access_denied');
    const end = await idp.browse(opened[0] ?? '');
    expect(end.kind === 'page' && end.status).toBe(400);
    expect(auth.loopbackOrigin()).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(idp.tokenCalls()).toHaveLength(0);
    expect(await auth.getAuthToken()).toBeNull();
  });

  it.each([
    ['the token endpoint fails', { status: 500, json: { error: 'server_error' } }],
    ['the answer is not JSON', { text: 'oops', status: 200 }],
    ['the answer has no ID token', { omit: ['id_token'] }],
    ['the answer has no expiry', { omit: ['expires_in'] }],
    ['the answer has no refresh token', { omit: ['refresh_token'] }],
  ])('shows the failure page and stores nothing when %s', async (_case, fault) => {
    const auth = makeAuth();
    const onSignedIn = vi.fn();
    await auth.startLogin(onSignedIn);
    // The fault hits the code exchange, so the browser has already returned with a valid code and
    // state when the sign-in fails.
    idp.failNext({ grant: 'authorization_code', ...fault });
    const end = await idp.browse(opened[0] ?? '');
    expect(end.kind === 'page' && end.status).toBe(400);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(auth.loopbackOrigin()).toBeNull();
    expect(await auth.loadTokens()).toBeNull();
    // Checked on disk as well as through loadTokens, so a set that is incomplete cannot turn up in
    // a later start.
    expect(await readdir(dir)).not.toContain(TOKEN_FILE_NAME);
  });

  it('stops listening five minutes after it started, whatever happened meanwhile', async () => {
    const auth = makeAuth();
    await auth.startLogin(() => undefined);
    const origin = auth.loopbackOrigin() ?? '';
    // A rejected callback neither ends the listener nor starts its time afresh.
    expect((await get(`${origin}/auth/callback?state=nope`)).status).toBe(400);
    // At 299,999 ms the listener still answers; the one millisecond added below reaches 300,000
    // and closes it.
    clock.advance(5 * MINUTE - 1);
    expect(await isListening(origin)).toBe(true);
    clock.advance(1);
    expect(auth.loopbackOrigin()).toBeNull();
    expect(await isListening(origin)).toBe(false);
  });

  it('a new attempt replaces the previous one: its callback no longer signs in', async () => {
    // One fixed port, as in the app, so the earlier attempt's redirect reaches the new listener.
    const auth = makeAuth({ loopbackPort: await freePort() });
    await auth.startLogin(() => undefined);
    // Fetching the continue address by hand yields the first attempt's authorize address without
    // visiting it, so it can be used after the second attempt has begun.
    const firstContinue = await get(`${auth.loopbackOrigin()}/auth/logout-continue`);
    const firstAuthorize = firstContinue.headers.get('location') ?? '';
    await auth.startLogin(() => undefined);
    // The first attempt's redirect reaches the second listener, as the port is the same, but
    // carries the old state. It gets a 400, sends no token request and leaves the new attempt
    // running.
    const stale = await idp.browse(firstAuthorize);
    expect(stale.kind === 'page' && stale.status).toBe(400);
    expect(idp.tokenCalls()).toHaveLength(0);
    expect(auth.loopbackOrigin()).not.toBeNull();
    const fresh = await idp.browse(opened[1] ?? '');
    expect(fresh.kind === 'page' && fresh.status).toBe(200);
  });
});

describe('sign-in through the custom scheme', () => {
  it('opens the authorize address directly when the port is taken and completes from a second start', async () => {
    const auth = makeAuth({ loopbackPort: await occupiedPort() });
    const onSignedIn = vi.fn();
    await auth.startLogin(onSignedIn);
    expect(auth.loopbackOrigin()).toBeNull();
    const authorize = new URL(opened[0] ?? '');
    // With no listener there is no address the logout page could return to, so the first address
    // opened is already the authorize one.
    expect(authorize.pathname).toBe('/oauth2/authorize');
    expect(authorize.searchParams.get('redirect_uri')).toBe('varnelio://auth/callback');

    const end = await idp.browse(opened[0] ?? '');
    expect(end.kind).toBe('app');
    // A second start passes its whole command line, so the address has to be picked out from
    // between the program path and the switches.
    const argv = ['/usr/lib/varnelio/varnelio', '--enable-features=x', end.url];
    const address = findAuthCallbackUrl(argv);
    expect(address).toBe(end.url);

    const target = { revealMainWindow: vi.fn(), notifySignedIn: vi.fn() };
    await dispatchAuthCallback(auth, address ?? '', target);
    expect(target.revealMainWindow).toHaveBeenCalledTimes(1);
    expect(target.notifySignedIn).toHaveBeenCalledTimes(1);
    // The callback given to startLogin belongs to the loopback path. On this path the target is
    // told instead, so one sign-in is not announced twice.
    expect(onSignedIn).not.toHaveBeenCalled();
    // OAuth requires the redirect address in the code exchange to equal the one sent to authorize,
    // here the custom scheme.
    expect(idp.tokenCalls()[0]?.params.find(([name]) => name === 'redirect_uri')?.[1]).toBe('varnelio://auth/callback');
    expect(await auth.getAuthToken()).not.toBeNull();

    // The same address delivered again (open-URL event and start-up argument) is used up.
    await dispatchAuthCallback(auth, address ?? '', target);
    // Both counts stay at one: the attempt was spent by the first delivery, so the repeat neither
    // announces a sign-in nor sends a request.
    expect(target.notifySignedIn).toHaveBeenCalledTimes(1);
    expect(idp.tokenCalls()).toHaveLength(1);
  });
});

describe('the token set', () => {
  // The cases lie on both sides of the refresh margin: one millisecond over it the set is used as
  // it is, while with four minutes left, or already expired, it is refreshed first.
  it.each([
    ['10 minutes', 10 * MINUTE, false],
    ['just over the margin', PROACTIVE_REFRESH_MS + 1, false],
    ['4 minutes', 4 * MINUTE, true],
    ['already expired', -MINUTE, true],
  ])('a set that expires in %s is refreshed first: %s', async (_case, remaining, refreshed) => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    // Moves the expiry alone, so the same tokens look fresh, nearly expired or expired without
    // advancing the clock.
    await auth.saveTokens({ ...set, expires_at: clock.now() + remaining });
    const token = await auth.getAuthToken();
    // The sign-in's code exchange is the first call, so a count of 2 means exactly one refresh.
    expect(idp.tokenCalls()).toHaveLength(refreshed ? 2 : 1);
    expect(token === set.id_token).toBe(!refreshed);
    const stored = await auth.loadTokens();
    expect(stored?.id_token).toBe(token);
    if (refreshed) {
      expect(stored?.refresh_token).not.toBe(set.refresh_token);
      // The provider's lifetime of 3600 seconds is stored as an absolute time in milliseconds. The
      // clock stands still, so the sum matches exactly.
      expect(stored?.expires_at).toBe(clock.now() + 3600 * 1000);
    }
  });

  it('a failed refresh keeps the stored set, answered while it is still valid', async () => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    const nearExpiry = { ...set, expires_at: clock.now() + 4 * MINUTE };
    await auth.saveTokens(nearExpiry);
    // Three refusals, one for each getAuthToken call below, so none of them can succeed by chance.
    idp.failNext({ grant: 'refresh_token', status: 400, json: { error: 'invalid_grant' }, times: 3 });
    expect(await auth.getAuthToken()).toBe(set.id_token);
    // The same refusal gives two answers. Without force the old token is still valid for four
    // minutes and is returned; with force the caller has said that this token will not do, so the
    // answer is null.
    expect(await auth.getAuthToken(true)).toBeNull();
    // This brings the clock exactly to the expiry time. With nothing left of its life the old
    // token is no longer handed out, yet the set stays stored.
    clock.advance(4 * MINUTE);
    expect(await auth.getAuthToken()).toBeNull();
    expect(await auth.loadTokens()).toEqual(nearExpiry);
  });

  it('a forced refresh replaces a set that is not near expiry', async () => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    const token = await auth.getAuthToken(true);
    expect(token).not.toBe(set.id_token);
    // The provider knows one live refresh token, and it is the stored one. Storing the old token
    // instead would leave the next refresh with a spent one.
    expect(idp.liveRefreshTokens()).toEqual([(await auth.loadTokens())?.refresh_token]);
  });

  it.each([
    ['no expiry', { omit: ['expires_in'] }],
    ['no ID token', { omit: ['id_token'] }],
    ['an empty access token', { override: { access_token: '' } }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
  ])('a refresh answer with %s counts as failed, though not as a refusal', async (_case, fault) => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    idp.failNext({ grant: 'refresh_token', ...fault });
    // A thrown AUTH_REFRESH_UNAVAILABLE and a null mean different things: the error says that the
    // refresh gave no verdict, null that the service refused. A garbled 200 is no refusal, so it
    // throws.
    await expect(auth.getAuthToken(true)).rejects.toThrow(AUTH_REFRESH_UNAVAILABLE);
    expect(await auth.loadTokens()).toEqual(set);
  });

  it.each([
    ['a 503', { status: 503, text: 'Service Unavailable' }],
    ['a 500 with an error body', { status: 500, json: { error: 'internal_error' } }],
    ['a 429', { status: 429, json: { error: 'too_many_requests' } }],
    ['a dropped connection', { drop: true }],
  ])('a passing outage (%s) keeps the set; the next refresh goes through', async (_case, fault) => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    const expired = { ...set, expires_at: clock.now() - MINUTE };
    await auth.saveTokens(expired);
    idp.failNext({ grant: 'refresh_token', ...fault });
    // The set has already expired here, and still it is kept, since the refresh token in it may
    // work once the outage is over.
    await expect(auth.getAuthToken(true)).rejects.toThrow(AUTH_REFRESH_UNAVAILABLE);
    expect(await auth.loadTokens()).toEqual(expired);
    expect(await readdir(dir)).toContain(TOKEN_FILE_NAME);
    // The fault served one call, so this refresh reaches the provider normally and needs no new
    // sign-in.
    const token = await auth.getAuthToken(true);
    expect(token).not.toBe(set.id_token);
    expect((await auth.loadTokens())?.id_token).toBe(token);
  });

  it.each([
    ['invalid_grant', { status: 400, json: { error: 'invalid_grant' } }],
    ['another 400', { status: 400, json: { error: 'invalid_request' } }],
    ['a 400 without a body', { status: 400, text: '' }],
    ['a 401', { status: 401, json: { error: 'invalid_client' } }],
    ['invalid_grant under another status', { status: 403, json: { error: 'invalid_grant' } }],
  ])('a refresh the service refuses (%s) answers null to a forced refresh', async (_case, fault) => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    idp.failNext({ grant: 'refresh_token', ...fault });
    // A 400 or a 401 counts as a refusal whatever its body says, and invalid_grant counts under
    // another status too, here 403.
    expect(await auth.getAuthToken(true)).toBeNull();
    // Clearing the set is the page's decision, on that null.
    expect(await auth.loadTokens()).toEqual(set);
  });

  it('keeps the old refresh token when the refresh answer carries none', async () => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    idp.failNext({ grant: 'refresh_token', omit: ['refresh_token'] });
    const token = await auth.getAuthToken(true);
    expect(token).not.toBe(set.id_token);
    // A provider may leave the refresh token out when it does not rotate it. Storing the answer as
    // it came would lose the token and end the session at the next expiry.
    expect((await auth.loadTokens())?.refresh_token).toBe(set.refresh_token);
  });

  it('concurrent forced refreshes send one request and all get the new token', async () => {
    const auth = makeAuth();
    await signedIn(auth);
    // The held request keeps the refresh open, so the other callers arrive while it is still
    // running.
    const held = idp.failNext({ grant: 'refresh_token', hold: true });
    const answers = Promise.all([auth.getAuthToken(true), auth.getAuthToken(true), auth.getAuthToken(), auth.getAuthToken(true)]);
    await until(() => held.hits === 1);
    held.release();
    const tokens = await answers;
    const stored = await auth.loadTokens();
    // One code exchange and one refresh for four callers. With separate requests, the later ones
    // would present a refresh token that the first had already rotated away.
    expect(idp.tokenCalls()).toHaveLength(2);
    expect(tokens[0]).toBe(stored?.id_token);
    expect(tokens[1]).toBe(stored?.id_token);
    expect(tokens[3]).toBe(stored?.id_token);
    // A caller that read the set before the rotation is answered with the rotated set.
    expect(await auth.refreshTokens(idp.calls.at(-1)?.params.find(([name]) => name === 'refresh_token')?.[1] ?? '')).toEqual(stored);
    // The extra refreshTokens call passed the refresh token that was used before the rotation. The
    // stored set had moved on, so it was returned without a third request.
    expect(idp.tokenCalls()).toHaveLength(2);
  });

  it('a sign-out during a refresh stays signed out', async () => {
    const auth = makeAuth();
    await signedIn(auth);
    const held = idp.failNext({ grant: 'refresh_token', hold: true });
    const answer = auth.getAuthToken(true);
    // The request has reached the provider by now, so the sign-out below falls in the middle of
    // the refresh rather than before it.
    await until(() => held.hits === 1);
    await auth.clearAuthToken();
    held.release();
    // The provider's answer is good, but it arrives for a session that has been cleared. Saving it
    // would sign the user in again, so it is dropped and the caller gets null.
    expect(await answer).toBeNull();
    expect(await auth.getAuthToken()).toBeNull();
    expect(await readdir(dir)).not.toContain(TOKEN_FILE_NAME);
    // A second Auth over the same folder finds nothing either, so the sign-out holds for a later
    // start as well.
    expect(await makeAuth().loadTokens()).toBeNull();
  });

  it('a hung token endpoint fails after the request timeout', async () => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    const held = idp.failNext({ grant: 'refresh_token', hold: true });
    // Cleanups run before the provider closes, so the held request is let go first and cannot hold
    // up the shutdown.
    cleanups.push(() => held.release());
    const answer = auth.getAuthToken(true);
    // The clock may move once the request is under way. Advanced earlier, it could pass before the
    // timeout was even set.
    await until(() => held.hits === 1);
    clock.advance(15_000);
    await expect(answer).rejects.toThrow(AUTH_REFRESH_UNAVAILABLE);
    expect(await auth.loadTokens()).toEqual(set);
  });

  it('a refresh answer slower than the request timeout keeps the set; a later forced refresh succeeds', async () => {
    const auth = makeAuth();
    const set = await signedIn(auth);
    // The 300 ms delay is real time, while the 15 seconds below pass at once on the fake clock.
    // The timeout therefore comes before the provider's answer.
    const slow = idp.failNext({ grant: 'refresh_token', delayMs: 300, status: 503 });
    const answer = auth.getAuthToken(true);
    await until(() => slow.hits === 1);
    clock.advance(15_000);
    await expect(answer).rejects.toThrow(AUTH_REFRESH_UNAVAILABLE);
    expect(await auth.loadTokens()).toEqual(set);
    // The refresh that timed out is not left standing as the running one; otherwise this call
    // would join it and fail again.
    const token = await auth.getAuthToken(true);
    expect(token).not.toBe(set.id_token);
  });

  it('without OS encryption the sign-in lasts for this process only', async () => {
    runtime.safeStorageAvailable = false;
    const auth = makeAuth();
    await signedIn(auth);
    expect(await auth.getAuthToken()).not.toBeNull();
    // Not even an encrypted or empty token file is written. The set lives in the memory of this
    // Auth, so the second one below starts signed out.
    expect(await readdir(dir)).toEqual([]);
    expect(await makeAuth().getAuthToken()).toBeNull();
  });

  it('a later process reads the encrypted set back and clearing signs it out', async () => {
    const set = await signedIn(makeAuth());
    const sealed = await readFile(join(dir, TOKEN_FILE_NAME), 'utf8');
    // Each secret is looked for in the raw file text, so a set stored partly in plain text would
    // fail here.
    for (const secret of [set.access_token, set.id_token, set.refresh_token]) expect(sealed).not.toContain(secret);
    const later = makeAuth();
    // The token comes from the file alone, because this Auth never signed in itself.
    expect(await later.getAuthToken()).toBe(set.id_token);
    await later.clearAuthToken();
    expect(await later.getAuthToken()).toBeNull();
    expect(await makeAuth().getAuthToken()).toBeNull();
  });
});

describe("the shell's sign-in members", () => {
  it('answer at once, announce a loopback sign-in to the main window and coerce the refresh flag', async () => {
    const window = { revealMainWindow: vi.fn(), showMainWindow: vi.fn(), sendAuthChanged: vi.fn() };
    const shellAuth = createShellAuth(makeAuth(), window);
    expect(shellAuth.startLogin()).toBe(true);
    // startLogin answers true before the browser is opened, so the caller does not wait for the
    // listener to start. The opening follows shortly after, hence the polling.
    expect(opened).toEqual([]);
    await until(() => opened.length === 1);
    const end = await idp.browse(opened[0] ?? '');
    expect(end.kind === 'page' && end.status).toBe(200);
    expect(window.showMainWindow).toHaveBeenCalledTimes(1);
    // The loopback path shows the main window through showMainWindow; revealMainWindow is the call
    // that dispatchAuthCallback makes for a custom-scheme callback.
    expect(window.revealMainWindow).not.toHaveBeenCalled();
    expect(window.sendAuthChanged.mock.calls).toEqual([[{ signedIn: true }]]);

    const first = await shellAuth.getAuthToken();
    // A missing flag and an explicit undefined both mean no forced refresh, so the token and the
    // call count stay the same.
    expect(await shellAuth.getAuthToken(undefined)).toBe(first);
    expect(idp.tokenCalls()).toHaveLength(1);
    // Any truthy value from the page forces a refresh, even a string, which the second token call
    // below confirms.
    expect(await shellAuth.getAuthToken('yes')).not.toBe(first);
    expect(idp.tokenCalls()).toHaveLength(2);
    expect(await shellAuth.clearAuthToken()).toBe(true);
    expect(await shellAuth.getAuthToken()).toBeNull();
  });
});

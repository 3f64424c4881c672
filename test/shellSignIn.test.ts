// The desktop app's own sign-in, as the page reaches it through the bridge: the shell started on
// the fake runtime with its default sign-in service, pointed at the identity provider fake. The
// loopback port is the fixed one, so this test holds it and the browser comes back through the
// custom scheme, delivered by a second start or an open-URL event. The page's own request code
// then meets outages of the sign-in service through the bridge.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOOPBACK_PORT, TOKEN_FILE_NAME } from '../shell/auth/index.js';
import { BRIDGE_CHANNELS as C, BRIDGE_EVENTS as E } from '../shell/bridgeChannels.js';
import { boot, installPageBridge, type Booted } from '../shell/main/testFixtures.js';
import { authorizedFetch, setServiceBaseUrl } from '../src/client/service/client.js';
import { json, startLoopbackService } from './client/loopbackService.js';
import { startIdentityProviderFake, type IdentityProviderFake, type IdpFault } from './fakes/identityProvider.js';

let idp: IdentityProviderFake;
let booted: Booted;
/**
 * Null when something else already held the port. In that case there is nothing for this test to
 * close.
 */
let blocker: Server | null;

async function holdLoopbackPort(): Promise<Server | null> {
  const server = createServer();
  return new Promise((resolve) => {
    // Held by someone else already is just as good: the listener cannot start either way.
    server.once('error', () => resolve(null));
    server.listen(LOOPBACK_PORT, '127.0.0.1', () => resolve(server));
  });
}

async function until(check: () => boolean): Promise<void> {
  // Up to 400 rounds of 5 ms, so about two seconds. The check runs once more below, so a condition
  // that never comes true fails as an expectation.
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  idp = await startIdentityProviderFake();
  // The port is taken before the shell starts. Were it free, the sign-in would use the loopback
  // listener, and no custom-scheme address would come back.
  blocker = await holdLoopbackPort();
  booted = await boot({}, { env: { VARNELIO_AUTH_BASE_URL: idp.url, VARNELIO_CLIENT_ID: idp.clientId } });
});

afterEach(async () => {
  booted.cleanup();
  await idp.close();
  // The close is awaited, so the port is free again before the next test tries to hold it.
  if (blocker) await new Promise((resolve) => blocker?.close(resolve));
  vi.restoreAllMocks();
});

/** Starts a sign-in from the page and lets the browser finish it; answers the app address. */
async function signInInBrowser(): Promise<string> {
  const page = booted.main().page;
  // The helper counts from the addresses opened so far, so it also works in a test where the
  // browser was opened before.
  const before = booted.runtime.opened.length;
  expect(await page.invoke(C.startLogin)).toBe(true);
  await until(() => booted.runtime.opened.length === before + 1);
  const authorize = new URL(booted.runtime.opened.at(-1) ?? '');
  expect(authorize.origin + authorize.pathname).toBe(`${idp.url}/oauth2/authorize`);
  // This shows that the shell found the port taken and chose the custom scheme, which the rest of
  // the helper relies on.
  expect(authorize.searchParams.get('redirect_uri')).toBe('varnelio://auth/callback');
  const end = await idp.browse(authorize.toString());
  // The browser must end on the app's own address, not on a page. The check also narrows the type,
  // so that end.url may be read.
  if (end.kind !== 'app') throw new Error('the browser did not return to the app');
  return end.url;
}

describe('sign-in through the bridge', () => {
  it('a second start carrying the callback signs the page in, and the token members follow the set', async () => {
    const page = booted.main().page;
    expect(await page.invoke(C.getAuthToken)).toBeNull();
    const address = await signInInBrowser();
    // Minimised on purpose: otherwise the later checks that the window is visible and restored
    // would prove nothing.
    booted.main().minimize();
    booted.runtime.fire.secondInstance(['/usr/lib/varnelio/varnelio', '--enable-logging', address]);
    // The callback is exchanged for tokens over HTTP after the event returns, so the test waits
    // for the announcement instead of expecting it at once.
    await until(() => page.sentOn(E.authChanged).length === 1);
    expect(page.sentOn(E.authChanged)).toEqual([{ signedIn: true }]);
    expect(booted.main().isVisible()).toBe(true);
    expect(booted.main().isMinimized()).toBe(false);

    const token = await page.invoke(C.getAuthToken);
    expect(idp.claimsOf(String(token))).toMatchObject({ email: 'mina@example.com' });
    // The flag crosses the bridge as a number here. A truthy value is enough to force a refresh,
    // so the token must change.
    const refreshed = await page.invoke(C.getAuthToken, 1);
    expect(refreshed).not.toBe(token);
    // The first parameter of a token call is its grant type. Two entries mean that the first
    // getAuthToken was answered from the stored set without a request.
    expect(idp.tokenCalls().map((call) => call.params[0]?.[1])).toEqual(['authorization_code', 'refresh_token']);

    expect(await page.invoke(C.clearAuthToken)).toBe(true);
    expect(await page.invoke(C.getAuthToken)).toBeNull();
  });

  it('an open-URL event completes the sign-in once; the same address again does nothing', async () => {
    const page = booted.main().page;
    const address = await signInInBrowser();
    booted.runtime.fire.openUrl(address);
    await until(() => page.sentOn(E.authChanged).length === 1);
    booted.runtime.fire.openUrl(address);
    booted.runtime.fire.secondInstance(['/usr/lib/varnelio/varnelio', address]);
    // The test expects nothing to happen, so there is no event to wait for. The pause gives a
    // wrongly repeated sign-in time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.sentOn(E.authChanged)).toHaveLength(1);
    expect(idp.tokenCalls()).toHaveLength(1);
    expect(await page.invoke(C.getAuthToken)).not.toBeNull();
  });
});

describe('the page meeting an outage of the sign-in service', () => {
  let expired: number;
  const onExpired = (): void => {
    expired += 1;
  };

  beforeEach(() => {
    expired = 0;
    // The page code announces a lost session as an event on window. A bare EventTarget stands in
    // for it, and the handler counts the announcements.
    const window = new EventTarget();
    window.addEventListener('varnelio:session-expired', onExpired);
    (globalThis as { window?: EventTarget }).window = window;
    // Runs after the outer beforeEach, which has started the shell. From here on the page's
    // request code reaches that shell through the global bridge.
    globalThis.varnelio = installPageBridge(booted.main());
  });

  afterEach(() => {
    delete (globalThis as { window?: EventTarget }).window;
    delete globalThis.varnelio;
  });

  /** Signs in, then answers a service whose next reply is a 401 and whose later replies are 200. */
  async function signedInWithService() {
    booted.runtime.fire.openUrl(await signInInBrowser());
    const page = booted.main().page;
    // The service is prepared once the session exists, so the requests that follow carry a stored
    // token.
    await until(() => page.sentOn(E.authChanged).length === 1);
    const service = await startLoopbackService();
    setServiceBaseUrl(service.baseUrl);
    service.queue(json(401, { error: 'invalid_token' }));
    service.fallback = json(200, { meetings: [] });
    return service;
  }

  it.each<[string, IdpFault]>([
    ['a 503 once', { grant: 'refresh_token', status: 503, text: 'Service Unavailable' }],
    ['a dropped connection', { grant: 'refresh_token', drop: true }],
  ])('%s: the caller gets the 401, the session and token file stay, and the next request refreshes', async (_case, fault) => {
    const service = await signedInWithService();
    try {
      idp.failNext(fault);
      // The request gets a 401, the page asks the shell for a forced refresh, and that fails
      // through the outage. The caller then receives the first 401, and the session is not
      // declared expired.
      const reply = await authorizedFetch('/notes/meetings');
      expect(reply.status).toBe(401);
      expect(expired).toBe(0);
      expect(existsSync(join(booted.userDataDir, TOKEN_FILE_NAME))).toBe(true);

      service.queue(json(401, { error: 'invalid_token' }));
      const later = await authorizedFetch('/notes/meetings');
      expect(later.status).toBe(200);
      expect(expired).toBe(0);
      const bearers = service.seen.map((request) => request.headers.authorization);
      // The three are the failed request, the later request and its retry. The first request had
      // no retry, as there was no new token to send.
      expect(bearers).toHaveLength(3);
      // The stored token was kept for the later request; its retry carries the refreshed one.
      expect(bearers[1]).toBe(bearers[0]);
      expect(bearers[2]).not.toBe(bearers[1]);
      // One code exchange, the refresh that met the outage, and the refresh that succeeded.
      expect(idp.tokenCalls().map((call) => call.params[0]?.[1])).toEqual(['authorization_code', 'refresh_token', 'refresh_token']);
    } finally {
      await service.close();
    }
  });

  it('a refused refresh token signs the page out and removes the token file', async () => {
    const service = await signedInWithService();
    try {
      idp.failNext({ grant: 'refresh_token', status: 400, json: { error: 'invalid_grant' } });
      const reply = await authorizedFetch('/notes/meetings');
      expect(reply.status).toBe(401);
      expect(expired).toBe(1);
      // The file's removal is not tied to the moment the reply is handed back, so it is polled
      // for.
      await until(() => !existsSync(join(booted.userDataDir, TOKEN_FILE_NAME)));
      expect(await booted.main().page.invoke(C.getAuthToken)).toBeNull();
    } finally {
      await service.close();
    }
  });
});

// The built page in Debian's Chromium, served by the real local backend, with the fake bridge and
// the service fake: it loads, sees the bridge, reads health and settings from its own origin, and
// reaches the service with the bridge's token across origins.
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.js';

const e2e = useE2e();

describe('the page in Chromium', () => {
  it('loads with the service address, the bridge and the local backend', async () => {
    const { page, bridge, pageErrors } = await e2e.open();
    await expect.poll(() => page.title()).toBe('Varnelio');
    await page.locator('#root > *').first().waitFor();
    const base = await page.locator('meta[name="varnelio-service-base-url"]').getAttribute('content');
    expect(base).toBe(e2e.env.service.url);

    const seen = await page.evaluate(async () => ({
      members: typeof window.varnelio?.getAuthToken,
      token: await window.varnelio?.getAuthToken?.(false),
      platform: window.varnelio?.platform,
    }));
    expect(seen).toEqual({ members: 'function', token: bridge.currentToken, platform: 'linux' });
    expect(bridge.count('getAuthToken')).toBeGreaterThan(0);

    const local = await page.evaluate(async () => {
      const health = await fetch('/api/health');
      const settings = await fetch('/api/app/settings');
      return { health: await health.json(), settingsStatus: settings.status, settings: await settings.json() };
    });
    expect(local.health).toMatchObject({ ok: true, hasMeetingNotes: true });
    expect(local.settingsStatus).toBe(200);
    expect(local.settings).toHaveProperty('appLanguage');
    expect(pageErrors).toEqual([]);
  });

  it('opens without any bridge, as in a plain browser, and sends the service no token', async () => {
    e2e.env.service.state.requests.length = 0;
    const { page, pageErrors } = await e2e.open({ withoutBridge: true });
    await expect.poll(() => page.title()).toBe('Varnelio');
    expect(await page.evaluate(() => typeof (window as { varnelio?: unknown }).varnelio)).toBe('undefined');
    await page.waitForLoadState('networkidle');
    expect(e2e.env.service.requests().filter((entry) => entry.bearer)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('reaches the service with a bearer token and reads the exposed etag and retry-after', async () => {
    e2e.env.service.seedMeeting({ title: '주간 회의' });
    const { page } = await e2e.open();
    // The signed-in page reads the lists itself; its first reads are done before the test's own.
    await expect.poll(() => e2e.env.service.requests().some((entry) => entry.method === 'GET' && entry.path === '/notes/live-sessions')).toBe(true);
    await page.waitForLoadState('networkidle');
    e2e.env.service.state.requests.length = 0;
    e2e.env.service.fault({ method: 'GET', path: '/notes/live-sessions', status: 503, error: 'unavailable', retryAfter: 5, times: 1 });
    const seen = await page.evaluate(async () => {
      const base = document.querySelector('meta[name="varnelio-service-base-url"]')!.getAttribute('content')!;
      const token = await window.varnelio!.getAuthToken!(false);
      const headers = { authorization: `Bearer ${token}` };
      // The page's own list reads left a copy in the browser's cache; this read must reach the service whole.
      const first = await fetch(`${base}/notes/meetings`, { headers, cache: 'no-store' });
      const etag = first.headers.get('etag');
      const body = (await first.json()) as { meetings: Array<{ title: string }> };
      const again = await fetch(`${base}/notes/meetings`, { headers: { ...headers, 'if-none-match': etag ?? '' } });
      const refused = await fetch(`${base}/notes/live-sessions`, { headers });
      const anonymous = await fetch(`${base}/notes/meetings`);
      return {
        titles: body.meetings.map((meeting) => meeting.title),
        etag,
        againStatus: again.status,
        refused: { status: refused.status, retryAfter: refused.headers.get('retry-after'), body: await refused.json() },
        anonymousStatus: anonymous.status,
      };
    });
    expect(seen.titles).toEqual(['주간 회의']);
    expect(seen.etag).toMatch(/^".+"$/);
    expect(seen.againStatus).toBe(304);
    expect(seen.refused).toEqual({ status: 503, retryAfter: '5', body: { error: 'unavailable' } });
    expect(seen.anonymousStatus).toBe(401);
    const log = e2e.env.service.requests().filter((entry) => entry.path === '/notes/meetings');
    // The bearer header makes each cross-origin GET preflighted; the preflights carry no token.
    expect(log.filter((entry) => entry.method === 'OPTIONS').map((entry) => [entry.status, entry.bearer])).toContainEqual([204, false]);
    expect(log.filter((entry) => entry.method === 'GET').map((entry) => [entry.status, entry.bearer])).toEqual([
      [200, true],
      [304, true],
      [401, false],
    ]);
  });

  it('opens the status socket from the page with the token and gets ready', async () => {
    const { page } = await e2e.open();
    const ready = await page.evaluate(async () => {
      const base = document.querySelector('meta[name="varnelio-service-base-url"]')!.getAttribute('content')!;
      const token = await window.varnelio!.getAuthToken!(false);
      const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/notes/ws?token=${encodeURIComponent(token ?? '')}`);
      return new Promise<unknown>((resolve, reject) => {
        socket.onmessage = (event) => {
          socket.close();
          resolve(JSON.parse(String(event.data)));
        };
        socket.onerror = () => reject(new Error('socket failed'));
      });
    });
    expect(ready).toEqual({ type: 'ready', statusPush: true });
  });

  it('signs in through the identity provider and refreshes an expired token once', async () => {
    const { page, bridge } = await e2e.open({ signedIn: false });
    expect(await page.evaluate(() => window.varnelio!.getAuthToken!(false))).toBeNull();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.varnelio!.onAuthChanged!(() => resolve());
          void window.varnelio!.startLogin!();
        }),
    );
    const first = bridge.currentToken;
    expect(first).not.toBeNull();
    // Signed in, the page reads its lists at once; the token expires only after those reads, so
    // the page's own refresh does not race the one under test.
    await expect.poll(() => e2e.env.service.requests().some((entry) => entry.method === 'GET' && entry.path === '/notes/live-sessions' && entry.status === 200)).toBe(true);
    await page.waitForLoadState('networkidle');
    bridge.expireToken();
    // The expired token is sent as it was: a request of the page's own that meets the expiry first
    // refreshes the token the bridge hands out, so asking the bridge could already give the new one.
    const statuses = await page.evaluate(async (expired) => {
      const base = document.querySelector('meta[name="varnelio-service-base-url"]')!.getAttribute('content')!;
      const status = async (token: string | null) => (await fetch(`${base}/notes/meetings`, { headers: { authorization: `Bearer ${token}` } })).status;
      return [await status(expired), await status(await window.varnelio!.getAuthToken!(true))];
    }, first);
    expect(statuses).toEqual([401, 200]);
    expect(bridge.currentToken).not.toBe(first);
    expect(e2e.env.idp.tokenCalls().map((call) => call.params.find(([key]) => key === 'grant_type')?.[1])).toContain('refresh_token');
  });
});

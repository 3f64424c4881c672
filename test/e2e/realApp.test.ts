// The real desktop app (real shell on Chromium, in-process backend) signing in through the
// identity stand-in: the shell's PKCE flow runs against the stand-in's sign-in page, the page
// leaves the gate, and the account it shows is the ID token's subject.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRealApp, type RealApp } from './realApp.js';

vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

let app: RealApp;
const logs: string[] = [];

beforeAll(async () => {
  app = await startRealApp({ headless: true, log: (line) => logs.push(line), service: { demoLibrary: true } });
});
afterAll(async () => {
  await app?.close();
});

const bodyText = () => app.evaluate<string>('document.body.innerText');

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; page shows: ${(await bodyText().catch(() => '')).slice(0, 300)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('signing in on the real shell', () => {
  it('runs PKCE against the identity stand-in, leaves the gate and holds the token of the signed-in subject', async () => {
    await until(async () => /Sign in with Google|Google로 로그인/.test(await bodyText()), 'the sign-in gate');
    await app.evaluate(`[...document.querySelectorAll('button')].find((b) => /Sign in with Google|Google로 로그인/.test(b.textContent))?.click()`);
    await until(async () => (await bodyText()).includes('minji@example.com'), 'the signed-in home screen');
    expect(await bodyText()).not.toMatch(/Sign in with Google|Google로 로그인/);

    const [authorize] = app.idp.calls.filter((call) => call.path === '/oauth2/authorize');
    const params = new Map(authorize?.params);
    expect(params.get('code_challenge_method')).toBe('S256');
    expect(params.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const exchange = app.idp.tokenCalls()[0];
    expect(new Map(exchange?.params).get('code_verifier')).toMatch(/^[\w-]{43,128}$/);

    const token = await app.evaluate<string | null>('window.varnelio.getAuthToken()');
    expect(token).not.toBeNull();
    expect(app.idp.claimsOf(token!)).toMatchObject({ sub: 'user-1', email: 'minji@example.com' });
    // The page reached the service with that token, and no sign-in page went to a real browser.
    expect(app.service.requests().some((request) => request.bearer && request.status === 200)).toBe(true);
    expect(app.externalOpened).toEqual([]);
    expect(logs.join('\n')).not.toContain(token!);
  });

  it('plays the speech file through the fake microphone to the page', async () => {
    expect(app.microphoneWav).not.toBeNull();
    const peak = await app.evaluate<number>(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const end = performance.now() + 2500;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
      }
      stream.getTracks().forEach((t) => t.stop());
      await context.close();
      return peak;
    })()`);
    expect(peak).toBeGreaterThan(0.05);
  });
});

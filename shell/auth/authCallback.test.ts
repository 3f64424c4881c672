/*
 * Covers recognising a custom-scheme callback address, acting on it, and the page shown in the
 * browser tab. The dispatch cases replace the sign-in object and the window with stubs, so they
 * check which calls follow from the result of handleCallback without a network exchange. The page
 * is checked as text and its script is not run.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchAuthCallback, findAuthCallbackUrl } from './authCallback.js';
import { callbackResultPage } from './resultPage.js';

const CALLBACK = 'varnelio://auth/callback?code=abc&state=xyz';

describe('callback addresses', () => {
  it('picks the callback address out of a command line', () => {
    const argv = ['/opt/Varnelio/varnelio', '--no-sandbox', '--allow-file-access-from-files', 'varnelio://auth/other', CALLBACK, 'varnelio://auth/callback?code=2'];
    expect(findAuthCallbackUrl(argv)).toBe(CALLBACK);
  });

  // The URL parser lowercases the scheme but leaves the host of a non-standard scheme as written,
  // so "AUTH" is refused. A port becomes part of url.host ("auth:80"), and without "//" there is
  // no host at all.
  it.each([
    [CALLBACK, true],
    ['varnelio://auth/callback', true],
    ['VARNELIO://auth/callback?code=a', true], // schemes are case-insensitive by the URL standard
    ['varnelio:auth/callback?code=a', false],
    ['varnelio://auth/callback/?code=a', false],
    ['varnelio://auth/callbacks?code=a', false],
    ['varnelio://AUTH/callback?code=a', false],
    ['varnelio://auth.evil/callback?code=a', false],
    ['varnelio://auth:80/callback?code=a', false],
    ['varnelios://auth/callback?code=a', false],
    ['http://auth/callback?code=a', false],
    ['https://127.0.0.1:53682/auth/callback?code=a', false],
    ['not an address', false],
    ['', false],
  ])('%j is a callback address: %s', (text, expected) => {
    expect(findAuthCallbackUrl([text]) !== null).toBe(expected);
  });

  it('answers null when nothing matches and skips non-texts', () => {
    expect(findAuthCallbackUrl([])).toBeNull();
    expect(findAuthCallbackUrl([42, null, { href: CALLBACK }] as unknown[])).toBeNull();
    // A single text is wrapped in a list first; iterating it directly would walk its characters
    // and find nothing.
    expect(findAuthCallbackUrl(CALLBACK)).toBe(CALLBACK);
  });
});

describe('custom-scheme dispatch', () => {
  it('reveals the window and announces the sign-in only when the exchange succeeded', async () => {
    for (const [result, expected] of [[true, 1], [false, 0]] as const) {
      const target = { revealMainWindow: vi.fn(), notifySignedIn: vi.fn() };
      await dispatchAuthCallback({ handleCallback: async () => result }, CALLBACK, target);
      expect(target.revealMainWindow).toHaveBeenCalledTimes(expected);
      expect(target.notifySignedIn).toHaveBeenCalledTimes(expected);
    }
  });

  it('stays silent on a failure or an address that is not a callback', async () => {
    const target = { revealMainWindow: vi.fn(), notifySignedIn: vi.fn() };
    const handleCallback = vi.fn(async () => {
      throw new Error('boom');
    });
    await dispatchAuthCallback({ handleCallback }, CALLBACK, target);
    await dispatchAuthCallback({ handleCallback }, 'https://example.com/', target);
    // The one call belongs to the first dispatch, whose error was swallowed; the https address is
    // turned away before handleCallback is reached.
    expect(handleCallback).toHaveBeenCalledTimes(1);
    expect(target.revealMainWindow).not.toHaveBeenCalled();
  });
});

describe('result page', () => {
  it('says it worked in Korean and closes its own tab', () => {
    const page = callbackResultPage(true);
    expect(page).toContain('<html lang="ko">');
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<title>Varnelio</title>');
    expect(page).toContain('\u{1F43E}');
    expect(page).toContain('로그인 완료!');
    expect(page).toContain('Varnelio으로 돌아갈게요.<br>이 탭은 곧 닫혀요 — 안 닫히면 직접 닫아주세요.');
    // A browser may ignore window.close() for a tab that no script opened, a case the message
    // above allows for.
    expect(page).toMatch(/setTimeout\(function \(\) \{ window\.close\(\); \}, 600\)/);
  });

  it('says it failed and stays open', () => {
    const page = callbackResultPage(false);
    expect(page).toContain('\u{1F640}');
    expect(page).toContain('로그인에 실패했어요');
    expect(page).toContain('Varnelio 앱에서 다시 시도해 주세요.');
    expect(page).not.toContain('window.close');
  });
});

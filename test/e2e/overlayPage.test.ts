// The voice-typing overlay's document and script in Debian's Chromium: the script injected the
// way a host injects it, the page's own policy refusing any script of its own, the card filling
// the window less its margin, long texts cut to one line, and a rendered reply after drawing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDictationOverlayDataUrl, installOverlay, OVERLAY_CONSTANTS } from '../../shell/dictationOverlay/index.js';
import { launchChromium } from './chromium.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium({ headless: true });
});
afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    overlaySent?: { channel: string; args: unknown[] }[];
    overlayDeliver?: (payload: unknown) => void;
    inlineScriptRan?: boolean;
  }
}

async function openOverlay(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 452, height: 120 } });
  // A transport shim like the host's, then the overlay script from its source text.
  await page.addInitScript(
    ({ script, constants }) => {
      const listeners: ((payload: unknown) => void)[] = [];
      window.overlaySent = [];
      window.overlayDeliver = (payload) => listeners.forEach((listener) => listener(payload));
      const transport = {
        invoke: async () => undefined,
        send: (channel: string, args: unknown[]) => void window.overlaySent?.push({ channel, args }),
        on: (_channel: string, callback: (payload: unknown) => void) => (listeners.push(callback), () => undefined),
      };
      (0, eval)(`(${script})`)(transport, constants, window);
    },
    { script: String(installOverlay), constants: OVERLAY_CONSTANTS },
  );
  await page.goto(createDictationOverlayDataUrl());
  return page;
}

describe('the overlay page in Chromium', () => {
  it('draws a state with its texts, cut to one line, and reports the revision it drew', async () => {
    const page = await openOverlay();
    // With reduced motion every animation runs once for 1 ms, so the card is measured at rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => page.evaluate(() => window.overlaySent?.map((entry) => entry.channel))).toEqual([OVERLAY_CONSTANTS.channels.ready]);
    expect(await page.title()).toBe('Varnelio Voice Typing');
    await page.evaluate(() => window.overlayDeliver?.({ revision: 9, state: { phase: 'copied', language: 'en', preview: 'word '.repeat(80) } }));
    await expect
      .poll(() => page.evaluate(() => window.overlaySent?.at(-1)))
      .toEqual({ channel: OVERLAY_CONSTANTS.channels.rendered, args: [9] });
    await page.waitForTimeout(50);
    const view = await page.evaluate(() => {
      const card = document.querySelector('.card')?.getBoundingClientRect();
      const detail = document.getElementById('detail');
      return {
        phase: document.documentElement.dataset.phase,
        title: document.getElementById('title')?.textContent,
        card: card && { x: card.x, y: card.y, width: card.width, height: card.height },
        oneLine: detail ? detail.scrollWidth > detail.clientWidth && detail.clientHeight < 30 : false,
        insideCard: detail && card ? detail.getBoundingClientRect().right <= card.right : false,
      };
    });
    expect(view).toEqual({ phase: 'copied', title: 'Copied to clipboard', card: { x: 8, y: 8, width: 436, height: 104 }, oneLine: true, insideCard: true });
  });

  it('refuses any script of the page\'s own', async () => {
    const page = await openOverlay();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineScriptRan = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return window.inlineScriptRan === true;
    });
    expect(ran).toBe(false);
  });
});

// The desktop app's main window as a user with a display sees it (a private Xvfb here): the real
// shell on Debian's Chromium with the built page. It must be the application's own window: the
// page alone, from its first row of pixels, titled "Varnelio", with no browser controls, bars or
// prompts over it, "back" in any form leaving the page in place, and the document's language
// following the interface language.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopRuntime } from '../shell/desktopRuntime.js';
import { startShell } from '../shell/main/index.js';
import type { ChromiumRuntime } from '../shell/runtime/index.js';
import type { ChromiumWindow } from '../shell/runtime/chromium/chromiumPage/index.js';
import { ensurePageBuild } from './e2e/pageBuild.js';
import { startVirtualDisplay, waitFor, type VirtualDisplay } from './runtime/hostHarness.js';
import { X_KEYS, xKeyboardOn } from './runtime/xTestInput.js';

// Chromium, the X server and the page build start slowly on a busy machine.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

let display: VirtualDisplay | null = null;
let pageDir = '';
let userDataDir = '';

beforeAll(async () => {
  display = await startVirtualDisplay();
  pageDir = await ensurePageBuild();
  userDataDir = mkdtempSync(join(tmpdir(), 'varnelio-window-'));
});
afterAll(async () => {
  await display?.stop();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** A strip of the screen as RGB bytes, as the X server shows it. */
function grabScreen(area: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const args = ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${area.width}x${area.height}`, '-i', `${display!.display}+${area.x},${area.y}`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'];
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('the main window on a display', () => {
  it('is the app window with the page alone, keeps the page through "back", and declares the interface language', async (context) => {
    if (!display) context.skip('Xvfb is not installed');
    let exit!: (code: number) => void;
    const exited = new Promise<number>((resolve) => (exit = resolve));
    const runtime = createDesktopRuntime({
      appVersion: '0.0.0-e2e', appDir: userDataDir, isPackaged: true, userDataDir, argv: [], handleSignals: false, exit, log: () => undefined,
      env: { ...process.env, DISPLAY: display!.display, WAYLAND_DISPLAY: '', VARNELIO_HEADLESS: '' },
    }) as ChromiumRuntime;
    const shell = startShell({ runtime, env: {}, staticDir: pageDir, services: { auth: null }, log: () => undefined });
    try {
      await shell.ready;
      const window = shell.context.state.mainWindow as ChromiumWindow | null;
      if (!window) throw new Error('no main window');
      const session = runtime.debugSessionOf(window)!;
      const evaluate = async (expression: string): Promise<unknown> =>
        (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
      const appUrl = `${shell.context.state.appOrigin}/`;
      const mounted = async (): Promise<void> => {
        for (let i = 0; i < 400; i += 1) {
          // Evaluating while the document is being replaced can fail; the next try sees the new one.
          const ready = await evaluate(`document.readyState === 'complete' && document.getElementById('root')?.childElementCount > 0`).catch(() => false);
          if (ready === true) return;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error('the page did not mount');
      };
      await mounted();

      // No tab strip, address bar, toolbar or infobar above the page (no window manager here, so
      // no title bar either): the window is exactly the page.
      expect(await evaluate('[outerHeight - innerHeight, document.title, location.href]')).toEqual([0, 'Varnelio', appUrl]);
      // The page's own first row of pixels is the window's first row on the screen.
      await evaluate(`new Promise((resolve) => {
        const bar = document.createElement('div');
        bar.style.cssText = 'position:fixed;left:0;top:0;right:0;height:2px;background:rgb(255,0,0);z-index:2147483647';
        document.body.append(bar);
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)));
      })`);
      const bounds = await window.getBounds();
      const left = Math.max(0, bounds.x);
      const top = Math.max(0, bounds.y);
      const width = Math.min(bounds.width, 1280 - left);
      const row = await grabScreen({ x: left, y: top, width, height: 1 });
      const pixels = Array.from({ length: width }, (_, i) => [row[i * 3], row[i * 3 + 1], row[i * 3 + 2]]);
      const red = pixels.filter(([r, g, b]) => r! > 200 && g! < 60 && b! < 60).length;
      expect(red / width).toBeGreaterThan(0.95);

      // "Back" from the keyboard (as the X server's own input, where the browser's shortcuts
      // live) and from the page's script leave the page where it is, never unloaded (a page
      // loaded again would have lost what it held in memory, a running recording with it).
      await evaluate('window.__stillHere = true');
      const keyboard = await xKeyboardOn(display!.display);
      try {
        await keyboard.chord([X_KEYS.AltLeft, X_KEYS.Left]);
        await new Promise((resolve) => setTimeout(resolve, 800));
      } finally {
        keyboard.close();
      }
      await evaluate('history.back(); true').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(await evaluate('[location.href, window.__stillHere === true]')).toEqual([appUrl, true]);
      expect(window.page.url).toBe(appUrl);

      // The document's language is the interface language, and follows the setting.
      for (const language of ['ko', 'en']) {
        const saved = await evaluate(`fetch('/api/app/settings', { method: 'PUT', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appLanguage: '${language}' }) }).then((response) => response.status)`);
        expect(saved).toBe(200);
        await evaluate('location.reload(); true').catch(() => undefined);
        await waitFor(() => window.page.url === appUrl, 10_000, 'the reload');
        await mounted();
        await expect.poll(() => evaluate('document.documentElement.lang'), { timeout: 10_000 }).toBe(language);
      }
      runtime.quit();
      expect(await exited).toBe(0);
    } finally {
      await runtime.shutdown();
    }
  });
});

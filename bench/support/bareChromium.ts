// The baseline of the launch benchmarks: Debian's Chromium started bare (no app, no bridge) to
// the first paint of a document, measured from the launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection } from '../../shell/runtime/chromium/cdp.js';
import { findChromium, isRunningAsRoot, launchChromium, removeProfileLocks } from '../../shell/runtime/chromium/launch.js';

/**
 * A requestAnimationFrame callback runs before its frame is painted, so one alone would resolve
 * too early. The nested one runs as the next frame begins. The expression yields a promise, so the
 * evaluation has to await it.
 */
export const PAINTED = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/** Milliseconds from starting a bare headless Chromium to the painted document at `url`. */
export async function bareLaunch(url: string): Promise<number> {
  // A new empty profile for each call keeps one run's caches out of the next.
  const folder = mkdtempSync(join(tmpdir(), 'varnelio-bench-'));
  const browser = launchChromium({ executablePath: findChromium(), userDataDir: folder, headless: true, noSandbox: isRunningAsRoot(), windowSize: { width: 1440, height: 940 } });
  const connection = new CdpConnection(browser.toBrowser, browser.fromBrowser);
  const start = performance.now();
  try {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    if (!page) throw new Error('no page');
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const session = connection.session(sessionId);
    await session.send('Page.enable');
    // The listener is in place before the navigation is sent, because a small document could fire
    // its load event before a later listener was added.
    const loaded = new Promise<void>((resolve) => connection.on('Page.loadEventFired', () => resolve()));
    await session.send('Page.navigate', { url });
    await loaded;
    const painted = await session.send('Runtime.evaluate', { expression: PAINTED, awaitPromise: true, returnByValue: true });
    if (painted.exceptionDetails) throw new Error(painted.exceptionDetails.text);
    return performance.now() - start;
  } finally {
    // The close request is not awaited, since the browser may go away before answering. The
    // process gets up to five seconds to exit, then SIGKILL ends it before its profile folder is
    // removed.
    void connection.browser.send('Browser.close').catch(() => undefined);
    await Promise.race([browser.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    browser.process.kill('SIGKILL');
    removeProfileLocks(folder);
    rmSync(folder, { recursive: true, force: true });
  }
}

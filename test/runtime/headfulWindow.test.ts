// The host with a display, as a user with a desktop session runs it: Chromium opens real windows
// on the display its environment names (a private Xvfb here), the bridge works the same, and the
// last window closing ends the app without counting as a crash.
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumRuntime } from '../../shell/runtime/chromium/chromiumRuntime/index.js';
import { scratchFolder, startVirtualDisplay, waitFor, type VirtualDisplay } from './hostHarness.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const BRIDGE = `function (transport, constants, target) { target.ask = (channel, ...args) => transport.invoke(channel, args); }`;

let display: VirtualDisplay | null = null;
let server: Server;
let origin = '';

beforeAll(async () => {
  display = await startVirtualDisplay();
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><meta charset="utf-8"><title>Varnelio</title><p>app</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await display?.stop();
});

describe('with a display', () => {
  it('opens the window on the display of its environment, answers the bridge, and ends cleanly when the last window closes', async (context) => {
    if (!display) context.skip('Xvfb is not installed');
    const userData = scratchFolder('headful');
    const logs: string[] = [];
    let exitCode: number | null = null;
    // The display is only in the runtime's environment, not in this process's.
    const runtime = new ChromiumRuntime({
      appVersion: '0.0.0-test', appDir: userData, userDataDir: userData, handleSignals: false,
      env: { ...process.env, DISPLAY: display!.display, WAYLAND_DISPLAY: '', VARNELIO_HEADLESS: '' },
      exit: (code) => (exitCode = code), log: (line) => logs.push(line),
    });
    try {
      const events: string[] = [];
      runtime.onWindowAllClosed(() => events.push('all-closed'));
      runtime.handle('t.sum', (_sender, a, b) => Number(a) + Number(b));
      const window = runtime.createWindow({ role: 'main', width: 900, height: 700, bridge: { script: BRIDGE, constants: {} }, allowedOrigins: [origin] });
      window.page.onGone((reason) => events.push(`gone:${reason}`));
      window.onClosed(() => events.push('closed'));
      await window.load(`${origin}/`);
      expect(logs.some((line) => line.includes('headless'))).toBe(false);
      const session = runtime.debugSessionOf(window)!;
      const answer = await session.send('Runtime.evaluate', { expression: 'ask("t.sum", 2, 3)', awaitPromise: true, returnByValue: true });
      expect(answer.result.value).toBe(5);
      const png = await window.capture();
      expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

      // As when the user closes it: with a display, Chromium ends by itself after its last window.
      window.destroy();
      await waitFor(() => runtime.browserProcessId() === null, 15_000, 'Chromium to end');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(events).toEqual(['closed', 'all-closed']);
      expect(logs.filter((line) => line.includes('unexpectedly'))).toEqual([]);
      runtime.quit();
      await waitFor(() => exitCode !== null, 15_000, 'the exit');
      expect(exitCode).toBe(0);
    } finally {
      await runtime.shutdown();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

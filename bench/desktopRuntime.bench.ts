// What the desktop runtime layer costs on top of the browser it drives, measured against a
// baseline in the same run:
// - a bridge request round trip (page → host handler → page), next to a bare protocol evaluate
//   round trip on the same tab; the bridge should add under 1 ms at the 99th percentile;
// - launch of the app window to its first paint, next to launching Chromium to a blank page and
//   painting the same document; the app window should paint within 1.5 times the bare launch.
// Each group prints its figures after its run. Set-up happens inside the run: this runner does
// not call suite hooks for benchmarks.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { CdpSession } from '../shell/runtime/chromium/cdp.js';
import { ChromiumRuntime } from '../shell/runtime/chromium/chromiumRuntime/index.js';
import { bareLaunch } from './support/bareChromium.js';

const ROUND_TRIPS = 400;
const LAUNCHES = 5;
/**
 * The single iteration with no time budget and no warm-up makes each callback run once. The
 * samples come from the loops inside the callbacks, so a second iteration would repeat the whole
 * set-up and print a second set of figures.
 */
const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };
/**
 * Source text handed to the runtime, not called here. It puts `bench` on `target`, which is how
 * the expressions evaluated in the page can later call it by its bare name.
 */
const BRIDGE = `function (transport, constants, target) { target.bench = (channel, ...args) => transport.invoke(channel, args); }`;
const PAGE = '<!doctype html><meta charset="utf-8"><title>bench</title><h1>Varnelio</h1><p>first paint</p>';
/**
 * An animation frame callback runs before its own frame is painted, so one alone would resolve too
 * early. The second runs at the start of the following frame, once the first has been through
 * rendering.
 */
const PAINTED = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/**
 * Picks an actual sample, with no interpolation: for 400 values p99 is index 396 and p50 index
 * 200, and for 5 values p50 is index 2, the middle one. The `min` keeps p = 100 inside the array,
 * and an empty list gives NaN. Sorting a copy leaves the caller's order alone.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Port 0 lets the system choose a free port, so the URL can only be built once listening has
 * begun. The server is closed even when `run` throws.
 */
async function withServer<T>(run: (url: string) => Promise<T>): Promise<T> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

function newRuntime(userDataDir: string): ChromiumRuntime {
  return new ChromiumRuntime({ appVersion: 'bench', appDir: userDataDir, userDataDir, headless: true, handleSignals: false, exit: () => undefined, log: () => undefined });
}

/**
 * `awaitPromise` holds the reply until the page's promise settles, so a timed call covers the
 * whole bridge request and not just its start. An exception in the page arrives as a field of a
 * successful reply, so without the throw a failed request would count as a fast sample.
 */
async function evaluate(session: CdpSession, expression: string): Promise<void> {
  const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
}

describe('desktop runtime: bridge round trip', () => {
  bench(
    `${ROUND_TRIPS} bridge requests vs ${ROUND_TRIPS} bare evaluates`,
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'varnelio-bench-'));
      const runtime = newRuntime(folder);
      try {
        await withServer(async (url) => {
          await runtime.whenReady();
          // Registered before the page loads, and returns its argument unchanged so that the
          // handler adds next to no work of its own.
          runtime.handle('bench.echo', (_sender, value) => value);
          const window = runtime.createWindow({ role: 'main', width: 800, height: 600, bridge: { script: BRIDGE, constants: {} } });
          await window.load(url);
          const session = runtime.debugSessionOf(window)!;
          const bridge: number[] = [];
          const bare: number[] = [];
          // Both kinds are timed in turn within one pass, so a slow spell of the machine falls on
          // both. Of the 420 passes, the first 20 are dropped and 400 kept.
          for (let i = 0; i < ROUND_TRIPS + 20; i += 1) {
            let start = performance.now();
            await evaluate(session, `bench('bench.echo', ${i})`);
            const bridgeTook = performance.now() - start;
            start = performance.now();
            // A promise is used here too, so both expressions take the same awaited path.
            await evaluate(session, `Promise.resolve(${i})`);
            const bareTook = performance.now() - start;
            if (i < 20) continue; // warm-up
            bridge.push(bridgeTook);
            bare.push(bareTook);
          }
          const line = (name: string, values: number[]) => `${name} p50 ${percentile(values, 50).toFixed(3)} ms, p99 ${percentile(values, 99).toFixed(3)} ms`;
          console.log(`[bench] ${line('bridge request', bridge)}; ${line('bare evaluate', bare)}`);
          // The bridge time contains the evaluate that starts it, hence the subtraction. It
          // compares percentiles of the two lists, not paired samples: p99 of 1.4 ms and 0.6 ms
          // gives 0.800 ms.
          console.log(
            `[bench] the bridge adds ${(percentile(bridge, 50) - percentile(bare, 50)).toFixed(3)} ms at p50 and ${(percentile(bridge, 99) - percentile(bare, 99)).toFixed(3)} ms at p99 (target: under 1 ms at p99)`,
          );
        });
      } finally {
        // Shutdown comes first because a running browser still uses its profile folder.
        await runtime.shutdown();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    once,
  );
});

/**
 * Each call gets a new, empty profile folder, so no launch profits from an earlier one. The clock
 * leaves out creating the folder and the runtime object, and stops before shutdown and deletion.
 */
async function appWindowLaunch(url: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'varnelio-bench-'));
  const runtime = newRuntime(folder);
  try {
    const start = performance.now();
    await runtime.whenReady();
    const window = runtime.createWindow({ role: 'main', width: 1440, height: 940, bridge: { script: BRIDGE, constants: {} } });
    await window.load(url);
    await evaluate(runtime.debugSessionOf(window)!, PAINTED);
    return performance.now() - start;
  } finally {
    await runtime.shutdown();
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('desktop runtime: launch to first paint', () => {
  bench(
    `${LAUNCHES} app-window launches vs ${LAUNCHES} bare Chromium launches`,
    async () => {
      await withServer(async (url) => {
        const app: number[] = [];
        const bare: number[] = [];
        // Launches alternate, so changes in machine load or disk caching spread over both lists.
        for (let i = 0; i < LAUNCHES; i += 1) {
          bare.push(await bareLaunch(url));
          app.push(await appWindowLaunch(url));
        }
        const median = (values: number[]) => percentile(values, 50);
        console.log(
          `[bench] launch to first paint: app window ${median(app).toFixed(0)} ms, bare Chromium ${median(bare).toFixed(0)} ms (medians), ratio ${(median(app) / median(bare)).toFixed(2)} (target: at most 1.5)`,
        );
      });
    },
    once,
  );
});

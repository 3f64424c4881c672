// What the whole desktop app costs, measured on the real shell (Chromium, bridge, in-process
// backend) against the loopback stand-ins, with baselines from the same run:
// - launch to the signed-in home screen (the identity stand-in answers the sign-in at once), as a
//   multiple of a bare Chromium launch to the first paint of a small document;
// - the proportional memory (PSS) of the main process plus every Chromium process, idle after
//   sign-in, printed per process so that where the memory goes is visible; target under 250 MB.
// The main process here is the benchmark's own worker, which also runs the stand-ins: its figure
// is an upper bound of the app's main process.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bench, describe } from 'vitest';
import { startRealApp, type RealApp } from '../test/e2e/realApp.js';
import { bareLaunch } from './support/bareChromium.js';
import { appMemory, totalMb } from './support/processes.js';

const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };
const SIGN_IN = /Sign in with Google|Google로 로그인/;
const IDLE_MS = 5000;

async function until(app: RealApp, check: (text: string) => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check(await app.evaluate<string>('document.body.innerText').catch(() => ''))) {
    if (Date.now() > deadline) throw new Error('the app did not reach the screen');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signIn(app: RealApp): Promise<void> {
  await until(app, (text) => SIGN_IN.test(text));
  await app.evaluate(`[...document.querySelectorAll('button')].find((b) => ${SIGN_IN.toString()}.test(b.textContent ?? ''))?.click()`);
  await until(app, (text) => text.includes('minji@example.com'));
}

describe('the whole app: launch to the signed-in home screen', () => {
  bench(
    '3 real-app launches to the signed-in home vs 3 bare Chromium launches to first paint',
    async () => {
      const server = createServer((_request, response) => response.setHeader('content-type', 'text/html').end('<!doctype html><title>bench</title><h1>Varnelio</h1>'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const app: number[] = [];
      const bare: number[] = [];
      try {
        for (let i = 0; i < 3; i += 1) {
          bare.push(await bareLaunch(url));
          const start = performance.now();
          const launched = await startRealApp({ headless: true, log: () => undefined, service: { demoLibrary: true } });
          try {
            await signIn(launched);
            app.push(performance.now() - start);
          } finally {
            await launched.close();
          }
        }
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      console.log(
        `[bench] launch to the signed-in home: real app ${median(app).toFixed(0)} ms, bare Chromium to first paint ${median(bare).toFixed(0)} ms (medians), ratio ${(median(app) / median(bare)).toFixed(2)}`,
      );
    },
    once,
  );
});

describe('the whole app: idle memory after sign-in', () => {
  bench(
    'PSS of the main process and every Chromium process',
    async () => {
      const app = await startRealApp({ headless: true, log: () => undefined, service: { demoLibrary: true } });
      try {
        await signIn(app);
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
        const browserPid = app.runtime.browserProcessId();
        if (browserPid === null) throw new Error('the browser is not running');
        const rows = appMemory(browserPid);
        for (const row of rows) console.log(`[bench]   ${String(row.pid).padStart(7)}  ${(row.kb / 1024).toFixed(1).padStart(7)} MB  ${row.role}`);
        const total = totalMb(rows);
        console.log(`[bench] idle after sign-in: ${total.toFixed(1)} MB PSS over ${rows.length} processes (target: under 250 MB)`);
      } finally {
        await app.close();
      }
    },
    once,
  );
});

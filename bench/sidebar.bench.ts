// The sidebar with 2,000 meetings in Chromium: the longest task of the page's start (from the
// reload to the drawn list) and of scrolling the list to its end, next to the same page with 20
// meetings in the same run. The page should have no task over 50 ms either way; the figures are
// printed after the last run of each size, with the ratio to the small list.
import { bench, describe } from 'vitest';
import { openApp, startE2eEnvironment, type E2eEnvironment } from '../test/e2e/environment.js';

const SIZES = [20, 2_000] as const;
const RUNS = 3;
const runOptions = { time: 1, iterations: RUNS, warmupTime: 0, warmupIterations: 0 };

interface Figures {
  startLongestMs: number;
  scrollLongestMs: number;
}

const results = new Map<number, Figures[]>();
let env: E2eEnvironment | null = null;
let seeded = 0;

async function environment(size: number): Promise<E2eEnvironment> {
  env ??= await startE2eEnvironment({ headless: true });
  if (seeded !== size) {
    env.service.reset();
    const day = 86_400_000;
    for (let index = 0; index < size; index += 1) {
      env.service.seedMeeting({ title: `회의 ${index + 1}`, createdAt: new Date(Date.now() - (index * 14 * day) / size).toISOString() });
    }
    seeded = size;
  }
  return env;
}

async function measure(size: number): Promise<Figures> {
  const current = await environment(size);
  const app = await openApp(current);
  try {
    await app.context.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await app.page.reload();
    // A cheap poll of the drawn rows: a role query over thousands of rows would itself be the
    // longest task on the page.
    await app.page.waitForFunction((rows) => document.querySelectorAll('.rowList > li').length >= rows, size, { polling: 250, timeout: 30_000 });
    await app.page.waitForTimeout(200);
    const startLongestMs = await app.page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));
    const scrollLongestMs = await app.page.evaluate(async () => {
      const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
      tasks.length = 0;
      const list = document.querySelector('.sidebarScroll')!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let top = 0; top < list.scrollHeight; top += 400) {
        list.scrollTop = top;
        await frame();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return Math.max(0, ...tasks);
    });
    return { startLongestMs, scrollLongestMs };
  } finally {
    await app.context.close();
  }
}

function report(): void {
  const best = (size: number, field: keyof Figures) => Math.min(...(results.get(size) ?? []).map((figures) => figures[field]));
  for (const field of ['startLongestMs', 'scrollLongestMs'] as const) {
    const small = best(SIZES[0], field);
    const large = best(SIZES[1], field);
    console.log(`[bench] sidebar ${field}: ${SIZES[1]} meetings ${large.toFixed(0)} ms, ${SIZES[0]} meetings ${small.toFixed(0)} ms (×${(large / Math.max(1, small)).toFixed(1)}); budget 50 ms`);
  }
}

describe('sidebar in Chromium', () => {
  for (const size of SIZES) {
    bench(
      `${size} meetings`,
      async () => {
        const figures = await measure(size);
        const list = results.get(size) ?? [];
        list.push(figures);
        results.set(size, list);
        if (size === SIZES[SIZES.length - 1] && list.length === RUNS) {
          report();
          await env?.close();
          env = null;
        }
      },
      runOptions,
    );
  }
});

// The live stage in Chromium, on the built page with fixed state (the live screens' test page):
// - a caption update (a draft growing by a word, or replaced by its final line) with two hours of
//   meeting on the stage, next to the same update on a stage of five lines, as the time from the
//   update to the end of the frame that shows it (target: under 16 ms, one frame) and as the time
//   from an update made in an ordinary task to the end of the next frame (its wait for the frame
//   included, so the five-line figure is the floor);
// - editing a note in a Live Notes panel of 500 notes (open its menu, Edit, type, Enter) watched
//   by a long-task observer in the page (target: no task over 50 ms), with each key's time to the
//   end of the next frame.
import { afterAll, bench, describe } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PAGES } from '../test/e2e/pageBuild.js';
import type { UpdateTiming } from '../test/e2e/pages/liveScreensPage.js';
import { serveBuiltPage, type BuiltPage } from './support/pageServer.js';

const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };
const FRAME_MS = 16;
const LONG_TASK_MS = 50;
const TWO_HOURS = 120;
const UPDATES = 120;
const WARMUP = 20;

let served: BuiltPage | null = null;
const built = async () => (served ??= await serveBuiltPage());

afterAll(async () => {
  await served?.close();
});

const pagePath = (query: string) => `/${TEST_PAGES.liveScreens}?${query}`;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const figure = (values: readonly number[]) => `median ${quantile(values, 0.5).toFixed(2)} / p95 ${quantile(values, 0.95).toFixed(2)} / max ${Math.max(...values).toFixed(2)} ms`;

interface StageFigures {
  rows: number;
  draft: UpdateTiming[];
  final: UpdateTiming[];
}

/** Three draft updates to one final line, as a speaker's words arrive; the first updates warm the page up. */
async function captionUpdates(page: Page, rowSelector: string): Promise<StageFigures> {
  await page.locator(rowSelector).first().waitFor();
  const rows = await page.locator(rowSelector).count();
  const figures: StageFigures = { rows, draft: [], final: [] };
  for (let index = 0; index < WARMUP + UPDATES; index += 1) {
    const kind: 'draft' | 'final' = index % 4 === 3 ? 'final' : 'draft';
    const timing = await page.evaluate((which) => window.liveScreensBench!.captionUpdate(which), kind);
    if (index >= WARMUP) figures[kind].push(timing);
  }
  return figures;
}

async function stageFigures(query: string): Promise<StageFigures> {
  const page = await (await built()).open(pagePath(query));
  try {
    return await captionUpdates(page, query.includes('screen=interpret') ? '.pairColumns .pairRow' : '.captionRow');
  } finally {
    await page.context().close();
  }
}

function reportStage(title: string, long: StageFigures, short: StageFigures): void {
  console.log(`[bench] ${title}: ${long.rows} caption rows against ${short.rows}`);
  for (const kind of ['draft', 'final'] as const) {
    const work = long[kind].map((timing) => timing.workMs);
    const shortWork = short[kind].map((timing) => timing.workMs);
    const toFrame = long[kind].map((timing) => timing.toFrameMs);
    const shortToFrame = short[kind].map((timing) => timing.toFrameMs);
    const p95 = quantile(work, 0.95);
    console.log(`[bench]   ${kind} update to its painted frame, two hours: ${figure(work)}; five lines: ${figure(shortWork)} (median ×${(quantile(work, 0.5) / quantile(shortWork, 0.5)).toFixed(2)})`);
    console.log(`[bench]   ${kind} update from a task to the next painted frame, two hours: ${figure(toFrame)}; five lines: ${figure(shortToFrame)} (median ×${(quantile(toFrame, 0.5) / quantile(shortToFrame, 0.5)).toFixed(2)})`);
    console.log(`[bench]   ${kind}: p95 ${p95.toFixed(2)} ms with two hours on the stage, target under ${FRAME_MS} ms: ${p95 < FRAME_MS ? 'met' : 'MISSED'}`);
  }
}

describe('the live stage: a caption update to the next paint', () => {
  bench(
    'transcription: two hours of captions vs five lines',
    async () => {
      const short = await stageFigures('screen=transcribe&lang=en');
      const long = await stageFigures(`screen=transcribe&lang=en&minutes=${TWO_HOURS}`);
      reportStage('transcription stage', long, short);
    },
    once,
  );
  bench(
    'interpretation, split with the together record: two hours vs five lines',
    async () => {
      const short = await stageFigures('screen=interpret&lang=en');
      const long = await stageFigures(`screen=interpret&lang=en&minutes=${TWO_HOURS}`);
      // The split view draws each line in the columns and again in the together record.
      reportStage('interpretation stage (split)', long, short);
    },
    once,
  );
});

interface EditFigures {
  longTasks: number[];
  keys: { key: string; ms: number }[];
  editMs: number[];
}

const ADDED = ' (revised)';

async function editNotes(page: Page, picks: readonly number[]): Promise<EditFigures> {
  await page.locator('.flowItem').first().waitFor();
  await page.evaluate(() => {
    const seen = window as unknown as { longTasks: number[]; keyFrames: { key: string; ms: number }[] };
    seen.longTasks = [];
    seen.keyFrames = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    document.addEventListener(
      'keydown',
      (event) => {
        const start = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => seen.keyFrames.push({ key: event.key, ms: performance.now() - start });
          channel.port2.postMessage(null);
        });
      },
      true,
    );
  });
  const editMs: number[] = [];
  for (const pick of picks) {
    const item = page.locator('.flowItem').nth(pick);
    const before = (await item.locator('.flowText').textContent()) ?? '';
    const start = performance.now();
    await item.locator('.noteMenu > summary').click();
    await item.locator('.noteMenuActions button').first().click();
    const editor = page.locator('.liveNoteEditor textarea');
    await editor.waitFor();
    await editor.press('Control+End');
    // At a quick typist's pace, so each key's frame is its own.
    await page.keyboard.type(ADDED, { delay: 60 });
    await editor.press('Enter');
    await page.locator('.flowText', { hasText: `${before}${ADDED}` }).waitFor();
    await item.locator('.noteMenu > summary').click();
    editMs.push(performance.now() - start);
  }
  // Two more frames, so the last save's frame is drawn and observed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const seen = await page.evaluate(() => {
    const values = window as unknown as { longTasks: number[]; keyFrames: { key: string; ms: number }[] };
    return { longTasks: values.longTasks, keys: values.keyFrames };
  });
  return { ...seen, editMs };
}

async function editFigures(items: number, picks: readonly number[]) {
  const page = await (await built()).open(pagePath(`screen=transcribe&lang=en&items=${items}`));
  try {
    const shown = await page.locator('.flowItem').count();
    return { shown, ...(await editNotes(page, picks.filter((pick) => pick < shown))) };
  } finally {
    await page.context().close();
  }
}

describe('Live Notes: editing in a panel of 500 notes', () => {
  bench(
    'five edits across a panel of 500 notes, watched for long tasks, against two in a panel of ten',
    async () => {
      const small = await editFigures(10, [2, 7]);
      const large = await editFigures(500, [10, 125, 250, 375, 490]);
      const typed = (figures: EditFigures) => figures.keys.filter((entry) => entry.key.length === 1).map((entry) => entry.ms);
      const saves = (figures: EditFigures) => figures.keys.filter((entry) => entry.key === 'Enter').map((entry) => entry.ms);
      const longest = (figures: EditFigures) => (figures.longTasks.length === 0 ? 0 : Math.max(...figures.longTasks));
      console.log(`[bench] Live Notes: ${large.editMs.length} edits among ${large.shown + 1} notes, each ${figure(large.editMs)} from opening the menu to the saved text (driven over the browser's protocol)`);
      console.log(`[bench]   a typed key to its painted frame: ${figure(typed(large))} (ten notes: ${figure(typed(small))}, median ×${(quantile(typed(large), 0.5) / quantile(typed(small), 0.5)).toFixed(2)})`);
      console.log(`[bench]   Enter (save) to its painted frame: ${figure(saves(large))} (ten notes: ${figure(saves(small))})`);
      const over = large.longTasks.length === 0 ? 'none' : `${large.longTasks.length}, longest ${longest(large).toFixed(1)} ms`;
      console.log(`[bench]   long tasks during the edits: ${over} (ten notes: ${small.longTasks.length === 0 ? 'none' : `longest ${longest(small).toFixed(1)} ms`}); target no task over ${LONG_TASK_MS} ms: ${longest(large) <= LONG_TASK_MS ? 'met' : 'MISSED'}`);
    },
    once,
  );
});

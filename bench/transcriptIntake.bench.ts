// The transcript intake in Chromium: one hour of scripted results (two speakers taking turns,
// drafts every 250 ms, finals and endpoints; about four results a second) handled one after the
// other as the socket delivers them. Printed after the last run: the total, the time per result
// over the first and the last five minutes (their ratio shows whether a long meeting makes each
// result dearer) and the slowest single result, next to a five-minute meeting in the same run.
// What reaches the screen after a result (the live stage's paint on a two-hour transcript) is
// measured in liveScreens.bench.ts; this covers the intake's share of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { buildTestPage, launchAudioPage, type AudioPage } from '../test/liveAudio/browser/harness.js';

const runOptions = { time: 1, iterations: 3, warmupTime: 0, warmupIterations: 1 };

type Figures = Awaited<ReturnType<Window['measureIntake']>>;

let page: AudioPage | null = null;
let work: string | null = null;
const figures = new Map<number, Figures[]>();

async function opened(): Promise<AudioPage> {
  if (page) return page;
  work = await mkdtemp(join(tmpdir(), 'varnelio-intake-bench-'));
  await buildTestPage(join(work, 'page'), fileURLToPath(new URL('../test/liveRealtime/browser/', import.meta.url)));
  page = await launchAudioPage(join(work, 'page'));
  return page;
}

async function measure(minutes: number): Promise<void> {
  const current = await opened();
  const result = await current.page.evaluate((m) => window.measureIntake(m), minutes);
  figures.set(minutes, [...(figures.get(minutes) ?? []), result]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

afterAll(async () => {
  const hour = figures.get(60);
  const short = figures.get(5);
  if (hour && short) {
    const total = median(hour.map((f) => f.totalMs));
    const shortTotal = median(short.map((f) => f.totalMs));
    const first = median(hour.map((f) => f.firstPerResultUs));
    const last = median(hour.map((f) => f.lastPerResultUs));
    console.log(`[bench] transcript intake: one hour, ${hour[0]!.results} results (${hour[0]!.captions} captions, ${hour[0]!.turns} turns) in ${total.toFixed(0)} ms; five minutes in ${shortTotal.toFixed(1)} ms (×${(total / Math.max(0.001, shortTotal)).toFixed(1)} for ×12 the results)`);
    console.log(`[bench] transcript intake per result: first five minutes ${first.toFixed(1)} µs, last five minutes ${last.toFixed(1)} µs (×${(last / Math.max(0.001, first)).toFixed(2)}); slowest result ${median(hour.map((f) => f.slowestMs)).toFixed(2)} ms; frame budget 16 ms`);
  }
  await page?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('transcript intake', () => {
  bench('five minutes of results', () => measure(5), runOptions);
  bench('one hour of results', () => measure(60), runOptions);
});

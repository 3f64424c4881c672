// What a recording costs the whole desktop app, on the real shell (Chromium, bridge, in-process
// backend and its relay) against the loopback stand-ins, with the fake microphone playing speech
// with pauses in a loop:
// - memory: the PSS of the main process and every Chromium process idle after sign-in, shortly
//   into the recording and at its end, per process; targets: idle under 250 MB, growth over the
//   recording under 20 MB;
// - caption latency, the app's share: from the moment a burst of speech ends in the microphone's
//   audio to the paint of its final caption on the stage, less the speech stand-in's own scripted
//   delay (its end-of-speech wait); p50 and p95, target p95 under 50 ms;
// - CPU of the whole app during the recording, in % of one core; target under 15 %.
// The recording lasts VARNELIO_BENCH_RECORDING_SECONDS (default 60; the targets are set for 600,
// a ten-minute meeting). The main process here is the benchmark's own worker, which also runs the
// stand-ins: its memory and CPU are upper bounds of the app's main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { makeSpeechWav, startRealApp, type RealApp } from '../test/e2e/realApp.js';
import { appMemory, cpuMsOf, descendantsOf, roleOf, totalMb, type ProcessMemory } from './support/processes.js';

const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };
const SIGN_IN = /Sign in with Google|Google로 로그인/;
const IDLE_MS = 5000;
const WARM_UP_MS = 15_000;
const RECORDING_SECONDS = Number(process.env.VARNELIO_BENCH_RECORDING_SECONDS ?? '60');
/** The speech stand-in's end-of-speech wait (its voice script's default hangover). */
const SCRIPTED_DELAY_MS = 500;
/** Every burst gets its own line, so that each final caption can be told apart on the stage. */
const LINES = Array.from({ length: 1000 }, (_, index) => `Burst number ${index + 1} is here.`);
const SPOKEN = [
  'Good morning everyone, thanks for joining the planning meeting.',
  'The launch moves to the second week of March.',
  'Minji will send the updated budget by Friday.',
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(app: RealApp, check: (text: string) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check(await app.evaluate<string>('document.body.innerText').catch(() => ''))) {
    if (Date.now() > deadline) throw new Error(`the app did not show ${what}`);
    await sleep(50);
  }
}

const click = (app: RealApp, name: RegExp, within = 'document') =>
  app.evaluate<boolean>(`(() => {
    const button = [...${within}.querySelectorAll('button')].find((b) => b.offsetParent !== null && ${name.toString()}.test(b.textContent.trim()));
    button?.click();
    return button !== undefined;
  })()`);

function printMemory(label: string, rows: readonly ProcessMemory[]): void {
  console.log(`[bench] ${label}: ${totalMb(rows).toFixed(1)} MB PSS over ${rows.length} processes`);
  for (const row of rows) console.log(`[bench]   ${String(row.pid).padStart(7)}  ${(row.kb / 1024).toFixed(1).padStart(7)} MB  ${row.role}`);
}

/** Growth per process role between two readings (processes matched by pid). */
function printGrowth(before: readonly ProcessMemory[], after: readonly ProcessMemory[]): void {
  for (const row of after) {
    const earlier = before.find((entry) => entry.pid === row.pid);
    const delta = (row.kb - (earlier?.kb ?? 0)) / 1024;
    console.log(`[bench]   ${String(row.pid).padStart(7)}  ${`${delta >= 0 ? '+' : ''}${delta.toFixed(1)}`.padStart(7)} MB  ${row.role}${earlier === undefined ? ' (new)' : ''}`);
  }
  for (const row of before) if (!after.some((entry) => entry.pid === row.pid)) console.log(`[bench]   ${String(row.pid).padStart(7)}  ended  ${row.role}`);
}

function cpuOfTree(browserPid: number): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of descendantsOf(browserPid)) {
    const ms = cpuMsOf(pid);
    if (ms !== null) times.set(pid, ms);
  }
  return times;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

describe('the whole app during a recording from the fake microphone', () => {
  bench(
    `memory, caption latency and CPU over a ${RECORDING_SECONDS} s recording`,
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'varnelio-bench-speech-'));
      const microphoneWav = makeSpeechWav(folder, SPOKEN, { gapSeconds: 1.5 });
      if (microphoneWav === null) throw new Error('espeak-ng and sox are needed: sudo apt-get install -y espeak-ng sox');
      const app = await startRealApp({ headless: true, microphoneWav, lines: LINES, log: () => undefined, service: { demoLibrary: true } });
      try {
        await until(app, (text) => SIGN_IN.test(text), 'the sign-in gate');
        await click(app, SIGN_IN);
        await until(app, (text) => text.includes('minji@example.com'), 'the signed-in home screen');
        await sleep(IDLE_MS);
        const browserPid = app.runtime.browserProcessId();
        if (browserPid === null) throw new Error('the browser is not running');
        const idle = appMemory(browserPid);

        // The page notes the wall time of the first frame that shows each burst's final caption:
        // the first animation frame after the caption's text changed, which is the frame it is
        // painted in.
        await app.evaluate(`(() => {
          window.__captionPaints = {};
          const seen = () => {
            const text = [...document.querySelectorAll('.captionRow:not(.draft) .captionText')].map((e) => e.textContent).join(' ');
            const fresh = [...text.matchAll(/Burst number (\\d+) is here/g)].map((m) => m[1]).filter((n) => !(n in window.__captionPaints));
            if (fresh.length === 0) return;
            for (const n of fresh) window.__captionPaints[n] = -1;
            requestAnimationFrame(() => {
              const at = performance.timeOrigin + performance.now();
              for (const n of fresh) window.__captionPaints[n] = at;
            });
          };
          new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
        })()`);

        // The speech stand-in's side: when each frame arrived and how far into the stream it
        // reached, and when each burst's final went out (after the stand-in's own listener).
        const frames: Array<{ at: number; endMs: number }> = [];
        const finals: Array<{ text: string; endMs: number; sentAt: number }> = [];
        const watching = app.speech.nextConnection().then((connection) => {
          let bytes = 0;
          connection.socket.on('message', (data: Buffer, isBinary: boolean) => {
            if (!isBinary) return;
            bytes += data.length;
            const at = Date.now();
            frames.push({ at, endMs: bytes / 32 });
            const bursts = connection.voice?.bursts ?? [];
            while (finals.length < bursts.length) {
              const burst = bursts[finals.length]!;
              finals.push({ text: burst.text, endMs: burst.endMs, sentAt: at });
            }
          });
        });

        const cpuStart = cpuOfTree(browserPid);
        const mainCpuStart = process.cpuUsage();
        const startedAt = Date.now();
        await click(app, /^(새 녹음|New recording)$/);
        for (let tries = 0; !(await click(app, /^(녹음 시작|Start recording)$/, `document.querySelector('[role=dialog]')`)); tries += 1) {
          if (tries > 200) throw new Error('the new-recording sheet did not open');
          await sleep(50);
        }
        await watching;
        await sleep(Math.min(WARM_UP_MS, RECORDING_SECONDS * 250));
        const early = appMemory(browserPid);
        await sleep(Math.max(0, startedAt + RECORDING_SECONDS * 1000 - Date.now()));
        const late = appMemory(browserPid);
        const wallMs = Date.now() - startedAt;
        const cpuEnd = cpuOfTree(browserPid);
        const mainCpu = process.cpuUsage(mainCpuStart);
        const paints = await app.evaluate<Record<string, number>>('window.__captionPaints');
        await click(app, /^(회의 끝내기|End meeting)$/);
        await sleep(3000);

        printMemory('idle after sign-in', idle);
        printMemory(`${((Date.now() - startedAt) / 1000).toFixed(0)} s into the recording, before it ends`, late);
        const growth = totalMb(late) - totalMb(early);
        console.log(`[bench] growth from ${(Math.min(WARM_UP_MS, RECORDING_SECONDS * 250) / 1000).toFixed(0)} s into the recording to its end: ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB, per process:`);
        printGrowth(early, late);
        // The stand-ins keep what they are sent (the speech stand-in every PCM frame, the service
        // stand-in every audio segment) for tests to read; that is part of the main process here.
        const speechHeld = app.speech.connections.reduce((sum, connection) => sum + connection.audio.reduce((n, frame) => n + frame.length, 0), 0);
        let segmentsHeld = 0;
        for (const record of app.service.state.liveSessions.values()) {
          segmentsHeld += [...record.chunks.values()].reduce((n, chunk) => n + chunk.length, 0) + record.segments.reduce((n, segment) => n + segment.bytes.length, 0);
        }
        console.log(`[bench]   the stand-ins hold ${(speechHeld / 1048576).toFixed(1)} MB of PCM and ${(segmentsHeld / 1048576).toFixed(1)} MB of uploaded audio segments of this recording, in the main process's figure`);
        console.log(`[bench] memory targets: idle under 250 MB (${totalMb(idle).toFixed(1)} MB), growth over a 10-minute recording under 20 MB (${growth.toFixed(1)} MB over ${((wallMs - Math.min(WARM_UP_MS, RECORDING_SECONDS * 250)) / 1000).toFixed(0)} s)`);

        // The capture clock's zero: the earliest any frame could have been heard, had the audio
        // path taken no time. Every frame arrives this long or longer after its audio ended.
        const zero = Math.min(...frames.map((frame) => frame.at - frame.endMs));
        const shares: number[] = [];
        const returnPath: number[] = [];
        for (const final of finals) {
          const number = /Burst number (\d+)/.exec(final.text)?.[1];
          const paintedAt = number === undefined ? undefined : paints[number];
          if (paintedAt === undefined || paintedAt < 0) continue;
          shares.push(paintedAt - (zero + final.endMs) - SCRIPTED_DELAY_MS);
          returnPath.push(paintedAt - final.sentAt);
        }
        console.log(
          `[bench] caption latency, the app's share (burst end in the microphone's audio to its final caption's paint, less the stand-in's ${SCRIPTED_DELAY_MS} ms): ` +
            `p50 ${percentile(shares, 50).toFixed(0)} ms, p95 ${percentile(shares, 95).toFixed(0)} ms over ${shares.length} of ${finals.length} bursts (target: p95 under 50 ms)`,
        );
        console.log(`[bench]   of it, the stand-in's final to the paint (relay, stand-in, page): p50 ${percentile(returnPath, 50).toFixed(0)} ms, p95 ${percentile(returnPath, 95).toFixed(0)} ms; the rest is the audio path from capture to the speech service`);
        const frameMs = frames.slice(1).map((frame, index) => frame.endMs - frames[index]!.endMs);
        const arrivalJitter = frames.map((frame) => frame.at - frame.endMs - zero);
        console.log(
          `[bench]   the audio path: frames of ${percentile(frameMs, 50).toFixed(0)} ms (p50) reach the speech stand-in ${percentile(arrivalJitter, 50).toFixed(0)} ms (p50) / ${percentile(arrivalJitter, 95).toFixed(0)} ms (p95) later than the earliest frame did`,
        );

        let chromiumMs = 0;
        const byProcess: string[] = [];
        for (const [pid, ms] of cpuEnd) {
          const used = ms - (cpuStart.get(pid) ?? 0);
          chromiumMs += used;
          byProcess.push(`[bench]   ${String(pid).padStart(7)}  ${((used / wallMs) * 100).toFixed(1).padStart(5)} %  chromium ${roleOf(pid)}`);
        }
        const mainMs = (mainCpu.user + mainCpu.system) / 1000;
        console.log(
          `[bench] CPU during the recording: Chromium ${((chromiumMs / wallMs) * 100).toFixed(1)} %, main process (with the stand-ins) ${((mainMs / wallMs) * 100).toFixed(1)} %, ` +
            `whole app ${(((chromiumMs + mainMs) / wallMs) * 100).toFixed(1)} % of one core (target: under 15 %), per process:`,
        );
        for (const line of byProcess) console.log(line);
        if (RECORDING_SECONDS < 600) console.log(`[bench] the recording lasted ${RECORDING_SECONDS} s; VARNELIO_BENCH_RECORDING_SECONDS=600 runs the ten minutes the targets are set for`);
      } finally {
        await app.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    once,
  );
});

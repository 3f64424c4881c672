// What the audio engine costs per hour of audio, next to a baseline that only copies the same
// samples in the same run:
// - the live tap: 4,096-frame blocks at 48 kHz averaged down to 16 kHz and converted to 16-bit;
// - the mixer: a microphone and a system stream of engine PCM mixed with soft clipping;
// - the Opus-in-Ogg upload encode of engine PCM, in Chromium with its real encoder, next to the
//   WAV encode of the same PCM.
// Each group prints its figures as multiples of real time (and the share of one core they take
// while a meeting runs) after its last run. Set-up happens inside the first run of a group, outside
// the timed part: this runner does not call suite hooks for benchmarks.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { PcmMixer } from '../src/live/audio/mixer.js';
import { createPcmDownsampler, float32ToPcm16 } from '../src/live/audio/pcm.js';
import { buildTestPage, launchAudioPage, type AudioPage } from '../test/liveAudio/browser/harness.js';

const TAP_SECONDS = 600;
const BLOCK = 4096;
const tapBlocks = Math.ceil((48_000 * TAP_SECONDS) / BLOCK);
const block = Float32Array.from({ length: BLOCK }, (_, i) => 0.4 * Math.sin(i / 7));

const RUNS = 3;
const runOptions = { time: 1, iterations: RUNS, warmupTime: 0, warmupIterations: 0 };
const seconds: Record<string, number[]> = {};
/** Times `fn`; after the last run, `done` (if given) reports the group. */
function timed(name: string, fn: () => void | Promise<void>, done?: () => void | Promise<void>) {
  return async () => {
    const start = performance.now();
    await fn();
    record(name, (performance.now() - start) / 1000);
    if (seconds[name]!.length === RUNS) await done?.();
  };
}
function record(name: string, took: number) {
  (seconds[name] ??= []).push(took);
}
const best = (name: string) => Math.min(...(seconds[name] ?? [Number.NaN]));
function report(title: string, audioSeconds: number, names: string[]) {
  for (const name of names) {
    const s = best(name);
    const multiple = audioSeconds / s;
    console.log(`[bench] ${title} / ${name}: ${multiple.toFixed(0)}× real time, ${((100 * s) / audioSeconds).toFixed(3)}% of one core`);
  }
}

describe(`live tap, ${TAP_SECONDS} s at 48 kHz`, () => {
  bench(
    'baseline: copy blocks',
    timed('baseline: copy blocks', () => {
      const target = new Float32Array(BLOCK);
      for (let i = 0; i < tapBlocks; i += 1) target.set(block);
    }),
    runOptions,
  );

  bench(
    'downsample and convert',
    timed('downsample and convert', () => {
      const downsampler = createPcmDownsampler(48_000, 16_000);
      for (let i = 0; i < tapBlocks; i += 1) float32ToPcm16(downsampler.push(block));
    }, () => report('tap', TAP_SECONDS, ['baseline: copy blocks', 'downsample and convert'])),
    runOptions,
  );
});

const MIX_SECONDS = 600;
const micChunk = Int16Array.from({ length: 1365 }, (_, i) => Math.round(9000 * Math.sin(i / 5))).buffer;
const systemChunk = Int16Array.from({ length: 1600 }, (_, i) => Math.round(12000 * Math.sin(i / 9))).buffer;

describe(`mixer, ${MIX_SECONDS} s of two streams`, () => {
  bench(
    'baseline: copy both streams',
    timed('baseline: copy both streams', () => {
      const sink = new Int16Array(1600);
      for (let i = 0; i < (16_000 * MIX_SECONDS) / 1365; i += 1) sink.set(new Int16Array(micChunk));
      for (let i = 0; i < (16_000 * MIX_SECONDS) / 1600; i += 1) sink.set(new Int16Array(systemChunk));
    }),
    runOptions,
  );

  bench(
    'mix',
    timed('mix', () => {
      let emitted = 0;
      const mixer = new PcmMixer({ microphoneGain: 1.5, systemAudioGain: 1.2, onChunk: (c) => (emitted += c.byteLength), onLevel: () => {} });
      const total = 16_000 * MIX_SECONDS;
      let mic = 0;
      let sys = 0;
      while (mic < total || sys < total) {
        if (mic <= sys) {
          mixer.pushMicrophone(micChunk);
          mic += 1365;
        } else {
          mixer.pushSystem(systemChunk);
          sys += 1600;
        }
      }
      if (emitted === 0) throw new Error('mixer emitted nothing');
    }, () => report('mixer', MIX_SECONDS, ['baseline: copy both streams', 'mix'])),
    runOptions,
  );
});

const ENCODE_SECONDS = 900;

describe(`upload encode in Chromium, ${ENCODE_SECONDS} s of engine PCM`, () => {
  let work: string | undefined;
  let audioPage: AudioPage | undefined;

  const openPage = async (): Promise<AudioPage> => {
    if (audioPage) return audioPage;
    work = await mkdtemp(join(tmpdir(), 'varnelio-audio-bench-'));
    await buildTestPage(join(work, 'page'));
    const opened = await launchAudioPage(join(work, 'page'));
    await opened.page.evaluate((secondsOfAudio) => {
      const chunks: ArrayBuffer[] = [];
      for (let c = 0; c < secondsOfAudio * 10; c += 1) {
        const chunk = new Int16Array(1600);
        for (let i = 0; i < chunk.length; i += 1) {
          const t = c * 1600 + i;
          chunk[i] = Math.round(8000 * Math.sin(t / 6) * (0.5 + 0.5 * Math.sin(t / 4000)) + 2000 * Math.sin(t / 2.3));
        }
        chunks.push(chunk.buffer);
      }
      (window as unknown as { benchChunks: ArrayBuffer[] }).benchChunks = chunks;
    }, ENCODE_SECONDS);
    audioPage = opened;
    return opened;
  };

  const closePage = async () => {
    report('encode', ENCODE_SECONDS, ['baseline: WAV', 'Opus in Ogg']);
    await audioPage?.close();
    if (work) await rm(work, { recursive: true, force: true });
  };

  const inPage = (kind: 'wav' | 'opus') => async () => {
    const page = (await openPage()).page;
    const took = await page.evaluate(async (which) => {
      const { encode } = window.audioEngine;
      const chunks = (window as unknown as { benchChunks: ArrayBuffer[] }).benchChunks;
      const start = performance.now();
      const blob = which === 'wav' ? encode.encodeWavBlob(chunks, 16_000, 1) : await encode.encodeOpusOgg(chunks, 16_000, 1);
      await blob!.arrayBuffer();
      return (performance.now() - start) / 1000;
    }, kind);
    const name = kind === 'wav' ? 'baseline: WAV' : 'Opus in Ogg';
    record(name, took);
    if (kind === 'opus' && seconds[name]!.length === RUNS) await closePage();
  };

  bench('baseline: WAV', inPage('wav'), runOptions);
  bench('Opus in Ogg', inPage('opus'), runOptions);
});

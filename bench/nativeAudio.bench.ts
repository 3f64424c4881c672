// What cutting the system-audio helper's output into frames costs, next to a baseline that only
// copies the same bytes once into buffers of their own in the same run: an hour of 16 kHz mono
// 16-bit audio in 100 ms frames, arriving in 64 KiB pipe reads that split frames anywhere. The
// shell forwards every frame in a buffer of its own, so the parser should stay within a small
// multiple of the bare copy. The figures print as multiples of real time after the run.
import { bench, describe } from 'vitest';
import { parseNativeAudioFrames } from '../shell/nativeAudio.js';

const AUDIO_SECONDS = 3600;
const FRAME_BYTES = 3200;
const READ_BYTES = 64 * 1024;
const once = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };

function stream(): Buffer[] {
  const frames = (AUDIO_SECONDS * 32_000) / FRAME_BYTES;
  const whole = Buffer.alloc(frames * (4 + FRAME_BYTES));
  for (let i = 0; i < frames; i += 1) whole.writeUInt32LE(FRAME_BYTES, i * (4 + FRAME_BYTES));
  const reads: Buffer[] = [];
  for (let offset = 0; offset < whole.length; offset += READ_BYTES) reads.push(whole.subarray(offset, offset + READ_BYTES));
  return reads;
}

/** The best of three runs. */
function time(run: () => number): { seconds: number; result: number } {
  let best = Number.POSITIVE_INFINITY;
  let result = 0;
  for (let round = 0; round < 3; round += 1) {
    const start = performance.now();
    result = run();
    best = Math.min(best, (performance.now() - start) / 1000);
  }
  return { seconds: best, result };
}

describe('native audio: frame cutting', () => {
  bench(
    `${AUDIO_SECONDS / 60} minutes of helper output vs copying it`,
    () => {
      const reads = stream();
      const baseline = time(() => {
        let copies = 0;
        for (const read of reads) copies += new Uint8Array(read).length;
        return copies;
      });
      const parsed = time(() => {
        let buffer: Buffer = Buffer.alloc(0);
        let frames = 0;
        for (const read of reads) {
          const result = parseNativeAudioFrames(buffer, read);
          buffer = result.buffer;
          frames += result.frames.length;
        }
        return frames;
      });
      if (parsed.result !== (AUDIO_SECONDS * 32_000) / FRAME_BYTES) throw new Error('frames lost');
      console.log(
        `[bench] frame cutting: ${(AUDIO_SECONDS / parsed.seconds).toFixed(0)}x real time; ` +
          `bare copy ${(AUDIO_SECONDS / baseline.seconds).toFixed(0)}x; ratio ${(parsed.seconds / baseline.seconds).toFixed(2)}`,
      );
    },
    once,
  );
});

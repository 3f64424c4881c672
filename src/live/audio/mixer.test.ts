/*
 * Checks the mixer's pairing of two PCM streams, its lead cap, its level report and the soft
 * clipping of the sum. A small helper builds a mixer that collects its output, and the tests push
 * buffers into either side and compare samples and queue lengths. The curve is then tested on its
 * own through softClip.
 */
import { describe, expect, it } from 'vitest';
import { MIXER_LEAD_CAP, PcmMixer, softClip } from './mixer.js';

const filled = (length: number, value: number | ((i: number) => number)) =>
  Int16Array.from({ length }, (_, i) => (typeof value === 'number' ? value : value(i))).buffer;

function mixer(microphoneGain = 1, systemAudioGain = 1) {
  const chunks: Int16Array[] = [];
  const levels: number[] = [];
  const mix = new PcmMixer({ microphoneGain, systemAudioGain, onChunk: (c) => chunks.push(new Int16Array(c)), onLevel: (l) => levels.push(l) });
  return { mix, chunks, levels, samples: () => chunks.flatMap((c) => Array.from(c)) };
}

describe('PcmMixer', () => {
  it('emits only what both sides delivered, in order, with the gains applied', () => {
    const { mix, chunks, samples } = mixer(2, 0.5);
    // The gains give 200, 400, 600 against 500, 500, so two samples come out as 700 and 900. The
    // waiting 600 later meets -500 and gives 100, leaving three system samples queued.
    mix.pushMicrophone(filled(3, (i) => 100 * (i + 1)));
    expect(chunks).toHaveLength(0);
    mix.pushSystem(filled(2, 1000));
    expect(samples()).toEqual([700, 900]);
    mix.pushSystem(filled(4, -1000));
    expect(samples()).toEqual([700, 900, 100]);
    expect(mix.queued).toEqual({ microphone: 0, system: 3 });
  });

  it('pairs a late side with the newest 8,000 samples of the side that ran alone', () => {
    const { mix, samples } = mixer();
    // 16,000 samples arrive with no partner, so the oldest 8,000 are dropped and the first one
    // left has the value 8000.
    for (let i = 0; i < 10; i += 1) mix.pushSystem(filled(1600, (j) => (i * 1600 + j) % 30000));
    expect(mix.queued.system).toBe(MIXER_LEAD_CAP);
    mix.pushMicrophone(filled(2, 0));
    expect(samples()).toEqual([8000, 8001]);
    expect(mix.queued).toEqual({ microphone: 0, system: MIXER_LEAD_CAP - 2 });
  });

  it('caps the lead the other way round as well', () => {
    const { mix, samples } = mixer();
    mix.pushMicrophone(filled(9000, (i) => i % 20000));
    mix.pushSystem(filled(1, 0));
    expect(samples()).toEqual([1000]);
  });

  it('reports the level of the mixed output', () => {
    const { mix, levels } = mixer();
    mix.pushMicrophone(filled(4, 1024));
    mix.pushSystem(filled(4, 1024));
    // The sum is 2048, and 2048 / 32768 is 1/16; four times that RMS is 0.25.
    expect(levels).toEqual([0.25]);
  });

  it('compresses above the knee and never leaves 16-bit range, even at gain 2 on both sides', () => {
    const { mix, samples } = mixer(2, 2);
    mix.pushMicrophone(filled(3, (i) => [32767, -32768, 6000][i]!));
    mix.pushSystem(filled(3, (i) => [32767, -32768, 6000][i]!));
    const [high, low, moderate] = samples();
    expect(high).toBeLessThanOrEqual(32767);
    expect(high).toBeGreaterThan(32700);
    expect(low).toBeGreaterThanOrEqual(-32767);
    // 6000 at gain 2 on both sides sums to 24,000, just under the knee at 24,576, so it passes
    // unchanged.
    expect(moderate).toBe(24_000);
  });
});

describe('softClip', () => {
  // Up to 24,576 values are only rounded. Beyond it the excess is squeezed into the remaining
  // 8191, so 30,000 becomes about 29,325 and the extremes end at 32,767 and -32,767.
  it.each([
    [0, 0],
    [24_576, 24_576],
    [-24_576, -24_576],
    [10.4, 10],
    [24_577, 24_577],
    [30_000, Math.round(24_576 + 8191 * Math.tanh(5424 / 8191))],
    [-30_000, Math.round(-24_576 - 8191 * Math.tanh(5424 / 8191))],
    [131_068, 32_767],
    [-131_072, -32_767],
  ])('%p becomes %p', (input, expected) => expect(softClip(input)).toBe(expected));

  it('is continuous and increasing across the knee', () => {
    let previous = softClip(20_000);
    for (let v = 20_001; v < 60_000; v += 97) {
      const next = softClip(v);
      expect(next).toBeGreaterThanOrEqual(previous);
      // Inputs are 97 apart and the slope never exceeds 1; the extra 1 allows for rounding.
      expect(next - previous).toBeLessThanOrEqual(98);
      previous = next;
    }
  });
});

/*
 * Pins down the exact numbers produced by the PCM conversion, gain, downsampling and level
 * helpers. Most cases are small tables whose inputs sit on a boundary: the ends of the range, odd
 * byte offsets, empty input. The downsamplers are tested against each other: the one-shot average
 * is first checked by hand-worked means, then serves as the reference for the streaming one, which
 * must agree however the stream is cut into blocks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyserByteLevel, pcmChunkLevel } from './levels.js';
import { createPcmDownsampler, downsampleByAveraging, float32ToPcm16, normalizeGain, pcm16ToFloat32, pcmSamples } from './pcm.js';

const pcm = (...values: number[]) => new Int16Array(values).buffer;

describe('sample conversion', () => {
  // The two signs scale differently: 1 becomes 32767 but -1 becomes -32768. 0.99999 × 32767 is
  // 32766.67, so a result of 32766 tells truncation from rounding.
  it.each([
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16383], // 16383.5 truncated toward zero
    [-0.5, -16384],
    [-0.00002, 0], // -0.655 truncated toward zero, not rounded down
    [0.99999, 32766],
    [0, 0],
    [Number.NaN, 0],
  ])('%p becomes %p', (input, expected) => {
    expect(Array.from(new Int16Array(float32ToPcm16([input])))).toEqual([expected]);
  });

  it('reads back by dividing by 32768, so the two scales are not inverses at the top', () => {
    expect(Array.from(pcm16ToFloat32(pcm(32767, -32768, 16384)))).toEqual([32767 / 32768, -1, 0.5]);
  });

  it('reads 16-bit samples from views at odd offsets and ignores a trailing odd byte', () => {
    // From byte 1 on there are five bytes: 01 00 and ff 7f make two little-endian samples, and the
    // final 09 is left over. Read from byte 0, the same bytes pair up differently, which shows
    // that the view's offset is honoured.
    const bytes = new Uint8Array([0xff, 0x01, 0x00, 0xff, 0x7f, 0x09]);
    expect(Array.from(pcmSamples(bytes.subarray(1)))).toEqual([1, 0x7fff]);
    expect(Array.from(pcmSamples(bytes.buffer))).toEqual([0x01ff, -256, 0x097f]);
  });
});

describe('gains', () => {
  // Finiteness is tested before clamping, so infinity gives 1 rather than the upper limit 2, and
  // the string '2' is not converted to a number.
  it.each([
    [1.5, 1.5],
    [3, 2],
    [-1, 0],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    ['2', 1],
    [undefined, 1],
  ])('%p reads as %p', (input, expected) => expect(normalizeGain(input)).toBe(expected));
});

describe('downsampleByAveraging', () => {
  it('averages groups of the rate ratio and drops what is past the last whole output', () => {
    const block = Float32Array.from({ length: 4096 }, (_, i) => i);
    const out = downsampleByAveraging(block, 48_000, 16_000);
    expect(out.length).toBe(1365);
    expect(out[0]).toBe(1); // mean of 0, 1, 2
    expect(out[1364]).toBe(4093); // 4092..4094; 4095 is dropped
  });

  it('handles uneven ratios with ranges of varying width', () => {
    // 44.1 kHz to 16 kHz: r = 2.75625, ranges [0,2) [2,5) [5,8) [8,11)
    const out = downsampleByAveraging(Float32Array.from([1, 3, 5, 5, 5, 0, 3, 6, 9, 9, 9, 7]), 44_100, 16_000);
    // Twelve inputs hold floor(12 / 2.75625) = 4 outputs. The third is the mean of 0, 3 and 6, and
    // the final 7 lies past the last range.
    expect(Array.from(out)).toEqual([2, 5, 3, 9]);
  });

  it('returns equal rates unchanged, refuses a higher target and gives one sample for a short input', () => {
    const same = Float32Array.from([0.1, 0.2]);
    // toBe checks identity: at equal rates the caller gets its own array back, not a copy.
    expect(downsampleByAveraging(same, 16_000, 16_000)).toBe(same);
    expect(() => downsampleByAveraging(same, 16_000, 48_000)).toThrow('대상 샘플레이트가 입력 샘플레이트보다 높습니다.');
    expect(Array.from(downsampleByAveraging(Float32Array.from([0.5]), 48_000, 16_000))).toEqual([0.5]);
    // At least one output is made even from nothing, so empty input yields a single zero.
    expect(Array.from(downsampleByAveraging(new Float32Array(0), 48_000, 16_000))).toEqual([0]);
  });
});

describe('createPcmDownsampler', () => {
  it('gives, for any split into blocks, the outputs of averaging the whole stream at once', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(48_000, 44_100, 32_000, 22_050, 16_000),
        fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 12 }),
        (rate, blockLengths) => {
          const total = blockLengths.reduce((a, b) => a + b, 0);
          const stream = Float32Array.from({ length: total }, (_, i) => Math.sin(i * 0.37) * 0.8);
          const downsampler = createPcmDownsampler(rate, 16_000);
          const pieces: number[] = [];
          let offset = 0;
          for (const length of blockLengths) {
            pieces.push(...downsampler.push(stream.subarray(offset, offset + length)));
            offset += length;
          }
          // The one-shot average is the oracle; streaming may already hold one more complete output.
          const reference = Array.from(downsampleByAveraging(stream, rate, 16_000)).slice(0, Math.floor((total * 16_000) / rate));
          // At 44.1 kHz, five inputs give a reference of floor(1.81) = 1 output, yet the second
          // range ends at floor(5.51) = 5, so streaming has already completed it.
          expect(pieces.length - reference.length).toBeGreaterThanOrEqual(0);
          expect(pieces.length - reference.length).toBeLessThanOrEqual(1);
          reference.forEach((value, k) => expect(pieces[k]).toBeCloseTo(value, 5));
        },
      ),
      { seed: 23, numRuns: 60 },
    );
  });

  it('keeps exact time over an hour of 4,096-frame blocks', () => {
    for (const rate of [48_000]) {
      const downsampler = createPcmDownsampler(rate, 16_000);
      const block = new Float32Array(4096);
      // This makes 42,187 blocks, or 172,797,952 inputs, and so 57,599,317 outputs. At 1,365 per
      // block the count would be 57,585,255. Silence will do as input because only the count is
      // checked.
      const blocks = Math.floor((rate * 3600) / 4096);
      let produced = 0;
      for (let i = 0; i < blocks; i += 1) produced += downsampler.push(block).length;
      // Block-by-block averaging alone would give 1,365 × blocks (48 kHz: 0.9 s short per hour).
      expect(produced).toBe(Math.floor((blocks * 4096 * 16_000) / rate));
    }
  });
});

describe('levels', () => {
  it.each([
    ['empty', pcm(), 0],
    ['silence', pcm(0, 0, 0), 0],
    ['quarter scale square', pcm(8192, -8192), 1],
    ['sixteenth scale square', pcm(2048, -2048), 0.25],
    ['full scale saturates', pcm(32767, -32768), 1],
  ])('pcmChunkLevel of %s', (_name, chunk, expected) => expect(pcmChunkLevel(chunk)).toBeCloseTo(expected, 6));

  // Analyser bytes are centred on 128, so 146 and 110 lie 18 steps either side of silence.
  it.each([
    [new Uint8Array([128, 128]), 0],
    [new Uint8Array([146, 110]), 0.5],
    [new Uint8Array([255, 0]), 1],
  ])('analyser bytes %p read as %p', (bytes, expected) => expect(analyserByteLevel(bytes)).toBeCloseTo(expected, 6));
});

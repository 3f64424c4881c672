// The engine's one PCM format and the conversions into and out of it.

export const ENGINE_SAMPLE_RATE = 16_000;
export const ENGINE_CHANNELS = 1;
export const ENGINE_PCM_MIME = 'audio/pcm;rate=16000;channels=1';

/**
 * Float samples to 16-bit PCM bytes: clamped to -1..1, negatives scaled by 32768 and the rest by
 * 32767 so both ends of the range are reachable, truncated toward zero.
 */
export function float32ToPcm16(samples: Float32Array | readonly number[]): ArrayBuffer {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const raw = samples[i]!;
    const s = raw > 1 ? 1 : raw < -1 ? -1 : Number.isNaN(raw) ? 0 : raw;
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out.buffer;
}

/** 16-bit PCM to float samples (divided by 32768). */
export function pcm16ToFloat32(chunk: ArrayBuffer | ArrayBufferView): Float32Array {
  const samples = pcmSamples(chunk);
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = samples[i]! / 32768;
  return out;
}

/**
 * The whole 16-bit samples of a chunk. Little-endian like every engine the page runs on; a view at
 * an odd offset is copied so that it can be read as 16-bit values.
 */
export function pcmSamples(chunk: ArrayBuffer | ArrayBufferView): Int16Array {
  const buffer = ArrayBuffer.isView(chunk) ? chunk.buffer : chunk;
  const offset = ArrayBuffer.isView(chunk) ? chunk.byteOffset : 0;
  const length = Math.floor((ArrayBuffer.isView(chunk) ? chunk.byteLength : chunk.byteLength) / 2);
  if (offset % 2 === 0) return new Int16Array(buffer as ArrayBuffer, offset, length);
  return new Int16Array(new Uint8Array(buffer as ArrayBuffer, offset, length * 2).slice().buffer);
}

/** A gain as every capture path uses it: not a finite number reads as 1, then clamped to 0..2. */
export function normalizeGain(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(2, Math.max(0, value));
}

const HIGHER_TARGET_MESSAGE = '대상 샘플레이트가 입력 샘플레이트보다 높습니다.';

/**
 * Averages one block down to the target rate. Output k is the mean of input floor(k·r) up to
 * floor((k+1)·r), r = input / target; samples past the last whole output are dropped, so a caller
 * that processes a stream block by block must carry them itself (see `createPcmDownsampler`).
 */
export function downsampleByAveraging(samples: Float32Array, inputRate: number, targetRate: number): Float32Array {
  if (inputRate === targetRate) return samples;
  if (targetRate > inputRate) throw new Error(HIGHER_TARGET_MESSAGE);
  const ratio = inputRate / targetRate;
  const length = samples.length;
  const n = Math.max(1, Math.floor(length / ratio));
  const out = new Float32Array(n);
  for (let k = 0; k < n; k += 1) {
    const start = Math.floor(k * ratio);
    const end = Math.min(length, Math.floor((k + 1) * ratio));
    if (end <= start) {
      out[k] = start < length ? samples[start]! : 0;
      continue;
    }
    let sum = 0;
    for (let i = start; i < end; i += 1) sum += samples[i]!;
    out[k] = sum / (end - start);
  }
  return out;
}

export interface PcmDownsampler {
  /** The outputs this block completes; input not yet making a whole output waits for the next. */
  push(block: Float32Array): Float32Array;
}

/**
 * Averaging downsampler over a continuous stream. Output k (counted from the stream's start) is
 * the mean of input samples floor(k·in/target) up to floor((k+1)·in/target), exactly as
 * `downsampleByAveraging` computes within one block, but the input past the last whole output is
 * kept for the next block instead of being dropped. Without that carry a 48 kHz stream loses one
 * sample per 4,096-frame block, which over an hour is almost a second, and a microphone mixed with
 * an exact 16 kHz system stream slowly drifts away from it.
 */
export function createPcmDownsampler(inputRate: number, targetRate: number): PcmDownsampler {
  if (targetRate > inputRate) throw new Error(HIGHER_TARGET_MESSAGE);
  if (inputRate === targetRate) return { push: (block) => block.slice() };
  // Integer arithmetic keeps the boundaries exact for any run length: k·in stays far below 2^53.
  const boundary = (k: number) => Math.floor((k * inputRate) / targetRate);
  let pending = new Float32Array(0);
  let pendingStart = 0; // stream index of pending[0]
  let nextOutput = 0;
  return {
    push(block) {
      const joined = new Float32Array(pending.length + block.length);
      joined.set(pending, 0);
      joined.set(block, pending.length);
      const available = pendingStart + joined.length;
      const outputs = new Float32Array(Math.ceil((joined.length * targetRate) / inputRate) + 1);
      let count = 0;
      while (boundary(nextOutput + 1) <= available) {
        const start = boundary(nextOutput) - pendingStart;
        const end = boundary(nextOutput + 1) - pendingStart;
        let sum = 0;
        for (let i = start; i < end; i += 1) sum += joined[i]!;
        outputs[count++] = sum / (end - start);
        nextOutput += 1;
      }
      const consumed = boundary(nextOutput) - pendingStart;
      pending = joined.slice(consumed);
      pendingStart += consumed;
      return outputs.slice(0, count);
    },
  };
}

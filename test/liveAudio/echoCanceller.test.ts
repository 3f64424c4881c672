// The canceller against the real AEC3 WebAssembly module, loaded from the package the way the page
// loads it.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMicEchoCancellerActive, resetCaptureStateForTests, setActiveMicEchoCancellerMarker } from '../../src/live/audio/captureState.js';
import { createMicEchoCanceller, setEchoCancellerLoader, withMicEchoCanceller, type EchoCancellerModule, type MicEchoCanceller } from '../../src/live/audio/echoCanceller.js';
import { float32ToPcm16, pcmSamples } from '../../src/live/audio/pcm.js';
import type { DualPcmCaptureSource, DualPcmHandlers } from '../../src/live/audio/types.js';


// Runs the canceller on synthetic signals with the real module, then swaps in failing loaders and
// fake sources to check fallback, call order and clean-up. The loader and the active-run marker
// are state shared across the module, so tests choose their loader before creating a canceller,
// and the marker is reset after each test. The signal helpers are deterministic, which keeps the
// measured echo reduction repeatable.
afterEach(() => {
  vi.restoreAllMocks();
  resetCaptureStateForTests();
});

const RATE = 16_000;
const CHUNK = 1_365; // what a 4,096-frame block at 48 kHz becomes

/** Deterministic speech-like far-end noise: filtered, with a slow envelope. */
function farEndSignal(seconds: number): Float32Array {
  const out = new Float32Array(seconds * RATE);
  let seed = 12345;
  let low = 0;
  for (let i = 0; i < out.length; i += 1) {
    // The product can exceed 2^53 and be rounded, but the rounding is the same on each run, so the
    // sequence repeats exactly.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // A one-pole low-pass filter: the weights add up to 1 and the input lies within ±0.5, so `low`
    // does too. The envelope below swings between 0.2 and 1 every 0.8 s, which keeps the output
    // within ±0.6 and clear of clipping in PCM.
    low = 0.7 * low + 0.3 * (seed / 0x7fffffff - 0.5);
    out[i] = low * 1.2 * (0.6 + 0.4 * Math.sin((2 * Math.PI * i) / (RATE * 0.8)));
  }
  return out;
}

/** The near end hears the far end through a room: delayed 30 ms and attenuated, with a faint echo tail. */
function nearEndEcho(far: Float32Array): Float32Array {
  const out = new Float32Array(far.length);
  const delay = 480;
  for (let i = 0; i < far.length; i += 1) {
    // Before the delay has passed there is nothing to hear, and the guard avoids reading a
    // negative index. Sample 480 is the first to carry `far[0]`; the tail repeats it 10 ms later,
    // at sample 640.
    const direct = i >= delay ? far[i - delay]! * 0.5 : 0;
    const tail = i >= delay + 160 ? far[i - delay - 160]! * 0.15 : 0;
    out[i] = direct + tail;
  }
  return out;
}

/**
 * Mean square rather than RMS. `scale` brings 16-bit and float samples to the same range so the
 * two can be compared.
 */
const energy = (samples: Int16Array | Float32Array, scale: number) => {
  let sum = 0;
  for (const v of samples) sum += (v / scale) ** 2;
  return sum / Math.max(1, samples.length);
};

describe('createMicEchoCanceller with the AEC3 module', () => {
  it('removes most of a known far-end signal from the microphone', async () => {
    setEchoCancellerLoader();
    const canceller = (await createMicEchoCanceller())!;
    expect(canceller).not.toBeNull();
    const far = farEndSignal(8);
    const near = nearEndEcho(far);
    const output: number[] = [];
    // Only full chunks are fed: 8 s are 128,000 samples, which makes 93 chunks or 126,945 samples.
    // Whole frames of 160 account for 126,880 of those, so 65 may stay behind, within the limit
    // checked below.
    for (let offset = 0; offset + CHUNK <= far.length; offset += CHUNK) {
      // The far end goes in before the microphone chunk that contains its echo, the order a
      // canceller needs to have its reference ready.
      canceller.analyzeSystem(float32ToPcm16(far.subarray(offset, offset + CHUNK)));
      const out = canceller.processMic(float32ToPcm16(near.subarray(offset, offset + CHUNK)));
      output.push(...pcmSamples(out));
    }
    canceller.free();
    // Whole 10 ms frames come out; the rest waits inside the canceller.
    expect(Math.abs(output.length - Math.floor(far.length / CHUNK) * CHUNK)).toBeLessThan(160);
    // Let the canceller converge for 3 s, then compare the echo left in the last seconds.
    const from = 3 * RATE;
    const before = energy(near.subarray(from, output.length), 1);
    const after = energy(Int16Array.from(output.slice(from)), 32768);
    // Energies are powers, hence the factor of 10. A reduction of 15 dB leaves about 3% of the
    // echo's energy.
    const reductionDb = 10 * Math.log10(before / after);
    expect(reductionDb).toBeGreaterThan(15);
  });

  it('passes chunks through unchanged once freed and ignores empty ones', async () => {
    setEchoCancellerLoader();
    const canceller = (await createMicEchoCanceller())!;
    const empty = new ArrayBuffer(0);
    // `toBe` compares identity: the same buffer object must come back, not an equal copy.
    expect(canceller.processMic(empty)).toBe(empty);
    canceller.analyzeSystem(empty);
    canceller.free();
    // Freeing twice must be harmless, and later calls must not reach the released instance.
    canceller.free();
    const chunk = float32ToPcm16(farEndSignal(1).subarray(0, 320));
    expect(canceller.processMic(chunk)).toBe(chunk);
    canceller.analyzeSystem(chunk);
  });

  it('falls back once per attempt when the package cannot load, and never loads it again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = vi.fn(async () => {
      throw new Error('chunk failed to load');
    });
    setEchoCancellerLoader(loader);
    expect(await createMicEchoCanceller()).toBeNull();
    expect(await createMicEchoCanceller()).toBeNull();
    // Two attempts but one load: the failure is remembered, while the warning is still given for
    // each attempt.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0]![0]).toBe('[micAec] AEC3 load failed, falling back to single-mix:');
  });

  it('falls back when the instance cannot be created', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setEchoCancellerLoader(async () => ({
      AEC3: class {
        /**
         * Here the load succeeds and the constructor throws, a separate failure path that must
         * also end in null rather than a rejected promise.
         */
        constructor() {
          throw new Error('unsupported rate');
        }
      } as unknown as EchoCancellerModule['AEC3'],
    }));
    expect(await createMicEchoCanceller()).toBeNull();
  });
});

describe('withMicEchoCanceller', () => {
  function fakeDual() {
    let handlers: DualPcmHandlers | undefined;
    const source: DualPcmCaptureSource = {
      kind: 'dual-pcm',
      mode: 'mixed',
      label: 'Mic + System',
      sampleRate: 16000,
      channels: 1,
      // Keeps the handlers that the wrapper passes down, so a test can play the part of the
      // capture source. `emit` is usable only after `start` has run.
      start: (next) => {
        handlers = next;
      },
      stop: vi.fn(),
    };
    return { source, emit: () => handlers! };
  }

  it('cleans microphone chunks, feeds system chunks to the far end first, and frees once on stop', () => {
    const calls: string[] = [];
    const canceller: MicEchoCanceller = {
      analyzeSystem: () => calls.push('analyze'),
      processMic: () => {
        calls.push('process');
        // A fixed 7 in place of the incoming 3 shows that listeners get the canceller's output and
        // not the raw microphone chunk.
        return new Int16Array([7]).buffer;
      },
      free: vi.fn(),
    };
    const { source, emit } = fakeDual();
    const marker = Symbol('run');
    setActiveMicEchoCancellerMarker(marker);
    const wrapped = withMicEchoCanceller(source, canceller, marker);
    const mic: number[][] = [];
    const system: number[][] = [];
    const levels: number[] = [];
    wrapped.start({
      onMicChunk: (c) => mic.push(Array.from(new Int16Array(c))),
      onSystemChunk: (c) => {
        calls.push('system');
        system.push(Array.from(new Int16Array(c)));
      },
      onLevel: (l) => levels.push(l),
    });
    emit().onSystemChunk(new Int16Array([1, 2]).buffer);
    emit().onMicChunk(new Int16Array([3]).buffer);
    emit().onLevel?.(0.5);
    // One shared log proves the order: the system chunk reaches the canceller before the listener,
    // and both come before the microphone chunk is processed.
    expect(calls).toEqual(['analyze', 'system', 'process']);
    expect([mic, system, levels]).toEqual([[[7]], [[1, 2]], [0.5]]);
    expect(isMicEchoCancellerActive()).toBe(true);
    wrapped.stop();
    wrapped.stop();
    expect(canceller.free).toHaveBeenCalledTimes(1);
    expect(source.stop).toHaveBeenCalledTimes(1);
    expect(isMicEchoCancellerActive()).toBe(false);
  });

  it('leaves a newer run\'s marker in place', () => {
    const canceller: MicEchoCanceller = { analyzeSystem: () => {}, processMic: (c) => c, free: () => {} };
    const older = Symbol('older');
    const wrapped = withMicEchoCanceller(fakeDual().source, canceller, older);
    // The newer run takes over before the older one stops. Clearing the marker without comparing
    // it would report the canceller as inactive while the newer run still uses it.
    setActiveMicEchoCancellerMarker(Symbol('newer'));
    wrapped.stop();
    expect(isMicEchoCancellerActive()).toBe(true);
  });
});

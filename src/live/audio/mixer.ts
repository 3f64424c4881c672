// Mixes the microphone and the system stream, both engine PCM, into one. The mixer emits only
// what both sides have delivered, so the two stay aligned; a side that runs alone keeps just its
// newest 8,000 samples (0.5 s), which bounds memory and keeps the two within half a second.
// Loud sums are compressed above a knee instead of clipped.

import { pcmSamples } from './pcm.js';

export const MIXER_LEAD_CAP = 8_000;
const KNEE = 24_576;
const HEADROOM = 8_191;

/** The soft clip applied to every mixed sample; stays within ±32767. */
export function softClip(v: number): number {
  if (v > KNEE) return Math.round(KNEE + HEADROOM * Math.tanh((v - KNEE) / HEADROOM));
  if (v < -KNEE) return Math.round(-KNEE - HEADROOM * Math.tanh((-v - KNEE) / HEADROOM));
  return Math.round(v);
}

/** A FIFO of 16-bit samples that grows by doubling and drops from the front without copying. */
class SampleQueue {
  private data = new Int16Array(4_096);
  private head = 0;
  private tail = 0;

  get length(): number {
    return this.tail - this.head;
  }

  push(samples: Int16Array): void {
    if (this.tail + samples.length > this.data.length) {
      const live = this.length;
      const needed = live + samples.length;
      if (needed > this.data.length / 2) {
        let size = this.data.length;
        while (size < needed * 2) size *= 2;
        const grown = new Int16Array(size);
        grown.set(this.data.subarray(this.head, this.tail), 0);
        this.data = grown;
      } else {
        this.data.copyWithin(0, this.head, this.tail);
      }
      this.head = 0;
      this.tail = live;
    }
    this.data.set(samples, this.tail);
    this.tail += samples.length;
  }

  drop(count: number): void {
    this.head += Math.min(count, this.length);
    if (this.head === this.tail) this.head = this.tail = 0;
  }

  at(index: number): number {
    return this.data[this.head + index]!;
  }

  view(count: number): Int16Array {
    return this.data.subarray(this.head, this.head + count);
  }
}

export interface PcmMixerOptions {
  microphoneGain: number;
  systemAudioGain: number;
  onChunk: (chunk: ArrayBuffer) => void;
  onLevel?: ((level: number) => void) | undefined;
}

export class PcmMixer {
  private readonly microphone = new SampleQueue();
  private readonly system = new SampleQueue();
  readonly microphoneGain: number;
  readonly systemAudioGain: number;
  private readonly onChunk: (chunk: ArrayBuffer) => void;
  private readonly onLevel: ((level: number) => void) | undefined;

  constructor(options: PcmMixerOptions) {
    this.microphoneGain = options.microphoneGain;
    this.systemAudioGain = options.systemAudioGain;
    this.onChunk = options.onChunk;
    this.onLevel = options.onLevel;
  }

  pushMicrophone(chunk: ArrayBuffer | ArrayBufferView): void {
    this.microphone.push(pcmSamples(chunk));
    this.flush();
  }

  pushSystem(chunk: ArrayBuffer | ArrayBufferView): void {
    this.system.push(pcmSamples(chunk));
    this.flush();
  }

  /** Samples waiting on each side (for tests and diagnostics). */
  get queued(): { microphone: number; system: number } {
    return { microphone: this.microphone.length, system: this.system.length };
  }

  private flush(): void {
    const lead = this.microphone.length - this.system.length;
    if (lead > MIXER_LEAD_CAP) this.microphone.drop(lead - MIXER_LEAD_CAP);
    else if (-lead > MIXER_LEAD_CAP) this.system.drop(-lead - MIXER_LEAD_CAP);
    const n = Math.min(this.microphone.length, this.system.length);
    if (n > 0) this.emit(n);
  }

  private emit(n: number): void {
    const mic = this.microphone.view(n);
    const sys = this.system.view(n);
    const out = new Int16Array(n);
    const micGain = this.microphoneGain;
    const sysGain = this.systemAudioGain;
    let energy = 0;
    for (let i = 0; i < n; i += 1) {
      const v = softClip(mic[i]! * micGain + sys[i]! * sysGain);
      out[i] = v;
      const f = v / 32768;
      energy += f * f;
    }
    this.microphone.drop(n);
    this.system.drop(n);
    this.onLevel?.(Math.min(1, 4 * Math.sqrt(energy / n)));
    this.onChunk(out.buffer);
  }
}

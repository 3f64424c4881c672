// Input levels, 0..1, for the meters and for the "was system audio audible" question.

import { pcmSamples } from './pcm.js';

/** min(1, 4 × RMS) of the chunk's samples over 32768; 0 for an empty chunk. */
export function pcmChunkLevel(chunk: ArrayBuffer | ArrayBufferView): number {
  const samples = pcmSamples(chunk);
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = samples[i]! / 32768;
    sum += v * v;
  }
  return Math.min(1, 4 * Math.sqrt(sum / samples.length));
}

/** min(1, RMS / 36) of analyser time-domain bytes around their midpoint 128. */
export function analyserByteLevel(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const v = bytes[i]! - 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / bytes.length) / 36);
}

const METER_INTERVAL_MS = 120;

/** Reports the stream's level every 120 ms; the stopper ends the timer and the graph. */
export function startStreamLevelMeter(stream: MediaStream, onLevel?: (level: number) => void): () => void {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!onLevel || typeof Context !== 'function') return () => {};
  const context = new Context();
  const source = context.createMediaStreamSource(stream);
  const analyser = context.createAnalyser();
  analyser.fftSize = 512;
  source.connect(analyser);
  context.resume().catch(() => {});
  const bytes = new Uint8Array(analyser.fftSize);
  const timer = setInterval(() => {
    if (context.state === 'suspended') context.resume().catch(() => {});
    analyser.getByteTimeDomainData(bytes);
    onLevel(analyserByteLevel(bytes));
  }, METER_INTERVAL_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    try {
      source.disconnect();
    } catch {
      // Already disconnected.
    }
    context.close().catch(() => {});
  };
}

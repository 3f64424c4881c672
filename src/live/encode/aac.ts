// Whole-recording AAC-LC in ADTS through the platform's audio encoder. The ADTS frame headers are
// the encoder's own; the file is its output chunks in order.

import { chunkBytes, FrameCarry, isEncoderConfigSupported, openEncoderSession, toBytes } from './webcodecs.js';

export function aacConfig(sampleRate: number, channels: number): AudioEncoderConfig {
  return { codec: 'mp4a.40.2', sampleRate, numberOfChannels: channels, bitrate: 64_000, aac: { format: 'adts' } } as AudioEncoderConfig;
}

export async function encodeAacAdts(
  chunks: readonly (ArrayBuffer | ArrayBufferView)[],
  sampleRate: number,
  channels: number,
): Promise<Blob | null> {
  const config = aacConfig(sampleRate, channels);
  if (!(await isEncoderConfigSupported(config))) return null;
  const output: Uint8Array[] = [];
  let session;
  try {
    session = openEncoderSession(config, (chunk) => output.push(chunkBytes(chunk)));
  } catch {
    return null;
  }
  if (!session) return null;
  // A chunk may end in the middle of a sample frame; the partial frame is carried into the next
  // chunk so that every later sample stays aligned (dropping it would shift all that follows).
  const carry = new FrameCarry(2 * channels);
  try {
    for (const chunk of chunks) {
      if (session.failed) break;
      const whole = carry.take(toBytes(chunk));
      if (whole.length === 0) continue;
      session.submit(whole);
      await session.drainQueue();
    }
    await session.flush();
    if (session.failed || output.length === 0) return null;
    const blob = new Blob(output as Uint8Array<ArrayBuffer>[], { type: 'audio/aac' });
    return blob.size > 0 ? blob : null;
  } catch {
    return null;
  } finally {
    session.close();
  }
}

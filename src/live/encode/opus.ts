// Whole-recording Opus in Ogg through the platform's audio encoder.

import { assembleOggOpusStream } from './ogg.js';
import { chunkBytes, descriptionBytes, FrameCarry, isEncoderConfigSupported, openEncoderSession, toBytes } from './webcodecs.js';

export const OPUS_BITRATE = 32_000;
/**
 * Stands in when a chunk reports no duration. It equals the 20 ms frame that is submitted, so the
 * granule position still advances by 960 samples.
 */
const DEFAULT_PACKET_MICROS = 20_000;

export function opusConfig(sampleRate: number, channels: number): AudioEncoderConfig {
  return { codec: 'opus', sampleRate, numberOfChannels: channels, bitrate: OPUS_BITRATE };
}

/** Bytes of one 20 ms frame of 16-bit interleaved samples. */
export const opusFrameBytes = (sampleRate: number, channels: number) => Math.round((sampleRate * 20) / 1000) * 2 * channels;

/**
 * The first two arrays run in parallel, one duration per packet, so whoever removes packets must
 * remove the same number of durations.
 */
export interface OpusPacketSink {
  packets: Uint8Array[];
  durations: number[];
  description: Uint8Array | null;
}

/** Collects packets with their durations; the first description seen is the identification header. */
export function opusPacketCollector(sink: OpusPacketSink) {
  return (chunk: EncodedAudioChunk, metadata: EncodedAudioChunkMetadata | undefined) => {
    sink.packets.push(chunkBytes(chunk));
    sink.durations.push(chunk.duration ?? DEFAULT_PACKET_MICROS);
    if (sink.description === null) sink.description = descriptionBytes(metadata);
  };
}

/**
 * Resolves to null, without throwing, when encoding is unsupported, fails or yields no packet, so
 * the caller can try another format.
 */
export async function encodeOpusOgg(
  chunks: readonly (ArrayBuffer | ArrayBufferView)[],
  sampleRate: number,
  channels: number,
): Promise<Blob | null> {
  const config = opusConfig(sampleRate, channels);
  if (!(await isEncoderConfigSupported(config))) return null;
  const sink: OpusPacketSink = { packets: [], durations: [], description: null };
  let session;
  try {
    session = openEncoderSession(config, opusPacketCollector(sink));
  } catch {
    return null;
  }
  if (!session) return null;
  const frameBytes = opusFrameBytes(sampleRate, channels);
  const carry = new FrameCarry(frameBytes);
  try {
    // The label lets a failure noticed inside the frame loop stop the remaining chunks as well.
    outer: for (const chunk of chunks) {
      const whole = carry.take(toBytes(chunk));
      for (let offset = 0; offset < whole.length; offset += frameBytes) {
        if (session.failed) break outer;
        session.submit(whole.subarray(offset, offset + frameBytes));
        // Waiting after each frame keeps a long recording from piling up in the encoder's queue.
        await session.drainQueue();
      }
    }
    // A final remainder shorter than one frame is not encoded.
    await session.flush();
    // Checked after the flush, since packets and errors can still arrive until then.
    if (session.failed || sink.packets.length === 0) return null;
    const bytes = assembleOggOpusStream(sink.packets, sink.durations, sink.description, channels, sampleRate);
    return bytes.length > 0 ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/ogg' }) : null;
  } catch {
    return null;
  } finally {
    session.close();
  }
}

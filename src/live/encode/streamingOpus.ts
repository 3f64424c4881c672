// Opus in Ogg produced while a recording goes on, for the chunked upload. Each pull hands back the
// pages that are complete now; the last page group is held back until more packets arrive, so the
// end-of-stream page is always written by finalize. Concatenating every output gives one valid
// stream, identical to what the whole-file encoder writes for the same packets.

import { concatBytes, groupPacketsIntoPages, OggOpusPageWriter, opusIdentification } from './ogg.js';
import { opusConfig, opusFrameBytes, opusPacketCollector, type OpusPacketSink } from './opus.js';
import { FrameCarry, isEncoderConfigSupported, openEncoderSession, toBytes } from './webcodecs.js';

export interface StreamingOpusOggEncoder {
  encode(chunk: ArrayBuffer | ArrayBufferView): void;
  /** The Ogg bytes that are ready now (possibly empty). */
  pull(): Uint8Array;
  /** Waits for the encoder and returns the remaining bytes, ending the stream. */
  finalize(): Promise<Uint8Array>;
  readonly failed: boolean;
  close(): void;
}

const EMPTY = new Uint8Array(0);

export async function createStreamingOpusOggEncoder(sampleRate: number, channels: number): Promise<StreamingOpusOggEncoder | null> {
  const config = opusConfig(sampleRate, channels);
  if (!(await isEncoderConfigSupported(config))) return null;
  const held: OpusPacketSink = { packets: [], durations: [], description: null };
  let session;
  try {
    session = openEncoderSession(config, opusPacketCollector(held));
  } catch {
    return null;
  }
  if (!session) return null;
  const live = session;
  const frameBytes = opusFrameBytes(sampleRate, channels);
  const carry = new FrameCarry(frameBytes);
  const writer = new OggOpusPageWriter();
  let flushFailed = false;
  const isFailed = () => live.failed || flushFailed;

  const output = (final: boolean): Uint8Array => {
    const pages: Uint8Array[] = [];
    if (!writer.wroteHeaders) {
      if (held.packets.length === 0 && !final) return EMPTY;
      const { head, preSkip } = opusIdentification(held.description, channels, sampleRate);
      pages.push(...writer.headerPages(head, preSkip));
    }
    const groups = groupPacketsIntoPages(held.packets.map((packet) => packet.length));
    const writeCount = final ? groups.length : groups.length - 1;
    let taken = 0;
    for (let index = 0; index < writeCount; index += 1) {
      const count = groups[index]!;
      const last = final && index === groups.length - 1;
      pages.push(writer.audioPage(held.packets.slice(taken, taken + count), held.durations.slice(taken, taken + count), last));
      taken += count;
    }
    held.packets.splice(0, taken);
    held.durations.splice(0, taken);
    return concatBytes(pages);
  };

  return {
    encode(chunk) {
      if (isFailed()) return;
      const whole = carry.take(toBytes(chunk));
      try {
        for (let offset = 0; offset < whole.length; offset += frameBytes) live.submit(whole.subarray(offset, offset + frameBytes));
      } catch {
        flushFailed = true;
      }
    },
    pull() {
      return isFailed() ? EMPTY : output(false);
    },
    async finalize() {
      if (!(await live.flush())) flushFailed = true;
      return isFailed() ? EMPTY : output(true);
    },
    get failed() {
      return isFailed();
    },
    close() {
      live.close();
    },
  };
}

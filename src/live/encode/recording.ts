// The upload encoding of a finished recording: PCM becomes Opus in Ogg, else AAC in ADTS, else
// WAV; anything the media recorder produced is uploaded as it is.

import { encodeAacAdts } from './aac.js';
import { encodeOpusOgg } from './opus.js';
import { encodeWavBlob } from './wav.js';

export type RecordingExtension = 'ogg' | 'aac' | 'wav' | 'webm' | 'm4a';

export interface EncodedRecording {
  blob: Blob;
  ext: RecordingExtension;
  uploadMimeType: string;
}

export function recordingFileExtension(mimeType: string): RecordingExtension {
  const mime = mimeType.toLowerCase();
  if (mime.includes('webm')) return 'webm';
  if (mime.includes('aac')) return 'aac';
  if (mime.includes('mp4') || mime.includes('m4a')) return 'm4a';
  if (mime.includes('ogg')) return 'ogg';
  if (mime.includes('wav')) return 'wav';
  return 'webm';
}

/** Sample rate and channel count named in a PCM MIME text ("audio/pcm;rate=16000;channels=1"). */
export function pcmFormatFromMime(mimeType: string): { sampleRate: number; channels: number } {
  const rate = /rate=(\d+)/.exec(mimeType);
  const channels = /channels=(\d+)/.exec(mimeType);
  const sampleRate = rate ? Number(rate[1]) : 16_000;
  const channelCount = channels ? Number(channels[1]) : 1;
  return { sampleRate: sampleRate > 0 ? sampleRate : 16_000, channels: channelCount > 0 ? channelCount : 1 };
}

/** A standalone byte buffer for each chunk: a view is copied out, anything else is empty. */
function standaloneBuffer(chunk: unknown): ArrayBuffer {
  if (chunk instanceof ArrayBuffer) return chunk;
  if (ArrayBuffer.isView(chunk)) return chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer;
  return new ArrayBuffer(0);
}

export async function encodeRecordingForUpload(chunks: readonly unknown[], mimeType: string): Promise<EncodedRecording> {
  if (mimeType.includes('pcm')) {
    const { sampleRate, channels } = pcmFormatFromMime(mimeType);
    const buffers = chunks.map(standaloneBuffer);
    const nonEmpty = buffers.filter((buffer) => buffer.byteLength > 0);
    const opus = await encodeOpusOgg(nonEmpty, sampleRate, channels);
    if (opus) return { blob: opus, ext: 'ogg', uploadMimeType: 'audio/ogg' };
    console.warn('[recording] opus encode unavailable, falling back to AAC');
    const aac = await encodeAacAdts(nonEmpty, sampleRate, channels);
    if (aac) return { blob: aac, ext: 'aac', uploadMimeType: 'audio/aac' };
    console.warn('[recording] AAC encode unavailable, falling back to uncompressed WAV');
    return { blob: encodeWavBlob(buffers, sampleRate, channels), ext: 'wav', uploadMimeType: 'audio/wav' };
  }
  const parts = chunks.filter((chunk): chunk is BlobPart => chunk instanceof Blob || chunk instanceof ArrayBuffer || ArrayBuffer.isView(chunk));
  return { blob: new Blob(parts, { type: mimeType }), ext: recordingFileExtension(mimeType), uploadMimeType: mimeType };
}

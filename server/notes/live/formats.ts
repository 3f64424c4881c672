// Pure rules of recorded live sessions: ids, audio extensions, content types, FFmpeg input
// options, titles and source modes.
import { extname } from 'node:path';

/** The date form (UTC date, "_live-", 6 hex digits) or a UUID version 4, in any letter case. */
export const LIVE_SESSION_ID_PATTERN =
  /^(?:\d{4}-\d{2}-\d{2}_live-[0-9a-f]{6}|[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})$/i;

export const INVALID_LIVE_SESSION_ID = 'Invalid live session id';

export const STALE_RECORDING_MS = 30_000;
export const ACTIVE_MEETING_STATUSES: readonly string[] = ['uploading', 'transcribing', 'summarizing'];
export const TITLE_MAX_LENGTH = 160;

export const AUDIO_SOURCE_MODES = ['microphone', 'system', 'mixed'] as const;
export type AudioSourceMode = (typeof AUDIO_SOURCE_MODES)[number];

export function isLiveSessionId(value: unknown): value is string {
  return typeof value === 'string' && LIVE_SESSION_ID_PATTERN.test(value);
}

export function assertLiveSessionId(value: unknown): asserts value is string {
  if (!isLiveSessionId(value)) throw new Error(INVALID_LIVE_SESSION_ID);
}

export function normalizeAudioSourceMode(value: unknown): AudioSourceMode {
  return (AUDIO_SOURCE_MODES as readonly unknown[]).includes(value) ? (value as AudioSourceMode) : 'microphone';
}

export function defaultLiveSessionTitle(appLanguage: string): string {
  return appLanguage === 'ko' ? '실시간 녹음' : 'Live recording';
}

/** First match by substring, in this order. */
export function extensionForMimeType(mimeType: string): string {
  if (mimeType.includes('pcm')) return 'pcm';
  if (mimeType.includes('mp4')) return 'm4a';
  if (mimeType.includes('ogg')) return 'ogg';
  if (mimeType.includes('webm')) return 'webm';
  return 'bin';
}

/** The extension of a file name without the dot, as a path gives it ("" when there is none). */
export function fileExtension(fileName: string): string {
  return extname(fileName).slice(1);
}

/** The extension the session's audio is offered under. */
export function sourceDownloadExtension(meta: { mimeType: string; audioFileName: string }): string {
  const mimeType = meta.mimeType.toLowerCase();
  const extension = fileExtension(meta.audioFileName).toLowerCase();
  if (mimeType.includes('mp4') || extension === 'mp4') return 'm4a';
  return extension !== '' ? extension : extensionForMimeType(mimeType);
}

export function audioContentTypeForExtension(extension: string): string {
  switch (extension) {
    case 'm4a':
      return 'audio/mp4';
    case 'mp3':
      return 'audio/mpeg';
    case 'ogg':
      return 'audio/ogg';
    case 'webm':
      return 'audio/webm';
    case 'pcm':
      return 'audio/L16; rate=16000; channels=1';
    default:
      return 'application/octet-stream';
  }
}

/** Raw PCM carries no header, so FFmpeg must be told its layout: 16-bit LE, 16 kHz, mono. */
export function inputOptionsForSourceExtension(extension: string): string[] {
  return extension === 'pcm' ? ['-f', 's16le', '-ar', '16000', '-ac', '1'] : [];
}

/** Time of an ISO text in milliseconds; NaN when it is no valid time. */
export function timeOf(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

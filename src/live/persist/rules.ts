// Pure rules of recording persistence: ids, titles, file names, duration estimates, the upload
// query, the transcript handoff body and the timing constants of the chunked upload.
import type { EncodedRecording } from '../encode/index.js';

const BACKUP_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Backup ids and server session ids name folders and paths: anything else is dropped. */
export function isValidBackupSessionId(value: unknown): value is string {
  return typeof value === 'string' && BACKUP_ID.test(value.trim());
}

/** The id as it is kept (trimmed), or undefined when it is not a valid backup id. */
export function validBackupId(value: unknown): string | undefined {
  return isValidBackupSessionId(value) ? value.trim() : undefined;
}

/** Valid ids in order, each once. */
export function validUniqueIds(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const id = validBackupId(value);
    if (id !== undefined) seen.add(id);
  }
  return [...seen];
}

/** A chunk is sent once this many encoded bytes are pending. */
export const SEGMENT_THRESHOLD_BYTES = 1_048_576;
/** Pending bytes go out at the latest this often, however few there are. */
export const SEGMENT_FLUSH_INTERVAL_MS = 30_000;
/** Segments and finalize get this many attempts in all. */
export const UPLOAD_ATTEMPTS = 3;
const RETRY_WAITS_MS = [500, 1_000] as const;

/** The wait after the given failed attempt (1-based), or null when no attempt follows. */
export function retryDelayMs(failedAttempt: number): number | null {
  if (!Number.isInteger(failedAttempt) || failedAttempt < 1 || failedAttempt >= UPLOAD_ATTEMPTS) return null;
  return RETRY_WAITS_MS[failedAttempt - 1] ?? null;
}

/** Whether a pending byte count calls for a flush now. */
export function segmentDue(pendingBytes: number): boolean {
  return pendingBytes >= SEGMENT_THRESHOLD_BYTES;
}

export const AI_TEXT_LIMIT = 500;
export const AI_TEXTS_BUDGET_BYTES = 524_288;
export const HANDOFF_BUDGET_BYTES = 3_750_000;

const TITLE_FORMAT_EN: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
};

export function defaultRecordingTitle(date: Date, appLanguage: string): string {
  if (appLanguage === 'en') return `Live meeting ${date.toLocaleString('en-US', TITLE_FORMAT_EN)}`;
  return `실시간 회의 ${date.toLocaleString('ko-KR')}`;
}

/** The stem of an exported file's name: no characters that file systems reserve. */
export function sanitizeRecordingFileName(title: string): string {
  const cleaned = String(title ?? '')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? 'recording' : cleaned;
}

function finiteNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** Sample rate and channels of a PCM MIME text, with the engine's defaults. */
export function pcmFormatOf(mimeType: string): { rate: number; channels: number } {
  const rate = Number(/rate=(\d+)/.exec(mimeType)?.[1] ?? 16_000);
  const channels = Number(/channels=(\d+)/.exec(mimeType)?.[1] ?? 1);
  return { rate: rate > 0 ? rate : 16_000, channels: channels > 0 ? channels : 1 };
}

export const isPcmMime = (mimeType: string): boolean => mimeType.toLowerCase().includes('pcm');

export interface DurationMeta {
  mimeType?: unknown;
  startedAt?: unknown;
  stoppedAt?: unknown;
}

export function estimateRecordingDurationMs(meta: DurationMeta, byteCount: number): number {
  const mime = typeof meta.mimeType === 'string' ? meta.mimeType : '';
  if (isPcmMime(mime)) {
    const { rate, channels } = pcmFormatOf(mime);
    return Math.round((Math.max(0, byteCount) / (rate * channels * 2)) * 1_000);
  }
  const startedAt = finiteNumber(meta.startedAt);
  if (startedAt === undefined) return 0;
  const end = finiteNumber(meta.stoppedAt) ?? startedAt;
  return Math.max(0, end - startedAt);
}

/** The MIME text the chunked upload declares for what it sends. */
export function chunkedUploadMime(sourceMimeType: string): string {
  if (isPcmMime(sourceMimeType)) return 'audio/ogg';
  const base = (sourceMimeType.split(';')[0] ?? '').trim();
  return base === '' ? 'audio/webm' : base;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

export interface RecordingUploadFields {
  clientSessionId?: string;
  title: string;
  appLanguage: string;
  transcriptionMode: string;
  languageHints: readonly string[];
  durationMs: number;
}

/** The whole-file upload's query, its keys in the order the service reads them. */
export function recordingUploadQuery(encoded: Pick<EncodedRecording, 'ext' | 'uploadMimeType'>, fields: RecordingUploadFields): string {
  const query = new URLSearchParams();
  query.set('title', fields.title);
  query.set('appLanguage', fields.appLanguage);
  query.set('filename', `recording.${encoded.ext}`);
  query.set('mimeType', encoded.uploadMimeType);
  query.set('durationMs', String(Math.max(0, Math.round(Number.isFinite(fields.durationMs) ? fields.durationMs : 0))));
  query.set('mode', fields.transcriptionMode);
  query.set('languageHints', fields.languageHints.join(','));
  if (fields.clientSessionId) {
    query.set('clientSessionId', fields.clientSessionId);
    query.set('replaceIncomplete', 'true');
  }
  return query.toString();
}

// --- The transcript handoff body ---------------------------------------------------------------

/** UTF-8 length of a text without encoding it (lone surrogates count as the encoder's 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

const jsonBytes = (value: unknown): number => utf8Length(JSON.stringify(value));

/**
 * The longest prefix (in UTF-16 units) for which `fitsCut` holds of its length, by the binary
 * search the service's budget calls for; a cut never leaves the first half of a surrogate pair at
 * the end.
 */
function longestFittingCut(text: string, fitsCut: (cut: number) => boolean): string {
  if (fitsCut(text.length)) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const probe = Math.ceil((low + high) / 2);
    if (fitsCut(probe)) low = probe;
    else high = probe - 1;
  }
  let cut = low;
  if (cut > 0) {
    const last = text.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  }
  return text.slice(0, cut);
}

export function longestFittingPrefix(text: string, fits: (prefix: string) => boolean): string {
  return longestFittingCut(text, (cut) => fits(text.slice(0, cut)));
}

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

function escapedUnitBytes(code: number): number {
  if (code === 0x22 || code === 0x5c || code === 0x08 || code === 0x0c || code === 0x0a || code === 0x0d || code === 0x09) return 2;
  if (code < 0x20) return 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return 3;
}

/**
 * The UTF-8 size of `JSON.stringify(text.slice(0, cut))` for every cut, from one pass over the
 * text: measuring each probe of a multi-megabyte transcript afresh would hold the page for
 * seconds at the stop. A pair counts 4 bytes; a prefix ending inside one leaves a lone high
 * surrogate, which JSON writes as a 6-byte escape.
 */
export function jsonPrefixSizer(text: string): (cut: number) => number {
  const sums = new Float64Array(text.length + 1);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    let cost: number;
    if (isHigh(code)) cost = i + 1 < text.length && isLow(text.charCodeAt(i + 1)) ? 4 : 6;
    else if (isLow(code)) cost = i > 0 && isHigh(text.charCodeAt(i - 1)) ? 0 : 6;
    else cost = escapedUnitBytes(code);
    sums[i + 1] = sums[i]! + cost;
  }
  return (cut) => {
    const inside = cut > 0 && cut < text.length && isHigh(text.charCodeAt(cut - 1)) && isLow(text.charCodeAt(cut));
    return 2 + sums[cut]! + (inside ? 2 : 0);
  };
}

function longestPrefixWithin(text: string, budget: number): string {
  const size = jsonPrefixSizer(text);
  return longestFittingCut(text, (cut) => size(cut) <= budget);
}

const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Non-blank text values, at most the first 500. */
export function nonBlankTexts(texts: unknown): string[] {
  return Array.isArray(texts) ? texts.filter(isNonBlankText).slice(0, AI_TEXT_LIMIT) : [];
}

export function hasHandoffContent(transcript: string, texts: readonly unknown[]): boolean {
  return (typeof transcript === 'string' && transcript.trim() !== '') || nonBlankTexts(texts).length > 0;
}

export function buildHandoffPayload(transcript: string, texts: readonly unknown[]): string {
  const candidates = nonBlankTexts(texts);
  // Sizes are kept as sums of their parts, which add up to exactly the JSON text's bytes:
  // {"transcript":"","aiTexts":[a,b]} = frame + texts + commas between them.
  const emptyFrame = jsonBytes({ transcript: '', aiTexts: [] });
  const chosen: string[] = [];
  let textsBytes = 0;
  for (const text of candidates) {
    const separator = chosen.length > 0 ? 1 : 0;
    const room = AI_TEXTS_BUDGET_BYTES - emptyFrame - textsBytes - separator;
    const size = jsonBytes(text);
    if (size <= room) {
      chosen.push(text);
      textsBytes += separator + size;
      continue;
    }
    const prefix = longestPrefixWithin(text, room);
    if (prefix !== '') chosen.push(prefix);
    break;
  }
  const frame = jsonBytes({ transcript: '', aiTexts: chosen }) - 2;
  const room = HANDOFF_BUDGET_BYTES - frame;
  const text = typeof transcript === 'string' ? transcript : '';
  const kept = longestPrefixWithin(text, room);
  return JSON.stringify({ transcript: kept, aiTexts: chosen });
}

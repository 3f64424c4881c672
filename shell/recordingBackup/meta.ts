// Pure helpers of the recording backup store: the session id rule, the two metadata builders and
// the byte conversion. The page sends whatever it has; these decide what reaches the disk. The
// records themselves are the bridge's, declared once for the shell and the page.
import type { RecordingBackupMeta, RecordingBackupMetaPatch } from '../../src/lib/desktopBridge.js';

export const INVALID_SESSION_ID_MESSAGE = 'Invalid recording backup session id.';
export const deletionFenceFileName = '.delete-requested';
export const MAX_AI_TEXTS = 500;

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const isBackupSessionId = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);

/** The id as text, or a throw: the id names a folder, so nothing else may reach a path. */
export function sanitizeSessionId(value: unknown): string {
  const text = String(value);
  if (!SESSION_ID.test(text)) throw new Error(INVALID_SESSION_ID_MESSAGE);
  return text;
}

export type { RecordingBackupMeta, RecordingBackupMetaPatch, StoredRecordingBackupMeta } from '../../src/lib/desktopBridge.js';

const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const present = (value: unknown): boolean => value !== undefined && value !== null;
const textOr = (value: unknown, fallback: string): string => (present(value) ? String(value) : fallback);

export function normalizeMeta(meta: unknown, now: () => number = Date.now): RecordingBackupMeta {
  const input = fieldsOf(meta);
  let startedAt: number | null = now();
  if (present(input.startedAt)) {
    const converted = Number(input.startedAt);
    startedAt = Number.isFinite(converted) ? converted : null;
  }
  return {
    mimeType: textOr(input.mimeType, ''),
    title: textOr(input.title, ''),
    appLanguage: textOr(input.appLanguage, 'ko'),
    mode: textOr(input.mode, ''),
    transcriptionMode: textOr(input.transcriptionMode, ''),
    languageHints: Array.isArray(input.languageHints) ? input.languageHints.map((hint) => String(hint)) : [],
    startedAt,
    accountId: typeof input.accountId === 'string' && input.accountId !== '' ? input.accountId : null,
  };
}

export function normalizeMetaPatch(patch: unknown): RecordingBackupMetaPatch {
  const input = fieldsOf(patch);
  const out: RecordingBackupMetaPatch = {};
  if (typeof input.transcript === 'string') out.transcript = input.transcript;
  if (Array.isArray(input.aiTexts)) {
    out.aiTexts = input.aiTexts
      .filter((text): text is string => typeof text === 'string' && text.trim() !== '')
      .slice(0, MAX_AI_TEXTS);
  }
  if (isBackupSessionId(input.uploadedSessionId)) out.uploadedSessionId = input.uploadedSessionId;
  if (isBackupSessionId(input.supersededSessionId)) out.supersededSessionId = input.supersededSessionId;
  if (Array.isArray(input.supersededSessionIds)) {
    out.supersededSessionIds = [...new Set(input.supersededSessionIds.filter(isBackupSessionId))];
  }
  if (present(input.stoppedAt)) out.stoppedAt = Number(input.stoppedAt);
  if (present(input.durationMs)) out.durationMs = Number(input.durationMs);
  return out;
}

/** The bytes of a chunk: a buffer, the viewed range of a typed array or view, or a whole ArrayBuffer. */
export function toBuffer(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return Buffer.alloc(0);
}

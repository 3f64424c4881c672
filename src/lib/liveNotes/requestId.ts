import { LiveNotesContractError } from './errors.js';
import { MAX_SAFE, SESSION_ID_PATTERN } from './primitives.js';

/**
 * Generation request ids are derived, not random: a resent request carries the same id, so the
 * server recognises a retry. The derivation must match the server's bit for bit.
 */

const LANE_STARTS = [0x811c9dc5, 0x9e3779b9, 0x85ebca6b, 0xc2b2ae35] as const;

/** One 32-bit FNV-1a lane with an extra xor-shift per code unit. */
export function liveNotesRequestHash(text: string, start: number): number {
  let h = start >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (h ^ text.charCodeAt(i)) >>> 0;
    h = Math.imul(h, 16777619) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
  }
  return h >>> 0;
}

export interface LiveNotesRequestIdInput {
  sessionId: string;
  outputLanguage: string;
  baseRevision: number;
  fromCursor: number;
  throughCursor: number;
}

function isWholeInRange(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_SAFE;
}

export function liveNotesRequestId(input: LiveNotesRequestIdInput): string {
  if (typeof input.sessionId !== 'string' || !SESSION_ID_PATTERN.test(input.sessionId)) {
    throw new LiveNotesContractError('invalid_session_id');
  }
  const { baseRevision, fromCursor, throughCursor } = input;
  if (!isWholeInRange(baseRevision, 0) || !isWholeInRange(fromCursor, 0) || !isWholeInRange(throughCursor, 0) || throughCursor <= fromCursor) {
    throw new LiveNotesContractError('invalid_request_cursor');
  }
  const text = [input.sessionId, input.outputLanguage, baseRevision, fromCursor, throughCursor].join(':');
  const bytes: number[] = [];
  for (const start of LANE_STARTS) {
    const lane = liveNotesRequestHash(text, start);
    bytes.push(lane >>> 24, (lane >>> 16) & 0xff, (lane >>> 8) & 0xff, lane & 0xff);
  }
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

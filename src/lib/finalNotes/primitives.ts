// Validation primitives of the final-note contract. This module keeps its own copies so that
// its codes never depend on another module's conventions: every failure is a
// FinalNoteContractError whose message is its code, and every field-set failure is
// "invalid_contract_shape".

import { hasForbiddenControl, trimEdgeWhiteSpace } from '../text.js';
import type { FinalNoteContractErrorCode } from './records.js';

export class FinalNoteContractError extends Error {
  readonly code: FinalNoteContractErrorCode;

  constructor(code: FinalNoteContractErrorCode) {
    super(code);
    this.name = 'FinalNoteContractError';
    this.code = code;
  }
}

export function fail(code: FinalNoteContractErrorCode): never {
  throw new FinalNoteContractError(code);
}

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const FINAL_NOTE_SESSION_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,160}$/;
export const ITEM_ID_PATTERN = /^ln_[a-z0-9]{8,40}$/;
export const UTTERANCE_ID_PATTERN = /^u_[1-9][0-9]*$/;

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, code: FinalNoteContractErrorCode): JsonRecord {
  if (!isRecord(value)) fail(code);
  return value;
}

export function array(value: unknown, code: FinalNoteContractErrorCode): unknown[] {
  if (!Array.isArray(value)) fail(code);
  return value;
}

export function exactKeys(value: JsonRecord, names: readonly string[]): void {
  const keys = Object.keys(value);
  if (keys.length !== names.length || !names.every((name) => Object.hasOwn(value, name))) {
    fail('invalid_contract_shape');
  }
}

export function pattern(value: unknown, re: RegExp, code: FinalNoteContractErrorCode): string {
  if (typeof value !== 'string' || !re.test(value)) fail(code);
  return value;
}

export function uuid(value: unknown, code: FinalNoteContractErrorCode): string {
  return pattern(value, UUID_PATTERN, code);
}

export function boundedString(value: unknown, min: number, max: number, code: FinalNoteContractErrorCode): string {
  if (typeof value !== 'string') fail(code);
  const trimmed = trimEdgeWhiteSpace(value);
  if (trimmed.length < min || trimmed.length > max || hasForbiddenControl(trimmed)) fail(code);
  return trimmed;
}

export function integer(value: unknown, min: number, max: number, code: FinalNoteContractErrorCode): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) fail(code);
  return value;
}

export function time(value: unknown, code: FinalNoteContractErrorCode): number {
  return integer(value, 0, MAX_SAFE, code);
}

/** Deterministic 42-character id text: two 32-bit lanes in base 36, the 14-character word three times. */
export function stableHash(text: string): string {
  let a = 2166136261;
  let b = 2654435769;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = Math.imul(b ^ c, 2246822507) >>> 0;
    a = (a ^ (a >>> 13)) >>> 0;
    b = (b ^ (b >>> 16)) >>> 0;
  }
  const word = a.toString(36).padStart(7, '0') + b.toString(36).padStart(7, '0');
  return word + word + word;
}

/** Deterministic uuid-shaped text (version digit 4, variant digit a) from four 32-bit lanes. */
export function stableUuid(text: string): string {
  const lanes = [2166136261, 2654435769, 2246822507, 3266489909];
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    for (let w = 0; w < 4; w += 1) {
      let lane = lanes[w] as number;
      lane = Math.imul((lane ^ (c + 31 * w)) >>> 0, 16777619 + 2 * w) >>> 0;
      lane = (lane ^ (lane >>> (11 + w))) >>> 0;
      lanes[w] = lane;
    }
  }
  const hex = lanes.map((lane) => lane.toString(16).padStart(8, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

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

// The final note's fallback ids are derived on both sides from the editing module's hashes, so
// the two can never build different notes from one state.
export { stableHash, stableUuid } from '../liveNotesEditing/index.js';

import { hasForbiddenControl, trimEdgeWhiteSpace } from '../text.js';
import { fail } from './errors.js';

/** Validation primitives of the Live Notes contract; every failure raises the code the caller passes. */

export type JsonRecord = Record<string, unknown>;

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export const SESSION_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
export const ITEM_ID_PATTERN = /^ln_[a-z0-9]{8,40}$/;
export const UTTERANCE_ID_PATTERN = /^u_[1-9][0-9]*$/;
export const SOURCE_LINE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,160}$/;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function expectRecord(value: unknown, code: string): JsonRecord {
  if (!isRecord(value)) fail(code);
  return value;
}

export function expectArray(value: unknown, code: string): unknown[] {
  if (!Array.isArray(value)) fail(code);
  return value;
}

export function expectExactKeys(record: JsonRecord, names: readonly string[], code: string): void {
  expectRequiredAndOptionalKeys(record, names, [], code);
}

export function expectRequiredAndOptionalKeys(
  record: JsonRecord,
  required: readonly string[],
  optional: readonly string[],
  code: string,
): void {
  for (const name of required) if (!hasKey(record, name)) fail(code);
  for (const key of Object.keys(record)) {
    if (!required.includes(key) && !optional.includes(key)) fail(code);
  }
}

export function expectPattern(value: unknown, pattern: RegExp, code: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) fail(code);
  return value;
}

export function expectInteger(value: unknown, min: number, max: number, code: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) fail(code);
  return value;
}

export function expectBoundedText(value: unknown, min: number, max: number, code: string): string {
  if (typeof value !== 'string') fail(code);
  const text = trimEdgeWhiteSpace(value);
  if (text.length < min || text.length > max || hasForbiddenControl(text)) fail(code);
  return text;
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

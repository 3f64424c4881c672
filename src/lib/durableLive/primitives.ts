// Validation primitives of the durable transcript contract. The page and the local backend both
// run them on every record they exchange, so they must accept and refuse exactly the same values.
import { hasForbiddenControl, trimEdgeWhiteSpace } from '../text.js';
import { raise } from './errors.js';

export type JsonRecord = Record<string, unknown>;

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const EVENT_ID_PATTERN = /^[eg]_[1-9][0-9]*$/;
export const UTTERANCE_ID_PATTERN = /^u_[1-9][0-9]*$/;
export const SOURCE_LINE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,160}$/;
export const SPEAKER_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,120}$/;
export const IDEMPOTENCY_KEY_PATTERN = /^durable:[0-9a-f-]{36}:events:[1-9][0-9]*-[1-9][0-9]*$/i;

export function expectRecord(value: unknown, code: string): JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) raise(code);
  return value as JsonRecord;
}

export function expectArray(value: unknown, code: string): unknown[] {
  if (!Array.isArray(value)) raise(code);
  return value;
}

export function hasOwn(value: JsonRecord, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

/** Every field of the record is listed and every listed field is present (null counts as present). */
export function expectExactKeys(value: JsonRecord, names: readonly string[], code: string): void {
  const keys = Object.keys(value);
  if (keys.length !== names.length) raise(code);
  for (const name of names) if (!hasOwn(value, name)) raise(code);
}

/** Required names all present, nothing outside required and optional. */
export function expectKeysWithin(
  value: JsonRecord,
  required: readonly string[],
  optional: readonly string[],
  code: string,
): void {
  for (const name of required) if (!hasOwn(value, name)) raise(code);
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) raise(code);
  }
}

export function expectPattern(value: unknown, pattern: RegExp, code: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) raise(code);
  return value;
}

export function expectUuid(value: unknown, code: string): string {
  return expectPattern(value, UUID_PATTERN, code);
}

export function isBoundedText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = trimEdgeWhiteSpace(value);
  return trimmed.length >= min && trimmed.length <= max && !hasForbiddenControl(trimmed);
}

export function expectBoundedText(value: unknown, min: number, max: number, code: string): string {
  if (!isBoundedText(value, min, max)) raise(code);
  return trimEdgeWhiteSpace(value);
}

export function isSafeIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function expectInteger(value: unknown, min: number, max: number, code: string): number {
  if (!isSafeIntegerIn(value, min, max)) raise(code);
  return value;
}

/** UTF-8 byte length of a string that holds no unpaired surrogate (JSON text never does). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Size of a value as both sides measure it: the UTF-8 bytes of its compact JSON text, fields in
 * the order the value holds them. The built-in serialiser already writes exactly that text: only
 * the quotation mark, the backslash, C0 controls and unpaired surrogates are escaped, and every
 * other character (U+2028 and U+2029 included) is written as itself.
 */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : utf8Length(text);
}

/** Halves upward (towards +infinity), as every offset and time the page writes is rounded. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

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

// Control characters other than tab and line breaks: bounded text refuses them.
const CONTROL_CLASS = '[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F]';
const FORBIDDEN_CONTROL = new RegExp(CONTROL_CLASS);
const FORBIDDEN_CONTROLS = new RegExp(CONTROL_CLASS, 'g');

function isEdgeWhiteSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * Trims exactly the white space of the bounded-text rule, written out so that no engine's Unicode
 * version can make the two sides trim differently. A plain scan from both ends: an anchored
 * trailing pattern retries at every space of a long inner run, and one such text in a 1 MB body
 * would stall the event loop for minutes.
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isEdgeWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Replaces the control characters that bounded text refuses with a space (tab and line breaks stay). */
export function replaceForbiddenControls(text: string): string {
  return text.replace(FORBIDDEN_CONTROLS, ' ');
}

export function expectBoundedText(value: unknown, min: number, max: number, code: string): string {
  if (typeof value !== 'string') fail(code);
  const text = trimText(value);
  if (text.length < min || text.length > max || FORBIDDEN_CONTROL.test(text)) fail(code);
  return text;
}

/**
 * Cuts a text to at most `max` UTF-16 units without ever separating a surrogate pair: a cut that
 * would keep only the high half drops the whole character, so stored text stays well formed.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// One set of contract validators for every module of the notes library. The page and the local
// backend both run them on every record they exchange, so a rule written twice is a rule that
// drifts: each module binds this one set to its own error type, and its codes stay its own.
import { hasForbiddenControl, trimEdgeWhiteSpace } from './text.js';

export type JsonRecord = Record<string, unknown>;

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** A version-4 UUID in either case: live sessions, changes, requests. */
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** A Live Notes item. */
export const ITEM_ID_PATTERN = /^ln_[a-z0-9]{8,40}$/;
/** An utterance of the transcript, numbered from 1. */
export const UTTERANCE_ID_PATTERN = /^u_[1-9][0-9]*$/;
/**
 * An id another part of the system chose (a caption line, a stored session): letters, digits and
 * `_ . : -`, at most 160. It never holds a path separator; a file name still refuses "." and "..".
 */
export const OPAQUE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,160}$/;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isBoundedText(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string') return false;
  const trimmed = trimEdgeWhiteSpace(value);
  return trimmed.length >= min && trimmed.length <= max && !hasForbiddenControl(trimmed);
}

export function isSafeIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Which fields of a record count as present. */
export interface FieldRule {
  present(value: JsonRecord, name: string): boolean;
  keys(value: JsonRecord): string[];
}

/** Every own field is present, whatever it holds (undefined included). */
export const OWN_FIELDS: FieldRule = {
  present: (value, name) => Object.prototype.hasOwnProperty.call(value, name),
  keys: (value) => Object.keys(value),
};

/**
 * A field holding undefined is absent: it cannot survive JSON text, so the peer never sees it,
 * and a record built in memory is judged as its JSON text would be.
 */
export const JSON_FIELDS: FieldRule = {
  present: (value, name) => Object.prototype.hasOwnProperty.call(value, name) && value[name] !== undefined,
  keys: (value) => Object.keys(value).filter((key) => value[key] !== undefined),
};

export interface ContractValidators<C extends string> {
  record(value: unknown, code: C): JsonRecord;
  array(value: unknown, code: C): unknown[];
  /** Every field of the record is listed and every listed field is present (null counts as present). */
  exactKeys(value: JsonRecord, names: readonly string[], code: C): void;
  /** Required names all present, nothing outside required and optional. */
  keysWithin(value: JsonRecord, required: readonly string[], optional: readonly string[], code: C): void;
  pattern(value: unknown, expected: RegExp, code: C): string;
  uuid(value: unknown, code: C): string;
  /** The text with its edge white space trimmed, between `min` and `max` long, with no forbidden control. */
  boundedText(value: unknown, min: number, max: number, code: C): string;
  integer(value: unknown, min: number, max: number, code: C): number;
}

/** The validators bound to one module's way of failing; `fields` says what a present field is. */
export function contractValidators<C extends string>(fail: (code: C) => never, fields: FieldRule = OWN_FIELDS): ContractValidators<C> {
  const pattern = (value: unknown, expected: RegExp, code: C): string => {
    if (typeof value !== 'string' || !expected.test(value)) fail(code);
    return value;
  };
  return {
    record(value, code) {
      if (!isRecord(value)) fail(code);
      return value;
    },
    array(value, code) {
      if (!Array.isArray(value)) fail(code);
      return value;
    },
    exactKeys(value, names, code) {
      const keys = fields.keys(value);
      if (keys.length !== names.length) fail(code);
      for (const name of names) if (!fields.present(value, name)) fail(code);
      for (const key of keys) if (!names.includes(key)) fail(code);
    },
    keysWithin(value, required, optional, code) {
      for (const name of required) if (!fields.present(value, name)) fail(code);
      for (const key of fields.keys(value)) {
        if (!required.includes(key) && !optional.includes(key)) fail(code);
      }
    },
    pattern,
    uuid: (value, code) => pattern(value, UUID_V4_PATTERN, code),
    boundedText(value, min, max, code) {
      if (!isBoundedText(value, min, max)) fail(code);
      return trimEdgeWhiteSpace(value);
    },
    integer(value, min, max, code) {
      if (!isSafeIntegerIn(value, min, max)) fail(code);
      return value;
    },
  };
}

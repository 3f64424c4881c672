// Validation primitives of the Live Notes contract: the library's one validator set, bound to
// this module's error; every failure raises the code the caller passes.
import { contractValidators, ITEM_ID_PATTERN, OPAQUE_ID_PATTERN, UTTERANCE_ID_PATTERN, UUID_V4_PATTERN } from '../contractKit.js';
import { fail } from './errors.js';

export { isRecord, MAX_SAFE, type JsonRecord } from '../contractKit.js';
export { ITEM_ID_PATTERN, UTTERANCE_ID_PATTERN };
export const SESSION_ID_PATTERN = UUID_V4_PATTERN;
export const SOURCE_LINE_ID_PATTERN = OPAQUE_ID_PATTERN;

const check = contractValidators<string>(fail);

export function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export const expectRecord = check.record;
export const expectArray = check.array;
export const expectExactKeys = check.exactKeys;
export const expectRequiredAndOptionalKeys = check.keysWithin;
export const expectPattern = check.pattern;
export const expectInteger = check.integer;
export const expectBoundedText = check.boundedText;

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Validation primitives of the durable transcript contract. The page and the local backend both
// run them on every record they exchange, so they must accept and refuse exactly the same values.
import { contractValidators, OPAQUE_ID_PATTERN, UTTERANCE_ID_PATTERN, UUID_V4_PATTERN } from '../contractKit.js';
import { raise } from './errors.js';

export { isBoundedText, isSafeIntegerIn, MAX_SAFE, type JsonRecord } from '../contractKit.js';
export { UTTERANCE_ID_PATTERN };
export const UUID_PATTERN = UUID_V4_PATTERN;
export const EVENT_ID_PATTERN = /^[eg]_[1-9][0-9]*$/;
export const SOURCE_LINE_ID_PATTERN = OPAQUE_ID_PATTERN;
export const SPEAKER_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,120}$/;
export const IDEMPOTENCY_KEY_PATTERN = /^durable:[0-9a-f-]{36}:events:[1-9][0-9]*-[1-9][0-9]*$/i;

const check = contractValidators<string>(raise);

export function hasOwn(value: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

export const expectRecord = check.record;
export const expectArray = check.array;
export const expectExactKeys = check.exactKeys;
export const expectKeysWithin = check.keysWithin;
export const expectPattern = check.pattern;
export const expectUuid = check.uuid;
export const expectBoundedText = check.boundedText;
export const expectInteger = check.integer;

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

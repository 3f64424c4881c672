// The host side of the page codec: JSON values with bytes tagged as base64, and objects that
// happen to use a tag key escaped, so any JSON value and any Uint8Array survive the trip.
const BYTES = '$b64';
const ESCAPED = '$esc';
/** Large bytes from the page, sent ahead of their message and named by number in it. */
const REF = '$ref';

/** The large bytes of one message from the page, by the number the message names them with. */
export type LargeBytes = ReadonlyMap<number, Uint8Array>;

/** A message named bytes that did not come ahead of it: the call cannot be carried out. */
export const MISSING_BYTES = 'bridge_bytes_missing';

export function encodeValue(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = encodeValue((value as Record<string, unknown>)[key]);
    return BYTES in out || ESCAPED in out ? { [ESCAPED]: out } : out;
  }
  return value;
}

export function decodeValue(value: unknown, large: LargeBytes = new Map()): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, large));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES], 'base64'));
    }
    if (keys.length === 1 && keys[0] === REF) {
      const bytes = typeof record[REF] === 'number' ? large.get(record[REF]) : undefined;
      if (bytes === undefined) throw new Error(MISSING_BYTES);
      return bytes;
    }
    const inner = record[ESCAPED];
    const escaped = keys.length === 1 && keys[0] === ESCAPED && inner !== null && typeof inner === 'object' && !Array.isArray(inner);
    const source = (escaped ? inner : record) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // defineProperty, not assignment: a "__proto__" key from the page must stay a plain key.
    for (const key of Object.keys(source)) {
      Object.defineProperty(out, key, { value: decodeValue(source[key], large), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

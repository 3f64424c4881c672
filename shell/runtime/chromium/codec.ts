// The host side of the page codec: JSON values with bytes tagged as base64, and objects that
// happen to use a tag key escaped, so any JSON value and any Uint8Array survive the trip.
const BYTES = '$b64';
const ESCAPED = '$esc';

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

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
      return new Uint8Array(Buffer.from(record[BYTES], 'base64'));
    }
    const inner = record[ESCAPED];
    const escaped = keys.length === 1 && keys[0] === ESCAPED && inner !== null && typeof inner === 'object' && !Array.isArray(inner);
    const source = (escaped ? inner : record) as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // defineProperty, not assignment: a "__proto__" key from the page must stay a plain key.
    for (const key of Object.keys(source)) {
      Object.defineProperty(out, key, { value: decodeValue(source[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

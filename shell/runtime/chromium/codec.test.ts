// The host side of the page codec: large bytes the page sent ahead of a message are put in the
// places the message names, and a message naming bytes that never came is refused.
import { describe, expect, it } from 'vitest';
import { decodeValue, MISSING_BYTES } from './codec.js';

describe('decoding a message from the page', () => {
  const large = new Map([[1, new Uint8Array([1, 2, 3])]]);

  it.each([
    ['named large bytes', [{ $ref: 1 }, 'x'], [new Uint8Array([1, 2, 3]), 'x']],
    ['small bytes', [{ $b64: 'BAU=' }], [new Uint8Array([4, 5])]],
    ['an object that only uses a key of the codec', [{ $esc: { $ref: 1, n: 2 } }], [{ $ref: 1, n: 2 }]],
  ])('%s', (_case, encoded, decoded) => {
    expect(decodeValue(encoded, large)).toEqual(decoded);
  });

  it('refuses a message naming bytes that did not come ahead of it', () => {
    expect(() => decodeValue([{ $ref: 2 }], large)).toThrow(MISSING_BYTES);
    expect(() => decodeValue({ tail: { $ref: 1 } })).toThrow(MISSING_BYTES);
  });
});

/*
 * Holds decodeJwtPayload to two outcomes: the claims object for a well-formed token and null,
 * without a throw, for the malformed inputs in the table.
 */
import { describe, expect, it } from 'vitest';
import { decodeJwtPayload } from './tokenClaims.js';

function token(payload: string): string {
  // btoa accepts only characters up to 0xFF, so the text becomes UTF-8 bytes before encoding.
  const bytes = new TextEncoder().encode(payload);
  const base64 = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `header.${base64}.signature`;
}

describe('decodeJwtPayload', () => {
  it('decodes UTF-8 claims, Korean names included', () => {
    expect(decodeJwtPayload(token(JSON.stringify({ sub: 'u-1', name: '김민지 ~?>', email: 'a@b.test' })))).toEqual({ sub: 'u-1', name: '김민지 ~?>', email: 'a@b.test' });
  });

  it.each([
    ['no second part', 'only'],
    ['a part that is not base64', 'a.%%%.c'],
    ['text that is not JSON', token('not json')],
    ['JSON that is no object', token('[1,2]')],
    ['bytes that are not UTF-8', `a.${btoa('\xff\xfe{}').replace(/=+$/, '')}.c`],
    ['no text', 42],
  ])('answers null for %s', (_label, value) => {
    expect(decodeJwtPayload(value)).toBeNull();
  });
});

/*
 * Checks the two gates a token set passes: building one from a service answer, and recognising one
 * read back from storage. Both take unknown values and refuse bad ones by answering null or false,
 * not by throwing. Arrival times are plain numbers passed in, so expiries are exact.
 */
import { describe, expect, it } from 'vitest';
import { isAuthTokenSet, tokenSetFromAnswer } from './tokenSet.js';

const good = { access_token: 'at', id_token: 'id', refresh_token: 'rt', expires_in: 3600 };

describe('token answers', () => {
  it('builds the stored set in field order, with the expiry from the arrival time', () => {
    const set = tokenSetFromAnswer({ ...good, token_type: 'Bearer' }, 1_000);
    // Comparing the text, not the object, also pins the key order and shows that token_type is
    // dropped. The expiry is 1000 + 3600 x 1000 = 3601000.
    expect(JSON.stringify(set)).toBe('{"access_token":"at","id_token":"id","refresh_token":"rt","expires_at":3601000}');
  });

  it('keeps the previous refresh token when a refresh answer has none', () => {
    expect(tokenSetFromAnswer({ ...good, refresh_token: undefined }, 0, 'old')?.refresh_token).toBe('old');
    expect(tokenSetFromAnswer(good, 0, 'old')?.refresh_token).toBe('rt');
  });

  // No previous refresh token is passed here, as on a code exchange, so an answer without one is
  // refused. The text '3600' is not converted to a number.
  it.each([
    ['no expires_in', { ...good, expires_in: undefined }],
    ['expires_in as text', { ...good, expires_in: '3600' }],
    ['expires_in zero', { ...good, expires_in: 0 }],
    ['expires_in negative', { ...good, expires_in: -5 }],
    ['expires_in infinite', { ...good, expires_in: Number.POSITIVE_INFINITY }],
    ['no id_token', { ...good, id_token: undefined }],
    ['empty id_token', { ...good, id_token: '' }],
    ['no access_token', { ...good, access_token: undefined }],
    ['id_token not text', { ...good, id_token: 42 }],
    ['no refresh_token on the code exchange', { ...good, refresh_token: undefined }],
    ['empty refresh_token', { ...good, refresh_token: '' }],
    ['an array', [good]],
    ['null', null],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(tokenSetFromAnswer(answer, 0)).toBeNull();
  });

  // The previous token stands in only for an undefined field; an empty string is a malformed
  // answer.
  it('refuses an empty refresh token on a refresh too', () => {
    expect(tokenSetFromAnswer({ ...good, refresh_token: '' }, 0, 'old')).toBeNull();
  });

  // JSON writes NaN and Infinity as null, so a null expiry must fail. The last row is JSON text,
  // which the check does not parse.
  it.each([
    [{ access_token: 'a', id_token: 'i', refresh_token: 'r', expires_at: 1 }, true],
    [{ access_token: 'a', id_token: 'i', refresh_token: 'r', expires_at: null }, false],
    [{ access_token: 'a', id_token: 'i', refresh_token: 'r' }, false],
    [{ access_token: 'a', id_token: '', refresh_token: 'r', expires_at: 1 }, false],
    ['{"access_token":"a"}', false],
  ])('stored shape %j valid: %s', (value, expected) => {
    expect(isAuthTokenSet(value)).toBe(expected);
  });
});

/*
 * Checks the base64url, challenge, attempt and comparison helpers against fixed inputs. Random
 * bytes are passed in as a function, so attempts come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { base64url, codeChallengeFor, createPkceAttempt, sameSecret } from './pkce.js';

// RFC 7636, appendix B.
const RFC_VERIFIER_BYTES = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132,
  141, 121,
];

describe('PKCE', () => {
  it('matches the published S256 example', () => {
    const verifier = base64url(Uint8Array.from(RFC_VERIFIER_BYTES));
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(codeChallengeFor(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('uses the URL-safe alphabet without padding', () => {
    // Standard base64 gives "+/8=" here, so one input covers both replaced characters and the
    // stripped padding.
    expect(base64url(Uint8Array.from([0xfb, 0xff]))).toBe('-_8');
    expect(base64url(Uint8Array.from([0xff]))).toBe('_w');
  });

  it('draws the verifier and the state from separate random bytes', () => {
    const draws: number[] = [];
    let fill = 0;
    // The first draw is all 1s and the second all 2s, so reusing one draw for both values would
    // make them equal.
    const attempt = createPkceAttempt((size) => {
      draws.push(size);
      fill += 1;
      return new Uint8Array(size).fill(fill);
    });
    expect(draws).toEqual([32, 32]);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43.
    expect(attempt.verifier).toHaveLength(43);
    expect(attempt.state).toHaveLength(43);
    expect(attempt.state).not.toBe(attempt.verifier);
    expect(attempt.challenge).toBe(codeChallengeFor(attempt.verifier));
  });

  // timingSafeEqual throws on unequal lengths, so the 'abcd' row relies on the length check coming
  // first.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('sameSecret(%j, %j) is %s', (a, b, expected) => {
    expect(sameSecret(a, b)).toBe(expected);
  });
});

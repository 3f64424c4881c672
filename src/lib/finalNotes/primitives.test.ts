/*
 * Pins the derived ids to worked values and checks which texts boundedString trims, accepts or
 * refuses. The ids must be reproducible on both sides, so a changed hash has to fail here even if
 * its output still looks well formed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FinalNoteContractError, UUID_PATTERN, boundedString, stableHash, stableUuid } from './primitives.js';

describe('stable ids', () => {
  it.each([
    ['', '0ztntfp17wdrqx'.repeat(3), '811c9dc5-9e37-49b9-a5eb-ca6bc2b2ae35'],
    ['abc', '0gyfhg50e4opea'.repeat(3), 'fee33b10-bb12-4afc-ac25-cf5a40f9a253'],
  ])('reproduce the worked values for %j', (text, hash, id) => {
    expect(stableHash(text)).toBe(hash);
    expect(stableUuid(text)).toBe(id);
  });

  // The builder stores these as request ids, which this module's validators check.
  it('are accepted by the uuid pattern for any text, astral and lone surrogates included', () => {
    // The fixed seed makes a failing text reproducible from run to run.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (text) => {
        expect(stableUuid(text)).toMatch(UUID_PATTERN);
      }),
      { seed: 20261230, numRuns: 300 },
    );
  });
});

describe('boundedString', () => {
  // Vertical tab and form feed are dropped at the edges, while a tab or newline inside the text
  // stays.
  it.each([
    ['  text  ', 'text'],
    ['\u000b\u000cinner\ttab\nline\r\u000b', 'inner\ttab\nline'],
    ['\u3000\ufeff\u00a0wide\u2029', 'wide'],
  ])('trims %j', (value, expected) => {
    expect(boundedString(value, 1, 100, 'invalid_action_owner')).toBe(expected);
  });

  // A vertical tab inside is refused although it is trimmed at an edge, and NUL is refused even at
  // the end. Six emoji are 12 UTF-16 code units, over the limit of 11, so length is not counted in
  // visible characters.
  it.each([
    ['   ', 1, 10],
    ['in\u000bside', 1, 10],
    ['nul\u0000', 1, 10],
    ['😀'.repeat(6), 1, 11],
    [12, 1, 10],
    [null, 1, 10],
  ])('refuses %j within %i..%i with the given code', (value, min, max) => {
    // The message must equal the code, so callers can rely on either.
    expect(() => boundedString(value, min, max, 'invalid_action_owner')).toThrowError(
      expect.objectContaining({ name: 'FinalNoteContractError', code: 'invalid_action_owner', message: 'invalid_action_owner' }),
    );
  });

  it('raises errors that are instances of the contract error', () => {
    expect(() => boundedString('', 1, 1, 'invalid_evidence')).toThrow(FinalNoteContractError);
  });
});

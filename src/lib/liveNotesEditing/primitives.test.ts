/*
 * Feeds good and bad values to the validation primitives and checks either the value returned or
 * the exact code of the failure. Most primitives take their code as an argument, so the tests pass
 * made-up codes such as 'bad' and expect them back unchanged. Many rows sit right at a limit or
 * one step beyond it, so a shifted bound or a loosened pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  HISTORY_ID_PATTERN,
  ITEM_ID_PATTERN,
  PROPOSAL_ID_PATTERN,
  SOURCE_LINE_ID_PATTERN,
  UUID_PATTERN,
  array,
  boundedString,
  evidenceScope,
  exactKeys,
  integer,
  nullableInteger,
  nullableUuid,
  record,
  uuid,
} from './primitives.js';

/**
 * Takes a function because the throw has to happen inside expect. Given an Error, the matcher
 * compares the whole message, where a plain string would also match as a part of it.
 */
const fails = (run: () => unknown, code: string) => expect(run).toThrowError(new Error(code));

describe('bounded text', () => {
  // Vertical tab and form feed are trimmed at the ends, though the next table refuses them inside
  // the text. Tab, line feed and carriage return may stay inside.
  it.each([
    ['  text  ', 'text'],
    ['\u000btext\u000c', 'text'],
    ['\u00a0\u3000\ufeff\u2028text\u205f\u1680', 'text'],
    ['a\tb\nc\rd', 'a\tb\nc\rd'],
    ['회의 메모', '회의 메모'],
  ])('accepts %j as %j', (input, expected) => {
    expect(boundedString(input, 1, 600, 'bad')).toBe(expected);
  });

  // White space alone trims to an empty string, which is below the minimum of 1.
  it.each([
    ['white space only', ' \t\n '],
    ['not a string', 5],
    ['null', null],
    ['vertical tab inside', 'a\u000bb'],
    ['form feed inside', 'a\u000cb'],
    ['NUL inside', 'a\u0000b'],
    ['escape inside', 'a\u001bb'],
    ['too long', 'x'.repeat(601)],
    ['600 characters outside the BMP (1200 units)', '\u{1f600}'.repeat(600)],
  ])('refuses %s', (_name, input) => {
    fails(() => boundedString(input, 1, 600, 'bad'), 'bad');
  });

  it('counts UTF-16 units, after trimming', () => {
    // 300 characters of two units each make exactly 600. The four outer spaces would make it 604,
    // so the length must be taken after trimming.
    expect(boundedString(`  ${'\u{1f600}'.repeat(300)}  `, 1, 600, 'bad')).toHaveLength(600);
    expect(boundedString('', 0, 5, 'bad')).toBe('');
  });

  // The character is neither trimmed nor refused, although it is a control character.
  it('leaves U+0085 alone: it is not in the trimmed set', () => {
    expect(boundedString('\u0085x', 1, 5, 'bad')).toBe('\u0085x');
  });
});

describe('integers', () => {
  // 2 ** 53 is one above the largest safe integer, and '5' shows that numeric strings are not
  // converted.
  it.each([1.5, '5', 2 ** 53, -1, Number.NaN, Infinity, null, undefined])('refuses %j', (value) => {
    fails(() => integer(value, 0, Number.MAX_SAFE_INTEGER, 'bad_int'), 'bad_int');
  });

  it('accepts the bounds themselves', () => {
    expect(integer(0, 0, 10, 'bad')).toBe(0);
    expect(integer(Number.MAX_SAFE_INTEGER, 0, Number.MAX_SAFE_INTEGER, 'bad')).toBe(Number.MAX_SAFE_INTEGER);
    fails(() => integer(11, 0, 10, 'bad'), 'bad');
  });

  // Undefined comes back as undefined and null as null, so a caller can still tell a field that
  // was left out from one set to null.
  it('keeps absent and null apart for nullable fields', () => {
    expect(nullableInteger(undefined, 'bad')).toBeUndefined();
    expect(nullableInteger(null, 'bad')).toBeNull();
    expect(nullableInteger(7, 'bad')).toBe(7);
    fails(() => nullableInteger(-1, 'bad'), 'bad');
    expect(nullableUuid(null, 'bad')).toBeNull();
    fails(() => nullableUuid('x', 'bad'), 'bad');
  });
});

describe('id patterns', () => {
  // The UUID rows vary the version digit, which must be 4, and the variant digit, where 8 and b
  // pass in either case but 7 fails. The row ending in a line feed shows that the end anchor
  // allows nothing after the id. Item ids take 8 to 40 characters after the prefix.
  it.each([
    [UUID_PATTERN, '6F1C2D3E-4B5A-4C6D-8E7F-0123456789AB', true],
    [UUID_PATTERN, '6f1c2d3e-4b5a-4c6d-bE7f-0123456789ab', true],
    [UUID_PATTERN, '6f1c2d3e-4b5a-5c6d-8e7f-0123456789ab', false],
    [UUID_PATTERN, '6f1c2d3e-4b5a-4c6d-7e7f-0123456789ab', false],
    [UUID_PATTERN, '6f1c2d3e-4b5a-4c6d-8e7f-0123456789ab\n', false],
    [ITEM_ID_PATTERN, 'ln_abcdefgh', true],
    [ITEM_ID_PATTERN, 'ln_abcdefg', false],
    [ITEM_ID_PATTERN, `ln_${'a'.repeat(40)}`, true],
    [ITEM_ID_PATTERN, `ln_${'a'.repeat(41)}`, false],
    [ITEM_ID_PATTERN, 'ln_ABCDEFGH', false],
    [HISTORY_ID_PATTERN, `lh_${'0'.repeat(12)}`, true],
    [HISTORY_ID_PATTERN, `lh_${'0'.repeat(65)}`, false],
    [PROPOSAL_ID_PATTERN, `lp_${'z'.repeat(64)}`, true],
    [PROPOSAL_ID_PATTERN, `lh_${'z'.repeat(20)}`, false],
    [SOURCE_LINE_ID_PATTERN, 'line-1.a:B_c', true],
    [SOURCE_LINE_ID_PATTERN, 'line 1', false],
    [SOURCE_LINE_ID_PATTERN, 'x'.repeat(161), false],
  ])('%s on %j is %s', (expected, value, ok) => {
    // The first column is the pattern under test, despite the parameter's name; the last column is
    // the expected outcome.
    expect(expected.test(value)).toBe(ok);
  });

  it('uuid returns the value unchanged, in its own case', () => {
    expect(uuid('6F1C2D3E-4B5A-4C6D-8E7F-0123456789AB', 'bad')).toBe('6F1C2D3E-4B5A-4C6D-8E7F-0123456789AB');
  });
});

describe('records and field sets', () => {
  // An array is an object to typeof, so it needs its own refusal.
  it.each([null, [], 'x', 3, true])('record refuses %j', (value) => {
    fails(() => record(value, 'not_record'), 'not_record');
  });

  it('array refuses records', () => {
    fails(() => array({}, 'not_list'), 'not_list');
    expect(array([1], 'not_list')).toEqual([1]);
  });

  // { a: 1, c: 3 } has the right number of fields but a wrong name, so comparing counts alone
  // would let it through. A code given by the caller replaces the default one.
  it('exact field set counts a null field as present, and refuses extra or missing names', () => {
    expect(() => exactKeys({ a: null, b: 1 }, ['a', 'b'])).not.toThrow();
    fails(() => exactKeys({ a: 1 }, ['a', 'b']), 'invalid_contract_shape');
    fails(() => exactKeys({ a: 1, b: 2, c: 3 }, ['a', 'b']), 'invalid_contract_shape');
    fails(() => exactKeys({ a: 1, c: 3 }, ['a', 'b'], 'own_code'), 'own_code');
  });

  it('evidence scope is one of three words', () => {
    expect(evidenceScope('meeting_web')).toBe('meeting_web');
    fails(() => evidenceScope('both'), 'invalid_evidence_scope');
  });
});

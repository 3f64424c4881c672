import { describe, expect, it } from 'vitest';
import { JSON_FIELDS, OWN_FIELDS, UUID_V4_PATTERN, contractValidators } from './contractKit.js';

class ModuleError extends Error {}
const fail = (code: string): never => {
  throw new ModuleError(code);
};
const own = contractValidators(fail, OWN_FIELDS);
const json = contractValidators(fail, JSON_FIELDS);

/** The code a check raised, or 'ok'. */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(ModuleError);
    return (error as Error).message;
  }
}

describe('the contract validators', () => {
  it.each([
    ['exact fields', { a: 1, b: null }, ['a', 'b'], 'ok', 'ok'],
    ['a missing field', { a: 1 }, ['a', 'b'], 'shape', 'shape'],
    ['an extra field', { a: 1, b: 2, c: 3 }, ['a', 'b'], 'shape', 'shape'],
    ['a field holding undefined in place of a listed one', { a: 1, b: undefined }, ['a', 'b'], 'ok', 'shape'],
    ['an unlisted field holding undefined', { a: 1, b: 2, c: undefined }, ['a', 'b'], 'shape', 'ok'],
  ])('exact keys: %s', (_name, value, names, ownAnswer, jsonAnswer) => {
    expect(outcome(() => own.exactKeys(value, names, 'shape'))).toBe(ownAnswer);
    expect(outcome(() => json.exactKeys(value, names, 'shape'))).toBe(jsonAnswer);
  });

  it.each([
    [{ a: 1 }, 'ok'],
    [{ a: 1, b: 2 }, 'ok'],
    [{ b: 2 }, 'shape'],
    [{ a: 1, c: 3 }, 'shape'],
  ])('keys within required and optional: %j', (value, expected) => {
    expect(outcome(() => own.keysWithin(value, ['a'], ['b'], 'shape'))).toBe(expected);
  });

  it.each([
    ['record', () => own.record([], 'bad'), 'bad'],
    ['record of null', () => own.record(null, 'bad'), 'bad'],
    ['array', () => own.array({}, 'bad'), 'bad'],
    ['integer below', () => own.integer(-1, 0, 5, 'bad'), 'bad'],
    ['integer above', () => own.integer(6, 0, 5, 'bad'), 'bad'],
    ['integer unsafe', () => own.integer(2 ** 53, 0, Number.POSITIVE_INFINITY, 'bad'), 'bad'],
    ['integer fraction', () => own.integer(1.5, 0, 5, 'bad'), 'bad'],
    ['integer in range', () => own.integer(5, 0, 5, 'bad'), 'ok'],
    ['text too long once trimmed', () => own.boundedText('  abcd  ', 1, 3, 'bad'), 'bad'],
    ['text blank', () => own.boundedText('   ', 1, 3, 'bad'), 'bad'],
    ['text with a control', () => own.boundedText('a\u0000b', 1, 3, 'bad'), 'bad'],
    ['uuid of version 1', () => own.uuid('123e4567-e89b-12d3-a456-426614174000', 'bad'), 'bad'],
    ['uuid in capitals', () => own.uuid('123E4567-E89B-42D3-A456-426614174000', 'bad'), 'ok'],
    ['pattern on a number', () => own.pattern(12, /^\d+$/, 'bad'), 'bad'],
  ])('%s', (_name, run, expected) => {
    expect(outcome(run)).toBe(expected);
  });

  it('answers the trimmed text and the value itself', () => {
    expect(own.boundedText('  hi  ', 1, 3, 'bad')).toBe('hi');
    expect(own.uuid('123e4567-e89b-42d3-a456-426614174000', 'bad')).toMatch(UUID_V4_PATTERN);
  });
});

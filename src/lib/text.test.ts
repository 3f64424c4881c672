import { describe, expect, it } from 'vitest';
import {
  EDGE_WHITE_SPACE_CLASS,
  collapseForbiddenControls,
  cutCodeUnits,
  hasForbiddenControl,
  isEdgeWhiteSpace,
  replaceForbiddenControls,
  trimEdgeWhiteSpace,
} from './text.js';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const EDGE_SPACES = ['\t', '\n', '\u000b', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];
// Look like white space or sit next to it in the tables, yet are not trimmed.
const NOT_TRIMMED = ['\u0085', '\u180e', '\u200b', '\u200c', '\u2060', '\u0000', '\u001f', 'x'];

describe('edge white space', () => {
  it.each(EDGE_SPACES.map((space) => [space.charCodeAt(0).toString(16), space]))('trims U+%s from both ends only', (_hex, space) => {
    expect(isEdgeWhiteSpace(space.charCodeAt(0))).toBe(true);
    expect(trimEdgeWhiteSpace(`${space}${space}a${space}b${space}`)).toBe(`a${space}b`);
  });

  it.each(NOT_TRIMMED.map((unit) => [unit.charCodeAt(0).toString(16), unit]))('keeps U+%s at the ends', (_hex, unit) => {
    expect(isEdgeWhiteSpace(unit.charCodeAt(0))).toBe(false);
    expect(trimEdgeWhiteSpace(`${unit} a ${unit}`)).toBe(`${unit} a ${unit}`);
  });

  it('spells the same set as a character class, unit for unit', () => {
    const inClass = new RegExp(`^[${EDGE_WHITE_SPACE_CLASS}]$`, 'u');
    for (let unit = 0; unit <= 0xffff; unit += 1) {
      if (inClass.test(String.fromCharCode(unit)) !== isEdgeWhiteSpace(unit)) expect.fail(`U+${unit.toString(16)} differs`);
    }
  });

  it('trims a text of nothing but white space to the empty text', () => {
    expect(trimEdgeWhiteSpace(EDGE_SPACES.join(''))).toBe('');
    expect(trimEdgeWhiteSpace('')).toBe('');
  });

  it('stays linear on a long inner run of white space', () => {
    // A quadratic trim would take minutes here and run into the test's time limit.
    const text = `a${' '.repeat(1_000_000)}b `;
    expect(trimEdgeWhiteSpace(text)).toBe(text.slice(0, -1));
    expect(trimEdgeWhiteSpace(`a${'\u3000'.repeat(1_000_000)}`)).toBe('a');
  });
});

describe('forbidden control characters', () => {
  it.each([
    ['tab, line feed and carriage return', 'a\tb\nc\r', false, 'a\tb\nc\r', 'a\tb\nc\r'],
    ['NUL', 'a\u0000b', true, 'a b', 'a b'],
    ['a run of vertical tab, form feed and U+001F', 'a\u000b\u000c\u001fb', true, 'a   b', 'a b'],
    ['U+0008 and U+000E either side of the allowed ones', '\u0008\t\n\u000e', true, ' \t\n ', ' \t\n '],
    ['DEL and C1 controls, which are not C0', 'a\u007f\u0085b', false, 'a\u007f\u0085b', 'a\u007f\u0085b'],
  ])('%s', (_name, text, forbidden, replaced, collapsed) => {
    expect(hasForbiddenControl(text)).toBe(forbidden);
    expect(replaceForbiddenControls(text)).toBe(replaced);
    expect(collapseForbiddenControls(text)).toBe(collapsed);
    expect(hasForbiddenControl(replaced)).toBe(false);
  });
});

describe('cutCodeUnits', () => {
  it.each([
    ['a text within the limit', 'short', 10, 'short'],
    ['a text exactly at the limit', 'ab😀', 4, 'ab😀'],
    ['plain units', 'abcdef', 3, 'abc'],
    ['a cut between the halves of a pair', 'ab😀cd', 3, 'ab'],
    ['a cut just before a pair', 'ab😀cd', 2, 'ab'],
    ['a cut just after a pair', 'ab😀cd', 4, 'ab😀'],
    ['a first character that does not fit', '😀😀', 1, ''],
    ['a limit of zero', 'abc', 0, ''],
    ['a negative limit', 'abc', -3, ''],
    ['a lone high surrogate at the cut, kept', 'ab\ud83dz', 3, 'ab\ud83d'],
    ['a lone low surrogate at the cut, kept', 'ab\ude00z', 3, 'ab\ude00'],
    ['a lone high surrogate before a pair', 'a\ud83d😀', 2, 'a\ud83d'],
    ['a lone high surrogate within the limit', 'ab\ud83d', 5, 'ab\ud83d'],
  ])('%s', (_name, text, max, expected) => {
    expect(cutCodeUnits(text, max)).toBe(expected);
  });

  it('never leaves a well-formed text malformed, whatever the limit', () => {
    const text = 'a😀가😀😀b🎉';
    for (let max = 0; max <= text.length + 1; max += 1) {
      const cut = cutCodeUnits(text, max);
      expect(cut.length).toBeLessThanOrEqual(Math.max(0, max));
      expect(cut.length).toBeGreaterThanOrEqual(max - 1);
      expect(cut).not.toMatch(LONE_SURROGATE);
      expect(text.startsWith(cut)).toBe(true);
    }
  });
});

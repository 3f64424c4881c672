/*
 * Holds two trim functions from separate modules to one shared definition of white space by
 * running the same cases against both.
 */
import { describe, expect, it } from 'vitest';
import { trimText } from './primitives.js';
import { trimWhiteSpace } from '../liveNotesEditing/internal.js';

const EDGE_SPACES = ['\t', '\n', '\u000b', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];
/**
 * Near misses that a looser rule might strip; they must survive at both ends.
 */
const NOT_TRIMMED = ['\u0085', '\u180e', '\u200b', '\u0000', 'x'];

describe.each([
  ['liveNotes', trimText],
  ['liveNotesEditing', trimWhiteSpace],
])('%s bounded-text trim', (_module, trim) => {
  it('removes exactly the white space of the rule from both ends', () => {
    for (const space of EDGE_SPACES) expect(trim(`${space}${space}a${space}b${space}`)).toBe(`a${space}b`);
    for (const kept of NOT_TRIMMED) expect(trim(`${kept}a${kept}`)).toBe(`${kept}a${kept}`);
    expect(trim(EDGE_SPACES.join(''))).toBe('');
  });

  it('stays linear on a long inner run of white space', () => {
    // A trim that rescans the million inner spaces from each position would take quadratic time
    // here and run into the test timeout.
    const text = `a${' '.repeat(1_000_000)}b `;
    expect(trim(text)).toBe(text.slice(0, -1));
  });
});

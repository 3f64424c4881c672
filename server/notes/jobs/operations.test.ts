/*
 * Pins down how a speaker map from a request body is reduced to plain label and name pairs,
 * including colliding labels, unusable names and input that is no map.
 */
import { describe, expect, it } from 'vitest';
import { cleanSpeakerMap } from './operations.js';

describe('cleanSpeakerMap', () => {
  it.each([
    // Objects list integer-like keys first, so "speaker 1" is the later entry either way.
    ['"speaker 1" and "1" are one label; the later name wins', JSON.parse('{"speaker 1": "Mina", "1": "Joon"}'), { 1: 'Mina' }],
    ['"1" and "speaker 1" in the other order', JSON.parse('{"1": "Joon", "speaker 1": "Mina"}'), { 1: 'Mina' }],
    ['the word speaker goes in any case, with the blanks after it', { speaker: 'x', Speaker2: ' Mina ', 'sPeAkEr \t 3': 'Hana' }, { 2: 'Mina', 3: 'Hana' }],
    ['blank labels and blank or missing names are dropped', { ' ': 'Mina', 1: '  ', 2: null, 3: undefined }, {}],
    ['a number is a name, an object is not', { 1: 42, summaryOptions: { language: 'en' }, 2: ['Mina'] }, { 1: '42' }],
    ['labels other than numbers are kept trimmed', { ' Host ': 'Mina' }, { Host: 'Mina' }],
  ])('%s', (_label, input, expected) => {
    expect(cleanSpeakerMap(input)).toEqual(expected);
  });

  it('keeps "__proto__" as a plain label', () => {
    // `JSON.parse` creates an own property here, whereas an object literal would set the prototype
    // and leave no entry to clean.
    const cleaned = cleanSpeakerMap(JSON.parse('{"__proto__": "Mina"}'));
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(Object.keys(cleaned)).toEqual(['__proto__']);
  });

  // The string matters: without the object check, `Object.entries` would list its characters as
  // names under the labels 0 to 3.
  it.each([null, 'Mina', 7])('answers nothing for %s', (value) => {
    expect(cleanSpeakerMap(value)).toEqual({});
  });
});

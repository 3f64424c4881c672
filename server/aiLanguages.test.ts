/*
 * Checks how client-sent language values are reduced to supported codes, and how a pair with any
 * unusable half is replaced as a whole.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLanguageCode, readLanguagePair } from './aiLanguages.js';

describe('normalizeLanguageCode', () => {
  it.each([
    ['ko', 'ko'],
    ['EN-us', 'en'],
    ['zh-Hant-TW', 'zh'],
    ['xx', undefined],
    ['', undefined],
    [7, undefined],
    [null, undefined],
  ])('%j -> %j', (value, expected) => {
    // Only the lower-cased part before the first hyphen counts, so 'zh-Hant-TW' becomes 'zh'.
    expect(normalizeLanguageCode(value)).toBe(expected);
  });
});

describe('readLanguagePair', () => {
  it.each([
    ['a supported pair', { languagePair: { primary: 'JA-jp', secondary: 'en' } }, { primary: 'ja', secondary: 'en' }],
    ['equal languages', { languagePair: { primary: 'en', secondary: 'EN-gb' } }, { primary: 'ko', secondary: 'en' }],
    ['an unknown language', { languagePair: { primary: 'ko', secondary: 'tlh' } }, { primary: 'ko', secondary: 'en' }],
    ['a missing part', { languagePair: { primary: 'fr' } }, { primary: 'ko', secondary: 'en' }],
    ['a pair that is not an object', { languagePair: 'ko-en' }, { primary: 'ko', secondary: 'en' }],
    ['no message', undefined, { primary: 'ko', secondary: 'en' }],
  ])('%s', (_name, message, expected) => {
    // 'EN-gb' becomes 'en' and then equals the primary, so the repeat is only visible after
    // normalizing.
    expect(readLanguagePair(message)).toEqual(expected);
  });
});

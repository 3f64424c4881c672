/*
 * Runs the normaliser over the shared case table, then pins what the table leaves open: the order
 * of the serialised fields and the revision counter's start and wrap.
 */
import { describe, expect, it } from 'vitest';
import { nextDictationOverlayRevision, normalizeDictationOverlayState } from './dictationOverlay.js';
import { OVERLAY_STATE_CASES } from './dictationOverlayTestCases.js';

describe('overlay state', () => {
  it.each(OVERLAY_STATE_CASES)('normalises %s', (_label, value, expected) => {
    expect(normalizeDictationOverlayState(value)).toEqual(expected);
  });

  it('keeps its fields in order', () => {
    // The input lists its fields in reverse and `toEqual` ignores key order, so the JSON text is
    // what shows the order being rebuilt.
    const text = JSON.stringify(normalizeDictationOverlayState({ preview: 'b', message: 'a', language: 'en', action: 'dictate', phase: 'error' }));
    expect(text).toBe('{"phase":"error","action":"dictate","language":"en","message":"a","preview":"b"}');
  });

  it('counts revisions from 1 and wraps after the largest safe integer', () => {
    expect(nextDictationOverlayRevision(0)).toBe(1);
    expect(nextDictationOverlayRevision(41)).toBe(42);
    expect(nextDictationOverlayRevision(Number.MAX_SAFE_INTEGER - 1)).toBe(Number.MAX_SAFE_INTEGER);
    expect(nextDictationOverlayRevision(Number.MAX_SAFE_INTEGER)).toBe(1);
  });
});

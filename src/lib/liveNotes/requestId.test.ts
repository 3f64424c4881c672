/*
 * Pins down how a generation request id is derived from a session id, an output language, a base
 * revision and two cursors. One case compares against a fixed id, so a change to the text layout,
 * the lane starts or the mixing step breaks it even when the ids stay well formed. The others
 * check that ids vary with their inputs, that bad inputs raise coded errors, and that the
 * underlying hash works on UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { LiveNotesContractError } from './errors.js';
import { liveNotesRequestHash, liveNotesRequestId } from './requestId.js';

const SESSION = '00000000-0000-4000-8000-000000000000';
const base = { sessionId: SESSION, outputLanguage: 'ko', baseRevision: 0, fromCursor: 0, throughCursor: 3 };

describe('liveNotesRequestId', () => {
  it('derives the id the server derives for the reference input', () => {
    expect(liveNotesRequestId(base)).toBe('79ed2ab6-be0f-4952-8231-72379bb89cfc');
  });

  it('is a version-4 uuid that changes with every input and repeats for equal inputs', () => {
    const ids = new Set<string>();
    // The seven variants include the unchanged base and one session id in lower and in upper case.
    // The id text is hashed as given, without case folding, so the two spellings yield different
    // ids.
    for (const change of [{}, { outputLanguage: 'en' }, { baseRevision: 1 }, { fromCursor: 1 }, { throughCursor: 4 }, { sessionId: 'aaaaaaaa-0000-4000-8000-000000000000' }, { sessionId: 'AAAAAAAA-0000-4000-8000-000000000000' }]) {
      const id = liveNotesRequestId({ ...base, ...change });
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(7);
    expect(liveNotesRequestId({ ...base })).toBe(liveNotesRequestId(base));
  });

  // The cursor range must not be empty: 3 to 3 is refused as well as 4 to 3. The value 2 ** 53 is
  // one above the largest safe integer, so it fails although it is whole and positive.
  it.each([
    [{ sessionId: 'not-a-uuid' }, 'invalid_session_id'],
    [{ sessionId: '00000000-0000-3000-8000-000000000000' }, 'invalid_session_id'],
    [{ fromCursor: 3 }, 'invalid_request_cursor'],
    [{ fromCursor: 4 }, 'invalid_request_cursor'],
    [{ baseRevision: -1 }, 'invalid_request_cursor'],
    [{ baseRevision: 1.5 }, 'invalid_request_cursor'],
    [{ throughCursor: 2 ** 53 }, 'invalid_request_cursor'],
  ])('refuses %j with %s', (change, code) => {
    let caught: unknown;
    try {
      liveNotesRequestId({ ...base, ...change });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LiveNotesContractError);
    expect(caught).toMatchObject({ code, message: code, name: 'LiveNotesContractError' });
    expect((caught as LiveNotesContractError).httpStatus).toBeUndefined();
  });

  it('hashes the empty text to the starting value and mixes every code unit', () => {
    expect(liveNotesRequestHash('', 0x811c9dc5)).toBe(0x811c9dc5);
    // One unit by hand: h = (start ^ c) * prime mod 2^32, then h ^= h >>> 13.
    let h = Math.imul((0x811c9dc5 ^ 0x61) >>> 0, 16777619) >>> 0;
    h = (h ^ (h >>> 13)) >>> 0;
    expect(liveNotesRequestHash('a', 0x811c9dc5)).toBe(h);
    // An astral character contributes both surrogate units.
    expect(liveNotesRequestHash('😀', 1)).toBe(liveNotesRequestHash('\ud83d\ude00', 1));
    expect(liveNotesRequestHash('😀', 1)).not.toBe(liveNotesRequestHash('\ud83d', 1));
  });
});

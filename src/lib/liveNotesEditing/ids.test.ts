/*
 * Pins down the deterministic ids: the text hash, the UUID built from text, and the item, history
 * and proposal ids cut from that hash. Fixed expected values matter because history entries are
 * deduplicated by id, so a changed hash would make a replayed change look new. The remaining tests
 * check the shape of the output and how the inputs are joined.
 */
import { describe, expect, it } from 'vitest';
import {
  historyId,
  proposalId,
  stableHash,
  stableUuid,
  stableVimmoLiveNotesItemId,
} from './ids.js';
import { HISTORY_ID_PATTERN, ITEM_ID_PATTERN, PROPOSAL_ID_PATTERN, UUID_PATTERN } from './primitives.js';

describe('stableHash', () => {
  it.each([
    ['', '0ztntfp17wdrqx'],
    ['abc', '0gyfhg50e4opea'],
  ])('reproduces the worked word of %j', (text, word) => {
    expect(stableHash(text)).toBe(word + word + word);
  });

  // The 14-character word is repeated, so the 24 and 32 character cuts used for ids below both
  // contain it whole. Length does not depend on the input, as the 5000-character case shows.
  it.each(['x', 'session:vimmo:request', '한국어 메모', '😀 outside the BMP', 'a'.repeat(5000)])(
    'is 42 characters made of its first 14 three times (%#)',
    (text) => {
      const hash = stableHash(text);
      expect(hash).toMatch(/^[0-9a-z]{42}$/);
      expect(hash).toBe(hash.slice(0, 14).repeat(3));
    },
  );

  it('hashes code units, so a surrogate pair differs from its lone halves', () => {
    expect(stableHash('\ud83d\ude00')).not.toBe(stableHash('\ud83d'));
    // The same two code units in reverse order must hash differently, so order counts as well as
    // content.
    expect(stableHash('\ud83d\ude00')).not.toBe(stableHash('\ude00\ud83d'));
  });
});

describe('stableUuid', () => {
  it.each([
    ['', '811c9dc5-9e37-49b9-a5eb-ca6bc2b2ae35'],
    ['abc', 'fee33b10-bb12-4afc-ac25-cf5a40f9a253'],
  ])('reproduces the worked value of %j', (text, expected) => {
    expect(stableUuid(text)).toBe(expected);
  });

  it.each(['x', 'session:u_1:final-note', '회의', '\u{1f600}'])('matches the uuid pattern (%j)', (text) => {
    expect(stableUuid(text)).toMatch(UUID_PATTERN);
    // Positions 14 and 19 hold the version and variant digits of a UUID, which stay fixed whatever
    // the text.
    expect(stableUuid(text)[14]).toBe('4');
    expect(stableUuid(text)[19]).toBe('a');
  });
});

describe('derived ids', () => {
  const session = '6f1c2d3e-4b5a-4c6d-8e7f-0123456789ab';
  const request = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

  it('joins the parts with colons before hashing', () => {
    expect(stableVimmoLiveNotesItemId(session, request)).toBe(
      `ln_${stableHash(`${session}:vimmo:${request}`).slice(0, 24)}`,
    );
    expect(historyId('base', 'ln_abcdefgh', 3)).toBe(`lh_${stableHash('base:ln_abcdefgh:3').slice(0, 32)}`);
    expect(proposalId('base', 'ln_abcdefgh', 3)).toBe(`lp_${stableHash('base:ln_abcdefgh:3:proposal').slice(0, 32)}`);
  });

  it('matches the id patterns of their records', () => {
    expect(stableVimmoLiveNotesItemId(session, request)).toMatch(ITEM_ID_PATTERN);
    expect(historyId(request, 'ln_abcdefgh', 0)).toMatch(HISTORY_ID_PATTERN);
    expect(proposalId(request, 'ln_abcdefgh', 0)).toMatch(PROPOSAL_ID_PATTERN);
  });

  // Inputs are not case-folded, so a caller must spell the session id the same way each time to
  // get the same item id.
  it('tells letter case apart in the inputs', () => {
    expect(stableVimmoLiveNotesItemId(session.toUpperCase(), request)).not.toBe(
      stableVimmoLiveNotesItemId(session, request),
    );
  });

  it('keeps history and proposal ids of one operation apart', () => {
    // Cutting off the three-character prefix shows that the hashed parts differ too, because the
    // proposal text ends in an extra :proposal.
    expect(historyId(request, 'ln_abcdefgh', 0).slice(3)).not.toBe(proposalId(request, 'ln_abcdefgh', 0).slice(3));
  });
});

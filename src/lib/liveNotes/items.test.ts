/*
 * Checks the helpers that reshape note items: the reduced view given to generation, grouping by
 * category and back, the per-category caps, and the comparison of evidence. Stored records are
 * normalized first, so the helpers receive lists like those of a loaded snapshot. Assistant items
 * matter in two places: they are dropped from the generation view, yet they are counted as
 * reserved places so that the caps still account for them.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLiveNotesSnapshot, type LiveNotesItem } from '../liveNotesEditing/index.js';
import { LiveNotesContractError } from './errors.js';
import { flattenLiveNotesItems, groupLiveNotesItems, liveNotesGenerationItems, sameEvidence, validateCategoryCounts, validateReservedCategoryCounts } from './items.js';
import { reservedVimmoCategoryCounts } from './reducer.js';
import { storedItem, vimmoSource } from './testFixtures.js';

function items(...raw: Record<string, unknown>[]): LiveNotesItem[] {
  return normalizeLiveNotesSnapshot({ revision: 0, processedCursor: 0, items: raw }).items;
}

const ref = { versionId: `tv_${'0'.repeat(24)}`, segmentIndex: 3, startMs: 0, endMs: 5 };
/**
 * One number fixes the whole place: e(9) is utterance u_9 on line-9 from 9 to 10 ms. `extra` is
 * spread last and can add or replace fields.
 */
const e = (n: number, extra: Record<string, unknown> = {}) => ({ utteranceId: `u_${n}`, sourceLineId: `line-${n}`, startMs: n, endMs: n + 1, ...extra });

describe('liveNotesGenerationItems', () => {
  it('leaves out assistant items, strips transcript references and sorts ids and evidence as text', () => {
    const list = items(
      storedItem('ln_b0000000', 'key_point', [e(9), e(10, { transcriptReference: ref })]),
      storedItem('ln_v0000000', 'key_point', [], { source: vimmoSource() }),
      storedItem('ln_a0000000', 'topic', [e(2)]),
    );
    const generation = liveNotesGenerationItems(list);
    expect(generation.map((item) => item.id)).toEqual(['ln_a0000000', 'ln_b0000000']);
    // Ids are compared as text, so u_10 comes before u_9 because "1" sorts before "9". The
    // equality also shows that the transcript reference is gone from u_10.
    expect(generation[1]!.evidence).toEqual([e(10), e(9)]);
    // Key order is checked because the JSON text of these items serves as a fingerprint;
    // reordering the keys would change it with the same content.
    expect(Object.keys(generation[1]!)).toEqual(['id', 'category', 'text', 'tentative', 'evidence', 'createdAt', 'updatedAt', 'createdByRequestId', 'updatedByRequestId']);
    expect(JSON.stringify(liveNotesGenerationItems([...list].reverse()))).toBe(JSON.stringify(generation));
    // The stored item must keep its reference: the reduction builds new evidence objects and sorts
    // the new array, not the one in the list.
    expect(list[0]!.evidence[1]).toHaveProperty('transcriptReference');
  });
});

describe('grouping and caps', () => {
  it('groups in category order keeping list order and flattens back', () => {
    const list = items(
      storedItem('ln_q0000001', 'open_question', [e(1)]),
      storedItem('ln_k0000002', 'key_point', [e(1)]),
      storedItem('ln_k0000001', 'key_point', [e(1)]),
      storedItem('ln_t0000001', 'topic', [e(1)]),
    );
    const grouped = groupLiveNotesItems(list);
    // The empty decision and action item groups are present too, so callers can index a category
    // without checking for it.
    expect(Object.keys(grouped)).toEqual(['topic', 'key_point', 'decision', 'action_item', 'open_question']);
    expect(grouped.key_point.map((item) => item.id)).toEqual(['ln_k0000002', 'ln_k0000001']);
    // Flattening restores category order, not the original list order: the open question came
    // first in the input and ends up last.
    expect(flattenLiveNotesItems(grouped).map((item) => item.id)).toEqual(['ln_t0000001', 'ln_k0000002', 'ln_k0000001', 'ln_q0000001']);
  });

  it('counts reserved places against each cap', () => {
    // Only the length of each list is read, so zeros can stand for items.
    const grouped = { topic: [], key_point: Array(11).fill(0), decision: [], action_item: [], open_question: [] };
    const reserve = (key_point: number, topic = 0) => ({ topic, key_point, decision: 0, action_item: 0, open_question: 0 });
    expect(() => validateCategoryCounts(grouped, reserve(1))).not.toThrow();
    // 11 items plus 1 reserved place meet the cap of 12 exactly and pass; a second reserved place
    // makes 13. The topic cap is 1, so one topic plus one reserved topic already fails.
    expect(() => validateCategoryCounts(grouped, reserve(2))).toThrow(LiveNotesContractError);
    expect(() => validateCategoryCounts({ ...grouped, topic: [0] }, reserve(0, 1))).toThrow('too_many_items_in_category');
  });

  // Each count may equal its cap but not pass it, and must be a whole number from 0 up. A missing
  // category and an additional one are both refused, so a caller has to send zeros explicitly.
  it.each([
    [{ topic: 1, key_point: 12, decision: 12, action_item: 12, open_question: 12 }, true],
    [{ topic: 2, key_point: 0, decision: 0, action_item: 0, open_question: 0 }, false],
    [{ topic: 0, key_point: 13, decision: 0, action_item: 0, open_question: 0 }, false],
    [{ topic: 0, key_point: 0, decision: 0, action_item: 0, open_question: -1 }, false],
    [{ topic: 0, key_point: 0.5, decision: 0, action_item: 0, open_question: 0 }, false],
    [{ topic: 0, key_point: 0, decision: 0, action_item: 0 }, false],
    [{ topic: 0, key_point: 0, decision: 0, action_item: 0, open_question: 0, risk: 0 }, false],
    [null, false],
  ])('reserved counts %j valid: %s', (value, valid) => {
    if (valid) expect(validateReservedCategoryCounts(value)).toEqual(value);
    else expect(() => validateReservedCategoryCounts(value)).toThrow('invalid_reserved_category_counts');
  });

  it('counts assistant items per category as reserved places', () => {
    const list = items(
      storedItem('ln_v0000001', 'key_point', [], { source: vimmoSource() }),
      storedItem('ln_v0000002', 'key_point', [], { source: vimmoSource() }),
      storedItem('ln_k0000001', 'key_point', [e(1)]),
    );
    // The third item has evidence and no assistant source, so it takes no reserved place:
    // key_point is 2, not 3.
    expect(reservedVimmoCategoryCounts(list)).toEqual({ topic: 0, key_point: 2, decision: 0, action_item: 0, open_question: 0 });
    // A category name that is not ours never adds a key, not even one the record inherits.
    const odd = { ...list[0]!, category: 'toString' } as unknown as LiveNotesItem;
    expect(Object.keys(reservedVimmoCategoryCounts([odd]))).toEqual(['topic', 'key_point', 'decision', 'action_item', 'open_question']);
  });

  it('compares evidence by place only', () => {
    expect(sameEvidence(e(1, { transcriptReference: ref }), e(1))).toBe(true);
    // e(1) ends at 2, so changing only the end to 3 is enough to make the places differ.
    expect(sameEvidence(e(1), { ...e(1), endMs: 3 })).toBe(false);
  });
});

/*
 * Checks how edit history is appended, trimmed to 200 entries and built from changes and removals,
 * and how evidence lists are merged. The builders at the top make histories in which createdAt
 * doubles as a label, so a test can tell which entries survived by reading the numbers back.
 * Removal pairs come from appendRemovalHistory itself, so the trimming cases run on the same shape
 * that the pair check has to recognise. Many assertions use toBe, because the untouched list and
 * the kept entries must be the same objects, not equal copies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appendHistory,
  appendHistoryEntries,
  appendRemovalHistory,
  changeHistory,
  isLiveNotesRemovalTransitionPair,
  mergeEvidence,
  removalTransitionSnapshot,
  sameItemApartFromEvidence,
  trimHistory,
} from './history.js';
import { historyId } from './ids.js';
import { validateStoredItem } from './items.js';
import type { HistoryEntry, LiveNotesChangeRequest, LiveNotesItem } from './types.js';
import { CHANGE_ID, evidence, item, SESSION_ID } from './testFixtures.js';

const itemFor = (n: number, topic = false): LiveNotesItem =>
  item({ id: `ln_item${String(n).padStart(6, '0')}`, category: topic ? 'topic' : 'key_point' });

/**
 * Before and after are the same item, since trimming looks at the category and the pairing, not at
 * what an edit changed. The id depends on n, so calling this twice with one number gives two
 * objects with the same id.
 */
function single(n: number, topic = false): HistoryEntry {
  const current = itemFor(n, topic);
  return { id: historyId('single', current.id, n), revision: n + 1, itemId: current.id, actor: 'user', kind: 'user_edit', before: current, after: current, createdAt: n };
}

/**
 * Both entries carry revision n + 1 and createdAt n, so a surviving pair shows up in numbers as
 * the same value twice.
 */
function pair(n: number, topic = false): [HistoryEntry, HistoryEntry] {
  const current = itemFor(n, topic);
  const [transition, removal] = appendRemovalHistory([], historyId('t', current.id, n), historyId('r', current.id, n), n + 1, current.id, 'ai', 'ai_remove', current, [evidence(9)], n);
  return [transition as HistoryEntry, removal as HistoryEntry];
}

const numbers = (list: HistoryEntry[]) => list.map((entry) => entry.createdAt);

describe('trimHistory', () => {
  it('returns a list of at most 200 entries as it is', () => {
    const history = Array.from({ length: 200 }, (_, i) => single(i));
    expect(trimHistory(history)).toBe(history);
  });

  // 201 entries for 200 places: the newest (200) is taken first, then topic entry 0, then 199 down
  // to 2, which uses up the budget and leaves out entry 1.
  it('keeps the topic entry and the newest, dropping the second-oldest', () => {
    const history = [single(0, true), ...Array.from({ length: 200 }, (_, i) => single(i + 1))];
    const result = trimHistory(history);
    expect(result).toHaveLength(200);
    expect(numbers(result)).toEqual([0, ...Array.from({ length: 199 }, (_, i) => i + 2)]);
  });

  // The 199 singles numbered 2 to 200 leave one place. The pair needs two and is skipped, but the
  // scan goes on to older units, so single 0 takes the place.
  it('drops a pair that does not fit into the last place, and gives it to an older single', () => {
    const history = [single(0), ...pair(1), ...Array.from({ length: 199 }, (_, i) => single(i + 2))];
    expect(history).toHaveLength(202);
    const result = trimHistory(history);
    expect(result).toHaveLength(200);
    expect(numbers(result)).toEqual([0, ...Array.from({ length: 199 }, (_, i) => i + 2)]);
  });

  // Here nothing older than the pair exists to use the last place, so the result is one short of
  // the limit.
  it('leaves a place empty rather than split the oldest pair', () => {
    const history = [...pair(1), ...Array.from({ length: 199 }, (_, i) => single(i + 2))];
    expect(trimHistory(history)).toHaveLength(199);
  });

  it('trims two entries apart when the transition changed more than the evidence', () => {
    const [transition, removal] = pair(1);
    // A different text in the after item breaks the rule that a transition may change evidence
    // alone, so the two entries become separate units. With 199 newer singles, the removal takes
    // the last place and the transition is dropped.
    const changed = { ...transition, after: { ...(transition.after as LiveNotesItem), text: 'Changed too' } };
    expect(isLiveNotesRemovalTransitionPair(changed, removal)).toBe(false);
    const history = [changed, removal, ...Array.from({ length: 199 }, (_, i) => single(i + 2))];
    const result = trimHistory(history);
    expect(result).toHaveLength(200);
    expect(result[0]).toBe(removal);
  });

  // The 201 topic entries could fill all 200 places by themselves. The last entry survives because
  // its place is taken before the topic pass, which then keeps the 199 newest topic entries.
  it('keeps the newest unit even when it is not about the topic', () => {
    const history = [...Array.from({ length: 201 }, (_, i) => single(i, true)), single(999)];
    const result = trimHistory(history);
    expect(result.at(-1)?.createdAt).toBe(999);
    expect(result).toHaveLength(200);
  });

  it('never splits a pair, keeps order and the newest entry (property)', () => {
    const unit = fc.record({ isPair: fc.boolean(), topic: fc.boolean() });
    // Up to 260 units of one or two entries give histories on both sides of the limit. The fixed
    // seed makes every run try the same cases.
    fc.assert(
      fc.property(fc.array(unit, { minLength: 100, maxLength: 260 }), (units) => {
        const history = units.flatMap((u, n) => (u.isPair ? pair(n, u.topic) : [single(n, u.topic)]));
        const result = trimHistory(history);
        expect(result.length).toBeLessThanOrEqual(200);
        if (history.length <= 200) expect(result).toBe(history);
        expect(result.at(-1)).toBe(history.at(-1));
        // Looks entries up by identity, so a copied entry would give -1 and a reordered one would
        // break the ascending positions.
        const positions = result.map((entry) => history.indexOf(entry));
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
        const kept = new Set(result);
        for (let i = 0; i < history.length - 1; i += 1) {
          const [a, b] = [history[i] as HistoryEntry, history[i + 1] as HistoryEntry];
          // In these histories an ai_update comes from pair alone and is directly followed by its
          // own removal, so the two kinds are enough to find each pair.
          if (a.kind === 'ai_update' && b.kind === 'ai_remove') expect(kept.has(a)).toBe(kept.has(b));
        }
        const topicEntries = history.filter((entry) => entry.before?.category === 'topic').length;
        // The newest unit is chosen first and may take two places without being about the topic,
        // so all topic entries are sure to fit only when two places remain beside them.
        if (topicEntries + 2 <= 200) {
          expect(result.filter((entry) => entry.before?.category === 'topic')).toHaveLength(topicEntries);
        }
        // With two or more places left any unit fits, so the one place that can stay empty is the
        // last, when only pairs remain.
        expect(result.length).toBeGreaterThanOrEqual(Math.min(history.length, 199));
      }),
      { seed: 4242, numRuns: 150 },
    );
  });
});

describe('isLiveNotesRemovalTransitionPair', () => {
  // This pair passes the check as built. Each row below spoils one condition, so a false result
  // points to that condition. The missing second entry matches what trimHistory passes for the
  // last entry of a list.
  const [transition, removal] = pair(3);
  it.each([
    ['a missing second entry', transition, undefined],
    ['another revision', transition, { ...removal, revision: 99 }],
    ['another time', transition, { ...removal, createdAt: 99 }],
    ['another item', transition, { ...removal, itemId: 'ln_other001' }],
    ['a removal that is not a removal kind', transition, { ...removal, kind: 'user_revert' as const }],
    ['a removal with an after item', transition, { ...removal, after: removal.before }],
    ['a transition by the user', { ...transition, actor: 'user' as const }, removal],
    ['a transition of another kind', { ...transition, kind: 'ai_merge' as const }, removal],
    ['a removal of another snapshot', transition, { ...removal, before: { ...(removal.before as LiveNotesItem), updatedAt: 5 } }],
  ])('is false for %s', (_name, first, second) => {
    expect(isLiveNotesRemovalTransitionPair(first, second)).toBe(false);
  });

  it('does not look at the removal actor and accepts an accepted proposal', () => {
    expect(isLiveNotesRemovalTransitionPair(transition, { ...removal, actor: 'vimmo', kind: 'proposal_accepted' })).toBe(true);
  });
});

describe('appending', () => {
  const full = Array.from({ length: 200 }, (_, i) => single(i));

  // The new object matches by id, not by identity. With nothing fresh to add, the same array comes
  // back before trimming is reached.
  it('appends nothing, and trims nothing, for a known id', () => {
    expect(appendHistory(full, single(5))).toBe(full);
  });

  // Ids are remembered while the batch is being read, so a repeat is caught even though the
  // starting history is empty.
  it('drops a repeated id within one batch', () => {
    const result = appendHistoryEntries([], [single(1), single(1), single(2)]);
    expect(numbers(result)).toEqual([1, 2]);
  });

  it('trims after appending', () => {
    const result = appendHistory(full, single(500));
    expect(result).toHaveLength(200);
    expect(numbers(result).slice(0, 1)).toEqual([1]);
  });

  // The operation type decides the actor of the entry, vimmo for add_vimmo and user for the edit,
  // and createdAt 77 is carried into the entry.
  const request = (type: 'edit' | 'add_vimmo'): LiveNotesChangeRequest => ({
    contractVersion: 1,
    sessionId: SESSION_ID,
    changeId: CHANGE_ID,
    baseRevision: 0,
    createdAt: 77,
    operation:
      type === 'edit'
        ? { type, itemId: 'ln_item0001', text: 'x' }
        : { type, itemId: 'ln_item0001', text: 'x', requestId: CHANGE_ID, scope: 'web', meetingEvidence: [], webSources: [] },
  });

  it('names a change entry by the explicit id, else after, else before', () => {
    const a = item({ id: 'ln_after0001' });
    const b = item({ id: 'ln_before001' });
    expect(changeHistory([], request('edit'), 4, 'user_edit', b, a, 'ln_explicit1')[0]?.itemId).toBe('ln_explicit1');
    expect(changeHistory([], request('edit'), 4, 'user_edit', b, a)[0]).toEqual({
      id: historyId(CHANGE_ID, a.id, 0),
      revision: 4,
      itemId: a.id,
      actor: 'user',
      kind: 'user_edit',
      before: b,
      after: a,
      createdAt: 77,
    });
    // With no explicit id and a null after, the id falls back to the before item. When that is
    // null too, the next check expects a throw instead of an entry without an item.
    expect(changeHistory([], request('add_vimmo'), 4, 'user_revert', b, null)[0]).toMatchObject({ itemId: b.id, actor: 'vimmo' });
    expect(() => changeHistory([], request('edit'), 4, 'proposal_rejected', null, null)).toThrowError(new Error('live_notes_item_not_found'));
  });
});

describe('evidence union', () => {
  // Setting an existing Map key replaces the value but keeps its position, so b stands where a
  // was, ahead of utterance 2.
  it('replaces a repeated utterance in its first place', () => {
    const a = evidence(1, { sourceLineId: 'version-a' });
    const b = evidence(1, { sourceLineId: 'version-b' });
    expect(mergeEvidence([a, evidence(2)], [b, evidence(3)])).toEqual([b, evidence(2), evidence(3)]);
  });

  it('keeps the last five', () => {
    const seven = Array.from({ length: 7 }, (_, i) => evidence(i + 1));
    expect(mergeEvidence(seven.slice(0, 4), seven.slice(4)).map((e) => e.utteranceId)).toEqual(['u_3', 'u_4', 'u_5', 'u_6', 'u_7']);
  });

  it('gives the transition snapshot only the removal evidence, everything else unchanged', () => {
    const current = item({ evidence: [evidence(1), evidence(2)] });
    const snapshot = removalTransitionSnapshot(current, [evidence(4), evidence(4)]);
    expect(snapshot.evidence).toEqual([evidence(4)]);
    expect(sameItemApartFromEvidence(snapshot, current)).toBe(true);
    // The comparison above leaves evidence out, so it could not notice that key moving. This
    // checks the order of all keys, evidence included.
    expect(JSON.stringify(Object.keys(snapshot))).toBe(JSON.stringify(Object.keys(current)));
  });

  it('keeps the item evidence in the transition snapshot of a removal that cites nothing', () => {
    const current = item({ evidence: [evidence(1), evidence(2)] });
    const snapshot = removalTransitionSnapshot(current, []);
    expect(snapshot.evidence).toEqual(current.evidence);
    // The round trip through JSON shows that the snapshot still validates after being written out
    // and parsed, with nothing lost or changed.
    expect(validateStoredItem(JSON.parse(JSON.stringify(snapshot)))).toEqual(snapshot);
  });
});

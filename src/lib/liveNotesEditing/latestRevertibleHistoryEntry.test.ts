/*
 * Builds small histories by hand and expects either the very entry object that was put in or null.
 * Only the item id, the kind and the place in the list vary in ways that matter, and the item
 * snapshots are filler that satisfies the types.
 */
import { describe, expect, it } from 'vitest';
import { latestRevertibleHistoryEntry } from './latestRevertibleHistoryEntry.js';
import type { HistoryEntry, HistoryKind, LiveNotesItem } from './types.js';

const REQUEST = '11111111-1111-4111-8111-111111111111';

function item(id: string, text: string): LiveNotesItem {
  return {
    id,
    category: 'key_point',
    text,
    tentative: false,
    evidence: [{ utteranceId: 'u_1', sourceLineId: 'l1', startMs: 0, endMs: 10 }],
    createdAt: 1,
    updatedAt: 1,
    createdByRequestId: REQUEST,
    updatedByRequestId: REQUEST,
    fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
    confirmedAt: null,
    confirmedByChangeId: null,
    lastUserChangeId: null,
    source: { kind: 'meeting' },
  };
}

/**
 * Shared by the whole file, so each built entry gets a higher id, revision and createdAt than the
 * one built before it.
 */
let serial = 0;
/**
 * A null before or after stands for no item on that side, as in a creation or a removal.
 */
function entry(itemId: string, kind: HistoryKind, before: string | null, after: string | null): HistoryEntry {
  serial += 1;
  return {
    id: `lh_${String(serial).padStart(12, '0')}`,
    revision: serial,
    itemId,
    actor: kind.startsWith('ai') || kind === 'proposal_created' ? 'ai' : 'user',
    kind,
    before: before === null ? null : item(itemId, before),
    after: after === null ? null : item(itemId, after),
    createdAt: serial,
  };
}

describe('latestRevertibleHistoryEntry', () => {
  const a = 'ln_aaaaaaaa';
  const b = 'ln_bbbbbbbb';

  it('returns the newest edit-like entry of the item, skipping proposals, creations and removals', () => {
    const update = entry(a, 'ai_update', 'one', 'two');
    const history = [
      entry(a, 'ai_create', null, 'one'),
      update,
      entry(b, 'user_edit', 'x', 'y'),
      entry(a, 'proposal_created', 'two', 'two'),
      entry(a, 'proposal_rejected', 'two', 'two'),
      entry(a, 'ai_remove', 'two', null),
    ];
    // toBe requires the same object, not an equal copy.
    expect(latestRevertibleHistoryEntry(history, a)).toBe(update);
  });

  it.each<[string, HistoryEntry[]]>([
    ['an empty history', []],
    ['only a creation', [entry('ln_aaaaaaaa', 'ai_create', null, 'one')]],
    ['only another item', [entry('ln_bbbbbbbb', 'user_edit', 'x', 'y')]],
    ['only proposal entries', [entry('ln_aaaaaaaa', 'proposal_created', 'x', 'x')]],
  ])('answers null for %s', (_name, history) => {
    expect(latestRevertibleHistoryEntry(history, a)).toBeNull();
  });

  it('accepts user and accepted-proposal entries as revert targets', () => {
    // Built before the user edit, this entry has the lower revision, yet it stands last in the
    // list and is expected. Place in the list decides which entry is newest, not the revision.
    const accepted = entry(a, 'proposal_accepted', 'one', 'three');
    expect(latestRevertibleHistoryEntry([entry(a, 'user_edit', 'zero', 'one'), accepted], a)).toBe(accepted);
  });
});

/*
 * Checks how a page chooses between two final notes, how note items are grouped for display, and
 * what the two quality ratios give. The notes come from createFinalNoteSnapshot, so they have
 * passed the real builder and validation before a display function sees them. One note is then
 * altered by object spread after building, because the builder is not meant to yield a note that
 * breaks the rules. Times and revisions are fixed by the fixtures, so a case differs from its
 * neighbour just in what it sets.
 */
import { describe, expect, it } from 'vitest';
import { createFinalNoteSnapshot } from './build.js';
import {
  finalNoteCitationCoverage,
  finalNoteItemsByCategory,
  finalNoteUnsupportedFieldRate,
  preferredFinalNote,
} from './display.js';
import type { FinalNoteAction, FinalNoteSnapshot } from './records.js';
import { SESSION, T0, action, assistantItem, evidence, item, snapshot } from './testFixtures.js';

/**
 * Without items the builder falls through to the legacy text: a given text yields source
 * 'legacy_transcript', and none yields 'no_speech'. No utterances are passed, so 'live_transcript'
 * does not arise here.
 */
function note(options: { items?: ReturnType<typeof item>[]; revision?: number; notesRevision?: number; legacy?: string }): FinalNoteSnapshot {
  return createFinalNoteSnapshot({
    sessionId: SESSION,
    notes: snapshot(options.items ?? [], options.notesRevision ?? 1),
    revision: options.revision ?? 0,
    legacyTranscript: options.legacy ?? null,
    finalizedAt: T0,
  });
}

/**
 * The first argument is the note's own revision, the second that of the notes it was built from.
 * They move independently: empty(0, 5) is an unrevised final note over notes at revision 5.
 */
const withItem = (revision = 0, notesRevision = 1) => note({ items: [item('ln_keypoint01', 'key_point')], revision, notesRevision });
const empty = (revision = 0, notesRevision = 1) => note({ revision, notesRevision });

describe('preferredFinalNote', () => {
  // The third row sets the two revisions against each other: local has 0 against 3 but notes 5
  // against 4, and one higher number is enough to keep it. The later rows use equal revisions, so
  // the content rule decides, and a tie goes to the received note.
  it.each<[string, FinalNoteSnapshot | null, FinalNoteSnapshot, 'local' | 'received']>([
    ['no local note', null, empty(), 'received'],
    ['a local note of a higher revision', withItem(2), withItem(1), 'local'],
    ['a local note built on newer notes', empty(0, 5), withItem(3, 4), 'local'],
    ['a received note of a higher revision', withItem(1), withItem(2), 'received'],
    ['a local note with items against a received empty note', withItem(), empty(), 'local'],
    ['a local legacy transcript against a received empty note', note({ legacy: 'words' }), empty(), 'local'],
    ['an empty local note against a received empty note', empty(), empty(), 'received'],
    ['equal notes with items', withItem(), withItem(), 'received'],
  ])('%s', (_label, local, received, expected) => {
    // Identity is compared, not equality. In the last row both notes have the same content but are
    // separate objects, so toEqual would pass whichever one came back.
    expect(preferredFinalNote(local, received)).toBe(expected === 'local' ? local : received);
  });
});

describe('finalNoteItemsByCategory', () => {
  it('lists every category in order, empty ones included, items in note order', () => {
    const grouped = finalNoteItemsByCategory(
      note({ items: [item('ln_keypoint02', 'key_point'), item('ln_keypoint01', 'key_point'), item('ln_question01', 'open_question')] }),
    );
    // Object.keys follows insertion order, so this fixes the order in which the categories are
    // filled in as well as the presence of the empty ones.
    expect(Object.keys(grouped)).toEqual(['topic', 'key_point', 'decision', 'action_item', 'open_question']);
    // Item 02 stands before 01 in the note and must stay there; sorting by id would fail here.
    expect(grouped.key_point.map((entry) => entry.id)).toEqual(['ln_keypoint02', 'ln_keypoint01']);
    expect(grouped.decision).toEqual([]);
    expect(grouped.open_question).toHaveLength(1);
  });
});

describe('quality metrics', () => {
  it('gives full coverage and no unsupported fields for valid notes', () => {
    // Both items carry evidence, which gives a coverage of 2/2. The AI-filled owner has an
    // evidence entry, so it is counted without being unsupported.
    const valid = createFinalNoteSnapshot({
      sessionId: SESSION,
      notes: snapshot([item('ln_decision01', 'decision'), item('ln_action0001', 'action_item')]),
      actions: [action('ln_action0001', { owner: 'Kim', fieldProvenance: { owner: 'ai', dueDate: null, completed: null }, fieldEvidence: { owner: [evidence(1)], dueDate: [] } })],
      finalizedAt: T0,
    });
    expect(finalNoteCitationCoverage(valid)).toBe(1);
    expect(finalNoteUnsupportedFieldRate(valid)).toBe(0);
    // With nothing to count, the ratios fall back to their best values, 1 for coverage and 0 for
    // unsupported fields, instead of NaN from 0/0.
    expect(finalNoteCitationCoverage(empty())).toBe(1);
    expect(finalNoteUnsupportedFieldRate(empty())).toBe(0);
  });

  // The metrics also serve on notes received from elsewhere, which may not hold the rules.
  it('counts uncited items and unsupported AI fields of a note that breaks the rules', () => {
    const base = withItem();
    // Spreading over a finished note avoids a second validation, so the missing evidence reaches
    // the metrics.
    const broken: FinalNoteSnapshot = {
      ...base,
      notes: {
        ...base.notes,
        items: [assistantItem('ln_decision01', 'decision'), item('ln_action0001', 'action_item'), item('ln_action0002', 'action_item', [])],
      },
      actions: [
        action('ln_action0001', { owner: 'Kim', dueDate: '2025-01-01', fieldProvenance: { owner: 'ai', dueDate: 'user', completed: null } }),
        action('ln_action0002', {
          owner: 'Lee',
          fieldProvenance: { owner: 'ai', dueDate: null, completed: null },
          fieldEvidence: { owner: [evidence(2)], dueDate: [] },
        } as Partial<FinalNoteAction>),
      ],
    };
    // Of three items that need a citation, only ln_action0001 has one, hence 1/3.
    expect(finalNoteCitationCoverage(broken)).toBeCloseTo(1 / 3);
    // Three fields are filled: Kim is from the AI without evidence, the due date is from the user
    // and needs none, and Lee is from the AI with evidence. One of three is unsupported.
    expect(finalNoteUnsupportedFieldRate(broken)).toBeCloseTo(1 / 3);
  });
});

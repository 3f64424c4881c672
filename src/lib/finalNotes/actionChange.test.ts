/*
 * Checks how a user's change to one action item is applied to a final note and when it is refused.
 * Each case takes a fresh note at revision 0 and a request that by default repeats what the first
 * action already holds, so the overrides in a row are the whole change. Accepted changes are
 * compared with the expected action, the neighbouring action and the rest of the note. The table
 * tests also clone the input note first, because the function must return a new note and leave its
 * argument as it was.
 */
import { describe, expect, it } from 'vitest';
import { applyFinalNoteActionChange } from './actionChange.js';
import { createFinalNoteSnapshot } from './build.js';
import type { FinalNoteActionChangeRequest, FinalNoteSnapshot } from './records.js';
import { CHANGE_A, CHANGE_B, SESSION, T0, action, code, evidence, item, snapshot } from './testFixtures.js';

const FIRST = 'ln_action0001';
const SECOND = 'ln_action0002';

/**
 * The first action has an AI owner and date backed by different evidence, so a test can see which
 * field lost its support. The decision item exists so that a request can name a real item that is
 * not an action.
 */
function baseNote(): FinalNoteSnapshot {
  return createFinalNoteSnapshot({
    sessionId: SESSION,
    notes: snapshot([item('ln_decision01', 'decision'), item(FIRST, 'action_item', [3]), item(SECOND, 'action_item', [4])]),
    actions: [
      action(FIRST, {
        owner: 'Kim',
        dueDate: '2025-03-01',
        fieldProvenance: { owner: 'ai', dueDate: 'ai', completed: null },
        fieldEvidence: { owner: [evidence(3)], dueDate: [evidence(5)] },
      }),
      action(SECOND, { completed: true, fieldProvenance: { owner: null, dueDate: null, completed: 'user' } }),
    ],
    finalizedAt: T0,
  });
}

/**
 * Sent unmodified, this leaves the owner, date and completed flag of the first action as they are.
 * Its time lies 5 seconds after T0, which makes the new `updatedAt` distinguishable from the
 * stored one.
 */
function change(overrides: Partial<FinalNoteActionChangeRequest> = {}): FinalNoteActionChangeRequest {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    changeId: CHANGE_A,
    baseRevision: 0,
    itemId: FIRST,
    owner: 'Kim',
    dueDate: '2025-03-01',
    completed: false,
    createdAt: T0 + 5_000,
    ...overrides,
  };
}

describe('applyFinalNoteActionChange', () => {
  // Rows list just the fields they care about, since `toMatchObject` ignores extra keys. Arrays
  // are still compared in full, so an expected `[]` proves that the evidence was dropped.
  it.each<[string, Partial<FinalNoteActionChangeRequest>, object]>([
    [
      'ticking completed keeps the owner and date as the AI set them',
      { completed: true },
      {
        owner: 'Kim',
        completed: true,
        fieldProvenance: { owner: 'ai', dueDate: 'ai', completed: 'user' },
        fieldEvidence: { owner: [evidence(3)], dueDate: [evidence(5)] },
      },
    ],
    [
      'a new owner is the user\'s and loses its evidence',
      { owner: 'Park' },
      { owner: 'Park', fieldProvenance: { owner: 'user', dueDate: 'ai', completed: null }, fieldEvidence: { owner: [], dueDate: [evidence(5)] } },
    ],
    [
      'clearing the owner and the date leaves no provenance and no evidence',
      { owner: '', dueDate: null },
      { owner: null, dueDate: null, fieldProvenance: { owner: null, dueDate: null, completed: null }, fieldEvidence: { owner: [], dueDate: [] } },
    ],
    [
      'an owner equal after trimming is unchanged',
      { owner: '  Kim ', dueDate: ' 2025-03-01 ' },
      { owner: 'Kim', dueDate: '2025-03-01', fieldProvenance: { owner: 'ai', dueDate: 'ai', completed: null } },
    ],
    [
      'a moved due date is the user\'s',
      { dueDate: '2025-03-02' },
      { dueDate: '2025-03-02', fieldProvenance: { owner: 'ai', dueDate: 'user', completed: null }, fieldEvidence: { owner: [evidence(3)], dueDate: [] } },
    ],
  ])('%s', (_label, overrides, expected) => {
    const note = baseNote();
    const before = structuredClone(note);
    const next = applyFinalNoteActionChange(note, change(overrides));
    expect(next.revision).toBe(1);
    expect(next.actions.map((entry) => entry.itemId)).toEqual([FIRST, SECOND]);
    expect(next.actions[0]).toMatchObject({ ...expected, updatedAt: T0 + 5_000, updatedByChangeId: CHANGE_A });
    expect(JSON.stringify(next.actions[1])).toBe(JSON.stringify(note.actions[1]));
    // Revision and actions are the two parts a change may alter, so both are levelled before
    // comparing. The base note is at revision 0, hence the 0 here.
    expect(JSON.stringify({ ...next, revision: 0, actions: [] })).toBe(JSON.stringify({ ...note, actions: [] }));
    expect(note).toEqual(before);
  });

  it('applies a change once: the same change sent again is a conflict, a change on the new revision applies', () => {
    const first = applyFinalNoteActionChange(baseNote(), change({ completed: true }));
    // The resend still names base revision 0 while the note is now at 1, so the revision check
    // refuses it; the change id is not consulted.
    expect(code(() => applyFinalNoteActionChange(first, change({ completed: true })))).toBe('final_note_version_conflict');
    // Here `completed` is already true, so its provenance is carried over, yet the revision, time
    // and change id still advance.
    const second = applyFinalNoteActionChange(first, change({ changeId: CHANGE_B, baseRevision: 1, completed: true, createdAt: T0 + 9_000 }));
    expect(second.revision).toBe(2);
    expect(second.actions[0]).toMatchObject({
      completed: true,
      fieldProvenance: { owner: 'ai', dueDate: 'ai', completed: 'user' },
      updatedAt: T0 + 9_000,
      updatedByChangeId: CHANGE_B,
    });
  });

  it('keeps the completed provenance of an unchanged flag', () => {
    const next = applyFinalNoteActionChange(baseNote(), change({ itemId: SECOND, owner: null, dueDate: null, completed: true }));
    expect(next.actions[1]!.fieldProvenance).toEqual({ owner: null, dueDate: null, completed: 'user' });
  });

  // The rows follow the order of the checks: request form, then session and revision, then item.
  // The row with `contractVersion` 2 also has a wrong base revision, so getting the request error
  // proves that validation runs first. Base revision 3 is ahead of the note's 0, which shows that
  // a mismatch in that direction conflicts too.
  it.each<[string, unknown, string]>([
    ['another session', change({ sessionId: 'other-session' }), 'final_note_version_conflict'],
    ['the session in another letter case', change({ sessionId: SESSION.toUpperCase() }), 'final_note_version_conflict'],
    ['an older revision', change({ baseRevision: 3 }), 'final_note_version_conflict'],
    ['a decision item', change({ itemId: 'ln_decision01' }), 'final_note_action_not_found'],
    ['an unknown item', change({ itemId: 'ln_missing0001' }), 'final_note_action_not_found'],
    ['an invalid request before any conflict', { ...change({ baseRevision: 9 }), contractVersion: 2 }, 'invalid_final_note_change'],
    ['an impossible date', change({ dueDate: '2025-02-30' }), 'invalid_action_due_date'],
  ])('refuses a change for %s', (_label, value, expected) => {
    const note = baseNote();
    const before = structuredClone(note);
    expect(code(() => applyFinalNoteActionChange(note, value))).toBe(expected);
    expect(note).toEqual(before);
  });

  it('refuses a note on its last possible revision rather than overflowing it', () => {
    // Note and request carry the same revision, so there is no conflict to report; adding 1 would
    // leave the range in which integers are exact.
    const note = { ...baseNote(), revision: Number.MAX_SAFE_INTEGER };
    expect(code(() => applyFinalNoteActionChange(note, change({ baseRevision: Number.MAX_SAFE_INTEGER })))).toBe(
      'invalid_final_note_revision',
    );
  });
});

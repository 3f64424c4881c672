/*
 * Checks the notes panel's pure rules with plain values, without a screen or a service. It imports
 * them from the workspace's index, so a rule dropped from the exports fails here too. The tables
 * cover speaker names, summary settings, the comparison of the local final note with the service's
 * copy, and what a deleted recording keeps.
 */
import { describe, expect, it } from 'vitest';
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import {
  canEditFinalNoteActions,
  countChangedSpeakers,
  finalNoteCoversActions,
  groupSpeakersByName,
  needsFinalNoteRefresh,
  preserveDurableOnDelete,
  readSummaryOptions,
  revertSpeakerDraft,
  setSpeakerDraftNames,
  speakerMapForRequest,
  speakerNameOrDefault,
  summaryFocusOptions,
  toggleSummaryFocus,
} from './index.js';

const speakers = (...labels: string[]) => labels.map((speaker) => ({ speaker }));

describe('speaker names', () => {
  // A name of only spaces is treated like a missing one, and the default label follows the
  // interface language.
  it.each([
    ['1', '  Mina ', 'ko', 'Mina'],
    ['1', '   ', 'ko', '화자 1'],
    ['2', undefined, 'en', 'Speaker 2'],
  ] as const)('label %s named %j in %s shows %j', (label, name, language, shown) => expect(speakerNameOrDefault(label, name, language)).toBe(shown));

  it('groups labels that show the same name, in order of first appearance', () => {
    const draft: Record<string, string> = { '1': 'Mina', '2': ' Joon', '3': 'Mina ', '4': '' };
    // "Mina" and "Mina " meet in one group because names are trimmed before they are compared.
    // Label 3 joins the group that label 1 opened, which gives the key "1|3" and keeps that group
    // first.
    const groups = groupSpeakersByName(['1', '2', '3', '4'], (label) => speakerNameOrDefault(label, draft[label], 'en'));
    expect(groups).toEqual([
      { key: '1|3', labels: ['1', '3'], displayName: 'Mina' },
      { key: '2', labels: ['2'], displayName: 'Joon' },
      { key: '4', labels: ['4'], displayName: 'Speaker 4' },
    ]);
  });

  it('sends every label, blank ones under the default label of the interface language', () => {
    expect(speakerMapForRequest(speakers('1', '2'), { '2': ' Joon ' }, 'ko')).toEqual({ '1': '화자 1', '2': 'Joon' });
    expect(speakerMapForRequest(speakers('1', '2'), { '1': '' }, 'en')).toEqual({ '1': 'Speaker 1', '2': 'Speaker 2' });
  });

  it('counts only labels whose shown name changed, and reverts to the saved map', () => {
    const saved = { '1': 'Mina', '2': '' };
    // Nothing counts: "Mina " trims to the saved name, label 2 was blank and now spells out its
    // own default, and label 3 is blank on both sides.
    expect(countChangedSpeakers(speakers('1', '2', '3'), saved, { '1': 'Mina ', '2': 'Speaker 2', '3': '' }, 'en')).toBe(0);
    // Label 1 goes from Mina to Joon and label 2 from its default to Joon; label 3 stays on its
    // default, so the count is 2.
    expect(countChangedSpeakers(speakers('1', '2', '3'), saved, { '1': 'Joon', '2': 'Joon', '3': '' }, 'en')).toBe(2);
    expect(revertSpeakerDraft(speakers('1', '2', '3'), saved)).toEqual({ '1': 'Mina', '2': '', '3': '' });
    expect(setSpeakerDraftNames({ '1': 'A', '2': 'B' }, ['1', '2'], 'Mina')).toEqual({ '1': 'Mina', '2': 'Mina' });
  });
});

describe('summary settings', () => {
  it('offers six focus chips in order and toggles one at the end', () => {
    expect(summaryFocusOptions.map((option) => option.key)).toEqual(['miscommunication', 'action_items', 'decisions', 'risks', 'technical_details', 'follow_ups']);
    expect(toggleSummaryFocus(['decisions'], 'risks')).toEqual(['decisions', 'risks']);
    expect(toggleSummaryFocus(['decisions', 'risks'], 'decisions')).toEqual(['risks']);
  });

  // Each field falls back by itself: an unknown language, a focus that is not a list and a prompt
  // that is not text each take their default. A null reply takes all of them.
  it.each([
    [{ language: 'both', focus: ['risks'], customPrompt: 'x' }, { language: 'both', focus: ['risks'], customPrompt: 'x' }],
    [{ language: 'fr', focus: 'risks', customPrompt: 3 }, { language: 'ko', focus: ['action_items', 'decisions', 'follow_ups'], customPrompt: '' }],
    [null, { language: 'ko', focus: ['action_items', 'decisions', 'follow_ups'], customPrompt: '' }],
  ])('reads %j', (reply, options) => expect(readSummaryOptions(reply)).toEqual(options));
});

/**
 * Holds just the fields the rules read, hence the cast. The added topic has no action entry, so
 * the covering rows also prove that other categories are not asked for one.
 */
function note(sessionId: string, revision: number, actionItems: string[], actions: string[] = []): FinalNoteSnapshot {
  return {
    sessionId,
    sourceNotesRevision: revision,
    notes: { items: actionItems.map((id) => ({ id, category: 'action_item' })).concat([{ id: 'topic-1', category: 'topic' }]) },
    actions: actions.map((itemId) => ({ itemId })),
  } as unknown as FinalNoteSnapshot;
}

describe('the service copy of a final note', () => {
  // The local note comes first, then the service's copy. The row with another session has no
  // action items on either side, so the session id alone makes it fail.
  it.each([
    ['covers every action item with an action', note('s', 2, ['a', 'b']), note('s', 2, ['a', 'b'], ['a', 'b']), true],
    ['is newer and covers', note('s', 2, ['a']), note('s', 3, ['a'], ['a']), true],
    ['lacks an action entry', note('s', 2, ['a', 'b']), note('s', 2, ['a', 'b'], ['a']), false],
    ['lacks the item', note('s', 2, ['a']), note('s', 2, [], ['a']), false],
    ['is of an older notes revision', note('s', 3, ['a']), note('s', 2, ['a'], ['a']), false],
    ['is of another session', note('s', 2, []), note('t', 2, []), false],
    ['is missing', note('s', 2, []), null, false],
  ])('%s', (_name, local, server, covers) => {
    expect(finalNoteCoversActions(local, server)).toBe(covers);
    // The exact opposite of covering holds only because every row has a local note.
    expect(needsFinalNoteRefresh(local, server)).toBe(!covers);
    expect(canEditFinalNoteActions('acct', local, server)).toBe(covers);
    // Without an account even a covering copy does not allow edits.
    expect(canEditFinalNoteActions(null, local, server)).toBe(false);
  });

  // A missing service copy alone starts no reading; there must be a local note to compare it with.
  it('needs no reading without a held note', () => expect(needsFinalNoteRefresh(null, null)).toBe(false));
});

describe('deleting a live recording', () => {
  // A boolean flag wins, even when it is false and a meeting was imported. Anything else, such as
  // "yes", is passed over and the meeting id decides, with an empty id counting as none.
  it.each([
    [false, 'meeting-1', false],
    [true, null, true],
    [undefined, 'meeting-1', true],
    [undefined, null, false],
    ['yes', '', false],
  ])('reply flag %j with imported meeting %j keeps the durable record: %j', (flag, imported, kept) => expect(preserveDurableOnDelete(flag, imported)).toBe(kept));
});

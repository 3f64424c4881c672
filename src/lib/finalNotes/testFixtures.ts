// Small records shared by this module's tests.

import type { LiveNotesCategory, LiveNotesItem } from '../liveNotesEditing/index.js';
import type { LiveNotesState, LiveNotesUtterance } from '../liveNotes/index.js';
import type { FinalNoteAction, FinalNoteEvidence } from './records.js';

/**
 * Fixed ids and a fixed time make records built in separate calls compare equal.
 */
export const SESSION = '3f2a9c4e-1b7d-4e8a-9c3f-5d6e7f8a9b0c';
export const REQUEST = '11111111-2222-4333-8444-555555555555';
export const CHANGE_A = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
export const CHANGE_B = 'bbbbbbbb-cccc-4ddd-9eee-ffffffffffff';
export const T0 = 1_767_000_000_000;

/** The fields of a final note, in the order the note keeps them. */
export const NOTE_FIELDS = [
  'contractVersion',
  'sessionId',
  'revision',
  'sourceNotesRevision',
  'finalizedAt',
  'source',
  'notes',
  'actions',
  'legacyTranscript',
];

/** The message of what `run` throws, or 'passed' when it returns. */
export function code(run: () => unknown): string {
  // `run` is not awaited: a function that returns a rejecting promise still counts as 'passed'.
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

/**
 * Spans 800 ms from the cursor's second, so `evidence(2)` is `u_2` on `line-2` from 2000 to 2800.
 * The validator takes cursors from 1 to 86399: `u_0` is refused, and 86400 would end at
 * 86,400,800, past the limit of 24 hours.
 */
export function evidence(cursor: number): FinalNoteEvidence {
  return { utteranceId: `u_${cursor}`, sourceLineId: `line-${cursor}`, startMs: cursor * 1000, endMs: cursor * 1000 + 800 };
}

/**
 * Cites utterance 1 unless told otherwise; pass an empty list for an item without evidence. `map`
 * also hands over an index, which `evidence` ignores.
 */
export function item(id: string, category: LiveNotesCategory, cursors: number[] = [1]): LiveNotesItem {
  return {
    id,
    category,
    text: `${category} ${id}`,
    tentative: false,
    evidence: cursors.map(evidence),
    createdAt: T0,
    updatedAt: T0,
    createdByRequestId: REQUEST,
    updatedByRequestId: REQUEST,
    fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
    confirmedAt: null,
    confirmedByChangeId: null,
    lastUserChangeId: null,
    source: { kind: 'meeting' },
  };
}

/** An item added from an assistant answer: the only kind the notes validator lets go without evidence. */
export function assistantItem(id: string, category: LiveNotesCategory): LiveNotesItem {
  // The meeting quote sits inside `source`, while the item's own `evidence` stays empty. A
  // decision built here therefore passes the notes validator and still fails the final note with
  // `final_note_missing_evidence`.
  return {
    ...item(id, category, []),
    source: {
      kind: 'vimmo',
      requestId: REQUEST,
      scope: 'meeting',
      meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'line-1', speaker: 'Kim', quote: 'we decide' }],
      webSources: [],
    },
  };
}

/**
 * The default revision has to equal the `sourceNotesRevision` of the notes that tests build around
 * it.
 */
export function snapshot(items: LiveNotesItem[], revision = 3) {
  return { revision, processedCursor: 9, items, history: [], proposals: [], appliedChangeIds: [] };
}

/**
 * Groups the same item objects by category without copying them. Order is kept within a category,
 * but the order between categories is lost.
 */
export function state(items: LiveNotesItem[], revision = 3): LiveNotesState {
  const byCategory = (category: LiveNotesCategory) => items.filter((entry) => entry.category === category);
  return {
    contractVersion: 1,
    sessionId: SESSION,
    revision,
    processedCursor: 9,
    status: 'up_to_date',
    items: {
      topic: byCategory('topic'),
      key_point: byCategory('key_point'),
      decision: byCategory('decision'),
      action_item: byCategory('action_item'),
      open_question: byCategory('open_question'),
    },
    appliedRequestIds: [REQUEST],
    activeRequestId: null,
    retryCount: 0,
    errorCode: null,
    history: [],
    proposals: [],
    appliedChangeIds: [],
  };
}

/**
 * Uses the same id, line and time formulas as `evidence`, so `evidence(n)` cites `utterance(n)`.
 * Change the two together.
 */
export function utterance(cursor: number, originalText: string): LiveNotesUtterance {
  return {
    id: `u_${cursor}`,
    cursor,
    sourceLineId: `line-${cursor}`,
    speaker: 'Speaker 1',
    originalLanguage: 'ko',
    originalText,
    translations: {},
    startMs: cursor * 1000,
    endMs: cursor * 1000 + 800,
    finalizedAt: T0 - 1000,
  };
}

/**
 * Overrides replace whole fields: a test that passes `fieldProvenance` must give all three of its
 * keys, or the validator refuses the shape.
 */
export function action(itemId: string, overrides: Partial<FinalNoteAction> = {}): FinalNoteAction {
  return {
    itemId,
    owner: null,
    dueDate: null,
    completed: false,
    fieldProvenance: { owner: null, dueDate: null, completed: null },
    fieldEvidence: { owner: [], dueDate: [] },
    updatedAt: T0,
    updatedByChangeId: null,
    ...overrides,
  };
}

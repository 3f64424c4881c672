/*
 * Checks how a final note is built and which source it ends up with. Live Notes items come first;
 * without them the first utterance with words becomes a key point, then a legacy transcript is
 * kept, and with none of these the note is `no_speech`. Further cases cover stored actions,
 * refused input, text limits and default times. Several comparisons use JSON text instead of
 * object equality, so a changed key order fails as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFinalNoteSnapshot, emptyFinalNoteAction } from './build.js';
import type { FinalNoteSnapshotInput } from './build.js';
import { FinalNoteContractError, stableHash, stableUuid } from './primitives.js';
import { validateFinalNoteSnapshot } from './validate.js';
import { NOTE_FIELDS, SESSION, T0, action, assistantItem, code, evidence, item, snapshot, state, utterance } from './testFixtures.js';

/**
 * One minute after T0, the time the action fixtures carry, so `updatedAt` tells a newly made
 * action from a stored one.
 */
const FINALIZED = T0 + 60_000;

/**
 * Deliberately out of category order, with action 0002 ahead of 0001, so that sorting by id would
 * show up as a failure.
 */
const mixedItems = [
  item('ln_question01', 'open_question'),
  item('ln_action0002', 'action_item', [4]),
  item('ln_topic00001', 'topic'),
  item('ln_decision01', 'decision'),
  item('ln_action0001', 'action_item', [3]),
  item('ln_keypoint01', 'key_point'),
];

describe('createFinalNoteSnapshot from Live Notes', () => {
  it('flattens a state in category order and gives each action item an empty action stamped with the finalize time', () => {
    const note = createFinalNoteSnapshot({ sessionId: SESSION, notes: state(mixedItems, 7), finalizedAt: FINALIZED });
    expect(Object.keys(note)).toEqual(NOTE_FIELDS);
    // Categories run topic, key point, decision, action item, open question. Inside a category the
    // input order stays, which is why 0002 precedes 0001.
    expect(note.notes.items.map((entry) => entry.id)).toEqual([
      'ln_topic00001',
      'ln_keypoint01',
      'ln_decision01',
      'ln_action0002',
      'ln_action0001',
      'ln_question01',
    ]);
    expect(note).toMatchObject({ contractVersion: 1, revision: 0, sourceNotesRevision: 7, finalizedAt: FINALIZED, source: 'live_notes', legacyTranscript: null });
    expect(JSON.stringify(note.actions)).toBe(
      JSON.stringify(['ln_action0002', 'ln_action0001'].map((itemId) => action(itemId, { updatedAt: FINALIZED }))),
    );
  });

  it('builds the same JSON text from a state and from the snapshot of that state', () => {
    // A snapshot is a flat list, so the items are put into category order by hand here: indices 2,
    // 5, 3, 1, 4, 0 give topic, key point, decision, the two actions and the question. The state
    // gets them unordered and must arrive at the same text.
    const inOrder = [mixedItems[2], mixedItems[5], mixedItems[3], mixedItems[1], mixedItems[4], mixedItems[0]].map((entry) => entry!);
    const fromState = createFinalNoteSnapshot({ sessionId: SESSION, notes: state(mixedItems), finalizedAt: FINALIZED });
    const fromSnapshot = createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot(inOrder), finalizedAt: FINALIZED });
    expect(JSON.stringify(fromSnapshot)).toBe(JSON.stringify(fromState));
  });

  it('keeps the stored action of each action item, the later of two, as a copy, and drops the others', () => {
    const owned = action('ln_action0001', {
      owner: 'Kim',
      fieldProvenance: { owner: 'ai', dueDate: null, completed: 'user' },
      fieldEvidence: { owner: [evidence(3)], dueDate: [] },
      completed: true,
    });
    // Four stored actions meet two action items. Lee and Kim share an id and the later entry, Kim,
    // wins; the decision's entry and the one for an absent item are dropped. Action 0002 has no
    // stored entry, so it gets an empty one stamped with the finalize time.
    const stored = [
      action('ln_action0001', { owner: 'Lee', fieldProvenance: { owner: 'user', dueDate: null, completed: null } }),
      owned,
      action('ln_decision01'),
      action('ln_gone000001'),
    ];
    const before = structuredClone(stored);
    const note = createFinalNoteSnapshot({ sessionId: SESSION, notes: state(mixedItems), actions: stored, revision: 4, finalizedAt: FINALIZED });
    expect(note.revision).toBe(4);
    expect(note.actions.map((entry) => [entry.itemId, entry.owner, entry.updatedAt])).toEqual([
      ['ln_action0002', null, FINALIZED],
      ['ln_action0001', 'Kim', T0],
    ]);
    // Identity is checked, not equality: a shared evidence object would let a later edit of the
    // note reach the caller's stored actions.
    expect(note.actions[1]!.fieldEvidence.owner[0]).not.toBe(owned.fieldEvidence.owner[0]);
    expect(stored).toEqual(before);
  });

  it.each<[string, Partial<FinalNoteSnapshotInput>, string]>([
    ['a decision without evidence', { notes: snapshot([assistantItem('ln_decision01', 'decision')]) }, 'final_note_missing_evidence'],
    [
      'a kept action that breaks its provenance rules',
      { notes: snapshot([item('ln_action0001', 'action_item')]), actions: [action('ln_action0001', { owner: 'Kim' })] },
      'unsupported_final_note_action_field',
    ],
    ['a snapshot carrying state keys', { notes: { ...snapshot([]), status: 'waiting' } as never }, 'invalid_live_notes_state'],
    ['actions that are not a list', { notes: snapshot([]), actions: 'none' as never }, 'invalid_final_note_actions'],
    ['a session id of the wrong form', { sessionId: 'no spaces allowed', notes: snapshot([]) }, 'invalid_session_id'],
    ['a negative revision', { notes: snapshot([]), revision: -1 }, 'invalid_final_note_revision'],
  ])('fails on %s', (_label, overrides, expected) => {
    // The overrides are spread last, so a row replaces the valid defaults and each failure comes
    // from the part the row names.
    expect(code(() => createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot([]), finalizedAt: FINALIZED, ...overrides }))).toBe(expected);
  });

  it('hands a state whose item groups are broken to the notes validator', () => {
    // The state stays well formed except for one group, `decision`, which is null instead of a
    // list.
    const broken = { ...state([]), items: { ...state([]).items, decision: null } };
    const thrown = (() => {
      try {
        createFinalNoteSnapshot({ sessionId: SESSION, notes: broken as never, finalizedAt: FINALIZED });
      } catch (error) {
        return error as Error;
      }
      // Returning null when nothing was thrown makes the assertion below compare undefined with
      // the message, so a missing error fails the test.
      return null;
    })();
    expect(thrown?.message).toBe('invalid_items');
  });
});

describe('createFinalNoteSnapshot without items', () => {
  // The ids are derived from the session and the utterance that supplies the text. It is `u_2`
  // because the first utterance in the test below is blank.
  const hashInput = `${SESSION}:u_2:final-note`;

  it('makes one tentative key point from the first spoken utterance, with the same ids on every build', () => {
    // The first utterance is white space and is passed over, the second is used with its edges
    // trimmed, and the third must not appear.
    const utterances = [utterance(1, ' \t '), utterance(2, '  예산은 다음 주에 확정합니다  '), utterance(3, 'later words')];
    const build = (finalizedAt: number) =>
      createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot([], 0), utterances, finalizedAt });
    const first = build(FINALIZED);
    expect(first.source).toBe('live_transcript');
    expect(first.actions).toEqual([]);
    // The whole item is compared, including the evidence, which points at the second utterance and
    // its time span. A hash prefix of 24 characters forms the item id, while both request ids come
    // from the same input through `stableUuid`.
    expect(first.notes.items).toEqual([
      {
        id: `ln_${stableHash(hashInput).slice(0, 24)}`,
        category: 'key_point',
        text: '예산은 다음 주에 확정합니다',
        tentative: true,
        evidence: [{ utteranceId: 'u_2', sourceLineId: 'line-2', startMs: 2000, endMs: 2800 }],
        createdAt: FINALIZED,
        updatedAt: FINALIZED,
        createdByRequestId: stableUuid(hashInput),
        updatedByRequestId: stableUuid(hashInput),
        fieldProvenance: { text: 'ai', category: 'ai', tentative: 'ai', evidence: 'ai' },
        confirmedAt: null,
        confirmedByChangeId: null,
        lastUserChangeId: null,
        source: { kind: 'meeting' },
      },
    ]);
    // Finalizing 5 ms later must not alter the ids, so the time cannot be part of the hashed input
    // and rebuilding a note yields the same item.
    const again = build(FINALIZED + 5);
    expect(again.notes.items[0]!.id).toBe(first.notes.items[0]!.id);
    expect(again.notes.items[0]!.createdByRequestId).toBe(first.notes.items[0]!.createdByRequestId);
  });

  // The emoji takes two code units. After 599 letters it would fill units 600 and 601, so it is
  // dropped whole and 599 remain; after 598 it ends exactly at 600 and stays. In the last row two
  // adjacent control characters become a single space.
  it.each([
    ['plain text', 'a'.repeat(700), 'a'.repeat(600)],
    ['a pair across the limit', `${'a'.repeat(599)}😀b`, 'a'.repeat(599)],
    ['a pair ending at the limit', `${'a'.repeat(598)}😀b`, `${'a'.repeat(598)}😀`],
    ['control characters inside', 'before\f\u0002after', 'before after'],
  ])('cuts a long utterance to 600 code units, never inside a pair (%s)', (_label, text, expected) => {
    const note = createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot([], 0), utterances: [utterance(1, text)], finalizedAt: FINALIZED });
    expect(note.notes.items[0]!.text).toBe(expected);
  });

  // Control characters count as blank too, both in the utterances and in the transcript. A blank
  // transcript is stored as null, not as an empty string.
  it('is no_speech when nothing was said and the legacy transcript is blank', () => {
    const note = createFinalNoteSnapshot({
      sessionId: SESSION,
      notes: snapshot([], 0),
      utterances: [utterance(1, '   '), utterance(2, '\n'), utterance(3, '\u0001\f')],
      legacyTranscript: ' \u0000  ',
      finalizedAt: FINALIZED,
    });
    expect(note).toMatchObject({ source: 'no_speech', legacyTranscript: null, actions: [] });
    expect(note.notes.items).toEqual([]);
  });

  // The limit is 200,000 code units, and trimming happens on both sides of the cut. With three
  // leading spaces, cutting first would lose three letters of the 200,000. With the long inner
  // run, the cut leaves `x` followed by spaces, and trimming again reduces that to `x`.
  it.each([
    ['a short transcript with edges', '  hello there \n', 'hello there'],
    ['one longer than the limit', 'x'.repeat(200_005), 'x'.repeat(200_000)],
    ['leading spaces trimmed before the cut', `   ${'y'.repeat(200_000)}`, 'y'.repeat(200_000)],
    ['a pair across the limit', `${'z'.repeat(199_999)}😀`, 'z'.repeat(199_999)],
    // Trimming must stay linear: a pattern-based trim spends minutes on this run.
    ['a long inner run of spaces, cut inside it', `x${' '.repeat(300_000)}y`, 'x'],
    ['stray control characters as one space each run', 'page one\f\u0001page two\u000b', 'page one page two'],
  ])('keeps a legacy transcript when nothing was said: %s', (_label, legacyTranscript, expected) => {
    const note = createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot([], 0), legacyTranscript, finalizedAt: FINALIZED });
    expect(note.source).toBe('legacy_transcript');
    expect(note.legacyTranscript).toBe(expected);
  });

  // The source names the utterance, but the transcript text is not discarded.
  it('prefers a spoken utterance to a legacy transcript and keeps both', () => {
    const note = createFinalNoteSnapshot({
      sessionId: SESSION,
      notes: snapshot([], 0),
      utterances: [utterance(1, 'spoken')],
      legacyTranscript: 'legacy',
      finalizedAt: FINALIZED,
    });
    expect(note).toMatchObject({ source: 'live_transcript', legacyTranscript: 'legacy' });
  });

  it('refuses a legacy transcript that is not text', () => {
    // Stays undefined if nothing is thrown, in which case the instance check fails. The error is
    // caught by hand because both its class and its code are asserted.
    let thrown: unknown;
    try {
      createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot([], 0), legacyTranscript: 42 as never, finalizedAt: FINALIZED });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FinalNoteContractError);
    expect((thrown as FinalNoteContractError).code).toBe('invalid_legacy_transcript');
  });
});

describe('JSON round trip', () => {
  // The inputs cover three sources and an assistant item without evidence. A note that is stored
  // as JSON and read back has to pass validation and produce identical text, so the validator may
  // neither reorder keys nor adjust values that the builder wrote.
  it.each<[string, FinalNoteSnapshotInput]>([
    ['live notes with actions', { sessionId: SESSION, notes: state(mixedItems), actions: [action('ln_action0001', { owner: 'Kim', fieldProvenance: { owner: 'user', dueDate: null, completed: null } })] }],
    ['a transcript fallback', { sessionId: SESSION, notes: snapshot([], 0), utterances: [utterance(4, '회의 시작 😀')] }],
    ['a legacy transcript', { sessionId: SESSION, notes: snapshot([], 0), legacyTranscript: 'line one\nline two' }],
    ['an assistant key point without evidence', { sessionId: SESSION, notes: snapshot([assistantItem('ln_keypoint01', 'key_point')]) }],
  ])('a note built from %s validates back to the same JSON text', (_label, input) => {
    const note = createFinalNoteSnapshot({ ...input, finalizedAt: FINALIZED });
    const text = JSON.stringify(note);
    expect(JSON.stringify(validateFinalNoteSnapshot(JSON.parse(text)))).toBe(text);
  });
});

describe('default times', () => {
  // Runs even when an assertion fails, so the fake clock cannot leak into another test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stamps the note and its empty actions with the current time when none is given', () => {
    vi.useFakeTimers();
    // The clock is set before the note is built because the default is read at call time. The odd
    // 123 ms keeps the expected value apart from the fixtures' T0.
    vi.setSystemTime(T0 + 123);
    const note = createFinalNoteSnapshot({ sessionId: SESSION, notes: snapshot([item('ln_action0001', 'action_item')]) });
    expect(note.finalizedAt).toBe(T0 + 123);
    expect(note.actions[0]!.updatedAt).toBe(T0 + 123);
    expect(emptyFinalNoteAction('ln_action0001').updatedAt).toBe(T0 + 123);
  });
});

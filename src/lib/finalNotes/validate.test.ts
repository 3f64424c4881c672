/*
 * Pins what the validators of the final note accept, refuse and return, down to the exact error
 * code and the key order of the result. Cases start from a valid note, action or evidence entry
 * made by the fixtures, bend one part of it and validate the outcome. Refusals go through
 * `contractCode`, which also insists on the error's class, so a plain error with the right text
 * does not count. Rows with two faults fix which check comes first. The time zone test changes a
 * setting of the whole process and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { FinalNoteContractError } from './primitives.js';
import { NOTE_FIELDS, SESSION, T0, action, assistantItem, code, evidence, item, snapshot } from './testFixtures.js';
import {
  nullableDueDate,
  nullableOwner,
  validateAction,
  validateFinalNoteEvidence,
  validateFinalNoteSnapshot,
} from './validate.js';

/**
 * Loose on purpose, so that tests can assign values of the wrong type without a cast on every
 * line.
 */
type Raw = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ACTION_ID = 'ln_action0001';
/**
 * The two ids are reused by the table rows to build clashes, such as an action that points at the
 * decision.
 */
const DECISION_ID = 'ln_decision01';

/**
 * Builds a new valid note on each call, so a test may assign to its fields. Its parts depend on
 * each other: source revision 3 equals the default revision of `snapshot`, the decision and the
 * action item cite utterances 1 and 2, and the single action belongs to the single action item.
 * The topic needs no action.
 */
function rawNote(): Raw {
  return {
    contractVersion: 1,
    sessionId: SESSION,
    revision: 2,
    sourceNotesRevision: 3,
    finalizedAt: T0,
    source: 'live_notes',
    notes: snapshot([item('ln_topic0001', 'topic'), item(DECISION_ID, 'decision'), item(ACTION_ID, 'action_item', [2])]),
    actions: [action(ACTION_ID)],
    legacyTranscript: null,
  };
}

/**
 * Stricter than the fixtures' `code`: the error must be a `FinalNoteContractError` whose code
 * equals its message. The assertions sit in the catch block, so when they fail their own error
 * leaves this function and fails the test.
 */
function contractCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FinalNoteContractError);
    expect((error as FinalNoteContractError).code).toBe((error as Error).message);
    return (error as FinalNoteContractError).code;
  }
  return 'passed';
}

describe('validateFinalNoteSnapshot', () => {
  it('returns the note in declared field order whatever order it arrives in', () => {
    const raw = rawNote();
    // String keys keep insertion order, so the rebuilt object starts with `legacyTranscript` and
    // ends with `contractVersion`. Only the top level is reversed.
    const reversed = Object.fromEntries(Object.entries(raw).reverse());
    const result = validateFinalNoteSnapshot(reversed);
    expect(Object.keys(result)).toEqual(NOTE_FIELDS);
    // Compared as text because `toEqual` ignores key order, and the order is what matters here.
    expect(JSON.stringify(result)).toBe(JSON.stringify(validateFinalNoteSnapshot(raw)));
    // An identity check: the notes must be a new object and not the one passed in.
    expect(result.notes).not.toBe(raw.notes);
  });

  it('accepts a session id that is not a uuid, and a live-notes note that also keeps a legacy transcript', () => {
    // The id has a colon, dots, a hyphen and an underscore, none of which may be narrowed away.
    // The transcript shows that the returned text is the trimmed one.
    const raw = rawNote();
    raw.sessionId = 'import:2025.01-rec_7';
    raw.legacyTranscript = '  spoken words  ';
    const result = validateFinalNoteSnapshot(raw);
    expect(result.sessionId).toBe('import:2025.01-rec_7');
    expect(result.legacyTranscript).toBe('spoken words');
  });

  // Each row names a fault, makes it, and gives the expected code. The row with version 2 also has
  // an empty session id, which proves that the version is checked first. Rows that empty the notes
  // empty the actions too; otherwise the check of actions against items would fail before the
  // source rule is reached. The value 2 ** 53 is one above the largest safe integer. The decision
  // without evidence comes from `assistantItem`, because the notes validator would stop another
  // kind earlier.
  it.each<[string, (note: Raw) => unknown, string]>([
    ['null', () => null, 'invalid_final_note'],
    ['a list', () => [], 'invalid_final_note'],
    ['an extra key', (n) => ({ ...n, extra: 1 }), 'invalid_contract_shape'],
    ['a missing key', ({ legacyTranscript: _omit, ...rest }) => rest, 'invalid_contract_shape'],
    ['version 2 and a bad session', (n) => ({ ...n, contractVersion: 2, sessionId: '' }), 'unsupported_final_note_contract'],
    ['a session with a space', (n) => ({ ...n, sessionId: 'a b' }), 'invalid_session_id'],
    ['a session of 161 characters', (n) => ({ ...n, sessionId: 'a'.repeat(161) }), 'invalid_session_id'],
    ['a fractional revision', (n) => ({ ...n, revision: 1.5 }), 'invalid_final_note_revision'],
    ['a revision given as text', (n) => ({ ...n, revision: '2' }), 'invalid_final_note_revision'],
    ['an unsafe source revision', (n) => ({ ...n, sourceNotesRevision: 2 ** 53 }), 'invalid_final_note_revision'],
    ['a negative finalizedAt', (n) => ({ ...n, finalizedAt: -1 }), 'invalid_finalized_at'],
    ['an unknown source', (n) => ({ ...n, source: 'summary' }), 'invalid_final_note_source'],
    ['a source revision that differs from the notes', (n) => ({ ...n, sourceNotesRevision: 4 }), 'final_note_source_revision_mismatch'],
    [
      'a decision without evidence',
      (n) => ({ ...n, notes: snapshot([assistantItem(DECISION_ID, 'decision'), item(ACTION_ID, 'action_item')]) }),
      'final_note_missing_evidence',
    ],
    ['actions that are not a list', (n) => ({ ...n, actions: {} }), 'invalid_final_note_actions'],
    ['an action of a decision', (n) => ({ ...n, actions: [action(ACTION_ID), action(DECISION_ID)] }), 'invalid_final_note_actions'],
    ['two actions of one item', (n) => ({ ...n, actions: [action(ACTION_ID), action(ACTION_ID)] }), 'invalid_final_note_actions'],
    ['no action for an action item', (n) => ({ ...n, actions: [] }), 'invalid_final_note_actions'],
    ['a bad action before the count', (n) => ({ ...n, actions: [{ ...action(ACTION_ID), completed: 1 }] }), 'invalid_final_note_action'],
    ['a blank legacy transcript', (n) => ({ ...n, legacyTranscript: '   ' }), 'invalid_legacy_transcript'],
    ['a legacy transcript with a form feed', (n) => ({ ...n, legacyTranscript: 'a\fb' }), 'invalid_legacy_transcript'],
    ['a legacy transcript too long', (n) => ({ ...n, legacyTranscript: 'a'.repeat(200001) }), 'invalid_legacy_transcript'],
    ['no_speech with items', (n) => ({ ...n, source: 'no_speech' }), 'invalid_final_note_source'],
    [
      'live_transcript without items',
      (n) => ({ ...n, source: 'live_transcript', notes: snapshot([]), actions: [] }),
      'invalid_final_note_source',
    ],
    [
      'legacy_transcript without a transcript',
      (n) => ({ ...n, source: 'legacy_transcript', notes: snapshot([]), actions: [] }),
      'invalid_final_note_source',
    ],
    [
      'no_speech with a legacy transcript',
      (n) => ({ ...n, source: 'no_speech', notes: snapshot([]), actions: [], legacyTranscript: 'x' }),
      'invalid_final_note_source',
    ],
  ])('refuses %s', (_label, mutate, code) => {
    // Each row gets its own note, and the change is made inside the wrapper. If building the case
    // itself threw, that error would fail the class check and not pass as a refusal.
    expect(contractCode(() => validateFinalNoteSnapshot(mutate(rawNote())))).toBe(code);
  });

  // Errors of the notes validator are passed on unwrapped, so they are plain errors and
  // `contractCode` cannot be used here.
  it('lets the notes validator report its own plain errors', () => {
    const raw = rawNote();
    raw.notes = { ...raw.notes, status: 'waiting' };
    expect(() => validateFinalNoteSnapshot(raw)).toThrowError('invalid_live_notes_state');
    // Both copies share an id that the note's single action matches, yet the duplicate is found
    // earlier, while the notes are normalized.
    raw.notes = snapshot([item(ACTION_ID, 'action_item'), item(ACTION_ID, 'action_item')]);
    let thrown: unknown;
    try {
      validateFinalNoteSnapshot(raw);
    } catch (error) {
      // Kept so that message and class can both be checked. If nothing was thrown it stays
      // undefined, and reading its message below fails the test.
      thrown = error;
    }
    expect((thrown as Error).message).toBe('duplicate_item_id');
    expect(thrown).not.toBeInstanceOf(FinalNoteContractError);
  });

  it('accepts every source with what it needs and does not enforce the category caps', () => {
    // 14 key points, numbered 00 to 13, plus one action item make the 15 items expected. Padding
    // keeps the ids distinct and equally long.
    const keyPoints = Array.from({ length: 14 }, (_, index) => item(`ln_keypoint${String(index).padStart(2, '0')}`, 'key_point'));
    const crowded = { ...rawNote(), notes: snapshot([...keyPoints, item(ACTION_ID, 'action_item')]) };
    expect(validateFinalNoteSnapshot(crowded).notes.items).toHaveLength(15);
    // With no items left there can be no actions either, so the list is emptied along with the
    // notes.
    const legacy = { ...rawNote(), source: 'legacy_transcript', notes: snapshot([]), actions: [], legacyTranscript: 'hello' };
    expect(validateFinalNoteSnapshot(legacy).source).toBe('legacy_transcript');
    const empty = { ...rawNote(), source: 'no_speech', notes: snapshot([]), actions: [] };
    expect(validateFinalNoteSnapshot(empty).actions).toEqual([]);
  });
});

describe('validateAction', () => {
  // An owner set by the ai together with the evidence it needs. One row uses it whole, and another
  // swaps in empty evidence to show that the evidence is what makes it pass.
  const supported = {
    owner: 'Kim',
    fieldProvenance: { owner: 'ai', dueDate: null, completed: null },
    fieldEvidence: { owner: [evidence(2)], dueDate: [] },
  };

  it('returns the action in declared order with trimmed owner and date', () => {
    // Keys are shuffled at the top and inside both nested records, and the evidence has an extra
    // reference that must disappear. The date arrives as 12 characters and leaves as 10. It has no
    // evidence, which is allowed because its actor is the user.
    const result = validateAction({
      updatedByChangeId: null,
      updatedAt: T0,
      fieldEvidence: { dueDate: [], owner: [{ ...evidence(2), transcriptReference: { anything: true } }] },
      fieldProvenance: { completed: 'user', dueDate: 'user', owner: 'ai' },
      completed: true,
      dueDate: ' 2025-03-01 ',
      owner: '  Kim  ',
      itemId: ACTION_ID,
    });
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({
        itemId: ACTION_ID,
        owner: 'Kim',
        dueDate: '2025-03-01',
        completed: true,
        fieldProvenance: { owner: 'ai', dueDate: 'user', completed: 'user' },
        fieldEvidence: { owner: [evidence(2)], dueDate: [] },
        updatedAt: T0,
        updatedByChangeId: null,
      }),
    );
  });

  // Overrides are laid over a valid action without owner or date. An owner of `''` counts as
  // absent and passes, while one of spaces is refused, since it trims to nothing only after the
  // test for absence. A nested record of the wrong type has its own code, but one with a missing
  // or extra key gives `invalid_contract_shape`. Evidence has no `completed` list.
  it.each<[string, Raw, string]>([
    ['an ai owner with evidence', supported, 'passed'],
    ['a user owner without evidence', { owner: 'Kim', fieldProvenance: { owner: 'user', dueDate: null, completed: null } }, 'passed'],
    ['an empty owner read as null', { owner: '' }, 'passed'],
    ['a user date without evidence', { dueDate: '2024-02-29', fieldProvenance: { owner: null, dueDate: 'user', completed: null } }, 'passed'],
    ['a change id in upper case', { updatedByChangeId: 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' }, 'passed'],
    ['an owner without provenance', { owner: 'Kim' }, 'unsupported_final_note_action_field'],
    ['an ai owner without evidence', { ...supported, fieldEvidence: { owner: [], dueDate: [] } }, 'unsupported_final_note_action_field'],
    [
      'an assistant date without evidence',
      { dueDate: '2025-01-01', fieldProvenance: { owner: null, dueDate: 'vimmo', completed: null } },
      'unsupported_final_note_action_field',
    ],
    ['provenance on an empty owner', { fieldProvenance: { owner: 'user', dueDate: null, completed: null } }, 'unsupported_final_note_action_field'],
    ['evidence on an empty date', { fieldEvidence: { owner: [], dueDate: [evidence(1)] } }, 'unsupported_final_note_action_field'],
    ['completed set by the ai', { fieldProvenance: { owner: null, dueDate: null, completed: 'ai' } }, 'unsupported_final_note_action_field'],
    ['a list', [] as unknown as Raw, 'invalid_final_note_action'],
    ['an extra key', { note: 'x' }, 'invalid_contract_shape'],
    ['completed as text', { completed: 'true' }, 'invalid_final_note_action'],
    ['provenance that is null', { fieldProvenance: null }, 'invalid_final_note_action_provenance'],
    ['provenance without completed', { fieldProvenance: { owner: null, dueDate: null } }, 'invalid_contract_shape'],
    ['evidence that is a list', { fieldEvidence: [] }, 'invalid_final_note_action_evidence'],
    ['evidence with an extra list', { fieldEvidence: { owner: [], dueDate: [], completed: [] } }, 'invalid_contract_shape'],
    ['owner evidence that is not a list', { fieldEvidence: { owner: {}, dueDate: [] } }, 'invalid_final_note_action_evidence'],
    ['a bad evidence entry', { fieldEvidence: { owner: [], dueDate: [{ utteranceId: 'u_1' }] } }, 'invalid_evidence'],
    ['an unknown actor', { fieldProvenance: { owner: null, dueDate: null, completed: 'robot' } }, 'invalid_final_note_action_provenance'],
    ['an owner of spaces', { owner: '   ' }, 'invalid_action_owner'],
    ['an owner of 121 characters', { owner: 'k'.repeat(121) }, 'invalid_action_owner'],
    ['an impossible date', { dueDate: '2025-02-29' }, 'invalid_action_due_date'],
    ['a bad item id', { itemId: 'ln_SHOUT' }, 'invalid_item_id'],
    ['a fractional updatedAt', { updatedAt: 0.5 }, 'invalid_updated_at'],
    ['a change id that is not a uuid', { updatedByChangeId: 'change-1' }, 'invalid_change_id'],
  ])('%s: %s', (_label, overrides, code) => {
    // The list row goes in as it is. Spreading an empty array over the valid action would add
    // nothing, and the case would pass.
    const value = Array.isArray(overrides) ? overrides : { ...action(ACTION_ID), ...overrides };
    expect(contractCode(() => validateAction(value))).toBe(code);
  });

  it('accepts an owner of 120 characters outside the edges', () => {
    // 122 characters go in and 120 remain, so the limit counts the trimmed text.
    expect(nullableOwner(` ${'k'.repeat(120)} `)).toBe('k'.repeat(120));
    expect(nullableOwner(null)).toBeNull();
    expect(nullableOwner('')).toBeNull();
  });
});

describe('nullableDueDate', () => {
  // 2000 is a leap year because 400 divides it. Year 0100 is the lowest century that `Date.UTC`
  // takes literally, so it marks the lower edge of what is accepted.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    [' 2025-12-31\t', '2025-12-31'],
    ['0100-01-01', '0100-01-01'],
    ['9999-12-31', '9999-12-31'],
    ['', null],
    [null, null],
  ])('accepts %j', (value, expected) => {
    expect(nullableDueDate(value)).toBe(expected);
  });

  // Impossible days and months roll over into another date: 2025-04-31 becomes 1 May, and month 00
  // becomes December of 2024. Year 0050 fails because `Date.UTC` reads 0 to 99 as 1900 to 1999,
  // giving 1950. Digits of other scripts are refused although they look like a date, and spaces
  // are not the same as an empty string.
  it.each([
    '2025-02-29',
    '1900-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-01-00',
    '2025-04-31',
    '0050-01-01',
    '0000-01-01',
    '2025-1-01',
    '2025/01/01',
    '2025-01-01T',
    '２０２５-01-01',
    '٢٠٢٥-01-01',
    '   ',
    20250101,
    true,
  ])('refuses %j', (value) => {
    expect(contractCode(() => nullableDueDate(value))).toBe('invalid_action_due_date');
  });

  // The calendar check must not move with the machine's time zone: a date built in local
  // time and read back in UTC (or the other way round) shifts by a day far from Greenwich.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Seoul'])('gives the same answers in %s', (zone) => {
    // eslint-disable-next-line no-restricted-globals -- the tests run in Node; the zone is process-wide
    const env = process.env;
    // May be undefined when the variable is not set, and the restore below has to tell that apart
    // from a value.
    const before = env.TZ;
    env.TZ = zone;
    try {
      // Proves that the new zone took effect; without it the loops could pass in the machine's own
      // zone. Midnight UTC on 1 January is 13:00 on 31 December in Pago Pago (UTC-11), but already
      // 14:00 on 1 January in Kiritimati (UTC+14).
      expect(new Date(Date.UTC(2025, 0, 1)).getDate()).toBe(zone === 'Pacific/Pago_Pago' ? 31 : 1);
      for (const date of ['2025-01-01', '2025-03-01', '2024-02-29', '2025-12-31']) expect(nullableDueDate(date)).toBe(date);
      for (const date of ['2025-02-29', '2025-04-31']) expect(contractCode(() => nullableDueDate(date))).toBe('invalid_action_due_date');
    } finally {
      // Node turns values assigned to the environment into strings, so assigning undefined would
      // leave the text 'undefined' as the zone. Being in `finally`, this also runs after a failed
      // assertion.
      if (before === undefined) delete env.TZ;
      else env.TZ = before;
    }
  });
});

describe('validateFinalNoteEvidence', () => {
  it('drops a transcript reference without looking at it and keeps the field order', () => {
    // The reference is a bare string, which shows that its type is not examined. The line id loses
    // its outer spaces and keeps the inner ones.
    const result = validateFinalNoteEvidence({ endMs: 5, transcriptReference: 'unchecked', startMs: 1, sourceLineId: ' mic line 1 ', utteranceId: 'u_7' });
    expect(JSON.stringify(result)).toBe('{"utteranceId":"u_7","sourceLineId":"mic line 1","startMs":1,"endMs":5}');
  });

  // Shape faults give the same code as bad values here, unlike the action and the note, where a
  // wrong key gives `invalid_contract_shape`. In the last row start and end are equal, so the
  // limit alone is at fault, by 1 ms.
  it.each<[string, unknown]>([
    ['not a record', 'u_1'],
    ['an extra key', { ...evidence(1), speaker: 'A' }],
    ['a missing end', { utteranceId: 'u_1', sourceLineId: 'l', startMs: 0 }],
    ['a zero utterance', { ...evidence(1), utteranceId: 'u_0' }],
    ['a leading zero', { ...evidence(1), utteranceId: 'u_01' }],
    ['an empty line', { ...evidence(1), sourceLineId: ' ' }],
    ['a line of 161', { ...evidence(1), sourceLineId: 'l'.repeat(161) }],
    ['an end before the start', { ...evidence(1), startMs: 10, endMs: 9 }],
    ['a start beyond 24 hours', { ...evidence(1), startMs: 86_400_001, endMs: 86_400_001 }],
  ])('refuses %s with invalid_evidence', (_label, value) => {
    expect(contractCode(() => validateFinalNoteEvidence(value))).toBe('invalid_evidence');
  });

  it('accepts an entry at exactly 24 hours with equal ends', () => {
    // 24 × 60 × 60 × 1000 is 86,400,000, so the limit itself is included, and an entry may have no
    // length.
    expect(code(() => validateFinalNoteEvidence({ ...evidence(1), startMs: 86_400_000, endMs: 86_400_000 }))).toBe('passed');
  });
});

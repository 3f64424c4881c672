/*
 * Checks the validators for the requests a client sends and for the acknowledgements it gets back.
 * Each validator is tested in two ways: a valid record with its keys reversed must come out in
 * declared order, and a table of altered records must each give the expected error code. Most
 * table rows spoil one field of a valid record, so the code can be traced to that field. Rows that
 * spoil two fix which check runs first, which matters because callers see just the first failure.
 */
import { describe, expect, it } from 'vitest';
import { createFinalNoteSnapshot } from './build.js';
import { FinalNoteContractError } from './primitives.js';
import {
  validateFinalNoteAck,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteChangeAck,
  validateFinalNoteFinalizeRequest,
} from './requests.js';
import { CHANGE_A, SESSION, T0, item, snapshot } from './testFixtures.js';
import { validateFinalNoteEventRequest } from './usageEvents.js';

type Raw = Record<string, unknown>;

/**
 * Turns a run into a plain string so that accepted and refused values can share one table. An
 * error of another class fails the instance check inside the catch, rather than passing as an
 * undefined code.
 */
function code(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FinalNoteContractError);
    return (error as FinalNoteContractError).code;
  }
  return 'passed';
}

/**
 * Reverses the top-level keys only; nested records keep their order. A validator that returned its
 * input unchanged would therefore fail the order tests.
 */
function reversed(value: Raw): Raw {
  return Object.fromEntries(Object.entries(value).reverse());
}

/**
 * A version-4 uuid: the third group starts with 4. The table below changes that digit to 1 to get
 * a well-formed uuid that must still be refused.
 */
const INTENT = '0f0e0d0c-0b0a-4908-8706-050403020100';

describe('validateFinalNoteFinalizeRequest', () => {
  const valid = { contractVersion: 1, sessionId: SESSION, intentId: INTENT, mode: 'initial', endedAt: T0 };

  it('returns the request in declared field order', () => {
    // The JSON texts are compared because toEqual ignores key order, and the order is part of the
    // contract.
    expect(JSON.stringify(validateFinalNoteFinalizeRequest(reversed(valid)))).toBe(JSON.stringify(valid));
  });

  // The row with both an unknown mode and an empty session expects the mode code, which puts the
  // mode check before the session check.
  it.each<[string, unknown, string]>([
    ['regenerate mode', { ...valid, mode: 'regenerate' }, 'passed'],
    ['a list', [valid], 'invalid_final_note_finalize'],
    ['an extra key', { ...valid, note: null }, 'invalid_contract_shape'],
    ['version 2', { ...valid, contractVersion: 2 }, 'unsupported_final_note_contract'],
    ['an unknown mode before a bad session', { ...valid, mode: 'again', sessionId: '' }, 'invalid_final_note_mode'],
    ['a bad session', { ...valid, sessionId: 'a/b' }, 'invalid_session_id'],
    ['a version-1 uuid intent', { ...valid, intentId: '0f0e0d0c-0b0a-1908-8706-050403020100' }, 'invalid_intent_id'],
    ['an endedAt as text', { ...valid, endedAt: String(T0) }, 'invalid_ended_at'],
  ])('%s: %s', (_label, value, expected) => {
    expect(code(() => validateFinalNoteFinalizeRequest(value))).toBe(expected);
  });
});

describe('validateFinalNoteActionChangeRequest', () => {
  const valid = {
    contractVersion: 1,
    sessionId: SESSION,
    changeId: CHANGE_A,
    baseRevision: 0,
    itemId: 'ln_action0001',
    owner: 'Kim',
    dueDate: '2025-03-01',
    completed: false,
    createdAt: T0,
  };

  it('returns the request in declared field order with owner and date normalised', () => {
    // Surrounding spaces are trimmed from both fields, so the result matches the clean request
    // exactly.
    const result = validateFinalNoteActionChangeRequest(reversed({ ...valid, owner: ' Kim ', dueDate: ' 2025-03-01 ' }));
    expect(JSON.stringify(result)).toBe(JSON.stringify(valid));
    // An empty string means no value and becomes null. The table below shows the contrast: an
    // owner of two spaces is an error.
    expect(validateFinalNoteActionChangeRequest({ ...valid, owner: '', dueDate: '' })).toMatchObject({ owner: null, dueDate: null });
  });

  // The missing key is contractVersion, the first entry, and the result is the shape code, so the
  // key set is checked before the version. A wrong version gives this request's own code, not the
  // 'unsupported_final_note_contract' of the finalize request. April has 30 days, so 2025-04-31
  // has the right form but is no real date.
  it.each<[string, unknown, string]>([
    ['null', null, 'invalid_final_note_change'],
    ['an extra key', { ...valid, extra: 1 }, 'invalid_contract_shape'],
    ['a missing key', Object.fromEntries(Object.entries(valid).slice(1)), 'invalid_contract_shape'],
    ['version 2', { ...valid, contractVersion: 2 }, 'invalid_final_note_change'],
    ['completed as text', { ...valid, completed: 'no' }, 'invalid_final_note_change'],
    ['a bad session', { ...valid, sessionId: '' }, 'invalid_session_id'],
    ['a bad change id', { ...valid, changeId: 'x' }, 'invalid_change_id'],
    ['a negative base revision', { ...valid, baseRevision: -1 }, 'invalid_base_revision'],
    ['a bad item id', { ...valid, itemId: 'ln_short!' }, 'invalid_item_id'],
    ['an owner of spaces', { ...valid, owner: '  ' }, 'invalid_action_owner'],
    ['an impossible date', { ...valid, dueDate: '2025-04-31' }, 'invalid_action_due_date'],
    ['a bad createdAt', { ...valid, createdAt: -5 }, 'invalid_created_at'],
  ])('%s: %s', (_label, value, expected) => {
    expect(code(() => validateFinalNoteActionChangeRequest(value))).toBe(expected);
  });
});

describe('validateFinalNoteEventRequest', () => {
  // A null itemId is valid, as for an event that concerns the whole note.
  const valid = { contractVersion: 1, sessionId: SESSION, eventId: CHANGE_A, event: 'opened', itemId: null, occurredAt: T0 };

  it('returns the event in declared field order', () => {
    expect(JSON.stringify(validateFinalNoteEventRequest(reversed(valid)))).toBe(JSON.stringify(valid));
  });

  // An empty itemId is refused here, not read as null the way an empty owner is in a change
  // request. A wrong version and an unknown event share one code.
  it.each<[string, unknown, string]>([
    ['an evidence event for an item', { ...valid, event: 'evidence_opened', itemId: 'ln_action0001' }, 'passed'],
    ['a follow-up event', { ...valid, event: 'follow_up_opened' }, 'passed'],
    ['a string', 'opened', 'invalid_final_note_event'],
    ['an extra key', { ...valid, extra: true }, 'invalid_contract_shape'],
    ['version 0', { ...valid, contractVersion: 0 }, 'invalid_final_note_event'],
    ['an unknown event', { ...valid, event: 'closed' }, 'invalid_final_note_event'],
    ['a bad session', { ...valid, sessionId: 'x y' }, 'invalid_session_id'],
    ['a bad event id', { ...valid, eventId: 'e_1' }, 'invalid_event_id'],
    ['a bad item id', { ...valid, itemId: '' }, 'invalid_item_id'],
    ['a bad occurredAt', { ...valid, occurredAt: null }, 'invalid_occurred_at'],
  ])('%s: %s', (_label, value, expected) => {
    expect(code(() => validateFinalNoteEventRequest(value))).toBe(expected);
  });
});

describe('acknowledgements', () => {
  // Built once and shared by both acknowledgement kinds; the cases below copy it instead of
  // changing it.
  const note = createFinalNoteSnapshot({
    sessionId: SESSION,
    notes: snapshot([item('ln_keypoint01', 'key_point')]),
    finalizedAt: T0,
  });
  // A well-formed session id that differs from the acknowledgement's, so that the mismatch is the
  // sole fault it adds.
  const otherNote = { ...note, sessionId: 'another-session' };

  // The two acknowledgements differ in the name of their id field and in two codes, so one body
  // covers both. The as const keeps each row a tuple, giving every parameter its own type.
  it.each([
    ['finalize', validateFinalNoteAck, 'intentId', INTENT, 'invalid_final_note_ack', 'invalid_intent_id'],
    ['change', validateFinalNoteChangeAck, 'changeId', CHANGE_A, 'invalid_final_note_change_ack', 'invalid_change_id'],
  ] as const)('%s acknowledgement: order and codes', (_label, validate, idKey, id, ackCode, idCode) => {
    const valid = { contractVersion: 1, sessionId: SESSION, [idKey]: id, replayed: true, note };
    // The nested note is not reversed, so this also shows that validation leaves its JSON text
    // unchanged.
    expect(JSON.stringify(validate(reversed(valid)))).toBe(JSON.stringify(valid));
    // A fault inside the note surfaces with the note's own code, not the acknowledgement's. The
    // last two cases share the same bad id: with a foreign note the session mismatch wins, and
    // with the right note the id code appears, so the sessions are compared before the id is
    // checked.
    const cases: [unknown, string][] = [
      [null, ackCode],
      [{ ...valid, extra: 1 }, 'invalid_contract_shape'],
      [{ ...valid, contractVersion: 2 }, ackCode],
      [{ ...valid, replayed: 'yes' }, ackCode],
      [{ ...valid, sessionId: '' }, 'invalid_session_id'],
      [{ ...valid, note: { ...note, revision: -1 } }, 'invalid_final_note_revision'],
      [{ ...valid, note: otherNote, [idKey]: 'not-a-uuid' }, 'final_note_session_mismatch'],
      [{ ...valid, [idKey]: 'not-a-uuid' }, idCode],
    ];
    for (const [value, expected] of cases) expect(code(() => validate(value))).toBe(expected);
  });

  it('compares the note session exactly', () => {
    // The builder accepts the upper-case id, so it is valid by itself and the refusal comes from
    // the comparison. Two ids that differ only in case name different sessions.
    const upper = createFinalNoteSnapshot({ sessionId: SESSION.toUpperCase(), notes: snapshot([]), finalizedAt: T0 });
    expect(code(() => validateFinalNoteAck({ contractVersion: 1, sessionId: SESSION, intentId: INTENT, replayed: false, note: upper }))).toBe(
      'final_note_session_mismatch',
    );
  });
});

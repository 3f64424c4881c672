// Requests a client sends about a final note and the acknowledgements it receives. Both
// sides validate them here; the backend digests the validated JSON text to tell a replay from
// a conflicting reuse of an id, so each result is rebuilt in its declared field order.

import { FINAL_NOTE_SESSION_ID_PATTERN, ITEM_ID_PATTERN, MAX_SAFE, exactKeys, fail, integer, pattern, record, time, uuid } from './primitives.js';
import { FINAL_NOTE_CONTRACT_VERSION, FINAL_NOTE_FINALIZE_MODES } from './records.js';
import type {
  FinalNoteAck,
  FinalNoteActionChangeRequest,
  FinalNoteChangeAck,
  FinalNoteContractErrorCode,
  FinalNoteFinalizeMode,
  FinalNoteFinalizeRequest,
  FinalNoteSnapshot,
} from './records.js';
import { nullableDueDate, nullableOwner, validateFinalNoteSnapshot } from './validate.js';

function sessionId(value: unknown): string {
  return pattern(value, FINAL_NOTE_SESSION_ID_PATTERN, 'invalid_session_id');
}

/**
 * Version is settled before the mode, and the mode before the ids, so a request with an unknown
 * mode and a bad session id fails with `invalid_final_note_mode`. Keys are compared first of all,
 * since a missing or extra one makes the later reads pointless.
 */
export function validateFinalNoteFinalizeRequest(value: unknown): FinalNoteFinalizeRequest {
  const request = record(value, 'invalid_final_note_finalize');
  exactKeys(request, ['contractVersion', 'sessionId', 'intentId', 'mode', 'endedAt']);
  if (request.contractVersion !== FINAL_NOTE_CONTRACT_VERSION) fail('unsupported_final_note_contract');
  if (!(FINAL_NOTE_FINALIZE_MODES as readonly unknown[]).includes(request.mode)) fail('invalid_final_note_mode');
  const mode = request.mode as FinalNoteFinalizeMode;
  // The initialisers run from top to bottom, so this literal sets two orders at once: the key
  // order of the digested JSON, and the order in which session, intent and end time are checked.
  // Moving a line changes both.
  return {
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId: sessionId(request.sessionId),
    intentId: uuid(request.intentId, 'invalid_intent_id'),
    mode,
    endedAt: time(request.endedAt, 'invalid_ended_at'),
  };
}

export function validateFinalNoteActionChangeRequest(value: unknown): FinalNoteActionChangeRequest {
  const request = record(value, 'invalid_final_note_change');
  exactKeys(request, [
    'contractVersion',
    'sessionId',
    'changeId',
    'baseRevision',
    'itemId',
    'owner',
    'dueDate',
    'completed',
    'createdAt',
  ]);
  // A wrong version shares the general code here, while the finalize request reports
  // `unsupported_final_note_contract` for it.
  if (request.contractVersion !== FINAL_NOTE_CONTRACT_VERSION || typeof request.completed !== 'boolean') {
    fail('invalid_final_note_change');
  }
  const completed = request.completed;
  const validSessionId = sessionId(request.sessionId);
  const changeId = uuid(request.changeId, 'invalid_change_id');
  // Zero is a valid base, as the first revision a note may carry is 0. This checks the range and
  // leaves the comparison with the stored note to the caller.
  const baseRevision = integer(request.baseRevision, 0, MAX_SAFE, 'invalid_base_revision');
  const itemId = pattern(request.itemId, ITEM_ID_PATTERN, 'invalid_item_id');
  // An empty string and null both come out as null, and outer spaces are trimmed, so `''` and
  // `null`, or `' Kim '` and `'Kim'`, give the same validated text and count as the same request
  // when digested.
  const owner = nullableOwner(request.owner);
  const dueDate = nullableDueDate(request.dueDate);
  const createdAt = time(request.createdAt, 'invalid_created_at');
  return {
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId: validSessionId,
    changeId,
    baseRevision,
    itemId,
    owner,
    dueDate,
    completed,
    createdAt,
  };
}

/**
 * The common result of both acknowledgements. `echoedId` holds the intent id or the change id, and
 * the exported callers put it back under its own name.
 */
interface AckParts {
  sessionId: string;
  echoedId: string;
  replayed: boolean;
  note: FinalNoteSnapshot;
}

/**
 * `idKey` takes part in the exact key list, so an acknowledgement of the other kind is refused for
 * its shape. `ackCode` covers the envelope and `idCode` the id alone.
 */
function validateAck(
  value: unknown,
  idKey: 'intentId' | 'changeId',
  ackCode: FinalNoteContractErrorCode,
  idCode: FinalNoteContractErrorCode,
): AckParts {
  const ack = record(value, ackCode);
  exactKeys(ack, ['contractVersion', 'sessionId', idKey, 'replayed', 'note']);
  if (ack.contractVersion !== FINAL_NOTE_CONTRACT_VERSION || typeof ack.replayed !== 'boolean') fail(ackCode);
  const replayed = ack.replayed;
  const validSessionId = sessionId(ack.sessionId);
  // The nested note goes through the full note validator, so a fault inside it surfaces with the
  // note's own code instead of `ackCode`.
  const note = validateFinalNoteSnapshot(ack.note);
  // Both ids have passed the pattern by now; this ties the envelope to its note, so a note of
  // another session cannot be taken for the one acknowledged.
  if (note.sessionId !== validSessionId) fail('final_note_session_mismatch');
  // Checked last, so a bad note is reported before a bad id. Just the form is tested: matching the
  // id with the one that was sent is up to the caller.
  const echoedId = uuid(ack[idKey], idCode);
  return { sessionId: validSessionId, echoedId, replayed, note };
}

export function validateFinalNoteAck(value: unknown): FinalNoteAck {
  const ack = validateAck(value, 'intentId', 'invalid_final_note_ack', 'invalid_intent_id');
  return {
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId: ack.sessionId,
    intentId: ack.echoedId,
    replayed: ack.replayed,
    note: ack.note,
  };
}

export function validateFinalNoteChangeAck(value: unknown): FinalNoteChangeAck {
  const ack = validateAck(value, 'changeId', 'invalid_final_note_change_ack', 'invalid_change_id');
  return {
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId: ack.sessionId,
    changeId: ack.echoedId,
    replayed: ack.replayed,
    note: ack.note,
  };
}

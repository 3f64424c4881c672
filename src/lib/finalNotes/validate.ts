// Validators of the final note and its actions. Each check runs in a fixed order so that both
// sides report the same first failure; each returns a fresh record in declared field order.
//
// Invariants of a valid note:
// - every "decision" and "action_item" item cites at least one utterance;
// - exactly one action per "action_item" item, and no other action;
// - the source agrees with the items and the legacy transcript.

import { normalizeLiveNotesSnapshot } from '../liveNotesEditing/index.js';
import type { LiveNotesSnapshot } from '../liveNotesEditing/index.js';
import {
  FINAL_NOTE_SESSION_ID_PATTERN,
  ITEM_ID_PATTERN,
  MAX_SAFE,
  UTTERANCE_ID_PATTERN,
  array,
  boundedString,
  exactKeys,
  fail,
  integer,
  pattern,
  record,
  time,
  uuid,
} from './primitives.js';
import {
  FINAL_NOTE_ACTION_ACTORS,
  FINAL_NOTE_ACTION_KEYS,
  FINAL_NOTE_CONTRACT_VERSION,
  FINAL_NOTE_SNAPSHOT_KEYS,
  MAX_EVIDENCE_OFFSET_MS,
  MAX_EVIDENCE_SOURCE_LINE_LENGTH,
  MAX_LEGACY_TRANSCRIPT_LENGTH,
  MAX_OWNER_LENGTH,
  isFinalNoteSource,
} from './records.js';
import type { FinalNoteAction, FinalNoteActionActor, FinalNoteEvidence, FinalNoteSnapshot } from './records.js';

const EVIDENCE_REQUIRED_KEYS = ['utteranceId', 'sourceLineId', 'startMs', 'endMs'] as const;
/**
 * The reference is optional, which an exact key list cannot express; hence the two lists and the
 * two checks below.
 */
const EVIDENCE_ALLOWED_KEYS: readonly string[] = [...EVIDENCE_REQUIRED_KEYS, 'transcriptReference'];

/**
 * The result is built from the four required fields, so a `transcriptReference` is tolerated on
 * input but never returned.
 */
export function validateFinalNoteEvidence(value: unknown): FinalNoteEvidence {
  const entry = record(value, 'invalid_evidence');
  if (Object.keys(entry).some((key) => !EVIDENCE_ALLOWED_KEYS.includes(key))) fail('invalid_evidence');
  // Asks whether the key exists on the entry itself. A key holding undefined gets past this line
  // and is refused by the check of its value.
  if (!EVIDENCE_REQUIRED_KEYS.every((key) => Object.hasOwn(entry, key))) fail('invalid_evidence');
  const utteranceId = pattern(entry.utteranceId, UTTERANCE_ID_PATTERN, 'invalid_evidence');
  const sourceLineId = boundedString(entry.sourceLineId, 1, MAX_EVIDENCE_SOURCE_LINE_LENGTH, 'invalid_evidence');
  const startMs = integer(entry.startMs, 0, MAX_EVIDENCE_OFFSET_MS, 'invalid_evidence');
  // `startMs` is the lower bound, so the order of the two needs no check of its own: with a start
  // of 10, an end of 9 fails and 10 passes.
  const endMs = integer(entry.endMs, startMs, MAX_EVIDENCE_OFFSET_MS, 'invalid_evidence');
  return { utteranceId, sourceLineId, startMs, endMs };
}

/**
 * Null is among the accepted actors and stands for a field nobody has set.
 */
export function actionActor(value: unknown): FinalNoteActionActor {
  if (!(FINAL_NOTE_ACTION_ACTORS as readonly unknown[]).includes(value)) fail('invalid_final_note_action_provenance');
  return value as FinalNoteActionActor;
}

/**
 * Absence is tested on the raw value. A text of spaces is not absent, and it fails once trimming
 * leaves it shorter than 1.
 */
export function nullableOwner(value: unknown): string | null {
  if (value === null || value === '') return null;
  return boundedString(value, 1, MAX_OWNER_LENGTH, 'invalid_action_owner');
}

/**
 * Spelled as `[0-9]` with both ends anchored, so full-width digits and trailing text are refused.
 */
const DUE_DATE_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export function nullableDueDate(value: unknown): string | null {
  if (value === null || value === '') return null;
  const text = boundedString(value, 10, 10, 'invalid_action_due_date');
  // The slices below rely on these fixed positions, so the form has to be confirmed first.
  if (!DUE_DATE_FORM.test(text)) fail('invalid_action_due_date');
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  // Built and read back in UTC so the answer never depends on the machine's time zone; a
  // date the calendar lacks rolls over into another one and is caught here.
  const date = new Date(Date.UTC(year, month - 1, day));
  // 2025-02-29 comes back as 1 March, so the month differs. 2025-13-01 comes back as January 2026.
  // Years 0000 to 0099 are refused as well, since `Date.UTC` maps them to 1900 to 1999.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    fail('invalid_action_due_date');
  }
  return text;
}

function evidenceList(value: unknown): FinalNoteEvidence[] {
  return array(value, 'invalid_final_note_action_evidence').map(validateFinalNoteEvidence);
}

/**
 * An empty field may have neither actor nor evidence. A filled one needs an actor, and if that is
 * 'ai' or 'vimmo', at least one evidence entry. A value set by the user may stand without
 * evidence.
 */
function checkFieldProvenance(value: unknown, actor: FinalNoteActionActor, evidence: FinalNoteEvidence[]): void {
  if (value === null) {
    if (actor !== null || evidence.length > 0) fail('unsupported_final_note_action_field');
    return;
  }
  if (actor === null) fail('unsupported_final_note_action_field');
  if ((actor === 'ai' || actor === 'vimmo') && evidence.length === 0) fail('unsupported_final_note_action_field');
}

/**
 * Shapes come first, then evidence, actors and values, then the rules that join them, and the ids
 * and time last. An action with a bad item id and an unsupported owner therefore reports the
 * owner.
 */
export function validateAction(value: unknown): FinalNoteAction {
  const action = record(value, 'invalid_final_note_action');
  exactKeys(action, FINAL_NOTE_ACTION_KEYS);
  if (typeof action.completed !== 'boolean') fail('invalid_final_note_action');
  const provenance = record(action.fieldProvenance, 'invalid_final_note_action_provenance');
  exactKeys(provenance, ['owner', 'dueDate', 'completed']);
  const evidence = record(action.fieldEvidence, 'invalid_final_note_action_evidence');
  exactKeys(evidence, ['owner', 'dueDate']);
  const ownerEvidence = evidenceList(evidence.owner);
  const dueDateEvidence = evidenceList(evidence.dueDate);
  const ownerActor = actionActor(provenance.owner);
  const dueDateActor = actionActor(provenance.dueDate);
  const completedActor = actionActor(provenance.completed);
  const owner = nullableOwner(action.owner);
  const dueDate = nullableDueDate(action.dueDate);
  // Runs on the normalized value: an owner of `''` has become null by now, so an actor or evidence
  // left beside it is refused.
  checkFieldProvenance(owner, ownerActor, ownerEvidence);
  checkFieldProvenance(dueDate, dueDateActor, dueDateEvidence);
  // Completion has no evidence list to support it, so the actors that need evidence are not
  // accepted here.
  if (completedActor !== null && completedActor !== 'user') fail('unsupported_final_note_action_field');
  const itemId = pattern(action.itemId, ITEM_ID_PATTERN, 'invalid_item_id');
  const updatedAt = time(action.updatedAt, 'invalid_updated_at');
  const updatedByChangeId = action.updatedByChangeId === null ? null : uuid(action.updatedByChangeId, 'invalid_change_id');
  return {
    itemId,
    owner,
    dueDate,
    completed: action.completed,
    fieldProvenance: { owner: ownerActor, dueDate: dueDateActor, completed: completedActor },
    fieldEvidence: { owner: ownerEvidence, dueDate: dueDateEvidence },
    updatedAt,
    updatedByChangeId,
  };
}

function actionItemIds(notes: LiveNotesSnapshot): string[] {
  return notes.items.filter((item) => item.category === 'action_item').map((item) => item.id);
}

/**
 * Scalars are checked before the notes, the notes before the actions, and the agreement of source
 * and content last, when all its parts are known. Besides contract errors, this lets through the
 * plain errors of the notes validator.
 */
export function validateFinalNoteSnapshot(value: unknown): FinalNoteSnapshot {
  const note = record(value, 'invalid_final_note');
  exactKeys(note, FINAL_NOTE_SNAPSHOT_KEYS);
  if (note.contractVersion !== FINAL_NOTE_CONTRACT_VERSION) fail('unsupported_final_note_contract');
  const sessionId = pattern(note.sessionId, FINAL_NOTE_SESSION_ID_PATTERN, 'invalid_session_id');
  const revision = integer(note.revision, 0, MAX_SAFE, 'invalid_final_note_revision');
  const sourceNotesRevision = integer(note.sourceNotesRevision, 0, MAX_SAFE, 'invalid_final_note_revision');
  const finalizedAt = time(note.finalizedAt, 'invalid_finalized_at');
  if (!isFinalNoteSource(note.source)) fail('invalid_final_note_source');
  const source = note.source;
  const notes = normalizeLiveNotesSnapshot(note.notes);
  // Notes at revision 3 with a source revision of 4 are refused: the note must name the very
  // revision it contains.
  if (notes.revision !== sourceNotesRevision) fail('final_note_source_revision_mismatch');
  // Other categories, such as topics, may go without evidence. The notes validator alone does not
  // ensure this, as it lets items from an assistant answer pass with none.
  for (const item of notes.items) {
    if ((item.category === 'decision' || item.category === 'action_item') && item.evidence.length === 0) {
      fail('final_note_missing_evidence');
    }
  }
  const actions = array(note.actions, 'invalid_final_note_actions').map(validateAction);
  const expected = new Set(actionItemIds(notes));
  const seen = new Set<string>();
  // Unknown and repeated ids fail inside the loop, so `seen` stays a subset of `expected`.
  for (const action of actions) {
    if (!expected.has(action.itemId) || seen.has(action.itemId)) fail('invalid_final_note_actions');
    seen.add(action.itemId);
  }
  // Given that subset, equal sizes mean that every action item has its action. With one expected
  // item and an empty list this compares 0 with 1 and fails.
  if (seen.size !== expected.size) fail('invalid_final_note_actions');
  const legacyTranscript =
    note.legacyTranscript === null
      ? null
      : boundedString(note.legacyTranscript, 1, MAX_LEGACY_TRANSCRIPT_LENGTH, 'invalid_legacy_transcript');
  const hasItems = notes.items.length > 0;
  // Live sources need items and may also keep a transcript. A legacy source needs the transcript
  // and says nothing about items. The remaining case, `no_speech`, must have neither.
  const consistent =
    source === 'live_notes' || source === 'live_transcript'
      ? hasItems
      : source === 'legacy_transcript'
        ? legacyTranscript !== null
        : !hasItems && legacyTranscript === null;
  if (!consistent) fail('invalid_final_note_source');
  return {
    contractVersion: FINAL_NOTE_CONTRACT_VERSION,
    sessionId,
    revision,
    sourceNotesRevision,
    finalizedAt,
    source,
    notes,
    actions,
    legacyTranscript,
  };
}

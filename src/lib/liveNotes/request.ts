/*
 * Turns an unknown value into a typed Live Notes request or throws a contract error that carries a
 * code. The request validator checks the plain fields first, then the notes snapshot, then each
 * utterance with its translations, and last the rules that span the whole batch. The first failure
 * ends the work, so the order of the checks decides which code a caller sees when several things
 * are wrong. Results are built from the checked values instead of passing the input object
 * through.
 */
import { normalizeLiveNotesSnapshot, type LiveNotesSnapshot } from '../liveNotesEditing/index.js';
import { trimEdgeWhiteSpace } from '../text.js';
import {
  LANGUAGE_VALUES,
  LIVE_NOTES_CONTRACT_VERSION,
  LIVE_NOTES_MAX_BATCH_CHARS,
  LIVE_NOTES_MAX_OFFSET_MS,
  LIVE_NOTES_MAX_UTTERANCES_PER_BATCH,
  LIVE_NOTES_OUTPUT_LANGUAGES,
  MAX_SPEAKER_LENGTH,
  MAX_UTTERANCE_TEXT_LENGTH,
  isLanguage,
  type LiveNotesOutputLanguage,
} from './constants.js';
import { LiveNotesContractError, fail } from './errors.js';
import { groupLiveNotesItems, validateCategoryCounts, validateReservedCategoryCounts } from './items.js';
import {
  MAX_SAFE,
  SESSION_ID_PATTERN,
  SOURCE_LINE_ID_PATTERN,
  UTTERANCE_ID_PATTERN,
  expectArray,
  expectBoundedText,
  expectExactKeys,
  expectInteger,
  expectPattern,
  expectRecord,
  expectRequiredAndOptionalKeys,
  hasKey,
} from './primitives.js';
import type { LiveNotesRequest, LiveNotesUtterance, ReservedCategoryCounts, Translations } from './types.js';

/**
 * These keys must match exactly, so a new utterance field has to be added here and to the object
 * validateUtterance returns, or it is refused or lost.
 */
const UTTERANCE_KEYS = [
  'id',
  'cursor',
  'sourceLineId',
  'speaker',
  'originalLanguage',
  'originalText',
  'translations',
  'startMs',
  'endMs',
  'finalizedAt',
] as const;

/**
 * Holds the required keys; reservedCategoryCounts is passed separately as the one optional key.
 */
const REQUEST_KEYS = [
  'contractVersion',
  'sessionId',
  'requestId',
  'outputLanguage',
  'baseRevision',
  'fromCursor',
  'throughCursor',
  'currentState',
  'utterances',
] as const;

/** Generation form: blank values are dropped, kept values trimmed, languages in the fixed order. */
export function validateTranslations(value: unknown): Translations {
  const record = expectRecord(value, 'invalid_translations');
  // Unknown keys must be caught here, because the loop below visits known languages and would
  // silently skip a key such as 'xx'.
  for (const key of Object.keys(record)) {
    if (!isLanguage(key) || typeof record[key] !== 'string') fail('invalid_translation');
  }
  const result: Translations = {};
  // Walking the constant list instead of the record fixes the output order: an input of ru, en
  // comes out as en, ru.
  for (const language of LANGUAGE_VALUES) {
    const raw = record[language];
    if (typeof raw !== 'string' || !hasKey(record, language)) continue;
    const text = trimEdgeWhiteSpace(raw);
    // Measured after trimming, so 2000 units with four spaces of padding pass. Length counts
    // UTF-16 units, which makes an emoji such as 😀 count as two.
    if (text.length > MAX_UTTERANCE_TEXT_LENGTH) fail('invalid_translation');
    if (text !== '') result[language] = text;
  }
  return result;
}

/**
 * Looks at one utterance by itself; that its id and cursor agree is checked by
 * validateLiveNotesRequest.
 */
export function validateUtterance(value: unknown): LiveNotesUtterance {
  const record = expectRecord(value, 'invalid_utterance');
  expectExactKeys(record, UTTERANCE_KEYS, 'invalid_utterance');
  const cursor = expectInteger(record.cursor, 1, MAX_SAFE, 'invalid_utterance_cursor');
  const id = expectPattern(record.id, UTTERANCE_ID_PATTERN, 'invalid_utterance_id');
  const sourceLineId = expectPattern(record.sourceLineId, SOURCE_LINE_ID_PATTERN, 'invalid_source_line_id');
  const speaker = expectBoundedText(record.speaker, 1, MAX_SPEAKER_LENGTH, 'invalid_speaker');
  if (!isLanguage(record.originalLanguage)) fail('invalid_original_language');
  const originalLanguage = record.originalLanguage;
  const originalText = expectBoundedText(record.originalText, 1, MAX_UTTERANCE_TEXT_LENGTH, 'invalid_original_text');
  const translations = validateTranslations(record.translations);
  const startMs = expectInteger(record.startMs, 0, LIVE_NOTES_MAX_OFFSET_MS, 'invalid_source_bounds');
  // Using startMs as the lower bound allows an utterance of zero length but refuses an end of 9
  // after a start of 10.
  const endMs = expectInteger(record.endMs, startMs, LIVE_NOTES_MAX_OFFSET_MS, 'invalid_source_bounds');
  const finalizedAt = expectInteger(record.finalizedAt, 0, MAX_SAFE, 'invalid_finalized_at');
  return { id, cursor, sourceLineId, speaker, originalLanguage, originalText, translations, startMs, endMs, finalizedAt };
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

/** The notes snapshot of a request, with the category caps that a state must respect. */
export function validateLiveNotesStateSnapshot(value: unknown): LiveNotesSnapshot {
  try {
    const snapshot = normalizeLiveNotesSnapshot(value);
    // Grouping serves the cap check alone; the snapshot is returned with its flat item list.
    validateCategoryCounts(groupLiveNotesItems(snapshot.items));
    return snapshot;
  } catch (error) {
    // Cap failures are raised inside this try block and already carry their code, so they must
    // pass through unchanged.
    if (error instanceof LiveNotesContractError) throw error;
    // Other errors are told apart by message: a repeated id keeps its code, and the rest are
    // folded into one.
    throw new LiveNotesContractError(codeOf(error) === 'duplicate_item_id' ? 'duplicate_item_id' : 'invalid_current_state');
  }
}

export function validateLiveNotesRequest(value: unknown): LiveNotesRequest {
  const record = expectRecord(value, 'invalid_live_notes_request');
  expectRequiredAndOptionalKeys(record, REQUEST_KEYS, ['reservedCategoryCounts'], 'invalid_live_notes_request');
  if (record.contractVersion !== LIVE_NOTES_CONTRACT_VERSION) fail('unsupported_live_notes_contract');
  const sessionId = expectPattern(record.sessionId, SESSION_ID_PATTERN, 'invalid_session_id');
  const requestId = expectPattern(record.requestId, SESSION_ID_PATTERN, 'invalid_request_id');
  // The list is widened to unknown because includes on the literal type would not compile with an
  // unchecked argument.
  if (!(LIVE_NOTES_OUTPUT_LANGUAGES as readonly unknown[]).includes(record.outputLanguage)) fail('invalid_output_language');
  const outputLanguage = record.outputLanguage as LiveNotesOutputLanguage;
  const baseRevision = expectInteger(record.baseRevision, 0, MAX_SAFE, 'invalid_base_revision');
  const fromCursor = expectInteger(record.fromCursor, 0, MAX_SAFE, 'invalid_from_cursor');
  const throughCursor = expectInteger(record.throughCursor, 1, MAX_SAFE, 'invalid_through_cursor');
  if (throughCursor <= fromCursor) fail('invalid_cursor_range');
  const currentState = validateLiveNotesStateSnapshot(record.currentState);
  let reservedCategoryCounts: ReservedCategoryCounts | undefined;
  // Tests for the key and not for undefined, so a field that is present but undefined goes to the
  // validator instead of passing as absent.
  if (hasKey(record, 'reservedCategoryCounts')) {
    reservedCategoryCounts = validateReservedCategoryCounts(record.reservedCategoryCounts);
  }
  // The snapshot must be the very state the batch continues from: with baseRevision 2 and
  // fromCursor 3, a snapshot at cursor 2 is refused.
  if (currentState.revision !== baseRevision || currentState.processedCursor !== fromCursor) fail('state_cursor_mismatch');

  const list = expectArray(record.utterances, 'invalid_utterances');
  // Counting first avoids validating every entry of an oversized list.
  if (list.length < 1 || list.length > LIVE_NOTES_MAX_UTTERANCES_PER_BATCH) fail('invalid_utterance_count');
  const utterances = list.map(validateUtterance);
  // Starting at fromCursor makes the first utterance obey the same rule as the rest: after 3,
  // cursors 4 and 7 pass, while 3 or a second 4 fails.
  let previous = fromCursor;
  let chars = 0;
  for (const utterance of utterances) {
    if (utterance.cursor <= previous || utterance.id !== `u_${utterance.cursor}`) fail('non_monotonic_utterance_cursor');
    previous = utterance.cursor;
    chars += utterance.originalText.length;
    // Translations share the budget with the originals, in their trimmed form because validation
    // has already run.
    for (const text of Object.values(utterance.translations)) chars += text?.length ?? 0;
  }
  // By now previous is the last cursor, so a batch ending at 9 cannot claim a throughCursor of 10.
  // A sum of exactly 16000 is still accepted.
  if (previous !== throughCursor || chars > LIVE_NOTES_MAX_BATCH_CHARS) fail('invalid_utterance_bounds');

  // The order of these fields shows in the serialised request. The spread leaves an absent
  // optional field out altogether instead of setting it to undefined.
  return {
    contractVersion: LIVE_NOTES_CONTRACT_VERSION,
    sessionId,
    requestId,
    outputLanguage,
    baseRevision,
    fromCursor,
    throughCursor,
    currentState,
    ...(reservedCategoryCounts === undefined ? {} : { reservedCategoryCounts }),
    utterances,
  };
}

/*
 * Turns an unknown value into a typed patch for one request, or throws an error with a code at the
 * first broken rule. Control runs from the envelope to the operations, their items and their
 * evidence, and each level rebuilds its object from checked fields. A map of citable evidence is
 * passed down through these levels, so a citation is compared as soon as its shape is known. Rules
 * that span operations come last, because they need the typed list: a new citation in each
 * operation, then a simulation against the stored items.
 */
import {
  LIVE_NOTES_CONTRACT_VERSION,
  LIVE_NOTES_MAX_OFFSET_MS,
  MAX_EVIDENCE_PER_ITEM,
  MAX_ITEM_TEXT_LENGTH,
  MAX_PATCH_OPERATIONS,
  isLiveNotesCategory,
  type LiveNotesCategory,
} from './constants.js';
import { fail } from './errors.js';
import { emptyLiveNotesCategoryCounts, patchEvidenceOf, sameEvidence, validateCategoryCounts } from './items.js';
import {
  ITEM_ID_PATTERN,
  MAX_SAFE,
  SOURCE_LINE_ID_PATTERN,
  UTTERANCE_ID_PATTERN,
  expectArray,
  expectBoundedText,
  expectExactKeys,
  expectInteger,
  expectPattern,
  expectRecord,
} from './primitives.js';
import type {
  LiveNotesAllowedEvidence,
  LiveNotesPatch,
  LiveNotesPatchContext,
  LiveNotesPatchEvidence,
  LiveNotesRequest,
  PatchItem,
  PatchOperation,
  ReservedCategoryCounts,
} from './types.js';

const PATCH_KEYS = [
  'contractVersion',
  'sessionId',
  'requestId',
  'baseRevision',
  'fromCursor',
  'throughCursor',
  'generatedAt',
  'operations',
] as const;
/**
 * A transcript reference is not among these keys, so evidence that carries one is refused even
 * when its value is null.
 */
const EVIDENCE_KEYS = ['utteranceId', 'sourceLineId', 'startMs', 'endMs'] as const;
const ITEM_KEYS = ['id', 'category', 'text', 'tentative', 'evidence'] as const;

/**
 * What a patch may cite: evidence already cited by a current item, exactly as cited, and the
 * request's own utterances with their own line and times. Later entries overwrite earlier ones.
 */
export function liveNotesAllowedEvidence(request: LiveNotesRequest): LiveNotesAllowedEvidence {
  const allowed: LiveNotesAllowedEvidence = new Map();
  for (const item of request.currentState.items) {
    for (const evidence of item.evidence) allowed.set(evidence.utteranceId, patchEvidenceOf(evidence));
  }
  // Must run after the loop over items: if an item cites one of these utterances with other times,
  // the request's own times have to win.
  for (const utterance of request.utterances) {
    allowed.set(utterance.id, {
      utteranceId: utterance.id,
      sourceLineId: utterance.sourceLineId,
      startMs: utterance.startMs,
      endMs: utterance.endMs,
    });
  }
  return allowed;
}

/**
 * Without `allowed` only the shape and bounds are checked; with it, the citation must also match
 * the known entry for its utterance.
 */
export function validatePatchEvidence(value: unknown, allowed?: LiveNotesAllowedEvidence): LiveNotesPatchEvidence {
  const record = expectRecord(value, 'invalid_evidence');
  expectExactKeys(record, EVIDENCE_KEYS, 'invalid_evidence');
  const utteranceId = expectPattern(record.utteranceId, UTTERANCE_ID_PATTERN, 'invalid_evidence_id');
  const sourceLineId = expectPattern(record.sourceLineId, SOURCE_LINE_ID_PATTERN, 'invalid_evidence_source');
  const startMs = expectInteger(record.startMs, 0, LIVE_NOTES_MAX_OFFSET_MS, 'invalid_evidence_bounds');
  // The start is the lower bound for the end: with a start of 4000, an end of 3999 is refused.
  const endMs = expectInteger(record.endMs, startMs, LIVE_NOTES_MAX_OFFSET_MS, 'invalid_evidence_bounds');
  const evidence = { utteranceId, sourceLineId, startMs, endMs };
  if (allowed !== undefined) {
    const known = allowed.get(utteranceId);
    if (known === undefined || !sameEvidence(known, evidence)) fail('unknown_or_modified_evidence');
  }
  return evidence;
}

export function validateEvidenceList(value: unknown, allowed?: LiveNotesAllowedEvidence): LiveNotesPatchEvidence[] {
  const list = expectArray(value, 'invalid_item_evidence');
  // An empty list is refused here, so an operation that passes has at least one citation.
  if (list.length < 1 || list.length > MAX_EVIDENCE_PER_ITEM) fail('invalid_evidence_count');
  const seen = new Set<string>();
  return list.map((entry) => {
    const evidence = validatePatchEvidence(entry, allowed);
    // Compares utterance ids only, so two citations of one utterance clash even if their times
    // differ.
    if (seen.has(evidence.utteranceId)) fail('duplicate_evidence');
    seen.add(evidence.utteranceId);
    return evidence;
  });
}

export function validatePatchItem(value: unknown, allowed?: LiveNotesAllowedEvidence): PatchItem {
  const record = expectRecord(value, 'invalid_patch_item');
  expectExactKeys(record, ITEM_KEYS, 'invalid_patch_item');
  const id = expectPattern(record.id, ITEM_ID_PATTERN, 'invalid_item_id');
  // `fail` throws and does not return, which is what narrows `record.category` to a known category
  // for the next statement.
  if (!isLiveNotesCategory(record.category)) fail('invalid_item_category');
  const category = record.category;
  const text = expectBoundedText(record.text, 1, MAX_ITEM_TEXT_LENGTH, 'invalid_item_text');
  if (typeof record.tentative !== 'boolean') fail('invalid_item_tentative');
  const tentative = record.tentative;
  const evidence = validateEvidenceList(record.evidence, allowed);
  return { id, category, text, tentative, evidence };
}

/**
 * The key set depends on `op`, so a removal that also carries an `item` is refused rather than
 * having the extra key dropped.
 */
export function validatePatchOperation(value: unknown, allowed?: LiveNotesAllowedEvidence): PatchOperation {
  const record = expectRecord(value, 'invalid_patch_operation');
  if (record.op === 'remove') {
    expectExactKeys(record, ['op', 'itemId', 'evidence'], 'invalid_patch_operation');
    const itemId = expectPattern(record.itemId, ITEM_ID_PATTERN, 'invalid_item_id');
    return { op: 'remove', itemId, evidence: validateEvidenceList(record.evidence, allowed) };
  }
  if (record.op === 'upsert') {
    expectExactKeys(record, ['op', 'item'], 'invalid_patch_operation');
    return { op: 'upsert', item: validatePatchItem(record.item, allowed) };
  }
  return fail('invalid_patch_operation');
}

function targetOf(operation: PatchOperation): string {
  return operation.op === 'upsert' ? operation.item.id : operation.itemId;
}

/**
 * Runs the patch against the current items by id and category only, to refuse a patch that would
 * touch one item twice, remove what is not there, move an item between categories or overfill a
 * category (reserved assistant places included).
 */
export function validateOperationsAgainstState(
  operations: readonly PatchOperation[],
  currentItems: readonly { id: string; category: LiveNotesCategory }[],
  reserved: ReservedCategoryCounts = emptyLiveNotesCategoryCounts(),
): void {
  // A working copy of id and category, so the simulation leaves the caller's items unchanged.
  const categories = new Map<string, LiveNotesCategory>();
  for (const item of currentItems) categories.set(item.id, item.category);
  const touched = new Set<string>();
  for (const operation of operations) {
    const target = targetOf(operation);
    // Comes before the lookup, so a second removal counts as a duplicate, not as an unknown item.
    // It also stops a removal followed by an upsert of the same id, which would otherwise get past
    // the category check because the entry is gone by then.
    if (touched.has(target)) fail('duplicate_patch_target');
    touched.add(target);
    if (operation.op === 'remove') {
      if (!categories.has(target)) fail('remove_unknown_item');
      categories.delete(target);
      continue;
    }
    // Undefined means a new item, which may take any category; a stored item must keep its own.
    const existing = categories.get(target);
    if (existing !== undefined && existing !== operation.item.category) fail('item_category_changed');
    categories.set(target, operation.item.category);
  }
  // Counts are taken once, after the last operation, so a category may be over its cap midway.
  // Removing the only topic and adding another ends with one and passes.
  const grouped: Record<LiveNotesCategory, string[]> = { topic: [], key_point: [], decision: [], action_item: [], open_question: [] };
  for (const [id, category] of categories) grouped[category].push(id);
  validateCategoryCounts(grouped, reserved);
}

/**
 * Cheap checks on the envelope and the list length come before work on single operations, so a
 * patch for another request is refused without reading its operations.
 */
export function validateLiveNotesPatch(value: unknown, context: LiveNotesPatchContext): LiveNotesPatch {
  const { request } = context;
  const record = expectRecord(value, 'invalid_live_notes_patch');
  expectExactKeys(record, PATCH_KEYS, 'invalid_live_notes_patch');
  // Strict comparison: a revision sent as the string "1" does not match the number 1.
  if (
    record.contractVersion !== LIVE_NOTES_CONTRACT_VERSION ||
    record.sessionId !== request.sessionId ||
    record.requestId !== request.requestId ||
    record.baseRevision !== request.baseRevision ||
    record.fromCursor !== request.fromCursor ||
    record.throughCursor !== request.throughCursor
  ) {
    fail('patch_request_mismatch');
  }
  const generatedAt = expectInteger(record.generatedAt, 0, MAX_SAFE, 'invalid_generated_at');
  const list = expectArray(record.operations, 'invalid_patch_operations');
  if (list.length > MAX_PATCH_OPERATIONS) fail('too_many_patch_operations');
  // A map from the caller is used alone; the request's evidence is not added to it.
  const allowed = context.allowedEvidence ?? liveNotesAllowedEvidence(request);
  const operations = list.map((entry) => validatePatchOperation(entry, allowed));

  // Built from the request even when the caller supplies the evidence map, so "new" means the
  // utterances of this request.
  const newIds = new Set(request.utterances.map((utterance) => utterance.id));
  for (const operation of operations) {
    const evidence = operation.op === 'upsert' ? operation.item.evidence : operation.evidence;
    // Citing only older utterances is refused even if they are citable: `u_2` alone fails, `u_2`
    // with `u_4` passes when `u_4` is in the request.
    if (!evidence.some((entry) => newIds.has(entry.utteranceId))) fail('patch_missing_new_evidence');
  }
  validateOperationsAgainstState(operations, request.currentState.items, request.reservedCategoryCounts);

  // Envelope values come from the request, which the comparison above has shown to be equal, and
  // `operations` is the rebuilt list with trimmed texts, not the input list.
  return {
    contractVersion: LIVE_NOTES_CONTRACT_VERSION,
    sessionId: request.sessionId,
    requestId: request.requestId,
    baseRevision: request.baseRevision,
    fromCursor: request.fromCursor,
    throughCursor: request.throughCursor,
    generatedAt,
    operations,
  };
}

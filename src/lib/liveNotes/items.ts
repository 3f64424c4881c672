import type { Evidence, LiveNotesItem } from '../liveNotesEditing/index.js';
import {
  LIVE_NOTES_CATEGORIES,
  LIVE_NOTES_MAX_ITEMS_BY_CATEGORY,
  isLiveNotesCategory,
  type LiveNotesCategory,
} from './constants.js';
import { fail } from './errors.js';
import { compareText, expectExactKeys, expectInteger, isRecord } from './primitives.js';
import type {
  LiveNotesCategoryCounts,
  LiveNotesGenerationItem,
  LiveNotesItemsByCategory,
  LiveNotesPatchEvidence,
  ReservedCategoryCounts,
} from './types.js';

export function emptyLiveNotesItems(): LiveNotesItemsByCategory {
  return { topic: [], key_point: [], decision: [], action_item: [], open_question: [] };
}

export function emptyLiveNotesCategoryCounts(): LiveNotesCategoryCounts {
  return { topic: 0, key_point: 0, decision: 0, action_item: 0, open_question: 0 };
}

export function flattenLiveNotesItems(items: LiveNotesItemsByCategory): LiveNotesItem[] {
  return LIVE_NOTES_CATEGORIES.flatMap((category) => items[category]);
}

/** Groups a flat list, keeping the list's order within each category. */
export function groupLiveNotesItems(items: readonly LiveNotesItem[]): LiveNotesItemsByCategory {
  const grouped = emptyLiveNotesItems();
  for (const item of items) {
    if (!isLiveNotesCategory(item.category)) fail('invalid_item_category');
    grouped[item.category].push(item);
  }
  return grouped;
}

/** Two evidence entries point at the same place; a transcript reference is not compared. */
export function sameEvidence(a: LiveNotesPatchEvidence | Evidence, b: LiveNotesPatchEvidence | Evidence): boolean {
  return a.utteranceId === b.utteranceId && a.sourceLineId === b.sourceLineId && a.startMs === b.startMs && a.endMs === b.endMs;
}

export function patchEvidenceOf(evidence: LiveNotesPatchEvidence | Evidence): LiveNotesPatchEvidence {
  return { utteranceId: evidence.utteranceId, sourceLineId: evidence.sourceLineId, startMs: evidence.startMs, endMs: evidence.endMs };
}

/** Each category's count plus its reserved places must stay within its cap. */
export function validateCategoryCounts(
  items: Readonly<Record<LiveNotesCategory, readonly unknown[]>>,
  reserved: ReservedCategoryCounts = emptyLiveNotesCategoryCounts(),
): void {
  for (const category of LIVE_NOTES_CATEGORIES) {
    if (items[category].length + reserved[category] > LIVE_NOTES_MAX_ITEMS_BY_CATEGORY[category]) {
      fail('too_many_items_in_category');
    }
  }
}

export function validateReservedCategoryCounts(value: unknown): ReservedCategoryCounts {
  const code = 'invalid_reserved_category_counts';
  if (!isRecord(value)) fail(code);
  expectExactKeys(value, LIVE_NOTES_CATEGORIES, code);
  const counts = emptyLiveNotesCategoryCounts();
  for (const category of LIVE_NOTES_CATEGORIES) {
    counts[category] = expectInteger(value[category], 0, LIVE_NOTES_MAX_ITEMS_BY_CATEGORY[category], code);
  }
  return counts;
}

/**
 * The notes as generation sees them: assistant items left out, evidence reduced and sorted,
 * items sorted by id. The output does not depend on input order, so its JSON text fingerprints
 * the notes' content.
 */
export function liveNotesGenerationItems(items: readonly LiveNotesItem[]): LiveNotesGenerationItem[] {
  return items
    .filter((item) => item.source?.kind !== 'vimmo')
    .map((item) => ({
      id: item.id,
      category: item.category,
      text: item.text,
      tentative: item.tentative,
      evidence: item.evidence.map(patchEvidenceOf).sort((a, b) => compareText(a.utteranceId, b.utteranceId)),
      createdAt: item.createdAt,
      updatedAt: item.updatedAt,
      createdByRequestId: item.createdByRequestId,
      updatedByRequestId: item.updatedByRequestId,
    }))
    .sort((a, b) => compareText(a.id, b.id));
}

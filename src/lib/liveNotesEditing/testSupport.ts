// Small record builders shared by this module's tests.
import { normalizeItem } from './items.js';
import type { Evidence, LiveNotesItem, LiveNotesItemDraft } from './types.js';

/**
 * The four ids differ from one another, so a test that mixes up session, request and change ids
 * does not pass by accident.
 */
export const SESSION_ID = '6f1c2d3e-4b5a-4c6d-8e7f-0123456789ab';
export const REQUEST_ID = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
export const OTHER_REQUEST_ID = '1b2c3d4e-5f60-4b7c-8d9e-0f1a2b3c4d5e';
export const CHANGE_ID = '2c3d4e5f-6071-4c8d-9eaf-1a2b3c4d5e6f';

/** A uuid numbered n, for lists of distinct ids. */
export function uuidNumber(n: number): string {
  // The number is written in hex and padded to twelve digits, so 255 ends in 0000000000ff.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * For cursor 3 the span is 3000 to 3500 ms; extra is spread last and wins.
 */
export function evidence(cursor: number, extra: Partial<Evidence> = {}): Evidence {
  return { utteranceId: `u_${cursor}`, sourceLineId: `line-${cursor}`, startMs: cursor * 1000, endMs: cursor * 1000 + 500, ...extra };
}

/**
 * Overrides replace whole fields: a given evidence list is not merged with the default one.
 */
export function item(overrides: Partial<LiveNotesItemDraft> = {}): LiveNotesItem {
  return normalizeItem({
    id: 'ln_item0001',
    category: 'key_point',
    text: 'Budget review moves to Friday',
    tentative: false,
    evidence: [evidence(1)],
    createdAt: 1000,
    updatedAt: 1000,
    createdByRequestId: REQUEST_ID,
    updatedByRequestId: REQUEST_ID,
    ...overrides,
  });
}

/*
 * Builds sample utterances, stored items, evidence and ids for the live notes tests. Values are
 * derived from the cursor or id passed in, so a test can predict them and needs to spell out only
 * the fields it is about. The evidence helper copies its fields from an utterance, which keeps the
 * two consistent.
 */
import type { LiveNotesUtterance } from './types.js';

/** A valid utterance at the given cursor; fields can be overridden. */
export function utterance(cursor: number, overrides: Partial<LiveNotesUtterance> = {}): LiveNotesUtterance {
  // Cursor 3 gives id "u_3", line "line-3" and a span from 3000 to 3900. Overrides are spread last
  // and win.
  return {
    id: `u_${cursor}`,
    cursor,
    sourceLineId: `line-${cursor}`,
    speaker: 'Mina',
    originalLanguage: 'en',
    originalText: `Utterance number ${cursor}.`,
    translations: {},
    startMs: cursor * 1000,
    endMs: cursor * 1000 + 900,
    finalizedAt: 1_700_000_000_000 + cursor * 1000,
    ...overrides,
  };
}

/**
 * The length counts repeats of the unit, so it equals the character count only for a one-character
 * unit: textOf(3, 'ab') has 6 characters.
 */
export function textOf(length: number, unit = 'a'): string {
  return unit.repeat(length);
}

export const SESSION_ID = '5b1f3c2e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
export const REQUEST_ID = '0f8e7d6c-5b4a-4392-a1b0-c9d8e7f6a5b4';
export const OTHER_REQUEST_ID = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

/** A stored item in its input form: optional fields left out, the normaliser fills them. */
export function storedItem(
  id: string,
  category: string,
  evidence: { utteranceId: string; sourceLineId: string; startMs: number; endMs: number }[],
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    category,
    text: `Note ${id}`,
    tentative: false,
    evidence,
    createdAt: 10,
    updatedAt: 20,
    createdByRequestId: OTHER_REQUEST_ID,
    updatedByRequestId: OTHER_REQUEST_ID,
    ...overrides,
  };
}

export function evidenceOf(u: LiveNotesUtterance): { utteranceId: string; sourceLineId: string; startMs: number; endMs: number } {
  return { utteranceId: u.id, sourceLineId: u.sourceLineId, startMs: u.startMs, endMs: u.endMs };
}

/**
 * The scope agrees with the citations: one meeting quote and no web sources.
 */
export function vimmoSource(): Record<string, unknown> {
  return {
    kind: 'vimmo',
    requestId: OTHER_REQUEST_ID,
    scope: 'meeting',
    meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'line-1', speaker: 'Mina', quote: 'We ship Friday' }],
    webSources: [],
  };
}

import type { LiveNotesUtterance } from './types.js';

/** A valid utterance at the given cursor; fields can be overridden. */
export function utterance(cursor: number, overrides: Partial<LiveNotesUtterance> = {}): LiveNotesUtterance {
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

export function textOf(length: number, unit = 'a'): string {
  return unit.repeat(length);
}

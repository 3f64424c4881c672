import {
  LANGUAGE_VALUES,
  LIVE_NOTES_MAX_BATCH_CHARS,
  LIVE_NOTES_MAX_OFFSET_MS,
  MAX_SPEAKER_LENGTH,
  MAX_UTTERANCE_TEXT_LENGTH,
  isLanguage,
  type Language,
} from './constants.js';
import { cutCodeUnits, replaceForbiddenControls, trimEdgeWhiteSpace } from '../text.js';
import { MAX_SAFE, SOURCE_LINE_ID_PATTERN } from './primitives.js';
import type { LiveNotesUtterance, Translations } from './types.js';

/**
 * Finished transcript turns become cursor-numbered utterances.
 *
 * Invariants: cursors run contiguously from the first utterance; an utterance is never removed;
 * an utterance the notes already consumed (cursor at or below the processed point) is never
 * rewritten, a changed line gets a new utterance instead; every utterance produced passes the
 * request validator (control characters become spaces, an unknown language counts as missing, an
 * end past 24 hours is held at the bound, a turn that still cannot be valid is skipped), so one
 * odd turn cannot poison every later request.
 */

/** The fields of a finished turn that the merge reads; other fields are ignored. */
export interface SpeakerTurn {
  kind?: string;
  sourceLineId?: string;
  speaker?: string;
  sourceLanguage?: string;
  sourceText?: string;
  translations?: Partial<Record<string, string>>;
  startMs?: number;
  endMs?: number;
  createdAt?: number;
  audioSource?: unknown;
}

const DEFAULT_SPEAKER = 'Speaker';

function cleanText(text: string): string {
  return trimEdgeWhiteSpace(replaceForbiddenControls(text));
}

// Trimming again after the cut keeps a cut that lands on a space from leaving trailing white
// space, which validation would trim away: the stored and the validated utterance must be equal.
function cleanCut(text: string, maxLength: number): string {
  return trimEdgeWhiteSpace(cutCodeUnits(text, maxLength));
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && cleanText(value) !== '';
}

/** Halves round upward; callers have already refused non-finite values. */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

export function firstTranslatedLanguage(translations: SpeakerTurn['translations']): Language {
  if (translations !== undefined && translations !== null) {
    for (const language of LANGUAGE_VALUES) if (nonBlank(translations[language])) return language;
  }
  return 'en';
}

/** Trims and cuts translations in language order until the budget is spent. */
export function boundedUtteranceTranslations(translations: SpeakerTurn['translations'], budget: number): Translations {
  const result: Translations = {};
  if (translations === undefined || translations === null || typeof translations !== 'object') return result;
  let remaining = Math.max(budget, 0);
  for (const language of LANGUAGE_VALUES) {
    if (remaining <= 0) break;
    const value = translations[language];
    if (!nonBlank(value)) continue;
    const text = cleanCut(cleanText(value), Math.min(MAX_UTTERANCE_TEXT_LENGTH, remaining));
    // A budget of one unit cannot hold an astral character: store nothing rather than half of one.
    if (text === '') continue;
    result[language] = text;
    remaining -= text.length;
  }
  return result;
}

export function sameTranslations(a: Translations, b: Translations): boolean {
  return LANGUAGE_VALUES.every((language) => a[language] === b[language]);
}

export function sameUtteranceContent(a: LiveNotesUtterance, b: LiveNotesUtterance): boolean {
  return (
    a.speaker === b.speaker &&
    a.originalLanguage === b.originalLanguage &&
    a.originalText === b.originalText &&
    a.startMs === b.startMs &&
    a.endMs === b.endMs &&
    sameTranslations(a.translations, b.translations)
  );
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The utterance a turn stands for, without id and cursor; undefined when the turn is unusable. */
function candidateFromTurn(turn: SpeakerTurn, now: number): Omit<LiveNotesUtterance, 'id' | 'cursor'> | undefined {
  if (turn.kind !== undefined && turn.kind !== null) return undefined;
  if (typeof turn.sourceLineId !== 'string' || !SOURCE_LINE_ID_PATTERN.test(turn.sourceLineId)) return undefined;
  if (!isOffset(turn.startMs) || !isOffset(turn.endMs)) return undefined;

  // An unknown source language is treated as missing rather than losing the words.
  const language: Language = isLanguage(turn.sourceLanguage) ? turn.sourceLanguage : firstTranslatedLanguage(turn.translations);

  const translated = turn.translations?.[language];
  const raw = typeof turn.sourceText === 'string' && turn.sourceText !== '' ? turn.sourceText : typeof translated === 'string' ? translated : '';
  const text = cleanText(raw);
  if (text === '' || turn.startMs < 0 || turn.endMs < turn.startMs) return undefined;

  const startMs = roundHalfUp(turn.startMs);
  if (startMs > LIVE_NOTES_MAX_OFFSET_MS) return undefined;
  // A line that began inside the 24-hour bound but ran past it keeps its words, ending at the bound.
  const endMs = Math.min(roundHalfUp(turn.endMs), LIVE_NOTES_MAX_OFFSET_MS);

  const speakerText = typeof turn.speaker === 'string' ? cleanCut(cleanText(turn.speaker), MAX_SPEAKER_LENGTH) : '';
  const originalText = cleanCut(text, MAX_UTTERANCE_TEXT_LENGTH);
  // A turn without a usable finish time is stamped now rather than dropped.
  const finalizedAt =
    typeof turn.createdAt === 'number' && Number.isFinite(turn.createdAt) && turn.createdAt >= 0 && turn.createdAt <= MAX_SAFE
      ? roundHalfUp(turn.createdAt)
      : now;
  return {
    sourceLineId: turn.sourceLineId,
    speaker: speakerText === '' ? DEFAULT_SPEAKER : speakerText,
    originalLanguage: language,
    originalText,
    translations: boundedUtteranceTranslations(turn.translations, LIVE_NOTES_MAX_BATCH_CHARS - originalText.length),
    startMs,
    endMs,
    finalizedAt,
  };
}

export function mergeTurnsIntoLiveNotesUtterances(
  utterances: readonly LiveNotesUtterance[],
  turns: readonly SpeakerTurn[],
  processedCursor: number,
  now: number = Date.now(),
): LiveNotesUtterance[] {
  const clock = roundHalfUp(now);
  const result = utterances.slice();
  const byLine = new Map<string, number>();
  result.forEach((utterance, position) => byLine.set(utterance.sourceLineId, position));

  for (const turn of turns) {
    if (turn === null || typeof turn !== 'object') continue;
    const candidate = candidateFromTurn(turn, clock);
    if (candidate === undefined) continue;
    const position = byLine.get(candidate.sourceLineId);
    const existing = position === undefined ? undefined : result[position];
    if (existing !== undefined && position !== undefined) {
      if (sameUtteranceContent(existing, { ...candidate, id: existing.id, cursor: existing.cursor })) continue;
      if (existing.cursor > processedCursor) {
        result[position] = { id: existing.id, cursor: existing.cursor, ...candidate };
        continue;
      }
    }
    const cursor = (result[result.length - 1]?.cursor ?? 0) + 1;
    result.push({ id: `u_${cursor}`, cursor, ...candidate, finalizedAt: Math.max(candidate.finalizedAt, clock) });
    byLine.set(candidate.sourceLineId, result.length - 1);
  }
  return result;
}

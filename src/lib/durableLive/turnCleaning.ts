// Finished caption turns arrive from live transcription and may hold what the durable log cannot
// take: control characters, offsets past 24 hours, an unknown language code, a malformed line id,
// texts that a later cut would split inside a surrogate pair or leave ending in white space.
// One such turn must not stop the log for the rest of the meeting, so each turn is cleaned (or,
// when nothing usable is left, skipped) before it is merged. The cleaned texts are also exactly
// what the event validator keeps, so merging the same turns again finds nothing changed.
import type { SpeakerTurn } from '../liveNotes/index.js';
import {
  DURABLE_LIVE_MAX_OFFSET_MS,
  DURABLE_LIVE_MAX_SPEAKER_LABEL_LENGTH,
  DURABLE_LIVE_MAX_TEXT_LENGTH,
  LANGUAGE_VALUES,
  isDurableLiveAudioSource,
  isLanguage,
  type Language,
  type Translations,
} from './contract.js';
import { collapseForbiddenControls, cutCodeUnits, trimEdgeWhiteSpace } from '../text.js';
import { MAX_SAFE, SOURCE_LINE_ID_PATTERN, roundHalfUp } from './primitives.js';

/** Text budget of one utterance: its original text plus all its translations. */
const UTTERANCE_TEXT_BUDGET = 16000;

function cleanText(value: unknown, maxLength: number): string {
  if (typeof value !== 'string') return '';
  const withoutControls = trimEdgeWhiteSpace(collapseForbiddenControls(value));
  return trimEdgeWhiteSpace(cutCodeUnits(withoutControls, maxLength));
}

function cleanTranslations(value: unknown): Translations {
  const result: Translations = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return result;
  const record = value as Record<string, unknown>;
  for (const language of LANGUAGE_VALUES) {
    if (!Object.prototype.hasOwnProperty.call(record, language)) continue;
    const text = cleanText(record[language], DURABLE_LIVE_MAX_TEXT_LENGTH);
    if (text) result[language] = text;
  }
  return result;
}

function firstTranslatedLanguage(translations: Translations): Language {
  return LANGUAGE_VALUES.find((language) => translations[language]) ?? 'en';
}

/** Shares the budget left by the original text among the translations in language order. */
function boundTranslations(translations: Translations, budget: number): Translations {
  const result: Translations = {};
  let remaining = Math.max(0, budget);
  for (const language of LANGUAGE_VALUES) {
    const text = translations[language];
    if (!text || remaining <= 0) continue;
    const kept = trimEdgeWhiteSpace(cutCodeUnits(text, Math.min(DURABLE_LIVE_MAX_TEXT_LENGTH, remaining)));
    if (!kept) continue;
    result[language] = kept;
    remaining -= kept.length;
  }
  return result;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The turn as the durable log can hold it, or null when it holds nothing the log could keep
 * (no usable line id, no offsets, no text, or a start past the 24-hour bound). Assistant turns
 * are left out here: they never become transcript.
 */
export function cleanTurnForDurableLog(turn: SpeakerTurn, ingestedAt: number): SpeakerTurn | null {
  if (turn.kind !== undefined && turn.kind !== null) return null;
  if (typeof turn.sourceLineId !== 'string' || !SOURCE_LINE_ID_PATTERN.test(turn.sourceLineId)) return null;
  if (!isFiniteNumber(turn.startMs) || !isFiniteNumber(turn.endMs)) return null;
  const startMs = roundHalfUp(turn.startMs);
  const endMs = roundHalfUp(turn.endMs);
  if (startMs < 0 || endMs < startMs || startMs > DURABLE_LIVE_MAX_OFFSET_MS) return null;

  const translations = cleanTranslations(turn.translations);
  const sourceLanguage = isLanguage(turn.sourceLanguage) ? turn.sourceLanguage : undefined;
  const language = sourceLanguage ?? firstTranslatedLanguage(translations);
  const sourceText = cleanText(turn.sourceText, DURABLE_LIVE_MAX_TEXT_LENGTH);
  const text = sourceText || translations[language] || '';
  if (!text) return null;

  const createdAt = isFiniteNumber(turn.createdAt) && turn.createdAt >= 0 ? Math.min(roundHalfUp(turn.createdAt), MAX_SAFE) : ingestedAt;
  const cleaned: SpeakerTurn = {
    ...turn,
    sourceLineId: turn.sourceLineId,
    speaker: cleanText(turn.speaker, DURABLE_LIVE_MAX_SPEAKER_LABEL_LENGTH),
    sourceText,
    translations: boundTranslations(translations, UTTERANCE_TEXT_BUDGET - text.length),
    startMs,
    // A line that began inside the bound but ran past it keeps its words, ending at the bound.
    endMs: Math.min(endMs, DURABLE_LIVE_MAX_OFFSET_MS),
    createdAt,
  };
  if (sourceLanguage === undefined) delete cleaned.sourceLanguage;
  else cleaned.sourceLanguage = sourceLanguage;
  if (!isDurableLiveAudioSource(turn.audioSource)) delete cleaned.audioSource;
  return cleaned;
}

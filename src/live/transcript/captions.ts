// Building caption lines from token groups and merging them with the lines before.

import { guessTextLanguage } from './language.js';
import { hasSpeaker, isEndToken, isTranslationToken, localSpeakerLabel, speakerFromToken, tokenLanguage } from './tokens.js';
import type { CaptionLine, LanguageCode, LanguagePair, RealtimeMode, RealtimeToken, Translations } from './types.js';

/** Lines and turns of one speaker merge when the later comes at most this long after the first. */
export const MERGE_WINDOW_MS = 10_000;

export function lineTranslation(line: { translations?: Translations }, language: LanguageCode): string {
  return line.translations?.[language] ?? '';
}

/**
 * Both languages must hold more than whitespace. The merge checks use this to keep a line with a
 * full pair separate instead of joining it to the one before.
 */
export function hasPairText(line: { translations?: Translations }, pair: LanguagePair): boolean {
  return lineTranslation(line, pair.primary).trim() !== '' && lineTranslation(line, pair.secondary).trim() !== '';
}

export function pairTranslationsText(translations: Translations | undefined, pair: LanguagePair): string {
  return [translations?.[pair.primary], translations?.[pair.secondary]].filter((text): text is string => typeof text === 'string' && text !== '').join(' ');
}

/**
 * Joins two pieces of text that may overlap. With previous "good morning", next "morning" changes
 * nothing, next "good morning all" replaces it, and next "everyone" gives "good morning everyone".
 * Runs of whitespace are collapsed only in that last case; the earlier returns hand back a text as
 * it is.
 */
export function mergeCaptionText(previous: string, next: string): string {
  if (previous === '') return next;
  if (next === '' || previous.endsWith(next)) return previous;
  if (next.startsWith(previous)) return next;
  return `${previous} ${next}`.replace(/\s+/g, ' ').trim();
}

export function mergeTranslations(a: Translations | undefined, b: Translations | undefined): Translations {
  // A copy, so the translations of the line already in the list are not changed in place.
  const merged: Translations = { ...a };
  for (const [language, text] of Object.entries(b ?? {}) as Array<[LanguageCode, string | undefined]>) {
    if (typeof text !== 'string') continue;
    merged[language] = mergeCaptionText(merged[language] ?? '', text);
  }
  return merged;
}

/**
 * Two lines without a speaker count as the same speaker. appendCaptionLine keeps the createdAt of
 * the earlier line when it merges, so the window runs from the first line of a chain and a long
 * monologue still breaks into several lines.
 */
export function canMergeCaptionLine(last: CaptionLine, line: CaptionLine, pair: LanguagePair): boolean {
  return last.speaker === line.speaker && line.createdAt - last.createdAt <= MERGE_WINDOW_MS && !hasPairText(line, pair);
}

/** In transcription a line needs source text; in interpretation text in a pair language. */
export function hasCaptionContent(line: { sourceText: string; translations: Translations }, mode: RealtimeMode, pair: LanguagePair): boolean {
  if (mode === 'transcribe') return line.sourceText.trim() !== '';
  return lineTranslation(line, pair.primary).trim() !== '' || lineTranslation(line, pair.secondary).trim() !== '';
}

export function buildCaptionLine(id: string, tokens: readonly RealtimeToken[], languagePair: LanguagePair, speakerDiarization = true, now: number = Date.now()): CaptionLine {
  const kept = tokens.filter((token) => !isEndToken(token));
  const labelled = kept.find(hasSpeaker);
  // With diarization on, the first token that carries a speaker decides for the whole group. With
  // it off, only the local speaker label survives, which still lets the intake tell the microphone
  // channel from the rest.
  let speaker: string | undefined;
  if (speakerDiarization) speaker = speakerFromToken(labelled?.speaker);
  else if (labelled !== undefined && String(labelled.speaker) === localSpeakerLabel) speaker = localSpeakerLabel;

  const translations: Translations = {};
  for (const language of [languagePair.primary, languagePair.secondary]) {
    const text = kept
      .filter((token) => tokenLanguage(token, languagePair) === language)
      .map((token) => token.text)
      .join('')
      .trim();
    if (text !== '') translations[language] = text;
  }

  const sourceTokens = kept.filter((token) => !isTranslationToken(token));
  // A group made only of translation tokens uses their text as source text, and translationOnly
  // records this so that merged turns and speech marks can leave it out.
  const sourceText = (sourceTokens.length > 0 ? sourceTokens : kept)
    .map((token) => token.text)
    .join('')
    .trim();
  let sourceLanguage: LanguageCode | undefined;
  // The first source token with a known language wins; guessing from the text is the fallback when
  // none has one.
  for (const token of sourceTokens) {
    sourceLanguage = tokenLanguage(token, languagePair);
    if (sourceLanguage !== undefined) break;
  }
  sourceLanguage ??= guessTextLanguage(sourceText !== '' ? sourceText : pairTranslationsText(translations, languagePair), languagePair.primary, languagePair);
  // The spoken text also fills its own language's slot, so both languages can be read from
  // translations. A translation already there is kept.
  if (sourceText !== '' && (translations[sourceLanguage] ?? '') === '') translations[sourceLanguage] = sourceText;

  const line: CaptionLine = { id, sourceLanguage, sourceText, translations, createdAt: now, translationOnly: sourceTokens.length === 0 };
  if (speaker !== undefined) line.speaker = speaker;
  return line;
}

export function stampPausedBefore(line: CaptionLine, completedPausedMs: number, pauseStartedAt: number): CaptionLine {
  // A line that took its pause total from a speech mark keeps it, because that total belongs to
  // the moment speech began.
  if (line.pausedMsBefore !== undefined) return line;
  // Counts the part of a still open pause that lies before the speech. With 5000 ms of completed
  // pauses, a pause opened at 20000 and speech at 23000, the result is 8000; speech that began
  // before the pause adds nothing.
  const open = pauseStartedAt > 0 ? Math.max(0, (line.speechStartedAt ?? line.createdAt) - pauseStartedAt) : 0;
  return { ...line, pausedMsBefore: completedPausedMs + open };
}

/** Recording times of a line: pauses excluded, absent before the recording started. */
export function turnTimesOf(line: CaptionLine, recordingStartedAt: number): { startMs?: number; endMs?: number } {
  if (!(recordingStartedAt > 0)) return {};
  const paused = line.pausedMsBefore ?? 0;
  // With a recording start of 1000, speech at 61000, createdAt 64000 and 10000 ms paused, the turn
  // runs from 50000 to 53000. Both ends subtract the same pause total, and the end is never before
  // the start.
  const startMs = Math.max(0, (line.speechStartedAt ?? line.createdAt) - recordingStartedAt - paused);
  const endMs = Math.max(startMs, line.createdAt - recordingStartedAt - paused);
  return { startMs, endMs };
}

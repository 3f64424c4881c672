// The transcript as text: speaker names, caption blocks for copying and for the handoff, clocks.

import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { languageShortName } from '../../client/settings/languages.js';
import { lineTranslation } from './captions.js';
import { localSpeakerLabel } from './tokens.js';
import type { CaptionLine, LanguagePair, RealtimeMode } from './types.js';

/**
 * A name from speakerLabels wins unless it is blank. Then come the local speaker and numbered
 * labels in the interface language, and any other label is returned unchanged.
 */
export function speakerDisplayName(label: string, speakerLabels: Readonly<Record<string, string>> | undefined, language: UiLanguage | string = 'en'): string {
  const named = speakerLabels?.[label];
  if (typeof named === 'string' && named.trim() !== '') return named.trim();
  if (label === localSpeakerLabel || label === 'Me') return pickText(language, '나', 'Me');
  // The part after "speaker" need not be a number, so the placeholder "Speaker ?" is translated as
  // well.
  const numbered = /^speaker\s+(.+)$/i.exec(label);
  if (numbered) return pickText(language, `화자 ${numbered[1]}`, `Speaker ${numbered[1]}`);
  return label;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

function clockParts(ms: number): { hours: number; minutes: number; seconds: number } {
  // Non-finite and negative times become zero, so a line stamped before the start shows as 00:00.
  // Fractions of a second are dropped: 3725900 ms gives 1 hour, 2 minutes and 5 seconds.
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return { hours: Math.floor(total / 3600), minutes: Math.floor((total % 3600) / 60), seconds: total % 60 };
}

export function formatElapsedClock(ms: number): string {
  const { hours, minutes, seconds } = clockParts(ms);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

export function formatCaptionOffset(ms: number): string {
  const { hours, minutes, seconds } = clockParts(ms);
  // Hours appear only from the first full hour: 65000 ms gives [01:05], 3725000 ms gives
  // [01:02:05].
  return hours > 0 ? `[${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}]` : `[${twoDigits(minutes)}:${twoDigits(seconds)}]`;
}

/**
 * Builds one block per line, with a blank line between blocks. Without startedAt the head is just
 * the speaker, or is left out when there is none to show.
 */
export function formatCaptionsText(
  lines: readonly CaptionLine[],
  speakerLabels: Readonly<Record<string, string>> | undefined,
  languagePair: LanguagePair,
  mode: RealtimeMode = 'interpret',
  startedAt?: number,
  uiLanguage: UiLanguage | string = 'ko',
  showSpeakers = true,
): string {
  return lines
    .map((line) => {
      const speakerPart = showSpeakers && line.speaker !== undefined ? `${speakerDisplayName(line.speaker, speakerLabels, uiLanguage)}:` : '';
      let head = speakerPart;
      if (startedAt !== undefined) {
        // Measured from the start of speech where known, with earlier pauses taken out, so offsets
        // follow recorded time rather than the wall clock.
        const offset = (line.speechStartedAt ?? line.createdAt) - startedAt - (line.pausedMsBefore ?? 0);
        head = `${formatCaptionOffset(offset)} ${speakerPart !== '' ? speakerPart : pickText(uiLanguage, '자막:', 'Caption:')}`;
      }
      // Interpretation writes a row for both languages even if one has no text, because the
      // language prefix keeps the row from being filtered out below.
      const body =
        mode === 'transcribe'
          ? [line.sourceText.trim()]
          : [languagePair.primary, languagePair.secondary].map((language) => `${languageShortName(language)}: ${lineTranslation(line, language)}`);
      return [head, ...body].filter((part) => part !== '').join('\n');
    })
    .join('\n\n');
}

// Token helpers: what a token says about finality, language and speaker.

import { localSpeakerLabel } from '../realtime/speakers.js';
import { isMeetingLanguage, otherPairLanguage } from '../../client/settings/languages.js';
import type { DraftItemId, LanguageCode, LanguagePair, RealtimeToken } from './types.js';

export { localSpeakerLabel };

/**
 * Must stay in lower case and without outer spaces, since isEndToken compares it with trimmed,
 * lower-cased text.
 */
export const END_TOKEN = '<end>';
export const MIC_DRAFT_ID: DraftItemId = 'soniox-draft-mic';
export const SYSTEM_DRAFT_ID: DraftItemId = 'soniox-draft-system';

export function isEndToken(token: RealtimeToken): boolean {
  return typeof token.text === 'string' && token.text.trim().toLowerCase() === END_TOKEN;
}

/**
 * A non-empty source language is enough by itself, whatever the status field says, so a token with
 * just `source_language: 'ko'` counts as translated.
 */
export function isTranslationToken(token: RealtimeToken): boolean {
  return token.translation_status === 'translation' || (typeof token.source_language === 'string' && token.source_language !== '');
}

/** The first of `is_final`, `final` and `finalized` that is present decides. */
export function isFinalToken(token: RealtimeToken): boolean {
  for (const value of [token.is_final, token.final, token.finalized]) {
    // Nothing but the boolean true counts as final: `is_final: false` beside `finalized: true`
    // gives false, and a null is passed over in favour of the next field.
    if (value !== undefined && value !== null) return value === true;
  }
  return false;
}

function normalizedLanguage(value: unknown): LanguageCode | undefined {
  if (typeof value !== 'string') return undefined;
  // The region is cut off before the lookup, so 'ko-KR' is judged as 'ko'. A code that is no
  // meeting language becomes undefined, which lets tokenLanguage try the source language next.
  const head = value.toLowerCase().split('-')[0];
  return isMeetingLanguage(head) ? head : undefined;
}

export function tokenLanguage(token: RealtimeToken, languagePair: LanguagePair): LanguageCode | undefined {
  const own = normalizedLanguage(token.language);
  if (own !== undefined) return own;
  const source = normalizedLanguage(token.source_language);
  if (source === undefined) return undefined;
  // A translated piece without its own language is in the pair's other language.
  return isTranslationToken(token) ? otherPairLanguage(source, languagePair) : source;
}

export function hasSpeaker(token: RealtimeToken): boolean {
  return token.speaker !== undefined && token.speaker !== null && String(token.speaker) !== '';
}

export function speakerFromToken(label: string | number | undefined | null): string {
  if (label === undefined || label === null || String(label) === '') return 'Speaker ?';
  const text = String(label);
  return text === localSpeakerLabel ? localSpeakerLabel : `Speaker ${text}`;
}

/**
 * A missing speaker lands in the system draft, because it takes the exact local label to select
 * the microphone one.
 */
export function draftItemIdFor(speaker: string | undefined): DraftItemId {
  return speaker === localSpeakerLabel ? MIC_DRAFT_ID : SYSTEM_DRAFT_ID;
}

/**
 * Missing, null and empty values print alike as '', while a start of 0 stays '0' and so differs
 * from no start.
 */
const field = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function tokenFingerprint(tokens: readonly RealtimeToken[]): string {
  return tokens
    .map((token, position) =>
      [position, token.speaker, token.language, token.source_language, token.translation_status, token.start_ms, token.end_ms, token.text].map(field).join(':'),
    )
    .join('|');
}

/** The greatest `end_ms` (else `start_ms`, else 0) of a group. */
export function groupEndMs(tokens: readonly RealtimeToken[]): number {
  // Starting at 0 with a strict comparison keeps the result from going negative. A NaN or infinite
  // end is skipped without falling back to that token's start.
  let end = 0;
  for (const token of tokens) {
    const at = typeof token.end_ms === 'number' ? token.end_ms : typeof token.start_ms === 'number' ? token.start_ms : 0;
    if (Number.isFinite(at) && at > end) end = at;
  }
  return end;
}

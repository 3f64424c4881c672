// The languages the assistant, the translation stream and the realtime relay understand, and the
// rule that turns whatever a client sent into a usable pair. A bad pair never fails a request: it
// falls back to Korean/English, the pair this application is built around.
import { isRecord } from './values.js';

/** Language code to the English name used in model instructions, in display order. */
export const supportedLanguageNames: ReadonlyMap<string, string> = new Map([
  ['ko', 'Korean'],
  ['en', 'English'],
  ['ja', 'Japanese'],
  ['zh', 'Chinese'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['pt', 'Portuguese'],
  ['vi', 'Vietnamese'],
  ['th', 'Thai'],
  ['id', 'Indonesian'],
  ['ru', 'Russian'],
]);

export interface LanguagePair {
  primary: string;
  secondary: string;
}

export const defaultLanguagePair: Readonly<LanguagePair> = Object.freeze({ primary: 'ko', secondary: 'en' });

/** "KO-kr" -> "ko"; anything not in the table (or not a text) -> undefined. */
export function normalizeLanguageCode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const code = value.toLowerCase().split('-')[0] ?? '';
  return supportedLanguageNames.has(code) ? code : undefined;
}

export function languageName(code: string): string {
  return supportedLanguageNames.get(code) ?? code;
}

/** Reads message.languagePair; a missing, unsupported or repeated language gives the default pair. */
export function readLanguagePair(message: unknown): LanguagePair {
  const pair = isRecord(message) ? message.languagePair : undefined;
  if (!isRecord(pair)) return { ...defaultLanguagePair };
  const primary = normalizeLanguageCode(pair.primary);
  const secondary = normalizeLanguageCode(pair.secondary);
  if (!primary || !secondary || primary === secondary) return { ...defaultLanguagePair };
  return { primary, secondary };
}

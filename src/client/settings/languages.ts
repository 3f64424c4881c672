// The 13 meeting languages and their helpers. The codes are the notes library's own, so a pair
// chosen here is always one the contract accepts.
import { LANGUAGE_VALUES, type Language } from '../../lib/liveNotes/index.js';

export type LanguageCode = Language;

export interface LanguagePair {
  primary: LanguageCode;
  secondary: LanguageCode;
}

export interface MeetingLanguage {
  code: LanguageCode;
  name: string;
  nativeName: string;
  shortName: string;
}

export const meetingLanguages: readonly MeetingLanguage[] = [
  { code: 'ko', name: 'Korean', nativeName: '한국어', shortName: 'KO' },
  { code: 'en', name: 'English', nativeName: 'English', shortName: 'EN' },
  { code: 'ja', name: 'Japanese', nativeName: '日本語', shortName: 'JA' },
  { code: 'zh', name: 'Chinese', nativeName: '中文', shortName: 'ZH' },
  { code: 'es', name: 'Spanish', nativeName: 'Español', shortName: 'ES' },
  { code: 'fr', name: 'French', nativeName: 'Français', shortName: 'FR' },
  { code: 'de', name: 'German', nativeName: 'Deutsch', shortName: 'DE' },
  { code: 'it', name: 'Italian', nativeName: 'Italiano', shortName: 'IT' },
  { code: 'pt', name: 'Portuguese', nativeName: 'Português', shortName: 'PT' },
  { code: 'vi', name: 'Vietnamese', nativeName: 'Tiếng Việt', shortName: 'VI' },
  { code: 'th', name: 'Thai', nativeName: 'ไทย', shortName: 'TH' },
  { code: 'id', name: 'Indonesian', nativeName: 'Bahasa Indonesia', shortName: 'ID' },
  { code: 'ru', name: 'Russian', nativeName: 'Русский', shortName: 'RU' },
];

/**
 * Frozen because this one object is shared as the default argument of otherPairLanguage; a write
 * to it would change the result of later calls.
 */
export const defaultLanguagePair: Readonly<LanguagePair> = Object.freeze({ primary: 'ko', secondary: 'en' });

/**
 * Keyed by plain string rather than LanguageCode, so the name helpers can look up any code and
 * fall back when it is absent.
 */
const byCode = new Map<string, MeetingLanguage>(meetingLanguages.map((language) => [language.code, language]));

/**
 * Checks the notes library's list, not the table above. The match is exact and case-sensitive, so
 * "KO" fails unless lowercased first, as languageFromLocale does. The cast widens the list so that
 * includes accepts any string.
 */
export function isMeetingLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_VALUES as readonly string[]).includes(code);
}

/**
 * A code absent from the table comes back in upper case, so "xx" shows as "XX" instead of a blank.
 */
export function languageNativeName(code: string): string {
  return byCode.get(code)?.nativeName ?? code.toUpperCase();
}

export function languageShortName(code: string): string {
  return byCode.get(code)?.shortName ?? code.toUpperCase();
}

/** The pair's other language: the secondary for the primary, else the primary. */
export function otherPairLanguage(code: string, pair: LanguagePair = defaultLanguagePair): LanguageCode {
  // A code outside the pair also yields the primary: with the default pair, "ja" gives "ko", just
  // as "en" does.
  return code === pair.primary ? pair.secondary : pair.primary;
}

/** "ko-KR" → "ko"; undefined when the part before the first "-" is no meeting language. */
export function languageFromLocale(locale: unknown): LanguageCode | undefined {
  if (typeof locale !== 'string') return undefined;
  // Lowercasing comes before the check, so "EN-us" gives "en". An empty locale leaves an empty
  // head, which matches no language and ends as undefined.
  const head = locale.split('-')[0]?.toLowerCase();
  return isMeetingLanguage(head) ? head : undefined;
}

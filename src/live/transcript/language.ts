// Which meeting language a text is in, told by the scripts of its letters. Kana decides Japanese
// even among Han characters (Japanese mixes both); Latin letters cannot tell English from French,
// so they pick the pair's language written in Latin letters.

import type { LanguageCode, LanguagePair } from './types.js';

const LATIN_LANGUAGES: ReadonlySet<LanguageCode> = new Set(['en', 'es', 'fr', 'de', 'it', 'pt', 'vi', 'id']);

// A Hangul syllable or a Han character carries about as much as three Latin letters, so a Korean
// sentence with one English word in it still reads as Korean.
const WIDE: ReadonlySet<string> = new Set(['ko', 'kana', 'zh']);

const SCRIPTS: ReadonlyArray<{ test: RegExp; language: LanguageCode | 'latin' | 'kana' }> = [
  { test: /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7af\ud7b0-\ud7ff]/u, language: 'ko' },
  { test: /[\u3040-\u309f\u30a0-\u30ff\u31f0-\u31ff\uff66-\uff9d]/u, language: 'kana' },
  { test: /\p{Script=Han}/u, language: 'zh' },
  { test: /\p{Script=Thai}/u, language: 'th' },
  { test: /\p{Script=Cyrillic}/u, language: 'ru' },
  { test: /\p{Script=Latin}/u, language: 'latin' },
];

export function guessTextLanguage(text: string, fallback: LanguageCode, languagePair: LanguagePair): LanguageCode {
  const counts = new Map<string, number>();
  for (const char of text) {
    for (const script of SCRIPTS) {
      if (script.test.test(char)) {
        counts.set(script.language, (counts.get(script.language) ?? 0) + (WIDE.has(script.language) ? 3 : 1));
        break;
      }
    }
  }
  if ((counts.get('kana') ?? 0) > 0) return 'ja';
  let best: string | undefined;
  let bestCount = 0;
  for (const [language, count] of counts) {
    if (count > bestCount) {
      best = language;
      bestCount = count;
    }
  }
  if (best === undefined) return fallback;
  if (best !== 'latin') return best as LanguageCode;
  if (LATIN_LANGUAGES.has(languagePair.primary)) return languagePair.primary;
  if (LATIN_LANGUAGES.has(languagePair.secondary)) return languagePair.secondary;
  return LATIN_LANGUAGES.has(fallback) ? fallback : 'en';
}

// The new-recording sheet's choices: the quick language chips, the audio sources and the rules
// for toggling hints and changing one slot of the interpretation pair.
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { LanguageCode, LanguagePair } from '../../client/settings/languages.js';
import type { AudioSourceMode } from '../../lib/appSettings.js';

export const quickHintLanguages = ['ko', 'en', 'ja', 'zh'] as const satisfies readonly LanguageCode[];

const CHIP_LABELS: Record<(typeof quickHintLanguages)[number], [string, string]> = {
  ko: ['한국어', 'Korean'],
  en: ['English', 'English'],
  ja: ['日本語', 'Japanese'],
  zh: ['中文', 'Chinese'],
};

export function quickHintLabel(code: (typeof quickHintLanguages)[number], language: UiLanguage | string): string {
  const [ko, en] = CHIP_LABELS[code];
  return pickText(language, ko, en);
}

export const AUDIO_SOURCES = ['mixed', 'microphone', 'system'] as const satisfies readonly AudioSourceMode[];

export function audioSourceLabel(mode: AudioSourceMode, language: UiLanguage | string): string {
  if (mode === 'mixed') return pickText(language, '마이크 + 시스템', 'Mic + system');
  if (mode === 'microphone') return pickText(language, '마이크만', 'Mic only');
  return pickText(language, '시스템 소리만', 'System audio only');
}

/** The hints without `code` when they hold it, else with `code` appended. */
export function toggleHint(hints: readonly LanguageCode[], code: LanguageCode): LanguageCode[] {
  return hints.includes(code) ? hints.filter((hint) => hint !== code) : [...hints, code];
}

/** The slot takes the code; choosing what the other slot holds swaps the two instead. */
export function changeLanguagePairSlot(pair: LanguagePair, slot: 'primary' | 'secondary', code: LanguageCode): LanguagePair {
  const other = slot === 'primary' ? 'secondary' : 'primary';
  if (pair[other] === code) return { primary: pair.secondary, secondary: pair.primary };
  return { ...pair, [slot]: code };
}

// The interface language outside React: texts built by services (network errors, uploads, error
// texts) read this module-level copy, which the app root keeps equal to the language it provides.

export type UiLanguage = 'ko' | 'en';

function browserLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' ? nav.language : '';
}

/** "ko" and "en" stay; anything else ("system") follows the browser's language. */
export function resolveUiLanguage(appLanguage: unknown): UiLanguage {
  if (appLanguage === 'ko' || appLanguage === 'en') return appLanguage;
  return browserLanguage().toLowerCase().startsWith('ko') ? 'ko' : 'en';
}

let current: UiLanguage = resolveUiLanguage('system');

export function currentUiLanguage(): UiLanguage {
  return current;
}

export function setCurrentUiLanguage(language: UiLanguage): void {
  current = language === 'ko' ? 'ko' : 'en';
}

/** The Korean text for "ko", the English one for anything else. */
export function pickText<T>(language: UiLanguage | string, ko: T, en: T): T {
  return language === 'ko' ? ko : en;
}

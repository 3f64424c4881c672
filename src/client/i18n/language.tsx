// The interface language for screens: the app root provides it, screens read it with useLanguage
// and choose every text with pickText.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { UiLanguage } from './uiLanguage.js';

export { currentUiLanguage, pickText, resolveUiLanguage, setCurrentUiLanguage, type UiLanguage } from './uiLanguage.js';

export const LanguageContext = createContext<UiLanguage>('ko');

export function LanguageProvider({ language, children }: { language: UiLanguage; children?: ReactNode }) {
  // The document says which language it is in: screen readers pick their voice by it, and the
  // browser offers to translate a page whose text is not in its declared language.
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }, [language]);
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): UiLanguage {
  return useContext(LanguageContext);
}

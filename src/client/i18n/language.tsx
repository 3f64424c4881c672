// The interface language for screens: the app root provides it, screens read it with useLanguage
// and choose every text with pickText.
import { createContext, useContext, type ReactNode } from 'react';
import type { UiLanguage } from './uiLanguage.js';

export { currentUiLanguage, pickText, resolveUiLanguage, setCurrentUiLanguage, type UiLanguage } from './uiLanguage.js';

export const LanguageContext = createContext<UiLanguage>('ko');

export function LanguageProvider({ language, children }: { language: UiLanguage; children?: ReactNode }) {
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): UiLanguage {
  return useContext(LanguageContext);
}

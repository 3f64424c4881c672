// The page entry. The app root mounts here; until it exists the page shows the product's name
// in the interface language.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LanguageProvider, pickText, resolveUiLanguage, setCurrentUiLanguage, useLanguage } from './i18n/language.js';

function Placeholder() {
  const language = useLanguage();
  return (
    <main className="appPlaceholder">
      <h1>Varnelio</h1>
      <p>{pickText(language, '회의록 앱을 준비하고 있어요.', 'Getting your meeting notes ready.')}</p>
    </main>
  );
}

const language = resolveUiLanguage('system');
setCurrentUiLanguage(language);
document.documentElement.lang = language;

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <Placeholder />
      </LanguageProvider>
    </StrictMode>,
  );
}

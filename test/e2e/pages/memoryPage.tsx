// A test page for the memory screen in Chromium: the screen over one conversation store, and the
// notes workspace it opens a source in, with "Back to Memory" returning to the same store. It
// stands in for the app root's memory view until the root shows the screen itself. The page is
// told the service address and the language in its query (?service=…&lang=ko|en).
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryStore, MemoryView, type MemoryFocusTarget } from '../../../src/assistant/memory/index.js';
import { LanguageProvider } from '../../../src/client/i18n/language.js';
import { setCurrentUiLanguage } from '../../../src/client/i18n/uiLanguage.js';
import { setServiceBaseUrl } from '../../../src/client/service/client.js';
import { NotesWorkspace } from '../../../src/client/workspace/NotesWorkspace.js';
import { unavailable } from '../../../src/client/app/capability.js';
import '../../../src/client/ui/styles.css';

const query = new URLSearchParams(location.search);
const service = query.get('service');
if (service !== null) setServiceBaseUrl(service);
const language = query.get('lang') === 'en' ? 'en' : 'ko';
setCurrentUiLanguage(language);
document.documentElement.lang = language;

const store = createMemoryStore();
const opened: string[] = [];
(window as unknown as { memoryPage: { store: typeof store; openedUrls: string[] } }).memoryPage = { store, openedUrls: opened };

const resolved = async () => undefined;

function MemoryPage() {
  const [target, setTarget] = useState<MemoryFocusTarget | null>(null);
  if (target !== null) {
    return (
      <NotesWorkspace
        accountId="user-1"
        focusTarget={target}
        externalSelection={null}
        handoffDraft={null}
        finalNotes={unavailable('final-notes')}
        returnToMemory
        uploadSignal={0}
        onExternalSelectionApplied={() => undefined}
        onMeetingsChanged={() => undefined}
        onOpenItemChange={() => undefined}
        onUploadSignalApplied={() => undefined}
        onMeetingNotesReady={() => undefined}
        onLiveSessionDeleteIntent={async () => false}
        onLiveSessionDeleteRejected={resolved}
        onLiveSessionDeleteUnconfirmed={resolved}
        onLiveSessionDeleted={() => undefined}
        onReturnToMemory={() => setTarget(null)}
        onBack={() => setTarget(null)}
      />
    );
  }
  return <MemoryView store={store} onOpenMeeting={setTarget} onOpenUrl={(url) => opened.push(url)} />;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <div style={{ height: '100vh' }}>
          <MemoryPage />
        </div>
      </LanguageProvider>
    </StrictMode>,
  );
}

// A test page for the notes workspace in the state right after a live meeting ends: the saved
// recording is being opened (the service does not list it yet) while the meeting's draft
// transcript and final note stay on screen. The app root reaches it only at the end of a live
// run. The page is told the service address and the language in its query (?service=…&lang=ko|en).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { HandoffDraft } from '../../../src/client/liveRecords.js';
import { LanguageProvider } from '../../../src/client/i18n/language.js';
import { setCurrentUiLanguage } from '../../../src/client/i18n/uiLanguage.js';
import { setServiceBaseUrl } from '../../../src/client/service/client.js';
import { NotesWorkspace } from '../../../src/client/workspace/NotesWorkspace.js';
import { createFinalNoteSnapshot } from '../../../src/lib/finalNotes/index.js';
import { SESSION, item, state } from '../../../src/lib/finalNotes/testFixtures.js';
import { workspaceFinalNotes } from '../../../src/page/pageServices.js';
import '../../../src/client/ui/styles.css';

const query = new URLSearchParams(location.search);
const service = query.get('service');
if (service !== null) setServiceBaseUrl(service);
const language = query.get('lang') === 'en' ? 'en' : 'ko';
setCurrentUiLanguage(language);
document.documentElement.lang = language;

const english = language === 'en';
const notes = [
  { ...item('ln_topic0001', 'topic', [1]), text: english ? 'Launch schedule' : '출시 일정' },
  { ...item('ln_decision01', 'decision', [2]), text: english ? 'Ship on Friday' : '금요일에 출시' },
  { ...item('ln_action01', 'action_item', [3]), text: english ? 'Write the release notes' : '릴리스 노트 작성' },
];
const draft: HandoffDraft = {
  sessionId: SESSION,
  // As the live run hands it over: a block per utterance, its time and speaker, then the text.
  transcript: english
    ? '[00:01] Speaker 1:\nLet us look at the launch date.\n\n[00:04] Speaker 2:\nFriday works for me.\n\n[00:07] Speaker 1:\nI will write the release notes.'
    : '[00:01] 화자 1:\n출시 일정부터 볼게요.\n\n[00:04] 화자 2:\n저는 금요일이 좋아요.\n\n[00:07] 화자 1:\n릴리스 노트는 제가 쓸게요.',
  finalNote: createFinalNoteSnapshot({ sessionId: SESSION, notes: state(notes), finalizedAt: Date.now() }),
};
const finalNotes = workspaceFinalNotes();
const resolved = async () => undefined;

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <NotesWorkspace
          accountId="user-1"
          focusTarget={null}
          externalSelection={{ kind: 'live', id: SESSION, nonce: 1 }}
          handoffDraft={draft}
          finalNotes={{ available: true, ...finalNotes }}
          {...(finalNotes.Panel ? { finalNotePanel: finalNotes.Panel } : {})}
          returnToMemory={false}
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
          onReturnToMemory={() => undefined}
          onBack={() => undefined}
        />
      </LanguageProvider>
    </StrictMode>,
  );
}

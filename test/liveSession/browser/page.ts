// The page's live session controller and backup recovery as the composition root builds them,
// over the real recording engine, persistence and bridge, with a small stand-in for the app root.
import { setServiceBaseUrl } from '../../../src/client/service/client.js';
import { defaultAppSettings, type AppSettings } from '../../../src/client/settings/appSettings.js';
import { createPageLiveSession, type PageLiveSession } from '../../../src/page/pageServices.js';

interface LiveSessionPage {
  live: PageLiveSession;
  opened: string[];
  views: string[];
  setServiceBaseUrl: typeof setServiceBaseUrl;
}

declare global {
  interface Window {
    liveSessionPage: LiveSessionPage;
    liveSessionPageReady: boolean;
  }
}

const settings: AppSettings = { ...defaultAppSettings, appLanguage: 'en', aiAssistant: { ...defaultAppSettings.aiAssistant } };
const live = createPageLiveSession();
const opened: string[] = [];
const views: string[] = [];
let held = settings;
live.controller.attachHost({
  signedIn: () => true,
  settings: () => held,
  setSettings: (next) => {
    held = next;
  },
  reloadSettings: async () => held,
  navigate: (view) => views.push(view),
  openLiveSessionNote: (sessionId) => opened.push(sessionId),
  refreshMeetingList: () => undefined,
  openNewRecordingSheet: () => undefined,
});
live.controller.updateRecordingPreferences({ mode: 'transcribe', languageHints: ['en'], languagePair: { primary: 'en', secondary: 'ko' } });

window.liveSessionPage = { live, opened, views, setServiceBaseUrl };
window.liveSessionPageReady = true;

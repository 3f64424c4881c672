// A test page for the in-meeting assistant in Chromium: the real assistant controller and panel
// over a real transcript intake, fed realtime results the way the socket would, with captions
// drawn as rows a citation can highlight. Beside the app's live stage it lets a test read the
// turns directly and the screenshots show the panel with fixed answers. The page is told the
// service address and the language in its query (?service=…&lang=ko|en);
// `window.assistantPage.say(text)` delivers one final caption line.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createAssistantController } from '../../../src/assistant/controller/index.js';
import { ConnectedAssistantPanel } from '../../../src/assistant/panel/index.js';
import { cancelSpeechOutput, playEndChime, playWakeChime, recordVoiceClip, transcribeQuestionClip, ttsPlayer } from '../../../src/assistant/voice/index.js';
import { currentAuthEpoch } from '../../../src/client/app/authEpoch.js';
import { setCurrentUiLanguage } from '../../../src/client/i18n/uiLanguage.js';
import { setServiceBaseUrl } from '../../../src/client/service/client.js';
import { defaultAppSettings } from '../../../src/client/settings/appSettings.js';
import { createTranscriptIntake, handleRealtimeResult, type LiveRunSettings } from '../../../src/live/transcript/index.js';
import '../../../src/client/ui/styles.css';

/**
 * The address and language are set from the query here, ahead of the controller and the first
 * render, which both come later in this module.
 */
const query = new URLSearchParams(location.search);
const service = query.get('service');
if (service !== null) setServiceBaseUrl(service);
/**
 * Anything other than en, including no value, gives Korean.
 */
const language = query.get('lang') === 'en' ? 'en' : 'ko';
setCurrentUiLanguage(language);
document.documentElement.lang = language;

/**
 * The assistant's settings are spread a second time inside, because overriding the object alone
 * would lose its other defaults.
 */
const settings = {
  ...defaultAppSettings,
  appLanguage: language,
  aiAssistant: { ...defaultAppSettings.aiAssistant, enabled: true, name: language === 'en' ? 'Vimmo' : '빔모', voiceEnabled: true },
} as typeof defaultAppSettings;
/**
 * The hints and pair stay the same whichever language the page is shown in; the assistant reads
 * the same pair.
 */
const run: LiveRunSettings = { mode: 'transcribe', languageHints: ['ko'], languagePair: { primary: 'ko', secondary: 'en' }, speakerDiarization: false };
const startedAt = Date.now();
/**
 * Both lists are handed to the window by reference, so a test reads every entry so far, in order.
 */
const highlighted: string[] = [];
const trackEvents: string[] = [];

// The intake's hooks read the assistant at call time; it is built just below.
const intake = createTranscriptIntake({
  // These first hooks describe a recording that started at page load, has never paused and cannot
  // fail.
  failLiveRecording: () => undefined,
  recordingStartedAt: () => startedAt,
  completedPausedMs: () => 0,
  pauseStartedAt: () => 0,
  audioSourceMode: () => 'microphone',
  // Wrapped in a function because the assistant constant has no value yet on this line; naming its
  // method directly would throw while the module loads.
  routeLineToAssistant: (line) => assistant.routeLineToAssistant(line),
  isOwnVoiceEcho: (line) => assistant.isOwnVoiceEcho(line),
  pushToTalkCapture: () => assistant.pushToTalkCapture(),
  isBuiltInSpeakerOutput: () => false,
  isMicEchoCancellerActive: () => true,
});

/**
 * Intake and controller feed each other: final lines go to the assistant through the hooks above,
 * and its answers come back as turns through appendTurn.
 */
const assistant = createAssistantController({
  settings: () => settings,
  language: () => language,
  signedIn: () => true,
  authEpoch: currentAuthEpoch,
  liveRunId: () => 1,
  languagePair: () => run.languagePair,
  liveSessionPath: () => 'memory',
  recordingLive: () => true,
  turns: () => intake.turns(),
  appendTurn: (turn) => intake.appendAssistantTurn(turn),
  leakMemory: () => intake.leakMemory(),
  highlightSourceLine: (lineId) => {
    // Recorded before the row is looked up, so a citation counts even when no row matches.
    // Comparing attributes avoids escaping the id for a selector.
    highlighted.push(lineId);
    const row = Array.from(document.querySelectorAll('[data-live-source-line]')).find((element) => element.getAttribute('data-live-source-line') === lineId);
    row?.classList.add('liveSourceHighlight');
  },
  tts: {
    // A getter, so the controller sees the player's current state; a plain property would keep the
    // value from creation.
    get active() {
      return ttsPlayer.active;
    },
    enqueue: (text) => ttsPlayer.enqueue(text),
    waitUntilIdle: () => ttsPlayer.waitUntilIdle(),
    cancel: () => cancelSpeechOutput(),
  },
  playWakeChime: () => void playWakeChime(),
  playEndChime: () => void playEndChime(),
  recordVoiceClip: (options) => recordVoiceClip(options),
  transcribeQuestionClip: (clip, hint) => transcribeQuestionClip(clip, hint),
  // Keeps the event name in the page and reports success, with no request made.
  trackEvent: (name) => {
    trackEvents.push(name);
    return Promise.resolve(true);
  },
});

let sequence = 0;
function say(text: string): void {
  // Spaces the lines so they never overlap: the first runs from 1000 to 1800 ms, the second from
  // 2000 to 2800.
  sequence += 1;
  handleRealtimeResult(
    intake,
    { tokens: [{ text, is_final: true, language: 'ko', start_ms: sequence * 1000, end_ms: sequence * 1000 + 800 }, { text: '<end>', is_final: true }] },
    run,
  );
}

(window as unknown as { assistantPage: unknown }).assistantPage = {
  say,
  // The readers below return plain strings and objects, since a result has to be serialized to
  // leave the page.
  captions: () => intake.getSnapshot().captions.map((line) => line.sourceText),
  captionIds: () => intake.getSnapshot().captions.map((line) => line.id),
  // Turns differ in which text field they fill, so the first one present is used, and an empty
  // string if neither is.
  turns: () => intake.turns().map((turn) => ({ kind: turn.kind ?? null, text: turn.text ?? turn.sourceText ?? '' })),
  session: () => assistant.getSnapshot().session.mode,
  highlighted,
  trackEvents,
  ask: (text: string) => assistant.submitTypedQuestion(text),
  toggleHistory: () => assistant.toggleHistory(),
};

/**
 * Redraws on each intake change. The attribute on every row is the one highlightSourceLine
 * searches for.
 */
function AssistantPage() {
  const snapshot = useSyncExternalStore(intake.subscribe, intake.getSnapshot);
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 420px', height: '100vh' }}>
      <ol className="captionRows" aria-label="captions" style={{ overflowY: 'auto', padding: 16 }}>
        {snapshot.captions.map((line) => (
          <li key={line.id} data-live-source-line={line.id}>
            {line.sourceText}
          </li>
        ))}
      </ol>
      <ConnectedAssistantPanel controller={assistant} settings={settings.aiAssistant} audioSourceMode="microphone" language={language} />
    </div>
  );
}

// Strict mode may render twice in development, but the intake and controller live outside the
// component, so there is still one of each.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AssistantPage />
  </StrictMode>,
);

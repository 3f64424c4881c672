// A recording run as the live session controller will drive it, in a test page: the realtime
// socket and pipelines, the transcript intake, and captions drawn from the intake's lists. The
// persistence is the in-memory stand-in; the assistant hooks answer no.
import { setServiceBaseUrl } from '../../../src/client/service/baseUrl.js';
import * as realtime from '../../../src/live/realtime/index.js';
import * as transcript from '../../../src/live/transcript/index.js';
import { createFakePersistence, type FakePersistence } from '../../support/fakePersistence.js';

interface LiveRun {
  session: realtime.RecordingSession;
  persistence: FakePersistence;
  intake: transcript.TranscriptIntake;
  errors: string[];
  debug: realtime.RecordingDebugEvent[];
  restarts: string[];
  tokensAsked: number;
}

declare global {
  interface Window {
    audioEngineReady: boolean;
    liveRun?: LiveRun;
    startLiveRun(options: { serviceUrl: string; tokens: string[]; lines?: string[] }): Promise<void>;
    captionTexts(): string[];
  }
}

window.startLiveRun = async ({ serviceUrl, tokens }) => {
  setServiceBaseUrl(serviceUrl);
  const state = { tokensAsked: 0 };
  (window as unknown as { varnelio: unknown }).varnelio = {
    getAuthToken: async () => tokens[Math.min(state.tokensAsked++, tokens.length - 1)] ?? null,
    setRecordingSleepBlocked: async (blocked: boolean) => blocked,
  };
  const persistence = createFakePersistence();
  const runClock = { startedAt: 0, pausedMs: 0, pauseStartedAt: 0 };
  const settings: transcript.LiveRunSettings = { mode: 'transcribe', languageHints: ['en'], languagePair: { primary: 'en', secondary: 'ko' }, speakerDiarization: true };
  const errors: string[] = [];
  const intake = transcript.createTranscriptIntake({
    failLiveRecording: (error) => errors.push(error.message),
    recordingStartedAt: () => runClock.startedAt,
    completedPausedMs: () => runClock.pausedMs,
    pauseStartedAt: () => runClock.pauseStartedAt,
    audioSourceMode: () => 'microphone',
  });
  const list = document.getElementById('captions')!;
  const draft = document.getElementById('draft')!;
  intake.subscribe(() => {
    const { captions, drafts } = intake.getSnapshot();
    list.replaceChildren(
      ...captions.map((line) => {
        const item = document.createElement('li');
        item.dataset.id = line.id;
        item.textContent = line.sourceText;
        return item;
      }),
    );
    draft.textContent = drafts.map((entry) => entry.sourceText).join(' / ');
  });
  const debug: realtime.RecordingDebugEvent[] = [];
  const restarts: string[] = [];
  const session = await realtime.startRecordingSession(
    {
      audioSourceMode: 'microphone',
      mode: settings.mode,
      languagePair: settings.languagePair,
      languageHints: settings.languageHints,
      appLanguage: 'en',
      onOpen: () => (runClock.startedAt = Date.now()),
      onResult: (payload) => transcript.handleRealtimeResult(intake, payload, settings),
      onError: (error) => errors.push(error.message),
      onStreamRestart: (target) => {
        restarts.push(target);
        transcript.dropChannelDrafts(intake, target);
      },
      onDebug: (event) => debug.push(event),
    },
    { persistence },
  );
  window.liveRun = {
    session,
    persistence,
    intake,
    errors,
    debug,
    restarts,
    get tokensAsked() {
      return state.tokensAsked;
    },
  };
};

window.captionTexts = () => [...document.querySelectorAll('#captions li')].map((item) => item.textContent ?? '');
window.audioEngineReady = true;

// A recording run as the live session controller will drive it, in a test page: the realtime
// socket and pipelines, the transcript intake, and captions drawn from the intake's lists. The
// persistence is the in-memory stand-in; the assistant hooks answer no.
import { setServiceBaseUrl } from '../../../src/client/service/baseUrl.js';
import * as realtime from '../../../src/live/realtime/index.js';
import * as transcript from '../../../src/live/transcript/index.js';
import { createFakePersistence, type FakePersistence } from '../../support/fakePersistence.js';

/**
 * What a test reaches through `page.evaluate` once a run has started. The arrays are the very ones
 * the session's callbacks push into, so each read shows the state at that moment; a page reload
 * drops the whole object.
 */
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
    startLiveRun(options: { serviceUrl: string; tokens: string[]; source?: 'microphone' | 'system' }): Promise<void>;
    captionTexts(): string[];
  }
}

/**
 * The members of the desktop bridge a run on macOS uses for system audio, standing in for the
 * shell and its native helper: the "helper" plays 1.2 s of a 300 Hz tone and 1.3 s of silence,
 * over and over, as exact engine PCM in 100 ms chunks.
 */
function nativeAudioBridge() {
  // Filled and emptied through `onNativeSystemAudioChunk`; each chunk goes to every handler
  // registered at that tick.
  const handlers = new Set<(event: { sessionId: string; chunk: ArrayBuffer }) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    platform: 'darwin',
    audioEngine: 'native',
    versions: { desktopRuntime: '39.0.0', system: '15.1' },
    startNativeSystemAudio: async (sessionId: string) => {
      let sample = 0;
      // 1,600 samples are 100 ms at 16 kHz, the same as the interval. The tone and silence are
      // placed by sample count and not by the clock, so a late tick delays a chunk but doesn't
      // change a burst's length in the audio.
      timer = setInterval(() => {
        const chunk = new Int16Array(1600);
        // The cycle is 40,000 samples (2.5 s) with the tone in the first 19,200 (1.2 s). Both are
        // multiples of 1,600, so looking at the chunk's first sample is enough: chunks starting at
        // 0 to 17,600 are tone, those at 19,200 to 38,400 keep the zeros of a new array. Using
        // `sample + i` keeps the sine's phase unbroken from chunk to chunk.
        if (sample % 40_000 < 19_200) for (let i = 0; i < chunk.length; i += 1) chunk[i] = Math.round(6000 * Math.sin((2 * Math.PI * 300 * (sample + i)) / 16_000));
        sample += chunk.length;
        // The array is new on each tick and fills its buffer exactly, so a handler gets 3,200
        // bytes that no later tick overwrites.
        handlers.forEach((handler) => handler({ sessionId, chunk: chunk.buffer }));
      }, 100);
      return { sessionId, engine: 'native', sampleRate: 16000, channels: 1, outputDeviceUID: 'ExternalHeadphones' };
    },
    stopNativeSystemAudio: async () => {
      // Clearing an undefined timer does nothing, so a stop without a start also answers true.
      clearInterval(timer);
      return true;
    },
    onNativeSystemAudioChunk: (handler: (event: { sessionId: string; chunk: ArrayBuffer }) => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onNativeSystemAudioState: () => () => undefined,
  };
}

window.startLiveRun = async ({ serviceUrl, tokens, source = 'microphone' }) => {
  setServiceBaseUrl(serviceUrl);
  // An object rather than a bare number in `liveRun`: the bridge's token call and the getter
  // further down share this one count.
  const state = { tokensAsked: 0 };
  // The bridge is in place before the session starts. A microphone run gets only the token and
  // sleep members, without a platform or native audio.
  (window as unknown as { varnelio: unknown }).varnelio = {
    ...(source === 'system' ? nativeAudioBridge() : {}),
    // Hands out the tokens in order and then repeats the last one: with three tokens, calls one to
    // four get indexes 0, 1, 2, 2. An empty list gives index -1 and so null. The count goes on
    // rising past the end of the list, so it tells how often a token was asked for.
    getAuthToken: async () => tokens[Math.min(state.tokensAsked++, tokens.length - 1)] ?? null,
    setRecordingSleepBlocked: async (blocked: boolean) => blocked,
  };
  const persistence = createFakePersistence();
  // `startedAt` is 0 until `onOpen` sets it. The intake gets functions that read this object, not
  // its values, so it sees the later start time.
  const runClock = { startedAt: 0, pausedMs: 0, pauseStartedAt: 0 };
  const settings: transcript.LiveRunSettings = { mode: 'transcribe', languageHints: ['en'], languagePair: { primary: 'en', secondary: 'ko' }, speakerDiarization: true };
  const errors: string[] = [];
  const intake = transcript.createTranscriptIntake({
    failLiveRecording: (error) => errors.push(error.message),
    recordingStartedAt: () => runClock.startedAt,
    completedPausedMs: () => runClock.pausedMs,
    pauseStartedAt: () => runClock.pauseStartedAt,
    audioSourceMode: () => source,
  });
  const list = document.getElementById('captions')!;
  const draft = document.getElementById('draft')!;
  // The list is rebuilt whole from the snapshot on each change, so the page's text can't keep a
  // caption that the intake has since altered or removed.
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
  // Callbacks may fire before this await ends, which is why the arrays they push to exist first.
  // `window.liveRun` is set only afterwards, so a caller that doesn't wait for `startLiveRun` must
  // allow for it being undefined.
  const session = await realtime.startRecordingSession(
    {
      audioSourceMode: source,
      mode: settings.mode,
      languagePair: settings.languagePair,
      languageHints: settings.languageHints,
      appLanguage: 'en',
      onOpen: () => (runClock.startedAt = Date.now()),
      onResult: (payload) => transcript.handleRealtimeResult(intake, payload, settings),
      onError: (error) => errors.push(error.message),
      // Records which target restarted, 'all' when the whole connection is cut, and drops its
      // drafts so that unfinished text from the old stream doesn't stay beside the new one's.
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
    // A getter, because a plain property would keep the count from the moment the run started and
    // miss tokens asked for on reconnects.
    get tokensAsked() {
      return state.tokensAsked;
    },
  };
};

window.captionTexts = () => [...document.querySelectorAll('#captions li')].map((item) => item.textContent ?? '');
// Tests wait for this flag after a load or reload. The rest of the module runs in the same
// synchronous pass, so `measureIntake` is also there when a waiting test sees it.
window.audioEngineReady = true;

// ---- Scripted results for measuring the intake ----------------------------------------------

/**
 * Results as the service sends them over `minutes` of a meeting: two speakers taking turns of
 * about 15 s, utterances of eight words over 3 s, a growing draft every 250 ms, the final group
 * and then an endpoint token; about four results a second.
 */
function scriptedResults(minutes: number): Array<{ at: number; payload: transcript.RealtimeResultPayload }> {
  const words = ['we', 'should', 'move', 'the', 'launch', 'review', 'to', 'friday', 'because', 'the', 'budget', 'numbers', 'are', 'not', 'final', 'yet'];
  const out: Array<{ at: number; payload: transcript.RealtimeResultPayload }> = [];
  const end = minutes * 60_000;
  let at = 0;
  let utterance = 0;
  // Each pass adds 14 results and moves on 3,500 ms, which makes the four a second. One minute
  // gives 18 utterances and 252 results; the last begins at 59,500 ms and runs past the end.
  while (at < end) {
    // Chosen by the utterance's start, so no utterance is split between speakers: the one at
    // 14,000 ms is still '1', the next at 17,500 ms is '2'.
    const speaker = String((Math.floor(at / 15_000) % 2) + 1);
    const said = Array.from({ length: 8 }, (_, i) => words[(utterance * 3 + i) % words.length]!);
    const token = (i: number, final: boolean) => ({ text: i === 0 ? said[i]! : ` ${said[i]}`, speaker, language: 'en', is_final: final, start_ms: at + i * 375, end_ms: at + (i + 1) * 375 });
    for (let step = 1; step <= 12; step += 1) {
      // Words shown grow from 1 at step 1 to 8 at step 12. Steps 2 and 3 both show 2, so some
      // drafts repeat the text before them.
      const shown = Math.ceil((step * 8) / 12);
      out.push({ at: at + step * 250, payload: { tokens: Array.from({ length: shown }, (_, i) => token(i, false)) } });
    }
    out.push({ at: at + 3_100, payload: { tokens: said.map((_, i) => token(i, true)), final_proc_time_ms: 50 } });
    out.push({ at: at + 3_200, payload: { tokens: [{ text: '<end>', speaker, is_final: true, start_ms: at + 3_000, end_ms: at + 3_000 }] } });
    at += 3_500;
    utterance += 1;
  }
  return out;
}

declare global {
  interface Window {
    measureIntake(minutes: number): { results: number; totalMs: number; firstPerResultUs: number; lastPerResultUs: number; slowestMs: number; captions: number; turns: number };
  }
}

window.measureIntake = (minutes) => {
  const results = scriptedResults(minutes);
  // The script moves this clock, so a long meeting is replayed as fast as the intake can take it.
  const clock = { now: 1_800_000_000_000 };
  const start = clock.now;
  const intake = transcript.createTranscriptIntake({
    failLiveRecording: () => undefined,
    recordingStartedAt: () => start,
    completedPausedMs: () => 0,
    pauseStartedAt: () => 0,
    audioSourceMode: () => 'microphone',
    now: () => clock.now,
  });
  // A reader of the lists, as the live stage will be: it takes the snapshot after every change.
  let seen = 0;
  intake.subscribe(() => {
    seen += intake.getSnapshot().captions.length;
  });
  const settings: transcript.LiveRunSettings = { mode: 'transcribe', languageHints: ['en'], languagePair: { primary: 'en', secondary: 'ko' }, speakerDiarization: true };
  // The number of results in five minutes: of the 2,408 in a ten-minute script, 1,204. A script of
  // five minutes or less gives all of them, and the first and last averages then cover the same
  // results.
  const window5 = Math.min(results.length, Math.round(results.length * (5 / minutes)));
  let firstMs = 0;
  let lastMs = 0;
  let slowestMs = 0;
  const began = performance.now();
  results.forEach(({ at, payload }, index) => {
    // Set before the result is handled, so the intake sees the time at which it would have
    // arrived.
    clock.now = start + at;
    const t0 = performance.now();
    transcript.handleRealtimeResult(intake, payload, settings);
    const spent = performance.now() - t0;
    if (index < window5) firstMs += spent;
    if (index >= results.length - window5) lastMs += spent;
    if (spent > slowestMs) slowestMs = spent;
  });
  const totalMs = performance.now() - began;
  const snapshot = intake.getSnapshot();
  // A sum of lengths can't be negative, so this never throws; it only makes use of what the
  // subscriber read.
  if (seen < 0) throw new Error('unreachable');
  // Milliseconds over a count, times 1,000, give microseconds per result.
  return { results: results.length, totalMs, firstPerResultUs: (firstMs / window5) * 1000, lastPerResultUs: (lastMs / window5) * 1000, slowestMs, captions: snapshot.captions.length, turns: snapshot.turns.length };
};

// One spoken clip from the microphone: recorded until the speaker falls silent, the maximum
// length or a stop, then handed to the caller or sent to be transcribed as a question. Every way a
// clip ends releases the microphone, the audio graph and the timers exactly once.
//
// The speech gate is checked on display frames and on a short timer as well: a hidden or
// minimised window gets no frames (voice typing runs while another application has focus), and
// a clip that relied on frames alone would hear nobody there.
import { authorizedFetch } from '../../client/service/client.js';
import { MICROPHONE_TIMEOUT_MS, getUserMediaWithTimeout } from '../../live/audio/microphone.js';
import { blockRms, initialSpeechGate, speechGateStep, type SpeechGateOptions, type SpeechGateState } from './speechGate.js';

/** The four fixed failure texts; callers compare them and show their own in the interface language. */
export const VOICE_CLIP_NO_SPEECH = '들린 음성이 없어요. 다시 시도해 주세요.';
export const VOICE_CLIP_RECORD_FAILED = '음성을 녹음하지 못했어요. 다시 시도해 주세요.';
export const VOICE_QUESTION_NOT_UNDERSTOOD = '질문을 알아듣지 못했어요.';
export const VOICE_QUESTION_TRANSCRIBE_FAILED = '질문 전사에 실패했어요.';

export const CLIP_MAX_MS = 15_000;
export const CLIP_SILENCE_MS = 1_200;
export const CLIP_STOP_WATCHDOG_MS = 5_000;
/** How often the gate is checked besides display frames. */
export const CLIP_LEVEL_TIMER_MS = 100;
const ANALYSER_SIZE = 1_024;
const CLIP_MIME_PREFERENCE = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

export type VoiceClipState = 'listening' | 'transcribing';

export interface RecordVoiceClipOptions {
  holdMode?: boolean;
  maxMs?: number;
  silenceMs?: number;
  languageHint?: string;
  signal?: AbortSignal;
  onState: (state: VoiceClipState) => void;
  onQuestion: (text: string) => void;
  onError: (text: string) => void;
  onClip?: (clip: Blob | null, elapsedMs: number) => void;
}

export interface VoiceClipSession {
  stop(): void;
  cancel(): void;
}

/** The recorder as the clip uses it (a browser MediaRecorder has all of this). */
export interface ClipRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface ClipLevelGraph {
  /** Fills the block with the latest samples (-1..1). */
  read(samples: Float32Array): void;
  close(): void;
}

/** What the clip needs of the platform; the browser's by default, a fake in tests. */
export interface VoiceClipPlatform {
  openMicrophone(signal?: AbortSignal): Promise<MediaStream>;
  createRecorder(stream: MediaStream, mimeType: string | undefined): ClipRecorder;
  openLevelGraph(stream: MediaStream, size: number): ClipLevelGraph;
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame?: (run: () => void) => unknown;
  cancelAnimationFrame?: (handle: unknown) => void;
}

/** The first recorder type this engine supports, else none (the recorder's default). */
export function pickClipMimeType(isTypeSupported: ((type: string) => boolean) | undefined = browserTypeSupport()): string | undefined {
  if (typeof isTypeSupported !== 'function') return undefined;
  return CLIP_MIME_PREFERENCE.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

function browserTypeSupport(): ((type: string) => boolean) | undefined {
  const Recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } }).MediaRecorder;
  return typeof Recorder?.isTypeSupported === 'function' ? (type) => Recorder.isTypeSupported!(type) : undefined;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already ended.
    }
  }
}

export function browserVoiceClipPlatform(): VoiceClipPlatform {
  return {
    openMicrophone: (signal) =>
      getUserMediaWithTimeout({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }, MICROPHONE_TIMEOUT_MS, signal),
    createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType === undefined ? undefined : { mimeType }) as unknown as ClipRecorder,
    openLevelGraph: (stream, size) => {
      const context = new AudioContext();
      try {
        const source = context.createMediaStreamSource(stream);
        const analyser = context.createAnalyser();
        analyser.fftSize = size;
        source.connect(analyser);
        // A context made without a user gesture (a global shortcut) may start suspended.
        void context.resume().catch(() => undefined);
        return {
          read: (samples) => analyser.getFloatTimeDomainData(samples as Float32Array<ArrayBuffer>),
          close: () => {
            source.disconnect();
            void context.close().catch(() => undefined);
          },
        };
      } catch (error) {
        void context.close().catch(() => undefined);
        throw error;
      }
    },
    now: () => Date.now(),
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => globalThis.setInterval(run, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    ...(typeof globalThis.requestAnimationFrame === 'function'
      ? {
          requestAnimationFrame: (run: () => void) => globalThis.requestAnimationFrame(() => run()),
          cancelAnimationFrame: (handle: unknown) => globalThis.cancelAnimationFrame(handle as number),
        }
      : {}),
  };
}

/** Sends a clip to be transcribed as a spoken question; the trimmed text, "" when none. */
export async function transcribeQuestionClip(clip: Blob, language?: string | null): Promise<string> {
  const query = typeof language === 'string' && language !== '' ? `?language=${encodeURIComponent(language)}` : '';
  const reply = await authorizedFetch(`/ai/transcribe-question${query}`, {
    method: 'POST',
    headers: { 'content-type': clip.type !== '' ? clip.type : 'audio/webm' },
    body: clip,
  });
  if (!reply.ok) {
    void reply.body?.cancel().catch(() => undefined);
    throw new Error(VOICE_QUESTION_TRANSCRIBE_FAILED);
  }
  let body: unknown;
  try {
    body = await reply.json();
  } catch {
    throw new Error(VOICE_QUESTION_TRANSCRIBE_FAILED);
  }
  const text = typeof body === 'object' && body !== null ? (body as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * Opens the microphone and starts recording; answers once the clip is listening. Fails (before
 * anything is reported) when the microphone cannot be opened or the recorder cannot start.
 */
export async function recordVoiceClip(options: RecordVoiceClipOptions, platform: VoiceClipPlatform = browserVoiceClipPlatform()): Promise<VoiceClipSession> {
  const gateOptions: SpeechGateOptions = {
    holdMode: options.holdMode ?? false,
    silenceMs: options.silenceMs ?? CLIP_SILENCE_MS,
    maxMs: options.maxMs ?? CLIP_MAX_MS,
  };
  const stream = await platform.openMicrophone(options.signal);
  let recorder: ClipRecorder;
  let graph: ClipLevelGraph | null = null;
  try {
    recorder = platform.createRecorder(stream, pickClipMimeType());
    graph = platform.openLevelGraph(stream, ANALYSER_SIZE);
  } catch (error) {
    stopTracks(stream);
    graph?.close();
    throw error;
  }
  const levelGraph = graph;

  const startedAt = platform.now();
  const blocks: Blob[] = [];
  const samples = new Float32Array(ANALYSER_SIZE);
  let gate: SpeechGateState = initialSpeechGate(startedAt);
  let finished = false;
  let cancelled = false;
  let stopAsked = false;
  let released = false;
  let frame: unknown = null;
  let levelTimer: unknown = null;
  let silenceTimer: unknown = null;
  let silenceTimerFor: number | null = null;
  let maxTimer: unknown = null;
  let watchdog: unknown = null;

  const release = () => {
    if (released) return;
    released = true;
    if (frame !== null) platform.cancelAnimationFrame?.(frame);
    if (levelTimer !== null) platform.clearInterval(levelTimer);
    for (const timer of [silenceTimer, maxTimer, watchdog]) if (timer !== null) platform.clearTimeout(timer);
    frame = levelTimer = silenceTimer = maxTimer = watchdog = null;
    stopTracks(stream);
    try {
      levelGraph.close();
    } catch {
      // The graph is gone either way.
    }
  };

  const fail = () => {
    if (finished) return;
    finished = true;
    if (recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // The recorder is being thrown away.
      }
    }
    release();
    if (!cancelled) options.onError(VOICE_CLIP_RECORD_FAILED);
  };

  const deliver = async (clip: Blob, speechHeard: boolean, elapsedMs: number) => {
    const usable = clip.size > 0 && speechHeard;
    if (options.onClip !== undefined) {
      if (usable) options.onState('transcribing');
      options.onClip(usable ? clip : null, elapsedMs);
      return;
    }
    if (!usable) {
      options.onError(VOICE_CLIP_NO_SPEECH);
      return;
    }
    options.onState('transcribing');
    let text: string;
    try {
      text = await transcribeQuestionClip(clip, options.languageHint);
    } catch {
      options.onError(VOICE_QUESTION_TRANSCRIBE_FAILED);
      return;
    }
    if (text === '') options.onError(VOICE_QUESTION_NOT_UNDERSTOOD);
    else options.onQuestion(text);
  };

  const endHandling = () => {
    if (finished) return;
    finished = true;
    release();
    if (cancelled) return;
    const elapsedMs = Math.max(0, platform.now() - startedAt);
    let clip: Blob;
    try {
      clip = new Blob(blocks, { type: recorder.mimeType !== '' && recorder.mimeType !== undefined ? recorder.mimeType : 'audio/webm' });
    } catch {
      options.onError(VOICE_CLIP_RECORD_FAILED);
      return;
    }
    void deliver(clip, gate.speechHeard, elapsedMs).catch(() => options.onError(VOICE_CLIP_RECORD_FAILED));
  };

  const requestStop = () => {
    if (stopAsked || finished) return;
    stopAsked = true;
    if (recorder.state === 'inactive') {
      endHandling();
      return;
    }
    try {
      recorder.stop();
    } catch {
      fail();
      return;
    }
    watchdog = platform.setTimeout(fail, CLIP_STOP_WATCHDOG_MS);
  };

  // The silence timer follows the gate's deadline: set when a silence starts, cleared when speech
  // comes back. The checks see a passed deadline too, so a late timer changes nothing.
  const applyGate = (next: SpeechGateState) => {
    gate = next;
    if (gate.stop !== null) {
      requestStop();
      return;
    }
    if (gate.silenceDeadline !== silenceTimerFor) {
      if (silenceTimer !== null) platform.clearTimeout(silenceTimer);
      silenceTimer = null;
      silenceTimerFor = gate.silenceDeadline;
      if (gate.silenceDeadline !== null) {
        silenceTimer = platform.setTimeout(
          () => applyGate(speechGateStep(gate, { type: 'tick', at: Math.max(platform.now(), silenceTimerFor ?? 0) }, gateOptions)),
          Math.max(0, gate.silenceDeadline - platform.now()),
        );
      }
    }
  };

  const checkLevel = () => {
    if (finished || stopAsked) return;
    try {
      levelGraph.read(samples);
    } catch {
      return;
    }
    applyGate(speechGateStep(gate, { type: 'level', rms: blockRms(samples), at: platform.now() }, gateOptions));
  };

  const onFrame = () => {
    frame = null;
    if (finished || stopAsked) return;
    checkLevel();
    if (!finished && !stopAsked && platform.requestAnimationFrame) frame = platform.requestAnimationFrame(onFrame);
  };

  recorder.ondataavailable = (event) => {
    if (!finished && event.data && event.data.size > 0) blocks.push(event.data);
  };
  recorder.onstop = () => {
    if (!finished) endHandling();
  };
  recorder.onerror = () => fail();

  try {
    recorder.start();
  } catch (error) {
    finished = true;
    release();
    throw error;
  }
  options.onState('listening');
  if (platform.requestAnimationFrame) frame = platform.requestAnimationFrame(onFrame);
  levelTimer = platform.setInterval(checkLevel, CLIP_LEVEL_TIMER_MS);
  maxTimer = platform.setTimeout(requestStop, gateOptions.maxMs);

  return {
    stop: requestStop,
    cancel: () => {
      cancelled = true;
      requestStop();
    },
  };
}

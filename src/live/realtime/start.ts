// Starting a run: the sleep hold, the capture source, the pipeline that fits it.

import {
  createMicEchoCanceller,
  isBuiltInSpeakerOutput,
  normalizeGain,
  onAbortSignal,
  openCaptureSource,
  PcmMixer,
  setActiveMicEchoCancellerMarker,
  withMicEchoCanceller,
  type CaptureSource,
  type DualPcmCaptureSource,
  type PcmCaptureSource,
} from '../audio/index.js';
import { defaultLanguagePair } from '../../client/settings/languages.js';
import { runDualStreamPipeline, runMediaRecorderPipeline, runPcmPipeline } from './pipelines.js';
import { debugOf, stopQuietly, type PipelineContext, type RecordingServices } from './run.js';
import { createHandoffReader, holdRecordingSleepBlock } from './session.js';
import { recordingSetupCancelledError, throwIfSetupAborted } from './texts.js';
import type { RecordingSession, RecordingSessionDescriptor, RecordingSessionOptions } from './types.js';

export const SINGLE_MIX_FILL_INTERVAL_MS = 100;
/**
 * The comparison is strict and runs on the fill interval: with the last system chunk at 0 ms, the
 * tick at 300 adds nothing and the one at about 400 pushes the first silence.
 */
export const SINGLE_MIX_SILENCE_AFTER_MS = 300;
const SILENCE_BYTES = 3_200;

/**
 * One PCM stream from the two of a dual source: the microphone mixed with system audio, and
 * silence standing in for system audio whenever it pauses, so the mixer never holds the
 * microphone back waiting for the other side.
 */
export function createSingleMixSource(source: DualPcmCaptureSource, microphoneGain?: number, systemAudioGain?: number): PcmCaptureSource {
  // Doubles as the started mark: a second start returns early while it is set, and after a stop
  // the stopped flag blocks any restart.
  let mixer: PcmMixer | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  return {
    kind: 'pcm',
    mode: 'mixed',
    label: source.label,
    sampleRate: source.sampleRate,
    channels: source.channels,
    start(handlers) {
      if (stopped || mixer) return;
      const active = new PcmMixer({ microphoneGain: normalizeGain(microphoneGain), systemAudioGain: normalizeGain(systemAudioGain), onChunk: handlers.onChunk, onLevel: handlers.onLevel });
      mixer = active;
      // Counting from the start means silence also flows when system audio never delivers a chunk.
      // Only real chunks move this time, so the filling goes on at every tick until one arrives.
      let lastSystemAt = Date.now();
      timer = setInterval(() => {
        if (Date.now() - lastSystemAt > SINGLE_MIX_SILENCE_AFTER_MS) active.pushSystem(new ArrayBuffer(SILENCE_BYTES));
      }, SINGLE_MIX_FILL_INTERVAL_MS);
      source.start({
        onMicChunk: (chunk) => {
          if (!stopped) active.pushMicrophone(chunk);
        },
        onSystemChunk: (chunk) => {
          if (stopped) return;
          lastSystemAt = Date.now();
          active.pushSystem(chunk);
        },
        onError: (error) => handlers.onError?.(error),
      });
    },
    stop() {
      if (stopped) return;
      // Set before the source is stopped, so chunks delivered during or after the teardown no
      // longer reach the mixer.
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
      mixer = undefined;
      source.stop();
    },
  };
}

/**
 * Settles the defaults once for the run. The language hints are copied so that later changes to
 * the caller's array do not reach it, and the transcript callbacks are called only when the
 * handoff is read.
 */
function descriptorOf(options: RecordingSessionOptions): RecordingSessionDescriptor {
  return {
    mode: options.mode ?? 'interpret',
    languageHints: [...(options.languageHints ?? [])],
    enableSpeakerDiarization: options.enableSpeakerDiarization ?? true,
    accountId: typeof options.accountId === 'string' && options.accountId !== '' ? options.accountId : null,
    durableSessionId: options.durableSessionId ?? crypto.randomUUID(),
    readHandoff: createHandoffReader(options.getTranscript, options.getAiTexts),
  };
}

/**
 * Opens the capture source, picks the pipeline by the kind of source that came back, and on
 * failure or abort stops whatever holds the capture at that moment.
 */
export async function startRecordingPipeline(options: RecordingSessionOptions, services: RecordingServices): Promise<RecordingSession> {
  const signal = options.setupSignal;
  throwIfSetupAborted(signal);
  const descriptor = descriptorOf(options);
  const debug = debugOf(options);
  const open = services.openCaptureSource ?? openCaptureSource;
  const mode = options.audioSourceMode ?? 'microphone';
  const captured: CaptureSource = await open({
    mode,
    microphoneGain: options.microphoneGain ?? 1,
    systemAudioGain: options.systemAudioGain ?? 1,
    echoCancellation: options.echoCancellation === true,
    dual: options.dualMixed === true && mode === 'mixed',
    ...(signal ? { setupSignal: signal } : {}),
    ...(options.onDebug ? { onDebug: options.onDebug } : {}),
  });
  // The abort handler and the catch below read this variable when they run, so it must name the
  // outermost wrapper around the source.
  let current: { stop(): void } = captured;
  const detach = onAbortSignal(signal, () => stopQuietly(current));
  const context = <S>(source: S): PipelineContext<S> => ({
    source,
    handlers: options,
    appLanguage: options.appLanguage === 'en' ? 'en' : 'ko',
    languagePair: options.languagePair ?? { ...defaultLanguagePair },
    descriptor,
    setupSignal: signal,
    services,
  });
  try {
    // An abort during the open came before the handler above was attached. Throwing inside the try
    // lets the catch stop the new source.
    throwIfSetupAborted(signal);
    let session: RecordingSession;
    // Built-in speakers can feed system audio back into the microphone, so a dual source then
    // needs echo cancellation or, without a canceller, a single mixed stream.
    if (captured.kind === 'dual-pcm' && (services.isBuiltInSpeakerOutput ?? isBuiltInSpeakerOutput)()) {
      const canceller = await (services.createMicEchoCanceller ?? createMicEchoCanceller)();
      if (signal?.aborted) {
        // No wrapper owns the canceller yet, and the catch stops only the source, so it has to be
        // freed here.
        canceller?.free();
        throw recordingSetupCancelledError();
      }
      if (canceller) {
        debug('audio.pipeline', 'dual + AEC3 (built-in speakers)');
        const marker = Symbol('echo-canceller');
        setActiveMicEchoCancellerMarker(marker);
        const wrapped = withMicEchoCanceller(captured, canceller, marker);
        // Reassigned before the pipeline is awaited, so an abort during its setup stops the
        // wrapper and not just the raw source inside it.
        current = wrapped;
        session = await runDualStreamPipeline(context(wrapped));
      } else {
        debug('audio.pipeline', 'single-mix (built-in speakers, AEC unavailable)');
        const mixed = createSingleMixSource(captured, options.microphoneGain, options.systemAudioGain);
        current = mixed;
        session = await runPcmPipeline(context(mixed));
      }
    } else if (captured.kind === 'dual-pcm') {
      session = await runDualStreamPipeline(context(captured));
    } else if (captured.kind === 'pcm') {
      session = await runPcmPipeline(context(captured));
    } else {
      session = await runMediaRecorderPipeline({ ...context(captured), audioFormat: options.audioFormat });
    }
    // From here the session owns the capture, and a late abort of the setup signal must not stop a
    // running recording.
    detach();
    return session;
  } catch (error) {
    detach();
    stopQuietly(current);
    throw error;
  }
}

/**
 * The door through which the live session controller starts a run. The system is kept awake
 * from the first moment until the run's stop has finished, or until the setup failed.
 */
export async function startRecordingSession(options: RecordingSessionOptions, services: RecordingServices): Promise<RecordingSession> {
  const release = holdRecordingSleepBlock();
  // An abort lets the system sleep at once, without waiting for the setup to unwind. The release
  // in the catch then does nothing, since it works only once.
  const detach = onAbortSignal(options.setupSignal, release);
  let session: RecordingSession;
  try {
    session = await startRecordingPipeline(options, services);
  } catch (error) {
    detach();
    release();
    throw error;
  }
  // The setup is over, so only the session's stop may release the hold now.
  detach();
  return {
    ...session,
    async stop(stopOptions) {
      try {
        await session.stop(stopOptions);
      } finally {
        // Runs even when the stop rejects, so a failed stop cannot keep the system awake; the
        // caller still gets the error.
        release();
      }
    },
  };
}

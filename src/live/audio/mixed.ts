// Microphone and system audio together: mixed in the engine's audio graph (display capture), mixed
// as PCM against the native helper's stream, or kept as two PCM streams for two-stream capture.

import { isNativeCaptureAvailable } from './bridge.js';
import { markSystemAudible } from './captureState.js';
import { captureCancelledError, onAbortSignal, throwIfAborted } from './errors.js';
import { pcmChunkLevel } from './levels.js';
import { openMicrophoneSource } from './microphone.js';
import { PcmMixer } from './mixer.js';
import { normalizeGain } from './pcm.js';
import { startPcmStream } from './pcmStream.js';
import { AUDIBLE_SYSTEM_LEVEL, assertSystemAudioAvailable, openNativeSystemPcmSource, openSystemAudioSource } from './systemAudio.js';
import {
  once,
  stopTracks,
  type CaptureSource,
  type DebugHandler,
  type DualPcmCaptureSource,
  type MediaStreamCaptureSource,
  type PcmCaptureSource,
} from './types.js';

export const NO_ENGINE_MIX_MESSAGE = '이 환경에서는 마이크와 시스템 오디오를 합칠 수 없습니다.';
export const MIC_NOT_PCM_MESSAGE = '마이크 입력을 PCM으로 변환할 수 없습니다.';

interface MicAndNativeOptions {
  echoCancellation: boolean;
  setupSignal: AbortSignal | undefined;
  onDebug: DebugHandler | undefined;
}

const stopQuietly = (source: { stop(): void } | undefined) => {
  try {
    source?.stop();
  } catch {
    // Stopping is best effort while unwinding a failed open.
  }
};

/**
 * Opens the microphone first and system audio second, then joins them in one audio graph. With
 * native capture it hands over to the PCM mixer instead. On failure everything opened so far is
 * released and the error is rethrown.
 */
export async function openMixedSource(
  microphoneGain?: number,
  systemAudioGain?: number,
  echoCancellation = false,
  signal?: AbortSignal,
  onDebug?: DebugHandler,
): Promise<CaptureSource> {
  throwIfAborted(signal);
  assertSystemAudioAvailable();
  if (isNativeCaptureAvailable()) return openNativeMixedPcmSource(microphoneGain, systemAudioGain, echoCancellation, signal, onDebug);
  const microphone = await openMicrophoneSource(onDebug, echoCancellation, signal);
  let system: CaptureSource | undefined;
  // While system audio is still opening, an abort turns the microphone off immediately rather than
  // after that open settles.
  const unhookMic = onAbortSignal(signal, () => stopQuietly(microphone));
  let unhookSystem = () => {};
  let context: AudioContext | undefined;
  try {
    system = await openSystemAudioSource(onDebug, signal);
    const opened = system;
    // If the signal has aborted by now, the hook stops the system source on the spot and the next
    // line throws.
    unhookSystem = onAbortSignal(signal, () => stopQuietly(opened));
    if (signal?.aborted) throw captureCancelledError();
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    // The graph can only take media streams, so a PCM system source is refused here; the throw
    // goes through the catch below, which stops both sources.
    if (typeof Context !== 'function' || system.kind !== 'media-stream') throw new Error(NO_ENGINE_MIX_MESSAGE);
    const graph = new Context();
    context = graph;
    const destination = graph.createMediaStreamDestination();
    const micGain = graph.createGain();
    micGain.gain.value = normalizeGain(microphoneGain);
    const systemGain = graph.createGain();
    systemGain.gain.value = normalizeGain(systemAudioGain);
    graph.createMediaStreamSource(microphone.stream).connect(micGain).connect(destination);
    graph.createMediaStreamSource(system.stream).connect(systemGain).connect(destination);
    graph.resume().catch(() => {});
    // The signal covers setup only. From here on an abort no longer touches the sources, and the
    // caller ends them through `stop`.
    unhookMic();
    unhookSystem();
    const systemSource = system;
    // Stopping the destination's tracks alone would leave the real inputs running, so both sources
    // are stopped as well before the graph closes.
    const stop = once(() => {
      stopQuietly(microphone);
      stopQuietly(systemSource);
      stopTracks(destination.stream);
      graph.close().catch(() => {});
    });
    if (signal?.aborted) {
      stop();
      throw captureCancelledError();
    }
    const source: MediaStreamCaptureSource = { kind: 'media-stream', mode: 'mixed', label: 'Mic + System', stream: destination.stream, stop };
    return source;
  } catch (error) {
    // Each step here tolerates what was never reached: `system` and `context` may still be
    // undefined, and the unhook functions may already have run.
    unhookMic();
    unhookSystem();
    stopQuietly(microphone);
    stopQuietly(system);
    context?.close().catch(() => {});
    throw error;
  }
}

/** Opens the microphone as a media stream and the native system stream, releasing both on failure. */
async function openMicAndNative(options: MicAndNativeOptions): Promise<{ microphone: MediaStreamCaptureSource; system: PcmCaptureSource }> {
  const { setupSignal: signal, onDebug } = options;
  const microphone: CaptureSource = await openMicrophoneSource(onDebug, options.echoCancellation, signal);
  if ((microphone as CaptureSource).kind !== 'media-stream') {
    stopQuietly(microphone);
    throw new Error(MIC_NOT_PCM_MESSAGE);
  }
  // Covers the wait for the native stream, during which the microphone is already live and no
  // caller holds it yet.
  const unhook = onAbortSignal(signal, () => stopQuietly(microphone));
  let system: PcmCaptureSource | undefined;
  try {
    system = await openNativeSystemPcmSource(onDebug, signal);
    if (signal?.aborted) throw captureCancelledError();
    return { microphone, system };
  } catch (error) {
    stopQuietly(microphone);
    stopQuietly(system);
    throw error;
  } finally {
    // Runs on success too, so a later abort of the setup signal does not stop sources that now
    // belong to the caller.
    unhook();
  }
}

/**
 * Opens both inputs at once but delivers nothing until `start`. Microphone chunks and native
 * system chunks then feed one PcmMixer, which calls the handlers with the mixed chunks and their
 * level.
 */
export async function openNativeMixedPcmSource(
  microphoneGainSetting?: number,
  systemAudioGainSetting?: number,
  echoCancellation = false,
  signal?: AbortSignal,
  onDebug?: DebugHandler,
): Promise<PcmCaptureSource> {
  const { microphone, system } = await openMicAndNative({ echoCancellation, setupSignal: signal, onDebug });
  const microphoneGain = normalizeGain(microphoneGainSetting);
  const systemAudioGain = normalizeGain(systemAudioGainSetting);
  let stopped = false;
  let mixer: PcmMixer | undefined;
  let stopStream: (() => void) | undefined;
  return {
    kind: 'pcm',
    mode: 'mixed',
    label: 'Mic + System',
    sampleRate: 16000,
    channels: 1,
    start(handlers) {
      // One start per source: a second call would attach another stream to the same microphone,
      // and a call after `stop` would use released inputs.
      if (stopped || mixer) return;
      const active = new PcmMixer({ microphoneGain, systemAudioGain, onChunk: handlers.onChunk, onLevel: handlers.onLevel });
      mixer = active;
      stopStream = startPcmStream(microphone.stream, (chunk) => {
        if (!stopped) active.pushMicrophone(chunk);
      });
      system.start({
        onChunk: (chunk) => {
          if (!stopped) active.pushSystem(chunk);
        },
        // Errors raised while the native stream shuts down are dropped once `stopped` is set, so a
        // normal stop is not reported as a failure.
        onError: (error) => {
          if (!stopped) handlers.onError?.(error);
        },
      });
    },
    stop: once(() => {
      // Set before anything is torn down, so chunks that still arrive during the shutdown are
      // ignored. Samples waiting in the mixer for their counterpart are discarded, not flushed.
      stopped = true;
      stopStream?.();
      mixer = undefined;
      stopQuietly(microphone);
      stopQuietly(system);
    }),
  };
}

/**
 * Keeps the two sides apart: no mixer, no gains and no pairing of samples, so the microphone and
 * system handlers are called independently, each as its own chunks arrive.
 */
export async function openDualPcmSource(
  echoCancellation = false,
  signal?: AbortSignal,
  onDebug?: DebugHandler,
): Promise<DualPcmCaptureSource> {
  const { microphone, system } = await openMicAndNative({ echoCancellation, setupSignal: signal, onDebug });
  let stopped = false;
  let started = false;
  let stopStream: (() => void) | undefined;
  return {
    kind: 'dual-pcm',
    mode: 'mixed',
    label: 'Mic + System',
    sampleRate: 16000,
    channels: 1,
    start(handlers) {
      if (stopped || started) return;
      started = true;
      stopStream = startPcmStream(microphone.stream, (chunk) => {
        if (stopped) return;
        handlers.onMicChunk(chunk);
        // The level is computed here from the chunk as captured, which is why a wrapper that
        // replaces onMicChunk, such as withMicEchoCanceller, leaves the meter on the raw
        // microphone.
        handlers.onLevel?.(pcmChunkLevel(chunk));
      });
      system.start({
        onChunk: (chunk) => {
          if (stopped) return;
          // Marked before delivery, so a handler that calls systemAudibleWithin already sees this
          // chunk counted. A level equal to the threshold does not count as audible.
          if (pcmChunkLevel(chunk) > AUDIBLE_SYSTEM_LEVEL) markSystemAudible();
          handlers.onSystemChunk(chunk);
        },
        onError: (error) => {
          if (!stopped) handlers.onError?.(error);
        },
      });
    },
    stop: once(() => {
      stopped = true;
      stopStream?.();
      stopQuietly(microphone);
      stopQuietly(system);
    }),
  };
}

export interface CaptureSourceOptions {
  /**
   * A free string: "system" and "mixed" are recognised, and any other value opens the microphone.
   */
  mode: string;
  /**
   * Both gains matter only for mixed capture into one stream; the system, microphone and dual
   * paths ignore them.
   */
  microphoneGain?: number;
  systemAudioGain?: number;
  echoCancellation?: boolean;
  /**
   * A request, not a guarantee: without native capture a mixed source is opened instead, so
   * callers must check `kind` on the result.
   */
  dual?: boolean;
  setupSignal?: AbortSignal;
  onDebug?: DebugHandler;
}

export async function openCaptureSource(options: CaptureSourceOptions): Promise<CaptureSource> {
  throwIfAborted(options.setupSignal);
  if (options.mode === 'system') return openSystemAudioSource(options.onDebug, options.setupSignal);
  if (options.mode === 'mixed') {
    if (options.dual === true && isNativeCaptureAvailable()) {
      // openMixedSource makes this check itself but openDualPcmSource does not, so it is made here
      // before the microphone is opened.
      assertSystemAudioAvailable();
      return openDualPcmSource(options.echoCancellation === true, options.setupSignal, options.onDebug);
    }
    return openMixedSource(options.microphoneGain, options.systemAudioGain, options.echoCancellation === true, options.setupSignal, options.onDebug);
  }
  return openMicrophoneSource(options.onDebug, options.echoCancellation === true, options.setupSignal);
}

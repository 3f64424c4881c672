// System audio: through the macOS native helper over the bridge when it is there, else through
// the engine's display capture (the user picks a screen and its audio comes along).

import { systemAudioReasonMessage, systemAudioSupport } from '../../client/settings/captureSupport.js';
import { getAudioBridge, isNativeCaptureAvailable } from './bridge.js';
import { setLatestOutputDevice } from './captureState.js';
import { captureCancelledError, onAbortSignal, SystemAudioCaptureError, SYSTEM_AUDIO_CAPTURE_FAILED, throwIfAborted } from './errors.js';
import { pcmChunkLevel } from './levels.js';
import { debugWith, once, stopTracks, type DebugHandler, type MediaStreamCaptureSource, type PcmCaptureSource, type PcmHandlers } from './types.js';

export const NO_DISPLAY_CAPTURE_MESSAGE = '이 환경에서는 시스템 오디오 캡처를 사용할 수 없습니다.';
export const NATIVE_HELPER_MISSING_MESSAGE =
  '네이티브 시스템 오디오 helper가 연결되어 있지 않습니다. 앱을 다시 빌드하거나 입력 소스를 마이크로 바꿔 주세요.';
/** Above this level a system chunk counts as audible. */
export const AUDIBLE_SYSTEM_LEVEL = 0.008;

/**
 * The default is evaluated on each call, so the message follows the bridge present at that moment.
 * With no bridge the platform is undefined and the general message at the end is used.
 */
export function systemAudioTrackMissingMessage(platform: string | undefined = getAudioBridge()?.platform): string {
  if (platform === 'darwin') {
    return [
      '시스템 오디오 트랙을 가져오지 못했습니다.',
      '권한이 허용된 상태에서도 화면 선택 창에서 오디오가 포함되지 않은 항목을 고르면 이 오류가 납니다.',
      'Zoom 회의는 시스템 오디오 또는 오디오 공유 옵션이 보이는 화면/창을 선택한 뒤 다시 시작해 주세요.',
    ].join(' ');
  }
  if (platform === 'win32') {
    return 'Windows 시스템 오디오 트랙을 가져오지 못했습니다. 사용할 출력 장치가 연결되어 있고 회의 소리가 재생 중인지 확인한 뒤 다시 시도해 주세요.';
  }
  return '시스템 오디오 트랙을 가져오지 못했습니다. 화면/오디오 캡처 권한을 확인하거나, 입력 소스를 마이크로 바꿔 주세요.';
}

/**
 * Throws when system audio cannot be captured here and returns nothing otherwise. Without a bridge
 * the support check gets undefined for each platform detail and false for the native helper.
 */
export function assertSystemAudioAvailable(): void {
  const bridge = getAudioBridge();
  const support = systemAudioSupport(
    bridge?.platform,
    bridge?.audioEngine,
    bridge?.versions?.desktopRuntime,
    bridge?.versions?.system,
    typeof bridge?.startNativeSystemAudio === 'function',
  );
  // Capture errors are raised in Korean; the interface maps them for the user's language.
  if (!support.system) throw new Error(systemAudioReasonMessage(support.reason, 'ko'));
}

export async function openSystemAudioSource(onDebug?: DebugHandler, signal?: AbortSignal): Promise<MediaStreamCaptureSource | PcmCaptureSource> {
  throwIfAborted(signal);
  assertSystemAudioAvailable();
  // The two routes return different kinds of source: the native one delivers PCM chunks to
  // handlers given to its start method, while display capture returns a media stream. Callers must
  // branch on kind.
  return isNativeCaptureAvailable() ? openNativeSystemPcmSource(onDebug, signal) : openDisplayMediaSystemSource(onDebug, signal);
}

export async function openDisplayMediaSystemSource(onDebug?: DebugHandler, signal?: AbortSignal): Promise<MediaStreamCaptureSource> {
  const debug = debugWith(onDebug);
  const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
  if (typeof devices?.getDisplayMedia !== 'function') throw new SystemAudioCaptureError(NO_DISPLAY_CAPTURE_MESSAGE);
  debug('system-audio.request', '');
  let capture: MediaStream;
  try {
    // The voice processing is switched off so that the system's sound is not altered as if it were
    // a microphone. The picture is not used, so the smallest size and one frame per second are
    // asked for.
    capture = await devices.getDisplayMedia({
      audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      video: { width: { ideal: 1 }, height: { ideal: 1 }, frameRate: { ideal: 1, max: 1 } },
      systemAudio: 'include',
      windowAudio: 'system',
    } as DisplayMediaStreamOptions);
  } catch (error) {
    // Any rejection ends up here, including the user dismissing the picker; the original error is
    // passed along.
    throw new SystemAudioCaptureError(SYSTEM_AUDIO_CAPTURE_FAILED, error);
  }
  // The picker is not given the signal, so a cancellation made while it is open is noticed only
  // now. The tracks must be stopped here, because no source has been returned that could stop
  // them.
  if (signal?.aborted) {
    stopTracks(capture);
    throw captureCancelledError();
  }
  const audioTracks = capture.getAudioTracks();
  const n = audioTracks.length;
  debug('system-audio.tracks', `${n} audio track${n === 1 ? '' : 's'}`);
  // The user may have shared a screen without its audio. The video track is then still live and
  // has to be ended before throwing.
  if (n === 0) {
    stopTracks(capture);
    throw new SystemAudioCaptureError(systemAudioTrackMissingMessage());
  }
  // The consumer sees only the audio tracks, but stop works on the original capture, so the video
  // track ends as well.
  return {
    kind: 'media-stream',
    mode: 'system',
    label: 'System',
    stream: new MediaStream(audioTracks),
    stop: once(() => stopTracks(capture)),
  };
}

/**
 * A helper state as it arrives over the bridge. The fields are read one by one and checked,
 * because they come from another process and an older or newer helper may send other shapes.
 */
export interface NativeStateFields {
  sessionId?: unknown;
  type?: unknown;
  message?: unknown;
  code?: unknown;
  sampleRate?: unknown;
  channels?: unknown;
  bitsPerChannel?: unknown;
  deviceUID?: unknown;
}

/** The debug detail of a native helper state. */
export function nativeStateDetail(state: NativeStateFields): string {
  // The most specific text wins: a message, then a code, then the format, then the bare type. A
  // code of 0 still counts and gives "0".
  if (typeof state.message === 'string' && state.message !== '') return state.message;
  if (state.code !== undefined && state.code !== null && state.code !== '') return String(state.code);
  if (state.type === 'format') {
    // Missing values show as a question mark, so a format state without a bit depth reads "48000
    // Hz, 2 ch, ? bit".
    const show = (value: unknown) => (value === undefined || value === null ? '?' : String(value));
    return `${show(state.sampleRate)} Hz, ${show(state.channels)} ch, ${show(state.bitsPerChannel)} bit`;
  }
  return typeof state.type === 'string' && state.type !== '' ? state.type : 'state';
}

/**
 * Anything that is not binary data measures 0, so one comparison with 0 rejects both empty and
 * malformed chunks.
 */
const chunkByteLength = (chunk: unknown) =>
  chunk instanceof ArrayBuffer ? chunk.byteLength : ArrayBuffer.isView(chunk) ? chunk.byteLength : 0;

/** A standalone copy of an event's bytes, so the consumer owns what it keeps. */
function chunkBuffer(chunk: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  if (chunk instanceof ArrayBuffer) return chunk;
  // A view may cover only part of its buffer, so just its own range is cut out: 640 bytes at
  // offset 16 give a 640-byte buffer, not the whole backing store.
  return chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength) as ArrayBuffer;
}

/**
 * Starts the helper first, then subscribes to its chunks and states, and matches each event to
 * this capture by session id. Chunks that arrive before the returned source's start method is
 * called are dropped, as there is no handler to take them.
 */
export async function openNativeSystemPcmSource(onDebug?: DebugHandler, signal?: AbortSignal): Promise<PcmCaptureSource> {
  const bridge = getAudioBridge();
  const start = bridge?.startNativeSystemAudio;
  const stopNative = bridge?.stopNativeSystemAudio;
  const subscribe = bridge?.onNativeSystemAudioChunk;
  if (!bridge || typeof start !== 'function' || typeof stopNative !== 'function' || typeof subscribe !== 'function') {
    throw new Error(NATIVE_HELPER_MISSING_MESSAGE);
  }
  const debug = debugWith(onDebug);
  // Ending a capture is fire-and-forget: the helper's "stopped" state follows on its own.
  const stopCapture = (id: string) => {
    try {
      // Promise.resolve accepts a bridge that returns a plain value as well as one that returns a
      // promise; the catch around it covers a synchronous throw.
      Promise.resolve(stopNative.call(bridge, id)).catch(() => {});
    } catch {
      // A bridge that throws here has nothing left running for this id.
    }
  };
  debug('native-audio.request', '');
  // The id is chosen on this side so that an abort can stop the capture before the helper has
  // answered.
  const requestedId = crypto.randomUUID();
  const unhook = onAbortSignal(signal, () => stopCapture(requestedId));
  let answer: { sessionId?: unknown; outputDeviceUID?: unknown } | undefined;
  try {
    answer = await start.call(bridge, requestedId);
  } finally {
    // Runs whether the start succeeds or fails. From here on the signal is checked once more
    // below, and after that only the source's stop method ends the capture.
    unhook();
  }
  const sessionId = typeof answer?.sessionId === 'string' && answer.sessionId ? answer.sessionId : requestedId;
  // The abort hook could only use the requested id. If the helper answered with an id of its own,
  // this second stop is the one that names the real session.
  if (signal?.aborted) {
    stopCapture(sessionId);
    throw captureCancelledError();
  }
  if (typeof answer?.outputDeviceUID === 'string') setLatestOutputDevice(answer.outputDeviceUID);

  let handlers: PcmHandlers | undefined;
  let stopped = false;
  const unsubscribeChunks = subscribe.call(bridge, (event) => {
    if (stopped || !handlers || event?.sessionId !== sessionId || chunkByteLength(event.chunk) === 0) return;
    const chunk = chunkBuffer(event.chunk as ArrayBuffer | ArrayBufferView);
    handlers.onChunk(chunk);
    // The level is computed only when there is an onLevel handler, since an optional call skips
    // its arguments otherwise.
    handlers.onLevel?.(pcmChunkLevel(chunk));
  });
  const unsubscribeState =
    typeof bridge.onNativeSystemAudioState === 'function'
      ? bridge.onNativeSystemAudioState.call(bridge, (event) => {
          const state = (event ?? {}) as NativeStateFields;
          // An empty event has no session id and so is dropped here too.
          if (state.sessionId !== sessionId) return;
          if ((state.type === 'output.device' || state.type === 'output.device.changed') && typeof state.deviceUID === 'string') {
            setLatestOutputDevice(state.deviceUID);
          }
          const detail = nativeStateDetail(state);
          debug(`native-audio.${typeof state.type === 'string' && state.type ? state.type : 'state'}`, detail);
          // A helper that stops by itself is reported as an error, because the consumer did not
          // ask for it. After the source's own stop, the same state is no longer passed on.
          if (!stopped && (state.type === 'error' || state.type === 'stopped')) handlers?.onError?.(new Error(detail));
        })
      : () => {};
  return {
    kind: 'pcm',
    mode: 'system',
    label: 'System',
    sampleRate: 16000,
    channels: 1,
    // Calling this again replaces the handlers; after stop it does nothing.
    start(next) {
      if (!stopped) handlers = next;
    },
    stop: once(() => {
      // The flag is set and both subscriptions are removed before the helper is told to stop, so
      // events caused by the shutdown do not reach the consumer.
      stopped = true;
      handlers = undefined;
      unsubscribeChunks();
      unsubscribeState();
      stopCapture(sessionId);
    }),
  };
}

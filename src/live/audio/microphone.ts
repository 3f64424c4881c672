// The microphone: the shell's permission prompt first (on the desktop), then the engine's capture
// request with a time limit, because a prompt that never shows would otherwise hang the start.

import { getAudioBridge } from './bridge.js';
import { captureCancelledError, MicrophonePermissionError, onAbortSignal, throwIfAborted } from './errors.js';
import { debugWith, stopTracks, type DebugHandler, type MediaStreamCaptureSource } from './types.js';

export const MICROPHONE_TIMEOUT_MS = 20_000;
export const MICROPHONE_TIMEOUT_MESSAGE =
  '마이크 권한 응답을 기다리다 중단했습니다. 권한 팝업이 보이지 않으면 Varnelio 또는 브라우저에서 마이크 권한을 허용해 주세요.';

/**
 * Outside a shell that offers the request call this returns at once, so the browser's own prompt
 * decides. Otherwise it logs the status before and after asking, and only an answer of exactly
 * true passes; anything else throws MicrophonePermissionError.
 */
export async function ensureMicrophonePermission(onDebug?: DebugHandler): Promise<void> {
  const bridge = getAudioBridge();
  const request = bridge?.requestMicrophoneAccess;
  if (typeof request !== 'function') return;
  const debug = debugWith(onDebug);
  // A failed status read must not decide the outcome, so it yields the fallback: after the request
  // that is the answer just given. Without a status call the result stays "unknown", even after a
  // grant.
  const readStatus = async (fallback: string): Promise<string> => {
    if (typeof bridge?.getMicrophoneAccessStatus !== 'function') return 'unknown';
    try {
      return String(await bridge.getMicrophoneAccessStatus());
    } catch {
      return fallback;
    }
  };
  debug('mic.permission', await readStatus('unknown'));
  const granted = (await request.call(bridge)) === true;
  debug('mic.permission', await readStatus(granted ? 'granted' : 'denied'));
  if (!granted) throw new MicrophonePermissionError();
}

export function getUserMediaWithTimeout(
  constraints: MediaStreamConstraints,
  timeoutMs: number = MICROPHONE_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<MediaStream> {
  // This check has to come before the promise is built: onAbortSignal runs its action at once for
  // an aborted signal, and settle would then use `unhook` before it is initialised.
  if (signal?.aborted) return Promise.reject(captureCancelledError());
  return new Promise<MediaStream>((resolve, reject) => {
    let settled = false;
    // Time limit, abort and request race, and the first to arrive wins. The false answer tells a
    // late stream that nobody will receive it.
    const settle = (finish: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      unhook();
      finish();
      return true;
    };
    const timer = setTimeout(() => settle(() => reject(new Error(MICROPHONE_TIMEOUT_MESSAGE))), timeoutMs);
    const unhook = onAbortSignal(signal, () => settle(() => reject(captureCancelledError())));
    let request: Promise<MediaStream>;
    try {
      request = navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    request.then(
      (stream) => {
        // A stream that comes after the time limit or a cancel would keep the microphone on.
        if (!settle(() => resolve(stream))) stopTracks(stream);
      },
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

export async function openMicrophoneSource(
  onDebug?: DebugHandler,
  echoCancellation = false,
  signal?: AbortSignal,
): Promise<MediaStreamCaptureSource> {
  const debug = debugWith(onDebug);
  throwIfAborted(signal);
  await ensureMicrophonePermission(onDebug);
  throwIfAborted(signal);
  debug('mic.request', '');
  const stream = await getUserMediaWithTimeout(
    { audio: { autoGainControl: true, echoCancellation, noiseSuppression: echoCancellation } },
    MICROPHONE_TIMEOUT_MS,
    signal,
  );
  // The abort hook is gone once the request has settled, so a cancel landing just before this line
  // resumes is caught here, while the stream still has an owner to stop it.
  if (signal?.aborted) {
    stopTracks(stream);
    throw captureCancelledError();
  }
  debug('mic.device', stream.getAudioTracks()[0]?.label ?? 'unknown');
  return {
    kind: 'media-stream',
    mode: 'microphone',
    label: 'Mic',
    stream,
    stop: () => stopTracks(stream),
  };
}

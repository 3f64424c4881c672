// Errors of the capture setup and the abort plumbing every opener uses.

export const CAPTURE_CANCELLED_MESSAGE = 'Audio capture setup cancelled';
export const MICROPHONE_PERMISSION_DENIED = 'microphone_permission_denied';
export const SYSTEM_AUDIO_CAPTURE_FAILED = 'system_audio_capture_failed';

/** The cancellation error: named "AbortError" so callers can tell a cancel from a failure. */
export function captureCancelledError(): Error {
  const error = new Error(CAPTURE_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw captureCancelledError();
}

export class MicrophonePermissionError extends Error {
  readonly code = MICROPHONE_PERMISSION_DENIED;

  constructor() {
    super(MICROPHONE_PERMISSION_DENIED);
  }
}

export class SystemAudioCaptureError extends Error {
  override readonly name = 'SystemAudioCaptureError';
  readonly code = SYSTEM_AUDIO_CAPTURE_FAILED;

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** True only for display-capture failures (errors whose code is "system_audio_capture_failed"). */
export function isSystemAudioCaptureError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SYSTEM_AUDIO_CAPTURE_FAILED;
}

/**
 * Runs `action` once when the signal aborts, at once when it already has. The answer removes the
 * hook; without a signal nothing happens.
 */
export function onAbortSignal(signal: AbortSignal | undefined, action: () => void): () => void {
  if (!signal) return () => {};
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    signal.removeEventListener('abort', run);
    action();
  };
  if (signal.aborted) {
    run();
    return () => {};
  }
  signal.addEventListener('abort', run);
  return () => {
    done = true;
    signal.removeEventListener('abort', run);
  };
}

// The run's fixed texts. The pipelines report these Korean texts in either interface language;
// the controller shows user texts through the message tables.

export const RECORDING_SETUP_CANCELLED_MESSAGE = 'Recording setup cancelled';
export const RECONNECT_GAVE_UP_TEXT = '실시간 연결이 오래 끊겨 자동으로 다시 연결하지 못했습니다. 지금까지의 녹음은 저장되며, 저장이 어려우면 복구 안내가 표시됩니다.';
export const CONCURRENT_LIMIT_TEXT = '다른 기기 또는 창에서 실시간 전사가 진행 중입니다. 종료한 뒤 다시 시도해 주세요.';
export const PCM_TAP_FAILED_TEXT = '실시간 PCM 오디오 스트림을 시작하지 못했습니다.';
export const CHUNK_SAVE_FAILED_TEXT = '녹음 청크를 저장하지 못했습니다.';
export const RECORDER_STOP_FAILED_TEXT = '녹음기를 정지하지 못했습니다.';
export const CHUNK_SAVES_UNFINISHED_TEXT = '녹음 청크 저장을 완료하지 못했습니다.';
export const FINISH_FAILED_TEXT = '녹음 파일 마무리에 실패했습니다.';

/** The setup-cancelled error: named "AbortError" so callers can tell a cancel from a failure. */
export function recordingSetupCancelledError(): Error {
  const error = new Error(RECORDING_SETUP_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function throwIfSetupAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw recordingSetupCancelledError();
}

/** An error as it came, or one of the fallback text for a thrown non-error value. */
export function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

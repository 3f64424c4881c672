// The typed failures of recording persistence. Each carries a stable code; the messages are the
// ones the end-of-meeting screen and the recovery banner show.
import { pickText } from '../../client/i18n/uiLanguage.js';

export const SETUP_CANCELLED_MESSAGE = 'Recording setup cancelled';
export const RECOVERY_ABORTED_MESSAGE = 'Recovery upload aborted';

/** A cancellation named "AbortError", as the request functions raise them. */
export function cancellationError(message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, 'AbortError') as unknown as Error;
  return Object.assign(new Error(message), { name: 'AbortError' });
}

export const setupCancelledError = (): Error => cancellationError(SETUP_CANCELLED_MESSAGE);

const language = (appLanguage: string | undefined): 'ko' | 'en' => (appLanguage === 'en' ? 'en' : 'ko');

/** The recording reached the service but its transcript did not: the backup must stay. */
export class RecordingHandoffPendingError extends Error {
  override readonly name = 'RecordingHandoffPendingError';
  readonly code = 'recording_handoff_pending';

  constructor(appLanguage?: string) {
    super(
      pickText(
        language(appLanguage),
        '녹음은 저장했지만 실시간 기록 연결을 아직 마치지 못했습니다. 기기의 백업에서 다시 시도해 주세요.',
        'The recording was saved, but its live transcript handoff is not complete yet. Retry from the on-device backup.',
      ),
    );
  }
}

/** Fewer bytes could be read back than were recorded: uploading them would lose audio. */
export class IncompleteRecordingError extends Error {
  override readonly name = 'IncompleteRecordingError';
  readonly code = 'recording_incomplete';

  constructor(appLanguage?: string) {
    super(
      pickText(
        language(appLanguage),
        '녹음 데이터를 온전히 읽지 못했습니다. 저장된 백업에서 다시 시도해 주세요.',
        "Part of the recording couldn't be read back. Retry from the saved backup.",
      ),
    );
  }
}

/** Nothing at all could be read for the full upload. */
export class EmptyRecordingError extends Error {
  override readonly name = 'EmptyRecordingError';
  readonly code = 'recording_empty';

  constructor(appLanguage?: string) {
    super(
      pickText(
        language(appLanguage),
        '녹음 데이터를 읽지 못했습니다. 저장된 백업에서 다시 시도해 주세요.',
        "The recording couldn't be read. Retry from the saved backup.",
      ),
    );
  }
}

/**
 * A failure of the chunked upload. `definite` true: the server session must be given up; false:
 * it may have been finalised (a request that may have reached the service); absent: no server
 * session is concerned.
 */
export class ChunkedUploadError extends Error {
  override readonly name = 'ChunkedUploadError';
  readonly definite: boolean | undefined;

  constructor(message: string, definite?: boolean) {
    super(message);
    this.definite = definite;
  }
}

/** The whole-file upload was refused; `code` is the reply's error code when it had one. */
export class RecordingUploadError extends Error {
  override readonly name = 'RecordingUploadError';
  readonly status: number;
  readonly code: string;

  constructor(message: string, status: number, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

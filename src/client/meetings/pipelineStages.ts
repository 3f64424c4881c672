// The five processing stages of one meeting, and which of them failed. Only the failed stage is
// offered for retry, so a retry never redoes work that already stands.
import { currentUiLanguage, pickText, type UiLanguage } from '../i18n/uiLanguage.js';

export type PipelineStage = 'recording_save' | 'structured_transcript' | 'live_notes' | 'quality_repair' | 'finalization';
/**
 * preserved is a failure too: the stage did not finish, but an earlier result can still be used.
 * Only quality_repair and finalization can reach it.
 */
export type PipelineStatus = 'waiting' | 'working' | 'ready' | 'failed' | 'preserved';

export interface PipelineStageRecord {
  stage: PipelineStage;
  status: PipelineStatus;
  detail?: string;
  retryLabel?: string;
  /**
   * Set on the failed stage alone, and only if the caller passed a callback, so its presence is
   * what tells a view to offer a retry.
   */
  onRetry?: () => void;
  retrying: boolean;
}

/**
 * Same order as the array meetingPipelineStages returns. That function spells the order out
 * itself, so a new stage has to be added in both places.
 */
export const PIPELINE_STAGES: readonly PipelineStage[] = ['recording_save', 'structured_transcript', 'live_notes', 'quality_repair', 'finalization'];

/**
 * Picks the one stage to blame, or null. The checks run from specific codes to a general fallback,
 * so their order matters.
 */
function failedStage(status: string | undefined, errorCode: string | null | undefined, hasTranscript: boolean): PipelineStage | null {
  const code = errorCode ?? '';
  // A failed quality repair counts even when the meeting itself ended well, for example as
  // summarized; any other code is ignored unless the status is error.
  if (status !== 'error' && code !== 'quality_repair_failed') return null;
  if (code.startsWith('upload_') || code === 'missing_audio') return 'recording_save';
  if (code === 'quality_repair_failed') return 'quality_repair';
  // With a transcript present the first transcription must have produced something, so the failure
  // is put on the quality stage instead.
  if (code.startsWith('transcription_') || code === 'soniox_failed') return hasTranscript ? 'quality_repair' : 'structured_transcript';
  // Reached by summary_failed, unknown codes and a missing code. The transcript decides: with one,
  // finalization is what stopped; without one, processing never got past the transcript.
  return hasTranscript ? 'finalization' : 'structured_transcript';
}

export function meetingPipelineStages(
  status: string | undefined,
  errorCode: string | null | undefined,
  hasTranscript: boolean,
  hasLiveNotes: boolean,
  finalNoteReady: boolean,
  onRetry: (() => void) | undefined,
  retrying: boolean,
  language: UiLanguage | string = currentUiLanguage(),
): PipelineStageRecord[] {
  const failed = failedStage(status, errorCode, hasTranscript);
  // Builds one record. onRetry is left off rather than set to undefined, and live_notes never
  // shows as retrying because it is never the failed stage.
  const stage = (name: PipelineStage, stageStatus: PipelineStatus): PipelineStageRecord => {
    const record: PipelineStageRecord = { stage: name, status: stageStatus, retrying: name === 'live_notes' ? false : retrying };
    if (name === failed && onRetry) record.onRetry = onRetry;
    return record;
  };

  const recordingSave = stage('recording_save', failed === 'recording_save' ? 'failed' : status === 'uploading' ? 'working' : 'ready');
  // An existing transcript outranks the status, so a meeting that is still transcribing shows this
  // stage as ready and the work moves on to quality_repair.
  const transcript = stage(
    'structured_transcript',
    failed === 'structured_transcript' ? 'failed' : hasTranscript ? 'ready' : status === 'transcribing' ? 'working' : 'waiting',
  );
  // Depends on the notes alone. Missing notes stay at waiting even for a finished meeting and
  // never count as a failure.
  const liveNotes = stage('live_notes', hasLiveNotes ? 'ready' : 'waiting');
  // Follows the transcript: none means waiting, one means ready, and one during transcribing means
  // working. After a failed repair, a transcript turns failed into preserved.
  const quality = stage(
    'quality_repair',
    failed === 'quality_repair'
      ? hasTranscript
        ? 'preserved'
        : 'failed'
      : status === 'transcribing' && hasTranscript
        ? 'working'
        : hasTranscript
          ? 'ready'
          : 'waiting',
  );
  // The detail is given only when a transcript exists, since its text says that the current one is
  // still usable. The retry label applies in both cases.
  if (failed === 'quality_repair') {
    if (hasTranscript) {
      quality.detail = pickText(
        language,
        '선택적 품질 개선만 실패했어요. 현재 기록과 회의록은 정상이며, 이 단계만 다시 시도할 수 있어요.',
        'Only the optional quality improvement failed. The current transcript and notes are safe; retry just this stage.',
      );
    }
    quality.retryLabel = pickText(language, '품질 개선 다시 시도', 'Retry quality improvement');
  }
  // A final note that is already there outranks the status: while summarizing it still shows
  // ready, and after a failure it gives preserved instead of failed.
  const finalization = stage(
    'finalization',
    failed === 'finalization'
      ? finalNoteReady
        ? 'preserved'
        : 'failed'
      : finalNoteReady || status === 'summarized'
        ? 'ready'
        : status === 'summarizing'
          ? 'working'
          : 'waiting',
  );
  return [recordingSave, transcript, liveNotes, quality, finalization];
}

/**
 * Korean first, then English, the argument order pickText takes; swapping a pair would swap the
 * languages. The Record type makes the compiler demand a pair for a newly added stage.
 */
const STAGE_LABELS: Record<PipelineStage, readonly [string, string]> = {
  recording_save: ['녹음 저장', 'Recording save'],
  structured_transcript: ['구조화된 기록', 'Structured transcript'],
  live_notes: ['라이브 노트', 'Live Notes'],
  quality_repair: ['기록 품질 확인', 'Transcript quality'],
  finalization: ['최종 회의록 확정', 'Finalization'],
};

const STATUS_LABELS: Record<PipelineStatus, readonly [string, string]> = {
  waiting: ['대기 중', 'Waiting'],
  working: ['처리 중', 'In progress'],
  ready: ['완료', 'Ready'],
  failed: ['이 단계에서 멈춤', 'Stopped at this stage'],
  preserved: ['기존 결과 사용 가능 · 이 단계만 다시 시도', 'Existing result is usable · retry only this stage'],
};

export function pipelineStageLabel(stage: PipelineStage, language: UiLanguage | string): string {
  const labels = STAGE_LABELS[stage];
  return pickText(language, labels[0], labels[1]);
}

export function pipelineStatusLabel(status: PipelineStatus, language: UiLanguage | string): string {
  const labels = STATUS_LABELS[status];
  return pickText(language, labels[0], labels[1]);
}

/**
 * Functions rather than strings, so the language is chosen at each call and can change while the
 * app runs.
 */
export const pipelineTexts = {
  section: (language: UiLanguage | string) => pickText(language, '회의 처리 상태', 'Meeting processing status'),
  heading: (language: UiLanguage | string) => pickText(language, '이 회의의 처리 상태', "This meeting's processing status"),
  closing: (language: UiLanguage | string) =>
    pickText(language, '실패한 단계만 다시 시도하며, 이미 확인된 기록과 회의록은 그대로 둡니다.', 'Only the failed stage is retried. Confirmed transcripts and notes stay available.'),
  retrying: (language: UiLanguage | string) => pickText(language, '다시 시도 중…', 'Retrying…'),
  retry: (language: UiLanguage | string) => pickText(language, '이 단계 다시 시도', 'Retry this stage'),
};

/**
 * Keyed by error code, Korean before English. Several codes share a wording on purpose of the
 * table, such as upload_missing and missing_audio. A code without an entry still works and gets
 * the fallback.
 */
const MEETING_ERROR_TEXTS: Record<string, readonly [string, string]> = {
  upload_incomplete: ['파일 업로드가 끝나지 않았어요. 다시 시도해 주세요.', 'The file upload did not finish. Please try again.'],
  upload_missing: ['오디오 파일을 찾지 못했어요. 파일을 다시 선택해 주세요.', 'The audio file could not be found. Select it again.'],
  missing_audio: ['오디오 파일을 찾지 못했어요. 파일을 다시 선택해 주세요.', 'The audio file could not be found. Select it again.'],
  upload_too_large: ['파일이 너무 커요. 더 작은 파일로 다시 시도해 주세요.', 'This file is too large. Try a smaller file.'],
  upload_size_mismatch: ['파일 전송을 확인하지 못했어요. 파일을 다시 선택해 주세요.', 'The file transfer could not be verified. Select the file again.'],
  transcription_start_failed: ['전사를 마치지 못했어요. 저장된 오디오는 그대로예요.', 'Transcription did not finish. Your saved audio is unchanged.'],
  soniox_failed: ['전사를 마치지 못했어요. 저장된 오디오는 그대로예요.', 'Transcription did not finish. Your saved audio is unchanged.'],
  transcription_failed: ['전사를 마치지 못했어요. 저장된 오디오는 그대로예요.', 'Transcription did not finish. Your saved audio is unchanged.'],
  quality_repair_failed: [
    '기록 품질 개선은 마치지 못했지만, 기존 기록과 회의록은 그대로 사용할 수 있어요.',
    'Transcript quality improvement did not finish, but your existing transcript and meeting notes remain usable.',
  ],
  summary_failed: ['회의록 마무리를 못했어요. 전사와 메모는 그대로예요.', 'Finalization did not finish. Your transcript and notes are unchanged.'],
  openai_failed: ['회의록 마무리를 못했어요. 전사와 메모는 그대로예요.', 'Finalization did not finish. Your transcript and notes are unchanged.'],
};

const MEETING_ERROR_FALLBACK = ['처리를 마치지 못했어요. 마지막으로 저장된 결과는 그대로예요.', 'Processing did not finish. Your last saved result is unchanged.'] as const;

/** The meeting view's alert for a processing failure, by its code. */
export function meetingErrorMessage(error: { code?: unknown } | null | undefined, language: UiLanguage | string): string {
  const code = error?.code;
  // The own-property check keeps inherited names such as "constructor" from being read as text
  // pairs. A null error, a code that is not a string and an unlisted code all end at the fallback.
  const texts = typeof code === 'string' && Object.prototype.hasOwnProperty.call(MEETING_ERROR_TEXTS, code) ? MEETING_ERROR_TEXTS[code]! : MEETING_ERROR_FALLBACK;
  return pickText(language, texts[0], texts[1]);
}

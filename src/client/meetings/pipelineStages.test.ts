/*
 * Checks how a meeting's status, error code and existing results are turned into five stage
 * records, and how stages, statuses and error codes are worded. A table feeds
 * meetingPipelineStages and compares the statuses by position, so the expected arrays rely on the
 * fixed stage order. Separate cases look at the extra fields of a failed quality repair and at the
 * fallback for error codes without a text.
 */
import { describe, expect, it } from 'vitest';
import { meetingErrorMessage, meetingPipelineStages, pipelineStageLabel, pipelineStatusLabel, type PipelineStatus } from './pipelineStages.js';

/**
 * Its result is never used; the tests only look at which record carries the callback.
 */
const retry = () => undefined;
/**
 * The three booleans follow the parameter order of meetingPipelineStages: transcript, live notes,
 * final note. retried names the one stage that should carry onRetry, or is null when nothing
 * failed.
 */
type Case = [status: string, code: string | null, transcript: boolean, liveNotes: boolean, finalNote: boolean, expected: PipelineStatus[], retried: string | null];

describe('meetingPipelineStages', () => {
  // The same code can land on different stages: soniox_failed without a transcript fails
  // structured_transcript, while transcription_failed with one marks quality_repair as preserved.
  // In the last row summary_failed is ignored, because the status is summarized and only
  // quality_repair_failed counts without an error status.
  it.each<Case>([
    ['uploading', null, false, false, false, ['working', 'waiting', 'waiting', 'waiting', 'waiting'], null],
    ['transcribing', null, false, true, false, ['ready', 'working', 'ready', 'waiting', 'waiting'], null],
    ['transcribing', null, true, false, false, ['ready', 'ready', 'waiting', 'working', 'waiting'], null],
    ['summarizing', null, true, false, false, ['ready', 'ready', 'waiting', 'ready', 'working'], null],
    ['summarized', null, true, true, false, ['ready', 'ready', 'ready', 'ready', 'ready'], null],
    ['error', 'upload_incomplete', false, false, false, ['failed', 'waiting', 'waiting', 'waiting', 'waiting'], 'recording_save'],
    ['error', 'missing_audio', true, false, false, ['failed', 'ready', 'waiting', 'ready', 'waiting'], 'recording_save'],
    ['error', 'soniox_failed', false, false, false, ['ready', 'failed', 'waiting', 'waiting', 'waiting'], 'structured_transcript'],
    ['error', 'transcription_failed', true, false, false, ['ready', 'ready', 'waiting', 'preserved', 'waiting'], 'quality_repair'],
    ['summarized', 'quality_repair_failed', true, true, true, ['ready', 'ready', 'ready', 'preserved', 'ready'], 'quality_repair'],
    ['error', 'summary_failed', true, false, false, ['ready', 'ready', 'waiting', 'ready', 'failed'], 'finalization'],
    ['error', 'summary_failed', true, false, true, ['ready', 'ready', 'waiting', 'ready', 'preserved'], 'finalization'],
    ['error', null, false, false, false, ['ready', 'failed', 'waiting', 'waiting', 'waiting'], 'structured_transcript'],
    ['summarized', 'summary_failed', true, false, false, ['ready', 'ready', 'waiting', 'ready', 'ready'], null],
  ])('%s / %s / transcript %s / notes %s / final %s', (status, code, transcript, liveNotes, finalNote, expected, retried) => {
    const stages = meetingPipelineStages(status, code, transcript, liveNotes, finalNote, retry, true, 'en');
    expect(stages.map((stage) => stage.status)).toEqual(expected);
    // The callback is passed in every row, so an empty list here shows that it is dropped when no
    // stage failed.
    expect(stages.filter((stage) => stage.onRetry).map((stage) => stage.stage)).toEqual(retried ? [retried] : []);
    // The retrying flag reaches every stage except live_notes, whatever failed.
    expect(stages.map((stage) => stage.retrying)).toEqual([true, true, false, true, true]);
  });

  it('explains a failed quality repair only when a transcript stands', () => {
    // The skipped elements leave the fourth record, quality_repair.
    const [, , , withTranscript] = meetingPipelineStages('error', 'quality_repair_failed', true, false, false, retry, false, 'ko');
    expect(withTranscript).toMatchObject({
      status: 'preserved',
      detail: '선택적 품질 개선만 실패했어요. 현재 기록과 회의록은 정상이며, 이 단계만 다시 시도할 수 있어요.',
      retryLabel: '품질 개선 다시 시도',
    });
    const [, , , without] = meetingPipelineStages('error', 'quality_repair_failed', false, false, false, undefined, false, 'en');
    // Without a transcript there is no result to fall back on, so the status is failed and no
    // detail is set. The retry label is still there although no callback was given.
    expect(without).toEqual({ stage: 'quality_repair', status: 'failed', retryLabel: 'Retry quality improvement', retrying: false });
  });

  it('labels stages and statuses', () => {
    expect(pipelineStageLabel('finalization', 'ko')).toBe('최종 회의록 확정');
    expect(pipelineStageLabel('structured_transcript', 'en')).toBe('Structured transcript');
    expect(pipelineStatusLabel('preserved', 'ko')).toBe('기존 결과 사용 가능 · 이 단계만 다시 시도');
    expect(pipelineStatusLabel('failed', 'en')).toBe('Stopped at this stage');
  });
});

describe('meetingErrorMessage', () => {
  // The code "constructor" is a property that every plain object inherits; it must give the
  // fallback text instead of being found in the lookup table.
  it.each([
    [{ code: 'upload_missing' }, 'en', 'The audio file could not be found. Select it again.'],
    [{ code: 'soniox_failed' }, 'ko', '전사를 마치지 못했어요. 저장된 오디오는 그대로예요.'],
    [{ code: 'quality_repair_failed' }, 'en', 'Transcript quality improvement did not finish, but your existing transcript and meeting notes remain usable.'],
    [{ code: 'openai_failed' }, 'ko', '회의록 마무리를 못했어요. 전사와 메모는 그대로예요.'],
    [{ code: 'constructor' }, 'en', 'Processing did not finish. Your last saved result is unchanged.'],
    [null, 'ko', '처리를 마치지 못했어요. 마지막으로 저장된 결과는 그대로예요.'],
  ])('%j (%s)', (error, language, expected) => {
    expect(meetingErrorMessage(error, language)).toBe(expected);
  });
});

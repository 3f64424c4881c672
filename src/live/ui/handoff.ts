// The end-of-meeting handoff: the five stage rows and the save progress, from the handoff record.
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { PipelineStageRecord, PipelineStatus } from '../../client/meetings/pipelineStages.js';

export type HandoffPhase = 'saving' | 'error' | 'empty';

type Lang = UiLanguage | string;

/**
 * The `detail` key is left out, not set to undefined, when a stage has no text.
 */
function row(stage: PipelineStageRecord['stage'], status: PipelineStatus, detail: string | undefined): PipelineStageRecord {
  const record: PipelineStageRecord = { stage, status, retrying: false };
  if (detail !== undefined) record.detail = detail;
  return record;
}

/**
 * Computes each stage afresh from the arguments and returns the five rows in a fixed order that
 * callers can index, with structured_transcript at 1.
 */
export function handoffPipelineStages(
  language: Lang,
  phase: HandoffPhase | string,
  transcript: string,
  finalNote: Pick<FinalNoteSnapshot, 'notes' | 'source'> | null | undefined,
): PipelineStageRecord[] {
  // A transcript of whitespace alone counts as no transcript.
  const hasTranscript = transcript.trim() !== '';
  // A missing final note counts as zero notes.
  const hasNotes = (finalNote?.notes.items.length ?? 0) > 0;
  // The phase may be any string, so whatever is neither 'saving' nor 'error' is handled as empty,
  // the same fallback as in handoffPhaseTexts.
  const empty = phase !== 'saving' && phase !== 'error';
  const failed = phase === 'error';
  // An empty phase completes four of the rows without work, but live_notes ignores the phase: it
  // is ready only with notes or a 'no_speech' source, and in the latter case has no detail.
  // Finalization is working as soon as there is a transcript or a note, even while the recording
  // is still saving or has failed.
  return [
    row(
      'recording_save',
      phase === 'saving' ? 'working' : failed ? 'failed' : 'ready',
      failed ? pickText(language, '기기 백업은 남아 있어 이 단계만 다시 저장할 수 있어요.', 'The on-device backup remains, so only this save can be retried.') : undefined,
    ),
    row(
      'structured_transcript',
      hasTranscript || empty ? 'ready' : 'working',
      hasTranscript
        ? pickText(language, '마지막으로 읽을 수 있는 기록을 보존했어요.', 'The last readable transcript is preserved.')
        : empty
          ? pickText(language, '저장할 대화가 없어 완료했어요.', 'Completed with no conversation to store.')
          : undefined,
    ),
    row(
      'live_notes',
      hasNotes || finalNote?.source === 'no_speech' ? 'ready' : 'waiting',
      hasNotes ? pickText(language, '회의 중 확인한 내용과 편집을 그대로 유지해요.', 'Confirmed items and edits from the meeting are unchanged.') : undefined,
    ),
    row(
      'quality_repair',
      empty ? 'ready' : 'waiting',
      empty
        ? pickText(language, '확인할 녹음이 없어 완료했어요.', 'Completed with no recording to check.')
        : pickText(
            language,
            '필요한 경우에만 녹음 저장 뒤 확인하며, 지금 읽을 수 있는 기록은 계속 보여요.',
            'Runs after saving only when needed; the readable transcript stays available.',
          ),
    ),
    row(
      'finalization',
      empty ? 'ready' : hasTranscript || hasNotes ? 'working' : 'waiting',
      empty
        ? pickText(language, '정리할 대화가 없어 완료했어요.', 'Completed with no conversation to finalize.')
        : pickText(
            language,
            '라이브 노트를 복사하지 않고 저장된 기록에서 별도 요약과 최종 회의록을 만들어요.',
            'Creates a separate summary and final note from the saved transcript instead of copying Live Notes.',
          ),
    ),
  ];
}

/** The handoff bar: percent clamped to 0..100 and the fill never below 3 %; none while indeterminate. */
export function handoffProgress(progress: number | null | undefined): { percent: number; fill: number } | null {
  // The finite check also turns away NaN, which would pass through both Math.min and Math.max and
  // end up as the percent.
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  // Takes a fraction, not a percentage: 0.456 becomes 45.6 and rounds to 46, while 1.7 becomes 170
  // and is cut to 100.
  const percent = Math.min(100, Math.max(0, Math.round(progress * 100)));
  // Only the fill has the floor, so the number shown stays true: 0.01 gives percent 1 with fill 3,
  // and 0 gives percent 0 with fill 3.
  return { percent, fill: Math.max(3, percent) };
}

/**
 * Title and body are picked together by phase, so the two cannot describe different outcomes.
 */
export function handoffPhaseTexts(phase: HandoffPhase | string, language: Lang): { title: string; body: string } {
  if (phase === 'saving') {
    return {
      title: pickText(language, '녹음을 안전하게 저장하고 있어요', 'Saving your recording safely'),
      body: pickText(
        language,
        '실시간 초안은 이미 열어 두었어요. 저장이 끝나면 회의록 만들기를 바로 이어갈 수 있어요.',
        'Your live draft is already open. As soon as saving finishes, you can continue straight into meeting notes.',
      ),
    };
  }
  if (phase === 'error') {
    return {
      title: pickText(language, '녹음 저장을 마치지 못했어요', 'The recording has not finished saving'),
      body: pickText(
        language,
        '초안은 그대로 확인할 수 있어요. 기기에 남은 녹음 백업은 화면의 복구 안내에서 다시 저장할 수 있어요.',
        'Your draft is still available. Use the recovery notice on this screen to save the on-device recording backup again.',
      ),
    };
  }
  // Reached by 'empty' and by a phase string with no branch above.
  return {
    title: pickText(language, '저장할 오디오를 찾지 못했어요', 'No audio was captured to save'),
    body: pickText(language, '말소리는 저장되지 않았지만 지금까지 만든 자막 초안은 확인할 수 있어요.', 'No audio was stored, but you can still review the live draft created so far.'),
  };
}

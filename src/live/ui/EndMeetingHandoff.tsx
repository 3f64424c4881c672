// The screen after "End meeting": the save progress, the five stages and the live draft beside
// the Live Notes that final notes are built from. It only reads the handoff record.
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { PipelineStageStatus } from '../../client/meetings/PipelineStageStatus.js';
import { Icon } from '../../client/ui/icons.js';
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { FinalNotePanel } from './FinalNotePanel.js';
import { handoffPhaseTexts, handoffPipelineStages, handoffProgress, type HandoffPhase } from './handoff.js';

/**
 * Draws the screen shown once a meeting has ended. The host supplies the phase, save progress,
 * transcript and final note; the helpers in handoff.js turn them into wording, a progress bar and
 * pipeline stages, which are drawn above the transcript and the note panel. Nothing is stored
 * here, so each render follows from the props alone, and the back button's onBack is the only call
 * out to the host.
 */
export interface EndMeetingHandoffProps {
  language: UiLanguage;
  transcript: string;
  finalNote: FinalNoteSnapshot;
  phase: HandoffPhase;
  /**
   * Missing or null progress is allowed; while saving, a bar without a usable figure is drawn as
   * indeterminate.
   */
  progress?: number | null;
  /**
   * When non-empty, this replaces the phase's body text whatever the phase is; the title still
   * comes from the phase.
   */
  safeErrorCopy?: string | null;
  onBack(): void;
}

export function EndMeetingHandoff({ language, transcript, finalNote, phase, progress, safeErrorCopy, onBack }: EndMeetingHandoffProps) {
  const t = (ko: string, en: string) => pickText(language, ko, en);
  const texts = handoffPhaseTexts(phase, language);
  // A falsy result drops the percentage, the fill width and aria-valuenow together, so no made-up
  // figure is shown or read out.
  const bar = handoffProgress(progress);
  // Only error and empty get a modifier class. The saving phase keeps the plain card and is told
  // apart by its spinner and progress bar.
  const cardClass = phase === 'error' ? 'handoffCard error' : phase === 'empty' ? 'handoffCard empty' : 'handoffCard';
  return (
    <div className="handoffView">
      <button type="button" className="textButton handoffBack" onClick={onBack}>
        <Icon name="chevron-left" />
        {t('홈', 'Home')}
      </button>
      <header className="handoffHead">
        <div>
          <h1>{t('회의가 끝났어요', 'Meeting ended')}</h1>
          <p>{t('라이브 노트를 보존했고, 최종 회의록은 별도로 정리해요', 'Your Live Notes are preserved while final notes are synthesized separately')}</p>
        </div>
        <span className="handoffDone">
          <Icon name="check" />
        </span>
      </header>
      <div className={cardClass} role={phase === 'error' ? 'alert' : 'status'} aria-live="polite">
        {phase === 'saving' ? <span className="spinner" aria-hidden="true" /> : phase === 'error' ? <span className="alertMark" aria-hidden="true">!</span> : <Icon name="paw" />}
        <div className="handoffCardText">
          <strong>{texts.title}</strong>
          <p>{safeErrorCopy ? safeErrorCopy : texts.body}</p>
          {phase === 'saving' ? (
            <div
              className={bar ? 'progressBar' : 'progressBar indeterminate'}
              role="progressbar"
              aria-label={t('녹음 저장 진행률', 'Recording save progress')}
              aria-valuemin={0}
              aria-valuemax={100}
              {...(bar ? { 'aria-valuenow': bar.percent } : {})}
            >
              <span className="progressFill" style={bar ? { width: `${bar.fill}%` } : undefined} />
            </div>
          ) : null}
        </div>
        {phase === 'saving' && bar ? <span className="handoffPercent">{bar.percent}%</span> : null}
      </div>
      <PipelineStageStatus language={language} stages={handoffPipelineStages(language, phase, transcript, finalNote)} />
      <div className="handoffPanels">
        <section className="handoffTranscript">
          <header>
            <h3>{t('기록', 'Transcript')}</h3>
            <span className="tag">{t('실시간 초안', 'Live draft')}</span>
          </header>
          <div className="handoffTranscriptBody" role="region" aria-label={t('실시간 기록 초안', 'Live transcript draft')}>
            {transcript.trim() !== '' ? <pre>{transcript}</pre> : <p className="muted">{t('표시할 실시간 자막이 아직 없어요.', 'No live captions were captured.')}</p>}
          </div>
        </section>
        <FinalNotePanel language={language} note={finalNote} compact />
      </div>
    </div>
  );
}

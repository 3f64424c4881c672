// The status pieces every meeting list and the workspace draw: the badge, the three step marks
// and the five-stage processing list with its per-stage retry. They render what listModel and
// pipelineStages decided; nothing here chooses a state.
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { PawPrintIcon, PipelineStatusIcon } from './icons.js';
import { meetingBadgeLabel, processingStepLabels, type MeetingBadgeKind, type ProcessingStepMarks } from './listModel.js';
import { pipelineStageLabel, pipelineStatusLabel, pipelineTexts, type PipelineStageRecord } from './pipelineStages.js';

export function MeetingBadge({ badge, language }: { badge: MeetingBadgeKind; language: UiLanguage }) {
  return <span className={`badge ${badge}`}>{meetingBadgeLabel(badge, language)}</span>;
}

/** Record, transcribe, notes: the mark's state is its class; "todo" has none. */
export function ProcessingSteps({ steps, language }: { steps: ProcessingStepMarks; language: UiLanguage }) {
  const labels = processingStepLabels(language);
  return (
    <span className="processingSteps" aria-hidden="true">
      {steps.map((mark, index) => (
        <span key={index} className="stepGroup">
          {index > 0 ? <span className="stepTrail" /> : null}
          <span className={mark === 'todo' ? 'step' : `step ${mark}`}>
            <PawPrintIcon className="icon pawPrint" />
            <span className="stepLabel">{labels[index]}</span>
          </span>
        </span>
      ))}
    </span>
  );
}

export interface PipelineStageStatusProps {
  language: UiLanguage;
  stages: readonly PipelineStageRecord[];
  /** Names the section and its heading; the default texts otherwise. */
  label?: string;
}

export function PipelineStageStatus({ language, stages, label }: PipelineStageStatusProps) {
  return (
    <section className="pipelineStages" aria-label={label ?? pipelineTexts.section(language)}>
      <h3 className="pipelineHeading">{label ?? pipelineTexts.heading(language)}</h3>
      <ol className="pipelineStageList">
        {stages.map((stage) => {
          const offersRetry = stage.onRetry !== undefined && (stage.status === 'failed' || stage.status === 'preserved');
          return (
            <li key={stage.stage} className={`pipelineStage ${stage.status}`} data-stage={stage.stage}>
              <PipelineStatusIcon status={stage.status} />
              <div className="pipelineStageText">
                <strong className="pipelineStageName">{pipelineStageLabel(stage.stage, language)}</strong>
                <span className="pipelineStageDetail" aria-live="polite">
                  {stage.detail ?? pipelineStatusLabel(stage.status, language)}
                </span>
              </div>
              {offersRetry ? (
                <button type="button" className="pipelineRetry" disabled={stage.retrying} aria-busy={stage.retrying} onClick={() => stage.onRetry?.()}>
                  {stage.retrying ? pipelineTexts.retrying(language) : (stage.retryLabel ?? pipelineTexts.retry(language))}
                </button>
              ) : null}
            </li>
          );
        })}
      </ol>
      <p className="pipelineClosing">{pipelineTexts.closing(language)}</p>
    </section>
  );
}

// The five processing stages of one meeting with a retry on the failed stage only.
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { pipelineStageLabel, pipelineStatusLabel, pipelineTexts, type PipelineStageRecord, type PipelineStatus } from './pipelineStages.js';

/**
 * Draws a meeting's processing stages as an ordered list, in the order given, with an icon, a name
 * and a detail text for each and a retry button where one applies. It keeps no state: status,
 * detail, callback and retrying flag arrive on each stage record, and the icon is chosen from the
 * status alone. Texts a record leaves out fall back to the shared pipeline texts.
 */
function StageIcon({ status }: { status: PipelineStatus }) {
  const common = { viewBox: '0 0 16 16', width: 16, height: 16, 'aria-hidden': true, focusable: false } as const;
  switch (status) {
    case 'ready':
      return (
        <svg {...common} className="stageIcon ready">
          <path d="M3 8.5l3 3 7-7" fill="none" strokeWidth="2" />
        </svg>
      );
    case 'working':
      return (
        <svg {...common} className="stageIcon working spin">
          <path d="M8 2a6 6 0 1 1-6 6" fill="none" strokeWidth="2" />
        </svg>
      );
    case 'failed':
      return (
        <svg {...common} className="stageIcon failed">
          <circle cx="8" cy="8" r="6.5" fill="none" strokeWidth="1.5" />
          <path d="M8 4.5v4.5M8 11v.5" strokeWidth="2" />
        </svg>
      );
    case 'preserved':
      return (
        <svg {...common} className="stageIcon preserved">
          <path d="M8 1.5l5.5 2v4c0 3.5-2.5 6-5.5 7-3-1-5.5-3.5-5.5-7v-4z" fill="none" strokeWidth="1.5" />
        </svg>
      );
    // Takes every status without a case above, so a newly added status would show the waiting dot
    // without a compile error.
    default:
      return (
        <svg {...common} className="stageIcon waiting">
          <circle cx="8" cy="8" r="2.5" />
        </svg>
      );
  }
}

/**
 * A given label replaces both the section's name and the heading. Only null or undefined falls
 * back to the defaults, so an empty label leaves the heading blank.
 */
export function PipelineStageStatus({ language, stages, label }: { language: UiLanguage | string; stages: readonly PipelineStageRecord[]; label?: string }) {
  return (
    <section className="pipelineStages" aria-label={label ?? pipelineTexts.section(language)}>
      <h3 className="pipelineHeading">{label ?? pipelineTexts.heading(language)}</h3>
      <ol className="pipelineList">
        {stages.map((stage) => {
          // Both parts are needed: a failed stage without a callback gets no button, and a
          // callback on a ready or working stage is ignored.
          const retryable = stage.onRetry !== undefined && (stage.status === 'failed' || stage.status === 'preserved');
          // The stage name is the React key, so a stage may appear only once in the list.
          return (
            <li key={stage.stage} className={`pipelineStage ${stage.status}`}>
              <StageIcon status={stage.status} />
              <div className="pipelineStageText">
                <strong>{pipelineStageLabel(stage.stage, language)}</strong>
                <span aria-live="polite">{stage.detail ?? pipelineStatusLabel(stage.status, language)}</span>
              </div>
              {retryable ? (
                <button type="button" className="wsButtonSmall" onClick={stage.onRetry} disabled={stage.retrying} aria-busy={stage.retrying}>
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

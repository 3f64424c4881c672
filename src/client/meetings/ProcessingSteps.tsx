// The three marks of a meeting's progress (record, transcribe, notes), shown in the lists and the
// meeting view. Decorative for assistive technology: the status text says the same.
import { processingStepLabels, type ProcessingStepMarks } from './listModel.js';
import type { UiLanguage } from '../i18n/uiLanguage.js';

function PawPrint() {
  return (
    <svg className="pawIcon" viewBox="0 0 16 16" width="12" height="12" aria-hidden="true" focusable="false">
      <circle cx="8" cy="10.5" r="3.2" />
      <circle cx="3.4" cy="6.6" r="1.6" />
      <circle cx="6.2" cy="3.6" r="1.6" />
      <circle cx="9.8" cy="3.6" r="1.6" />
      <circle cx="12.6" cy="6.6" r="1.6" />
    </svg>
  );
}

export function ProcessingSteps({ steps, language }: { steps: ProcessingStepMarks; language: UiLanguage | string }) {
  const labels = processingStepLabels(language);
  return (
    <div className="processingSteps" aria-hidden="true">
      {steps.map((mark, index) => (
        <span key={index} className="processingStepGroup">
          {index > 0 ? <span className="processingStepTrail" /> : null}
          <span className={mark === 'todo' ? 'processingStep' : `processingStep ${mark}`}>
            <PawPrint />
            <span className="processingStepLabel">{labels[index]}</span>
          </span>
        </span>
      ))}
    </div>
  );
}

// The small marks of the meeting lists and processing views. They are decoration only: every
// one is hidden from assistive technology, and the text beside it carries the meaning.
import type { PipelineStatus } from './pipelineStages.js';

interface IconProps {
  className?: string;
}

/** The product's paw print: the step marks and the meeting toasts wear it. */
export function PawPrintIcon({ className }: IconProps) {
  return (
    <svg className={className ?? 'icon pawPrint'} viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      <ellipse cx="6" cy="9" rx="2.2" ry="2.8" fill="currentColor" />
      <ellipse cx="10" cy="5.5" rx="2.2" ry="2.8" fill="currentColor" />
      <ellipse cx="14" cy="5.5" rx="2.2" ry="2.8" fill="currentColor" />
      <ellipse cx="18" cy="9" rx="2.2" ry="2.8" fill="currentColor" />
      <path d="M12 11c-3.2 0-6 3.4-6 6.2 0 1.8 1.4 2.8 3 2.8 1.2 0 2-.6 3-.6s1.8.6 3 .6c1.6 0 3-1 3-2.8C18 14.4 15.2 11 12 11z" fill="currentColor" />
    </svg>
  );
}

/** One mark per processing-stage status: check, spinner, alert, kept result, neutral dot. */
export function PipelineStatusIcon({ status }: { status: PipelineStatus }) {
  const common = { viewBox: '0 0 24 24', width: '1em', height: '1em', 'aria-hidden': true, focusable: false } as const;
  switch (status) {
    case 'ready':
      return (
        <svg className="icon stageIcon ready" {...common}>
          <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      );
    case 'working':
      return (
        <svg className="icon stageIcon working spinning" {...common}>
          <path d="M12 3a9 9 0 1 0 9 9" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      );
    case 'failed':
      return (
        <svg className="icon stageIcon failed" {...common}>
          <path d="M12 3L2 20h20L12 3z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
          <path d="M12 10v4.5M12 17.2v.3" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      );
    case 'preserved':
      return (
        <svg className="icon stageIcon preserved" {...common}>
          <rect x="4" y="5" width="16" height="14" rx="2.5" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M8 12l3 3 5-6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      );
    default:
      return (
        <svg className="icon stageIcon waiting" {...common}>
          <circle cx="12" cy="12" r="3.5" fill="currentColor" />
        </svg>
      );
  }
}

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MeetingBadge } from './MeetingBadge.js';
import { PipelineStageStatus } from './PipelineStageStatus.js';
import { ProcessingSteps } from './ProcessingSteps.js';
import { meetingPipelineStages } from './pipelineStages.js';

// Unmounts what each test rendered; otherwise the document-wide queries below would also find
// elements of earlier tests.
afterEach(cleanup);

describe('badge and step marks', () => {
  it('style the badge by its kind and the marks by their state, hiding the marks from assistive technology', () => {
    const { container } = render(
      <>
        <MeetingBadge badge="action" language="en" />
        <ProcessingSteps steps={['done', 'doing', 'todo']} language="ko" />
      </>,
    );
    const badge = container.querySelector('.badge')!;
    // The badge kind doubles as a CSS class, so renaming a kind also affects the styling.
    expect([badge.className, badge.textContent]).toEqual(['badge action', 'Needs review']);
    const steps = container.querySelector('.processingSteps')!;
    expect(steps.getAttribute('aria-hidden')).toBe('true');
    // A step that is still to do gets no state class of its own, only the base class.
    expect([...steps.querySelectorAll('.processingStep')].map((step) => [step.className, step.textContent])).toEqual([
      ['processingStep done', '녹음'],
      ['processingStep doing', '받아쓰기'],
      ['processingStep', '회의록'],
    ]);
    // Three steps give two trails: they stand between the steps, with none after the last.
    expect(steps.querySelectorAll('.processingStepTrail')).toHaveLength(2);
  });
});

/** Each stage's bold name and the text of its live region, in order. */
function stageRows(): Array<[string | undefined, string | undefined]> {
  // A missing element gives undefined instead of throwing, so a broken row shows up in the
  // comparison with its position.
  return [...document.querySelectorAll('.pipelineStage')].map((row) => [row.querySelector('strong')?.textContent, row.querySelector('[aria-live="polite"]')?.textContent]);
}

describe('PipelineStageStatus', () => {
  it('offers the retry only on the failed stage, and shows it busy while retrying', () => {
    const onRetry = vi.fn();
    // summary_failed with a transcript but no final note puts the failure on finalization, the
    // last row, and gives that record alone the callback.
    const stages = meetingPipelineStages('error', 'summary_failed', true, false, false, onRetry, false, 'en');
    const { rerender } = render(<PipelineStageStatus language="en" stages={stages} />);
    expect(screen.getByRole('region', { name: 'Meeting processing status' })).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe("This meeting's processing status");
    expect(stageRows()).toEqual([
      ['Recording save', 'Ready'],
      ['Structured transcript', 'Ready'],
      ['Live Notes', 'Waiting'],
      ['Transcript quality', 'Ready'],
      ['Finalization', 'Stopped at this stage'],
    ]);
    // getByRole throws when several elements match, so this line also proves that the other four
    // stages have no button.
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('Retry this stage');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);

    // Only the retrying argument changes. The stage remains the failed one and keeps its callback,
    // so the button stays but is disabled and marked busy.
    rerender(<PipelineStageStatus language="en" stages={meetingPipelineStages('error', 'summary_failed', true, false, false, onRetry, true, 'en')} />);
    const busy = screen.getByRole('button');
    expect([busy.textContent, (busy as HTMLButtonElement).disabled, busy.getAttribute('aria-busy')]).toEqual(['Retrying…', true, 'true']);
  });

  it('shows the kept-result detail and its own retry label, and names the list by the given label', () => {
    // The meeting is summarized, yet quality_repair_failed still marks the fourth stage as
    // preserved, which brings its own detail and retry label.
    const stages = meetingPipelineStages('summarized', 'quality_repair_failed', true, true, true, () => undefined, false, 'ko');
    render(<PipelineStageStatus language="ko" stages={stages} label="마무리 상태" />);
    expect(screen.getByRole('region', { name: '마무리 상태' })).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('마무리 상태');
    // The detail takes the place of the status label in the live region; the "preserved" label
    // does not appear beside it.
    expect(stageRows()[3]).toEqual(['기록 품질 확인', '선택적 품질 개선만 실패했어요. 현재 기록과 회의록은 정상이며, 이 단계만 다시 시도할 수 있어요.']);
    expect(screen.getByRole('button').textContent).toBe('품질 개선 다시 시도');
    expect(document.querySelector('.pipelineClosing')?.textContent).toBe('실패한 단계만 다시 시도하며, 이미 확인된 기록과 회의록은 그대로 둡니다.');
  });

  it('offers no retry when nothing failed', () => {
    // A callback is passed here as well, but with no failed stage no record carries it, so the
    // absence of a button comes from the stage data.
    render(<PipelineStageStatus language="en" stages={meetingPipelineStages('transcribing', null, false, false, false, () => undefined, false, 'en')} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(stageRows()[1]).toEqual(['Structured transcript', 'In progress']);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MeetingBadge, PipelineStageStatus, ProcessingSteps } from './MeetingStatusViews.js';
import { meetingPipelineStages } from './pipelineStages.js';

// Renders the badge, the step marks and the stage list into happy-dom and checks the classes,
// texts and roles that come out. The stage tests don't write stage records by hand: they call
// meetingPipelineStages and render its result, so a change in that module's rules or wording shows
// up here too. Cleanup runs after each test because the queries search the whole document, where a
// tree left mounted would add a second heading, region or button.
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
    expect([badge.className, badge.textContent]).toEqual(['badge action', 'Needs review']);
    const steps = container.querySelector('.processingSteps')!;
    expect(steps.getAttribute('aria-hidden')).toBe('true');
    expect([...steps.querySelectorAll('.step')].map((step) => [step.className, step.textContent])).toEqual([
      ['step done', '녹음'],
      ['step doing', '받아쓰기'],
      ['step', '회의록'],
    ]);
    // A trail is drawn before every mark but the first, so three marks give two.
    expect(steps.querySelectorAll('.stepTrail')).toHaveLength(2);
  });
});

describe('PipelineStageStatus', () => {
  it('offers the retry only on the failed stage, and shows it busy while retrying', () => {
    const onRetry = vi.fn();
    // The second to last argument is the retrying flag: false here, true in the rerender below,
    // with the rest unchanged.
    const stages = meetingPipelineStages('error', 'summary_failed', true, false, false, onRetry, false, 'en');
    const { rerender } = render(<PipelineStageStatus language="en" stages={stages} />);
    expect(screen.getByRole('region', { name: 'Meeting processing status' })).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe("This meeting's processing status");
    // Stage key and detail are read in document order, so the check covers the order of the stages
    // as well as their texts.
    const rows = [...document.querySelectorAll('.pipelineStage')].map((row) => [row.getAttribute('data-stage'), row.querySelector('.pipelineStageDetail')?.textContent]);
    expect(rows).toEqual([
      ['recording_save', 'Ready'],
      ['structured_transcript', 'Ready'],
      ['live_notes', 'Waiting'],
      ['quality_repair', 'Ready'],
      ['finalization', 'Stopped at this stage'],
    ]);
    // getByRole throws on more than one match, so this also proves that the other four stages have
    // no button.
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('Retry this stage');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);

    rerender(<PipelineStageStatus language="en" stages={meetingPipelineStages('error', 'summary_failed', true, false, false, onRetry, true, 'en')} />);
    const busy = screen.getByRole('button');
    expect([busy.textContent, (busy as HTMLButtonElement).disabled, busy.getAttribute('aria-busy')]).toEqual(['Retrying…', true, 'true']);
  });

  it('shows the kept-result detail and its own retry label, and names the list by the given label', () => {
    const stages = meetingPipelineStages('summarized', 'quality_repair_failed', true, true, true, () => undefined, false, 'ko');
    render(<PipelineStageStatus language="ko" stages={stages} label="마무리 상태" />);
    expect(screen.getByRole('region', { name: '마무리 상태' })).toBeTruthy();
    // The label replaces both the region's name and the heading, which have different default
    // texts.
    expect(screen.getByRole('heading').textContent).toBe('마무리 상태');
    expect(document.querySelector('[data-stage="quality_repair"] .pipelineStageDetail')?.textContent).toBe(
      '선택적 품질 개선만 실패했어요. 현재 기록과 회의록은 정상이며, 이 단계만 다시 시도할 수 있어요.',
    );
    expect(screen.getByRole('button').textContent).toBe('품질 개선 다시 시도');
    expect(document.querySelector('.pipelineClosing')?.textContent).toBe('실패한 단계만 다시 시도하며, 이미 확인된 기록과 회의록은 그대로 둡니다.');
  });

  it('offers no retry when nothing failed', () => {
    // A retry callback is passed here too, so the missing button comes from the state of the
    // stages and not from a missing handler.
    render(<PipelineStageStatus language="en" stages={meetingPipelineStages('transcribing', null, false, false, false, () => undefined, false, 'en')} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('[data-stage="structured_transcript"] .pipelineStageDetail')?.textContent).toBe('In progress');
  });
});

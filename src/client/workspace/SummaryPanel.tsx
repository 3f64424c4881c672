// The right-hand panel of the meeting view: the final meeting notes as the service wrote them,
// by the meeting's processing status, with copy and save. Editing the notes and the attendees
// are not part of this panel.
import { forwardRef } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import { MarkdownBody } from '../markdown/MarkdownBody.js';
import { meetingErrorMessage } from '../meetings/pipelineStages.js';
import type { Meeting } from '../service/contract.js';
import { Spinner } from './playback/AudioDock.js';
import { copyTextToClipboard, downloadTextFile } from './textFiles.js';
import { isProcessingStatus } from './workspaceModel.js';

export interface SummaryPanelProps {
  meeting: Meeting;
  summaryText: string;
  busy: boolean;
  detailLoading: boolean;
  hasSpeakers: boolean;
  onStartSummary(): void;
  onRetry(): void;
  onError(text: string | null): void;
}

function Placeholder({ text }: { text: string }) {
  return (
    <div className="panelWaiting" role="status" aria-live="polite">
      <div className="placeholderLines" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <p>{text}</p>
    </div>
  );
}

export const SummaryPanel = forwardRef<HTMLElement, SummaryPanelProps>(function SummaryPanel({ meeting, summaryText, busy, detailLoading, hasSpeakers, onStartSummary, onRetry, onError }, ref) {
  const language = useLanguage();
  const hasText = summaryText.trim() !== '';
  const status = meeting.status;
  const fileName = `${meeting.title}-${pickText(language, '최종회의록', 'final-notes')}.md`;
  const copySummary = async () => {
    if (!(await copyTextToClipboard(summaryText))) onError(pickText(language, '클립보드에 복사하지 못했어요. 다시 시도해 주세요.', 'Could not copy to the clipboard. Please try again.'));
  };
  let body;
  if (hasText) body = <MarkdownBody text={summaryText} />;
  else if (status === 'summarized') body = <Placeholder text={pickText(language, '최종 회의록을 불러오고 있어요.', 'Loading the final meeting notes.')} />;
  else if (status === 'audio_deleted')
    body = (
      <div className="panelMessage">
        <strong>{pickText(language, '오디오가 삭제됐어요', 'Audio was removed')}</strong>
        <p>
          {pickText(
            language,
            '삭제 전에 저장된 기록과 라이브 노트는 그대로예요. 오디오가 필요한 처리는 종료됐으며 다시 시작되지 않아요.',
            'Any transcript and Live Notes saved before deletion remain available. Audio-dependent processing has stopped and will not restart.',
          )}
        </p>
      </div>
    );
  else if (status === 'needs_speaker_map' && hasSpeakers)
    body = (
      <div className="panelMessage">
        <strong>{pickText(language, '화자 확인', 'Confirm speakers')}</strong>
        <p>{pickText(language, '요약이 만들어진 뒤에도 언제든 바꿀 수 있어요.', 'You can change these anytime after the summary is made.')}</p>
        <button type="button" className="wsButton primary" disabled={busy || detailLoading} onClick={onStartSummary}>
          {busy ? (
            <>
              <Spinner /> {pickText(language, '요약 중...', 'Summarizing...')}
            </>
          ) : (
            pickText(language, '요약 시작', 'Start summary')
          )}
        </button>
      </div>
    );
  else if (isProcessingStatus(status))
    body = <Placeholder text={pickText(language, '요약과 액션 아이템을 정리하고 있어요.', 'Organizing the summary and action items.')} />;
  else if (status === 'error')
    body = (
      <div className="panelMessage">
        <strong>{pickText(language, '정리를 마치지 못했어요', 'Could not finish organizing')}</strong>
        <p>{meetingErrorMessage({ code: meeting.errorCode ?? undefined }, language)}</p>
        <button type="button" className="wsButton" disabled={busy} onClick={onRetry}>
          {pickText(language, '다시 시도', 'Try again')}
        </button>
      </div>
    );
  return (
    <section className="panel summaryPanel" ref={ref} aria-label={pickText(language, '최종 회의록', 'Final meeting notes')}>
      <header className="panelHead">
        <h2>{pickText(language, '최종 회의록', 'Final meeting notes')}</h2>
        {hasText ? <span className="tag">{pickText(language, '별도 요약', 'Synthesized separately')}</span> : null}
        {hasText ? (
          <div className="panelTools">
            <button type="button" className="wsButtonSmall" onClick={() => void copySummary()}>
              {pickText(language, '복사', 'Copy')}
            </button>
            <button type="button" className="wsButtonSmall" onClick={() => downloadTextFile(fileName, summaryText)}>
              {pickText(language, '저장', 'Save')}
            </button>
          </div>
        ) : null}
      </header>
      <div className="panelBody">{body ?? null}</div>
    </section>
  );
});

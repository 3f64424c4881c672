// The right-hand panel of the meeting view: the final meeting notes by the meeting's processing
// status, with editing, copy and save; below a summarized meeting's notes the attendee editor
// and its actions; for a meeting waiting for its speakers, the editor and the summary settings.
import { forwardRef, type ReactNode } from 'react';
import { pickText, useLanguage } from '../i18n/language.js';
import { MarkdownBody } from '../markdown/MarkdownBody.js';
import { meetingErrorMessage } from '../meetings/pipelineStages.js';
import type { Meeting, SummaryOptions } from '../service/contract.js';
import { countChangedSpeakers, summaryFocusOptions } from './notesPanelModel.js';
import { Spinner } from './playback/AudioDock.js';
import { SpeakerEditor } from './SpeakerEditor.js';
import { copyTextToClipboard, downloadTextFile } from './textFiles.js';
import { isProcessingStatus } from './workspaceModel.js';

/**
 * The panel keeps no state of its own: each change goes out through these callbacks and comes back
 * as props.
 */
export interface SummaryPanelActions {
  onStartSummary(): void;
  onRetry(): void;
  onError(text: string | null): void;
  /**
   * Also serves as Cancel, with false. The panel holds no copy of the earlier text, so restoring
   * it is up to the receiver.
   */
  onSetEditing(editing: boolean): void;
  onEditText(text: string): void;
  /**
   * Takes no text, because the receiver already holds the edited version from onEditText.
   */
  onSave(): void;
  onRenameSpeakers(labels: readonly string[], name: string): void;
  onApplyRenames(): void;
  onRevertSpeakers(): void;
  onResummarize(): void;
  /**
   * Carries just the fields that changed, so the receiver has to merge the patch into the current
   * options.
   */
  onSummaryOptions(patch: Partial<SummaryOptions>): void;
  onToggleFocus(key: string): void;
  confirm(message: string): boolean;
}

export interface SummaryPanelProps extends SummaryPanelActions {
  meeting: Meeting;
  /**
   * One value feeds the editor, the rendered notes, the copy and the downloaded file, so during an
   * edit it must be updated from onEditText or typing has no effect.
   */
  summaryText: string;
  editing: boolean;
  /**
   * Shared by all the actions: it locks the speaker chips and settings and shows a spinner on
   * whichever action buttons are visible, not just the one pressed.
   */
  busy: boolean;
  /**
   * Holds back the start of a summary until the meeting's details have arrived; nothing else in
   * the panel depends on it.
   */
  detailLoading: boolean;
  speakers: readonly { speaker: string }[];
  speakerDraft: Readonly<Record<string, string>>;
  /**
   * The baseline the draft is compared with to count the renames not yet applied.
   */
  savedSpeakerMap: Readonly<Record<string, string>>;
  summaryOptions: SummaryOptions;
  /**
   * Shown inside the attendee section, so it needs a summarized meeting with at least one speaker;
   * null hides it.
   */
  renameNotice: string | null;
  /** The final / Live Notes tabs, when the panel shares its place with the Live Notes. */
  tabs?: ReactNode;
}

/**
 * The status role with a polite live region lets screen readers announce the waiting text without
 * interrupting, while the decorative lines stay hidden from them.
 */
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

/**
 * Fully controlled by the options passed in. The disabled fieldset locks every control inside it
 * at once while an action runs. The additional request is passed on at each keystroke, untrimmed.
 */
function SummarySettings({ options, busy, onChange, onToggleFocus }: { options: SummaryOptions; busy: boolean; onChange(patch: Partial<SummaryOptions>): void; onToggleFocus(key: string): void }) {
  const language = useLanguage();
  // Pairs the value that is sent with its label. The label follows the interface language; the
  // value does not.
  const languages: Array<[SummaryOptions['language'], string]> = [
    ['ko', pickText(language, '한국어', 'Korean')],
    ['en', 'English'],
    ['both', pickText(language, '한국어 + English', 'Korean + English')],
  ];
  return (
    <fieldset className="summarySettings" disabled={busy}>
      <legend>{pickText(language, '요약 설정', 'Summary settings')}</legend>
      <div className="settingsRow" role="radiogroup" aria-label={pickText(language, '요약 언어', 'Summary language')}>
        <span className="settingsLabel">{pickText(language, '요약 언어', 'Summary language')}</span>
        {languages.map(([value, label]) => (
          <label key={value} className="choiceChip">
            <input type="radio" name="summaryLanguage" value={value} checked={options.language === value} onChange={() => onChange({ language: value })} />
            {label}
          </label>
        ))}
      </div>
      <div className="settingsRow" role="group" aria-label={pickText(language, '포함 항목', 'Included items')}>
        <span className="settingsLabel">{pickText(language, '포함 항목', 'Included items')}</span>
        {summaryFocusOptions.map((option) => (
          <label key={option.key} className="choiceChip">
            <input type="checkbox" checked={options.focus.includes(option.key)} onChange={() => onToggleFocus(option.key)} />
            {pickText(language, option.ko, option.en)}
          </label>
        ))}
      </div>
      <label className="settingsRow column">
        <span className="settingsLabel">{pickText(language, '추가 요청', 'Additional request')}</span>
        <textarea
          value={options.customPrompt}
          placeholder={pickText(language, '요약에 반영할 요청을 입력하세요.', 'Add anything else to reflect in the summary.')}
          onChange={(event) => onChange({ customPrompt: event.currentTarget.value })}
        />
      </label>
    </fieldset>
  );
}

/**
 * The forwarded ref lands on the section element, which is what the workspace scrolls to when it
 * brings the summary into view.
 */
export const SummaryPanel = forwardRef<HTMLElement, SummaryPanelProps>(function SummaryPanel(props, ref) {
  const { meeting, summaryText, editing, busy, detailLoading, speakers, speakerDraft, savedSpeakerMap, summaryOptions, renameNotice, tabs } = props;
  const language = useLanguage();
  // Text made of whitespace alone counts as empty, so it cannot be copied, downloaded or saved,
  // and outside editing the panel falls back to a status message.
  const hasText = summaryText.trim() !== '';
  const status = meeting.status;
  const summarized = status === 'summarized';
  // A meeting titled Weekly is saved as "Weekly-final-notes.md" in English; the ending follows the
  // interface language.
  const fileName = `${meeting.title}-${pickText(language, '최종회의록', 'final-notes')}.md`;
  // Built once and placed in one of two branches that exclude each other: under a summarized
  // meeting's notes, or in the speaker confirmation step.
  const editor = (
    <SpeakerEditor speakers={speakers} speakerDraft={speakerDraft} language={language} disabled={busy} confirm={props.confirm} onRename={props.onRenameSpeakers} />
  );
  // A refused clipboard write is said: the user would otherwise paste something else.
  const copySummary = async () => {
    // The helper reports a refusal through a false result, which is why the result is checked.
    // Success shows no message.
    if (!(await copyTextToClipboard(summaryText))) props.onError(pickText(language, '클립보드에 복사하지 못했어요. 다시 시도해 주세요.', 'Could not copy to the clipboard. Please try again.'));
  };
  // Save here downloads a file in the browser; the Save button shown while editing sends the notes
  // through onSave instead.
  const copyAndSave = (disabled: boolean) => (
    <>
      <button type="button" className="wsButtonSmall" disabled={disabled} onClick={() => void copySummary()}>
        {pickText(language, '복사', 'Copy')}
      </button>
      <button type="button" className="wsButtonSmall" disabled={disabled} onClick={() => downloadTextFile(fileName, summaryText)}>
        {pickText(language, '저장', 'Save')}
      </button>
    </>
  );
  let tools: ReactNode = null;
  // Editing is offered for summarized meetings alone. The toggle stays enabled during an edit even
  // with no text, so a user who has cleared the notes can still cancel, while Save is blocked
  // until there is text again.
  if (summarized) {
    tools = (
      <div className="panelTools">
        <button type="button" className="wsButtonSmall" aria-pressed={editing} disabled={!hasText && !editing} onClick={() => props.onSetEditing(!editing)}>
          {editing ? pickText(language, '취소', 'Cancel') : pickText(language, '편집', 'Edit')}
        </button>
        {editing ? (
          <button type="button" className="wsButtonSmall primary" disabled={busy || !hasText} onClick={props.onSave}>
            {pickText(language, '저장', 'Save')}
          </button>
        ) : (
          copyAndSave(!hasText)
        )}
      </div>
    );
  } else if (hasText) {
    // In other statuses the text is read-only. This branch is reached just when there is text, so
    // the buttons need no disabling.
    tools = <div className="panelTools">{copyAndSave(false)}</div>;
  }

  // Text takes precedence over status, so a meeting being processed again keeps showing the notes
  // it has. Without text the status decides, and the order counts: speaker confirmation is tested
  // before the general processing check and needs at least one speaker, otherwise the later checks
  // apply. A status that matches none of them leaves the body empty.
  let body: ReactNode = null;
  // While editing, the editor stays even when the text is cleared: a user retyping the notes
  // would otherwise lose the editor (and the focus) at the first emptied character.
  if (hasText || (editing && summarized)) {
    // Zero hides both Apply and Revert. In English, 1 gives "Apply 1 change" and 3 gives "Apply 3
    // changes".
    const changed = countChangedSpeakers(speakers, savedSpeakerMap, speakerDraft, language);
    // The attendee section stays visible while the notes are being edited. The button in the
    // rename notice and the one at the bottom trigger the same re-summary.
    body = (
      <>
        {editing ? (
          <textarea
            className="summaryEditor"
            aria-label={pickText(language, '최종 회의록', 'Final meeting notes')}
            value={summaryText}
            autoFocus
            onChange={(event) => props.onEditText(event.currentTarget.value)}
          />
        ) : (
          <MarkdownBody text={summaryText} />
        )}
        {summarized && speakers.length > 0 ? (
          <div className="attendees">
            <h3>{pickText(language, '참석자', 'Attendees')}</h3>
            {editor}
            {changed > 0 ? (
              <div className="attendeeActions">
                <button type="button" className="wsButtonSmall primary" disabled={busy} onClick={props.onApplyRenames}>
                  {busy ? (
                    <>
                      <Spinner /> {pickText(language, '반영 중...', 'Applying...')}
                    </>
                  ) : (
                    pickText(language, `변경 ${changed}건 적용`, `Apply ${changed} change${changed > 1 ? 's' : ''}`)
                  )}
                </button>
                <button type="button" className="wsButtonSmall" disabled={busy} onClick={props.onRevertSpeakers}>
                  {pickText(language, '되돌리기', 'Revert')}
                </button>
              </div>
            ) : null}
            {renameNotice ? (
              <div className="notice warning">
                <p>{renameNotice}</p>
                <button type="button" className="wsButtonSmall" disabled={busy} onClick={props.onResummarize}>
                  {pickText(language, '다시 요약으로 반영', 'Apply with re-summary')}
                </button>
              </div>
            ) : null}
            <button type="button" className="wsButtonSmall" disabled={busy} onClick={props.onResummarize}>
              {busy ? <Spinner /> : null} {pickText(language, '다시 요약', 'Summarize again')}
            </button>
          </div>
        ) : null}
      </>
    );
  } else if (summarized) body = <Placeholder text={pickText(language, '최종 회의록을 불러오고 있어요.', 'Loading the final meeting notes.')} />;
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
  else if (status === 'needs_speaker_map' && speakers.length > 0)
    body = (
      <div className="panelMessage">
        <strong>{pickText(language, '화자 확인', 'Confirm speakers')}</strong>
        {editor}
        <p>{pickText(language, '요약이 만들어진 뒤에도 언제든 바꿀 수 있어요.', 'You can change these anytime after the summary is made.')}</p>
        <SummarySettings options={summaryOptions} busy={busy} onChange={props.onSummaryOptions} onToggleFocus={props.onToggleFocus} />
        <button type="button" className="wsButton primary" disabled={busy || detailLoading} onClick={props.onStartSummary}>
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
        <button type="button" className="wsButton" disabled={busy} onClick={props.onRetry}>
          {pickText(language, '다시 시도', 'Try again')}
        </button>
      </div>
    );
  // The section and its heading are rendered in every status, even with an empty body, so the
  // forwarded ref has an element to point to and the tabs stay reachable.
  return (
    <section className="panel summaryPanel" ref={ref} aria-label={pickText(language, '최종 회의록', 'Final meeting notes')}>
      <header className="panelHead">
        <h2>{pickText(language, '최종 회의록', 'Final meeting notes')}</h2>
        {hasText ? <span className="tag">{pickText(language, '별도 요약', 'Synthesized separately')}</span> : null}
        {tabs ?? null}
        {tools}
      </header>
      <div className="panelBody">{body}</div>
    </section>
  );
});

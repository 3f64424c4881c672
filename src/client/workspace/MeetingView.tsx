// The meeting view: title with rename and the two deletes, the meta line, the processing steps
// and stages, the status notices, and the transcript beside the final notes.
import { type RefObject } from 'react';
import type { FinalNotePanelComponent } from '../app/notesWorkspaceProps.js';
import type { HandoffDraft } from '../liveRecords.js';
import { pickText, useLanguage } from '../i18n/language.js';
import { processingStepsForStatus } from '../meetings/listModel.js';
import { PipelineStageStatus } from '../meetings/PipelineStageStatus.js';
import { meetingErrorMessage, meetingPipelineStages } from '../meetings/pipelineStages.js';
import { ProcessingSteps } from '../meetings/ProcessingSteps.js';
import type { Meeting } from '../service/contract.js';
import { deletionChoiceTexts } from '../text/messages.js';
import type { WorkspaceController, WorkspaceState } from './controller/index.js';
import { FinalOutputTabs, useTabFocusRequests } from './FinalOutputTabs.js';
import { Spinner } from './playback/AudioDock.js';
import { meetingPlayKey, type Playback } from './playback/usePlayback.js';
import { SummaryPanel } from './SummaryPanel.js';
import { PlaceholderPanel, TranscriptPanel } from './TranscriptPanel.js';
import { formatClock, meetingDateLabel, parseLiveTranscriptText, segmentRowsToText, type LiveTranscriptRow, type SegmentTranscriptRow } from './transcriptRows.js';
import { durableNotesHaveItems, finalNoteHasItems, handoffTranscript, meetingHasAudio } from './workspaceModel.js';

export interface MeetingViewProps {
  controller: WorkspaceController;
  state: WorkspaceState;
  meeting: Meeting;
  playback: Playback;
  /**
   * Refined segments take precedence over `liveRows`: when there is at least one, it decides the
   * tag, the text to copy and the download name.
   */
  segmentRows: readonly SegmentTranscriptRow[];
  liveRows: readonly LiveTranscriptRow[];
  liveText: string;
  /**
   * Passed on to `SummaryPanel`, so it points at nothing while the details load or while the Live
   * Notes tab is showing.
   */
  summaryRef: RefObject<HTMLElement | null>;
  /**
   * Bars both deletes. The Delete button then explains through its tooltip that the upload has to
   * be cancelled first.
   */
  uploadingNow: boolean;
  /**
   * Has an effect just together with the status `uploading`; the two bring up the notice with the
   * "Finish upload" button.
   */
  needsUploadFinish: boolean;
  /**
   * The handoff from a live meeting, if there is one. It is read while the details load, so that
   * the text seen during the meeting does not vanish in between.
   */
  draft: HandoffDraft | null;
  /** The system's OK/Cancel dialog. */
  confirm(message: string): boolean;
  /** The live-meeting code's final-note panel; without it a recorded meeting shows no Live Notes tab. */
  FinalNotePanel?: FinalNotePanelComponent | undefined;
}

/**
 * Just the error kind gets the `alert` role, which makes screen readers announce it at once. Info
 * and warning notices are plain blocks, so a long-running status does not interrupt the reader.
 */
function Notice({ kind = 'info', title, children }: { kind?: 'info' | 'warning' | 'error'; title?: string; children?: React.ReactNode }) {
  return (
    <div className={`notice ${kind}`} role={kind === 'error' ? 'alert' : undefined}>
      {title ? <strong className="noticeTitle">{title}</strong> : null}
      {children}
    </div>
  );
}

/**
 * Draws one meeting from the controller's state. The values worked out first (session id,
 * segments, tabs) decide which transcript, which notes panel and which notices appear; each change
 * goes back through the controller. Calls marked `void` return without being awaited, and `busy`
 * disables the buttons that must not start a second piece of work meanwhile.
 */
export function MeetingView({ controller, state, meeting, playback, segmentRows, liveRows, liveText, summaryRef, uploadingNow, needsUploadFinish, draft, confirm, FinalNotePanel }: MeetingViewProps) {
  const language = useLanguage();
  // Held here because choosing the other tab swaps the panel and unmounts the tabs with it. A
  // request made by the old tabs must still be there when the effect of the new ones calls `take`;
  // kept inside the tabs, it would be lost and keyboard focus would drop.
  const tabFocus = useTabFocusRequests();
  const { busy, detailLoading } = state;
  const audioPresent = meetingHasAudio(meeting);
  // Set for a meeting made from a live recording. It chooses the source label, goes along with
  // each playback request, and is the condition for offering the Live Notes tab.
  const sessionId = controller.meetingSessionId(state);
  const status = meeting.status;
  // Turns an absent code into null, so that the stages get one form of "no error".
  const errorCode = meeting.errorCode ?? null;
  const hasSegments = segmentRows.length > 0;
  // The same texts label the button and its tooltip. The visible label of the audio button is
  // shorter, so its `aria-label` carries the full scope of the delete.
  const audioScope = deletionChoiceTexts('audio', language);
  const meetingScope = deletionChoiceTexts('meeting', language);

  // Parts that do not apply are spread in as empty arrays, so joining leaves no doubled
  // separators. With a length of 61,000 ms and 12 segments, an uploaded file reads: date, 01:01,
  // Uploaded file, 12 lines. A segment count that is missing or zero is left out.
  const meta = [
    meetingDateLabel(meeting.createdAt),
    // A length the service has not reported is left out rather than shown as "00:00".
    ...(typeof meeting.audioDurationMs === 'number' && meeting.audioDurationMs > 0 ? [formatClock(meeting.audioDurationMs)] : []),
    sessionId ? pickText(language, '실시간 녹음', 'Live recording') : pickText(language, '파일 업로드', 'Uploaded file'),
    ...((meeting.segmentCount ?? 0) > 0 ? [pickText(language, `발화 ${meeting.segmentCount}개`, `${meeting.segmentCount} lines`)] : []),
  ];

  // The stages are worked out from what is really at hand as well as from the status. Rough live
  // rows count as a transcript, notes count whether they sit in the final note or in the durable
  // record, and a summary made of blanks counts as none. The retry callback is the same action as
  // in the error notice.
  const stages = meetingPipelineStages(
    status,
    errorCode,
    hasSegments || liveRows.length > 0,
    finalNoteHasItems(state.finalNote) || durableNotesHaveItems(state.durableRecord?.notes),
    state.summaryText.trim() !== '',
    () => void controller.retryMeetingProcessing(),
    busy,
    language,
  );

  // Shown when the transcript panel has no rows. A meeting whose audio was deleted gets its own
  // wording, because "not yet" would promise a transcript that can no longer be made from the
  // audio.
  const emptyText =
    status === 'transcribing'
      ? pickText(language, '기록을 다듬고 있어요.', 'Refining the transcript.')
      : status === 'audio_deleted'
        ? pickText(language, '오디오를 삭제하기 전에 저장된 기록이 없어요.', 'No transcript was saved before the audio was removed.')
        : pickText(language, '표시할 기록이 아직 없어요.', 'No transcript to show yet.');
  // Copy and download follow what the panel shows: the refined segments when there are any,
  // otherwise the live text. Taking the live text while segments are shown would hand the user an
  // older wording than the one on screen.
  const transcriptText = hasSegments ? segmentRowsToText(segmentRows) : liveText;
  // In these two states the transcript panel also receives `fetchFullText`. In the others the prop
  // is absent, and the panel works with the text it was given.
  const finished = status === 'summarized' || status === 'audio_deleted';
  // A meeting made from a live recording whose final note is held offers its Live Notes beside the final notes.
  const liveNote = sessionId && state.finalNote?.sessionId === sessionId ? state.finalNote : null;
  // One element, built once and placed in the head of whichever panel is showing. It is undefined
  // without a matching note or without the panel component, since a tab leading to no panel would
  // be of no use.
  const tabs = liveNote && FinalNotePanel ? <FinalOutputTabs selected={state.outputTab} onSelect={(tab) => controller.setOutputTab(tab)} focus={tabFocus} /> : undefined;

  let grid;
  // While the details load, nothing from them is drawn. A draft keeps its own transcript visible,
  // without seeking because the draft is not tied to the audio here; without a draft both columns
  // are placeholders.
  if (detailLoading) {
    // Computed before the test for a draft, so the helper is called with null as well; the result
    // is used just in the branch that has a draft.
    const draftText = handoffTranscript(draft);
    grid = draft ? (
      <div className="workspaceGrid">
        <TranscriptPanel
          tag={parseLiveTranscriptText(draftText).length > 0 ? 'rough' : 'none'}
          segmentRows={[]}
          liveRows={parseLiveTranscriptText(draftText)}
          seekable={false}
          onSeek={() => undefined}
          playbackTicking={false}
          store={playback.store}
          copyValue={draftText}
          downloadValue={draftText}
          downloadName={`${meeting.title}-${pickText(language, '실시간기록', 'live-captions')}.txt`}
          emptyText={pickText(language, '저장된 실시간 기록이 없어요.', 'No saved live captions.')}
          onError={(text) => controller.setErrorText(text)}
        />
        <PlaceholderPanel title={pickText(language, '최종 회의록', 'Final notes')} />
      </div>
    ) : (
      <div className="workspaceGrid">
        <PlaceholderPanel title={pickText(language, '기록', 'Transcript')} />
        <PlaceholderPanel title={pickText(language, '요약', 'Summary')} />
      </div>
    );
  } else {
    // The tab state alone does not decide the right column. If `outputTab` still says `live_notes`
    // but this meeting has no matching note, `tabs` is undefined and the summary panel shows, so a
    // choice made on another meeting cannot leave the column empty. With segments present the
    // recovery status is forced to `idle`, because a failed restore of the live record does not
    // matter once the refined transcript is shown.
    grid = (
      <div className="workspaceGrid">
        <TranscriptPanel
          tag={hasSegments ? 'refined' : liveRows.length > 0 ? 'rough' : 'none'}
          segmentRows={segmentRows}
          liveRows={liveRows}
          seekable={audioPresent}
          onSeek={(ms) => playback.playMeetingAudio(meeting.id, sessionId, ms)}
          playbackTicking={playback.playingKey === meetingPlayKey(meeting.id)}
          store={playback.store}
          copyValue={transcriptText}
          downloadValue={transcriptText}
          downloadName={`${meeting.title}-${hasSegments ? pickText(language, '기록', 'transcript') : pickText(language, '실시간기록', 'live-captions')}.txt`}
          emptyText={emptyText}
          recoveryStatus={hasSegments ? 'idle' : state.recoveryStatus}
          focusedRowKey={state.focusedRowKey}
          onError={(text) => controller.setErrorText(text)}
          {...(finished ? { fetchFullText: () => controller.fetchFullText(meeting.id) } : {})}
        />
        {tabs && liveNote && FinalNotePanel && state.outputTab === 'live_notes' ? (
          <FinalNotePanel
            language={language}
            note={liveNote}
            audioAvailable={audioPresent}
            onOpenEvidence={(itemId, startMs) => {
              // Opening evidence marks the item through the controller and then plays the
              // meeting's audio from that time. The session id goes along because this meeting
              // came from a live recording.
              controller.openFinalNoteEvidence(itemId);
              playback.playMeetingAudio(meeting.id, sessionId, startMs);
            }}
            onOpenFollowUp={(itemId) => controller.openFinalNoteFollowUp(itemId)}
            {...(controller.canEditActions(state) ? { onChangeAction: (itemId: string, action: Parameters<WorkspaceController['changeLiveNoteAction']>[1]) => controller.changeLiveNoteAction(itemId, action) } : {})}
            headerAccessory={tabs}
            presentation="live_notes_source"
          />
        ) : (
          <SummaryPanel
            {...(tabs ? { tabs } : {})}
            ref={summaryRef}
            meeting={meeting}
            summaryText={state.summaryText}
            editing={state.summaryEditing}
            busy={busy}
            detailLoading={detailLoading}
            speakers={state.speakers?.speakers ?? []}
            speakerDraft={state.speakerDraft}
            savedSpeakerMap={state.detail?.speakerMap ?? {}}
            summaryOptions={state.summaryOptions}
            renameNotice={state.renameNotice}
            confirm={confirm}
            onStartSummary={() => void controller.confirmSpeakersAndSummarize()}
            onRetry={() => void controller.retryMeetingProcessing()}
            onError={(text) => controller.setErrorText(text)}
            onSetEditing={(editing) => controller.setSummaryEditing(editing)}
            onEditText={(text) => controller.setSummaryText(text)}
            onSave={() => void controller.saveSummary()}
            onRenameSpeakers={(labels, name) => controller.setSpeakerDraftNames(labels, name)}
            onApplyRenames={() => void controller.applySpeakerRenames()}
            onRevertSpeakers={() => controller.revertSpeakerDraft()}
            onResummarize={() => void controller.resummarizeMeeting()}
            onSummaryOptions={(patch) => controller.setSummaryOptions(patch)}
            onToggleFocus={(key) => controller.toggleSummaryFocus(key)}
          />
        )}
      </div>
    );
  }

  // Several notices can stand together, as each has its own condition. `quality_repair_failed`
  // shows even when the status is not `error`: with `summarized` it is a warning without the alert
  // role, with `error` it is an error. The rename form replaces the title and both delete buttons,
  // and "Audio only" appears just while there is audio to delete.
  return (
    <div className="meetingView">
      <button type="button" className="wsBackButton" onClick={() => controller.leaveWorkspace()}>
        <span aria-hidden="true">←</span> {pickText(language, '홈', 'Home')}
      </button>
      <header className="meetingHead">
        {state.titleEditing ? (
          <form
            className="titleForm"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and loading a page. Enter in the field
              // arrives here too, even with no key handler for it; the name is taken from the
              // draft the controller holds.
              event.preventDefault();
              void controller.renameMeeting();
            }}
          >
            <input
              type="text"
              aria-label={pickText(language, '회의록 이름', 'Meeting note name')}
              value={state.titleDraft}
              autoFocus
              onChange={(event) => controller.setTitleDraft(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Escape leaves the form without saving, like the Cancel button. Unlike that
                // button it is not blocked by `busy`.
                if (event.key === 'Escape') controller.cancelTitleEditing();
              }}
            />
            <button type="submit" className="wsIconButton" title={pickText(language, '저장', 'Save')} aria-label={pickText(language, '저장', 'Save')} disabled={busy || state.titleDraft.trim() === ''}>
              <span className="iconCheck" aria-hidden="true" />
            </button>
            <button type="button" className="wsIconButton" title={pickText(language, '취소', 'Cancel')} aria-label={pickText(language, '취소', 'Cancel')} disabled={busy} onClick={() => controller.cancelTitleEditing()}>
              <span className="iconClose" aria-hidden="true" />
            </button>
          </form>
        ) : (
          <>
            <h1 className="meetingTitle">{meeting.title}</h1>
            <button type="button" className="wsIconButton" title={pickText(language, '이름 변경', 'Rename')} aria-label={pickText(language, '이름 변경', 'Rename')} disabled={busy} onClick={() => controller.startTitleEditing()}>
              <span className="iconPencil" aria-hidden="true" />
            </button>
            <div className="meetingHeadActions">
              {audioPresent ? (
                <button type="button" className="wsButtonSmall quiet" aria-label={audioScope.title} title={audioScope.title} disabled={busy || uploadingNow} onClick={() => void controller.deleteMeetingAudio()}>
                  {pickText(language, '오디오만', 'Audio only')}
                </button>
              ) : null}
              <button
                type="button"
                className="wsButtonSmall danger"
                aria-label={meetingScope.title}
                title={uploadingNow ? pickText(language, '업로드 중에는 삭제할 수 없어요 — 먼저 업로드를 취소해 주세요.', 'Cancel the upload before deleting.') : meetingScope.title}
                disabled={busy || uploadingNow}
                onClick={() => void controller.confirmDeleteMeeting()}
              >
                {meetingScope.title}
              </button>
            </div>
          </>
        )}
      </header>
      <p className="meetingMeta">{meta.join(' · ')}</p>
      <ProcessingSteps steps={processingStepsForStatus(status)} language={language} />
      <PipelineStageStatus language={language} stages={stages} />
      {status === 'error' || errorCode === 'quality_repair_failed' ? (
        <Notice kind={errorCode === 'quality_repair_failed' && status !== 'error' ? 'warning' : 'error'}>
          <p>{meetingErrorMessage({ code: errorCode ?? undefined }, language)}</p>
          <button type="button" className="wsButtonSmall" disabled={busy} onClick={() => void controller.retryMeetingProcessing()}>
            {pickText(language, '다시 시도', 'Try again')}
          </button>
        </Notice>
      ) : null}
      {status === 'audio_deleted' ? (
        <Notice>
          <p>
            {pickText(
              language,
              '오디오 삭제가 완료됐어요. 삭제 전에 저장된 기록과 노트는 유지되며, 오디오가 필요한 처리는 종료됐어요.',
              'Audio deletion is complete. Transcripts and notes saved before deletion remain, and audio-dependent processing has stopped.',
            )}
          </p>
        </Notice>
      ) : null}
      {status === 'uploading' && needsUploadFinish ? (
        <Notice title={pickText(language, '업로드 마무리가 남았어요', 'This upload needs finishing')}>
          <p>
            {pickText(
              language,
              '파일은 다 올라왔고 마지막 단계만 남았어요. 전송이 중간에 끊겼다면 파일을 다시 가져와 주세요.',
              'The file is up and only the last step is left. If the transfer was cut short, import the file again.',
            )}
          </p>
          <button type="button" className="wsButtonSmall primary" disabled={busy} onClick={() => void controller.finishStaleUpload()}>
            {pickText(language, '마무리하기', 'Finish upload')}
          </button>
        </Notice>
      ) : null}
      {status === 'transcribing' || status === 'summarizing' ? (
        <Notice title={pickText(language, '빔모가 녹음을 처음부터 다시 듣고 있어요', 'Vimmo is listening to the recording from the top')}>
          <p>
            {pickText(language, '녹음 길이에 따라 몇 분 걸릴 수 있어요. 끝나면 알려드릴게요.', "This can take a few minutes depending on the length. We'll let you know when it's done.")}
          </p>
          <div className="progressBar indeterminate" role="progressbar" aria-label={pickText(language, '처리 중', 'Processing')}>
            <span className="progressFill" />
          </div>
        </Notice>
      ) : null}
      {status === 'needs_speaker_map' ? (
        <Notice title={pickText(language, '기록이 준비됐어요. 화자만 확인하면 요약을 시작해요', 'The transcript is ready. Confirm speakers to start the summary.')}>
          <p>{pickText(language, '이름을 정하지 않아도 괜찮아요. 그대로 요약해도 돼요.', 'Naming is optional. You can summarize as is.')}</p>
          <button type="button" className="wsButtonSmall primary" disabled={busy || detailLoading} onClick={() => void controller.confirmSpeakersAndSummarize()}>
            {busy ? <Spinner /> : null} {pickText(language, '요약 시작', 'Start summary')}
          </button>
        </Notice>
      ) : null}
      {grid}
    </div>
  );
}

// The live recording in the workspace: its own view (rename, delete, the invitation to make
// notes of it, the transcript beside its Live Notes) and the view shown right after a live
// meeting ended while its saved recording is being opened.
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import type { LiveNotesItem } from '../../lib/liveNotesEditing/index.js';
import type { FinalNotePanelComponent } from '../app/notesWorkspaceProps.js';
import { pickText, useLanguage } from '../i18n/language.js';
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { CreationOptions } from '../import/CreationOptions.js';
import type { HandoffDraft } from '../liveRecords.js';
import { ProcessingSteps } from '../meetings/ProcessingSteps.js';
import type { LiveSession } from '../service/contract.js';
import type { WorkspaceController, WorkspaceState } from './controller/index.js';
import { Spinner } from './playback/AudioDock.js';
import { livePlayKey, type Playback } from './playback/usePlayback.js';
import { PlaceholderPanel, TranscriptPanel } from './TranscriptPanel.js';
import { formatClock, meetingDateLabel, parseLiveTranscriptText, type LiveTranscriptRow } from './transcriptRows.js';
import { handoffFinalNote, handoffTranscript, hasPlayableAudio, type RecoveryStatus } from './workspaceModel.js';

/**
 * The notes panel walks this list and not the items, so the sections keep this order whatever
 * order the notes arrive in. `as const` makes the entries a literal type, which keys the headings
 * below: a category added here without a heading does not compile.
 */
const CATEGORY_ORDER = ['topic', 'key_point', 'decision', 'action_item', 'open_question'] as const;
/**
 * Each pair is Korean first, then English, the order in which `pickText` takes them. Swapping a
 * pair would show the wrong language without a type error.
 */
const CATEGORY_HEADINGS: Record<(typeof CATEGORY_ORDER)[number], readonly [string, string]> = {
  topic: ['주제', 'Topic'],
  key_point: ['핵심 내용', 'Key points'],
  decision: ['결정', 'Decisions'],
  action_item: ['할 일', 'Action items'],
  open_question: ['열린 질문', 'Open questions'],
};

/**
 * The arrow is hidden from assistive technology, so the button is announced by its text alone.
 */
function BackButton({ onClick }: { onClick(): void }) {
  const language = useLanguage();
  return (
    <button type="button" className="wsBackButton" onClick={onClick}>
      <span aria-hidden="true">←</span> {pickText(language, '홈', 'Home')}
    </button>
  );
}

/** The Live Notes kept for a recording, read-only, with evidence times that play the recording. */
export function RestoredLiveNotesPanel({
  items,
  recoveryStatus,
  playable,
  onPlayAt,
}: {
  /**
   * Null and an empty list look the same here: both lead to the empty message or, while restoring,
   * to the placeholder.
   */
  items: readonly LiveNotesItem[] | null;
  recoveryStatus: RecoveryStatus;
  /**
   * Without playable audio the evidence times are still shown, but their buttons are disabled.
   */
  playable: boolean;
  onPlayAt(ms: number): void;
}) {
  const language = useLanguage();
  const title = pickText(language, '라이브 노트', 'Live Notes');
  const list = items ?? [];
  // The placeholder shows just while there is nothing to display yet. Notes already at hand stay
  // on screen during a restore, and an empty list after the restore gets the "No Live Notes yet"
  // message instead.
  if (recoveryStatus === 'restoring' && list.length === 0) return <PlaceholderPanel title={title} />;
  return (
    <section className="panel liveNotesPanel" aria-label={title}>
      <header className="panelHead">
        <h2>{title}</h2>
        {list.length > 0 ? <span className="tag">{pickText(language, '마지막 확인 상태', 'Last confirmed')}</span> : null}
      </header>
      <div className="panelBody">
        {recoveryStatus === 'degraded' ? (
          <p className="notice warning">
            {pickText(language, '새 상태를 복원하지 못했어요. 마지막으로 읽을 수 있던 내용은 유지돼요.', 'The newest state could not be restored. The last readable content is preserved.')}
          </p>
        ) : null}
        {list.length === 0 ? (
          <div className="panelMessage">
            <strong>{pickText(language, '아직 라이브 노트가 없어요', 'No Live Notes yet')}</strong>
            <p>
              {pickText(
                language,
                '확인된 기록은 그대로 보관했어요. 회의록을 만들면 기록을 다듬고 요약까지 정리해 드려요.',
                'The confirmed transcript is preserved. Create meeting notes to refine it and add a summary.',
              )}
            </p>
          </div>
        ) : (
          CATEGORY_ORDER.map((category) => {
            // Filtering keeps the items' own order within a section. For an action item followed
            // by a decision, the decision section comes out first because its category stands
            // earlier in the list; a category with no items gets no heading.
            const inCategory = list.filter((item) => item.category === category);
            if (inCategory.length === 0) return null;
            const [ko, en] = CATEGORY_HEADINGS[category];
            return (
              <section key={category} className="liveNotesCategory">
                <h3>{pickText(language, ko, en)}</h3>
                <ul>
                  {inCategory.map((item) => (
                    <li key={item.id}>
                      <span>{item.text}</span>
                      {item.tentative ? <span className="tag">{pickText(language, '확인 필요', 'Tentative')}</span> : null}
                      {(item.evidence ?? []).map((evidence, index) => (
                        <button
                          key={`${evidence.utteranceId}:${index}`}
                          type="button"
                          className="wsButtonSmall evidenceTime"
                          title={pickText(language, '이 근거 시점부터 재생', 'Play from this evidence')}
                          disabled={!playable}
                          onClick={() => onPlayAt(evidence.startMs)}
                        >
                          {formatClock(evidence.startMs)}
                        </button>
                      ))}
                    </li>
                  ))}
                </ul>
              </section>
            );
          })
        )}
      </div>
    </section>
  );
}

/**
 * Gives the note's items, or null when there is no note or its items are not an array. The runtime
 * test matters because the panel calls `filter` on the result, which would throw on any other
 * shape.
 */
function noteItems(note: FinalNoteSnapshot | null): LiveNotesItem[] | null {
  return note && Array.isArray(note.notes?.items) ? note.notes.items : null;
}

export interface LiveSessionViewProps {
  controller: WorkspaceController;
  state: WorkspaceState;
  session: LiveSession;
  playback: Playback;
  /**
   * The rows are what the transcript panel displays, while `liveText` below is what it copies and
   * downloads. Both have to describe the same recording, since this view does not derive one from
   * the other.
   */
  liveRows: readonly LiveTranscriptRow[];
  liveText: string;
  /**
   * The panel component is handed in by the caller. When it is undefined, the view falls back to
   * the read-only list in `RestoredLiveNotesPanel`.
   */
  FinalNotePanel: FinalNotePanelComponent | undefined;
}

/**
 * Shows one saved recording. State belongs to the whole workspace and not to this session, so
 * whatever is read from it for this recording is first matched by session id; otherwise the notes,
 * the rename form or the spinner of one recording could appear on another. Changes go through the
 * controller, and this component keeps no state of its own.
 */
export function LiveSessionView({ controller, state, session, playback, liveRows, liveText, FinalNotePanel }: LiveSessionViewProps) {
  const language = useLanguage();
  const { busy } = state;
  // One flag for whatever needs the audio: seeking in the transcript, the evidence buttons and the
  // creation of notes. A recording without playable audio can still be read, renamed and deleted.
  const playable = hasPlayableAudio(session);
  // A final note held for a different session counts as none. Besides the panel, this choice also
  // changes the invitation text and the label of the create button.
  const note = state.finalNote?.sessionId === session.id ? state.finalNote : null;
  // Just the spinner text depends on this. The button is disabled by `busy`, so other work in the
  // workspace blocks it too, without claiming that this recording is being imported.
  const importing = state.importingSessionId === session.id;
  // Parts that come out empty are dropped before joining, so a missing length leaves no stray
  // separator. A length of 65,000 ms gives 01:05 between the date and the "Live recording" label.
  const meta = [meetingDateLabel(session.startedAt), typeof session.durationMs === 'number' ? formatClock(session.durationMs) : '', pickText(language, '실시간 녹음', 'Live recording')].filter((part) => part !== '');
  const playAt = (ms: number) => playback.playLiveSessionAt(session, ms);
  // Null means that the held record is for another session or that there is none; an empty list
  // means that this session's record has no notes. The panel treats both as empty, and
  // `recoveryStatus` tells it whether more may still come.
  const recordItems = state.durableRecord?.sessionId === session.id ? (state.durableRecord.notes?.items ?? []) : null;
  let notesPanel;
  // The full panel needs both a note for this session and the supplied component. `onChangeAction`
  // is spread in just when the controller allows edits, so in the other case the prop is absent
  // altogether and not present as undefined.
  if (note && FinalNotePanel) {
    notesPanel = (
      <FinalNotePanel
        language={language}
        note={note}
        audioAvailable={playable}
        onOpenEvidence={(itemId, startMs) => {
          // Evidence does two things: the controller is told which item was opened, and the
          // recording plays from the evidence's start. Playback needs the session as well as the
          // time, which is why it goes through `playAt`.
          controller.openFinalNoteEvidence(itemId);
          playAt(startMs);
        }}
        onOpenFollowUp={(itemId) => controller.openFinalNoteFollowUp(itemId)}
        {...(controller.canEditActions(state) ? { onChangeAction: (itemId: string, action: Parameters<WorkspaceController['changeLiveNoteAction']>[1]) => controller.changeLiveNoteAction(itemId, action) } : {})}
        presentation="live_notes_source"
      />
    );
  } else {
    // With a note but no panel component, the note's items win over those of the durable record,
    // even when the note yields null. The record is used just when there is no note for this
    // session.
    notesPanel = <RestoredLiveNotesPanel items={note ? noteItems(note) : recordItems} recoveryStatus={state.recoveryStatus} playable={playable} onPlayAt={playAt} />;
  }
  // The rename form replaces the title together with the Delete button, so a recording cannot be
  // deleted from here in the middle of a rename. Delete is barred while busy or while the status
  // is `recording`. Creating notes asks for more: the status must be exactly `stopped` and the
  // audio playable, so any further status blocks creation but not deletion.
  return (
    <div className="meetingView liveView">
      <BackButton onClick={() => controller.leaveWorkspace()} />
      <header className="meetingHead">
        {state.liveEditingId === session.id ? (
          <form
            className="titleForm"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // workspace state.
              event.preventDefault();
              // The new name is not passed along: the controller keeps the draft that the input
              // edits. `void` marks the returned promise as deliberately not awaited.
              void controller.renameLiveRecording(session);
            }}
          >
            <input
              type="text"
              aria-label={pickText(language, '녹음 이름', 'Recording name')}
              value={state.liveTitleDraft}
              autoFocus
              onChange={(event) => controller.setLiveTitleDraft(event.currentTarget.value)}
            />
            <button type="submit" className="wsIconButton" title={pickText(language, '저장', 'Save')} aria-label={pickText(language, '저장', 'Save')} disabled={busy || state.liveTitleDraft.trim() === ''}>
              <span className="iconCheck" aria-hidden="true" />
            </button>
            <button type="button" className="wsIconButton" title={pickText(language, '취소', 'Cancel')} aria-label={pickText(language, '취소', 'Cancel')} disabled={busy} onClick={() => controller.cancelLiveRename()}>
              <span className="iconClose" aria-hidden="true" />
            </button>
          </form>
        ) : (
          <>
            <h1 className="meetingTitle">{session.title}</h1>
            <button type="button" className="wsIconButton" title={pickText(language, '이름 변경', 'Rename')} aria-label={pickText(language, '이름 변경', 'Rename')} disabled={busy} onClick={() => controller.startLiveRename(session)}>
              <span className="iconPencil" aria-hidden="true" />
            </button>
            <div className="meetingHeadActions">
              <button
                type="button"
                className="wsButtonSmall danger"
                title={pickText(language, '삭제', 'Delete')}
                aria-label={pickText(language, '삭제', 'Delete')}
                disabled={busy || session.status === 'recording'}
                onClick={() => void controller.confirmDeleteLiveRecording(session)}
              >
                {pickText(language, '삭제', 'Delete')}
              </button>
            </div>
          </>
        )}
      </header>
      <p className="meetingMeta">{meta.join(' · ')}</p>
      <ProcessingSteps steps={['done', session.hasTranscript ? 'done' : 'todo', 'wait']} language={language} />
      <section className="inviteCard">
        {note ? (
          <>
            <strong>{pickText(language, '회의 중 확인한 노트를 보존했어요', 'Your confirmed Live Notes are preserved')}</strong>
            <p>
              {pickText(
                language,
                '이 노트를 그대로 최종 회의록으로 쓰지 않아요. 녹음을 바탕으로 별도 요약과 상세 회의록을 만들어요.',
                'These notes are not reused verbatim as the final result. The recording produces a separate summary and detailed meeting note.',
              )}
            </p>
          </>
        ) : (
          <>
            <strong>{pickText(language, '회의록으로 정리할까요?', 'Turn this into meeting notes?')}</strong>
            <p>
              {pickText(
                language,
                '기록을 다듬은 뒤 요약과 액션 아이템까지 자동으로 만들어요. 화자 이름은 나중에 바꿀 수 있어요.',
                'Vimmo refines the transcript and automatically creates a summary with action items. You can rename speakers anytime.',
              )}
            </p>
          </>
        )}
        <CreationOptions flow={state.liveCreateFlow} onChange={(flow) => controller.setLiveCreateFlow(flow)} disabled={busy} />
        <button
          type="button"
          className="wsButton primary"
          disabled={busy || session.status !== 'stopped' || !playable}
          onClick={() => void controller.importLiveRecording(session.id, state.liveCreateFlow)}
        >
          {importing ? (
            <>
              <Spinner /> {pickText(language, '만드는 중...', 'Creating...')}
            </>
          ) : note ? (
            pickText(language, '별도 최종 회의록 만들기', 'Create separate final notes')
          ) : (
            pickText(language, '회의록 만들기', 'Create notes')
          )}
        </button>
      </section>
      <div className="workspaceGrid">
        <TranscriptPanel
          tag="rough"
          segmentRows={[]}
          liveRows={liveRows}
          seekable={playable}
          onSeek={playAt}
          playbackTicking={playback.playingKey === livePlayKey(session.id)}
          store={playback.store}
          copyValue={liveText}
          downloadValue={liveText}
          downloadName={`${session.title}-${pickText(language, '실시간기록', 'live-captions')}.txt`}
          emptyText={pickText(language, '저장된 실시간 기록이 없어요.', 'No saved live captions.')}
          recoveryStatus={state.recoveryStatus}
          onError={(text) => controller.setErrorText(text)}
        />
        {notesPanel}
      </div>
    </div>
  );
}

/**
 * Stands in between the end of a live meeting and the moment its saved recording can be shown.
 * There is no `LiveSession` to work with here, so everything comes from the handoff draft, and the
 * actions that need a recording, such as seeking, renaming, deleting and creating notes, are left
 * out or given empty handlers.
 */
export function JustEndedView({
  controller,
  state,
  draft,
  playback,
  FinalNotePanel,
  language,
}: {
  controller: WorkspaceController;
  state: WorkspaceState;
  draft: HandoffDraft;
  playback: Playback;
  FinalNotePanel: FinalNotePanelComponent | undefined;
  language: UiLanguage;
}) {
  // The raw text serves copy and download, and the rows parsed from it serve the display, so both
  // come from the same draft. For "[00:02] Mina:" followed by "Welcome all", the panel shows the
  // spoken line. Text that yields no rows gets the tag `none`, although the raw text is still
  // passed on.
  const text = handoffTranscript(draft);
  const rows = parseLiveTranscriptText(text);
  const note = handoffFinalNote(draft);
  // One flag switches the card between waiting and asking for a reload. The draft below does not
  // depend on it, so a failure to load the lists never takes the transcript off the screen.
  const failed = state.errorText !== null;
  let notesPanel;
  // The same panel as in the recording's view, but with `audioAvailable` false and handlers that
  // do nothing, because no saved audio is tied to this view. No `onChangeAction` is passed either,
  // so action items cannot be changed from here.
  if (note && FinalNotePanel) {
    notesPanel = (
      <FinalNotePanel language={language} note={note} audioAvailable={false} onOpenEvidence={() => undefined} onOpenFollowUp={() => undefined} presentation="live_notes_source" />
    );
  } else if (note) {
    // The status is fixed to `restored` because the note is already in the draft. With
    // `restoring`, a note without items would show as an endless placeholder instead of the empty
    // message.
    notesPanel = <RestoredLiveNotesPanel items={noteItems(note)} recoveryStatus="restored" playable={false} onPlayAt={() => undefined} />;
  } else {
    // No note came with the draft, so the column is held by a placeholder titled "Final notes",
    // which keeps the two-column layout steady.
    notesPanel = <PlaceholderPanel title={pickText(language, '최종 회의록', 'Final notes')} />;
  }
  // The Reload button exists just after a failure and asks the controller for the lists again. The
  // card is a polite live region, so the change from opening to failed is announced without
  // cutting off other speech.
  return (
    <div className="meetingView justEnded">
      <BackButton onClick={() => controller.leaveWorkspace()} />
      <header className="meetingHead">
        <h1 className="meetingTitle">{pickText(language, '방금 끝난 회의', 'Meeting just ended')}</h1>
      </header>
      <p className="meetingMeta">{pickText(language, '저장된 녹음 정보를 불러오는 중', 'Loading the saved recording')}</p>
      <section className="inviteCard" aria-live="polite">
        <strong>
          <Spinner />{' '}
          {failed ? pickText(language, '녹음 정보를 다시 불러와 주세요', 'Reload the recording details') : pickText(language, '저장한 녹음을 열고 있어요', 'Opening your saved recording')}
        </strong>
        <p>{pickText(language, '실시간 초안은 그대로 두고 회의록 만들기 단계를 준비하고 있어요.', 'Your live draft stays visible while the meeting-note flow gets ready.')}</p>
        {failed ? (
          <button type="button" className="wsButtonSmall" onClick={() => controller.reloadLists()}>
            {pickText(language, '다시 불러오기', 'Reload')}
          </button>
        ) : null}
      </section>
      <div className="workspaceGrid">
        <TranscriptPanel
          tag={rows.length > 0 ? 'rough' : 'none'}
          segmentRows={[]}
          liveRows={rows}
          seekable={false}
          onSeek={() => undefined}
          playbackTicking={false}
          store={playback.store}
          copyValue={text}
          downloadValue={text}
          downloadName={`${pickText(language, '방금-끝난-회의', 'meeting-just-ended')}-${pickText(language, '실시간기록', 'live-captions')}.txt`}
          emptyText={pickText(language, '저장된 실시간 기록이 없어요.', 'No saved live captions.')}
          onError={(message) => controller.setErrorText(message)}
        />
        {notesPanel}
      </div>
    </div>
  );
}

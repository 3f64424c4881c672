// The meeting workspace: one saved meeting or live recording with its detail, playback and
// transcript, and the import sheet. State and operations live in the controller; this renders
// them and wires the page's events, the status socket's watch and the shared audio element.
import './workspace.css';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NotesWorkspaceProps } from '../app/notesWorkspaceProps.js';
import { APP_SETTINGS_CHANGED_EVENT, MEETING_STATUS_EVENT } from '../events.js';
import { pickText, useLanguage } from '../i18n/language.js';
import { ImportSheet } from '../import/ImportSheet.js';
import { importUploadStore, useUploadPreparing, useUploadingMeetingId, type ImportUploadStore } from '../import/uploadStore.js';
import type { LiveSession } from '../service/contract.js';
import { setSubscribedMeeting, useStatusPushAvailable } from '../status/statusSocket.js';
import type { MeetingStatusEventDetail } from '../status/statusBus.js';
import { WorkspaceController, defaultConfirm, inertWorkspaceHost, type WorkspaceRequests, type WorkspaceState } from './controller/index.js';
import { JustEndedView, LiveSessionView } from './LiveViews.js';
import { finalNoteActionKey } from './notesPanelModel.js';
import { MeetingView } from './MeetingView.js';
import { AudioDock } from './playback/AudioDock.js';
import { PREVIEW_PLAY_KEY, livePlayKey, meetingPlayKey, usePlayback, type PlaybackDeps } from './playback/usePlayback.js';
import { PlaceholderPanel } from './TranscriptPanel.js';
import { durableEventsToRows, durableEventsToText, parseLiveTranscriptText, segmentsToRows } from './transcriptRows.js';
import { hasPlayableAudio, importHoldsMeeting, isProcessingStatus, meetingHasAudio, selfRefreshIntervalMs } from './workspaceModel.js';

/**
 * All four are optional. The store and confirm fall back to the shared defaults in this component,
 * while playbackDeps is passed on just when given. The requests object is handed over when the
 * controller is constructed, so changing that prop on a later render does not pass it there again.
 */
export interface NotesWorkspaceExtraProps {
  uploadStore?: ImportUploadStore;
  playbackDeps?: PlaybackDeps;
  requests?: WorkspaceRequests;
  confirm?: (message: string) => boolean;
}

function BackButton({ onClick }: { onClick(): void }) {
  const language = useLanguage();
  return (
    <button type="button" className="wsBackButton" onClick={onClick}>
      <span aria-hidden="true">←</span> {pickText(language, '홈', 'Home')}
    </button>
  );
}

/**
 * Rows and plain text come from the same source, so the text handed on matches the rows on screen.
 * The durable record wins as soon as it has one event; a missing record or an empty event list
 * falls back to parsing the live transcript string.
 */
function liveRowsOf(state: WorkspaceState, language: string) {
  const events = state.durableRecord?.events;
  if (events && events.length > 0) return { rows: durableEventsToRows(events, language), text: durableEventsToText(events, language) };
  return { rows: parseLiveTranscriptText(state.liveTranscript), text: state.liveTranscript };
}

export function NotesWorkspace(props: NotesWorkspaceProps & NotesWorkspaceExtraProps) {
  const language = useLanguage();
  const store = props.uploadStore ?? importUploadStore;
  const uploadingMeetingId = useUploadingMeetingId(store);
  const uploadPreparing = useUploadPreparing(store);
  const statusPush = useStatusPushAvailable();
  const summaryRef = useRef<HTMLElement | null>(null);
  const mainRef = useRef<HTMLDivElement | null>(null);

  // onError refers to the controller declared on the next line. That works because the callback
  // runs later; calling it synchronously inside usePlayback during the first render would throw,
  // since the constant is not initialised yet.
  const playback = usePlayback({ language, onError: (text) => controller.setErrorText(text), ...(props.playbackDeps ? { deps: props.playbackDeps } : {}) });
  // The state initialiser runs once per mounted component, so every render shares one controller.
  // It starts with an inert host, because the real one needs values that exist only after a
  // render.
  const [controller] = useState(() => new WorkspaceController(props, inertWorkspaceHost, props.requests));
  // Declared before the mount effect, so the controller's first selection already finds the host.
  useEffect(() => {
    // This effect has no dependency list and runs after every render, so the controller gets the
    // current props and closures. React runs effects in declaration order, so the effects below
    // call a controller that is already up to date. Moving this below them would let them act on
    // the previous render's host.
    controller.setProps(props);
    controller.setHost({
      confirm: props.confirm ?? defaultConfirm,
      // This and the two upload getters return values captured by the render that created them.
      // While a new render is in progress the host still answers with the previous one's values.
      language: () => language,
      uploadingMeetingId: () => uploadingMeetingId,
      uploadPreparing: () => uploadPreparing,
      stopMeetingPlayback: () => playback.stopMeetingForSelection(),
      pausePlayback: () => playback.pause(),
      resetPlaybackPosition: () => playback.resetPosition(),
      scrollToRow: (key) => {
        // The key sits inside a quoted attribute selector, so a quote or backslash in it must be
        // escaped or the query would fail. A row that is not rendered gives undefined and the call
        // does nothing.
        const row = mainRef.current?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
        row?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
        // preventScroll keeps the focus call from jumping to the row at once and cutting the
        // smooth scroll short.
        row?.focus({ preventScroll: true });
      },
      scrollToSummary: () => summaryRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' }),
    });
  });
  // Both functions are passed detached from the controller, so they must work without a receiver.
  // getState must also return the same object until something changes: React compares snapshots by
  // identity and would keep rendering if each call built a new one.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => {
    // The controller never changes, so this runs on mount and its cleanup on unmount. The
    // listeners are removed before controller.unmount(), so no window event reaches a controller
    // that has been shut down.
    controller.mount();
    const onStatus = (event: Event) => controller.onStatusEvent((event as CustomEvent<MeetingStatusEventDetail | undefined>).detail);
    const onSettings = (event: Event) => controller.onSettingsChanged((event as CustomEvent<unknown>).detail);
    window.addEventListener(MEETING_STATUS_EVENT, onStatus);
    window.addEventListener(APP_SETTINGS_CHANGED_EVENT, onSettings);
    return () => {
      window.removeEventListener(MEETING_STATUS_EVENT, onStatus);
      window.removeEventListener(APP_SETTINGS_CHANGED_EVENT, onSettings);
      controller.unmount();
    };
  }, [controller]);

  const { onOpenItemChange } = props;
  // A selected meeting takes precedence over a live session. The prefix keeps the two kinds of id
  // apart: meeting id 7 gives "meeting:7", live session id 7 gives "live:7", and no selection
  // gives null.
  const openKey = state.selectedMeetingId ? `meeting:${state.selectedMeetingId}` : state.selectedLiveSessionId ? `live:${state.selectedLiveSessionId}` : null;
  useEffect(() => {
    // Runs when the key changes, and also when the parent passes a new callback. A parent that
    // builds the callback inline is told the same key again after each of its renders.
    onOpenItemChange(openKey);
  }, [openKey, onOpenItemChange]);

  useEffect(() => {
    // listsLoading is a dependency although it is not passed, so the same selection is applied
    // again when the lists start or finish loading. applyExternalSelection therefore has to
    // tolerate repeats.
    controller.applyExternalSelection(props.externalSelection);
  }, [controller, props.externalSelection, state.listsLoading]);
  useEffect(() => {
    // Compared by identity, as is the upload signal below: handing over the very same object again
    // does nothing, so a repeated request needs a new value.
    controller.applyFocusTarget(props.focusTarget);
  }, [controller, props.focusTarget]);
  useEffect(() => {
    controller.applyUploadSignal(props.uploadSignal);
  }, [controller, props.uploadSignal]);

  // The service's copy of the held final note is read again until it knows the note's action
  // items; a new account, session, notes revision or set of action items starts the reading over.
  const heldNote = state.finalNote;
  // A string key rather than the note object, so a note rebuilt with the same content does not
  // restart the reading. Account a1, session s1 and revision 3 give a key starting "a1|s1|3|";
  // missing parts become empty strings.
  const readingKey = `${props.accountId ?? ''}|${heldNote?.sessionId ?? ''}|${heldNote?.sourceNotesRevision ?? ''}|${finalNoteActionKey(heldNote)}`;
  // React uses the returned value as the cleanup, so a reading in progress is ended before the
  // next one starts and on unmount. startFinalNoteReading must return a function or undefined.
  useEffect(() => controller.startFinalNoteReading(), [controller, readingKey]);
  // Keyed on the session alone, so a new revision of the same note does not report it as opened
  // again.
  useEffect(() => controller.reportFinalNoteOpened(), [controller, heldNote?.sessionId]);
  // The render's own state is passed in, here and in the other controller lookups, so everything
  // drawn in one render comes from one snapshot.
  const meeting = controller.selectedMeeting(state);
  // Read from this render's store values: the controller's host only follows after the render.
  const uploadingNow = importHoldsMeeting(meeting, uploadingMeetingId, uploadPreparing);
  // Becomes null once the meeting leaves a processing status, which ends the watch through the
  // effect below without any change of selection.
  const watched = meeting && isProcessingStatus(meeting.status) ? meeting.id : null;
  useEffect(() => {
    setSubscribedMeeting(watched);
  }, [watched]);
  // Kept apart from the effect above so that null is sent on unmount. As that effect's cleanup it
  // would also run between two meetings and drop the watch briefly on each switch.
  useEffect(() => () => setSubscribedMeeting(null), []);

  // Worked out on each render, but handed over just when the value changes, so unrelated renders
  // do not touch the refresh.
  const refreshInterval = selfRefreshIntervalMs(controller.anyProcessing(state), controller.detailMissing(state), statusPush);
  useEffect(() => {
    controller.setSelfRefresh(refreshInterval);
  }, [controller, refreshInterval]);

  // The draft names feed the rows directly, so a rename shows in the transcript before it is sent.
  // The memo compares by identity: segments and the draft must be replaced, not mutated, for the
  // rows to follow.
  const segmentRows = useMemo(() => segmentsToRows(state.segments, state.speakerDraft, language), [state.segments, state.speakerDraft, language]);
  const live = useMemo(() => liveRowsOf(state, language), [state, language]);
  useEffect(() => {
    // A focus request can arrive before its rows, so it is offered again whenever the rows or
    // selection change. Running as an effect means the new rows are already in the page.
    controller.applyPendingFocus(segmentRows);
  }, [controller, segmentRows, state.focusMode, state.selectedMeetingId, state.pendingFocus]);

  // An id that is not in the list gives null, which lets the view choice below move on to the
  // handoff draft or the empty state.
  const liveSession: LiveSession | null = state.selectedLiveSessionId ? (state.liveSessions.find((session) => session.id === state.selectedLiveSessionId) ?? null) : null;
  const draft = controller.applicableDraft(state);

  let main;
  // The order of these branches matters. A loaded meeting record wins over any draft, and a draft
  // wins over the loading placeholders. needsUploadFinish is set for a meeting still marked as
  // uploading that this client's import does not hold.
  if (meeting) {
    main = (
      <MeetingView
        controller={controller}
        state={state}
        meeting={meeting}
        playback={playback}
        segmentRows={segmentRows}
        liveRows={live.rows}
        liveText={live.text}
        summaryRef={summaryRef}
        uploadingNow={uploadingNow}
        needsUploadFinish={meeting.status === 'uploading' && !uploadingNow}
        draft={draft}
        confirm={props.confirm ?? defaultConfirm}
        FinalNotePanel={props.finalNotePanel}
      />
    );
  } else if (state.selectedMeetingId && draft) {
    // The meeting is selected but its record is not there yet, so the draft of the recording
    // stands in for it even while the detail is loading.
    main = <JustEndedView controller={controller} state={state} draft={draft} playback={playback} FinalNotePanel={props.finalNotePanel} language={language} />;
  } else if (state.selectedMeetingId && state.detailLoading) {
    main = (
      <div className="meetingView loading">
        <BackButton onClick={() => controller.leaveWorkspace()} />
        <div className="workspaceGrid">
          <PlaceholderPanel title={pickText(language, '기록', 'Transcript')} />
          <PlaceholderPanel title={pickText(language, '요약', 'Summary')} />
        </div>
      </div>
    );
  } else if (liveSession) {
    main = <LiveSessionView controller={controller} state={state} session={liveSession} playback={playback} liveRows={live.rows} liveText={live.text} FinalNotePanel={props.finalNotePanel} />;
  } else if (state.selectedLiveSessionId && props.handoffDraft && props.handoffDraft.sessionId === state.selectedLiveSessionId) {
    // Reached when the selected session is not in the list. The id check keeps the draft of one
    // recording from appearing under another.
    main = <JustEndedView controller={controller} state={state} draft={props.handoffDraft} playback={playback} FinalNotePanel={props.finalNotePanel} language={language} />;
  } else {
    main = (
      <div className="workspaceEmpty">
        <svg className="emptyIllustration" viewBox="0 0 120 90" aria-hidden="true" focusable="false">
          <rect x="14" y="12" width="92" height="66" rx="10" />
          <path d="M30 34h60M30 46h44M30 58h52" />
        </svg>
        <p>{pickText(language, '회의를 고르면 기록과 요약을 여기에 정리해 드려요.', 'Pick a meeting and Vimmo will lay out the transcript and summary here.')}</p>
      </div>
    );
  }

  // One dock for the selected meeting's audio or, without a meeting, the live recording's.
  let audio: { playKey: string; toggle: () => void; downloadPath: string | null; knownDurationMs: number | undefined } | null = null;
  if (meeting && meetingHasAudio(meeting)) {
    // The same session id serves playback and the download path, so both address the same
    // recording. Without one, the download goes by the meeting's own id.
    const source = controller.meetingSessionId(state);
    audio = {
      playKey: meetingPlayKey(meeting.id),
      toggle: () => playback.toggleMeetingPlayback(meeting.id, source),
      downloadPath: source ? `/notes/live-sessions/${encodeURIComponent(source)}/audio` : `/notes/meetings/${encodeURIComponent(meeting.id)}/audio`,
      knownDurationMs: meeting.audioDurationMs,
    };
  } else if (!meeting && liveSession && hasPlayableAudio(liveSession)) {
    // This branch requires that no meeting is shown, so a meeting without audio gets no dock
    // instead of a live recording's. A download path is given just for a stopped session;
    // otherwise the dock gets no download handler.
    audio = {
      playKey: livePlayKey(liveSession.id),
      toggle: () => playback.toggleLiveSessionPlayback(liveSession),
      downloadPath: liveSession.status === 'stopped' ? `/notes/live-sessions/${encodeURIComponent(liveSession.id)}/audio` : null,
      knownDurationMs: liveSession.durationMs,
    };
  }
  // A separate constant keeps its non-null type inside the download callback, which a property of
  // the reassigned audio variable would not.
  const downloadPath = audio?.downloadPath ?? null;
  // Playing and buffering are compared by key because the audio element is shared: while the
  // import preview plays, its key differs and this dock shows as stopped.
  const dock = audio ? (
    <AudioDock
      isPlaying={playback.playingKey === audio.playKey}
      isBuffering={playback.buffering && playback.playingKey === audio.playKey}
      onToggle={audio.toggle}
      {...(downloadPath ? { onDownload: () => void playback.downloadAudio(downloadPath) } : {})}
      downloading={playback.downloading}
      store={playback.store}
      onSeek={playback.seekAudio}
      rate={playback.rate}
      onCycleRate={playback.cyclePlaybackRate}
      knownDurationMs={audio.knownDurationMs}
    />
  ) : null;

  // The ref sits on the outermost element, which is where scrollToRow searches, so rows in any of
  // the views can be found. The import sheet stays mounted and is shown through its open prop.
  return (
    <div className="notesWorkspace" ref={mainRef}>
      {props.returnToMemory ? (
        <div className="memoryBar">
          <span>{pickText(language, 'Memory 출처를 확인 중입니다.', 'Reviewing a Memory source.')}</span>
          <button type="button" className="wsButtonSmall" onClick={props.onReturnToMemory}>
            {pickText(language, 'Memory로 돌아가기', 'Back to Memory')}
          </button>
        </div>
      ) : null}
      {state.errorText ? (
        <p className="workspaceError" role="alert">
          {state.errorText}
        </p>
      ) : null}
      <div className="workspaceMain">{main}</div>
      {dock}
      <ImportSheet
        open={state.sheetOpen}
        openCount={state.sheetOpenCount}
        onClose={() => controller.closeImportSheet()}
        errorText={state.errorText}
        setErrorText={(text) => controller.setErrorText(text)}
        preview={{ playing: playback.playingKey === PREVIEW_PLAY_KEY, toggle: playback.togglePreview, stop: playback.stopPreview }}
        onImported={(meetingId) => controller.onImported(meetingId)}
        store={store}
      />
    </div>
  );
}

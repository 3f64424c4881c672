// The meeting workspace's state and operations, outside React: the component renders what this
// holds and forwards the user's actions. Continuations of loads compare, before they change
// anything, that their meeting is still the selected one (detail loads) and that their restore
// generation is still current (restores of the live record), so a late reply of an earlier
// selection never reaches the screen.
import { preferredFinalNote, type FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { trackMeetingNotesReady } from '../analytics/activation.js';
import type { HandoffDraft } from '../app/liveSeams.js';
import type { ExternalSelection, MeetingFocusTarget } from '../app/navigation.js';
import type { NotesWorkspaceProps } from '../app/workspaceSlot.js';
import { currentUiLanguage, pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { keepIfUnchanged } from '../meetings/listModel.js';
import type { LiveSession, Meeting, MeetingDetail, SegmentsReply, SpeakersReply, SummaryOptions, TranscriptSegment } from '../service/contract.js';
import { DeletionFenceError, isDeletionRejected } from '../service/errors.js';
import type { MeetingStatusEventDetail } from '../status/statusBus.js';
import { deletionChoiceTexts, deletionUnconfirmedMessage, meetingErrorText } from '../text/messages.js';
import type { SummaryFlow } from '../import/uploadState.js';
import { findRowForTime, type TimedRow } from './transcriptRows.js';
import {
  DEFAULT_SUMMARY_OPTIONS,
  applicableHandoffDraft,
  autoNoteCandidate,
  handoffFinalNote,
  handoffTranscript,
  meetingHasAudio,
  mergeSpeakerDraft,
  preferLongerTranscript,
  readSummaryOptions,
  sourceLiveSessionIdOf,
  type HandoffLink,
  type RecoveryStatus,
} from './workspaceModel.js';
import {
  fetchDurableLiveRecord,
  fetchLiveSessionTranscript,
  loadAutoNoteSetting,
  loadWorkspaceListsRequest,
  workspaceRequests,
  type DurableLiveRecord,
} from './workspaceRequests.js';

export type FocusMode = 'summary' | 'transcript';

/**
 * One snapshot, replaced as a whole by `set`. A changed field must be a new value: a list or map
 * altered in place compares as unchanged, so no listener would be told.
 */
export interface WorkspaceState {
  meetings: Meeting[];
  liveSessions: LiveSession[];
  listsLoading: boolean;
  /**
   * Choosing a meeting clears selectedLiveSessionId and choosing a live session clears this one,
   * so the two are not set together. Both are null after leaving the workspace.
   */
  selectedMeetingId: string | null;
  selectedLiveSessionId: string | null;
  detail: MeetingDetail | null;
  detailLoading: boolean;
  speakers: SpeakersReply | null;
  speakerDraft: Record<string, string>;
  summaryOptions: SummaryOptions;
  summaryText: string;
  segments: TranscriptSegment[];
  sourceLiveSessionId: string | null;
  liveTranscript: string;
  durableRecord: DurableLiveRecord | null;
  /**
   * Goes from 'idle' to 'restoring' when a restore starts, then to 'restored' if a durable record
   * came or 'degraded' if none did.
   */
  recoveryStatus: RecoveryStatus;
  /**
   * The note to show: first the handoff draft's, then the preferred one once the service answers.
   * serverFinalNote keeps the service's answer by itself.
   */
  finalNote: FinalNoteSnapshot | null;
  serverFinalNote: FinalNoteSnapshot | null;
  busy: boolean;
  importingSessionId: string | null;
  errorText: string | null;
  titleEditing: boolean;
  titleDraft: string;
  /**
   * Ties a recording to the meeting made from it. It is set before that meeting is selected so
   * that the handoff draft can be found, and selectMeeting drops a link to any other meeting.
   */
  handoffLink: HandoffLink | null;
  pendingFocus: MeetingFocusTarget | null;
  focusMode: FocusMode;
  focusedRowKey: string | null;
  autoNoteEnabled: boolean;
  sheetOpen: boolean;
  /**
   * Goes up on each open, even when the sheet is already open, so two requests can be told apart
   * while sheetOpen stays true.
   */
  sheetOpenCount: number;
}

/**
 * listsLoading starts as true because an 'import' selection waits on it until the first list load
 * ends. The summary options are copied, focus array included, so the shared defaults are not the
 * object held in state.
 */
export const initialWorkspaceState: WorkspaceState = {
  meetings: [],
  liveSessions: [],
  listsLoading: true,
  selectedMeetingId: null,
  selectedLiveSessionId: null,
  detail: null,
  detailLoading: false,
  speakers: null,
  speakerDraft: {},
  summaryOptions: { ...DEFAULT_SUMMARY_OPTIONS, focus: [...DEFAULT_SUMMARY_OPTIONS.focus] },
  summaryText: '',
  segments: [],
  sourceLiveSessionId: null,
  liveTranscript: '',
  durableRecord: null,
  recoveryStatus: 'idle',
  finalNote: null,
  serverFinalNote: null,
  busy: false,
  importingSessionId: null,
  errorText: null,
  titleEditing: false,
  titleDraft: '',
  handoffLink: null,
  pendingFocus: null,
  focusMode: 'summary',
  focusedRowKey: null,
  autoNoteEnabled: false,
  sheetOpen: false,
  sheetOpenCount: 0,
};

/**
 * The controller's service calls go through this object, so handing in another one replaces them
 * all, as the tests do.
 */
export type WorkspaceRequests = typeof workspaceRequests & {
  lists: typeof loadWorkspaceListsRequest;
  liveTranscript: typeof fetchLiveSessionTranscript;
  durableRecord: (sessionId: string) => Promise<DurableLiveRecord | null>;
  /** The service's final note of a live session; none until the final-note client exists. */
  finalNote: (sessionId: string) => Promise<FinalNoteSnapshot | null>;
  autoNoteSetting: typeof loadAutoNoteSetting;
  notesReady: typeof trackMeetingNotesReady;
};

export const defaultWorkspaceRequests: WorkspaceRequests = {
  ...workspaceRequests,
  lists: loadWorkspaceListsRequest,
  liveTranscript: fetchLiveSessionTranscript,
  durableRecord: (sessionId) => fetchDurableLiveRecord(sessionId),
  // While this answers null, a restore leaves finalNote and serverFinalNote as they are.
  finalNote: async () => null,
  autoNoteSetting: loadAutoNoteSetting,
  notesReady: trackMeetingNotesReady,
};

/** What the controller asks of the screen around it. */
export interface WorkspaceHost {
  confirm(message: string): boolean;
  language(): UiLanguage;
  /** The import's meeting (moving or being cleaned up), and whether an upload address is asked for. */
  uploadingMeetingId(): string | null;
  uploadPreparing(): boolean;
  /** Playback: a new selection stops a playing meeting; deleting audio pauses everything. */
  stopMeetingPlayback(): void;
  pausePlayback(): void;
  resetPlaybackPosition(): void;
  scrollToRow(key: string): void;
  scrollToSummary(): void;
}

/** A host that does nothing, until the screen hands in its own. */
export const inertWorkspaceHost: WorkspaceHost = {
  // Refuses, so no delete can go through while this host is in place.
  confirm: () => false,
  language: currentUiLanguage,
  uploadingMeetingId: () => null,
  uploadPreparing: () => false,
  stopMeetingPlayback: () => undefined,
  pausePlayback: () => undefined,
  resetPlaybackPosition: () => undefined,
  scrollToRow: () => undefined,
  scrollToSummary: () => undefined,
};

export const FOCUS_MARK_MS = 2_400;
/**
 * The scroll runs this long after the state change is published, so that listeners have had time
 * to render the row.
 */
export const FOCUS_SCROLL_DELAY_MS = 80;

type Props = Omit<NotesWorkspaceProps, never>;

function isProcessing(status: string | undefined): boolean {
  return status === 'uploading' || status === 'transcribing' || status === 'summarizing';
}

export class WorkspaceController {
  private state: WorkspaceState = initialWorkspaceState;
  private readonly listeners = new Set<() => void>();
  private props: Props;
  /**
   * Number of the latest restore or selection change. A restore remembers the value it started
   * with and drops its answer if the field has moved. This also covers a second restore of the
   * same session, where comparing ids would find no difference.
   */
  private restoreGeneration = 0;
  /**
   * Meeting whose detail was loaded last. It tells a reload, which passes on the names in the
   * draft, from a first load, which starts from the saved map.
   */
  private speakerDraftMeetingId: string | null = null;
  /**
   * Ids handed to an automatic import. They are not removed on failure, so a failing recording is
   * not tried over and over.
   */
  private readonly autoTriggered = new Set<string>();
  /**
   * Nonce of the last external selection acted on. The same target is opened again when it comes
   * with a new nonce.
   */
  private appliedNonce: number | null = null;
  private appliedFocus: MeetingFocusTarget | null = null;
  private appliedUploadSignal = 0;
  /**
   * Keeps the promise, not the text, so that two calls during one read share one request.
   */
  private fullText: { meetingId: string; text: Promise<string> } | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private alive = false;
  private selfRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshing = false;

  constructor(
    props: Props,
    private host: WorkspaceHost,
    private readonly requests: WorkspaceRequests = defaultWorkspaceRequests,
  ) {
    this.props = props;
  }

  // ---- store -------------------------------------------------------------------------------

  readonly getState = (): WorkspaceState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Applies a patch only if at least one field differs by identity, so a patch of unchanged values
   * keeps the same state object and wakes no listener. One difference is enough, hence the early
   * break.
   */
  private set(patch: Partial<WorkspaceState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof WorkspaceState)[]) {
      if (this.state[key] !== patch[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  setProps(props: Props): void {
    this.props = props;
  }

  setHost(host: WorkspaceHost): void {
    this.host = host;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.alive) run();
    }, ms);
    this.timers.add(timer);
  }

  // ---- derived -----------------------------------------------------------------------------

  selectedMeeting(state: WorkspaceState = this.state): Meeting | null {
    if (!state.selectedMeetingId) return null;
    // The list wins over the detail, whose meeting fills in while the list does not hold the id
    // yet, as right after an import. The id check keeps out the detail of another meeting.
    return state.meetings.find((meeting) => meeting.id === state.selectedMeetingId) ?? (state.detail?.meeting.id === state.selectedMeetingId ? state.detail.meeting : null);
  }

  /** The selected meeting is the one the import moves or cleans up, or an address is being asked for it. */
  uploadingNow(state: WorkspaceState = this.state): boolean {
    const meeting = this.selectedMeeting(state);
    if (!meeting) return false;
    // The host may name the meeting it is moving. While an address is still being asked for, only
    // the 'preparing' flag is up, and it counts for the selected meeting if that one has the
    // status 'uploading'.
    if (this.host.uploadingMeetingId() === meeting.id) return true;
    return this.host.uploadPreparing() && meeting.status === 'uploading';
  }

  /**
   * The status says uploading but this screen is not moving it, so the upload was left unfinished.
   * finishStaleUpload acts only when this is true.
   */
  needsUploadFinish(state: WorkspaceState = this.state): boolean {
    return this.selectedMeeting(state)?.status === 'uploading' && !this.uploadingNow(state);
  }

  /** The live session the selected meeting came from, as far as it is known. */
  meetingSessionId(state: WorkspaceState = this.state): string | null {
    const meeting = this.selectedMeeting(state);
    // The source found by the detail load wins. Until that lands, the meeting's own value is used,
    // and an empty string counts as none.
    return state.sourceLiveSessionId ?? (meeting?.sourceLiveSessionId || null);
  }

  anyProcessing(state: WorkspaceState = this.state): boolean {
    return state.meetings.some((meeting) => isProcessing(meeting.status));
  }

  /**
   * True for instance after a failed detail load: a meeting is chosen, nothing is loading and
   * there is still no detail. A refresh with its id can then fill it in.
   */
  detailMissing(state: WorkspaceState = this.state): boolean {
    return state.selectedMeetingId !== null && state.detail === null && !state.detailLoading;
  }

  applicableDraft(state: WorkspaceState = this.state): HandoffDraft | null {
    const listed = state.meetings.find((meeting) => meeting.id === state.selectedMeetingId);
    return applicableHandoffDraft(state.selectedMeetingId, state.handoffLink, listed?.sourceLiveSessionId, this.props.handoffDraft);
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  mount(): void {
    if (this.alive) return;
    this.alive = true;
    void this.loadWorkspaceLists();
    void this.requests.autoNoteSetting().then((enabled) => {
      // The switch is off by default, so only a true answer needs applying. The check runs here
      // because the lists may have come first; the list load makes the same check for the opposite
      // order.
      if (this.alive && enabled) {
        this.set({ autoNoteEnabled: true });
        this.checkAutoNote();
      }
    });
  }

  unmount(): void {
    this.alive = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.setSelfRefresh(null);
    // Restores in flight are not voided here: React may take the effects down and up again on
    // the same instance (strict mode), and the state they fill stays with this instance. While
    // nothing is mounted, `alive` keeps every answer out.
  }

  onSettingsChanged(settings: unknown): void {
    // Anything but an object with a boolean autoMeetingNote is ignored, so a settings change about
    // something else leaves the switch as it was.
    const value = typeof settings === 'object' && settings !== null ? (settings as { autoMeetingNote?: unknown }).autoMeetingNote : undefined;
    if (typeof value !== 'boolean') return;
    this.set({ autoNoteEnabled: value });
    this.checkAutoNote();
  }

  onStatusEvent(detail: MeetingStatusEventDetail | undefined): void {
    const selected = this.state.selectedMeetingId;
    // The detail is reloaded only if the event names the selected meeting. An event without a
    // usable change list, or about other meetings, reloads the lists alone.
    const names = !!selected && !!detail && Array.isArray(detail.changed) && detail.changed.some((change) => change.meetingId === selected);
    void this.refreshWorkspace(names ? selected : null);
  }

  /** The workspace's own refresh while something processes or the detail is missing. */
  setSelfRefresh(intervalMs: number | null): void {
    // Stops the old timer first so that two chains cannot run side by side. Null, or a call while
    // unmounted, ends there.
    if (this.selfRefreshTimer !== null) clearTimeout(this.selfRefreshTimer);
    this.selfRefreshTimer = null;
    if (intervalMs === null || !this.alive) return;
    const tick = () => {
      this.selfRefreshTimer = setTimeout(() => {
        if (!this.alive) return;
        // A tick that falls into a running refresh sends nothing but still sets the next tick, so
        // polling goes on afterwards.
        if (!this.refreshing) void this.refreshWorkspace(this.state.selectedMeetingId);
        tick();
      }, intervalMs);
    };
    tick();
  }

  // ---- lists -------------------------------------------------------------------------------

  private dropVanishedLiveSelection(remembered: string | null, sessions: readonly LiveSession[]): void {
    // `remembered` is the selection from before the request. A session that is still listed stays,
    // and if the user chose something else in the meantime, this older answer must not undo the
    // newer choice.
    if (!remembered || sessions.some((session) => session.id === remembered)) return;
    if (this.state.selectedLiveSessionId !== remembered) return;
    const link = this.state.handoffLink;
    this.restoreGeneration += 1;
    this.set({ selectedLiveSessionId: null, liveTranscript: '', handoffLink: link?.sessionId === remembered ? null : link });
    this.props.onLiveSessionDeleted(remembered, true);
  }

  async loadWorkspaceLists(): Promise<void> {
    this.set({ errorText: null });
    const remembered = this.state.selectedLiveSessionId;
    try {
      const { meetings, sessions } = await this.requests.lists();
      if (!this.alive) return;
      this.set({ meetings, liveSessions: sessions });
      this.dropVanishedLiveSelection(remembered, sessions);
      const first = meetings[0];
      // The first meeting opens by itself only if nothing is selected at this moment, so a choice
      // made during the load is kept.
      if (first && !this.state.selectedMeetingId && !this.state.selectedLiveSessionId) this.selectMeeting(first.id);
    } catch (failure) {
      if (this.alive) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      // listsLoading must fall before the selection is applied again, because an 'import'
      // selection returns early while it is true. Both steps also run after a failed load.
      if (this.alive) this.set({ listsLoading: false });
      this.reapplyExternalSelection();
      this.checkAutoNote();
    }
  }

  /**
   * A quiet reload: unlike loadWorkspaceLists it neither clears the error text nor picks a first
   * meeting. Request failures end up in errorText rather than reaching the caller. With an id, it
   * also waits for that meeting's detail.
   */
  async refreshWorkspace(meetingId: string | null): Promise<void> {
    const remembered = this.state.selectedLiveSessionId;
    this.refreshing = true;
    try {
      const { meetings, sessions } = await this.requests.lists();
      if (!this.alive) return;
      this.set({ meetings: keepIfUnchanged(this.state.meetings, meetings), liveSessions: keepIfUnchanged(this.state.liveSessions, sessions) });
      this.dropVanishedLiveSelection(remembered, sessions);
      this.checkAutoNote();
      if (meetingId) await this.loadMeetingDetail(meetingId);
    } catch (failure) {
      if (this.alive) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      this.refreshing = false;
    }
  }

  // ---- selection ---------------------------------------------------------------------------

  selectMeeting(meetingId: string | null): void {
    // Choosing the selected meeting again does nothing, so its loaded data is not cleared; a
    // reload goes through refreshWorkspace.
    if (meetingId === this.state.selectedMeetingId) return;
    if (meetingId === null) {
      this.set({ selectedMeetingId: null, detailLoading: false });
      return;
    }
    this.host.stopMeetingPlayback();
    const pending = this.state.pendingFocus;
    const focusMode: FocusMode = pending && pending.meetingId === meetingId && pending['kind'] === 'transcript' ? 'transcript' : 'summary';
    const listed = this.state.meetings.find((meeting) => meeting.id === meetingId);
    const link = this.state.handoffLink;
    const draft = applicableHandoffDraft(meetingId, link, listed?.sourceLiveSessionId, this.props.handoffDraft);
    this.restoreGeneration += 1;
    this.fullText = null;
    // Everything that belongs to the earlier selection goes in one patch, so no listener sees the
    // new id beside old data. A matching handoff draft supplies the note and transcript until the
    // service answers.
    this.set({
      selectedMeetingId: meetingId,
      selectedLiveSessionId: null,
      titleEditing: false,
      focusMode,
      detail: null,
      summaryText: '',
      segments: [],
      durableRecord: null,
      speakers: null,
      sourceLiveSessionId: null,
      serverFinalNote: null,
      recoveryStatus: 'idle',
      finalNote: handoffFinalNote(draft),
      handoffLink: link && link.meetingId === meetingId ? link : null,
      liveTranscript: handoffTranscript(draft),
      detailLoading: true,
    });
    this.host.resetPlaybackPosition();
    void this.loadMeetingDetail(meetingId);
  }

  /**
   * Unlike selectMeeting this does not return early for the same id: choosing a recording again
   * restarts its restore. A note, record and transcript already held for that session stay
   * meanwhile, unless the handoff draft brings its own text or a preferred note.
   */
  selectLiveSession(sessionId: string): void {
    this.host.stopMeetingPlayback();
    this.restoreGeneration += 1;
    const generation = this.restoreGeneration;
    const draft = this.props.handoffDraft && this.props.handoffDraft.sessionId === sessionId ? this.props.handoffDraft : null;
    const heldNote = this.state.finalNote?.sessionId === sessionId ? this.state.finalNote : null;
    const draftNote = handoffFinalNote(draft);
    const draftText = handoffTranscript(draft);
    const heldRecord = this.state.durableRecord?.sessionId === sessionId ? this.state.durableRecord : null;
    this.fullText = null;
    this.set({
      selectedMeetingId: null,
      selectedLiveSessionId: sessionId,
      detail: null,
      detailLoading: false,
      summaryText: '',
      segments: [],
      speakers: null,
      sourceLiveSessionId: null,
      serverFinalNote: null,
      focusMode: 'summary',
      titleEditing: false,
      finalNote: draftNote ? preferredFinalNote(heldNote, draftNote) : heldNote,
      liveTranscript: draftText !== '' ? draftText : heldRecord ? this.state.liveTranscript : '',
      durableRecord: heldRecord,
      recoveryStatus: 'restoring',
    });
    this.host.resetPlaybackPosition();
    void this.restoreLiveRecord(sessionId, generation, draftText, () => this.state.selectedLiveSessionId === sessionId);
  }

  leaveWorkspace(): void {
    this.host.stopMeetingPlayback();
    this.restoreGeneration += 1;
    this.set({ selectedMeetingId: null, selectedLiveSessionId: null, detailLoading: false });
    this.props.onBack();
  }

  applyExternalSelection(selection: ExternalSelection | null): void {
    if (!selection || selection.nonce === this.appliedNonce) return;
    if (selection.kind === 'meeting') {
      // The nonce is recorded before the selection runs: that publishes state, and a listener that
      // calls back in must find it already applied.
      this.appliedNonce = selection.nonce;
      this.set({ focusMode: 'summary' });
      if (this.state.selectedLiveSessionId) this.set({ selectedLiveSessionId: null });
      this.selectMeeting(selection.id);
      this.props.onExternalSelectionApplied();
      return;
    }
    if (selection.intent !== 'import') {
      this.appliedNonce = selection.nonce;
      this.selectLiveSession(selection.id);
      this.props.onExternalSelectionApplied();
      return;
    }
    // Making notes of a recording waits until the lists say whether it was made already.
    if (this.state.listsLoading) return;
    // Recorded only past the wait above. The early return leaves the nonce open, so the end of the
    // list load can apply the selection again.
    this.appliedNonce = selection.nonce;
    void this.importLiveRecording(selection.id);
    this.props.onExternalSelectionApplied();
  }

  private reapplyExternalSelection(): void {
    if (this.alive) this.applyExternalSelection(this.props.externalSelection);
  }

  applyFocusTarget(target: MeetingFocusTarget | null): void {
    // Compared by object, so a new target with the same contents is applied again.
    if (!target || target === this.appliedFocus) return;
    this.appliedFocus = target;
    // The focus is stored before the meeting is selected, since selectMeeting reads pendingFocus
    // to choose between transcript and summary.
    this.set({ pendingFocus: target, focusMode: target['kind'] === 'transcript' ? 'transcript' : 'summary' });
    if (this.state.selectedMeetingId !== target.meetingId) this.selectMeeting(target.meetingId);
  }

  /** Runs whenever the refined rows or the selection change while a focus waits. */
  applyPendingFocus(rows: readonly TimedRow[]): void {
    const pending = this.state.pendingFocus;
    if (!pending || pending.meetingId !== this.state.selectedMeetingId) return;
    if (this.state.focusMode === 'transcript') {
      const startMs = pending['startMs'];
      // Refined rows come with the detail load, so an empty list means waiting: the focus stays
      // pending for the next call.
      if (typeof startMs !== 'number' || rows.length === 0) return;
      const row = findRowForTime(rows, startMs);
      this.set({ pendingFocus: null, focusedRowKey: row?.key ?? null });
      if (!row) return;
      // The mark goes after 2.4 seconds, unless another row has been focused by then.
      this.later(FOCUS_MARK_MS, () => {
        if (this.state.focusedRowKey === row.key) this.set({ focusedRowKey: null });
      });
      this.later(FOCUS_SCROLL_DELAY_MS, () => this.host.scrollToRow(row.key));
      return;
    }
    this.set({ pendingFocus: null });
    // The status is read when the timer fires; a meeting that is not summarized is not scrolled.
    this.later(FOCUS_SCROLL_DELAY_MS, () => {
      if (this.selectedMeeting()?.status === 'summarized') this.host.scrollToSummary();
    });
  }

  // ---- loads -------------------------------------------------------------------------------

  async loadMeetingDetail(id: string): Promise<void> {
    const current = () => this.alive && this.state.selectedMeetingId === id;
    try {
      const reply = await this.requests.detail(id);
      if (!current()) return;
      this.set({ detail: keepIfUnchanged(this.state.detail, reply), summaryOptions: readSummaryOptions(reply?.summaryOptions) });
      const sameMeeting = this.speakerDraftMeetingId === id;
      this.speakerDraftMeetingId = id;
      const savedMap = reply?.speakerMap ?? {};
      // On a first load the saved names replace the draft at once, so those of the former meeting
      // are gone even if speakers are not requested. On a reload the draft is left alone here.
      if (!sameMeeting) this.set({ speakerDraft: { ...savedMap } });
      const meeting = reply.meeting;
      if (meeting.status === 'summarized') {
        this.props.onMeetingNotesReady();
        const source = meeting.sourceLiveSessionId || null;
        void this.requests.notesReady(id, source ? 'recording' : 'upload', source);
      }
      const count = meeting.segmentCount ?? 0;
      const status = meeting.status;
      const finished = status === 'summarized' || status === 'audio_deleted';
      const wantSpeakers = count > 0 || status === 'needs_speaker_map' || status === 'summarizing' || status === 'summarized';
      // The three requests run side by side. Summary and segments fall back to empty values on
      // failure, while a failing speakers request rejects the batch and ends in errorText. With
      // status 'audio_deleted' and 0 segments, summary and segments are asked for but speakers are
      // not.
      const [speakers, summary, segments] = await Promise.all([
        wantSpeakers ? this.requests.speakers(id) : Promise.resolve(null),
        finished ? this.requests.summary(id).catch(() => '') : Promise.resolve(''),
        finished || count > 0 ? this.requests.segments(id).catch((): SegmentsReply | null => null) : Promise.resolve(null),
      ]);
      if (!current()) return;
      if (speakers) {
        const list = Array.isArray(speakers.speakers) ? speakers.speakers : [];
        this.set({
          speakers: keepIfUnchanged(this.state.speakers, speakers),
          speakerDraft: mergeSpeakerDraft(list, savedMap, sameMeeting ? this.state.speakerDraft : {}),
        });
      }
      const source = sourceLiveSessionIdOf(meeting, segments);
      this.set({
        sourceLiveSessionId: source,
        summaryText: typeof summary === 'string' ? summary : '',
        segments: keepIfUnchanged(this.state.segments, Array.isArray(segments?.segments) ? segments.segments : []),
      });
      if (source) {
        // A reload takes a new number too, so a restore begun by an earlier load of this same
        // meeting gives way to this one.
        this.restoreGeneration += 1;
        const generation = this.restoreGeneration;
        const draft = this.props.handoffDraft?.sessionId === source ? this.props.handoffDraft : null;
        this.set({ recoveryStatus: 'restoring' });
        void this.restoreLiveRecord(source, generation, handoffTranscript(draft), current);
      } else {
        // Without a source recording there is nothing to restore, so the live data is emptied,
        // including anything a handoff draft put there.
        this.set({ liveTranscript: '', durableRecord: null, recoveryStatus: 'idle', finalNote: null, serverFinalNote: null });
      }
    } catch (failure) {
      if (current()) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      if (current()) this.set({ detailLoading: false });
    }
  }

  /** The live transcript, durable record and final note of a session, in parallel. */
  private async restoreLiveRecord(sessionId: string, generation: number, draftText: string, stillSelected: () => boolean): Promise<void> {
    const [text, record, note] = await Promise.all([
      this.requests.liveTranscript(sessionId).catch(() => ''),
      this.requests.durableRecord(sessionId).catch(() => null),
      this.requests.finalNote(sessionId).catch(() => null),
    ]);
    if (!this.alive || generation !== this.restoreGeneration || !stillSelected()) return;
    // The separately fetched transcript comes first, then the record's own text. If both are
    // empty, the draft or the text already in state remains, because preferLongerTranscript keeps
    // the held text against an empty one.
    const fetched = text || record?.legacyTranscript || '';
    const held = this.state;
    const patch: Partial<WorkspaceState> = {
      liveTranscript: preferLongerTranscript(fetched, draftText !== '' ? draftText : held.liveTranscript),
      durableRecord: record ?? (held.durableRecord?.sessionId === sessionId ? held.durableRecord : null),
      recoveryStatus: record ? 'restored' : 'degraded',
    };
    if (note) {
      patch.finalNote = preferredFinalNote(held.finalNote?.sessionId === sessionId ? held.finalNote : null, note);
      patch.serverFinalNote = note;
    }
    this.set(patch);
  }

  /** The refined full text of a finished meeting, read once per selection. */
  fetchFullText(meetingId: string): Promise<string> {
    // A read still running is reused too. Selecting another meeting or a recording clears the
    // entry.
    if (this.fullText?.meetingId === meetingId) return this.fullText.text;
    const text = this.requests.fullTranscript(meetingId);
    const entry = { meetingId, text };
    this.fullText = entry;
    // A failed read is not kept: the next copy asks again.
    text.catch(() => {
      // Compared by identity so that a late failure does not discard a newer read. The caller
      // still gets the rejection through `text`, since this handler hangs on a separate branch.
      if (this.fullText === entry) this.fullText = null;
    });
    return text;
  }

  // ---- actions -----------------------------------------------------------------------------

  private async action(run: () => Promise<void>): Promise<void> {
    // Operations run one at a time: a call made while busy returns without doing anything.
    // Automatic notes also hold back while busy, which is why they are checked again once the flag
    // falls.
    if (this.state.busy) return;
    this.set({ busy: true, errorText: null });
    try {
      await run();
    } finally {
      if (this.alive) this.set({ busy: false });
      this.checkAutoNote();
    }
  }

  setErrorText(text: string | null): void {
    this.set({ errorText: text });
  }

  startTitleEditing(): void {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy) return;
    this.set({ titleEditing: true, titleDraft: meeting.title });
  }

  cancelTitleEditing(): void {
    this.set({ titleEditing: false, titleDraft: this.selectedMeeting()?.title ?? '' });
  }

  setTitleDraft(value: string): void {
    this.set({ titleDraft: value });
  }

  async renameMeeting(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy) return;
    // Spaces are cut first, so '  Weekly ' is sent as 'Weekly', and a title of spaces only gets
    // the message without any request.
    const title = this.state.titleDraft.trim();
    if (title === '') {
      this.set({ errorText: pickText(this.host.language(), '회의록 이름을 입력해 주세요.', 'Enter a meeting note name.') });
      return;
    }
    await this.action(async () => {
      try {
        await this.requests.rename(meeting.id, title);
        // Editing ends only after the service accepted the name; a failure keeps the field open
        // with the draft in it.
        this.set({ titleEditing: false });
        await this.refreshWorkspace(meeting.id);
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  async retryMeetingProcessing(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy) return;
    await this.action(async () => {
      try {
        await this.requests.retry(meeting.id);
        await this.refreshWorkspace(meeting.id);
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  async finishStaleUpload(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || !this.needsUploadFinish() || this.state.busy) return;
    await this.action(async () => {
      try {
        const reply = await this.requests.finishUpload(meeting.id);
        // The reply may name another meeting; a missing or empty id means the same one. For the
        // same id selectMeeting does nothing, and refreshWorkspace does the loading.
        const next = typeof reply?.meetingId === 'string' && reply.meetingId !== '' ? reply.meetingId : meeting.id;
        this.selectMeeting(next);
        await this.refreshWorkspace(next);
        this.props.onMeetingsChanged();
      } catch (failure) {
        // The refresh runs first and the message is set last, because the refresh may write an
        // error text of its own.
        await this.refreshWorkspace(meeting.id).catch(() => undefined);
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  async confirmSpeakersAndSummarize(): Promise<void> {
    const meeting = this.selectedMeeting();
    const speakers = this.state.speakers;
    if (!meeting || !speakers || this.state.busy) return;
    const language = this.host.language();
    const speakerMap: Record<string, string> = {};
    for (const { speaker } of speakers.speakers ?? []) {
      if (typeof speaker !== 'string') continue;
      // A blank or missing name gets a label made from the speaker key: in English, key A becomes
      // 'Speaker A'. Entries without a string key are left out.
      const name = (this.state.speakerDraft[speaker] ?? '').trim();
      speakerMap[speaker] = name || pickText(language, `화자 ${speaker}`, `Speaker ${speaker}`);
    }
    await this.action(async () => {
      try {
        await this.requests.confirmSpeakers(meeting.id, speakerMap, this.state.summaryOptions);
        await this.refreshWorkspace(meeting.id);
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  private deletionConfirmed(scope: 'meeting' | 'audio'): boolean {
    const language = this.host.language();
    const texts = deletionChoiceTexts(scope, language);
    return this.host.confirm(`${texts.title}\n\n${texts.detail}\n\n${pickText(language, '이 작업은 되돌릴 수 없습니다.', 'This cannot be undone.')}`);
  }

  /**
   * The device-backup fence goes up before the service copy is deleted, so the backup is never
   * offered again as an interrupted recording; a refused delete takes it down again, and a delete
   * that could not be confirmed leaves it to the app root.
   */
  private async fencedDelete(sessionId: string | null, send: () => Promise<unknown>): Promise<boolean> {
    try {
      // Without a session there is no fence to raise and the delete is sent right away. An intent
      // answered with false throws, so `send` is not reached.
      if (sessionId && !(await this.props.onLiveSessionDeleteIntent(sessionId))) throw new DeletionFenceError();
      await send();
      return true;
    } catch (failure) {
      const rejected = isDeletionRejected(failure);
      if (sessionId) {
        const report = rejected ? this.props.onLiveSessionDeleteRejected(sessionId) : this.props.onLiveSessionDeleteUnconfirmed(sessionId);
        // A failing report is swallowed so that it cannot add an unhandled rejection to the
        // outcome shown below.
        void Promise.resolve(report).catch(() => undefined);
      }
      this.set({ errorText: rejected ? meetingErrorText(failure) : deletionUnconfirmedMessage(this.host.language()) });
      return false;
    }
  }

  async confirmDeleteMeeting(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy || this.uploadingNow()) return;
    if (!this.deletionConfirmed('meeting')) return;
    // Read before the delete, since the detail and list entry it comes from are gone afterwards.
    const sessionId = this.meetingSessionId();
    await this.action(async () => {
      const deleted = await this.fencedDelete(sessionId, () => this.requests.deleteMeeting(meeting.id));
      if (!deleted) return;
      if (sessionId) {
        const link = this.state.handoffLink;
        if (link?.sessionId === sessionId) this.set({ handoffLink: null });
        this.props.onLiveSessionDeleted(sessionId, false);
      }
      this.host.stopMeetingPlayback();
      this.restoreGeneration += 1;
      // The selection goes before the lists are read again, and the refresh gets null, so nobody
      // asks for the detail of a deleted meeting. No other meeting is selected in its place.
      this.set({ selectedMeetingId: null, detail: null, detailLoading: false, speakers: null, summaryText: '', liveTranscript: '', segments: [] });
      await this.refreshWorkspace(null);
      this.props.onMeetingsChanged();
    });
  }

  async deleteMeetingAudio(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy || this.uploadingNow() || !meetingHasAudio(meeting)) return;
    if (!this.deletionConfirmed('audio')) return;
    const sessionId = this.meetingSessionId();
    await this.action(async () => {
      this.host.pausePlayback();
      const deleted = await this.fencedDelete(sessionId, () => this.requests.deleteAudio(meeting.id));
      if (deleted) {
        if (sessionId) this.props.onLiveSessionDeleted(sessionId, true);
        await this.refreshWorkspace(meeting.id);
        this.props.onMeetingsChanged();
      } else {
        // After a failed delete the data is read again too, as an unconfirmed delete may have gone
        // through.
        await this.refreshWorkspace(meeting.id).catch(() => undefined);
      }
    });
  }

  async importLiveRecording(sessionId: string, flow: SummaryFlow = 'auto'): Promise<void> {
    if (this.state.busy) return;
    const session = this.state.liveSessions.find((candidate) => candidate.id === sessionId);
    const draft = this.props.handoffDraft?.sessionId === sessionId ? this.props.handoffDraft : null;
    // A recording that already became a meeting is opened instead of being imported again; busy is
    // not raised on this path.
    if (session?.importedMeetingId) {
      const meetingId = session.importedMeetingId;
      // The link goes in before selectMeeting, which looks up the draft through it; in the other
      // order the draft's text could be lost.
      if (draft) this.set({ handoffLink: { meetingId, sessionId }, liveTranscript: handoffTranscript(draft) });
      this.set({ focusMode: 'summary' });
      this.selectMeeting(meetingId);
      return;
    }
    // Does not go through `action`, because importingSessionId has to rise and fall in the same
    // patch as busy.
    this.set({ busy: true, importingSessionId: sessionId, errorText: null });
    try {
      const reply = await this.requests.importLiveRecording(sessionId, flow);
      const meetingId = typeof reply?.meetingId === 'string' && reply.meetingId !== '' ? reply.meetingId : null;
      if (meetingId && this.alive) {
        if (draft) this.set({ handoffLink: { meetingId, sessionId }, liveTranscript: handoffTranscript(draft) });
        this.set({ selectedLiveSessionId: null });
        this.selectMeeting(meetingId);
        await this.refreshWorkspace(meetingId);
        this.props.onMeetingsChanged();
      }
    } catch (failure) {
      if (this.alive) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      if (this.alive) this.set({ busy: false, importingSessionId: null });
      this.checkAutoNote();
    }
  }

  /** Stopped recordings become notes on their own when the switch is on, each once per instance. */
  checkAutoNote(): void {
    if (!this.alive || this.state.busy || this.state.importingSessionId) return;
    const candidate = autoNoteCandidate({
      enabled: this.state.autoNoteEnabled,
      busyImporting: false,
      alreadyTriggered: this.autoTriggered,
      sessions: this.state.liveSessions,
    });
    if (!candidate) return;
    // Recorded before the import starts, because the end of that import calls checkAutoNote again
    // and would otherwise find the same recording. That call is also what moves on to the next
    // one, so imports run one after the other.
    this.autoTriggered.add(candidate.id);
    void this.importLiveRecording(candidate.id, 'auto');
  }

  // ---- import sheet ------------------------------------------------------------------------

  applyUploadSignal(signal: number): void {
    // The app root sets the signal back to 0 once the sheet opened, so the next request may
    // carry the same number again: only a change away from the applied value counts.
    if (!signal) {
      this.appliedUploadSignal = 0;
      return;
    }
    if (signal === this.appliedUploadSignal) return;
    this.appliedUploadSignal = signal;
    this.set({ sheetOpen: true, sheetOpenCount: this.state.sheetOpenCount + 1 });
    this.props.onUploadSignalApplied();
  }

  openImportSheet(): void {
    this.set({ sheetOpen: true, sheetOpenCount: this.state.sheetOpenCount + 1 });
  }

  closeImportSheet(): void {
    this.set({ sheetOpen: false });
  }

  onImported(meetingId: string): void {
    // The new meeting is selected before the lists know it; the refresh that follows brings in its
    // list entry.
    this.selectMeeting(meetingId);
    void this.refreshWorkspace(meetingId);
    this.props.onMeetingsChanged();
  }
}

/**
 * A missing confirm dialog, or one that throws, counts as a refusal, so nothing is deleted without
 * an answer.
 */
export function defaultConfirm(message: string): boolean {
  try {
    return typeof window.confirm === 'function' ? window.confirm(message) : false;
  } catch {
    return false;
  }
}

export function currentLanguage(): UiLanguage {
  return currentUiLanguage();
}

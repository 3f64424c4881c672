// Loading and selecting: lifecycle, the lists, the selection of a meeting or a live recording,
// the detail of a meeting and the restore of a live record. Continuations of loads compare,
// before they change anything, that their meeting is still the selected one (detail loads) and
// that their restore generation is still current (restores of the live record), so a late reply
// of an earlier selection never reaches the screen.
import { preferredFinalNote } from '../../../lib/finalNotes/index.js';
import type { ExternalSelection, MeetingFocusTarget } from '../../app/navigation.js';
import { keepIfUnchanged } from '../../meetings/listModel.js';
import type { LiveSession, SegmentsReply } from '../../service/contract.js';
import type { MeetingStatusEventDetail } from '../../status/statusBus.js';
import { meetingErrorText } from '../../text/messages.js';
import type { SummaryFlow } from '../../import/uploadState.js';
import { findRowForTime, type TimedRow } from '../transcriptRows.js';
import {
  applicableHandoffDraft,
  handoffFinalNote,
  handoffTranscript,
  mergeSpeakerDraft,
  preferLongerTranscript,
  readSummaryOptions,
  sourceLiveSessionIdOf,
} from '../workspaceModel.js';
import { FOCUS_MARK_MS, FOCUS_SCROLL_DELAY_MS, type FocusMode, type WorkspaceState } from './state.js';
import { WorkspaceStore } from './store.js';

/**
 * Holds the loading half of the controller on top of the store. Lists lead to a selection, a
 * selection to loadMeetingDetail, and a detail that names a source recording to restoreLiveRecord.
 * Two counters guard the overlaps: detailLoad numbers detail loads, restoreGeneration numbers
 * restores. A new path that changes the selection or starts a restore has to respect both. Replies
 * are dropped while `alive` is false, so mount comes first.
 */
export abstract class WorkspaceLoading extends WorkspaceStore {
  /**
   * The meeting the current speaker draft belongs to. It decides whether a detail load starts the
   * draft from the saved map or merges into what the user has typed.
   */
  protected speakerDraftMeetingId: string | null = null;
  /**
   * Nonce of the last external selection acted on, so offering the same selection again does
   * nothing.
   */
  protected appliedNonce: number | null = null;
  /**
   * Compared by object identity: a new target object with the same content is applied again.
   */
  protected appliedFocus: MeetingFocusTarget | null = null;
  /**
   * Keeps the promise rather than the text, so callers asking while the read is still running
   * share one request.
   */
  protected fullText: { meetingId: string; text: Promise<string> } | null = null;
  /**
   * Kept apart from `timers`, so unmount has to clear it through setSelfRefresh(null).
   */
  protected selfRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Only the self refresh timer consults this; refreshes from status events start regardless of
   * it.
   */
  protected refreshing = false;
  protected detailLoad = 0;

  /** Stopped recordings become notes on their own when the switch is on. */
  abstract checkAutoNote(): void;
  abstract importLiveRecording(sessionId: string, flow?: SummaryFlow): Promise<void>;

  // ---- lifecycle ---------------------------------------------------------------------------

  mount(): void {
    if (this.alive) return;
    this.alive = true;
    void this.loadWorkspaceLists();
    // Either this answer or the lists may arrive last, so both paths call checkAutoNote. A false
    // answer leaves the state as it is.
    void this.requests.autoNoteSetting().then((enabled) => {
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
    // The payload is untyped: a missing or non-boolean value leaves the switch unchanged instead
    // of turning it off.
    const value = typeof settings === 'object' && settings !== null ? (settings as { autoMeetingNote?: unknown }).autoMeetingNote : undefined;
    if (typeof value !== 'boolean') return;
    this.set({ autoNoteEnabled: value });
    this.checkAutoNote();
  }

  onStatusEvent(detail: MeetingStatusEventDetail | undefined): void {
    const selected = this.state.selectedMeetingId;
    // An event that doesn't name the selected meeting still refreshes the lists, but spares the
    // detail request.
    const names = !!selected && !!detail && Array.isArray(detail.changed) && detail.changed.some((change) => change.meetingId === selected);
    void this.refreshWorkspace(names ? selected : null);
  }

  /** The workspace's own refresh while something processes or the detail is missing. */
  setSelfRefresh(intervalMs: number | null): void {
    // The old timer goes first, so a changed interval replaces the running chain instead of adding
    // a second one.
    if (this.selfRefreshTimer !== null) clearTimeout(this.selfRefreshTimer);
    this.selfRefreshTimer = null;
    if (intervalMs === null || !this.alive) return;
    // Each firing arms the next without waiting for its refresh, and a firing during a refresh is
    // skipped. With a 5 s interval and a refresh that takes 12 s, the one started at 5 s ends at
    // 17 s, the firings at 10 s and 15 s do nothing, and the one at 20 s refreshes again.
    const tick = () => {
      this.selfRefreshTimer = setTimeout(() => {
        if (!this.alive) return;
        if (!this.refreshing) void this.refreshWorkspace(this.state.selectedMeetingId);
        tick();
      }, intervalMs);
    };
    tick();
  }

  // ---- lists -------------------------------------------------------------------------------

  protected dropVanishedLiveSelection(remembered: string | null, sessions: readonly LiveSession[]): void {
    // `remembered` is the selection from before the list request. A session selected while the
    // request ran may be absent from that reply, so it is not treated as vanished.
    if (!remembered || sessions.some((session) => session.id === remembered)) return;
    if (this.state.selectedLiveSessionId !== remembered) return;
    const link = this.state.handoffLink;
    // Voids a restore still running for the vanished session.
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
      // Runs after the vanished selection is dropped, so losing the selected recording falls back
      // to the first meeting in the list.
      if (first && !this.state.selectedMeetingId && !this.state.selectedLiveSessionId) this.selectMeeting(first.id);
    } catch (failure) {
      if (this.alive) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      // Has to precede reapplyExternalSelection, which leaves an import selection waiting while
      // listsLoading is true. This also runs after a failed load, so the selection isn't held up
      // forever.
      if (this.alive) this.set({ listsLoading: false });
      this.reapplyExternalSelection();
      this.checkAutoNote();
    }
  }

  async refreshWorkspace(meetingId: string | null): Promise<void> {
    const remembered = this.state.selectedLiveSessionId;
    this.refreshing = true;
    try {
      const { meetings, sessions } = await this.requests.lists();
      if (!this.alive) return;
      this.set({ meetings: keepIfUnchanged(this.state.meetings, meetings), liveSessions: keepIfUnchanged(this.state.liveSessions, sessions) });
      this.dropVanishedLiveSelection(remembered, sessions);
      this.checkAutoNote();
      // Awaited, so `refreshing` covers the detail load too, though not the restore it starts. The
      // detail load reports its own failures; the catch below is for the lists.
      if (meetingId) await this.loadMeetingDetail(meetingId);
    } catch (failure) {
      if (this.alive) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      this.refreshing = false;
    }
  }

  // ---- selection ---------------------------------------------------------------------------

  selectMeeting(meetingId: string | null): void {
    // Selecting the same meeting again keeps its edits, tab and loaded detail.
    if (meetingId === this.state.selectedMeetingId) return;
    // Deselecting clears only the selection and the loading flag. Replies still under way fail
    // their selection check.
    if (meetingId === null) {
      this.set({ selectedMeetingId: null, detailLoading: false });
      return;
    }
    this.host.stopMeetingPlayback();
    const pending = this.state.pendingFocus;
    // A waiting focus on this meeting picks the mode, which is why applyFocusTarget stores
    // pendingFocus before it selects.
    const focusMode: FocusMode = pending && pending.meetingId === meetingId && pending['kind'] === 'transcript' ? 'transcript' : 'summary';
    const listed = this.state.meetings.find((meeting) => meeting.id === meetingId);
    const link = this.state.handoffLink;
    const draft = applicableHandoffDraft(meetingId, link, listed?.sourceLiveSessionId, this.props.handoffDraft);
    this.restoreGeneration += 1;
    this.fullText = null;
    // Everything belonging to the previous selection is replaced in one step. The handoff draft
    // fills the note and transcript until the restore answers, and detailLoading stays true until
    // the newest detail load ends.
    this.set({
      selectedMeetingId: meetingId,
      selectedLiveSessionId: null,
      titleEditing: false,
      summaryEditing: false,
      renameNotice: null,
      outputTab: 'final',
      liveEditingId: null,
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

  selectLiveSession(sessionId: string): void {
    this.host.stopMeetingPlayback();
    // There is no early return for the same id: selecting a recording again restarts its restore,
    // while the held note and record stay visible.
    this.restoreGeneration += 1;
    const generation = this.restoreGeneration;
    const draft = this.props.handoffDraft && this.props.handoffDraft.sessionId === sessionId ? this.props.handoffDraft : null;
    const heldNote = this.state.finalNote?.sessionId === sessionId ? this.state.finalNote : null;
    const draftNote = handoffFinalNote(draft);
    const draftText = handoffTranscript(draft);
    // The live transcript carries no session id, so the held record vouches for it. With no draft
    // text and no record of this session the transcript starts empty, so another recording's text
    // can't show here.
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
      summaryEditing: false,
      renameNotice: null,
      liveEditingId: null,
      liveTitleDraft: '',
      liveCreateFlow: 'auto',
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
      // Recorded before the selection is applied, so a nested call with the same selection returns
      // at once.
      this.appliedNonce = selection.nonce;
      // selectMeeting returns early when the meeting is already selected, so the mode and the live
      // selection are reset here as well.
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
    // Marked only now: the return above leaves the nonce unapplied, so loadWorkspaceLists can
    // offer the selection again once the lists are in.
    this.appliedNonce = selection.nonce;
    void this.importLiveRecording(selection.id);
    this.props.onExternalSelectionApplied();
  }

  protected reapplyExternalSelection(): void {
    if (this.alive) this.applyExternalSelection(this.props.externalSelection);
  }

  applyFocusTarget(target: MeetingFocusTarget | null): void {
    if (!target || target === this.appliedFocus) return;
    this.appliedFocus = target;
    this.set({ pendingFocus: target, focusMode: target['kind'] === 'transcript' ? 'transcript' : 'summary' });
    if (this.state.selectedMeetingId !== target.meetingId) this.selectMeeting(target.meetingId);
  }

  /** Runs whenever the refined rows or the selection change while a focus waits. */
  applyPendingFocus(rows: readonly TimedRow[]): void {
    const pending = this.state.pendingFocus;
    // A focus meant for another meeting keeps waiting until that meeting is selected.
    if (!pending || pending.meetingId !== this.state.selectedMeetingId) return;
    if (this.state.focusMode === 'transcript') {
      const startMs = pending['startMs'];
      // Without rows the focus stays pending, so a later run can still find its row.
      if (typeof startMs !== 'number' || rows.length === 0) return;
      const row = findRowForTime(rows, startMs);
      // Cleared even when no row matches, so the search isn't repeated on each change of the rows.
      this.set({ pendingFocus: null, focusedRowKey: row?.key ?? null });
      if (!row) return;
      this.later(FOCUS_MARK_MS, () => {
        // A later focus may have marked another row by now; that mark has its own timer.
        if (this.state.focusedRowKey === row.key) this.set({ focusedRowKey: null });
      });
      this.later(FOCUS_SCROLL_DELAY_MS, () => this.host.scrollToRow(row.key));
      return;
    }
    this.set({ pendingFocus: null });
    this.later(FOCUS_SCROLL_DELAY_MS, () => {
      // The status is read when the timer fires, since the detail or lists may have changed during
      // the delay.
      if (this.selectedMeeting()?.status === 'summarized') this.host.scrollToSummary();
    });
  }

  // ---- loads -------------------------------------------------------------------------------

  async loadMeetingDetail(id: string): Promise<void> {
    // Loads of one meeting overlap (status events, the self refresh, actions): only the newest
    // may land, or an older answer coming last would bring back a status the meeting has left.
    const load = ++this.detailLoad;
    // `selected` asks only whether the meeting is still chosen and is handed on to the restore;
    // `current` also requires this to be the newest load.
    const selected = () => this.alive && this.state.selectedMeetingId === id;
    const current = () => selected() && this.detailLoad === load;
    try {
      const reply = await this.requests.detail(id);
      if (!current()) return;
      this.set({ detail: keepIfUnchanged(this.state.detail, reply), summaryOptions: readSummaryOptions(reply?.summaryOptions) });
      // Read before the next line overwrites the field; afterwards the two ids would always match.
      const sameMeeting = this.speakerDraftMeetingId === id;
      this.speakerDraftMeetingId = id;
      const savedMap = reply?.speakerMap ?? {};
      // A copy, so that the draft and the saved map are separate objects.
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
      // The conditions differ on purpose of state: an audio_deleted meeting with 0 segments
      // requests its summary and segments but no speakers.
      const wantSpeakers = count > 0 || status === 'needs_speaker_map' || status === 'summarizing' || status === 'summarized';
      // A failed summary or segments read degrades to an empty value, while a failed speakers read
      // rejects the whole group and ends in errorText.
      const [speakers, summary, segments] = await Promise.all([
        wantSpeakers ? this.requests.speakers(id) : Promise.resolve(null),
        finished ? this.requests.summary(id).catch(() => '') : Promise.resolve(''),
        finished || count > 0 ? this.requests.segments(id).catch((): SegmentsReply | null => null) : Promise.resolve(null),
      ]);
      if (!current()) return;
      if (speakers) {
        const list = Array.isArray(speakers.speakers) ? speakers.speakers : [];
        // The draft is read from the state after the requests, so names typed while they ran take
        // part in the merge.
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
        // Each detail load with a source restarts the restore, and this voids the one before it.
        this.restoreGeneration += 1;
        const generation = this.restoreGeneration;
        const draft = this.props.handoffDraft?.sessionId === source ? this.props.handoffDraft : null;
        this.set({ recoveryStatus: 'restoring' });
        // The restore has its own generation; a newer detail load that fails must not strand it.
        void this.restoreLiveRecord(source, generation, handoffTranscript(draft), selected);
      } else {
        this.set({ liveTranscript: '', durableRecord: null, recoveryStatus: 'idle', finalNote: null, serverFinalNote: null });
      }
    } catch (failure) {
      if (current()) this.set({ errorText: meetingErrorText(failure) });
    } finally {
      if (current()) this.set({ detailLoading: false });
    }
  }

  /** The live transcript, durable record and final note of a session, in parallel. */
  protected async restoreLiveRecord(sessionId: string, generation: number, draftText: string, stillSelected: () => boolean): Promise<void> {
    // Every read has its own fallback, so one failure doesn't discard the others' answers.
    const [text, record, note] = await Promise.all([
      this.requests.liveTranscript(sessionId).catch(() => ''),
      this.requests.durableRecord(sessionId).catch(() => null),
      this.requests.finalNote(sessionId).catch(() => null),
    ]);
    if (!this.alive || generation !== this.restoreGeneration || !stillSelected()) return;
    // `||` lets an empty transcript fall through to the record's legacy text, which `??` would
    // not.
    const fetched = text || record?.legacyTranscript || '';
    const held = this.state;
    // With a failed record read, a held record of this session stays in place while the status
    // becomes 'degraded'.
    const patch: Partial<WorkspaceState> = {
      liveTranscript: preferLongerTranscript(fetched, draftText !== '' ? draftText : held.liveTranscript),
      durableRecord: record ?? (held.durableRecord?.sessionId === sessionId ? held.durableRecord : null),
      recoveryStatus: record ? 'restored' : 'degraded',
    };
    // Without a note both keys stay out of the patch, so the note already shown is kept.
    if (note) {
      patch.finalNote = preferredFinalNote(held.finalNote?.sessionId === sessionId ? held.finalNote : null, note);
      patch.serverFinalNote = note;
    }
    this.set(patch);
  }

  /** The refined full text of a finished meeting, read once per selection. */
  fetchFullText(meetingId: string): Promise<string> {
    if (this.fullText?.meetingId === meetingId) return this.fullText.text;
    const text = this.requests.fullTranscript(meetingId);
    // The entry's identity lets a late failure clear only itself, not a newer read stored since.
    const entry = { meetingId, text };
    this.fullText = entry;
    // A failed read is not kept: the next copy asks again.
    text.catch(() => {
      if (this.fullText === entry) this.fullText = null;
    });
    // The caller gets the original promise, so a failure still reaches it despite the catch above.
    return text;
  }
}

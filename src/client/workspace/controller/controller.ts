// The user's actions on the workspace: rename, retry, finishing a stale upload, confirming
// speakers, deleting a meeting or its audio, making notes of a live recording, and the import
// sheet.
import { pickText } from '../../i18n/uiLanguage.js';
import { DeletionFenceError, isDeletionRejected } from '../../service/errors.js';
import { deletionChoiceTexts, deletionUnconfirmedMessage, meetingErrorText } from '../../text/messages.js';
import type { SummaryFlow } from '../../import/uploadState.js';
import type { LiveSession, SummaryOptions } from '../../service/contract.js';
import { preferredFinalNote, type FinalNoteEventName } from '../../../lib/finalNotes/index.js';
import type { FinalNoteActionFields } from '../../app/notesWorkspaceProps.js';
import { dispatchWindowEvent, FINAL_NOTE_OUTBOX_CHANGED_EVENT } from '../../events.js';
import { isAbortError } from '../../service/errors.js';
import { randomUuidV4 } from '../../util/random.js';
import { canEditFinalNoteActions, finalNoteCoversActions, finalNoteReadDelayMs, needsFinalNoteRefresh, preserveDurableOnDelete, revertSpeakerDraft, setSpeakerDraftNames, speakerMapForRequest, toggleSummaryFocus } from '../notesPanelModel.js';
import { autoNoteCandidate, handoffTranscript, meetingHasAudio } from '../workspaceModel.js';
import { WorkspaceLoading } from './loading.js';
import type { FinalOutputTab, WorkspaceState } from './state.js';

/**
 * Turns user actions into service requests on top of the loading base class. Most request methods
 * share one pattern: read the selected meeting or session, leave if `busy` is set, send the
 * request through `action`, then call `refreshWorkspace` so the screen shows what the service now
 * holds. `busy` is the shared lock between them, and its release is also the moment automatic note
 * creation gets another chance. Draft setters, final-note edits and the import sheet work outside
 * that lock.
 */
export class WorkspaceController extends WorkspaceLoading {
  /**
   * Session ids are added here and not removed by this class, so an automatic import that failed
   * is not started again by itself.
   */
  protected readonly autoTriggered = new Set<string>();
  /**
   * The last signal value that opened the sheet; 0 means that none is being held.
   */
  protected appliedUploadSignal = 0;
  /** Sessions whose "opened" event this workspace sent, and "session|item" pairs of "follow_up_opened". */
  protected readonly openedNotes = new Set<string>();
  protected readonly openedFollowUps = new Set<string>();

  // ---- actions -----------------------------------------------------------------------------

  protected async action(run: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued: the returned promise resolves although `run` was
    // never called. Callers that ask for a confirmation or seed a draft therefore test `busy`
    // themselves beforehand.
    if (this.state.busy) return;
    this.set({ busy: true, errorText: null });
    try {
      await run();
    } finally {
      // No state is written once the workspace is gone. The lock has to be released before
      // `checkAutoNote`, which does nothing while `busy` is set.
      if (this.alive) this.set({ busy: false });
      // Picks up a stopped recording that was passed over while this action held the lock.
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
    // Throws the typed text away and goes back to the selected meeting's title, or to an empty
    // draft when no meeting is selected.
    this.set({ titleEditing: false, titleDraft: this.selectedMeeting()?.title ?? '' });
  }

  setTitleDraft(value: string): void {
    this.set({ titleDraft: value });
  }

  async renameMeeting(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy) return;
    const title = this.state.titleDraft.trim();
    // Checked after trimming, so a name of three spaces is refused while " Weekly " is sent as
    // "Weekly". The message is set outside `action`, which would clear `errorText` on entry.
    if (title === '') {
      this.set({ errorText: pickText(this.host.language(), '회의록 이름을 입력해 주세요.', 'Enter a meeting note name.') });
      return;
    }
    await this.action(async () => {
      try {
        await this.requests.rename(meeting.id, title);
        // The editor closes only after the service took the name. If the request fails, the field
        // stays open with the draft in it, so the user can try again.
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
        // The service may answer with another meeting id, and the workspace then follows it: a
        // reply naming "m2" for meeting "m1" selects "m2". A missing, empty or non-string id keeps
        // "m1".
        const next = typeof reply?.meetingId === 'string' && reply.meetingId !== '' ? reply.meetingId : meeting.id;
        this.selectMeeting(next);
        await this.refreshWorkspace(next);
        this.props.onMeetingsChanged();
      } catch (failure) {
        // Reloads the original meeting even after a failure. A failing reload is swallowed here so
        // that the message set next describes the failure of the upload step, not that of the
        // reload.
        await this.refreshWorkspace(meeting.id).catch(() => undefined);
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  // ---- the notes panel: speakers, summary settings and editing -----------------------------

  setSpeakerDraftNames(labels: readonly string[], name: string): void {
    // The bare name is the imported model function, not this method, so the call does not recurse.
    // The same holds for `revertSpeakerDraft` and `toggleSummaryFocus` below.
    this.set({ speakerDraft: setSpeakerDraftNames(this.state.speakerDraft, labels, name) });
  }

  revertSpeakerDraft(): void {
    // Rebuilds the draft from the loaded speakers and the meeting's stored map, dropping unsent
    // names. Speakers that are not loaded count as an empty list.
    this.set({ speakerDraft: revertSpeakerDraft(this.state.speakers?.speakers ?? [], this.state.detail?.speakerMap) });
  }

  setSummaryOptions(patch: Partial<SummaryOptions>): void {
    // The merge is shallow: a patch with `focus` replaces the whole value, which is why
    // `toggleSummaryFocus` passes the complete new one.
    this.set({ summaryOptions: { ...this.state.summaryOptions, ...patch } });
  }

  toggleSummaryFocus(key: string): void {
    this.setSummaryOptions({ focus: toggleSummaryFocus(this.state.summaryOptions.focus, key) });
  }

  setSummaryEditing(editing: boolean): void {
    this.set({ summaryEditing: editing });
  }

  setSummaryText(text: string): void {
    this.set({ summaryText: text });
  }

  /** The meeting and the speakers reply a speaker-map request needs, or null (then it is ignored). */
  protected speakerMapTarget(): { meetingId: string; speakerMap: Record<string, string> } | null {
    const meeting = this.selectedMeeting();
    const speakers = this.state.speakers;
    // Being busy counts as having no target, so the three callers need only one null check before
    // they change any state.
    if (!meeting || !speakers || this.state.busy) return null;
    return { meetingId: meeting.id, speakerMap: speakerMapForRequest(speakers.speakers ?? [], this.state.speakerDraft, this.host.language()) };
  }

  async confirmSpeakersAndSummarize(): Promise<void> {
    const target = this.speakerMapTarget();
    if (!target) return;
    await this.action(async () => {
      try {
        await this.requests.confirmSpeakers(target.meetingId, target.speakerMap, this.state.summaryOptions);
        await this.refreshWorkspace(target.meetingId);
        // Summary editing ends only when both the request and the reload succeeded; after a
        // failure the editor stays as it was.
        this.set({ summaryEditing: false });
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  async applySpeakerRenames(): Promise<void> {
    const target = this.speakerMapTarget();
    if (!target) return;
    // Kept so that a failure can put back the names as they were when the user applied them,
    // whatever happened to the draft in between.
    const remembered = this.state.speakerDraft;
    // `action` clears `errorText` but not this notice, so an older one has to be removed
    // separately.
    this.set({ renameNotice: null });
    await this.action(async () => {
      try {
        // Uses the same request as `resummarizeMeeting`; only the last argument differs, `rename`
        // here and `force` there.
        const reply = await this.requests.speakerMap(target.meetingId, target.speakerMap, this.state.summaryOptions, { rename: true });
        // A partial success: the request did not throw, so this is shown as a notice instead of an
        // error, and the reload below still brings in the saved names.
        if (reply?.rewrite === 'failed') {
          this.set({
            renameNotice: pickText(
              this.host.language(),
              '이름은 저장됐지만 요약 반영은 실패했어요. 다시 요약으로 반영할 수 있어요.',
              'The names were saved, but updating the summary failed. You can apply them with a re-summarize.',
            ),
          });
        }
        await this.refreshWorkspace(target.meetingId);
      } catch (failure) {
        this.set({ speakerDraft: remembered, errorText: meetingErrorText(failure) });
      }
    });
  }

  async resummarizeMeeting(): Promise<void> {
    const target = this.speakerMapTarget();
    if (!target) return;
    this.set({ renameNotice: null });
    await this.action(async () => {
      try {
        await this.requests.speakerMap(target.meetingId, target.speakerMap, this.state.summaryOptions, { force: true });
        await this.refreshWorkspace(target.meetingId);
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  /** Sends the edited summary; the editor stays open and the text is read back from the service. */
  async saveSummary(): Promise<void> {
    const meeting = this.selectedMeeting();
    const text = this.state.summaryText;
    // Trimming serves only this test. A blank summary is not sent, but any other text goes out
    // exactly as typed, with its outer spaces and line breaks.
    if (!meeting || this.state.busy || text.trim() === '') return;
    await this.action(async () => {
      try {
        await this.requests.saveSummary(meeting.id, text);
        await this.refreshWorkspace(meeting.id);
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  // ---- the service's copy of the final note --------------------------------------------------

  /**
   * While the held final note has action items the service's copy does not know yet, reads the
   * service's copy again after 500 ms, doubling the wait up to 5 s, until it covers the note as
   * it was when the reading started. The returned function stops it.
   */
  startFinalNoteReading(): () => void {
    // This snapshot stays the target of the whole loop. Measuring against the note held later
    // would let edits made in the meantime move the finish line.
    const start = this.state.finalNote;
    // Returns a stop function that does nothing when there is nothing to wait for, so the caller
    // can call the result without checking.
    if (!this.props.accountId || !this.props.finalNotes.available || !start || !needsFinalNoteRefresh(start, this.state.serverFinalNote)) return () => undefined;
    let stopped = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      // One timer is set per attempt, and the next only after the read has finished, so reads of
      // one loop never overlap. With `attempt` starting at 0, the waits run 500, 1000, 2000, 4000
      // and then 5000 ms.
      timer = setTimeout(() => void read(), finalNoteReadDelayMs(attempt));
    };
    const read = async () => {
      timer = null;
      if (stopped || !this.alive) return;
      try {
        const reply = await this.requests.finalNote(start.sessionId);
        // Tested again after the await: clearing the timer cannot stop a request that is already
        // under way, and its late reply must not be written to the state.
        if (stopped || !this.alive) return;
        if (reply && reply.sessionId === start.sessionId) {
          const held = this.state.finalNote?.sessionId === start.sessionId ? this.state.finalNote : null;
          this.set({ serverFinalNote: reply, finalNote: preferredFinalNote(held, reply) });
          // Leaving without `schedule` is what ends the loop on success.
          if (finalNoteCoversActions(start, reply)) return;
        }
      } catch {
        // A failed read counts as an ordinary attempt: no message is shown, and the next wait is
        // scheduled.
        if (stopped) return;
      }
      // Also reached when the reply is empty, belongs to another session or does not cover the
      // snapshot yet.
      attempt += 1;
      schedule();
    };
    schedule();
    return () => {
      // The flag takes care of a read in flight, the cleared timer of one that is still waiting.
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
  }

  // ---- the final note's tabs, usage events and action items ---------------------------------

  setOutputTab(tab: FinalOutputTab): void {
    this.set({ outputTab: tab });
  }

  /** The held note's action items may be edited: an account is known and the service's copy covers them. */
  canEditActions(state: WorkspaceState = this.state): boolean {
    // `state` is a parameter so that the answer can be worked out for a snapshot other than the
    // current state; the account and the port still come from the current props.
    const port = this.props.finalNotes;
    return port.available && port.changeAction !== undefined && canEditFinalNoteActions(this.props.accountId, state.finalNote, state.serverFinalNote);
  }

  protected postFinalNoteEvent(sessionId: string, event: FinalNoteEventName, itemId: string | null): void {
    const port = this.props.finalNotes;
    if (!port.available || !port.postEvent) return;
    const request = { contractVersion: 1 as const, sessionId, eventId: randomUuidV4(), event, itemId, occurredAt: Date.now() };
    // Fire and forget: a rejected send is neither shown nor repeated, so usage events do not
    // disturb the user's work.
    void port.postEvent(request).catch(() => undefined);
  }

  /** The first time this workspace holds a session's final note. */
  reportFinalNoteOpened(): void {
    const note = this.state.finalNote;
    if (!note || this.openedNotes.has(note.sessionId)) return;
    // Marked before sending, so an event whose send fails is not sent again when the same
    // session's note comes back.
    this.openedNotes.add(note.sessionId);
    this.postFinalNoteEvent(note.sessionId, 'opened', null);
  }

  /** An evidence time opened in the Live Notes panel (the view starts the playback). */
  openFinalNoteEvidence(itemId: string): void {
    const note = this.state.finalNote;
    // Nothing is remembered here, unlike the two "opened" events: opening the same evidence twice
    // reports it twice.
    if (note) this.postFinalNoteEvent(note.sessionId, 'evidence_opened', itemId);
  }

  /** The user entered an action item's follow-up fields: reported once per session and item. */
  openFinalNoteFollowUp(itemId: string): void {
    const note = this.state.finalNote;
    if (!note) return;
    // The session is part of the key because the item id alone might not tell two notes apart:
    // "s1|a" and "s2|a" are reported separately.
    const key = `${note.sessionId}|${itemId}`;
    if (this.openedFollowUps.has(key)) return;
    this.openedFollowUps.add(key);
    this.postFinalNoteEvent(note.sessionId, 'follow_up_opened', itemId);
  }

  /**
   * An action item's owner, due date or completion changed: the change is stored on the device
   * first and shown at once, then sent in the session's queue. A failed send leaves it stored and
   * asks the app root's outbox sync to send it again.
   */
  changeLiveNoteAction(itemId: string, action: FinalNoteActionFields): void {
    const accountId = this.props.accountId;
    const held = this.state.finalNote;
    const port = this.props.finalNotes;
    if (!accountId || !held || !port.available || !port.changeAction) return;
    // The panel reports a field each time it loses the focus; a value the note already has is no change.
    const current = held.actions.find((entry) => entry.itemId === itemId);
    // Brings the field into the form used for the comparison: "  QA lead " becomes "QA lead", and
    // a blank or missing owner becomes null. `changeAction` below still receives the fields as the
    // panel passed them.
    const owner = action.owner?.trim() ? action.owner.trim() : null;
    // An empty due date is compared as null, so leaving an untouched empty field sends nothing. An
    // item that the held note does not list skips this test and goes on to `changeAction`.
    if (current && current.owner === owner && current.dueDate === (action.dueDate || null) && current.completed === action.completed) return;
    let change: ReturnType<NonNullable<typeof port.changeAction>>;
    try {
      // This call is synchronous. If it throws, the method ends before the held note is replaced
      // or anything is sent.
      change = port.changeAction(accountId, held, itemId, action);
    } catch (failure) {
      this.set({ errorText: meetingErrorText(failure) });
      return;
    }
    this.set({ finalNote: change.optimistic });
    // Does not go through `action`, so edits neither wait for `busy` nor set it, and several can
    // be under way at once.
    change.send().then(
      (ack) => {
        // By the time the answer arrives the user may have moved to another note; an
        // acknowledgement for a different session must not replace the one now held.
        if (!this.alive || !ack || this.state.finalNote?.sessionId !== ack.sessionId) return;
        // Compares with the note held now, not with `held` from the start of the method, because
        // further edits may have been shown since then.
        this.set({ finalNote: preferredFinalNote(this.state.finalNote, ack), serverFinalNote: ack });
      },
      (failure: unknown) => {
        // An aborted send is no failure to report: it shows no message and does not wake the
        // outbox sync.
        if (isAbortError(failure)) return;
        if (this.alive) this.set({ errorText: meetingErrorText(failure) });
        // Sent even when this workspace is gone, because the stored change outlives it and still
        // has to reach the service.
        dispatchWindowEvent(FINAL_NOTE_OUTBOX_CHANGED_EVENT);
      },
    );
  }

  // ---- live recordings: rename, delete, creation flow --------------------------------------

  /** The just-ended view's Reload after the lists failed to load. */
  reloadLists(): void {
    this.set({ listsLoading: true });
    void this.loadWorkspaceLists();
  }

  setLiveCreateFlow(flow: SummaryFlow): void {
    this.set({ liveCreateFlow: flow });
  }

  startLiveRename(session: LiveSession): void {
    if (this.state.busy) return;
    // There is a single id and a single draft, so starting on another recording replaces a rename
    // that was still open.
    this.set({ liveEditingId: session.id, liveTitleDraft: session.title });
  }

  cancelLiveRename(): void {
    this.set({ liveEditingId: null, liveTitleDraft: '' });
  }

  setLiveTitleDraft(value: string): void {
    this.set({ liveTitleDraft: value });
  }

  async renameLiveRecording(session: LiveSession): Promise<void> {
    if (this.state.busy) return;
    const title = this.state.liveTitleDraft.trim();
    if (title === '') {
      this.set({ errorText: pickText(this.host.language(), '실시간 녹음 이름을 입력해 주세요.', 'Enter a live recording name.') });
      return;
    }
    await this.action(async () => {
      try {
        const reply = await this.requests.renameLiveRecording(session.id, title);
        // Without a session object in the reply, the known row is copied with the new title, so
        // the list shows the new name either way.
        const renamed = reply?.session && typeof reply.session === 'object' ? reply.session : { ...session, title };
        // The row is updated before the reload, so the new name is visible even if the reload
        // fails.
        this.set({
          liveSessions: this.state.liveSessions.map((listed) => (listed.id === session.id ? renamed : listed)),
          liveEditingId: null,
          liveTitleDraft: '',
        });
        await this.refreshWorkspace(this.state.selectedMeetingId);
      } catch (failure) {
        this.set({ errorText: meetingErrorText(failure) });
      }
    });
  }

  async confirmDeleteLiveRecording(session: LiveSession): Promise<void> {
    // A recording still in progress cannot be deleted; this returns before the user is asked
    // anything.
    if (this.state.busy || session.status === 'recording') return;
    const language = this.host.language();
    const question = session.importedMeetingId
      ? pickText(language, '이 실시간 녹음 기록을 삭제할까요? 이미 생성된 회의록은 유지됩니다.', 'Delete this live recording? Existing meeting notes will remain.')
      : pickText(language, '이 실시간 녹음 기록을 삭제할까요?', 'Delete this live recording?');
    if (!this.host.confirm(question)) return;
    await this.action(async () => {
      let reply: { preserveDurable?: unknown } | null = null;
      // `fencedDelete` reports only true or false, so the callback stores the service's reply in
      // the outer variable, where the preserve answer is read after a successful delete.
      const deleted = await this.fencedDelete(session.id, async () => {
        reply = await this.requests.deleteLiveRecording(session.id);
      });
      if (!deleted) {
        // `fencedDelete` has already set the error text; a failing reload is ignored so that it
        // adds no second failure.
        await this.refreshWorkspace(this.state.selectedMeetingId).catch(() => undefined);
        return;
      }
      if (this.state.selectedLiveSessionId === session.id) {
        this.restoreGeneration += 1;
        this.set({ selectedLiveSessionId: null, liveTranscript: '' });
      }
      if (this.state.handoffLink?.sessionId === session.id) this.set({ handoffLink: null });
      // The second argument tells the app root whether to preserve the durable copy. Here it
      // depends on the service's reply and on whether a meeting was made from the recording; the
      // two meeting deletions below pass a fixed value.
      this.props.onLiveSessionDeleted(session.id, preserveDurableOnDelete((reply as { preserveDurable?: unknown } | null)?.preserveDurable, session.importedMeetingId));
      await this.refreshWorkspace(this.state.selectedMeetingId);
      this.props.onMeetingsChanged();
    });
  }

  protected deletionConfirmed(scope: 'meeting' | 'audio'): boolean {
    const language = this.host.language();
    const texts = deletionChoiceTexts(scope, language);
    return this.host.confirm(`${texts.title}\n\n${texts.detail}\n\n${pickText(language, '이 작업은 되돌릴 수 없습니다.', 'This cannot be undone.')}`);
  }

  /**
   * The device-backup fence goes up before the service copy is deleted, so the backup is never
   * offered again as an interrupted recording; a refused delete takes it down again, and a delete
   * that could not be confirmed leaves it to the app root.
   */
  protected async fencedDelete(sessionId: string | null, send: () => Promise<unknown>): Promise<boolean> {
    try {
      // Without a session id there is no fence to put up and the delete is sent directly. If the
      // app root does not confirm the fence, the throw skips `send`, so the service is not asked
      // to delete anything.
      if (sessionId && !(await this.props.onLiveSessionDeleteIntent(sessionId))) throw new DeletionFenceError();
      await send();
      return true;
    } catch (failure) {
      const rejected = isDeletionRejected(failure);
      if (sessionId) {
        // A refusal means the data is still there, so the session is reported as rejected. Any
        // other failure leaves the outcome open, for example a connection lost after the request
        // went out, and is reported as unconfirmed.
        const report = rejected ? this.props.onLiveSessionDeleteRejected(sessionId) : this.props.onLiveSessionDeleteUnconfirmed(sessionId);
        // The callback may return a promise or a plain value, and `Promise.resolve` accepts both.
        // The report is not awaited, and its failure does not replace the message for the user.
        void Promise.resolve(report).catch(() => undefined);
      }
      this.set({ errorText: rejected ? meetingErrorText(failure) : deletionUnconfirmedMessage(this.host.language()) });
      // Failures end here as false, so callers branch on the result and need no catch of their own
      // for the delete.
      return false;
    }
  }

  async confirmDeleteMeeting(): Promise<void> {
    const meeting = this.selectedMeeting();
    if (!meeting || this.state.busy || this.uploadingNow()) return;
    if (!this.deletionConfirmed('meeting')) return;
    // Read before the delete, while the meeting is still selected; the selection and its details
    // are cleared further down.
    const sessionId = this.meetingSessionId();
    await this.action(async () => {
      const deleted = await this.fencedDelete(sessionId, () => this.requests.deleteMeeting(meeting.id));
      if (!deleted) return;
      if (sessionId) {
        const link = this.state.handoffLink;
        if (link?.sessionId === sessionId) this.set({ handoffLink: null });
        this.props.onLiveSessionDeleted(sessionId, false);
      }
      // Playback stops only once the deletion has succeeded, so a refused delete does not
      // interrupt listening. `deleteMeetingAudio` pauses before it sends the request instead.
      this.host.stopMeetingPlayback();
      this.restoreGeneration += 1;
      // Everything belonging to the meeting is cleared before the reload is awaited; otherwise the
      // deleted meeting would stay on screen for that time.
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
        // Passes true where deleting the whole meeting passes false: only the audio is gone, and
        // the meeting remains.
        if (sessionId) this.props.onLiveSessionDeleted(sessionId, true);
        await this.refreshWorkspace(meeting.id);
        this.props.onMeetingsChanged();
      } else {
        // Reloads after a failure too, since an unconfirmed delete may have taken effect and the
        // meeting should show its present state.
        await this.refreshWorkspace(meeting.id).catch(() => undefined);
      }
    });
  }

  async importLiveRecording(sessionId: string, flow: SummaryFlow = 'auto'): Promise<void> {
    if (this.state.busy) return;
    const session = this.state.liveSessions.find((candidate) => candidate.id === sessionId);
    // A handoff draft counts only when it belongs to this very session; otherwise its transcript
    // would appear beside another recording's meeting.
    const draft = this.props.handoffDraft?.sessionId === sessionId ? this.props.handoffDraft : null;
    // A recording that already has a meeting is opened, not imported again: with
    // `importedMeetingId` "m7" the method selects "m7" and sends no import request.
    if (session?.importedMeetingId) {
      const meetingId = session.importedMeetingId;
      if (draft) this.set({ handoffLink: { meetingId, sessionId }, liveTranscript: handoffTranscript(draft) });
      this.set({ focusMode: 'summary' });
      this.selectMeeting(meetingId);
      return;
    }
    // Takes the lock by itself instead of through `action`, because `importingSessionId` has to be
    // set and cleared together with `busy`.
    this.set({ busy: true, importingSessionId: sessionId, errorText: null });
    try {
      const reply = await this.requests.importLiveRecording(sessionId, flow);
      // A reply without a usable id selects nothing and shows no error; the `finally` block still
      // releases the lock.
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
      // Lets waiting recordings follow one another: with A and B both eligible, the end of A's
      // import starts B, and the end of B's finds neither, as both are marked.
      this.checkAutoNote();
    }
  }

  /** Stopped recordings become notes on their own when the switch is on, each once per instance. */
  checkAutoNote(): void {
    if (!this.alive || this.state.busy || this.state.importingSessionId) return;
    const candidate = autoNoteCandidate({
      enabled: this.state.autoNoteEnabled,
      alreadyTriggered: this.autoTriggered,
      sessions: this.state.liveSessions,
    });
    if (!candidate) return;
    // Marked before the import starts, because that import calls this method again when it ends.
    // Marking only after a success would make a failing import restart itself without end.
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
    // A repeated call with the same number does nothing. The sequence 1, 1, 0, 1 opens the sheet
    // twice: on the first 1, and on the last one because the 0 cleared the held value.
    if (signal === this.appliedUploadSignal) return;
    // Stored before the app root is notified, so a call with the same signal made in response is
    // already recognised as applied.
    this.appliedUploadSignal = signal;
    this.set({ sheetOpen: true, sheetOpenCount: this.state.sheetOpenCount + 1 });
    this.props.onUploadSignalApplied();
  }

  openImportSheet(): void {
    // The count rises with each request to open, even if the sheet is already open, and closing
    // does not reset it, so every opening has its own number.
    this.set({ sheetOpen: true, sheetOpenCount: this.state.sheetOpenCount + 1 });
  }

  closeImportSheet(): void {
    this.set({ sheetOpen: false });
  }

  onImported(meetingId: string): void {
    // Selects the new meeting first, then reloads without waiting, so the app root is told of the
    // change before the reload has finished. `busy` is not consulted, so a finished import is
    // taken over even while another action runs.
    this.selectMeeting(meetingId);
    void this.refreshWorkspace(meetingId);
    this.props.onMeetingsChanged();
  }
}

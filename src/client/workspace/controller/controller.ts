// The user's actions on the workspace: rename, retry, finishing a stale upload, confirming
// speakers, deleting a meeting or its audio, making notes of a live recording, and the import
// sheet.
import { pickText } from '../../i18n/uiLanguage.js';
import { DeletionFenceError, isDeletionRejected } from '../../service/errors.js';
import { deletionChoiceTexts, deletionUnconfirmedMessage, meetingErrorText } from '../../text/messages.js';
import type { SummaryFlow } from '../../import/uploadState.js';
import { autoNoteCandidate, handoffTranscript, meetingHasAudio } from '../workspaceModel.js';
import { WorkspaceLoading } from './loading.js';

export class WorkspaceController extends WorkspaceLoading {
  protected readonly autoTriggered = new Set<string>();
  protected appliedUploadSignal = 0;

  // ---- actions -----------------------------------------------------------------------------

  protected async action(run: () => Promise<void>): Promise<void> {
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
    const title = this.state.titleDraft.trim();
    if (title === '') {
      this.set({ errorText: pickText(this.host.language(), '회의록 이름을 입력해 주세요.', 'Enter a meeting note name.') });
      return;
    }
    await this.action(async () => {
      try {
        await this.requests.rename(meeting.id, title);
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
        const next = typeof reply?.meetingId === 'string' && reply.meetingId !== '' ? reply.meetingId : meeting.id;
        this.selectMeeting(next);
        await this.refreshWorkspace(next);
        this.props.onMeetingsChanged();
      } catch (failure) {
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
      if (sessionId && !(await this.props.onLiveSessionDeleteIntent(sessionId))) throw new DeletionFenceError();
      await send();
      return true;
    } catch (failure) {
      const rejected = isDeletionRejected(failure);
      if (sessionId) {
        const report = rejected ? this.props.onLiveSessionDeleteRejected(sessionId) : this.props.onLiveSessionDeleteUnconfirmed(sessionId);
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
        await this.refreshWorkspace(meeting.id).catch(() => undefined);
      }
    });
  }

  async importLiveRecording(sessionId: string, flow: SummaryFlow = 'auto'): Promise<void> {
    if (this.state.busy) return;
    const session = this.state.liveSessions.find((candidate) => candidate.id === sessionId);
    const draft = this.props.handoffDraft?.sessionId === sessionId ? this.props.handoffDraft : null;
    if (session?.importedMeetingId) {
      const meetingId = session.importedMeetingId;
      if (draft) this.set({ handoffLink: { meetingId, sessionId }, liveTranscript: handoffTranscript(draft) });
      this.set({ focusMode: 'summary' });
      this.selectMeeting(meetingId);
      return;
    }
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
      alreadyTriggered: this.autoTriggered,
      sessions: this.state.liveSessions,
    });
    if (!candidate) return;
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
    this.selectMeeting(meetingId);
    void this.refreshWorkspace(meetingId);
    this.props.onMeetingsChanged();
  }
}

// The workspace's store and what is derived from it; the layers above add the operations.
import type { HandoffDraft } from '../../liveRecords.js';
import type { NotesWorkspaceProps } from '../../app/notesWorkspaceProps.js';
import type { Meeting } from '../../service/contract.js';
import { applicableHandoffDraft, importHoldsMeeting, isProcessingStatus } from '../workspaceModel.js';
import { workspaceRequestsFor, type WorkspaceHost, type WorkspaceRequests } from './ports.js';
import { initialWorkspaceState, type WorkspaceState } from './state.js';

export type WorkspaceProps = NotesWorkspaceProps;

/**
 * Subclasses change the state through `set`, which replaces the record and tells the listeners.
 * The derived methods take a state argument, so they can judge a given snapshot as well as the
 * current one.
 */
export abstract class WorkspaceStore {
  protected state: WorkspaceState = initialWorkspaceState;
  protected readonly listeners = new Set<() => void>();
  protected props: WorkspaceProps;
  protected restoreGeneration = 0;
  /**
   * Holds the timers that have not fired yet; each one removes itself when it fires.
   */
  protected timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * False until a subclass sets it; while it is false, callbacks given to `later` are dropped when
   * their time comes.
   */
  protected alive = false;

  constructor(
    props: WorkspaceProps,
    protected host: WorkspaceHost,
    protected readonly requests: WorkspaceRequests = workspaceRequestsFor(props.finalNotes),
  ) {
    this.props = props;
  }

  // ---- store -------------------------------------------------------------------------------

  readonly getState = (): WorkspaceState => this.state;

  /**
   * An arrow property keeps `this` and its identity when handed to useSyncExternalStore, so a
   * render does not subscribe anew. The Set holds a listener once even if it is added twice.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Compares only the keys in the patch, by reference. `{ busy: false }` on an idle workspace
   * stops here without a render, while `{ segments: [] }` counts as a change because the array is
   * new.
   */
  protected set(patch: Partial<WorkspaceState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof WorkspaceState)[]) {
      if (this.state[key] !== patch[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    // The new record is in place before the first listener runs, so `getState` already returns it.
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener that unsubscribes or subscribes during the call does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  setProps(props: WorkspaceProps): void {
    this.props = props;
  }

  /**
   * Tells no listener: a derived value that depends on the host, such as `uploadingNow`, is seen
   * again only at the next read.
   */
  setHost(host: WorkspaceHost): void {
    this.host = host;
  }

  protected later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the check, so a timer that fires after the workspace has ended still leaves
      // the set.
      this.timers.delete(timer);
      if (this.alive) run();
    }, ms);
    this.timers.add(timer);
  }

  // ---- derived -----------------------------------------------------------------------------

  selectedMeeting(state: WorkspaceState = this.state): Meeting | null {
    if (!state.selectedMeetingId) return null;
    // The listed meeting wins over the loaded detail. The detail fills in for a meeting the list
    // does not hold, and only if its id matches, so a detail left from the previous selection is
    // not returned.
    return state.meetings.find((meeting) => meeting.id === state.selectedMeetingId) ?? (state.detail?.meeting.id === state.selectedMeetingId ? state.detail.meeting : null);
  }

  /** The selected meeting is the one the import moves or cleans up, or an address is being asked for it. */
  uploadingNow(state: WorkspaceState = this.state): boolean {
    return importHoldsMeeting(this.selectedMeeting(state), this.host.uploadingMeetingId(), this.host.uploadPreparing());
  }

  needsUploadFinish(state: WorkspaceState = this.state): boolean {
    // An upload that was begun but that the current import does not hold, so it is waiting to be
    // finished.
    return this.selectedMeeting(state)?.status === 'uploading' && !this.uploadingNow(state);
  }

  /** The live session the selected meeting came from, as far as it is known. */
  meetingSessionId(state: WorkspaceState = this.state): string | null {
    const meeting = this.selectedMeeting(state);
    // `||` also turns an empty session id into null, while `??` passes on only when the state's
    // own id is null.
    return state.sourceLiveSessionId ?? (meeting?.sourceLiveSessionId || null);
  }

  anyProcessing(state: WorkspaceState = this.state): boolean {
    return state.meetings.some((meeting) => isProcessingStatus(meeting.status));
  }

  detailMissing(state: WorkspaceState = this.state): boolean {
    return state.selectedMeetingId !== null && state.detail === null && !state.detailLoading;
  }

  applicableDraft(state: WorkspaceState = this.state): HandoffDraft | null {
    // Looks only in the list, unlike `selectedMeeting`: a meeting known just from its detail gives
    // undefined for the session id here.
    const listed = state.meetings.find((meeting) => meeting.id === state.selectedMeetingId);
    return applicableHandoffDraft(state.selectedMeetingId, state.handoffLink, listed?.sourceLiveSessionId, this.props.handoffDraft);
  }
}

// The user's and the assistant's changes: each is applied locally, stored in the outbox and sent
// one at a time in order; a conflict rebases onto the service's notes, and a change the service
// refuses waits for the user to discard or reapply it.
import { randomUuidV4 } from '../../../client/util/random.js';
import { LiveNotesContractError, type LiveNotesState } from '../../../lib/liveNotes/index.js';
import {
  applyLiveNotesChange,
  latestRevertibleHistoryEntry,
  stableVimmoLiveNotesItemId,
  validateLiveNotesChangeRequest,
  type ChangeOperation,
  type LiveNotesItem,
} from '../../../lib/liveNotesEditing/index.js';
import {
  firstResolutionDraft,
  markNeedsResolution,
  outboxHeadQueued,
  queuedOutboxEntry,
  rebaseOutbox,
  resolutionReasonFor,
  resolveOutboxEntry,
  writeOutbox,
} from '../outbox.js';
import { notesOfChangeAck, postLiveNotesChange, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { SYNC_MAX_AUTOMATIC_ATTEMPTS, isBlockingSyncStatus, syncRetryDelay, syncStatus, terminalSyncReason } from '../syncStatus.js';
import type { LiveNotesOutboxEntry } from '../types.js';
import { TimerSlot, queuedOffline, terminal, type SyncCore } from './core.js';
import type { ChangesPart, RebaseOutcome } from './parts.js';
import type { VimmoAnswer } from './types.js';

export class ChangeQueue implements ChangesPart {
  outbox: LiveNotesOutboxEntry[] = [];
  shownInFlight = false;
  private readonly editing = new Set<string>();
  private attempts = 0;
  private changeAbort: AbortController | null = null;
  private readonly retryTimer: TimerSlot;

  constructor(private readonly c: SyncCore) {
    this.retryTimer = new TimerSlot(c);
  }

  get editingCount(): number {
    return this.editing.size;
  }

  /** A change send is in flight exactly while its abort controller is held. */
  get sendInFlight(): boolean {
    return this.changeAbort !== null;
  }

  get retryPending(): boolean {
    return this.retryTimer.pending;
  }

  load(entries: readonly LiveNotesOutboxEntry[]): void {
    this.shownInFlight = false;
    this.editing.clear();
    this.attempts = 0;
    this.outbox = [...entries];
  }

  clear(): void {
    this.outbox = [];
    this.shownInFlight = false;
  }

  forgetBackOff(): void {
    this.retryTimer.clear();
    this.attempts = 0;
  }

  abort(): void {
    this.changeAbort?.abort();
    this.changeAbort = null;
  }

  cancelTimers(): void {
    this.retryTimer.clear();
  }

  rebaseOntoNotes(): RebaseOutcome {
    const c = this.c;
    const { sessionId, accountId } = c.input;
    if (sessionId === null) return 'none';
    const rebased = rebaseOutbox(c.notes, this.outbox);
    if (!writeOutbox(sessionId, accountId, rebased.entries, c.storage(), () => c.now())) {
      c.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      return 'storage_failed';
    }
    this.outbox = rebased.entries;
    c.adoptState(rebased.state);
    if (rebased.resolution !== null) {
      this.shownInFlight = false;
      c.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft: rebased.resolution };
      return 'needs_resolution';
    }
    if (this.outbox.length === 0) {
      // Everything waiting had reached the service already (its answer was lost).
      this.shownInFlight = false;
      c.changeSide = syncStatus('synced', 0);
    }
    return 'ok';
  }

  applyUserChange(operation: ChangeOperation): boolean {
    const c = this.c;
    const { sessionId, accountId } = c.input;
    if (sessionId === null || accountId === null || c.deletedSessionId === sessionId || isBlockingSyncStatus(c.changeSide)) return false;
    if (c.notes.sessionId !== sessionId) return false;
    let request;
    let applied: LiveNotesState;
    try {
      request = validateLiveNotesChangeRequest({
        contractVersion: 1,
        sessionId,
        changeId: (c.deps.randomUuid ?? randomUuidV4)(),
        baseRevision: c.notes.revision,
        createdAt: c.now(),
        operation,
      });
      applied = applyLiveNotesChange(c.notes, request);
    } catch {
      // A change that cannot apply (an empty edit, a gone item) is refused; storage is fine.
      return false;
    }
    c.parts.generation.cancel();
    const entries = [...this.outbox, queuedOutboxEntry(request)];
    if (!writeOutbox(sessionId, accountId, entries, c.storage(), () => c.now())) {
      this.shownInFlight = false;
      c.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      c.notify();
      return false;
    }
    this.outbox = entries;
    this.shownInFlight = true;
    c.changeSide = syncStatus('saving', this.outbox.length);
    c.adoptState(applied);
    c.notify();
    this.requestSend();
    return true;
  }

  revertItem(itemId: string): void {
    const c = this.c;
    const entry = latestRevertibleHistoryEntry(c.notes.history, itemId);
    if (entry !== null) this.applyUserChange({ type: 'revert', itemId, historyId: entry.id });
  }

  addVimmoAnswer(answer: VimmoAnswer): void {
    const c = this.c;
    const session = c.session;
    if (session === null) return;
    let itemId: string;
    try {
      itemId = stableVimmoLiveNotesItemId(session, answer.requestId);
    } catch {
      return;
    }
    const items = Object.values(c.notes.items).flat();
    const fromThisAnswer = (item: LiveNotesItem | null) => item?.source?.kind === 'vimmo' && item.source.requestId === answer.requestId;
    if (items.some((item) => item.id === itemId || fromThisAnswer(item))) return;
    if (c.notes.history.some((entry) => entry.kind === 'vimmo_added' && (fromThisAnswer(entry.after) || fromThisAnswer(entry.before)))) return;
    this.applyUserChange({
      type: 'add_vimmo',
      itemId,
      requestId: answer.requestId,
      text: answer.text,
      scope: answer.scope,
      meetingEvidence: answer.meetingEvidence,
      webSources: answer.webSources,
    });
  }

  beginEdit(itemId: string): void {
    this.editing.add(itemId);
    this.c.parts.generation.cancel();
    this.c.notify();
  }

  endEdit(itemId: string): void {
    if (this.editing.delete(itemId)) this.c.notify();
  }

  requestSend(): void {
    void this.sendNext();
  }

  async sendNext(): Promise<boolean> {
    const c = this.c;
    const { transcript, resume } = c.parts;
    const { sessionId, accountId } = c.input;
    const head = this.outbox[0];
    if (
      sessionId === null ||
      !c.connected ||
      head === undefined ||
      c.deletedSessionId === sessionId ||
      head.disposition !== 'queued' ||
      isBlockingSyncStatus(c.changeSide) ||
      this.sendInFlight ||
      !c.input.active
    ) {
      return false;
    }
    const abort = new AbortController();
    this.changeAbort = abort;
    this.shownInFlight = true;
    c.changeSide = syncStatus('saving', this.outbox.length);
    c.notify();
    let keepSending = true;
    const failedAttempt = () => {
      this.attempts = Math.min(SYNC_MAX_AUTOMATIC_ATTEMPTS, this.attempts + 1);
      const delay = syncRetryDelay(this.attempts, this.retryTimer.pending);
      c.changeSide = queuedOffline(this.outbox.length, delay === null ? null : c.now() + delay, delay === null);
      if (delay !== null) this.retryTimer.set(delay, () => this.requestSend());
      keepSending = false;
    };
    try {
      const ack = await postLiveNotesChange(head.request, abort.signal, c.fetcher);
      if (abort.signal.aborted || !c.isCurrent(sessionId)) return true;
      const acknowledged = notesOfChangeAck(sessionId, ack, c.notes.appliedRequestIds);
      const rebased = rebaseOutbox(acknowledged, this.outbox);
      if (!writeOutbox(sessionId, accountId, rebased.entries, c.storage(), () => c.now())) {
        throw new LiveNotesContractError('live_notes_change_cache_write_failed');
      }
      this.outbox = rebased.entries;
      c.adoptState(rebased.state);
      this.attempts = 0;
      if (rebased.resolution !== null) {
        this.shownInFlight = false;
        c.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft: rebased.resolution };
        keepSending = false;
      } else if (this.outbox.length === 0) {
        this.shownInFlight = false;
        c.changeSide = syncStatus('synced', 0);
        const transcriptPhase = c.transcriptSide.phase;
        // Without a pending batch the flush only settles the transcript side's status.
        if (!transcript.batchPending) transcript.requestFlush();
        else if (
          !transcript.appendInFlight &&
          !transcript.retryPending &&
          transcriptPhase !== 'unsafe_local_failure' &&
          transcriptPhase !== 'terminal' &&
          transcriptPhase !== 'queued_offline'
        ) {
          transcript.requestFlush();
        }
      } else {
        c.changeSide = syncStatus('saving', this.outbox.length);
      }
    } catch (error) {
      if (abort.signal.aborted || !c.isCurrent(sessionId)) return true;
      const code = thrownCodeOf(error);
      const status = thrownStatusOf(error);
      const reason = terminalSyncReason(code, status);
      if (code === 'live_notes_version_conflict' || code === 'live_notes_change_ack_mismatch') {
        c.changeSide = syncStatus('rebasing', this.outbox.length);
        const result = await resume.resumeFromServer(sessionId, true, true);
        if (!c.isCurrent(sessionId) || this.changeAbort !== abort) return true;
        if (result.outcome === 'ok') {
          this.attempts = 0;
          if (result.rebase === 'needs_resolution' || result.rebase === 'storage_failed') keepSending = false;
        } else if (result.outcome === 'failed') {
          if (c.transcriptSide.phase === 'terminal' && c.transcriptSide.reason !== 'deleted') c.changeSide = c.transcriptSide;
          else failedAttempt();
          keepSending = false;
        } else {
          keepSending = false;
        }
      } else if (reason !== null) {
        keepSending = false;
        if (reason === 'deleted') c.markSessionDeleted(sessionId);
        else c.changeSide = terminal(reason);
      } else if (code === 'live_notes_change_cache_write_failed') {
        keepSending = false;
        c.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      } else if (status === 400 || status === 409) {
        keepSending = false;
        const marked = markNeedsResolution(this.outbox, head.request.changeId, resolutionReasonFor(code));
        if (!writeOutbox(sessionId, accountId, marked, c.storage(), () => c.now())) {
          c.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
        } else {
          this.outbox = marked;
          this.shownInFlight = false;
          const draft = firstResolutionDraft(this.outbox);
          if (draft !== null) c.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft };
          const result = await resume.resumeFromServer(sessionId, true, true);
          if (c.isCurrent(sessionId) && result.outcome !== 'ok') {
            const first = firstResolutionDraft(this.outbox);
            if (first !== null) c.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft: first };
          }
        }
      } else {
        failedAttempt();
      }
    } finally {
      if (this.changeAbort === abort) {
        this.changeAbort = null;
        if (keepSending && this.outbox.length > 0 && !this.retryTimer.pending && outboxHeadQueued(this.outbox)) this.requestSend();
      }
      c.notify();
    }
    return true;
  }

  decide(changeId: string, choice: 'discard' | 'reapply'): void {
    const c = this.c;
    const { transcript, resume } = c.parts;
    const { sessionId, accountId } = c.input;
    if (sessionId === null || accountId === null || c.deletedSessionId === sessionId) return;
    const entries = resolveOutboxEntry(this.outbox, changeId, choice);
    if (!writeOutbox(sessionId, accountId, entries, c.storage(), () => c.now())) {
      c.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      c.notify();
      return;
    }
    this.outbox = entries;
    c.changeSide = syncStatus('rebasing', this.outbox.length);
    c.notify();
    void resume.resumeFromServer(sessionId, true, true).then((result) => {
      if (!c.isCurrent(sessionId) || result.outcome !== 'ok') return;
      if (this.outbox.length === 0 && c.changeSide.phase === 'rebasing') {
        c.changeSide = syncStatus('synced', 0);
        transcript.requestFlush();
      }
      c.notify();
      if (result.rebase === 'ok' && this.outbox.length > 0) this.requestSend();
    });
  }
}

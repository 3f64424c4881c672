// Generated notes: when a request is due, sending it and applying its patch, retrying or stopping
// as its failure says, recovering the notes from the service, and the user's pause and resume.
import {
  applyLiveNotesPatch,
  classifyLiveNotesFailure,
  LIVE_NOTES_SILENT_RETRIES,
  LiveNotesContractError,
  liveNotesGenerationState,
  liveNotesRequestId,
  liveNotesRetryDelay,
  nextLiveNotesGenerationDueAt,
  reservedVimmoCategoryCounts,
  selectLiveNotesUtteranceBatch,
  validateLiveNotesRequest,
  type LiveNotesRequest,
  type LiveNotesUtterance,
} from '../../../lib/liveNotes/index.js';
import type { LiveNotesItem } from '../../../lib/liveNotesEditing/index.js';
import { postLiveNotesPatchRequest, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { terminalSyncReason } from '../syncStatus.js';
import { TimerSlot, queuedOffline, terminal, type SyncCore } from './core.js';
import type { GenerationPart } from './parts.js';

/**
 * Ceiling for the counter given to liveNotesRetryDelay, not a limit on tries: recoverNotes goes on
 * rescheduling itself after reaching it.
 */
const MAX_RECOVERY_ATTEMPTS = 1_000;

/**
 * A request with the number of sends that have failed. A retry wraps the same `request` in a new
 * object, so the request id stays the same while object identity shows which attempt is the
 * waiting one.
 */
export interface PendingGenerationRequest {
  retries: number;
  request: LiveNotesRequest;
}

/**
 * Runs one generation request at a time: evaluateDue sets a timer, sendGeneration posts and
 * applies the patch, and generationFailed picks a retry, recovery or stop. The flags gate new
 * work, while the two generation counters make answers to superseded work land without effect.
 */
export class NotesGeneration implements GenerationPart {
  paused = false;
  recoveryMode = false;
  stopped = false;
  private recoveryRunning = false;
  private recoveryAttempts = 0;
  /**
   * Set from the start of a send until its patch is applied, and kept through back-off. While it
   * is set, evaluateDue schedules nothing new.
   */
  private pending: PendingGenerationRequest | null = null;
  /**
   * The request that a pause interrupted; resume prefers it to `pending`.
   */
  private kept: PendingGenerationRequest | null = null;
  /**
   * Doubles as the in-flight lock: while it is non-null, sendGeneration refuses to start another
   * request.
   */
  private generationAbort: AbortController | null = null;
  private requestGeneration = 0;
  private recoveryGeneration = 0;
  private readonly dueTimer: TimerSlot;
  private readonly retryTimer: TimerSlot;
  private readonly recoveryTimer: TimerSlot;

  constructor(private readonly c: SyncCore) {
    this.dueTimer = new TimerSlot(c);
    this.retryTimer = new TimerSlot(c);
    this.recoveryTimer = new TimerSlot(c);
  }

  /**
   * Clears flags and requests but leaves timers and the abort controller alone, so the caller must
   * stop those too, as loadSession does right afterwards.
   */
  reset(): void {
    this.requestGeneration += 1;
    this.recoveryGeneration += 1;
    this.paused = false;
    this.recoveryMode = false;
    this.stopped = false;
    this.recoveryRunning = false;
    this.pending = null;
    this.kept = null;
    this.recoveryAttempts = 0;
  }

  /**
   * Clears `recoveryRunning` here because a recovery with an outdated number no longer clears it
   * itself; left set, it would block the next one. `pending`, `paused` and `stopped` survive.
   */
  invalidate(): void {
    this.requestGeneration += 1;
    this.recoveryGeneration += 1;
    this.recoveryRunning = false;
    this.recoveryMode = false;
  }

  sessionDeleted(): void {
    this.invalidate();
    this.stopped = false;
    this.recoveryAttempts = 0;
    this.pending = null;
    this.kept = null;
  }

  dropPending(): void {
    this.pending = null;
    this.kept = null;
  }

  recoveryDone(): void {
    if (!this.stopped) this.recoveryMode = false;
  }

  abort(): void {
    this.generationAbort?.abort();
    this.generationAbort = null;
  }

  cancelTimers(): void {
    this.dueTimer.clear();
    this.retryTimer.clear();
    this.recoveryTimer.clear();
  }

  /**
   * Recovery takes precedence over a waiting request. A retry or recovery timer that is already
   * set is left to run, so a restart doesn't cut its delay short.
   */
  activeChanged(): void {
    const c = this.c;
    const session = c.session;
    if (!c.input.active) {
      this.halt();
      return;
    }
    if (session === null) return;
    if (this.recoveryMode) {
      if (!this.stopped && !this.paused && !this.recoveryRunning && !this.recoveryTimer.pending) void this.recoverNotes(session);
    } else if (this.pending !== null && !this.paused && !this.retryTimer.pending) {
      void this.sendGeneration(this.pending);
    }
  }

  /**
   * Unlike activeChanged, this cuts the back-off short: the timer is cleared and the work starts
   * now. The null check on the abort controller leaves a request in flight undisturbed.
   */
  online(session: string): void {
    if (this.recoveryMode) {
      this.recoveryTimer.clear();
      void this.recoverNotes(session);
    } else if (this.pending !== null && this.generationAbort === null) {
      this.retryTimer.clear();
      void this.sendGeneration(this.pending);
    }
  }

  /**
   * Goes further than halt for the request, which is dropped and not kept for later, but leaves
   * the due timer and recovery alone.
   */
  cancel(): void {
    this.requestGeneration += 1;
    this.generationAbort?.abort();
    this.generationAbort = null;
    this.retryTimer.clear();
    this.pending = null;
    this.kept = null;
    this.c.dispatch({ type: 'request_cancelled' });
  }

  private pendingUtterances(): LiveNotesUtterance[] {
    const c = this.c;
    const { transcript } = c.parts;
    // The lower bound is exclusive and the upper inclusive: with processed cursor 4 and confirmed
    // cursor 7, utterances 5 to 7 count, and 8 waits until the service has confirmed it.
    return transcript.utterances.filter((utterance) => utterance.cursor > c.notes.processedCursor && utterance.cursor <= transcript.confirmedUtteranceCursor);
  }

  /**
   * Asked both when scheduling and when sending, because an edit, a pause or a lost session can
   * come between setting the timer and its firing.
   */
  private generationHeldBack(): boolean {
    const c = this.c;
    const { changes } = c.parts;
    const session = c.session;
    return (
      session === null ||
      !c.connected ||
      !c.input.active ||
      c.deletedSessionId === session ||
      this.paused ||
      this.recoveryMode ||
      this.stopped ||
      changes.editingCount > 0 ||
      changes.outbox.length > 0
    );
  }

  /**
   * Clears the old timer first, so repeated calls leave at most one due send, based on the latest
   * notes and transcript.
   */
  evaluateDue(): void {
    const c = this.c;
    this.dueTimer.clear();
    const status = c.notes.status;
    if (
      this.generationHeldBack() ||
      c.parts.resume.resuming ||
      c.parts.changes.shownInFlight ||
      this.pending !== null ||
      this.generationAbort !== null ||
      c.notes.sessionId !== c.session ||
      status === 'organizing' ||
      status === 'unavailable' ||
      status === 'stopped'
    ) {
      return;
    }
    const due = nextLiveNotesGenerationDueAt({ pendingUtterances: this.pendingUtterances(), hasProcessedNotes: c.notes.processedCursor > 0 });
    if (due === null) return;
    // `due` is a point in time, so the timer gets the difference: due at 12,500 with the clock at
    // 10,000 waits 2,500 ms.
    this.dueTimer.set(due - c.now(), () => void this.sendGeneration(null));
  }

  /**
   * Returns null when there is no utterance to send, and throws when validation rejects the
   * request; sendGeneration handles both.
   */
  private buildGenerationRequest(session: string): PendingGenerationRequest | null {
    const c = this.c;
    const { transcript } = c.parts;
    const eligible = transcript.utterances.filter((utterance) => utterance.cursor <= transcript.confirmedUtteranceCursor);
    const batch = selectLiveNotesUtteranceBatch(eligible, c.notes.processedCursor);
    const last = batch[batch.length - 1];
    if (last === undefined) return null;
    const items: LiveNotesItem[] = Object.values(c.notes.items).flat();
    // These fields determine the request id. `fromCursor` is the last cursor already processed,
    // not the first one sent: with processed cursor 4 and a batch ending at 9, the request carries
    // 4 and 9.
    const base = {
      sessionId: session,
      outputLanguage: c.input.outputLanguage,
      baseRevision: c.notes.revision,
      fromCursor: c.notes.processedCursor,
      throughCursor: last.cursor,
    };
    const request = validateLiveNotesRequest({
      contractVersion: 1,
      sessionId: session,
      requestId: liveNotesRequestId(base),
      outputLanguage: base.outputLanguage,
      baseRevision: base.baseRevision,
      fromCursor: base.fromCursor,
      throughCursor: base.throughCursor,
      currentState: liveNotesGenerationState(c.notes),
      reservedCategoryCounts: reservedVimmoCategoryCounts(items),
      utterances: batch,
    });
    return { retries: 0, request };
  }

  /**
   * Null builds a fresh request; a given one is sent again unchanged, provided it still fits the
   * notes.
   */
  private async sendGeneration(retry: PendingGenerationRequest | null): Promise<void> {
    const c = this.c;
    const session = c.session;
    if (session === null || this.generationHeldBack() || this.generationAbort !== null) return;
    let pending: PendingGenerationRequest | null;
    try {
      pending = retry ?? this.buildGenerationRequest(session);
    } catch {
      // No state has changed yet, so a request that can't be built leaves nothing pending and a
      // later evaluation can try again.
      return;
    }
    if (pending === null) return;
    const { request } = pending;
    // A retry may have outlived its base. One built on revision 3 is dropped once the notes are at
    // revision 4, because its patch would be for a state that is gone.
    if (request.sessionId !== session || request.baseRevision !== c.notes.revision || request.fromCursor !== c.notes.processedCursor) {
      if (this.pending === pending) this.pending = null;
      return;
    }
    this.pending = pending;
    const generation = ++this.requestGeneration;
    const abort = new AbortController();
    this.generationAbort = abort;
    c.dispatch({ type: 'request_started', requestId: request.requestId, retryCount: pending.retries });
    c.notify();
    // Checked after the await on success and failure alike. Aborting, pausing, switching session
    // or starting a newer request makes the answer void, so an aborted fetch is not counted as a
    // failed send.
    const stillCurrent = () =>
      generation === this.requestGeneration && !abort.signal.aborted && !this.paused && c.isCurrent(session) && c.input.active;
    try {
      const patch = await postLiveNotesPatchRequest(request, abort.signal, c.fetcher);
      if (!stillCurrent()) return;
      // Only tests whether the patch fits; the state changes through the `patch_received` dispatch
      // below. A rejected patch is thrown so that it takes the same failure path as a failed
      // request.
      const result = applyLiveNotesPatch(c.notes, patch);
      if (!result.applied) throw new LiveNotesContractError(`live_notes_patch_${result.reason ?? 'rejected'}`);
      // The request, its timer and the lock are cleared before the dispatch, so none of them holds
      // back an evaluation that follows it.
      this.pending = null;
      this.kept = null;
      this.retryTimer.clear();
      this.finishGeneration(abort);
      c.dispatch({ type: 'patch_received', patch });
    } catch (error) {
      if (!stillCurrent()) return;
      this.finishGeneration(abort);
      this.generationFailed(session, pending, error);
    } finally {
      // Also reached by the early returns. Repeating the call is harmless, because it releases the
      // lock only if this request still holds it.
      this.finishGeneration(abort);
      c.notify();
    }
  }

  /**
   * The identity check keeps a late, superseded request from releasing the lock of a newer one.
   */
  private finishGeneration(abort: AbortController): void {
    if (this.generationAbort === abort) this.generationAbort = null;
  }

  private generationFailed(session: string, pending: PendingGenerationRequest, error: unknown): void {
    const c = this.c;
    const code = thrownCodeOf(error);
    const status = thrownStatusOf(error);
    const retryAfterMs = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
    const serverDelay = typeof retryAfterMs === 'number' ? retryAfterMs : undefined;
    // Gives up the request and reads the notes back instead, at once for a null delay. The request
    // can't be kept, since the notes read back may have another revision.
    const enterRecovery = (delay: number | null) => {
      this.recoveryMode = true;
      this.recoveryAttempts = 0;
      this.pending = null;
      this.kept = null;
      c.dispatch({ type: 'request_cancelled' });
      if (delay === null) void this.recoverNotes(session);
      else this.recoveryTimer.set(delay, () => void this.recoverNotes(session));
    };
    // Handled before classification: the notes are read back after the service's delay, or 1,000
    // ms without one, and the request is not sent again.
    if (code === 'live_notes_processing') {
      enterRecovery(serverDelay ?? 1_000);
      return;
    }
    switch (classifyLiveNotesFailure(code, status)) {
      case 'recover':
        enterRecovery(null);
        return;
      case 'deleted':
        this.pending = null;
        this.kept = null;
        c.markSessionDeleted(session);
        return;
      // Sets `stopped`, which blocks sending, recovery and resume until reset or sessionDeleted
      // clears it. The transcript side turns terminal only if the failure maps to a terminal
      // reason.
      case 'stop': {
        this.recoveryMode = false;
        this.stopped = true;
        this.recoveryAttempts = 0;
        this.recoveryTimer.clear();
        this.pending = null;
        this.kept = null;
        c.dispatch({ type: 'generation_stopped', requestId: pending.request.requestId });
        const reason = terminalSyncReason(code, status);
        if (reason !== null) c.transcriptSide = terminal(reason);
        return;
      }
      case 'retry': {
        const retried: PendingGenerationRequest = { retries: pending.retries + 1, request: pending.request };
        this.pending = retried;
        // Early failures stay unreported. With a limit of 2, the first two failures only set the
        // timer and the third also dispatches `request_failed`.
        if (retried.retries > LIVE_NOTES_SILENT_RETRIES) {
          c.dispatch({ type: 'request_failed', requestId: retried.request.requestId, retryCount: retried.retries });
        }
        // Comparing with `retried` makes the timer do nothing if the request was dropped or
        // replaced during the wait.
        this.retryTimer.set(liveNotesRetryDelay(retried.retries, serverDelay), () => {
          if (c.isCurrent(session) && c.input.active && !this.paused && this.pending === retried) void this.sendGeneration(retried);
        });
      }
    }
  }

  /**
   * Reads the session back through the resume part and reschedules itself on failure. The guards
   * matter because timers, coming online and resuming can all call it, possibly while a run is
   * under way.
   */
  private async recoverNotes(sessionId: string): Promise<void> {
    const c = this.c;
    const { changes } = c.parts;
    if (this.recoveryRunning || !this.recoveryMode || this.stopped || c.session !== sessionId || !c.input.active || this.paused) return;
    if (c.deletedSessionId === sessionId || !c.connected) return;
    this.recoveryRunning = true;
    const generation = ++this.recoveryGeneration;
    const result = await c.parts.resume.resumeFromServer(sessionId, true, true);
    if (generation === this.recoveryGeneration && c.isCurrent(sessionId)) {
      if (result.outcome === 'ok') {
        this.recoveryAttempts = 0;
        // Queued changes go out only after they were rebased onto the notes just read.
        if (result.rebase === 'ok') c.parts.changes.requestSend();
      } else if (result.outcome === 'failed') {
        // resumeFromServer has already set the sides. A terminal transcript side ends recovery for
        // good; otherwise another try is scheduled.
        if (c.transcriptSide.phase === 'terminal') {
          this.recoveryMode = false;
          this.stopped = true;
          c.dispatch({ type: 'generation_stopped' });
        } else {
          this.recoveryAttempts = Math.min(MAX_RECOVERY_ATTEMPTS, this.recoveryAttempts + 1);
          const delay = liveNotesRetryDelay(this.recoveryAttempts);
          // The resume left the sides queued without a retry time; they are written again now that
          // the time is known.
          const retryAt = c.now() + delay;
          if (changes.outbox.length > 0) c.changeSide = queuedOffline(changes.outbox.length, retryAt, false);
          c.transcriptSide = queuedOffline(0, retryAt, false);
          this.recoveryTimer.set(delay, () => void this.recoverNotes(sessionId));
        }
      }
    }
    // A superseded run must not clear the flag, which may belong to a newer run by now.
    if (generation === this.recoveryGeneration) this.recoveryRunning = false;
    c.notify();
  }

  /** Ends the request in flight and every generation timer; what is pending stays for later. */
  halt(): void {
    // The new number makes stillCurrent false, so the aborted request neither fails nor retries. A
    // recovery read under way is not cancelled.
    this.requestGeneration += 1;
    this.generationAbort?.abort();
    this.generationAbort = null;
    this.dueTimer.clear();
    this.retryTimer.clear();
    this.recoveryTimer.clear();
  }

  pause(): void {
    const c = this.c;
    const session = c.session;
    if (session === null || c.deletedSessionId === session || this.paused) return;
    // Must come before the `pause` dispatch, since it reads the status that shows whether a
    // request was being worked on.
    if (c.notes.status === 'organizing' && this.pending !== null) this.kept = this.pending;
    this.paused = true;
    this.halt();
    c.dispatch({ type: 'pause' });
    c.notify();
  }

  resume(): void {
    const c = this.c;
    const session = c.session;
    if (session === null || c.deletedSessionId === session || !this.paused || this.stopped) return;
    this.paused = false;
    // Counts unconfirmed utterances too, unlike pendingUtterances: it reports that something
    // waits, not that it can be sent yet.
    const hasPending = c.parts.transcript.utterances.some((utterance) => utterance.cursor > c.notes.processedCursor);
    c.dispatch({ type: 'resume', hasPending, restoreUnavailable: false });
    // The interrupted request goes out at once with its retry count intact, as pausing cleared its
    // back-off timer. sendGeneration still drops it if the notes have moved on.
    const again = this.kept ?? this.pending;
    this.kept = null;
    if (again !== null) void this.sendGeneration(again);
    else if (this.recoveryMode) void this.recoverNotes(session);
    c.notify();
  }
}

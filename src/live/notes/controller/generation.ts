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
  type LiveNotesUtterance,
} from '../../../lib/liveNotes/index.js';
import type { LiveNotesItem } from '../../../lib/liveNotesEditing/index.js';
import { postLiveNotesPatchRequest, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { terminalSyncReason } from '../syncStatus.js';
import { requestChangeSend } from './changes.js';
import { queuedOffline, terminal, type PendingGenerationRequest, type SyncCore } from './core.js';
import { resumeFromServer } from './resume.js';

const MAX_RECOVERY_ATTEMPTS = 1_000;

export function cancelGeneration(c: SyncCore): void {
  c.requestGeneration += 1;
  c.generationAbort?.abort();
  c.generationAbort = null;
  c.generationRetryTimer.clear();
  c.pending = null;
  c.kept = null;
  c.dispatch({ type: 'request_cancelled' });
}

function pendingUtterances(c: SyncCore): LiveNotesUtterance[] {
  return c.utterances.filter((utterance) => utterance.cursor > c.notes.processedCursor && utterance.cursor <= c.confirmedUtteranceCursor);
}

function generationHeldBack(c: SyncCore): boolean {
  const session = c.session;
  return (
    session === null ||
    !c.connected ||
    !c.input.active ||
    c.deletedSessionId === session ||
    c.paused ||
    c.recoveryMode ||
    c.stopped ||
    c.editing.size > 0 ||
    c.outbox.length > 0
  );
}

export function evaluateGenerationDue(c: SyncCore): void {
  c.dueTimer.clear();
  const status = c.notes.status;
  if (
    generationHeldBack(c) ||
    c.resuming ||
    c.changeShownInFlight ||
    c.pending !== null ||
    c.generationAbort !== null ||
    c.notes.sessionId !== c.session ||
    status === 'organizing' ||
    status === 'unavailable' ||
    status === 'stopped'
  ) {
    return;
  }
  const due = nextLiveNotesGenerationDueAt({ pendingUtterances: pendingUtterances(c), hasProcessedNotes: c.notes.processedCursor > 0 });
  if (due === null) return;
  c.dueTimer.set(due - c.now(), () => void sendGeneration(c, null));
}

function buildGenerationRequest(c: SyncCore, session: string): PendingGenerationRequest | null {
  const eligible = c.utterances.filter((utterance) => utterance.cursor <= c.confirmedUtteranceCursor);
  const batch = selectLiveNotesUtteranceBatch(eligible, c.notes.processedCursor);
  const last = batch[batch.length - 1];
  if (last === undefined) return null;
  const items: LiveNotesItem[] = Object.values(c.notes.items).flat();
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

export async function sendGeneration(c: SyncCore, retry: PendingGenerationRequest | null): Promise<void> {
  const session = c.session;
  if (session === null || generationHeldBack(c) || c.generationAbort !== null) return;
  let pending: PendingGenerationRequest | null;
  try {
    pending = retry ?? buildGenerationRequest(c, session);
  } catch {
    return;
  }
  if (pending === null) return;
  const { request } = pending;
  if (request.sessionId !== session || request.baseRevision !== c.notes.revision || request.fromCursor !== c.notes.processedCursor) {
    if (c.pending === pending) c.pending = null;
    return;
  }
  c.pending = pending;
  const generation = ++c.requestGeneration;
  const abort = new AbortController();
  c.generationAbort = abort;
  c.dispatch({ type: 'request_started', requestId: request.requestId, retryCount: pending.retries });
  c.notify();
  const stillCurrent = () =>
    generation === c.requestGeneration && !abort.signal.aborted && !c.paused && c.isCurrent(session) && c.input.active;
  try {
    const patch = await postLiveNotesPatchRequest(request, abort.signal, c.fetcher);
    if (!stillCurrent()) return;
    const result = applyLiveNotesPatch(c.notes, patch);
    if (!result.applied) throw new LiveNotesContractError(`live_notes_patch_${result.reason ?? 'rejected'}`);
    c.pending = null;
    c.kept = null;
    c.generationRetryTimer.clear();
    finishGeneration(c, abort);
    c.dispatch({ type: 'patch_received', patch });
  } catch (error) {
    if (!stillCurrent()) return;
    finishGeneration(c, abort);
    generationFailed(c, session, pending, error);
  } finally {
    finishGeneration(c, abort);
    c.notify();
  }
}

function finishGeneration(c: SyncCore, abort: AbortController): void {
  if (c.generationAbort === abort) c.generationAbort = null;
}

function generationFailed(c: SyncCore, session: string, pending: PendingGenerationRequest, error: unknown): void {
  const code = thrownCodeOf(error);
  const status = thrownStatusOf(error);
  const retryAfterMs = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  const serverDelay = typeof retryAfterMs === 'number' ? retryAfterMs : undefined;
  const enterRecovery = (delay: number | null) => {
    c.recoveryMode = true;
    c.recoveryAttempts = 0;
    c.pending = null;
    c.kept = null;
    c.dispatch({ type: 'request_cancelled' });
    if (delay === null) void recoverNotes(c, session);
    else c.recoveryTimer.set(delay, () => void recoverNotes(c, session));
  };
  if (code === 'live_notes_processing') {
    enterRecovery(serverDelay ?? 1_000);
    return;
  }
  switch (classifyLiveNotesFailure(code, status)) {
    case 'recover':
      enterRecovery(null);
      return;
    case 'deleted':
      c.pending = null;
      c.kept = null;
      c.markSessionDeleted(session);
      return;
    case 'stop': {
      c.recoveryMode = false;
      c.stopped = true;
      c.recoveryAttempts = 0;
      c.recoveryTimer.clear();
      c.pending = null;
      c.kept = null;
      c.dispatch({ type: 'generation_stopped', requestId: pending.request.requestId });
      const reason = terminalSyncReason(code, status);
      if (reason !== null) c.transcriptSide = terminal(reason);
      return;
    }
    case 'retry': {
      const retried: PendingGenerationRequest = { retries: pending.retries + 1, request: pending.request };
      c.pending = retried;
      if (retried.retries > LIVE_NOTES_SILENT_RETRIES) {
        c.dispatch({ type: 'request_failed', requestId: retried.request.requestId, retryCount: retried.retries });
      }
      c.generationRetryTimer.set(liveNotesRetryDelay(retried.retries, serverDelay), () => {
        if (c.isCurrent(session) && c.input.active && !c.paused && c.pending === retried) void sendGeneration(c, retried);
      });
    }
  }
}

export async function recoverNotes(c: SyncCore, sessionId: string): Promise<void> {
  if (c.recoveryRunning || !c.recoveryMode || c.stopped || c.session !== sessionId || !c.input.active || c.paused) return;
  if (c.deletedSessionId === sessionId || !c.connected) return;
  c.recoveryRunning = true;
  const generation = ++c.recoveryGeneration;
  const result = await resumeFromServer(c, sessionId, true, true);
  if (generation === c.recoveryGeneration && c.isCurrent(sessionId)) {
    if (result.outcome === 'ok') {
      c.recoveryAttempts = 0;
      if (result.rebase === 'ok') requestChangeSend(c);
    } else if (result.outcome === 'failed') {
      if (c.transcriptSide.phase === 'terminal') {
        c.recoveryMode = false;
        c.stopped = true;
        c.dispatch({ type: 'generation_stopped' });
      } else {
        c.recoveryAttempts = Math.min(MAX_RECOVERY_ATTEMPTS, c.recoveryAttempts + 1);
        const delay = liveNotesRetryDelay(c.recoveryAttempts);
        const retryAt = c.now() + delay;
        if (c.outbox.length > 0) c.changeSide = queuedOffline(c.outbox.length, retryAt, false);
        c.transcriptSide = queuedOffline(0, retryAt, false);
        c.recoveryTimer.set(delay, () => void recoverNotes(c, sessionId));
      }
    }
  }
  if (generation === c.recoveryGeneration) c.recoveryRunning = false;
  c.notify();
}

/** Ends the request in flight and every generation timer; what is pending stays for later. */
export function haltGeneration(c: SyncCore): void {
  c.requestGeneration += 1;
  c.generationAbort?.abort();
  c.generationAbort = null;
  c.dueTimer.clear();
  c.generationRetryTimer.clear();
  c.recoveryTimer.clear();
}

export function pause(c: SyncCore): void {
  const session = c.session;
  if (session === null || c.deletedSessionId === session || c.paused) return;
  if (c.notes.status === 'organizing' && c.pending !== null) c.kept = c.pending;
  c.paused = true;
  haltGeneration(c);
  c.dispatch({ type: 'pause' });
  c.notify();
}

export function resume(c: SyncCore): void {
  const session = c.session;
  if (session === null || c.deletedSessionId === session || !c.paused || c.stopped) return;
  c.paused = false;
  const hasPending = c.utterances.some((utterance) => utterance.cursor > c.notes.processedCursor);
  c.dispatch({ type: 'resume', hasPending, restoreUnavailable: false });
  const again = c.kept ?? c.pending;
  c.kept = null;
  if (again !== null) void sendGeneration(c, again);
  else if (c.recoveryMode) void recoverNotes(c, session);
  c.notify();
}

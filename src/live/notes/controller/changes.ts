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
import { queuedOffline, terminal, type SyncCore } from './core.js';
import { cancelGeneration } from './generation.js';
import { resumeFromServer } from './resume.js';
import { requestFlush } from './transcript.js';
import type { VimmoAnswer } from './types.js';

export function applyUserChange(c: SyncCore, operation: ChangeOperation): boolean {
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
  cancelGeneration(c);
  const entries = [...c.outbox, queuedOutboxEntry(request)];
  if (!writeOutbox(sessionId, accountId, entries, c.storage(), () => c.now())) {
    c.changeShownInFlight = false;
    c.changeSide = syncStatus('unsafe_local_failure', c.outbox.length);
    c.notify();
    return false;
  }
  c.outbox = entries;
  c.changeShownInFlight = true;
  c.changeSide = syncStatus('saving', c.outbox.length);
  c.adoptState(applied);
  c.notify();
  requestChangeSend(c);
  return true;
}

export function revertItem(c: SyncCore, itemId: string): void {
  const entry = latestRevertibleHistoryEntry(c.notes.history, itemId);
  if (entry !== null) applyUserChange(c, { type: 'revert', itemId, historyId: entry.id });
}

export function addVimmoAnswer(c: SyncCore, answer: VimmoAnswer): void {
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
  applyUserChange(c, {
    type: 'add_vimmo',
    itemId,
    requestId: answer.requestId,
    text: answer.text,
    scope: answer.scope,
    meetingEvidence: answer.meetingEvidence,
    webSources: answer.webSources,
  });
}

export function beginEdit(c: SyncCore, itemId: string): void {
  c.editing.add(itemId);
  cancelGeneration(c);
  c.notify();
}

export function endEdit(c: SyncCore, itemId: string): void {
  if (c.editing.delete(itemId)) c.notify();
}

export function requestChangeSend(c: SyncCore): void {
  void sendNextChange(c);
}

/** Sends the outbox head; resolves true when a send was started. */
export async function sendNextChange(c: SyncCore): Promise<boolean> {
  const { sessionId, accountId } = c.input;
  const head = c.outbox[0];
  if (
    sessionId === null ||
    !c.connected ||
    head === undefined ||
    c.deletedSessionId === sessionId ||
    head.disposition !== 'queued' ||
    isBlockingSyncStatus(c.changeSide) ||
    c.changeSendInFlight ||
    !c.input.active
  ) {
    return false;
  }
  const abort = new AbortController();
  c.changeAbort = abort;
  c.changeShownInFlight = true;
  c.changeSide = syncStatus('saving', c.outbox.length);
  c.notify();
  let keepSending = true;
  const failedAttempt = () => {
    c.changeAttempts = Math.min(SYNC_MAX_AUTOMATIC_ATTEMPTS, c.changeAttempts + 1);
    const delay = syncRetryDelay(c.changeAttempts, c.changeRetryTimer.pending);
    c.changeSide = queuedOffline(c.outbox.length, delay === null ? null : c.now() + delay, delay === null);
    if (delay !== null) c.changeRetryTimer.set(delay, () => requestChangeSend(c));
    keepSending = false;
  };
  try {
    const ack = await postLiveNotesChange(head.request, abort.signal, c.fetcher);
    if (abort.signal.aborted || !c.isCurrent(sessionId)) return true;
    const acknowledged = notesOfChangeAck(sessionId, ack, c.notes.appliedRequestIds);
    const rebased = rebaseOutbox(acknowledged, c.outbox);
    if (!writeOutbox(sessionId, accountId, rebased.entries, c.storage(), () => c.now())) {
      throw new LiveNotesContractError('live_notes_change_cache_write_failed');
    }
    c.outbox = rebased.entries;
    c.adoptState(rebased.state);
    c.changeAttempts = 0;
    if (rebased.resolution !== null) {
      c.changeShownInFlight = false;
      c.changeSide = { phase: 'needs_resolution', pendingCount: c.outbox.length, draft: rebased.resolution };
      keepSending = false;
    } else if (c.outbox.length === 0) {
      c.changeShownInFlight = false;
      c.changeSide = syncStatus('synced', 0);
      const transcriptPhase = c.transcriptSide.phase;
      // Without a pending batch the flush only settles the transcript side's status.
      if (!c.batchPending) requestFlush(c);
      else if (
        !c.appendInFlight &&
        !c.transcriptRetryTimer.pending &&
        transcriptPhase !== 'unsafe_local_failure' &&
        transcriptPhase !== 'terminal' &&
        transcriptPhase !== 'queued_offline'
      ) {
        requestFlush(c);
      }
    } else {
      c.changeSide = syncStatus('saving', c.outbox.length);
    }
  } catch (error) {
    if (abort.signal.aborted || !c.isCurrent(sessionId)) return true;
    const code = thrownCodeOf(error);
    const status = thrownStatusOf(error);
    const reason = terminalSyncReason(code, status);
    if (code === 'live_notes_version_conflict' || code === 'live_notes_change_ack_mismatch') {
      c.changeSide = syncStatus('rebasing', c.outbox.length);
      const result = await resumeFromServer(c, sessionId, true, true);
      if (!c.isCurrent(sessionId) || c.changeAbort !== abort) return true;
      if (result.outcome === 'ok') {
        c.changeAttempts = 0;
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
      c.changeSide = syncStatus('unsafe_local_failure', c.outbox.length);
    } else if (status === 400 || status === 409) {
      keepSending = false;
      const marked = markNeedsResolution(c.outbox, head.request.changeId, resolutionReasonFor(code));
      if (!writeOutbox(sessionId, accountId, marked, c.storage(), () => c.now())) {
        c.changeSide = syncStatus('unsafe_local_failure', c.outbox.length);
      } else {
        c.outbox = marked;
        c.changeShownInFlight = false;
        const draft = firstResolutionDraft(c.outbox);
        if (draft !== null) c.changeSide = { phase: 'needs_resolution', pendingCount: c.outbox.length, draft };
        const result = await resumeFromServer(c, sessionId, true, true);
        if (c.isCurrent(sessionId) && result.outcome !== 'ok') {
          const first = firstResolutionDraft(c.outbox);
          if (first !== null) c.changeSide = { phase: 'needs_resolution', pendingCount: c.outbox.length, draft: first };
        }
      }
    } else {
      failedAttempt();
    }
  } finally {
    if (c.changeAbort === abort) {
      c.changeAbort = null;
      if (keepSending && c.outbox.length > 0 && !c.changeRetryTimer.pending && outboxHeadQueued(c.outbox)) requestChangeSend(c);
    }
    c.notify();
  }
  return true;
}

export function decide(c: SyncCore, changeId: string, choice: 'discard' | 'reapply'): void {
  const { sessionId, accountId } = c.input;
  if (sessionId === null || accountId === null || c.deletedSessionId === sessionId) return;
  const entries = resolveOutboxEntry(c.outbox, changeId, choice);
  if (!writeOutbox(sessionId, accountId, entries, c.storage(), () => c.now())) {
    c.changeSide = syncStatus('unsafe_local_failure', c.outbox.length);
    c.notify();
    return;
  }
  c.outbox = entries;
  c.changeSide = syncStatus('rebasing', c.outbox.length);
  c.notify();
  void resumeFromServer(c, sessionId, true, true).then((result) => {
    if (!c.isCurrent(sessionId) || result.outcome !== 'ok') return;
    if (c.outbox.length === 0 && c.changeSide.phase === 'rebasing') {
      c.changeSide = syncStatus('synced', 0);
      requestFlush(c);
    }
    c.notify();
    if (result.rebase === 'ok' && c.outbox.length > 0) requestChangeSend(c);
  });
}

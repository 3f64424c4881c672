// Reading the session back from the service, page by page, and taking its confirmed position,
// events and notes, with the outbox rebased onto those notes in the same step.
import {
  DurableLiveContractError,
  hydrateLiveNotesState,
  mergeDurableEventsBySequence,
  type DurableLiveResumePage,
  type DurableTranscriptEvent,
} from '../../../lib/durableLive/index.js';
import { reduceLiveNotesState } from '../../../lib/liveNotes/index.js';
import { rebaseOutbox, writeOutbox } from '../outbox.js';
import { emptyResumePage } from '../recovery.js';
import { checkedResumePage, errorCodeOf, requestResumePage, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { syncStatus, terminalSyncReason } from '../syncStatus.js';
import { queuedOffline, terminal, type SyncCore } from './core.js';
import { requestFlush, setTranscriptEvents } from './transcript.js';

const MAX_RESUME_PAGES = 10_000;

type ResumeOutcome = 'ok' | 'failed' | 'stale';
type RebaseOutcome = 'none' | 'ok' | 'needs_resolution' | 'storage_failed';

interface ResumeResult {
  outcome: ResumeOutcome;
  rebase: RebaseOutcome;
}

async function readResumePages(
  c: SyncCore,
  sessionId: string,
  isStale: () => boolean,
): Promise<{ page: DurableLiveResumePage; events: DurableTranscriptEvent[] } | null> {
  const events: DurableTranscriptEvent[] = [];
  let after = 0;
  for (let index = 0; index < MAX_RESUME_PAGES; index += 1) {
    const reply = await requestResumePage(sessionId, after, null, c.fetcher, 'durable-live-resume');
    if (isStale()) return null;
    let page: DurableLiveResumePage;
    if (!reply.ok) {
      const code = errorCodeOf(reply.body) ?? 'durable_live_recovery_failed';
      const nothingSent =
        c.confirmedSequence === 0 && c.confirmedUtteranceCursor === 0 && c.submittedSequence === 0 && c.submittedUtteranceCursor === 0;
      if (index === 0 && reply.status === 404 && code === 'not_found' && nothingSent) page = emptyResumePage(sessionId, c.now());
      else throw new DurableLiveContractError(code, reply.status);
    } else {
      page = checkedResumePage(reply.body, sessionId);
    }
    if (page.events.length > 0 && page.events[0]!.sequence !== after + 1) throw new DurableLiveContractError('durable_live_recovery_gap');
    events.push(...page.events);
    if (!page.hasMore) return { page, events };
    if (page.nextAfterSequence <= after) throw new DurableLiveContractError('durable_live_recovery_stalled');
    after = page.nextAfterSequence;
  }
  throw new DurableLiveContractError('durable_live_recovery_page_limit');
}

/**
 * Reads the session back from the service and takes its confirmed position, events and notes.
 * With `rebase`, the outbox is rebased onto the service's notes in the same step, before any
 * other answer can change the notes in between.
 */
export async function resumeFromServer(c: SyncCore, sessionId: string, reset: boolean, rebase: boolean): Promise<ResumeResult> {
  const generation = ++c.resumeGeneration;
  const isStale = () => generation !== c.resumeGeneration || !c.isCurrent(sessionId);
  c.resuming = true;
  if (c.outbox.length > 0) c.changeSide = syncStatus('rebasing', c.outbox.length);
  c.transcriptSide = syncStatus('rebasing', c.outbox.length);
  c.notify();
  try {
    const read = await readResumePages(c, sessionId, isStale);
    if (read === null || isStale()) return { outcome: 'stale', rebase: 'none' };
    const { page, events } = read;
    c.confirmedSequence = page.confirmedSequence;
    c.confirmedUtteranceCursor = page.confirmedUtteranceCursor;
    c.submittedSequence = Math.max(c.submittedSequence, c.confirmedSequence);
    c.submittedUtteranceCursor = Math.max(c.submittedUtteranceCursor, c.confirmedUtteranceCursor);
    const merged = mergeDurableEventsBySequence(events, c.events, c.confirmedSequence);
    if (reset) {
      c.pending = null;
      c.kept = null;
      c.notes = reduceLiveNotesState(c.notes, { type: 'reset', sessionId });
    }
    c.dispatch({ type: 'hydrate', state: hydrateLiveNotesState(sessionId, page.notes) });
    if (c.stopped) c.dispatch({ type: 'generation_stopped' });
    else if (c.paused) c.dispatch({ type: 'pause' });
    if (!c.stopped) c.recoveryMode = false;
    c.legacyTranscript = page.legacyTranscript;
    c.transcriptAttempts = 0;
    c.resumeFailed = false;
    c.resuming = false;
    const rebaseOutcome = rebase && c.outbox.length > 0 ? rebaseLocalOutbox(c) : 'none';
    setTranscriptEvents(c, merged);
    if (c.transcriptSide.phase !== 'unsafe_local_failure') {
      c.transcriptSide =
        c.batchPending || c.outbox.length > 0 ? syncStatus('saving', c.outbox.length) : syncStatus('synced', 0);
    }
    c.notify();
    requestFlush(c);
    return { outcome: 'ok', rebase: rebaseOutcome };
  } catch (error) {
    if (isStale()) return { outcome: 'stale', rebase: 'none' };
    c.resuming = false;
    const reason = terminalSyncReason(thrownCodeOf(error), thrownStatusOf(error));
    if (reason !== null) {
      c.resumeFailed = false;
      if (reason === 'deleted') c.markSessionDeleted(sessionId);
      else c.transcriptSide = terminal(reason);
    } else {
      c.resumeFailed = true;
      if (c.outbox.length > 0) c.changeSide = queuedOffline(c.outbox.length, null, !c.recoveryMode);
      c.transcriptSide = queuedOffline(0, null, !c.recoveryMode);
    }
    c.notify();
    return { outcome: 'failed', rebase: 'none' };
  }
}

function rebaseLocalOutbox(c: SyncCore): RebaseOutcome {
  const { sessionId, accountId } = c.input;
  if (sessionId === null) return 'none';
  const rebased = rebaseOutbox(c.notes, c.outbox);
  if (!writeOutbox(sessionId, accountId, rebased.entries, c.storage(), () => c.now())) {
    c.changeSide = syncStatus('unsafe_local_failure', c.outbox.length);
    return 'storage_failed';
  }
  c.outbox = rebased.entries;
  c.adoptState(rebased.state);
  if (rebased.resolution !== null) {
    c.changeShownInFlight = false;
    c.changeSide = { phase: 'needs_resolution', pendingCount: c.outbox.length, draft: rebased.resolution };
    return 'needs_resolution';
  }
  if (c.outbox.length === 0) {
    // Everything waiting had reached the service already (its answer was lost).
    c.changeShownInFlight = false;
    c.changeSide = syncStatus('synced', 0);
  }
  return 'ok';
}

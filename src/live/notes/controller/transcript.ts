// The transcript side: finished speaker turns and recorded gaps become durable events, stored in
// page storage before the next batch of them is appended to the service; a failed append backs
// off, records one outage gap and keeps every line for the next try.
import {
  appendDurableGapEvent,
  buildDurableTranscriptEvents,
  durableEventsToLiveNotesUtterances,
  DurableLiveContractError,
  nextDurableLiveAppendRequest,
  unprojectedDurableEventsToLiveNotesUtterances,
  type DurableGapEvent,
  type DurableLiveGapScope,
  type DurableLiveGapType,
  type DurableTranscriptEvent,
} from '../../../lib/durableLive/index.js';
import type { SpeakerTurn } from '../../../lib/liveNotes/index.js';
import { cacheHoldsBatch, gapTimeMs, lastUtteranceCursorOf, readDurableCache } from '../durableCache.js';
import { firstResolutionDraft } from '../outbox.js';
import { postDurableAppend, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { SYNC_MAX_AUTOMATIC_ATTEMPTS, isBlockingSyncStatus, syncRetryDelay, syncStatus, terminalSyncReason } from '../syncStatus.js';
import { queuedOffline, terminal, type SyncCore } from './core.js';
import { resumeFromServer } from './resume.js';

const SAME_GAP_WINDOW_MS = 1_000;

/** Rebuilt events of unsent lines are new objects with the same content: compare those by text. */
function sameEvents(a: readonly DurableTranscriptEvent[], b: readonly DurableTranscriptEvent[]): boolean {
  return a.length === b.length && a.every((event, index) => event === b[index] || JSON.stringify(event) === JSON.stringify(b[index]));
}

export function deriveUtterances(c: SyncCore): void {
  c.utterances = durableEventsToLiveNotesUtterances(c.events);
  c.evidenceById = new Map(unprojectedDurableEventsToLiveNotesUtterances(c.events).map((utterance) => [utterance.id, utterance]));
}

export function setTranscriptEvents(c: SyncCore, events: readonly DurableTranscriptEvent[]): void {
  if (c.session === null || c.deletedSessionId === c.session) return;
  c.events = [...events].sort((a, b) => a.sequence - b.sequence);
  deriveUtterances(c);
  c.writeCache();
  requestFlush(c);
}

export function updateEventsFromTurns(c: SyncCore, turns: readonly SpeakerTurn[] = c.input.turns, ingestedAt: number = c.now()): void {
  const session = c.session;
  if (session === null || c.deletedSessionId === session || c.notes.sessionId !== session) return;
  let events: DurableTranscriptEvent[];
  try {
    events = buildDurableTranscriptEvents({
      events: c.events,
      turns,
      sessionId: session,
      confirmedSequence: c.confirmedSequence,
      confirmedUtteranceCursor: c.confirmedUtteranceCursor,
      submittedSequence: c.submittedSequence,
      submittedUtteranceCursor: c.submittedUtteranceCursor,
      defaultAudioSource: c.input.audioSource ?? 'microphone',
      ingestedAt,
    });
  } catch {
    return;
  }
  if (!sameEvents(events, c.events)) setTranscriptEvents(c, events);
}

export function recordGap(c: SyncCore, gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null {
  const session = c.session;
  if (session === null || c.deletedSessionId === session) return null;
  const now = c.now();
  const last = c.events[c.events.length - 1];
  if (
    gapType !== 'network_reconnect' &&
    last?.kind === 'gap' &&
    last.gapType === gapType &&
    last.scope === scope &&
    now - last.createdAt < SAME_GAP_WINDOW_MS
  ) {
    return last;
  }
  const events = appendDurableGapEvent({ events: c.events, sessionId: session, gapType, scope, atMs: gapTimeMs(c.events, atMs), createdAt: now });
  const gap = events[events.length - 1] as DurableGapEvent;
  setTranscriptEvents(c, events);
  c.notify();
  return gap;
}

export function requestFlush(c: SyncCore): void {
  void flushTranscript(c);
}

/** Sends the next transcript batch; resolves true when an append was started. */
export async function flushTranscript(c: SyncCore): Promise<boolean> {
  const session = c.session;
  if (
    session === null ||
    !c.connected ||
    c.deletedSessionId === session ||
    isBlockingSyncStatus(c.transcriptSide) ||
    !c.input.active ||
    c.appendInFlight ||
    c.resuming
  ) {
    return false;
  }
  const batch = nextDurableLiveAppendRequest(c.events, c.confirmedSequence, c.confirmedUtteranceCursor);
  if (batch === null) {
    if (!c.resumeFailed && (c.outbox.length === 0 || firstResolutionDraft(c.outbox) !== null)) {
      if (c.transcriptSide.phase !== 'synced') {
        c.transcriptSide = syncStatus('synced', 0);
        c.notify();
      }
    }
    return false;
  }
  const abort = new AbortController();
  c.appendAbort = abort;
  const last = batch.events[batch.events.length - 1]!;
  c.submittedSequence = Math.max(c.submittedSequence, last.sequence);
  c.submittedUtteranceCursor = Math.max(c.submittedUtteranceCursor, lastUtteranceCursorOf(batch));
  try {
    const written = c.writeCache();
    if (!written) throw new DurableLiveContractError('durable_live_cache_write_failed');
    if (c.account !== null && !cacheHoldsBatch(readDurableCache(session, c.account, c.storage()), batch)) {
      c.transcriptSide = syncStatus('unsafe_local_failure', 0);
      return true;
    }
    c.transcriptSide = syncStatus('saving', c.outbox.length);
    c.notify();
    const ack = await postDurableAppend(batch, abort.signal, c.fetcher, 'durable-live-write');
    if (abort.signal.aborted || !c.isCurrent(session)) return true;
    c.confirmedSequence = Math.max(c.confirmedSequence, ack.confirmedSequence);
    c.confirmedUtteranceCursor = Math.max(c.confirmedUtteranceCursor, ack.confirmedUtteranceCursor);
    c.submittedSequence = Math.max(c.submittedSequence, c.confirmedSequence);
    c.submittedUtteranceCursor = Math.max(c.submittedUtteranceCursor, c.confirmedUtteranceCursor);
    c.transcriptAttempts = 0;
    c.outageGapRecorded = false;
    if (c.outbox.length === 0 || firstResolutionDraft(c.outbox) !== null) c.transcriptSide = syncStatus('synced', 0);
    c.writeCache();
    finishAppend(c, abort);
    c.notify();
    requestFlush(c);
  } catch (error) {
    if (abort.signal.aborted || !c.isCurrent(session)) return true;
    // The failure is handled while the append still counts as in flight, so the gap it records
    // does not start a new append ahead of the back-off.
    transcriptFailed(c, session, error);
  } finally {
    finishAppend(c, abort);
    c.notify();
  }
  return true;
}

function finishAppend(c: SyncCore, abort: AbortController): void {
  if (c.appendAbort !== abort) return;
  c.appendAbort = null;
}

function transcriptFailed(c: SyncCore, session: string, error: unknown): void {
  const code = thrownCodeOf(error);
  const reason = terminalSyncReason(code, thrownStatusOf(error));
  if (reason === 'deleted') {
    c.markSessionDeleted(session);
    return;
  }
  if (reason !== null) {
    c.transcriptSide = terminal(reason);
    return;
  }
  if (code === 'durable_live_cache_write_failed') {
    c.transcriptSide = syncStatus('unsafe_local_failure', 0);
    return;
  }
  if (code === 'durable_live_sequence_conflict') {
    c.transcriptSide = syncStatus('rebasing', c.outbox.length);
    void resumeFromServer(c, session, false, false);
    return;
  }
  if (!c.outageGapRecorded) {
    c.outageGapRecorded = true;
    recordGap(c, 'persistence_unavailable', 'all');
  }
  c.transcriptAttempts = Math.min(SYNC_MAX_AUTOMATIC_ATTEMPTS, c.transcriptAttempts + 1);
  const delay = syncRetryDelay(c.transcriptAttempts, c.transcriptRetryTimer.pending);
  c.transcriptSide = queuedOffline(0, delay === null ? null : c.now() + delay, delay === null);
  if (delay !== null) c.transcriptRetryTimer.set(delay, () => requestFlush(c));
}

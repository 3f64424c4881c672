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
import type { LiveNotesUtterance, SpeakerTurn } from '../../../lib/liveNotes/index.js';
import { cacheHoldsBatch, gapTimeMs, lastUtteranceCursorOf, readDurableCache } from '../durableCache.js';
import { firstResolutionDraft } from '../outbox.js';
import { postDurableAppend, thrownCodeOf, thrownStatusOf } from '../requests.js';
import { SYNC_MAX_AUTOMATIC_ATTEMPTS, isBlockingSyncStatus, syncRetryDelay, syncStatus, terminalSyncReason } from '../syncStatus.js';
import { TimerSlot, queuedOffline, terminal, type SyncCore } from './core.js';
import type { ConfirmedPosition, TranscriptCacheFields, TranscriptPart } from './parts.js';

/**
 * The comparison is strict: a repeat after 999 ms is merged into the last gap, one after 1,000 ms
 * is recorded anew.
 */
const SAME_GAP_WINDOW_MS = 1_000;

/** Rebuilt events of unsent lines are new objects with the same content: compare those by text. */
function sameEvents(a: readonly DurableTranscriptEvent[], b: readonly DurableTranscriptEvent[]): boolean {
  // The identity test spares serializing events that were carried over unchanged. Serialized text
  // depends on key order, so equal content with reordered keys counts as different and costs one
  // extra setEvents.
  return a.length === b.length && a.every((event, index) => event === b[index] || JSON.stringify(event) === JSON.stringify(b[index]));
}

/**
 * Keeps the event list and two pairs of counters: confirmed is what the service acknowledged,
 * submitted is the furthest point handed to an append. A batch is stored before it is posted, and
 * one append runs at a time.
 */
export class TranscriptSide implements TranscriptPart {
  events: DurableTranscriptEvent[] = [];
  utterances: LiveNotesUtterance[] = [];
  evidenceById: ReadonlyMap<string, LiveNotesUtterance> = new Map();
  confirmedSequence = 0;
  confirmedUtteranceCursor = 0;
  private submittedSequence = 0;
  private submittedUtteranceCursor = 0;
  legacyTranscript: string | null = null;

  private attempts = 0;
  /**
   * Holds from the first backed-off failure until an append succeeds or an entry is loaded, so
   * repeated tries in one outage do not add a gap each time.
   */
  private outageGapRecorded = false;
  private appendAbort: AbortController | null = null;
  private readonly retryTimer: TimerSlot;

  constructor(private readonly c: SyncCore) {
    this.retryTimer = new TimerSlot(c);
  }

  /** An append is in flight exactly while its abort controller is held. */
  get appendInFlight(): boolean {
    return this.appendAbort !== null;
  }

  get retryPending(): boolean {
    return this.retryTimer.pending;
  }

  get batchPending(): boolean {
    return this.events.some((event) => event.sequence > this.confirmedSequence);
  }

  /**
   * The submitted counters matter too: an append whose reply was lost may still have reached the
   * service.
   */
  get nothingSent(): boolean {
    return this.confirmedSequence === 0 && this.confirmedUtteranceCursor === 0 && this.submittedSequence === 0 && this.submittedUtteranceCursor === 0;
  }

  cacheFields(): TranscriptCacheFields {
    return {
      events: this.events,
      confirmedSequence: this.confirmedSequence,
      confirmedUtteranceCursor: this.confirmedUtteranceCursor,
      submittedSequence: this.submittedSequence,
      submittedUtteranceCursor: this.submittedUtteranceCursor,
      legacyTranscript: this.legacyTranscript,
    };
  }

  /**
   * A null entry resets to an empty transcript. A running append and the retry timer are left
   * alone; abort and cancelTimers deal with those.
   */
  load(entry: TranscriptCacheFields | null): void {
    this.attempts = 0;
    this.outageGapRecorded = false;
    this.events = entry?.events ?? [];
    this.deriveUtterances();
    this.confirmedSequence = entry?.confirmedSequence ?? 0;
    this.confirmedUtteranceCursor = entry?.confirmedUtteranceCursor ?? 0;
    this.submittedSequence = entry?.submittedSequence ?? 0;
    this.submittedUtteranceCursor = entry?.submittedUtteranceCursor ?? 0;
    this.legacyTranscript = entry?.legacyTranscript ?? null;
  }

  /**
   * Takes the confirmed position as given, even if it is lower, while submitted can only rise.
   * With submitted at 6, a confirmed 8 lifts it to 8; with submitted at 10 it stays 10.
   */
  adoptConfirmed(position: ConfirmedPosition): void {
    this.confirmedSequence = position.confirmedSequence;
    this.confirmedUtteranceCursor = position.confirmedUtteranceCursor;
    this.submittedSequence = Math.max(this.submittedSequence, this.confirmedSequence);
    this.submittedUtteranceCursor = Math.max(this.submittedUtteranceCursor, this.confirmedUtteranceCursor);
  }

  adoptLegacyTranscript(text: string | null): void {
    this.legacyTranscript = text;
  }

  resetAttempts(): void {
    this.attempts = 0;
  }

  /**
   * Clearing the timer keeps an old back-off from firing a second flush, and the next failure
   * counts as attempt 1 again.
   */
  forgetBackOff(): void {
    this.retryTimer.clear();
    this.attempts = 0;
  }

  /**
   * Frees the slot at once, so a new append can start before the aborted one settles. The old
   * flush then sees its aborted signal and leaves the counters alone.
   */
  abort(): void {
    this.appendAbort?.abort();
    this.appendAbort = null;
  }

  cancelTimers(): void {
    this.retryTimer.clear();
  }

  private deriveUtterances(): void {
    this.utterances = durableEventsToLiveNotesUtterances(this.events);
    this.evidenceById = new Map(unprojectedDurableEventsToLiveNotesUtterances(this.events).map((utterance) => [utterance.id, utterance]));
  }

  setEvents(events: readonly DurableTranscriptEvent[]): void {
    const c = this.c;
    if (c.session === null || c.deletedSessionId === c.session) return;
    // Sorts a copy, so the caller's array keeps its order and the last element is the highest
    // sequence, which recordGap relies on.
    this.events = [...events].sort((a, b) => a.sequence - b.sequence);
    this.deriveUtterances();
    c.writeCache();
    this.requestFlush();
  }

  updateFromTurns(turns: readonly SpeakerTurn[] = this.c.input.turns, ingestedAt: number = this.c.now()): void {
    const c = this.c;
    const session = c.session;
    if (session === null || c.deletedSessionId === session || c.notes.sessionId !== session) return;
    let events: DurableTranscriptEvent[];
    try {
      events = buildDurableTranscriptEvents({
        events: this.events,
        turns,
        sessionId: session,
        confirmedSequence: this.confirmedSequence,
        confirmedUtteranceCursor: this.confirmedUtteranceCursor,
        submittedSequence: this.submittedSequence,
        submittedUtteranceCursor: this.submittedUtteranceCursor,
        defaultAudioSource: c.input.audioSource ?? 'microphone',
        ingestedAt,
      });
    } catch {
      // When the events cannot be built, the current list stays as it was.
      return;
    }
    // setEvents writes storage and starts a flush, so turns that change nothing must not reach it.
    if (!sameEvents(events, this.events)) this.setEvents(events);
  }

  recordGap(gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null {
    const c = this.c;
    const session = c.session;
    if (session === null || c.deletedSessionId === session) return null;
    const now = c.now();
    const last = this.events[this.events.length - 1];
    // A repeat of the last event's gap type and scope returns the existing gap: the same gap 400
    // ms later adds nothing. A network_reconnect gap is exempt and is recorded every time.
    if (
      gapType !== 'network_reconnect' &&
      last?.kind === 'gap' &&
      last.gapType === gapType &&
      last.scope === scope &&
      now - last.createdAt < SAME_GAP_WINDOW_MS
    ) {
      return last;
    }
    const events = appendDurableGapEvent({ events: this.events, sessionId: session, gapType, scope, atMs: gapTimeMs(this.events, atMs), createdAt: now });
    const gap = events[events.length - 1] as DurableGapEvent;
    this.setEvents(events);
    c.notify();
    return gap;
  }

  requestFlush(): void {
    void this.flush();
  }

  /**
   * Resolves to true once an append was begun, even if it then failed or was aborted, and to false
   * when none was started. Failures are handled here instead of being thrown to the caller.
   */
  async flush(): Promise<boolean> {
    const c = this.c;
    const { changes, resume } = c.parts;
    const session = c.session;
    if (
      session === null ||
      !c.connected ||
      c.deletedSessionId === session ||
      isBlockingSyncStatus(c.transcriptSide) ||
      !c.input.active ||
      this.appendInFlight ||
      resume.resuming
    ) {
      return false;
    }
    const batch = nextDurableLiveAppendRequest(this.events, this.confirmedSequence, this.confirmedUtteranceCursor);
    if (batch === null) {
      // With no batch left, the side becomes synced only if no resume has failed and the outbox is
      // empty or holds a resolution draft.
      if (!resume.failed && (changes.outbox.length === 0 || firstResolutionDraft(changes.outbox) !== null)) {
        if (c.transcriptSide.phase !== 'synced') {
          c.transcriptSide = syncStatus('synced', 0);
          c.notify();
        }
      }
      return false;
    }
    const abort = new AbortController();
    // Taken before the first await, so a second flush in the same tick stops at appendInFlight.
    this.appendAbort = abort;
    const last = batch.events[batch.events.length - 1]!;
    // Raised before the cache write, so the stored entry already covers the batch; cacheHoldsBatch
    // refuses an entry whose counters are lower. With submitted at 4 and a batch of 5 to 8, 8 is
    // stored before anything is posted.
    this.submittedSequence = Math.max(this.submittedSequence, last.sequence);
    this.submittedUtteranceCursor = Math.max(this.submittedUtteranceCursor, lastUtteranceCursorOf(batch));
    try {
      const written = c.writeCache();
      if (!written) throw new DurableLiveContractError('durable_live_cache_write_failed');
      // A successful write is not proof enough: under pressure the cache stores a compact entry
      // with a gap in place of the events. Reading it back stops the append unless storage really
      // holds the batch.
      if (c.account !== null && !cacheHoldsBatch(readDurableCache(session, c.account, c.storage()), batch)) {
        c.transcriptSide = syncStatus('unsafe_local_failure', 0);
        return true;
      }
      c.transcriptSide = syncStatus('saving', changes.outbox.length);
      c.notify();
      const ack = await postDurableAppend(batch, abort.signal, c.fetcher, 'durable-live-write');
      // The session may have changed during the request, and a late acknowledgement must not move
      // the counters of another one.
      if (abort.signal.aborted || !c.isCurrent(session)) return true;
      this.confirmedSequence = Math.max(this.confirmedSequence, ack.confirmedSequence);
      this.confirmedUtteranceCursor = Math.max(this.confirmedUtteranceCursor, ack.confirmedUtteranceCursor);
      this.submittedSequence = Math.max(this.submittedSequence, this.confirmedSequence);
      this.submittedUtteranceCursor = Math.max(this.submittedUtteranceCursor, this.confirmedUtteranceCursor);
      this.attempts = 0;
      this.outageGapRecorded = false;
      if (changes.outbox.length === 0 || firstResolutionDraft(changes.outbox) !== null) c.transcriptSide = syncStatus('synced', 0);
      c.writeCache();
      // Released here as well as in finally, because requestFlush runs synchronously up to its
      // first await and would stop at appendInFlight.
      this.finishAppend(abort);
      c.notify();
      this.requestFlush();
    } catch (error) {
      if (abort.signal.aborted || !c.isCurrent(session)) return true;
      // The failure is handled while the append still counts as in flight, so the gap it records
      // does not start a new append ahead of the back-off.
      this.failed(session, error);
    } finally {
      this.finishAppend(abort);
      c.notify();
    }
    return true;
  }

  private finishAppend(abort: AbortController): void {
    // The flush started after a success may already hold a new controller when finally runs; the
    // identity check keeps the old append from releasing it.
    if (this.appendAbort !== abort) return;
    this.appendAbort = null;
  }

  /**
   * Order matters: deletion and terminal reasons end the side first, then a failed cache write and
   * a sequence conflict get their own states. Only what remains is treated as an outage with
   * back-off.
   */
  private failed(session: string, error: unknown): void {
    const c = this.c;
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
    // A conflict means the positions disagree, so it resumes from the server without recording a
    // gap or counting an attempt.
    if (code === 'durable_live_sequence_conflict') {
      c.transcriptSide = syncStatus('rebasing', c.parts.changes.outbox.length);
      void c.parts.resume.resumeFromServer(session, false, false);
      return;
    }
    if (!this.outageGapRecorded) {
      this.outageGapRecorded = true;
      this.recordGap('persistence_unavailable', 'all');
    }
    // A null delay arms no timer, so the next try waits for another trigger, such as a manual
    // retry. Otherwise the status carries the due time: now at 10,000 with a delay of 2,000 gives
    // 12,000.
    this.attempts = Math.min(SYNC_MAX_AUTOMATIC_ATTEMPTS, this.attempts + 1);
    const delay = syncRetryDelay(this.attempts, this.retryTimer.pending);
    c.transcriptSide = queuedOffline(0, delay === null ? null : c.now() + delay, delay === null);
    if (delay !== null) this.retryTimer.set(delay, () => this.requestFlush());
  }
}

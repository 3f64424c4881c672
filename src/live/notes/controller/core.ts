// The state every part of the Live Notes sync controller shares, and the plumbing they all use:
// the injected clock, timers, storage and fetch, the page-storage write of the session's cache
// entry, the notes reducer, the change notice to subscribers and what a deleted session clears.
import { liveNotesStateToDurableSnapshot, type DurableTranscriptEvent } from '../../../lib/durableLive/index.js';
import {
  createInitialLiveNotesState,
  reduceLiveNotesState,
  type LiveNotesRequest,
  type LiveNotesState,
  type LiveNotesStateAction,
  type LiveNotesUtterance,
} from '../../../lib/liveNotes/index.js';
import { writeDurableCache } from '../durableCache.js';
import { wipeLocalLiveSessionData } from '../recovery.js';
import { pageStorage, serviceFetch, type PageStorageLike, type ServiceFetch } from '../storage.js';
import { combineSyncStatus, syncStatus } from '../syncStatus.js';
import type { LiveNotesOutboxEntry, LiveNotesSyncStatus, TerminalSyncReason } from '../types.js';
import { evaluateGenerationDue } from './generation.js';
import type { LiveNotesControllerDeps, LiveNotesControllerInput, LiveNotesControllerView } from './types.js';

/** The session of the empty notes shown while no live session exists. */
export const PLACEHOLDER_SESSION_ID = '00000000-0000-4000-8000-000000000000';

export interface PendingGenerationRequest {
  retries: number;
  request: LiveNotesRequest;
}

class TimerSlot {
  private handle: unknown = null;

  constructor(private readonly owner: SyncCore) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  set(ms: number, run: () => void): void {
    this.clear();
    const handle = this.owner.schedule(Math.max(0, ms), () => {
      if (this.handle !== handle) return;
      this.handle = null;
      run();
    });
    this.handle = handle;
  }

  clear(): void {
    if (this.handle === null) return;
    this.owner.unschedule(this.handle);
    this.handle = null;
  }
}

export function queuedOffline(pendingCount: number, autoRetryAt: number | null, retryAvailable: boolean): LiveNotesSyncStatus {
  return { phase: 'queued_offline', pendingCount, autoRetryAt, retryAvailable };
}

export function terminal(reason: TerminalSyncReason): LiveNotesSyncStatus {
  return { phase: 'terminal', pendingCount: 0, reason };
}

export class SyncCore {
  readonly deps: LiveNotesControllerDeps;
  input: LiveNotesControllerInput = { sessionId: null, accountId: null, active: false, outputLanguage: 'ko', turns: [], audioSource: 'microphone' };
  loadedKey: string | null = null;
  connected = true;
  readonly listeners = new Set<() => void>();
  view: LiveNotesControllerView | null = null;

  notes: LiveNotesState = createInitialLiveNotesState(PLACEHOLDER_SESSION_ID);
  events: DurableTranscriptEvent[] = [];
  utterances: LiveNotesUtterance[] = [];
  evidenceById: ReadonlyMap<string, LiveNotesUtterance> = new Map();
  confirmedSequence = 0;
  confirmedUtteranceCursor = 0;
  submittedSequence = 0;
  submittedUtteranceCursor = 0;
  legacyTranscript: string | null = null;
  outbox: LiveNotesOutboxEntry[] = [];
  changeSide: LiveNotesSyncStatus = syncStatus('idle');
  transcriptSide: LiveNotesSyncStatus = syncStatus('idle');
  shown: LiveNotesSyncStatus = syncStatus('idle');

  resuming = false;
  changeShownInFlight = false;
  readonly editing = new Set<string>();
  paused = false;
  recoveryMode = false;
  stopped = false;
  resumeFailed = false;
  outageGapRecorded = false;
  recoveryRunning = false;

  pending: PendingGenerationRequest | null = null;
  kept: PendingGenerationRequest | null = null;
  transcriptAttempts = 0;
  changeAttempts = 0;
  recoveryAttempts = 0;

  readonly dueTimer = new TimerSlot(this);
  readonly generationRetryTimer = new TimerSlot(this);
  readonly recoveryTimer = new TimerSlot(this);
  readonly transcriptRetryTimer = new TimerSlot(this);
  readonly changeRetryTimer = new TimerSlot(this);

  generationAbort: AbortController | null = null;
  appendAbort: AbortController | null = null;
  changeAbort: AbortController | null = null;

  resumeGeneration = 0;
  requestGeneration = 0;
  recoveryGeneration = 0;
  deletedSessionId: string | null = null;

  constructor(deps: LiveNotesControllerDeps) {
    this.deps = deps;
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** @internal used by the timer slots */
  schedule(ms: number, run: () => void): unknown {
    return this.deps.setTimeout ? this.deps.setTimeout(run, ms) : globalThis.setTimeout(run, ms);
  }

  /** @internal used by the timer slots */
  unschedule(handle: unknown): void {
    if (this.deps.clearTimeout) this.deps.clearTimeout(handle);
    else globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }

  storage(): PageStorageLike | null {
    return this.deps.storage ? this.deps.storage() : pageStorage();
  }

  get fetcher(): ServiceFetch {
    return this.deps.fetch ?? serviceFetch;
  }

  get session(): string | null {
    return this.input.sessionId;
  }

  get account(): string | null {
    return this.input.accountId;
  }

  isCurrent(sessionId: string): boolean {
    return this.connected && this.input.sessionId === sessionId && this.deletedSessionId !== sessionId;
  }

  /** An append is in flight exactly while its abort controller is held. */
  get appendInFlight(): boolean {
    return this.appendAbort !== null;
  }

  /** A change send is in flight exactly while its abort controller is held. */
  get changeSendInFlight(): boolean {
    return this.changeAbort !== null;
  }

  get batchPending(): boolean {
    return this.events.some((event) => event.sequence > this.confirmedSequence);
  }

  notify(): void {
    this.shown = combineSyncStatus(this.outbox, this.batchPending, this.changeSide, this.transcriptSide);
    this.view = null;
    evaluateGenerationDue(this);
    for (const listener of [...this.listeners]) listener();
  }

  dispatch(action: LiveNotesStateAction): void {
    this.setNotes(reduceLiveNotesState(this.notes, action));
  }

  setNotes(next: LiveNotesState): void {
    if (next === this.notes) return;
    this.notes = next;
    this.writeCache();
  }

  /** Takes a state built from the service's answer (and the queued changes on top), keeping pause and stop. */
  adoptState(next: LiveNotesState): void {
    if (next.sessionId !== this.notes.sessionId) return;
    let state = next;
    if (this.stopped) state = reduceLiveNotesState(state, { type: 'generation_stopped' });
    else if (this.paused) state = reduceLiveNotesState(state, { type: 'pause' });
    this.setNotes(state);
  }

  /** Writes the session's cache entry; false (and the transcript side unsafe) when storage refused it. */
  writeCache(): boolean {
    const { sessionId, accountId } = this.input;
    if (sessionId === null || accountId === null || this.notes.sessionId !== sessionId || this.deletedSessionId === sessionId) return true;
    const written = writeDurableCache(
      {
        sessionId,
        accountId,
        events: this.events,
        confirmedSequence: this.confirmedSequence,
        confirmedUtteranceCursor: this.confirmedUtteranceCursor,
        submittedSequence: this.submittedSequence,
        submittedUtteranceCursor: this.submittedUtteranceCursor,
        notes: liveNotesStateToDurableSnapshot(this.notes),
        legacyTranscript: this.legacyTranscript,
        savedAt: this.now(),
        contractVersion: 1,
      },
      this.deletedSessionId,
      this.storage(),
    );
    if (!written) this.transcriptSide = syncStatus('unsafe_local_failure', 0);
    return written;
  }

  abortAll(): void {
    this.generationAbort?.abort();
    this.appendAbort?.abort();
    this.changeAbort?.abort();
    this.generationAbort = null;
    this.appendAbort = null;
    this.changeAbort = null;
  }

  cancelTimers(): void {
    this.dueTimer.clear();
    this.generationRetryTimer.clear();
    this.recoveryTimer.clear();
    this.transcriptRetryTimer.clear();
    this.changeRetryTimer.clear();
  }

  markSessionDeleted(sessionId: string): void {
    if (this.session !== sessionId) return;
    this.deletedSessionId = sessionId;
    this.resumeGeneration += 1;
    this.requestGeneration += 1;
    this.recoveryGeneration += 1;
    this.resumeFailed = false;
    this.recoveryMode = false;
    this.stopped = false;
    this.recoveryAttempts = 0;
    this.abortAll();
    this.pending = null;
    this.kept = null;
    this.cancelTimers();
    this.outbox = [];
    this.changeShownInFlight = false;
    this.resuming = false;
    this.recoveryRunning = false;
    this.dispatch({ type: 'request_cancelled' });
    wipeLocalLiveSessionData(sessionId, this.account, this.storage());
    this.changeSide = terminal('deleted');
    this.transcriptSide = terminal('deleted');
    this.notify();
  }
}

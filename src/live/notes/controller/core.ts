// The state every part of the Live Notes sync controller shares, and the plumbing they all use:
// the injected clock, timers, storage and fetch, the page-storage write of the session's cache
// entry, the notes reducer, the change notice to subscribers and what a deleted session clears.
// What belongs to one part (its timers, aborts, attempts, the transcript's events, the outbox)
// lives in that part; the core reaches the parts through the faces registered on it.
import { liveNotesStateToDurableSnapshot } from '../../../lib/durableLive/index.js';
import {
  createInitialLiveNotesState,
  reduceLiveNotesState,
  type LiveNotesState,
  type LiveNotesStateAction,
} from '../../../lib/liveNotes/index.js';
import { writeDurableCache } from '../durableCache.js';
import { wipeLocalLiveSessionData } from '../recovery.js';
import { pageStorage, serviceFetch, type PageStorageLike, type ServiceFetch } from '../storage.js';
import { combineSyncStatus, syncStatus } from '../syncStatus.js';
import type { LiveNotesSyncStatus, TerminalSyncReason } from '../types.js';
import type { SyncParts } from './parts.js';
import type { LiveNotesControllerDeps, LiveNotesControllerInput, LiveNotesControllerView } from './types.js';

/** The session of the empty notes shown while no live session exists. */
export const PLACEHOLDER_SESSION_ID = '00000000-0000-4000-8000-000000000000';

/** One timer of a part: setting it again replaces the one waiting; a cleared one never runs. */
export class TimerSlot {
  private handle: unknown = null;

  constructor(private readonly owner: Pick<SyncCore, 'schedule' | 'unschedule'>) {}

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
  changeSide: LiveNotesSyncStatus = syncStatus('idle');
  transcriptSide: LiveNotesSyncStatus = syncStatus('idle');
  shown: LiveNotesSyncStatus = syncStatus('idle');
  deletedSessionId: string | null = null;

  private registered: SyncParts | null = null;

  constructor(deps: LiveNotesControllerDeps) {
    this.deps = deps;
  }

  /** Connects the parts; the controller does it once, right after building them. */
  register(parts: SyncParts): void {
    this.registered = parts;
  }

  get parts(): SyncParts {
    if (this.registered === null) throw new Error('live_notes_parts_not_registered');
    return this.registered;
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

  notify(): void {
    const { changes, transcript, generation } = this.parts;
    this.shown = combineSyncStatus(changes.outbox, transcript.batchPending, this.changeSide, this.transcriptSide);
    this.view = null;
    generation.evaluateDue();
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
    const { generation } = this.parts;
    if (generation.stopped) state = reduceLiveNotesState(state, { type: 'generation_stopped' });
    else if (generation.paused) state = reduceLiveNotesState(state, { type: 'pause' });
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
        ...this.parts.transcript.cacheFields(),
        notes: liveNotesStateToDurableSnapshot(this.notes),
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
    const { generation, transcript, changes } = this.parts;
    generation.abort();
    transcript.abort();
    changes.abort();
  }

  cancelTimers(): void {
    const { generation, transcript, changes } = this.parts;
    generation.cancelTimers();
    transcript.cancelTimers();
    changes.cancelTimers();
  }

  markSessionDeleted(sessionId: string): void {
    if (this.session !== sessionId) return;
    const { resume, generation, changes } = this.parts;
    this.deletedSessionId = sessionId;
    resume.invalidate();
    resume.reset(false);
    generation.sessionDeleted();
    this.abortAll();
    this.cancelTimers();
    changes.clear();
    this.dispatch({ type: 'request_cancelled' });
    wipeLocalLiveSessionData(sessionId, this.account, this.storage());
    this.changeSide = terminal('deleted');
    this.transcriptSide = terminal('deleted');
    this.notify();
  }
}

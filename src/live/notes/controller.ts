// The Live Notes sync controller of the one live session: it turns finished speaker turns into
// durable transcript events and appends them in batches (stored before sent), asks the service
// for generated notes on schedule, sends the user's and the assistant's edits through the
// outbox, and resumes from the service after a reload or an outage.
//
// Invariants:
// - everything that must reach the service is in page storage before it is sent;
// - every continuation after a wait checks its generation number, its abort signal, the current
//   session and the deleted session before it changes anything, so a late answer after a session
//   switch, a sign-out or a deletion changes nothing;
// - at most one generation request, one transcript append, one change send and one recovery run;
// - generation and changes exclude each other: a change, an open editor or a non-empty outbox
//   holds generation back.
// Clock, timers, storage, fetch and the id source are injected, so tests drive it with fake
// timers and a scripted service.
import {
  DurableLiveContractError,
  appendDurableGapEvent,
  buildDurableTranscriptEvents,
  durableEventsToLiveNotesUtterances,
  hydrateLiveNotesState,
  liveNotesStateToDurableSnapshot,
  mergeDurableEventsBySequence,
  nextDurableLiveAppendRequest,
  unprojectedDurableEventsToLiveNotesUtterances,
  type DurableGapEvent,
  type DurableLiveGapScope,
  type DurableLiveGapType,
  type DurableLiveResumePage,
  type DurableTranscriptEvent,
} from '../../lib/durableLive/index.js';
import {
  LIVE_NOTES_SILENT_RETRIES,
  LiveNotesContractError,
  applyLiveNotesPatch,
  classifyLiveNotesFailure,
  createInitialLiveNotesState,
  liveNotesGenerationState,
  liveNotesRequestId,
  liveNotesRetryDelay,
  nextLiveNotesGenerationDueAt,
  reduceLiveNotesState,
  reservedVimmoCategoryCounts,
  selectLiveNotesUtteranceBatch,
  validateLiveNotesRequest,
  type LiveNotesOutputLanguage,
  type LiveNotesRequest,
  type LiveNotesState,
  type LiveNotesStateAction,
  type LiveNotesUtterance,
  type SpeakerTurn,
} from '../../lib/liveNotes/index.js';
import {
  applyLiveNotesChange,
  latestRevertibleHistoryEntry,
  stableVimmoLiveNotesItemId,
  validateLiveNotesChangeRequest,
  type ChangeOperation,
  type CitationScope,
  type LiveNotesItem,
  type MeetingEvidence,
  type WebSource,
} from '../../lib/liveNotesEditing/index.js';
import { randomUuidV4 } from '../../client/util/random.js';
import { cacheHoldsBatch, gapTimeMs, readDurableCache, writeDurableCache } from './durableCache.js';
import {
  firstResolutionDraft,
  markNeedsResolution,
  outboxHeadQueued,
  queuedOutboxEntry,
  readOutbox,
  rebaseOutbox,
  resolutionReasonFor,
  resolveOutboxEntry,
  writeOutbox,
} from './outbox.js';
import { emptyResumePage, wipeLocalLiveSessionData } from './recovery.js';
import { checkedResumePage, errorCodeOf, postDurableAppend, postLiveNotesChange, postLiveNotesPatchRequest, requestResumePage } from './requests.js';
import { pageStorage, serviceFetch, type PageStorageLike, type ServiceFetch } from './storage.js';
import { combineSyncStatus, isBlockingSyncStatus, retryTargets, syncRetryDelay, syncStatus, terminalSyncReason } from './syncStatus.js';
import type { LiveNotesOutboxEntry, LiveNotesSyncStatus, TerminalSyncReason } from './types.js';

/** The session of the empty notes shown while no live session exists. */
export const PLACEHOLDER_SESSION_ID = '00000000-0000-4000-8000-000000000000';
/**
 * Upper bound for the page loop in readResumePages. Running past it throws, and resumeFromServer
 * treats that like other errors instead of looping on.
 */
const MAX_RESUME_PAGES = 10_000;
/**
 * Pause between two looks at the pending work in flushPersistence, used while another send, a
 * back-off timer or a resume has to finish first.
 */
const FLUSH_POLL_MS = 25;
/**
 * A gap with the type and scope of the last event counts as the same gap if less than this has
 * passed since that event was created.
 */
const SAME_GAP_WINDOW_MS = 1_000;
/**
 * Caps the counter handed to liveNotesRetryDelay, not the number of tries: recoverNotes keeps
 * scheduling itself after the cap is reached.
 */
const MAX_RECOVERY_ATTEMPTS = 1_000;
/**
 * Caps the two send counters handed to syncRetryDelay. Whether another automatic try follows is
 * decided by that function, which answers null when none should be scheduled.
 */
const MAX_SEND_ATTEMPTS = 6;

/**
 * With a null session nothing is loaded or sent. With a null account the page cache and the outbox
 * are not read, and user changes are refused. The turns are compared by array identity, so new
 * lines must arrive as a new array.
 */
export interface LiveNotesControllerInput {
  sessionId: string | null;
  accountId: string | null;
  active: boolean;
  outputLanguage: LiveNotesOutputLanguage;
  turns: readonly SpeakerTurn[];
  audioSource?: 'microphone' | 'system';
}

/**
 * The requestId is what makes adding an answer repeatable: the item id is derived from it, and
 * addVimmoAnswer looks for it in the items and in the history before adding anything.
 */
export interface VimmoAnswer {
  requestId: string;
  text: string;
  scope: CitationScope;
  meetingEvidence: MeetingEvidence[];
  webSources: WebSource[];
}

/** What the live stage, the notes panel and the assistant read and call. */
export interface LiveNotesControllerView {
  state: LiveNotesState | null;
  utterances: LiveNotesUtterance[];
  transcriptEvents: DurableTranscriptEvent[];
  gaps: DurableGapEvent[];
  evidenceById: ReadonlyMap<string, LiveNotesUtterance>;
  syncStatus: LiveNotesSyncStatus;
  lastConfirmedSequence: number;
  legacyTranscript: string | null;
  recordGap(gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null;
  flushPersistence(timeoutMs?: number, finalTurns?: readonly SpeakerTurn[]): Promise<boolean>;
  pause(): void;
  resume(): void;
  retrySync(): void;
  discardResolution(changeId: string): void;
  reapplyResolution(changeId: string): void;
  beginEdit(itemId: string): void;
  endEdit(itemId: string): void;
  editItem(itemId: string, text: string): boolean;
  confirmItem(itemId: string): void;
  revertItem(itemId: string): void;
  acceptProposal(proposalId: string): void;
  rejectProposal(proposalId: string): void;
  addVimmoAnswer(answer: VimmoAnswer): void;
}

export interface LiveNotesControllerDeps {
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  storage?: () => PageStorageLike | null;
  fetch?: ServiceFetch;
  randomUuid?: () => string;
  /** Where the page's online event comes from; the window when not given. */
  onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * Keeps the built request together with its failure count, so a retry posts the same request under
 * the same id instead of building a new one.
 */
interface PendingGenerationRequest {
  retries: number;
  request: LiveNotesRequest;
}

/**
 * 'stale' means a newer run, another session or a deletion has taken over, so the caller must
 * leave the state alone. 'failed' covers both retryable and terminal errors; the transcript side's
 * phase tells them apart.
 */
type ResumeOutcome = 'ok' | 'failed' | 'stale';
/**
 * 'none' means no rebase took place: it was not asked for, the outbox was empty, or the resume
 * itself did not succeed.
 */
type RebaseOutcome = 'none' | 'ok' | 'needs_resolution' | 'storage_failed';

/**
 * Holds at most one timer. Setting it again replaces the earlier one, and `pending` lets other
 * code see that a back-off is already waiting.
 */
class TimerSlot {
  private handle: unknown = null;

  constructor(private readonly owner: LiveNotesController) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  set(ms: number, run: () => void): void {
    this.clear();
    const handle = this.owner.schedule(Math.max(0, ms), () => {
      // A callback that still arrives after the slot was cleared or set again finds another handle
      // here and does nothing.
      if (this.handle !== handle) return;
      // The slot is emptied before the work runs, so the work sees no pending timer and can set
      // the slot again, as a failing retry does.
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

/**
 * Reads the code from whatever was thrown, including null or a plain Error. The empty string
 * stands for "no code", so callers can compare without a type check.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The two last values describe who retries: with a timer running, autoRetryAt holds its time and
 * retryAvailable is false; without one, autoRetryAt is null and the user may be offered a retry.
 */
function queuedOffline(pendingCount: number, autoRetryAt: number | null, retryAvailable: boolean): LiveNotesSyncStatus {
  return { phase: 'queued_offline', pendingCount, autoRetryAt, retryAvailable };
}

function terminal(reason: TerminalSyncReason): LiveNotesSyncStatus {
  return { phase: 'terminal', pendingCount: 0, reason };
}

/**
 * Gaps have a sequence but do not move the utterance cursor. With base cursor 4 and the events
 * utterance 5, gap, utterance 6 the result is 6; a batch made of gaps alone gives back 4.
 */
function lastCursorOf(batch: { baseUtteranceCursor: number; events: readonly DurableTranscriptEvent[] }): number {
  let cursor = batch.baseUtteranceCursor;
  for (const event of batch.events) if (event.kind === 'utterance') cursor = event.utteranceCursor;
  return cursor;
}

/** Rebuilt events of unsent lines are new objects with the same content: compare those by text. */
function sameEvents(a: readonly DurableTranscriptEvent[], b: readonly DurableTranscriptEvent[]): boolean {
  // The identity test comes first, so unchanged event objects are not turned into text. Order
  // matters: the same events in another order count as different.
  return a.length === b.length && a.every((event, index) => event === b[index] || JSON.stringify(event) === JSON.stringify(b[index]));
}

/**
 * Methods change the fields directly and then call notify, which recomputes the shown status,
 * drops the cached view and sets the generation timer anew. A new path that skips notify leaves
 * subscribers with an old view.
 */
export class LiveNotesController {
  private readonly deps: LiveNotesControllerDeps;
  private input: LiveNotesControllerInput = { sessionId: null, accountId: null, active: false, outputLanguage: 'ko', turns: [], audioSource: 'microphone' };
  /**
   * Session and account of the loaded state, joined into one key. Null makes the next setInput
   * load from storage even if the session is unchanged.
   */
  private loadedKey: string | null = null;
  private connected = true;
  private readonly listeners = new Set<() => void>();
  private view: LiveNotesControllerView | null = null;

  private notes: LiveNotesState = createInitialLiveNotesState(PLACEHOLDER_SESSION_ID);
  private events: DurableTranscriptEvent[] = [];
  private utterances: LiveNotesUtterance[] = [];
  private evidenceById: ReadonlyMap<string, LiveNotesUtterance> = new Map();
  /**
   * Position the service has acknowledged. The sequence counts all events, gaps included, while
   * the cursor counts utterances, so the two drift apart as soon as a gap is recorded.
   */
  private confirmedSequence = 0;
  private confirmedUtteranceCursor = 0;
  /**
   * Highest position ever handed to an append, raised before the request leaves. It can be ahead
   * of the confirmed position when an answer was lost, and readResumePages uses it to tell whether
   * the service may hold something.
   */
  private submittedSequence = 0;
  private submittedUtteranceCursor = 0;
  private lastConfirmedSequence = 0;
  private legacyTranscript: string | null = null;
  private outbox: LiveNotesOutboxEntry[] = [];
  /**
   * Changes and transcript report their progress separately, since one can be blocked while the
   * other goes on. notify combines both with the outbox into `shown`, the one status the view
   * carries.
   */
  private changeSide: LiveNotesSyncStatus = syncStatus('idle');
  private transcriptSide: LiveNotesSyncStatus = syncStatus('idle');
  private shown: LiveNotesSyncStatus = syncStatus('idle');

  /**
   * True while the confirmed position is being re-read. Appends and the generation timer wait for
   * it, because the position they would start from is about to be replaced.
   */
  private resuming = false;
  /**
   * Stays true from a local change until the outbox is empty or needs a decision, across several
   * sends. changeSendInFlight, in contrast, covers one running send.
   */
  private changeShownInFlight = false;
  private readonly editing = new Set<string>();
  private paused = false;
  /**
   * Set when a failed generation leaves the notes in doubt: they must be read back from the
   * service before another request is built. A successful resume clears it.
   */
  private recoveryMode = false;
  /**
   * Set when generation has ended for good in this session. It outlasts resumes and wins over
   * pause; loading a session resets it.
   */
  private stopped = false;
  private resumeFailed = false;
  /**
   * Keeps one outage from recording a gap on each failed append. An acknowledged append clears it,
   * so the next outage gets its own gap.
   */
  private outageGapRecorded = false;
  private appendInFlight = false;
  private changeSendInFlight = false;
  private recoveryRunning = false;

  private pending: PendingGenerationRequest | null = null;
  /**
   * The request that pause interrupted while notes were being organized. resume sends it again,
   * unless a change or a reload has dropped it meanwhile.
   */
  private kept: PendingGenerationRequest | null = null;
  private transcriptAttempts = 0;
  private changeAttempts = 0;
  private recoveryAttempts = 0;

  private readonly dueTimer = new TimerSlot(this);
  private readonly generationRetryTimer = new TimerSlot(this);
  private readonly recoveryTimer = new TimerSlot(this);
  private readonly transcriptRetryTimer = new TimerSlot(this);
  private readonly changeRetryTimer = new TimerSlot(this);

  private generationAbort: AbortController | null = null;
  private appendAbort: AbortController | null = null;
  private changeAbort: AbortController | null = null;

  /**
   * Each counter is raised to make earlier work of its kind obsolete: a continuation compares the
   * number it started with and gives up when it differs. This also catches the case where the same
   * session was loaded again, which a comparison of session ids would miss.
   */
  private resumeGeneration = 0;
  private requestGeneration = 0;
  private recoveryGeneration = 0;
  private deletedSessionId: string | null = null;

  /**
   * One stored function, because removeEventListener needs the same object that addEventListener
   * received.
   */
  private readonly onOnline = () => this.handleOnline();

  constructor(deps: LiveNotesControllerDeps = {}) {
    this.deps = deps;
    this.listenOnline(true);
  }

  // ---- plumbing ---------------------------------------------------------------------------

  private now(): number {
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

  /**
   * This timer is kept in no slot and cancelTimers does not reach it. Callers must therefore check
   * the state again after the wait.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }

  private storage(): PageStorageLike | null {
    return this.deps.storage ? this.deps.storage() : pageStorage();
  }

  private get fetcher(): ServiceFetch {
    return this.deps.fetch ?? serviceFetch;
  }

  private listenOnline(on: boolean): void {
    // Undefined means "use the window if there is one", while an explicit null turns the online
    // event off. Outside a page the lookup ends in null and no listener is added.
    const target =
      this.deps.onlineEvents !== undefined
        ? this.deps.onlineEvents
        : ((globalThis as { window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> }).window ?? null);
    if (target === null || typeof target.addEventListener !== 'function') return;
    if (on) target.addEventListener('online', this.onOnline);
    else target.removeEventListener('online', this.onOnline);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next notify, so a subscriber can compare views by identity
   * to see whether something changed.
   */
  getSnapshot = (): LiveNotesControllerView => {
    this.view ??= this.buildView();
    return this.view;
  };

  private get session(): string | null {
    return this.input.sessionId;
  }

  private get account(): string | null {
    return this.input.accountId;
  }

  /**
   * Necessary but not sufficient after a wait: if the same session was reloaded this is true
   * again, so continuations also check their abort signal or generation number.
   */
  private isCurrent(sessionId: string): boolean {
    return this.connected && this.input.sessionId === sessionId && this.deletedSessionId !== sessionId;
  }

  /**
   * Compares with the acknowledged position, so events that were sent but not yet answered still
   * count as pending.
   */
  private get batchPending(): boolean {
    return this.events.some((event) => event.sequence > this.confirmedSequence);
  }

  /**
   * The order matters: the status is computed first, the old view is dropped next, and the
   * listeners run last, so a listener that calls getSnapshot gets a view with the new status.
   */
  private notify(): void {
    this.shown = combineSyncStatus(this.outbox, this.batchPending, this.changeSide, this.transcriptSide);
    this.view = null;
    this.evaluateGenerationDue();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  private buildView(): LiveNotesControllerView {
    const session = this.session;
    // Freezing covers the view object itself, not the arrays and state inside it. The state is
    // null while the notes in memory belong to another session than the input.
    return Object.freeze({
      state: session !== null && this.notes.sessionId === session ? this.notes : null,
      utterances: this.utterances,
      transcriptEvents: this.events,
      gaps: this.events.filter((event): event is DurableGapEvent => event.kind === 'gap'),
      evidenceById: this.evidenceById,
      syncStatus: this.shown,
      lastConfirmedSequence: this.lastConfirmedSequence,
      legacyTranscript: this.legacyTranscript,
      // The actions call the controller rather than captured state, so a function taken from an
      // older view still acts on the current session.
      recordGap: (gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number) => this.recordGap(gapType, scope, atMs),
      flushPersistence: (timeoutMs?: number, finalTurns?: readonly SpeakerTurn[]) => this.flushPersistence(timeoutMs, finalTurns),
      pause: () => this.pause(),
      resume: () => this.resume(),
      retrySync: () => this.retrySync(),
      discardResolution: (changeId: string) => this.decide(changeId, 'discard'),
      reapplyResolution: (changeId: string) => this.decide(changeId, 'reapply'),
      beginEdit: (itemId: string) => this.beginEdit(itemId),
      endEdit: (itemId: string) => this.endEdit(itemId),
      editItem: (itemId: string, text: string) => this.applyUserChange({ type: 'edit', itemId, text }),
      confirmItem: (itemId: string) => void this.applyUserChange({ type: 'confirm', itemId }),
      revertItem: (itemId: string) => this.revertItem(itemId),
      acceptProposal: (proposalId: string) => void this.applyUserChange({ type: 'accept_proposal', proposalId }),
      rejectProposal: (proposalId: string) => void this.applyUserChange({ type: 'reject_proposal', proposalId }),
      addVimmoAnswer: (answer: VimmoAnswer) => this.addVimmoAnswer(answer),
    });
  }

  // ---- inputs and lifetime ----------------------------------------------------------------

  setInput(input: LiveNotesControllerInput): void {
    // Input that arrives while disconnected is dropped, not remembered: connect has to come first,
    // then setInput again.
    if (!this.connected) return;
    const previous = this.input;
    this.input = { ...input, audioSource: input.audioSource ?? 'microphone' };
    // The separator keeps the two parts apart: without it, session "a" with account "bc" and
    // session "ab" with account "c" would share a key. Null is treated like an empty string.
    const key = `${input.sessionId ?? ''}\u0000${input.accountId ?? ''}`;
    if (key !== this.loadedKey) {
      // The stored events are loaded before the current turns are merged in, so the merge starts
      // from the stored events and positions rather than from an empty list.
      this.loadSession(key);
      this.updateEventsFromTurns();
    } else {
      if (previous.active !== this.input.active) this.handleActiveChange();
      if (previous.turns !== this.input.turns || previous.audioSource !== this.input.audioSource) this.updateEventsFromTurns();
    }
    this.notify();
    // Needed even if the events did not change, because a switch back to active may leave stored
    // events unsent. While a resume is running this does nothing; the resume asks for a flush when
    // it is done.
    this.requestFlush();
  }

  /** Stops everything under way; a later `connect` and `setInput` load the session again from storage. */
  disconnect(): void {
    // Everything still awaiting an answer now fails isCurrent or its generation check.
    // recoveryRunning is cleared by hand because the interrupted recovery run sees a newer
    // generation and leaves the flag alone.
    this.connected = false;
    this.requestGeneration += 1;
    this.resumeGeneration += 1;
    this.recoveryGeneration += 1;
    this.recoveryRunning = false;
    this.recoveryMode = false;
    this.abortAll();
    this.cancelTimers();
    this.listenOnline(false);
    // Without this, a reconnect with the same session and account would skip loadSession and carry
    // on with the fields as they were when work was cut off.
    this.loadedKey = null;
  }

  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.listenOnline(true);
  }

  dispose(): void {
    this.disconnect();
    this.listeners.clear();
  }

  /**
   * The in-flight flags are cleared here because the aborted sends cannot do it: their cleanup
   * compares controllers and ignores a slot that no longer holds theirs.
   */
  private abortAll(): void {
    this.generationAbort?.abort();
    this.appendAbort?.abort();
    this.changeAbort?.abort();
    this.generationAbort = null;
    this.appendAbort = null;
    this.changeAbort = null;
    this.appendInFlight = false;
    this.changeSendInFlight = false;
  }

  private cancelTimers(): void {
    this.dueTimer.clear();
    this.generationRetryTimer.clear();
    this.recoveryTimer.clear();
    this.transcriptRetryTimer.clear();
    this.changeRetryTimer.clear();
  }

  /**
   * Invalidates the work of the previous session first, then fills the fields from page storage so
   * something can be shown at once, and finally starts a resume that replaces them with the
   * service's state.
   */
  private loadSession(key: string): void {
    this.loadedKey = key;
    this.resumeGeneration += 1;
    this.requestGeneration += 1;
    this.recoveryGeneration += 1;
    this.abortAll();
    this.cancelTimers();
    this.resuming = false;
    this.changeShownInFlight = false;
    this.editing.clear();
    this.paused = false;
    this.recoveryMode = false;
    this.stopped = false;
    this.resumeFailed = false;
    this.outageGapRecorded = false;
    this.recoveryRunning = false;
    this.pending = null;
    this.kept = null;
    this.transcriptAttempts = 0;
    this.changeAttempts = 0;
    this.recoveryAttempts = 0;
    this.deletedSessionId = null;

    const { sessionId, accountId } = this.input;
    const storage = this.storage();
    const entry = sessionId !== null && accountId !== null ? readDurableCache(sessionId, accountId, storage) : null;
    this.outbox = sessionId !== null && accountId !== null ? readOutbox(sessionId, accountId, storage).entries : [];
    this.events = entry?.events ?? [];
    this.deriveUtterances();
    this.confirmedSequence = entry?.confirmedSequence ?? 0;
    this.confirmedUtteranceCursor = entry?.confirmedUtteranceCursor ?? 0;
    this.submittedSequence = entry?.submittedSequence ?? 0;
    this.submittedUtteranceCursor = entry?.submittedUtteranceCursor ?? 0;
    this.lastConfirmedSequence = this.confirmedSequence;
    this.legacyTranscript = entry?.legacyTranscript ?? null;
    this.notes = createInitialLiveNotesState(sessionId ?? PLACEHOLDER_SESSION_ID);
    if (entry !== null && sessionId !== null) {
      // The initial state set above stays in place if the stored notes are refused, so the view
      // has valid notes in either case.
      try {
        this.notes = reduceLiveNotesState(this.notes, { type: 'hydrate', state: hydrateLiveNotesState(sessionId, entry.notes) });
      } catch {
        // Notes that no longer hydrate are reloaded from the service by the resume below.
      }
    }
    this.resuming = sessionId !== null;
    const both = sessionId !== null ? syncStatus('rebasing', this.outbox.length) : syncStatus('idle');
    this.changeSide = both;
    this.transcriptSide = both;
    if (sessionId !== null) {
      // Not awaited, so setInput returns with the stored state. The key check drops the follow-up
      // after a session switch; with the same key, sendNextChange itself decides whether the
      // outbox head may go out.
      void this.resumeFromServer(sessionId, true, true).then(() => {
        if (this.loadedKey === key && this.outbox.length > 0) this.requestChangeSend();
      });
    }
  }

  private handleActiveChange(): void {
    const session = this.session;
    if (!this.input.active) {
      // Going inactive voids the answer of a running generation request but keeps `pending`, so
      // the same request can be sent again on return. A transcript append or change already under
      // way is not aborted.
      this.requestGeneration += 1;
      this.generationAbort?.abort();
      this.generationAbort = null;
      this.dueTimer.clear();
      this.generationRetryTimer.clear();
      this.recoveryTimer.clear();
      return;
    }
    if (session === null) return;
    // Recovery goes first, because a request built on notes in doubt must not be sent. The
    // transcript needs no call here, since setInput asks for a flush right after.
    if (this.recoveryMode) {
      if (!this.stopped && !this.paused && !this.recoveryRunning && !this.recoveryTimer.pending) void this.recoverNotes(session);
    } else if (this.pending !== null && !this.paused && !this.generationRetryTimer.pending) {
      void this.sendGeneration(this.pending);
    }
    this.requestChangeSend();
  }

  // ---- notes state ------------------------------------------------------------------------

  private dispatch(action: LiveNotesStateAction): void {
    this.setNotes(reduceLiveNotesState(this.notes, action));
  }

  private setNotes(next: LiveNotesState): void {
    // Compares by identity, so an action for which the reducer returns the same object costs no
    // storage write.
    if (next === this.notes) return;
    this.notes = next;
    this.writeCache();
  }

  /** Takes a state built from the service's answer (and the queued changes on top), keeping pause and stop. */
  private adoptState(next: LiveNotesState): void {
    if (next.sessionId !== this.notes.sessionId) return;
    // The service's notes know nothing of the local pause or stop, so the matching action is
    // applied again. Stop is tested first because a stopped session must not appear merely paused.
    let state = next;
    if (this.stopped) state = reduceLiveNotesState(state, { type: 'generation_stopped' });
    else if (this.paused) state = reduceLiveNotesState(state, { type: 'pause' });
    this.setNotes(state);
  }

  /**
   * Raising the generation number makes a late patch fail its check. Both `pending` and `kept` are
   * dropped, since a later resume or retry would otherwise send a request that was meant to be
   * cancelled.
   */
  private cancelGeneration(): void {
    this.requestGeneration += 1;
    this.generationAbort?.abort();
    this.generationAbort = null;
    this.generationRetryTimer.clear();
    this.pending = null;
    this.kept = null;
    this.dispatch({ type: 'request_cancelled' });
  }

  // ---- the durable cache and the transcript -----------------------------------------------

  private deriveUtterances(): void {
    // Both projections come from `events` and have to be rebuilt whenever that field is assigned;
    // generation reads the list, the view also offers the lookup by id.
    this.utterances = durableEventsToLiveNotesUtterances(this.events);
    this.evidenceById = new Map(unprojectedDurableEventsToLiveNotesUtterances(this.events).map((utterance) => [utterance.id, utterance]));
  }

  /** Writes the session's cache entry; false (and the transcript side unsafe) when storage refused it. */
  private writeCache(): boolean {
    const { sessionId, accountId } = this.input;
    // With nothing to store, the answer is true, so false strictly means that storage refused the
    // entry. The test for the deleted session keeps a late write from bringing back data that was
    // just wiped.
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

  private setTranscriptEvents(events: readonly DurableTranscriptEvent[]): void {
    if (this.session === null || this.deletedSessionId === this.session) return;
    // Sorts a copy, leaving the caller's array as it was. Code such as recordGap relies on the
    // last element being the newest event.
    this.events = [...events].sort((a, b) => a.sequence - b.sequence);
    this.deriveUtterances();
    this.writeCache();
    this.requestFlush();
  }

  /**
   * Rebuilds the event list from the speaker turns on top of the existing events, handing over the
   * confirmed and submitted positions. If the builder throws, the current list stays as it is.
   */
  private updateEventsFromTurns(turns: readonly SpeakerTurn[] = this.input.turns, ingestedAt: number = this.now()): void {
    const session = this.session;
    if (session === null || this.deletedSessionId === session || this.notes.sessionId !== session) return;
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
        defaultAudioSource: this.input.audioSource ?? 'microphone',
        ingestedAt,
      });
    } catch {
      return;
    }
    // Turns can arrive as a new array with the same content. Without this test each such update
    // would rewrite the cache and start a flush.
    if (!sameEvents(events, this.events)) this.setTranscriptEvents(events);
  }

  recordGap(gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null {
    const session = this.session;
    if (session === null || this.deletedSessionId === session) return null;
    const now = this.now();
    const last = this.events[this.events.length - 1];
    // Example: a gap was created at 10,000. The same type and scope at 10,600 is 600 ms later and
    // returns the existing gap; at 11,000 the difference is no longer below 1,000 and a new one is
    // added. An utterance in between also leads to a new gap, and reconnect gaps are not merged at
    // all.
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
    this.setTranscriptEvents(events);
    this.notify();
    return gap;
  }

  private requestFlush(): void {
    void this.flushTranscript();
  }

  /** Sends the next transcript batch; resolves true when an append was started. */
  private async flushTranscript(): Promise<boolean> {
    const session = this.session;
    // A new append starts from the confirmed position, so it has to wait for a running append or
    // resume to settle that position. Inactive sessions keep their events in storage until they
    // become active again.
    if (
      session === null ||
      !this.connected ||
      this.deletedSessionId === session ||
      isBlockingSyncStatus(this.transcriptSide) ||
      !this.input.active ||
      this.appendInFlight ||
      this.resuming
    ) {
      return false;
    }
    const batch = nextDurableLiveAppendRequest(this.events, this.confirmedSequence, this.confirmedUtteranceCursor);
    if (batch === null) {
      // Nothing is left to append, so the transcript side can settle. It is held back after a
      // failed resume, and while queued changes are still moving; changes that wait for the user's
      // decision do not hold it back.
      if (!this.resumeFailed && (this.outbox.length === 0 || firstResolutionDraft(this.outbox) !== null)) {
        // Notifies on the transition alone, so repeated flushes without work do not trigger a
        // round of listeners each time.
        if (this.transcriptSide.phase !== 'synced') {
          this.transcriptSide = syncStatus('synced', 0);
          this.notify();
        }
      }
      return false;
    }
    this.appendInFlight = true;
    const abort = new AbortController();
    this.appendAbort = abort;
    const last = batch.events[batch.events.length - 1]!;
    // Raised before the cache write below, so a reload in the middle of the request still knows
    // that these events may have reached the service. Math.max keeps a repeated batch from
    // lowering the mark.
    this.submittedSequence = Math.max(this.submittedSequence, last.sequence);
    this.submittedUtteranceCursor = Math.max(this.submittedUtteranceCursor, lastCursorOf(batch));
    try {
      const written = this.writeCache();
      if (!written) throw new DurableLiveContractError('durable_live_cache_write_failed');
      // The entry is read back from storage, and the batch is posted if the entry really holds it.
      // Otherwise a reload could lose lines that had been sent without a stored copy.
      if (this.account !== null && !cacheHoldsBatch(readDurableCache(session, this.account, this.storage()), batch)) {
        this.transcriptSide = syncStatus('unsafe_local_failure', 0);
        return true;
      }
      this.transcriptSide = syncStatus('saving', this.outbox.length);
      this.notify();
      const ack = await postDurableAppend(batch, abort.signal, this.fetcher, 'durable-live-write');
      if (abort.signal.aborted || !this.isCurrent(session)) return true;
      // An acknowledgement can raise the confirmed position but not lower it: with 12 already
      // confirmed, an answer of 10 leaves 12.
      this.confirmedSequence = Math.max(this.confirmedSequence, ack.confirmedSequence);
      this.confirmedUtteranceCursor = Math.max(this.confirmedUtteranceCursor, ack.confirmedUtteranceCursor);
      this.submittedSequence = Math.max(this.submittedSequence, this.confirmedSequence);
      this.submittedUtteranceCursor = Math.max(this.submittedUtteranceCursor, this.confirmedUtteranceCursor);
      this.lastConfirmedSequence = this.confirmedSequence;
      this.transcriptAttempts = 0;
      this.outageGapRecorded = false;
      if (this.outbox.length === 0 || firstResolutionDraft(this.outbox) !== null) this.transcriptSide = syncStatus('synced', 0);
      this.writeCache();
      // The slot must be free before requestFlush, which refuses to start while an append is in
      // flight. The next append may then already own the slot when the finally block runs, and
      // finishAppend leaves it alone because the controllers differ.
      this.finishAppend(abort);
      this.notify();
      this.requestFlush();
    } catch (error) {
      if (abort.signal.aborted || !this.isCurrent(session)) return true;
      // The failure is handled while the append still counts as in flight, so the gap it records
      // does not start a new append ahead of the back-off.
      this.transcriptFailed(session, error);
    } finally {
      this.finishAppend(abort);
      this.notify();
    }
    return true;
  }

  /**
   * Frees the slot for its owner only. An append that was aborted or overtaken must not clear the
   * flag of its successor.
   */
  private finishAppend(abort: AbortController): void {
    if (this.appendAbort !== abort) return;
    this.appendAbort = null;
    this.appendInFlight = false;
  }

  /**
   * Sorts failures from final to temporary: deletion wipes the session, other terminal reasons
   * stop without a timer, a storage refusal is shown as such, a sequence conflict re-reads the
   * position, and the rest is treated as an outage with back-off.
   */
  private transcriptFailed(session: string, error: unknown): void {
    const code = codeOf(error);
    const reason = terminalSyncReason(code, statusOf(error));
    if (reason === 'deleted') {
      this.markSessionDeleted(session);
      return;
    }
    if (reason !== null) {
      this.transcriptSide = terminal(reason);
      return;
    }
    if (code === 'durable_live_cache_write_failed') {
      this.transcriptSide = syncStatus('unsafe_local_failure', 0);
      return;
    }
    if (code === 'durable_live_sequence_conflict') {
      this.transcriptSide = syncStatus('rebasing', this.outbox.length);
      // On a conflict the local position is wrong, not the events. The resume takes the service's
      // position and then flushes from there; pending generation and the outbox are left as they
      // are.
      void this.resumeFromServer(session, false, false);
      return;
    }
    if (!this.outageGapRecorded) {
      this.outageGapRecorded = true;
      // Recorded with the first failure of an outage, so the transcript shows where saving was
      // interrupted. The gap is itself an event and goes out with a later batch.
      this.recordGap('persistence_unavailable', 'all');
    }
    this.transcriptAttempts = Math.min(MAX_SEND_ATTEMPTS, this.transcriptAttempts + 1);
    const delay = syncRetryDelay(this.transcriptAttempts, this.transcriptRetryTimer.pending);
    // A null delay means no automatic try: the status then carries no time and offers a manual
    // retry. Otherwise it shows now plus the delay, the moment the timer below fires.
    this.transcriptSide = queuedOffline(0, delay === null ? null : this.now() + delay, delay === null);
    if (delay !== null) this.transcriptRetryTimer.set(delay, () => this.requestFlush());
  }

  // ---- resuming -----------------------------------------------------------------------------

  private async readResumePages(sessionId: string, isStale: () => boolean): Promise<{ page: DurableLiveResumePage; events: DurableTranscriptEvent[] } | null> {
    const events: DurableTranscriptEvent[] = [];
    let after = 0;
    for (let index = 0; index < MAX_RESUME_PAGES; index += 1) {
      const reply = await requestResumePage(sessionId, after, null, this.fetcher, 'durable-live-resume');
      if (isStale()) return null;
      let page: DurableLiveResumePage;
      if (!reply.ok) {
        const code = errorCodeOf(reply.body) ?? 'durable_live_recovery_failed';
        // A missing session is normal for one that has not been sent anything yet. If even the
        // submitted position is above 0, an append may have arrived, and the 404 is passed on as
        // an error instead of being read as an empty session.
        const nothingSent =
          this.confirmedSequence === 0 && this.confirmedUtteranceCursor === 0 && this.submittedSequence === 0 && this.submittedUtteranceCursor === 0;
        if (index === 0 && reply.status === 404 && code === 'not_found' && nothingSent) page = emptyResumePage(sessionId, this.now());
        else throw new DurableLiveContractError(code, reply.status);
      } else {
        page = checkedResumePage(reply.body, sessionId);
      }
      // Pages must join without a hole: the first one starts at sequence 1, and after a page with
      // nextAfterSequence 50 the next has to start at 51. A hole fails the whole resume, so no
      // partial transcript is adopted.
      if (page.events.length > 0 && page.events[0]!.sequence !== after + 1) throw new DurableLiveContractError('durable_live_recovery_gap');
      events.push(...page.events);
      if (!page.hasMore) return { page, events };
      // A page that promises more without moving the position would be requested again and again,
      // so it ends the read.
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
  private async resumeFromServer(sessionId: string, reset: boolean, rebase: boolean): Promise<{ outcome: ResumeOutcome; rebase: RebaseOutcome }> {
    // The run started last wins. An older one still waiting sees the higher number and returns
    // 'stale' without touching the fields, `resuming` included, which then belongs to the newer
    // run.
    const generation = ++this.resumeGeneration;
    const isStale = () => generation !== this.resumeGeneration || !this.isCurrent(sessionId);
    this.resuming = true;
    if (this.outbox.length > 0) this.changeSide = syncStatus('rebasing', this.outbox.length);
    this.transcriptSide = syncStatus('rebasing', this.outbox.length);
    this.notify();
    try {
      const read = await this.readResumePages(sessionId, isStale);
      if (read === null || isStale()) return { outcome: 'stale', rebase: 'none' };
      const { page, events } = read;
      // Assigned rather than raised: the service's word replaces the local position even if it is
      // lower. The submitted position keeps its higher value, because those events did leave the
      // page.
      this.confirmedSequence = page.confirmedSequence;
      this.confirmedUtteranceCursor = page.confirmedUtteranceCursor;
      this.submittedSequence = Math.max(this.submittedSequence, this.confirmedSequence);
      this.submittedUtteranceCursor = Math.max(this.submittedUtteranceCursor, this.confirmedUtteranceCursor);
      this.lastConfirmedSequence = this.confirmedSequence;
      // Joins the service's events with the local list, so lines not yet confirmed are still there
      // to be sent. It is put in place further down, after the notes and the outbox have been
      // settled.
      const merged = mergeDurableEventsBySequence(events, this.events, this.confirmedSequence);
      // A reset empties the notes before they are hydrated and drops the waiting generation
      // request, which was built on the earlier notes.
      if (reset) {
        this.pending = null;
        this.kept = null;
        this.notes = reduceLiveNotesState(this.notes, { type: 'reset', sessionId });
      }
      this.dispatch({ type: 'hydrate', state: hydrateLiveNotesState(sessionId, page.notes) });
      // Hydrating brings the service's notes without the local stop or pause, so these are applied
      // again.
      if (this.stopped) this.dispatch({ type: 'generation_stopped' });
      else if (this.paused) this.dispatch({ type: 'pause' });
      if (!this.stopped) this.recoveryMode = false;
      this.legacyTranscript = page.legacyTranscript;
      this.transcriptAttempts = 0;
      this.resumeFailed = false;
      // Must come before setTranscriptEvents, because that asks for a flush and flushTranscript
      // refuses while `resuming` is set.
      this.resuming = false;
      const rebaseOutcome = rebase && this.outbox.length > 0 ? this.rebaseLocalOutbox() : 'none';
      this.setTranscriptEvents(merged);
      // A refused cache write in the steps above has already set this phase; overwriting it with
      // 'saving' or 'synced' would hide that the lines are not stored.
      if (this.transcriptSide.phase !== 'unsafe_local_failure') {
        this.transcriptSide =
          this.batchPending || this.outbox.length > 0 ? syncStatus('saving', this.outbox.length) : syncStatus('synced', 0);
      }
      this.notify();
      this.requestFlush();
      return { outcome: 'ok', rebase: rebaseOutcome };
    } catch (error) {
      if (isStale()) return { outcome: 'stale', rebase: 'none' };
      this.resuming = false;
      const reason = terminalSyncReason(codeOf(error), statusOf(error));
      if (reason !== null) {
        this.resumeFailed = false;
        if (reason === 'deleted') this.markSessionDeleted(sessionId);
        else this.transcriptSide = terminal(reason);
      } else {
        // Remembered for retryTargets, so that a manual retry or the online event can read the
        // session back again. During recovery no manual retry is offered, because recoverNotes
        // schedules the next try itself.
        this.resumeFailed = true;
        if (this.outbox.length > 0) this.changeSide = queuedOffline(this.outbox.length, null, !this.recoveryMode);
        this.transcriptSide = queuedOffline(0, null, !this.recoveryMode);
      }
      this.notify();
      return { outcome: 'failed', rebase: 'none' };
    }
  }

  private rebaseLocalOutbox(): RebaseOutcome {
    const { sessionId, accountId } = this.input;
    if (sessionId === null) return 'none';
    const rebased = rebaseOutbox(this.notes, this.outbox);
    // The rebased outbox is stored before memory takes it over. If storage refuses, the old outbox
    // and the notes stay together as they were, and the change side reports the failure.
    if (!writeOutbox(sessionId, accountId, rebased.entries, this.storage(), () => this.now())) {
      this.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      return 'storage_failed';
    }
    this.outbox = rebased.entries;
    this.adoptState(rebased.state);
    // One of the queued changes no longer fits the service's notes. Sending stops and its draft is
    // shown until the user discards or reapplies it.
    if (rebased.resolution !== null) {
      this.changeShownInFlight = false;
      this.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft: rebased.resolution };
      return 'needs_resolution';
    }
    if (this.outbox.length === 0) {
      // Everything waiting had reached the service already (its answer was lost).
      this.changeShownInFlight = false;
      this.changeSide = syncStatus('synced', 0);
    }
    return 'ok';
  }

  // ---- generation -------------------------------------------------------------------------

  private pendingUtterances(): LiveNotesUtterance[] {
    return this.utterances.filter((utterance) => utterance.cursor > this.notes.processedCursor && utterance.cursor <= this.confirmedUtteranceCursor);
  }

  /**
   * Conditions that forbid generation altogether. sendGeneration tests them again when the timer
   * fires, since an edit or a pause may have begun after it was set.
   */
  private generationHeldBack(): boolean {
    const session = this.session;
    return (
      session === null ||
      !this.connected ||
      !this.input.active ||
      this.deletedSessionId === session ||
      this.paused ||
      this.recoveryMode ||
      this.stopped ||
      this.editing.size > 0 ||
      this.outbox.length > 0
    );
  }

  private evaluateGenerationDue(): void {
    // Called on each notify, so the earlier timer is dropped and the due time worked out anew from
    // the current lines and notes.
    this.dueTimer.clear();
    const status = this.notes.status;
    if (
      this.generationHeldBack() ||
      this.resuming ||
      this.changeShownInFlight ||
      this.pending !== null ||
      this.generationAbort !== null ||
      this.notes.sessionId !== this.session ||
      status === 'organizing' ||
      status === 'unavailable' ||
      status === 'stopped'
    ) {
      return;
    }
    const due = nextLiveNotesGenerationDueAt({ pendingUtterances: this.pendingUtterances(), hasProcessedNotes: this.notes.processedCursor > 0 });
    if (due === null) return;
    // A due time already past gives a negative wait, which the timer slot raises to 0: due at
    // 9,500 with the clock at 10,000 runs as soon as timers get their turn.
    this.dueTimer.set(due - this.now(), () => void this.sendGeneration(null));
  }

  private buildGenerationRequest(session: string): PendingGenerationRequest | null {
    const eligible = this.utterances.filter((utterance) => utterance.cursor <= this.confirmedUtteranceCursor);
    // The selection may stop before the last eligible line. If notes are processed to 4 and the
    // batch ends at 7, the request runs from cursor 4 through 7, and later lines are left for a
    // following request.
    const batch = selectLiveNotesUtteranceBatch(eligible, this.notes.processedCursor);
    const last = batch[batch.length - 1];
    if (last === undefined) return null;
    const items: LiveNotesItem[] = Object.values(this.notes.items).flat();
    // These five values are all that the request id is computed from, so they must match the ones
    // placed in the request below.
    const base = {
      sessionId: session,
      outputLanguage: this.input.outputLanguage,
      baseRevision: this.notes.revision,
      fromCursor: this.notes.processedCursor,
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
      currentState: liveNotesGenerationState(this.notes),
      reservedCategoryCounts: reservedVimmoCategoryCounts(items),
      utterances: batch,
    });
    return { retries: 0, request };
  }

  private async sendGeneration(retry: PendingGenerationRequest | null): Promise<void> {
    const session = this.session;
    if (session === null || this.generationHeldBack() || this.generationAbort !== null) return;
    let pending: PendingGenerationRequest | null;
    try {
      pending = retry ?? this.buildGenerationRequest(session);
    } catch {
      return;
    }
    if (pending === null) return;
    const { request } = pending;
    // A retry may have been overtaken: if the notes moved to another revision or cursor, its patch
    // would be based on old notes. The request is dropped, which lets evaluateGenerationDue plan a
    // new one.
    if (request.sessionId !== session || request.baseRevision !== this.notes.revision || request.fromCursor !== this.notes.processedCursor) {
      if (this.pending === pending) this.pending = null;
      return;
    }
    this.pending = pending;
    const generation = ++this.requestGeneration;
    const abort = new AbortController();
    // The slot is taken before dispatch and notify, because notify evaluates the schedule and must
    // already see a request under way.
    this.generationAbort = abort;
    this.dispatch({ type: 'request_started', requestId: request.requestId, retryCount: pending.retries });
    this.notify();
    // Stricter than isCurrent: a pause or a switch to inactive also voids the answer, even though
    // the session is unchanged.
    const stillCurrent = () =>
      generation === this.requestGeneration && !abort.signal.aborted && !this.paused && this.isCurrent(session) && this.input.active;
    try {
      const patch = await postLiveNotesPatchRequest(request, abort.signal, this.fetcher);
      if (!stillCurrent()) return;
      // This call tests whether the patch fits the current notes. The notes themselves change
      // through the dispatch below, so a patch that does not fit leaves them untouched.
      const result = applyLiveNotesPatch(this.notes, patch);
      // Thrown inside the try so that a rejected patch takes the same path through
      // generationFailed as a failed request.
      if (!result.applied) throw new LiveNotesContractError(`live_notes_patch_${result.reason ?? 'rejected'}`);
      this.pending = null;
      this.kept = null;
      this.generationRetryTimer.clear();
      this.finishGeneration(abort);
      this.dispatch({ type: 'patch_received', patch });
    } catch (error) {
      if (!stillCurrent()) return;
      this.finishGeneration(abort);
      this.generationFailed(session, pending, error);
    } finally {
      // Has no effect when the slot was already freed or belongs to a later request. The notify
      // after it is what schedules the next generation.
      this.finishGeneration(abort);
      this.notify();
    }
  }

  private finishGeneration(abort: AbortController): void {
    if (this.generationAbort === abort) this.generationAbort = null;
  }

  private generationFailed(session: string, pending: PendingGenerationRequest, error: unknown): void {
    const code = codeOf(error);
    const status = statusOf(error);
    const retryAfterMs = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
    const serverDelay = typeof retryAfterMs === 'number' ? retryAfterMs : undefined;
    // Gives up the request and switches to reading the notes back from the service. The read
    // starts at once for null, otherwise after the given delay.
    const enterRecovery = (delay: number | null) => {
      this.recoveryMode = true;
      this.recoveryAttempts = 0;
      this.pending = null;
      this.kept = null;
      this.dispatch({ type: 'request_cancelled' });
      if (delay === null) void this.recoverNotes(session);
      else this.recoveryTimer.set(delay, () => void this.recoverNotes(session));
    };
    if (code === 'live_notes_processing') {
      // The service is still working on the request, so sending it again would not help. The notes
      // are read back after the delay the service named, or after 1,000 ms if it named none.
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
        this.markSessionDeleted(session);
        return;
      // Ends generation but not the transcript: appends continue unless the same error is also a
      // terminal sync reason, in which case the transcript side is stopped as well.
      case 'stop': {
        this.recoveryMode = false;
        this.stopped = true;
        this.recoveryAttempts = 0;
        this.recoveryTimer.clear();
        this.pending = null;
        this.kept = null;
        this.dispatch({ type: 'generation_stopped', requestId: pending.request.requestId });
        const reason = terminalSyncReason(code, status);
        if (reason !== null) this.transcriptSide = terminal(reason);
        return;
      }
      case 'retry': {
        const retried: PendingGenerationRequest = { retries: pending.retries + 1, request: pending.request };
        this.pending = retried;
        // The first failures are retried without showing in the notes status; request_failed is
        // dispatched once the count exceeds the silent limit.
        if (retried.retries > LIVE_NOTES_SILENT_RETRIES) {
          this.dispatch({ type: 'request_failed', requestId: retried.request.requestId, retryCount: retried.retries });
        }
        this.generationRetryTimer.set(liveNotesRetryDelay(retried.retries, serverDelay), () => {
          // The identity test makes sure this exact request is still the waiting one; an edit, a
          // reload or a newer retry replaces or clears `pending`.
          if (this.isCurrent(session) && this.input.active && !this.paused && this.pending === retried) void this.sendGeneration(retried);
        });
      }
    }
  }

  private async recoverNotes(sessionId: string): Promise<void> {
    if (this.recoveryRunning || !this.recoveryMode || this.stopped || this.session !== sessionId || !this.input.active || this.paused) return;
    if (this.deletedSessionId === sessionId || !this.connected) return;
    this.recoveryRunning = true;
    const generation = ++this.recoveryGeneration;
    const result = await this.resumeFromServer(sessionId, true, true);
    // After a deletion, a disconnect or a session switch the outcome no longer concerns this run,
    // and no field may be changed.
    if (generation === this.recoveryGeneration && this.isCurrent(sessionId)) {
      if (result.outcome === 'ok') {
        this.recoveryAttempts = 0;
        if (result.rebase === 'ok') this.requestChangeSend();
      } else if (result.outcome === 'failed') {
        // The resume met a final error, so further tries are pointless: recovery ends and
        // generation is stopped. A deleted session does not get here, because it already fails
        // isCurrent.
        if (this.transcriptSide.phase === 'terminal') {
          this.recoveryMode = false;
          this.stopped = true;
          this.dispatch({ type: 'generation_stopped' });
        } else {
          this.recoveryAttempts = Math.min(MAX_RECOVERY_ATTEMPTS, this.recoveryAttempts + 1);
          const delay = liveNotesRetryDelay(this.recoveryAttempts);
          const retryAt = this.now() + delay;
          // Replaces the status left by the failed resume with one that names the time of the next
          // automatic try, so no manual retry is offered beside it.
          if (this.outbox.length > 0) this.changeSide = queuedOffline(this.outbox.length, retryAt, false);
          this.transcriptSide = queuedOffline(0, retryAt, false);
          this.recoveryTimer.set(delay, () => void this.recoverNotes(sessionId));
        }
      }
    }
    // If the generation has moved on, whoever raised it has already reset the flag, and a newer
    // run may hold it now.
    if (generation === this.recoveryGeneration) this.recoveryRunning = false;
    this.notify();
  }

  pause(): void {
    const session = this.session;
    if (session === null || this.deletedSessionId === session || this.paused) return;
    // Only a request that is visibly under way is set aside here. One waiting silently for its
    // retry is still found in `pending`, where resume looks second.
    if (this.notes.status === 'organizing' && this.pending !== null) this.kept = this.pending;
    this.paused = true;
    // The running request is aborted and its answer voided, so notes do not change during a pause.
    // Transcript appends and changes go on.
    this.requestGeneration += 1;
    this.generationAbort?.abort();
    this.generationAbort = null;
    this.dueTimer.clear();
    this.generationRetryTimer.clear();
    this.recoveryTimer.clear();
    this.dispatch({ type: 'pause' });
    this.notify();
  }

  resume(): void {
    const session = this.session;
    if (session === null || this.deletedSessionId === session || !this.paused || this.stopped) return;
    this.paused = false;
    // Looks at all lines past the processed cursor, including those the service has not confirmed
    // yet, so the status can tell that work is waiting before it can be sent.
    const hasPending = this.utterances.some((utterance) => utterance.cursor > this.notes.processedCursor);
    this.dispatch({ type: 'resume', hasPending, restoreUnavailable: false });
    // The interrupted request goes first, then one whose retry timer was cleared by the pause.
    // sendGeneration still drops it if the notes have moved on.
    const again = this.kept ?? this.pending;
    this.kept = null;
    if (again !== null) void this.sendGeneration(again);
    else if (this.recoveryMode) void this.recoverNotes(session);
    this.notify();
  }

  // ---- changes ------------------------------------------------------------------------------

  private applyUserChange(operation: ChangeOperation): boolean {
    // The change is tried on the current notes, stored in the outbox, shown, and then sent, in
    // that order. The result tells whether it was accepted locally, not whether the service has
    // it.
    const { sessionId, accountId } = this.input;
    if (sessionId === null || accountId === null || this.deletedSessionId === sessionId || isBlockingSyncStatus(this.changeSide)) return false;
    if (this.notes.sessionId !== sessionId) return false;
    let request;
    let applied: LiveNotesState;
    try {
      request = validateLiveNotesChangeRequest({
        contractVersion: 1,
        sessionId,
        changeId: (this.deps.randomUuid ?? randomUuidV4)(),
        baseRevision: this.notes.revision,
        createdAt: this.now(),
        operation,
      });
      applied = applyLiveNotesChange(this.notes, request);
    } catch {
      // A change that cannot apply (an empty edit, a gone item) is refused; storage is fine.
      return false;
    }
    // Comes after the trial above, so a refused edit does not disturb a running generation. An
    // accepted one makes the request's base notes outdated.
    this.cancelGeneration();
    const entries = [...this.outbox, queuedOutboxEntry(request)];
    // Storage comes before display: if the outbox cannot be written, the notes and the queue stay
    // as they were and the caller gets false.
    if (!writeOutbox(sessionId, accountId, entries, this.storage(), () => this.now())) {
      this.changeShownInFlight = false;
      this.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      this.notify();
      return false;
    }
    this.outbox = entries;
    this.changeShownInFlight = true;
    this.changeSide = syncStatus('saving', this.outbox.length);
    this.adoptState(applied);
    this.notify();
    this.requestChangeSend();
    return true;
  }

  private revertItem(itemId: string): void {
    const entry = latestRevertibleHistoryEntry(this.notes.history, itemId);
    if (entry !== null) this.applyUserChange({ type: 'revert', itemId, historyId: entry.id });
  }

  private addVimmoAnswer(answer: VimmoAnswer): void {
    const session = this.session;
    if (session === null) return;
    let itemId: string;
    try {
      itemId = stableVimmoLiveNotesItemId(session, answer.requestId);
    } catch {
      return;
    }
    const items = Object.values(this.notes.items).flat();
    const fromThisAnswer = (item: LiveNotesItem | null) => item?.source?.kind === 'vimmo' && item.source.requestId === answer.requestId;
    // Adding the same answer twice is a no-op. The source is compared besides the item id, which
    // finds the answer even if its item carries another id.
    if (items.some((item) => item.id === itemId || fromThisAnswer(item))) return;
    // Also looks through the history, so an answer that was added earlier and is no longer among
    // the items does not come back through a repeated call.
    if (this.notes.history.some((entry) => entry.kind === 'vimmo_added' && (fromThisAnswer(entry.after) || fromThisAnswer(entry.before)))) return;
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

  private beginEdit(itemId: string): void {
    // The open editor holds generation back until endEdit, and cancelling stops a request already
    // running, so no patch changes the notes under the user's cursor. Ids are kept in a set:
    // opening an item twice takes one endEdit.
    this.editing.add(itemId);
    this.cancelGeneration();
    this.notify();
  }

  private endEdit(itemId: string): void {
    // The notify on closing sets the generation timer again. Closing an item that was not open
    // changes nothing.
    if (this.editing.delete(itemId)) this.notify();
  }

  private requestChangeSend(): void {
    void this.sendNextChange();
  }

  /** Sends the outbox head; resolves true when a send was started. */
  private async sendNextChange(): Promise<boolean> {
    // Changes go out one by one from the front. A head that waits for the user's decision blocks
    // those behind it, which keeps them in the order they were made.
    const { sessionId, accountId } = this.input;
    const head = this.outbox[0];
    if (
      sessionId === null ||
      !this.connected ||
      head === undefined ||
      this.deletedSessionId === sessionId ||
      head.disposition !== 'queued' ||
      isBlockingSyncStatus(this.changeSide) ||
      this.changeSendInFlight ||
      !this.input.active
    ) {
      return false;
    }
    this.changeSendInFlight = true;
    this.changeShownInFlight = true;
    this.changeSide = syncStatus('saving', this.outbox.length);
    this.notify();
    const abort = new AbortController();
    this.changeAbort = abort;
    // Read in the finally block, where the slot has been freed. Starting the next send earlier
    // would be refused by changeSendInFlight.
    let keepSending = true;
    // Schedules another try, or offers a manual one when syncRetryDelay gives null. The outbox is
    // untouched, so the same change with the same id is sent again.
    const failedAttempt = () => {
      this.changeAttempts = Math.min(MAX_SEND_ATTEMPTS, this.changeAttempts + 1);
      const delay = syncRetryDelay(this.changeAttempts, this.changeRetryTimer.pending);
      this.changeSide = queuedOffline(this.outbox.length, delay === null ? null : this.now() + delay, delay === null);
      if (delay !== null) this.changeRetryTimer.set(delay, () => this.requestChangeSend());
      keepSending = false;
    };
    try {
      const ack = await postLiveNotesChange(head.request, abort.signal, this.fetcher);
      if (abort.signal.aborted || !this.isCurrent(sessionId)) return true;
      // Builds the notes from the service's answer. The applied request ids are taken from the
      // local notes, as they are not read from the acknowledgement.
      const acknowledged = hydrateLiveNotesState(sessionId, {
        contractVersion: 1,
        revision: ack.state.revision,
        processedCursor: ack.state.processedCursor,
        items: ack.state.items,
        appliedRequestIds: this.notes.appliedRequestIds,
        history: ack.state.history,
        proposals: ack.state.proposals,
        appliedChangeIds: ack.state.appliedChangeIds,
      });
      // The outbox still contains the sent change here; the rebase returns the entries that remain
      // and the notes with those applied on top.
      const rebased = rebaseOutbox(acknowledged, this.outbox);
      // The shortened outbox must be stored before memory follows. A refusal is thrown so the
      // catch block reports it and stops sending.
      if (!writeOutbox(sessionId, accountId, rebased.entries, this.storage(), () => this.now())) {
        throw new LiveNotesContractError('live_notes_change_cache_write_failed');
      }
      this.outbox = rebased.entries;
      this.adoptState(rebased.state);
      this.changeAttempts = 0;
      if (rebased.resolution !== null) {
        this.changeShownInFlight = false;
        this.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft: rebased.resolution };
        keepSending = false;
      } else if (this.outbox.length === 0) {
        this.changeShownInFlight = false;
        this.changeSide = syncStatus('synced', 0);
        // The outbox has just emptied, so the transcript side may settle or move on. A pending
        // batch is not pushed past its back-off timer or a status that stops it.
        const transcriptPhase = this.transcriptSide.phase;
        // Without a pending batch the flush only settles the transcript side's status.
        if (!this.batchPending) this.requestFlush();
        else if (
          !this.appendInFlight &&
          !this.transcriptRetryTimer.pending &&
          transcriptPhase !== 'unsafe_local_failure' &&
          transcriptPhase !== 'terminal' &&
          transcriptPhase !== 'queued_offline'
        ) {
          this.requestFlush();
        }
      } else {
        this.changeSide = syncStatus('saving', this.outbox.length);
      }
    } catch (error) {
      if (abort.signal.aborted || !this.isCurrent(sessionId)) return true;
      const code = codeOf(error);
      const status = statusOf(error);
      const reason = terminalSyncReason(code, status);
      // The service's notes differ from what the change was based on. Reading them back rebases
      // the outbox, and the finally block then sends the new head unless a decision or storage
      // stands in the way.
      if (code === 'live_notes_version_conflict' || code === 'live_notes_change_ack_mismatch') {
        this.changeSide = syncStatus('rebasing', this.outbox.length);
        const result = await this.resumeFromServer(sessionId, true, true);
        // The wait may have outlived this send: if the session changed or the slot was taken over,
        // nothing further is decided here.
        if (!this.isCurrent(sessionId) || this.changeAbort !== abort) return true;
        if (result.outcome === 'ok') {
          this.changeAttempts = 0;
          if (result.rebase === 'needs_resolution' || result.rebase === 'storage_failed') keepSending = false;
        } else if (result.outcome === 'failed') {
          // A final error found by the resume applies to the changes too, so it is copied over. A
          // temporary one counts as a failed send and backs off.
          if (this.transcriptSide.phase === 'terminal' && this.transcriptSide.reason !== 'deleted') this.changeSide = this.transcriptSide;
          else failedAttempt();
          keepSending = false;
        } else {
          keepSending = false;
        }
      } else if (reason !== null) {
        keepSending = false;
        if (reason === 'deleted') this.markSessionDeleted(sessionId);
        else this.changeSide = terminal(reason);
      } else if (code === 'live_notes_change_cache_write_failed') {
        keepSending = false;
        this.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      } else if (status === 400 || status === 409) {
        // The service refused this particular change, so repeating it unchanged would fail again.
        // It is marked for the user to decide, and that mark is stored before it is shown.
        keepSending = false;
        const marked = markNeedsResolution(this.outbox, head.request.changeId, resolutionReasonFor(code));
        if (!writeOutbox(sessionId, accountId, marked, this.storage(), () => this.now())) {
          this.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
        } else {
          this.outbox = marked;
          this.changeShownInFlight = false;
          const draft = firstResolutionDraft(this.outbox);
          if (draft !== null) this.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft };
          const result = await this.resumeFromServer(sessionId, true, true);
          // The resume put its own phase on the change side. If it did not succeed, the draft is
          // shown again so that the user can still decide.
          if (this.isCurrent(sessionId) && result.outcome !== 'ok') {
            const first = firstResolutionDraft(this.outbox);
            if (first !== null) this.changeSide = { phase: 'needs_resolution', pendingCount: this.outbox.length, draft: first };
          }
        }
      } else {
        failedAttempt();
      }
    } finally {
      // After an abort the slot is empty or belongs to another send, which then looks after the
      // flag and the next change itself.
      if (this.changeAbort === abort) {
        this.changeAbort = null;
        this.changeSendInFlight = false;
        if (keepSending && this.outbox.length > 0 && !this.changeRetryTimer.pending && outboxHeadQueued(this.outbox)) this.requestChangeSend();
      }
      this.notify();
    }
    return true;
  }

  private decide(changeId: string, choice: 'discard' | 'reapply'): void {
    const { sessionId, accountId } = this.input;
    if (sessionId === null || accountId === null || this.deletedSessionId === sessionId) return;
    // The decision is first written to the outbox, then the session is read back and rebased, so a
    // reload in between keeps the user's choice.
    const entries = resolveOutboxEntry(this.outbox, changeId, choice);
    if (!writeOutbox(sessionId, accountId, entries, this.storage(), () => this.now())) {
      this.changeSide = syncStatus('unsafe_local_failure', this.outbox.length);
      this.notify();
      return;
    }
    this.outbox = entries;
    this.changeSide = syncStatus('rebasing', this.outbox.length);
    this.notify();
    void this.resumeFromServer(sessionId, true, true).then((result) => {
      if (!this.isCurrent(sessionId) || result.outcome !== 'ok') return;
      // Discarding the last entry leaves an empty outbox, for which the resume does no rebase. The
      // change side would stay at 'rebasing' if it were not settled here.
      if (this.outbox.length === 0 && this.changeSide.phase === 'rebasing') {
        this.changeSide = syncStatus('synced', 0);
        this.requestFlush();
      }
      this.notify();
      if (result.rebase === 'ok' && this.outbox.length > 0) this.requestChangeSend();
    });
  }

  // ---- retries, the network and deletion ---------------------------------------------------

  retrySync(): void {
    // Acts only when the shown status offers a retry. While a timer is waiting, the back-off stays
    // in charge.
    if (this.shown.phase === 'queued_offline' && this.shown.retryAvailable) this.runRetryStep();
  }

  private handleOnline(): void {
    const session = this.session;
    if (session === null || !this.input.active) return;
    // Unlike retrySync this does not ask whether a retry was offered: a returning network is
    // reason enough to cut a back-off short.
    this.runRetryStep();
    if (this.paused || this.stopped || this.deletedSessionId === session) return;
    if (this.recoveryMode) {
      // The planned recovery is replaced by one that starts now. recoverNotes refuses if a run is
      // already under way.
      this.recoveryTimer.clear();
      void this.recoverNotes(session);
    } else if (this.pending !== null && this.generationAbort === null) {
      this.generationRetryTimer.clear();
      void this.sendGeneration(this.pending);
    }
  }

  private runRetryStep(): void {
    const session = this.session;
    if (session === null || this.deletedSessionId === session || !this.input.active) return;
    const targets = retryTargets(this.outbox, this.batchPending, this.changeSide, this.transcriptSide, this.resumeFailed);
    // After a failed resume the positions have to be read first, so nothing else is started. A
    // successful resume flushes the transcript itself, and the changes follow once the rebase is
    // done.
    if (targets.recovery) {
      this.transcriptSide = syncStatus('rebasing', this.outbox.length);
      this.notify();
      void this.resumeFromServer(session, true, true).then((result) => {
        if (this.isCurrent(session) && result.outcome === 'ok' && result.rebase === 'ok') this.requestChangeSend();
      });
      return;
    }
    if (targets.change) {
      this.changeRetryTimer.clear();
      this.changeAttempts = 0;
      // Set before the send, because sendNextChange does not start under a blocking status. The
      // attempt count begins again, so a renewed failure backs off from the start.
      this.changeSide = syncStatus('saving', this.outbox.length);
      this.requestChangeSend();
    }
    if (targets.transcript) {
      this.transcriptRetryTimer.clear();
      this.transcriptAttempts = 0;
      this.transcriptSide = syncStatus('saving', 0);
      this.requestFlush();
    }
    this.notify();
  }

  private markSessionDeleted(sessionId: string): void {
    if (this.session !== sessionId) return;
    // Set before anything else, because writeCache checks it: the dispatch further down would
    // otherwise store the notes again.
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
    // Unsent changes are dropped, as there is no session left to take them. The stored copies go
    // with the wipe below.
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

  // ---- the end of a meeting -----------------------------------------------------------------

  private raceDeadline(task: Promise<unknown>, deadline: number): Promise<unknown> {
    // The task is not cancelled when time runs out; it simply is no longer waited for. The wait is
    // at least 1 ms, even past the deadline.
    return Promise.race([task, this.wait(Math.max(1, deadline - this.now()))]);
  }

  /**
   * Sends everything still pending before the meeting ends, for at most `timeoutMs`; true only
   * when the service holds every batch and change. Sends still under way go on afterwards.
   */
  async flushPersistence(timeoutMs = 1_500, finalTurns?: readonly SpeakerTurn[]): Promise<boolean> {
    const session = this.session;
    if (session !== null && this.deletedSessionId === session) return false;
    if (session !== null && finalTurns !== undefined) {
      // The last lines of the meeting are merged first, so the checks below count them as pending.
      this.updateEventsFromTurns(finalTurns);
      this.notify();
    }
    // With the default and a clock at 20,000 the loop ends at 21,500. A zero or negative timeout
    // skips the loop and leaves just the final look at the state.
    const deadline = this.now() + Math.max(0, timeoutMs);
    const settled = () =>
      session !== null &&
      this.isCurrent(session) &&
      !isBlockingSyncStatus(this.changeSide) &&
      !isBlockingSyncStatus(this.transcriptSide) &&
      !this.batchPending &&
      this.outbox.length === 0;
    while (this.now() < deadline) {
      // A blocking status cannot clear by waiting here, so the call ends early instead of using up
      // the time.
      if (session === null || !this.isCurrent(session) || isBlockingSyncStatus(this.changeSide) || isBlockingSyncStatus(this.transcriptSide)) {
        return false;
      }
      if (!this.batchPending && this.outbox.length === 0) return true;
      if (!this.input.active) return false;
      // The transcript goes first: changes are looked at when no batch is pending. A head that
      // needs the user's decision ends the flush, because no further sending can empty the outbox.
      if (!this.batchPending) {
        if (!outboxHeadQueued(this.outbox)) return false;
        // A failed send waits for its back-off timer rather than being hammered here.
        if (this.changeSendInFlight || this.changeRetryTimer.pending || this.resuming) await this.wait(FLUSH_POLL_MS);
        else if (!(await this.raceDeadlineStarted(this.sendNextChange(), deadline))) await this.wait(FLUSH_POLL_MS);
        continue;
      }
      if (this.appendInFlight || this.transcriptRetryTimer.pending || this.resuming) await this.wait(FLUSH_POLL_MS);
      else if (!(await this.raceDeadlineStarted(this.flushTranscript(), deadline))) await this.wait(FLUSH_POLL_MS);
    }
    // The last send may have finished just as the time ran out, so the state is examined once more
    // before answering.
    return settled() && this.input.active;
  }

  private async raceDeadlineStarted(task: Promise<boolean>, deadline: number): Promise<boolean> {
    // Stays true when the deadline comes first, meaning the send is still running. False comes
    // from a task that did not start a send, and makes the caller pause before it looks again.
    let started = true;
    await this.raceDeadline(
      task.then((value) => {
        started = value;
      }),
      deadline,
    );
    return started;
  }
}

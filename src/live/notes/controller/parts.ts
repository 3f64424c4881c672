// What each part of the Live Notes sync controller offers the others. The parts never import one
// another: each owns its state, timers and aborts, and reaches the others only through these
// faces, which the controller registers on the shared core when it builds them.
import type { DurableGapEvent, DurableLiveGapScope, DurableLiveGapType, DurableTranscriptEvent } from '../../../lib/durableLive/index.js';
import type { LiveNotesUtterance, SpeakerTurn } from '../../../lib/liveNotes/index.js';
import type { DurableLiveCacheEntry } from '../durableCache.js';
import type { LiveNotesOutboxEntry } from '../types.js';

/** The confirmed position the service answered a resume with. */
export interface ConfirmedPosition {
  confirmedSequence: number;
  confirmedUtteranceCursor: number;
}

/** What the session's cache entry holds of the transcript. */
export type TranscriptCacheFields = Pick<
  DurableLiveCacheEntry,
  'events' | 'confirmedSequence' | 'confirmedUtteranceCursor' | 'submittedSequence' | 'submittedUtteranceCursor' | 'legacyTranscript'
>;

/** The transcript side: durable events, their appends and the positions the service confirmed. */
export interface TranscriptPart {
  readonly events: readonly DurableTranscriptEvent[];
  readonly utterances: readonly LiveNotesUtterance[];
  readonly evidenceById: ReadonlyMap<string, LiveNotesUtterance>;
  readonly confirmedSequence: number;
  readonly confirmedUtteranceCursor: number;
  readonly legacyTranscript: string | null;
  /** True when nothing was ever sent or confirmed for this session. */
  readonly nothingSent: boolean;
  readonly batchPending: boolean;
  readonly appendInFlight: boolean;
  readonly retryPending: boolean;
  cacheFields(): TranscriptCacheFields;
  /** Takes what page storage kept of a newly loaded session (null: nothing). */
  load(entry: TranscriptCacheFields | null): void;
  /** Takes the confirmed position the service answered a resume with. */
  adoptConfirmed(position: ConfirmedPosition): void;
  /** Takes the transcript text of a meeting recorded before durable events. */
  adoptLegacyTranscript(text: string | null): void;
  setEvents(events: readonly DurableTranscriptEvent[]): void;
  updateFromTurns(turns?: readonly SpeakerTurn[]): void;
  recordGap(gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null;
  requestFlush(): void;
  /** Sends the next batch; resolves true when an append was started. */
  flush(): Promise<boolean>;
  /** A retry step: the back-off is forgotten and the next batch may go at once. */
  forgetBackOff(): void;
  /** A resume read the session back: failed attempts start again from zero. */
  resetAttempts(): void;
  abort(): void;
  cancelTimers(): void;
}

/** The changes side: the outbox of the user's and the assistant's edits and its sends. */
export interface ChangesPart {
  readonly outbox: readonly LiveNotesOutboxEntry[];
  readonly editingCount: number;
  readonly shownInFlight: boolean;
  readonly sendInFlight: boolean;
  readonly retryPending: boolean;
  /** Takes the outbox page storage kept for a newly loaded session, forgetting what was under way. */
  load(entries: readonly LiveNotesOutboxEntry[]): void;
  requestSend(): void;
  /** Sends the outbox head; resolves true when a send was started. */
  sendNext(): Promise<boolean>;
  /** Rebases the outbox onto the notes just taken from the service. */
  rebaseOntoNotes(): RebaseOutcome;
  forgetBackOff(): void;
  /** The session was deleted: nothing queued survives. */
  clear(): void;
  abort(): void;
  cancelTimers(): void;
}

/** Generated notes: scheduling, retries, recovery, pause and stop. */
export interface GenerationPart {
  readonly paused: boolean;
  readonly stopped: boolean;
  readonly recoveryMode: boolean;
  /** Forgets everything of a previous session. */
  reset(): void;
  /** Disconnected: nothing under way may land, and recovery ends. */
  invalidate(): void;
  /** The session was deleted: as `invalidate`, and nothing waiting is kept. */
  sessionDeleted(): void;
  cancel(): void;
  evaluateDue(): void;
  halt(): void;
  pause(): void;
  resume(): void;
  /** A resume that starts over drops the request waiting to be sent. */
  dropPending(): void;
  /** A resume took the service's notes: recovery is over unless generation stopped. */
  recoveryDone(): void;
  /** The meeting started or stopped. */
  activeChanged(): void;
  /** The page came back online: recovery or the waiting request goes at once. */
  online(session: string): void;
  abort(): void;
  cancelTimers(): void;
}

export type ResumeOutcome = 'ok' | 'failed' | 'stale';
export type RebaseOutcome = 'none' | 'ok' | 'needs_resolution' | 'storage_failed';

export interface ResumeResult {
  outcome: ResumeOutcome;
  rebase: RebaseOutcome;
}

/** Reading the session back from the service. */
export interface ResumePart {
  readonly resuming: boolean;
  readonly failed: boolean;
  /** Forgets everything of a previous session; a load starts its resume with `resuming` true. */
  reset(resuming: boolean): void;
  /** Any resume under way is stale from now on. */
  invalidate(): void;
  resumeFromServer(sessionId: string, reset: boolean, rebase: boolean): Promise<ResumeResult>;
}

export interface SyncParts {
  transcript: TranscriptPart;
  changes: ChangesPart;
  generation: GenerationPart;
  resume: ResumePart;
}

// The background sync of the signed-in account's other sessions: what earlier runs left in page
// storage (durable transcript caches, Live Notes outboxes, final-note outboxes) is sent again,
// with a back-off, and the changes that need the user's decision are collected for the review
// banner. The live session is never touched here: its own controller owns its cache and outbox.
import { DurableLiveContractError } from '../../lib/durableLive/index.js';
import { LiveNotesContractError } from '../../lib/liveNotes/index.js';
import { isAbortError } from '../../client/service/errors.js';
import {
  listStoredActionChanges,
  listStoredFinalizeIntents,
  replayFinalNoteActionOutbox,
  replayFinalizeOutbox,
} from '../finalNote/index.js';
import {
  listChangesNeedingReview,
  listSessionsWithUnsyncedData,
  readOutbox,
  recoverDurableSession,
  resolveOutboxEntry,
  terminalSyncReason,
  writeOutbox,
  type ChangeReviewEntry,
  type ResolutionChoice,
} from '../notes/index.js';
import { backgroundSyncDelayMs, BACKGROUND_SYNC_MAX_FAILED_PASSES, shouldScheduleNextPass } from './schedule.js';

/** The window event raised after every write of the final-note outboxes. */
export const FINAL_NOTE_OUTBOX_CHANGED_EVENT = 'varnelio:final-note-outbox-changed';

/** What the sync calls; tests hand in their own. */
export interface BackgroundSyncDeps {
  listChangesNeedingReview(accountId: string, liveSessionId: string | null): ChangeReviewEntry[];
  listSessionsWithUnsyncedData(accountId: string): string[];
  recoverDurableSession(sessionId: string, accountId: string, signal: AbortSignal): Promise<unknown>;
  replayFinalizeOutbox(accountId: string, signal: AbortSignal): Promise<void>;
  replayFinalNoteActionOutbox(accountId: string, signal: AbortSignal): Promise<void>;
  listStoredFinalizeIntents(accountId: string): readonly unknown[];
  listStoredActionChanges(accountId: string): readonly unknown[];
}

export const defaultBackgroundSyncDeps: BackgroundSyncDeps = {
  listChangesNeedingReview: (accountId, liveSessionId) => listChangesNeedingReview(accountId, liveSessionId),
  listSessionsWithUnsyncedData: (accountId) => listSessionsWithUnsyncedData(accountId),
  recoverDurableSession: (sessionId, accountId, signal) => recoverDurableSession(sessionId, accountId, signal),
  replayFinalizeOutbox: (accountId, signal) => replayFinalizeOutbox(accountId, signal),
  replayFinalNoteActionOutbox: (accountId, signal) => replayFinalNoteActionOutbox(accountId, signal),
  listStoredFinalizeIntents: (accountId) => listStoredFinalizeIntents(accountId),
  listStoredActionChanges: (accountId) => listStoredActionChanges(accountId),
};

export interface BackgroundSyncOptions {
  accountId: string;
  /** The Live Notes session of the live run; never recovered here. */
  liveSessionId: string | null;
  onReview(entries: ChangeReviewEntry[]): void;
  deps?: BackgroundSyncDeps;
  /** Where "online" and the outbox event arrive; the page's window by default. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** A session whose recovery can only fail the same way until the user (or the service) changes something. */
function setsSessionAside(error: unknown): boolean {
  if (!(error instanceof LiveNotesContractError) && !(error instanceof DurableLiveContractError)) return false;
  return error.code === 'live_notes_change_needs_resolution' || terminalSyncReason(error.code, error.httpStatus ?? null) !== null;
}

/**
 * Starts the background sync for one account; the returned function ends it (the signal is
 * cancelled, the listeners and the timer removed). At most one pass runs and one timer waits.
 */
export function syncPendingLiveChanges(options: BackgroundSyncOptions): () => void {
  const { accountId, liveSessionId, onReview } = options;
  const deps = options.deps ?? defaultBackgroundSyncDeps;
  const events = options.events ?? (typeof window !== 'undefined' ? window : null);
  const controller = new AbortController();
  const { signal } = controller;
  const setAside = new Set<string>();
  let running = false;
  let failedPasses = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const refreshReview = () => {
    if (signal.aborted) return;
    try {
      onReview(deps.listChangesNeedingReview(accountId, liveSessionId));
    } catch {
      onReview([]);
    }
  };
  const sessionsToRecover = () => {
    try {
      return deps.listSessionsWithUnsyncedData(accountId).filter((id) => id !== liveSessionId && !setAside.has(id));
    } catch {
      return [];
    }
  };
  const finalNoteWorkStored = () => {
    try {
      return deps.listStoredFinalizeIntents(accountId).length > 0 || deps.listStoredActionChanges(accountId).length > 0;
    } catch {
      return false;
    }
  };

  const pass = async () => {
    if (running || signal.aborted) return;
    running = true;
    let failed = false;
    let finalNoteWorkPending = false;
    try {
      for (const sessionId of sessionsToRecover()) {
        if (signal.aborted) return;
        try {
          await deps.recoverDurableSession(sessionId, accountId, signal);
        } catch (error) {
          if (signal.aborted || isAbortError(error)) return;
          if (setsSessionAside(error)) setAside.add(sessionId);
          else failed = true;
        }
      }
      for (const replay of [deps.replayFinalizeOutbox, deps.replayFinalNoteActionOutbox]) {
        if (signal.aborted) return;
        try {
          await replay(accountId, signal);
        } catch (error) {
          if (signal.aborted || isAbortError(error)) return;
          failed = true;
          finalNoteWorkPending = true;
        }
      }
    } finally {
      running = false;
    }
    if (signal.aborted) return;
    refreshReview();
    const finalNoteWorkLeft = finalNoteWorkPending || finalNoteWorkStored();
    if (failed || sessionsToRecover().length > 0 || finalNoteWorkLeft) {
      failedPasses = Math.min(BACKGROUND_SYNC_MAX_FAILED_PASSES, failedPasses + 1);
      if (shouldScheduleNextPass(failedPasses, finalNoteWorkLeft) && timer === null) {
        timer = setTimeout(() => {
          timer = null;
          void pass();
        }, backgroundSyncDelayMs(failedPasses));
      }
    }
  };

  const restart = () => {
    failedPasses = 0;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    void pass();
  };
  events?.addEventListener('online', restart);
  events?.addEventListener(FINAL_NOTE_OUTBOX_CHANGED_EVENT, restart);
  refreshReview();
  void pass();

  return () => {
    controller.abort();
    events?.removeEventListener('online', restart);
    events?.removeEventListener(FINAL_NOTE_OUTBOX_CHANGED_EVENT, restart);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

export interface ReviewStorage {
  readOutbox: typeof readOutbox;
  writeOutbox: typeof writeOutbox;
}

const defaultReviewStorage: ReviewStorage = { readOutbox, writeOutbox };

export type ReviewChoiceOutcome = 'saved' | 'unsafe' | 'ignored';

/**
 * Applies the review banner's choice to a session's outbox in page storage. "unsafe" means the
 * write failed and the change stays exactly as it was; the live session is never changed here.
 */
export function resolveReviewChange(
  sessionId: string,
  changeId: string,
  choice: ResolutionChoice,
  context: { accountId: string | null; liveSessionId: string | null; storage?: ReviewStorage },
): ReviewChoiceOutcome {
  const { accountId, liveSessionId } = context;
  if (!accountId || sessionId === liveSessionId) return 'ignored';
  const storage = context.storage ?? defaultReviewStorage;
  const { entries } = storage.readOutbox(sessionId, accountId);
  const next = resolveOutboxEntry(entries, changeId, choice);
  return storage.writeOutbox(sessionId, accountId, next) ? 'saved' : 'unsafe';
}

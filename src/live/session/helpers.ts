// Small pure pieces of the live session controller: the pending start, the handoff-record
// changes that concern a device backup, the recorded duration, the answers to a detected meeting
// and the guards the continuations test before they act.
import type { MeetingProvider, RecordingStartResult, RecoverableRecording } from '../../client/bridge.js';
import type { HandoffRecord, RecordingStatus } from '../../client/liveRecords.js';
import { isSystemAudioCaptureError, onAbortSignal } from '../audio/index.js';
import type { RecordingSession } from '../realtime/index.js';

export { onAbortSignal };

/** The start in flight: a stop aborts it and waits a little for it to settle. */
export interface PendingStart {
  readonly runId: number;
  /** Settles once, when `settle` is called. */
  readonly done: Promise<void>;
  /** The abort signal of the start's setup. */
  readonly signal: AbortSignal;
  abort(): void;
  /** The start is to end on the device only; a late session already tracked is preserved at once. */
  abandonLocally(): void;
  /** Remembers a late session; answers the untrack function. */
  trackLateSession(session: Pick<RecordingSession, 'preserveLocally'>): () => void;
  mustPreserveLocally(): boolean;
  settle(): void;
}

export function createPendingStart(runId: number): PendingStart {
  const controller = new AbortController();
  let settleDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    settleDone = resolve;
  });
  let settled = false;
  let local = false;
  let tracked: Pick<RecordingSession, 'preserveLocally'> | null = null;
  const preserve = (session: Pick<RecordingSession, 'preserveLocally'>): void => {
    try {
      session.preserveLocally();
    } catch {
      // Preserving is best effort; the stop with localOnly keeps the backup as well.
    }
  };
  return {
    runId,
    done,
    signal: controller.signal,
    abort: () => controller.abort(),
    abandonLocally() {
      local = true;
      if (tracked) preserve(tracked);
    },
    trackLateSession(session) {
      tracked = session;
      if (local) preserve(session);
      return () => {
        if (tracked === session) tracked = null;
      };
    },
    mustPreserveLocally: () => local,
    settle() {
      if (settled) return;
      settled = true;
      settleDone();
    },
  };
}

/** A handoff record of `runId` that has no backup yet goes to "error" with the backup and the message. */
export function markHandoffBackupError(record: HandoffRecord | null, runId: number, backupId: string, message: string): HandoffRecord | null {
  if (record === null || record.runId !== runId || record.backupSessionId !== null) return record;
  return { ...record, phase: 'error', backupSessionId: backupId, error: message };
}

/** A handoff record of that backup returns to "empty" without backup and error. */
export function clearHandoffBackupError(record: HandoffRecord | null, backupId: string): HandoffRecord | null {
  if (record === null || record.backupSessionId !== backupId) return record;
  return { ...record, phase: 'empty', backupSessionId: null, error: null };
}

/** A handoff record of that backup shows its recovery as saving, with the transcript when it has one. */
export function markHandoffBackupSaving(record: HandoffRecord | null, backupId: string, transcript: string): HandoffRecord | null {
  if (record === null || record.backupSessionId !== backupId) return record;
  return { ...record, phase: 'saving', error: null, ...(transcript.trim() !== '' ? { transcript } : {}) };
}

export interface RecordedDurationInput {
  startedAt: number;
  stoppedAt: number;
  completedPausedMs: number;
  /** Start of the open pause; 0 when none is open. */
  pausedAt: number;
}

/** Whole seconds recorded, finished pauses and an open pause left out. */
export function recordedDurationSeconds(input: RecordedDurationInput): number {
  const { startedAt, stoppedAt, completedPausedMs, pausedAt } = input;
  if (!Number.isFinite(startedAt) || !Number.isFinite(stoppedAt) || startedAt <= 0) return 0;
  const end = Math.max(startedAt, stoppedAt);
  const paused = Math.max(0, Number.isFinite(completedPausedMs) ? completedPausedMs : 0);
  const open = Number.isFinite(pausedAt) && pausedAt > 0 ? Math.max(0, end - Math.max(startedAt, pausedAt)) : 0;
  return Math.max(0, Math.round((end - startedAt - paused - open) / 1_000));
}

/** The answer to a detected meeting while busy: the same application is consumed, another retried. */
export function detectedMeetingBusyAnswer(input: { detectedProvider: MeetingProvider | null | undefined; activeProvider: MeetingProvider | null | undefined; busy: boolean }): RecordingStartResult {
  if (!input.busy) return 'retry';
  return input.detectedProvider !== null && input.detectedProvider !== undefined && input.detectedProvider === input.activeProvider ? 'consumed' : 'retry';
}

/** The new-recording sheet may open for a detected meeting. */
export function canOpenDetectedMeetingStart(input: { signedIn: boolean; detectionEnabled: boolean; status: RecordingStatus; hasSession: boolean }): boolean {
  return input.signedIn && input.detectionEnabled && !input.hasSession && (input.status === 'idle' || input.status === 'error');
}

/** The save's end may hand the recording over itself (no end of meeting does it). */
export function saveEndMayHandOff(input: {
  sessionId: string | null | undefined;
  runEnded: boolean;
  endMeetingBusy: boolean;
  runId: number;
  saveRunId: number;
  authEpoch: number;
  currentAuthEpoch: number;
  signedIn: boolean;
}): boolean {
  return (
    typeof input.sessionId === 'string' &&
    input.sessionId !== '' &&
    input.runEnded &&
    !input.endMeetingBusy &&
    input.runId === input.saveRunId &&
    input.authEpoch === input.currentAuthEpoch &&
    input.signedIn
  );
}

/** The backup a late session left behind, when it ended locally or its save failed and it holds bytes. */
export function lateSessionBackupId(list: readonly RecoverableRecording[], recordingId: string, ended: { endedLocally: boolean; saveFailed: boolean }): string | null {
  if (!ended.endedLocally && !ended.saveFailed) return null;
  const entry = list.find((item) => item.sessionId === recordingId);
  return entry !== undefined && entry.byteLength > 0 ? entry.sessionId : null;
}

/** An answer is shown only when it is the newest request of the same sign-in. */
export function isLatestRequestInEpoch(input: { requestId: number; currentRequestId: number; requestAuthEpoch: number; currentAuthEpoch: number; signedIn: boolean }): boolean {
  return input.requestId === input.currentRequestId && input.requestAuthEpoch === input.currentAuthEpoch && input.signedIn;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Settles with the task, or after `ms` having run `onTimeout` first; never fails on time-out. */
export function waitAtMost(task: Promise<unknown>, ms: number, onTimeout: () => void, timers: Timers = globalTimers): Promise<void> {
  return new Promise<void>((resolve) => {
    let finished = false;
    const handle = timers.setTimeout(() => {
      if (finished) return;
      finished = true;
      try {
        onTimeout();
      } finally {
        resolve();
      }
    }, ms);
    const settle = (): void => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(handle);
      resolve();
    };
    task.then(settle, settle);
  });
}

/** A start failure that belongs to the system-audio capture. */
export function isSystemAudioStartFailure(error: unknown): boolean {
  if (isSystemAudioCaptureError(error)) return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.includes('시스템 오디오') || message.toLowerCase().includes('system audio');
}

export const TERMINAL_SNAPSHOT_MISSING = 'terminal_snapshot_not_published_before_stop';

/**
 * Starts a stop whose before-stop action publishes the terminal snapshot. Answers the published
 * value and the stop still going on; fails when the stop came back without publishing.
 */
export async function stopWithTerminalSnapshot<T>(
  stop: (beforeStop: () => void) => Promise<void>,
  publish: () => T,
): Promise<{ snapshot: T; stopped: Promise<void> }> {
  let published = false;
  let snapshot: T | undefined;
  const stopped = stop(() => {
    snapshot = publish();
    published = true;
  });
  // The before-stop action runs synchronously inside the stop; a stop that never reaches it
  // (nothing to stop) is waited for so that its outcome is not lost.
  if (!published) {
    await stopped.catch(() => undefined);
    if (!published) {
      stopped.catch(() => undefined);
      throw new Error(TERMINAL_SNAPSHOT_MISSING);
    }
  }
  return { snapshot: snapshot as T, stopped };
}

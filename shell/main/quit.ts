// Quitting. The upload question is an asynchronous box: the main process's one event loop also
// runs the backend, the speech relay and native-audio forwarding, so nothing may block it while
// the user decides. The quit is cancelled at once and issued again if the user chooses to quit;
// only one question is open at a time, and quits asked for meanwhile wait for its answer.
import { markReliabilitySessionOutcome, readReliabilityStore } from '../reliabilitySession.js';
import { liveMainWindow, type ShellContext } from './context.js';

export const QUIT_DURING_UPLOAD_BOX = {
  type: 'warning',
  message: '업로드가 진행 중입니다',
  detail: '지금 종료하면 처음부터 다시 올려야 해요.',
  buttons: ['계속 종료', '취소'],
  defaultId: 1,
  cancelId: 1,
} as const;

const pendingQuestions = new WeakMap<ShellContext, Promise<boolean>>();
// Quits waiting for the open question: it issues the quit again once, however many were asked.
const waitingQuits = new WeakSet<ShellContext>();

/** True when quitting needs no question: no upload, already quitting, or no live main window. */
export function quitNeedsNoConfirmation(context: ShellContext): boolean {
  const { state } = context;
  return !state.uploadActive || state.isQuitting || liveMainWindow(context) === null;
}

/** Completes with true to go on quitting. A box that cannot be shown means the window is not live. */
export function confirmQuitDuringUpload(context: ShellContext): Promise<boolean> {
  if (quitNeedsNoConfirmation(context)) return Promise.resolve(true);
  const pending = pendingQuestions.get(context);
  if (pending) return pending;
  const box = QUIT_DURING_UPLOAD_BOX;
  const question = context.runtime
    .showMessageBox(liveMainWindow(context), { ...box, buttons: [...box.buttons] })
    .then(
      (choice) => choice === null || choice === 0,
      () => true,
    )
    .finally(() => pendingQuestions.delete(context));
  pendingQuestions.set(context, question);
  return question;
}

/**
 * Records how this launch ends, only while the store's current session is this launch's. A start
 * that failed before its own record was written (or whose write failed) would otherwise mark the
 * previous launch, turning that launch's crash into a clean end.
 */
export function markLaunchOutcome(context: ShellContext, result: 'clean' | 'crashed'): void {
  const own = context.state.reliabilitySessionId;
  if (own === null || readReliabilityStore(context.reliabilityPath).current?.sessionId !== own) return;
  markReliabilitySessionOutcome(context.reliabilityPath, result);
}

/** How long the exit waits at most for the recording backups' last buffered audio. */
export const QUIT_FLUSH_LIMIT_MS = 2000;

const flushes = new WeakMap<ShellContext, Promise<void>>();

/**
 * Completes once the backup streams ended at quit have written their buffered audio and closed,
 * or after `QUIT_FLUSH_LIMIT_MS`. The host exits the process right after the guard answers, and
 * an exit with appends still buffered would lose the end of a recording.
 */
export function recordingBackupsWritten(context: ShellContext): Promise<void> {
  const flushed = flushes.get(context) ?? Promise.resolve();
  return new Promise((resolve) => {
    const timer = context.clock.setTimeout(resolve, QUIT_FLUSH_LIMIT_MS);
    void flushed.then(() => {
      context.clock.clearTimeout(timer);
      resolve();
    });
  });
}

/** Runs at most once, and never in a process that lost the single-instance lock. */
export function prepareForQuit(context: ShellContext): void {
  const { state, services, runtime } = context;
  if (!state.canStartApp || state.quitPrepared) return;
  state.quitPrepared = true;
  state.isQuitting = true;
  state.rendererShutdownExpected = true;
  markLaunchOutcome(context, 'clean');
  runtime.globalShortcuts.unregisterAll();
  services.dictation.stopKeyboardHook();
  services.dictation.destroyOverlay();
  services.stopMeetingDetection();
  // Nothing here waits for the streams; the guard holds the exit back until they are written.
  flushes.set(context, context.backups.flushRecordingBackups().catch(() => undefined));
  services.stopAllNativeAudio();
  const backend = state.backend;
  if (backend) {
    backend.close().catch(() => undefined);
  }
}

/** The before-quit guard: false cancels this quit; true (once the backups are written) lets it go on. */
export function quitGuard(context: ShellContext): boolean | Promise<boolean> {
  const { state, services, runtime } = context;
  if (!state.canStartApp) return true;
  if (!quitNeedsNoConfirmation(context)) {
    if (!waitingQuits.has(context)) {
      waitingQuits.add(context);
      void confirmQuitDuringUpload(context).then((goOn) => {
        waitingQuits.delete(context);
        if (!goOn) return;
        state.isQuitting = true;
        runtime.quit();
      });
    }
    return false;
  }
  if (services.dictation.deferQuitUntilDictationKeysRelease(() => runtime.quit())) {
    state.isQuitting = true;
    return false;
  }
  services.dictation.clearResumeAction();
  prepareForQuit(context);
  return recordingBackupsWritten(context).then(() => true);
}

export async function relaunchApp(context: ShellContext): Promise<boolean> {
  const { state, services, runtime } = context;
  if (!(await confirmQuitDuringUpload(context))) return false;
  state.isQuitting = true;
  const relaunch = (): void => {
    runtime.relaunchAfterExit();
    runtime.quit();
  };
  if (services.dictation.deferQuitUntilDictationKeysRelease(relaunch)) return true;
  relaunch();
  return true;
}

// The one running file import, held at page level so that it outlives the import sheet and the
// workspace. The flow: ask for an upload address (which creates the meeting in status
// uploading), PUT the bytes there with progress, then tell the service the upload is complete.
//
// Invariants:
// - at most one job runs; a cancelled job stays the active job until the deletion of its meeting
//   has ended, so a new import cannot race the clean-up;
// - a job cancelled while its address request is in flight ends at once, and the next job asks
//   for its own address only after that request answered and its meeting was deleted;
// - nothing the service created for an untransferred upload survives a cancel or a failure;
// - every continuation checks job.cancelled before it changes anything.
import { useSyncExternalStore } from 'react';
import { getBridge } from '../bridge.js';
import { MEETING_STATUS_EVENT, SESSION_EXPIRED_EVENT } from '../events.js';
import { currentUiLanguage } from '../i18n/uiLanguage.js';
import { authorizedFetch } from '../service/client.js';
import type { Meeting, UploadUrlReply, UploadUrlRequest } from '../service/contract.js';
import { getJsonWithEtag } from '../service/etag.js';
import { requestUploadJson } from '../service/notesRequests.js';
import { putToUploadUrl, type PutToUploadUrlOptions, type PutTransfer } from '../service/uploads.js';
import { publishMeetingStatus, type BusMeetingStatus, type MeetingStatusEventDetail } from '../status/statusBus.js';
import { userErrorMessage } from '../text/messages.js';
import {
  failedUploadState,
  importTexts,
  initialUploadState,
  transferredUploadState,
  withMeetingId,
  withUploadProgress,
  type ImportUploadState,
  type SummaryFlow,
} from './uploadState.js';

/**
 * Two minutes, for the address request alone; the transfer runs under PUT_TIMEOUT_MS.
 */
export const UPLOAD_URL_TIMEOUT_MS = 120_000;
/**
 * 360 minutes times 60 seconds times 1000 gives 21,600,000 ms, six hours. The PUT uses this value
 * and the address request reports it as putTimeoutMs, so a change here reaches both.
 */
export const PUT_TIMEOUT_MS = 360 * 60 * 1000;
export const SIGN_OUT_SETTLE_MS = 5_000;

/**
 * Mutable record shared by the running upload and the calls that cancel it. The run holds its own
 * reference, so it still sees its cancelled flag after the store has dropped the job.
 */
export interface ImportUploadJob {
  /**
   * Null until the address reply names the meeting; from then on it is what a cancel or failure
   * deletes.
   */
  meetingId: string | null;
  /**
   * Turns true once the PUT has succeeded. After that cancelImportUpload refuses and a failure
   * keeps the meeting, so that only the completion has to be repeated.
   */
  transferred: boolean;
  cancelled: boolean;
  /**
   * Set only while there is something to interrupt, namely the waits before the address reply and
   * the PUT; null during the stale-meeting check and the completion call.
   */
  abort: (() => void) | null;
}

export interface StartFileUploadOptions {
  file: Blob & { name: string };
  title: string;
  appLanguage: string;
  summaryFlow: SummaryFlow;
  /**
   * Called last, after the completion was accepted and the state cleared; a cancelled or failed
   * run does not call it.
   */
  onCompleted?: (meetingId: string) => void;
}

/** What the store needs from the page; the tests hand in their own. */
export interface UploadStoreDeps {
  /**
   * Has to reject on failure: the completion retry and the failure state both start from a
   * rejection.
   */
  requestJson<T>(path: string, init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }): Promise<T>;
  put(options: PutToUploadUrlOptions): PutTransfer;
  /** DELETE of a meeting: the reply's status. */
  deleteMeeting(meetingId: string): Promise<number>;
  listMeetings(): Promise<{ meetings?: Meeting[] }>;
  publish(meetingId: string, status: BusMeetingStatus): void;
  setUploadActive(active: boolean): void;
  language(): string;
  warn(message: string): void;
  /**
   * Undefined means no signal is available, and the address request is then sent without one.
   */
  timeoutSignal(ms: number): AbortSignal | undefined;
}

/** A PUT answered with an error status: its text names the status. */
class TransferRejected extends Error {
  override readonly name = 'TransferRejected';
  constructor(readonly status: number) {
    super(`transfer_rejected_${status}`);
  }
}

function pageDeps(): UploadStoreDeps {
  return {
    requestJson: (path, init) => requestUploadJson(path, init),
    put: putToUploadUrl,
    async deleteMeeting(meetingId) {
      const reply = await authorizedFetch(`/notes/meetings/${encodeURIComponent(meetingId)}`, { method: 'DELETE' }, 'meeting-upload-cleanup');
      // Only the status is needed, so the unread body is cancelled; an error from that cancel must
      // not turn a finished delete into a failure.
      void reply.body?.cancel().catch(() => undefined);
      return reply.status;
    },
    listMeetings: () => getJsonWithEtag<{ meetings?: Meeting[] }>('/notes/meetings'),
    publish: publishMeetingStatus,
    setUploadActive(active) {
      const bridge = getBridge();
      const member = bridge?.setUploadActive;
      if (typeof member !== 'function') return;
      try {
        // Wrapping the result handles a member that returns a promise as well as one that returns
        // nothing, and call keeps the bridge as its receiver. Rejections end here, synchronous
        // throws in the catch below.
        void Promise.resolve(member.call(bridge, active)).catch(() => undefined);
      } catch {
        // The shell only uses the flag to ask before quitting; a failed call changes nothing here.
      }
    },
    language: currentUiLanguage,
    warn: (message) => console.warn(message),
    timeoutSignal: (ms) => (typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : undefined),
  };
}

export interface ImportUploadStore {
  getState(): ImportUploadState | null;
  getUploadingMeetingId(): string | null;
  isPreparing(): boolean;
  subscribe(listener: () => void): () => void;
  startFileUpload(options: StartFileUploadOptions): string | null;
  cancelImportUpload(): void;
  dismissImportUpload(): void;
  retryImportUploadCompletion(): void;
  settleUploadsBeforeSignOut(timeoutMs?: number): Promise<void>;
  /** Session expiry and status-event handling on a window; answers the removal. */
  install(target: EventTarget): () => void;
  /** Test hooks. */
  activeJob(): ImportUploadJob | null;
  pendingCompletion(): Promise<void> | null;
}

/**
 * Everything mutable lives in this closure, so each call gives an independent store and the
 * methods work without a receiver. That is why hooks can pass store.subscribe and store.getState
 * as bare functions.
 */
export function createImportUploadStore(deps: UploadStoreDeps = pageDeps()): ImportUploadStore {
  let state: ImportUploadState | null = null;
  let activeJob: ImportUploadJob | null = null;
  // Meeting of a job cancelled after the address reply, kept until its deletion has ended because
  // state is already null by then.
  let cleaningMeetingId: string | null = null;
  let preparingCount = 0;
  // Deletion still owed by a job that was cancelled before its address reply came. That job has
  // ended, so the next one waits on this promise instead of on activeJob.
  let pendingCleanup: Promise<void> | null = null;
  let pendingCompletion: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  const notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not disturb this round.
    for (const listener of [...listeners]) listener();
  };
  const setState = (next: ImportUploadState | null) => {
    if (next === state) return;
    state = next;
    notify();
  };
  const setCleaning = (id: string | null) => {
    if (id === cleaningMeetingId) return;
    cleaningMeetingId = id;
    notify();
  };
  // Counts preparations and returns the matching release. Listeners hear only the changes 0 to 1
  // and 1 to 0, the ones that alter isPreparing. Each release counts once, which lets
  // runFileUpload call it on the normal path and again in its finally without driving the count
  // negative.
  const beginUploadPreparing = () => {
    preparingCount += 1;
    if (preparingCount === 1) notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      preparingCount -= 1;
      if (preparingCount === 0) notify();
    };
  };
  const reportUploadActive = (active: boolean) => {
    try {
      deps.setUploadActive(active);
    } catch {
      // See pageDeps: the flag is advisory.
    }
  };

  // Deletes a meeting whose bytes never arrived and announces it on success. It swallows every
  // failure, so callers can await it in a catch block without losing the original error. A null
  // id, from a job that got no address, does nothing.
  async function deleteUnfinishedUpload(meetingId: string | null): Promise<void> {
    if (!meetingId) return;
    try {
      const status = await deps.deleteMeeting(meetingId);
      // A 404 counts as deleted because the meeting is gone either way: 204 and 404 publish, 500
      // only warns.
      if ((status >= 200 && status <= 299) || status === 404) deps.publish(meetingId, 'deleted');
      else deps.warn(`[upload] cleanup delete failed for ${meetingId}: ${status}`);
    } catch {
      // The meeting stays in status uploading; the workspace offers to finish or delete it.
    }
  }

  async function completeUploadRequest(meetingId: string): Promise<void> {
    const path = `/notes/meetings/${encodeURIComponent(meetingId)}/upload-complete`;
    try {
      await deps.requestJson(path, { method: 'POST' });
    } catch {
      // One immediate second try after any failure; if this one rejects too, the error reaches the
      // caller and becomes the failed state.
      await deps.requestJson(path, { method: 'POST' });
    }
  }

  // Frees the slot only if this job still holds it. Session expiry drops the active job early, and
  // without the check the late end of that job would clear a newer one.
  function endJob(job: ImportUploadJob): void {
    if (activeJob === job) {
      activeJob = null;
      reportUploadActive(false);
      notify();
    }
    if (cleaningMeetingId !== null && cleaningMeetingId === job.meetingId) setCleaning(null);
  }

  function failureText(failure: unknown): string {
    if (failure instanceof TransferRejected) return importTexts.transferFailed(deps.language(), failure.status);
    return userErrorMessage(failure, deps.language(), 'meeting');
  }

  // Runs one import from start to end. Each await is followed by a cancellation check, and each
  // early return still passes through the finally, which releases the preparing count and ends the
  // job.
  async function runFileUpload(options: StartFileUploadOptions, job: ImportUploadJob, staleMeetingId: string | null): Promise<void> {
    let release: (() => void) | null = null;
    try {
      if (staleMeetingId) {
        // A new import replaces the meeting of a transferred upload that never got finished.
        try {
          const list = await deps.listMeetings();
          const stale = Array.isArray(list.meetings) ? list.meetings.find((meeting) => meeting?.id === staleMeetingId) : undefined;
          // Only a meeting still in status uploading is removed; one that has moved on since the
          // failed completion is kept.
          if (stale?.status === 'uploading') await deleteUnfinishedUpload(staleMeetingId);
        } catch {
          // A failed list read keeps the meeting: deleting it blind could remove a finished one.
        }
        if (job.cancelled) return;
      }

      let signalCancelled: () => void = () => undefined;
      // Resolves with a marker instead of rejecting, so a cancel nobody is racing against any more
      // causes no unhandled rejection.
      const cancellation = new Promise<'cancelled'>((resolve) => {
        signalCancelled = () => resolve('cancelled');
      });
      job.abort = signalCancelled;
      if (pendingCleanup) {
        // The clean-up promise never rejects, so this wait ends either with the older meeting
        // dealt with or with this job cancelled.
        await Promise.race([pendingCleanup, cancellation]);
        if (job.cancelled) return;
      }

      release = beginUploadPreparing();
      const file = options.file;
      const contentType = file.type || 'application/octet-stream';
      const body: UploadUrlRequest = {
        title: options.title,
        filename: file.name,
        contentType,
        sizeBytes: file.size,
        appLanguage: options.appLanguage,
        summaryFlow: options.summaryFlow,
        putTimeoutMs: PUT_TIMEOUT_MS,
      };
      const signal = deps.timeoutSignal(UPLOAD_URL_TIMEOUT_MS);
      const request = deps.requestJson<UploadUrlReply>('/notes/meetings/upload-url', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        ...(signal ? { signal } : {}),
      });
      // The race ends the job at once on a cancel, although the request itself is not aborted:
      // aborting it could leave a created meeting whose id never became known.
      const first = await Promise.race([request, cancellation]);
      if (first === 'cancelled') {
        // The request goes on; whatever meeting it created is deleted as soon as it answers.
        const preparing = release;
        // The release now belongs to the clean-up, so the finally below must not call it;
        // isPreparing stays true until the abandoned request has been dealt with.
        release = null;
        const cleanup: Promise<void> = request
          .then((reply) => deleteUnfinishedUpload(typeof reply?.meetingId === 'string' ? reply.meetingId : null))
          .catch(() => undefined)
          .finally(() => {
            preparing();
            // Clears the slot only if it still holds this clean-up, so a later one is not
            // forgotten.
            if (pendingCleanup === cleanup) pendingCleanup = null;
          });
        pendingCleanup = cleanup;
        return;
      }
      const reply = first;
      job.abort = null;
      // A meeting the service created is remembered first, so even a reply unusable for the
      // transfer leaves nothing behind.
      if (typeof reply?.meetingId === 'string' && reply.meetingId !== '') job.meetingId = reply.meetingId;
      // The null check comes first and also covers an empty reply, since meetingId is then null
      // and uploadUrl is never read. If only the address is missing, the catch deletes the meeting
      // remembered above.
      if (job.meetingId === null || typeof reply.uploadUrl !== 'string' || reply.uploadUrl === '') throw new Error('invalid_upload_reply');
      // A cancel can still arrive after the reply has won the race but before this code resumes.
      if (job.cancelled) {
        await deleteUnfinishedUpload(job.meetingId);
        return;
      }
      if (state) setState(withMeetingId(state, job.meetingId));
      release();

      const meetingId = job.meetingId;
      const headers = reply.uploadHeaders && typeof reply.uploadHeaders === 'object' ? reply.uploadHeaders : { 'content-type': contentType };
      const transfer = deps.put({
        url: reply.uploadUrl,
        headers,
        body: file,
        timeoutMs: PUT_TIMEOUT_MS,
        context: 'meeting-upload-s3',
        onProgress: (loaded, total) => {
          // Late progress events must not touch the state of a cancelled job or of the job that
          // followed it.
          if (!job.cancelled && activeJob === job && state) setState(withUploadProgress(state, loaded, total));
        },
      });
      job.abort = () => transfer.abort();
      const answer = await transfer.done;
      job.abort = null;
      // Whichever way done settles after an abort, the meeting is deleted: here when it resolves,
      // in the catch when it rejects.
      if (job.cancelled) {
        await deleteUnfinishedUpload(job.meetingId);
        return;
      }
      // Thrown before transferred is set, so a 403, for example, leads to the deletion of the
      // meeting and a message that names 403.
      if (!answer.ok) throw new TransferRejected(answer.status);

      // Must be set before the completion call: from here on a failure keeps the meeting and
      // offers a retry instead of deleting the uploaded file.
      job.transferred = true;
      if (state) setState(transferredUploadState(state));
      reportUploadActive(false);
      await completeUploadRequest(meetingId);
      // cancelImportUpload refuses a transferred job, so only session expiry can have set this
      // flag here.
      if (job.cancelled) return;
      deps.publish(meetingId, 'transcribing');
      setState(null);
      options.onCompleted?.(meetingId);
    } catch (failure) {
      job.abort = null;
      // Runs before the cancelled check, because a cancelled job owes this deletion too.
      if (!job.transferred) await deleteUnfinishedUpload(job.meetingId);
      release?.();
      if (job.cancelled) return;
      const base = state ?? initialUploadState(options.title, options.file.name, options.file.size);
      setState(failedUploadState({ ...base, meetingId: job.meetingId, transferred: job.transferred }, failureText(failure)));
    } finally {
      release?.();
      endJob(job);
    }
  }

  // Repeats only the completion of a file that is already transferred. It takes the job slot like
  // an upload does, so no import can start meanwhile, and a second failure returns to the same
  // retryable state.
  async function retryUploadCompletion(): Promise<void> {
    const current = state;
    if (!current || current.status !== 'failed' || !current.transferred || !current.meetingId || activeJob) return;
    const meetingId = current.meetingId;
    const job: ImportUploadJob = { meetingId, transferred: true, cancelled: false, abort: null };
    activeJob = job;
    const { errorMessage: _dropped, ...rest } = current;
    setState({ ...rest, status: 'uploading' });
    try {
      await completeUploadRequest(meetingId);
      if (job.cancelled) return;
      deps.publish(meetingId, 'transcribing');
      setState(null);
    } catch (failure) {
      if (job.cancelled || !state) return;
      setState(failedUploadState(state, userErrorMessage(failure, deps.language(), 'meeting')));
    } finally {
      endJob(job);
    }
  }

  const store: ImportUploadStore = {
    getState: () => state,
    // After a cancel the state is already null, but the meeting is still reported until its
    // deletion has ended.
    getUploadingMeetingId: () => (state && state.status === 'uploading' ? state.meetingId : null) ?? cleaningMeetingId,
    isPreparing: () => preparingCount > 0,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    startFileUpload(options) {
      if (activeJob) return activeJob.cancelled ? importTexts.refusedCleaning(deps.language()) : importTexts.refusedBusy(deps.language());
      // Must be read before setState below replaces the failed state that holds this id.
      const staleMeetingId = state && state.status === 'failed' && state.transferred ? state.meetingId : null;
      const job: ImportUploadJob = { meetingId: null, transferred: false, cancelled: false, abort: null };
      // Taken synchronously before the run starts, so a second call in the same tick is refused.
      // The returned string is the refusal text; null means the import started.
      activeJob = job;
      setState(initialUploadState(options.title, options.file.name, options.file.size));
      reportUploadActive(true);
      pendingCompletion = runFileUpload(options, job, staleMeetingId);
      return null;
    },

    cancelImportUpload() {
      const job = activeJob;
      if (!job) {
        // With no job running, the only thing left to clear is a failed upload's message.
        setState(null);
        return;
      }
      if (job.transferred || job.cancelled) return;
      // Set before abort is called, so that whatever the abort wakes already sees the job as
      // cancelled. activeJob stays in place; endJob clears it when the run has finished its
      // clean-up.
      job.cancelled = true;
      job.abort?.();
      setCleaning(job.meetingId);
      reportUploadActive(false);
      setState(null);
    },

    dismissImportUpload() {
      if (!activeJob) setState(null);
    },

    retryImportUploadCompletion() {
      pendingCompletion = retryUploadCompletion();
    },

    // Cancels an upload that is still transferring but lets a transferred one finish its
    // completion. The deadline, 5000 ms by default, keeps a service that does not answer from
    // blocking the sign-out.
    async settleUploadsBeforeSignOut(timeoutMs = SIGN_OUT_SETTLE_MS) {
      if (activeJob && !activeJob.transferred) store.cancelImportUpload();
      const waits = Promise.all([pendingCompletion?.catch(() => undefined), pendingCleanup]).then(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      });
      try {
        await Promise.race([waits, deadline]);
      } finally {
        clearTimeout(timer);
      }
    },

    install(target) {
      // Unlike a user's cancel, expiry also drops a transferred job and frees the slot at once,
      // without waiting for the run to end.
      const onExpired = () => {
        const job = activeJob;
        if (job) {
          job.cancelled = true;
          job.abort?.();
          activeJob = null;
        }
        setState(null);
        reportUploadActive(false);
        // Needed because setState stays silent when the state was already null, while activeJob
        // may have changed.
        notify();
      };
      // Drops a failed completion notice once the service shows it is moot: the meeting has left
      // status uploading or was deleted. Changes to other meetings, or while no such failure is
      // shown, are ignored.
      const onStatus = (event: Event) => {
        const detail = (event as CustomEvent<MeetingStatusEventDetail | undefined>).detail;
        const current = state;
        if (!detail || !current || current.status !== 'failed' || !current.transferred || !current.meetingId) return;
        const id = current.meetingId;
        const moved = Array.isArray(detail.changed) && detail.changed.some((change) => change.meetingId === id && change.status !== 'uploading');
        const gone = Array.isArray(detail.deletedIds) && detail.deletedIds.includes(id);
        if (moved || gone) setState(null);
      };
      target.addEventListener(SESSION_EXPIRED_EVENT, onExpired);
      target.addEventListener(MEETING_STATUS_EVENT, onStatus);
      return () => {
        target.removeEventListener(SESSION_EXPIRED_EVENT, onExpired);
        target.removeEventListener(MEETING_STATUS_EVENT, onStatus);
      };
    },

    activeJob: () => activeJob,
    pendingCompletion: () => pendingCompletion,
  };
  return store;
}

/** The page's one store; its window listeners are installed once, when the page loads. */
export const importUploadStore: ImportUploadStore = createImportUploadStore();
// The guard lets this module be imported where there is no window.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') importUploadStore.install(window);

/**
 * The snapshot must keep its identity between changes or React would render again endlessly;
 * getState meets this because the state object is replaced only in setState.
 */
export function useImportUpload(store: ImportUploadStore = importUploadStore): ImportUploadState | null {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export function useUploadingMeetingId(store: ImportUploadStore = importUploadStore): string | null {
  return useSyncExternalStore(store.subscribe, store.getUploadingMeetingId, store.getUploadingMeetingId);
}

export function useUploadPreparing(store: ImportUploadStore = importUploadStore): boolean {
  return useSyncExternalStore(store.subscribe, store.isPreparing, store.isPreparing);
}

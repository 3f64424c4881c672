/*
 * Drives the upload store through whole imports against a scripted service, then checks the pure
 * helpers on their own. A test builds the fake, passes its deps to the store and answers the
 * recorded requests by hand, in the order address, PUT, completion. Between two answers it
 * flushes, because the store's next request must be recorded before the test can index it. Results
 * are read from two sides: the store's state, and the fake's lists of deletes, published statuses
 * and activity flags.
 */
import { describe, expect, it, vi } from 'vitest';
import { MEETING_STATUS_EVENT, SESSION_EXPIRED_EVENT } from '../events.js';
import { ServiceRequestError } from '../service/errors.js';
import type { PutToUploadUrlOptions } from '../service/uploads.js';
import { createImportUploadStore, type UploadStoreDeps } from './uploadStore.js';
import {
  fileTitleFromName,
  importUploadStatusText,
  initialUploadState,
  pickImportFile,
  summaryFlowForFile,
  withUploadProgress,
} from './uploadState.js';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands a promise's two switches to the test. The executor runs synchronously inside the
 * constructor, so both are assigned before the function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives pending promise callbacks ten turns to run. It uses no timer, so it also works under fake
 * timers; a chain needing more than ten turns would not be finished afterwards.
 */
const flush = async () => {
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
};

/** A scripted service: every request waits until the test answers it. */
function fakeService() {
  const log: string[] = [];
  const addressRequests: Deferred<{ meetingId: string; uploadUrl: string; uploadHeaders?: Record<string, string> }>[] = [];
  const completions: Deferred<unknown>[] = [];
  const puts: { options: PutToUploadUrlOptions; answer: Deferred<{ ok: boolean; status: number }>; aborted: boolean }[] = [];
  const deletes: string[] = [];
  const published: string[] = [];
  const active: boolean[] = [];
  // Read when a delete is made, so a test can change it at any time before the clean-up it wants
  // to affect.
  let deleteStatus = 200;
  let list: { meetings?: { id: string; status: string }[] } = { meetings: [] };
  // A plain mutable object: some tests replace deleteMeeting on it after the store was built, and
  // count on the store calling the replacement.
  const deps: UploadStoreDeps = {
    requestJson<T>(path: string) {
      log.push(`POST ${path}`);
      // Sorts requests by path. Whatever does not end in "/upload-url" is recorded as a
      // completion, so a new kind of request would land in that list too.
      if (path.endsWith('/upload-url')) {
        const next = deferred<{ meetingId: string; uploadUrl: string }>();
        addressRequests.push(next);
        return next.promise as Promise<T>;
      }
      const next = deferred<unknown>();
      completions.push(next);
      return next.promise as Promise<T>;
    },
    put(options) {
      log.push(`PUT ${options.url}`);
      // The same object is recorded and closed over by abort, so a test sees `aborted` change on
      // the entry it already holds.
      const entry = { options, answer: deferred<{ ok: boolean; status: number }>(), aborted: false };
      puts.push(entry);
      return {
        done: entry.answer.promise,
        abort() {
          entry.aborted = true;
          // Aborting also rejects the transfer's promise, so the waiting store gets an error and
          // not silence. If the PUT was already answered, this has no effect.
          entry.answer.reject(new Error('Upload aborted'));
        },
      };
    },
    async deleteMeeting(id) {
      log.push(`DELETE ${id}`);
      deletes.push(id);
      return deleteStatus;
    },
    async listMeetings() {
      log.push('GET list');
      return list as never;
    },
    publish: (id, status) => published.push(`${id}:${status}`),
    setUploadActive: (flag) => active.push(flag),
    language: () => 'ko',
    warn: (message) => log.push(`warn ${message}`),
    // No request gets a time limit from a signal here; requests end only when the test answers or
    // aborts them.
    timeoutSignal: () => undefined,
  };
  return {
    deps,
    log,
    addressRequests,
    completions,
    puts,
    deletes,
    published,
    active,
    setDeleteStatus: (status: number) => (deleteStatus = status),
    setList: (next: typeof list) => (list = next),
  };
}

/**
 * A Blob with a name attached stands for a File. It holds real bytes, so its size of 1000 is the
 * total the progress assertions expect.
 */
const file = (name = 'meeting.m4a', size = 1000, type = 'audio/mp4') => Object.assign(new Blob([new Uint8Array(size)], { type }), { name });

/**
 * Returns the store's answer: null when the import is accepted, the refusal text otherwise.
 */
function start(store: ReturnType<typeof createImportUploadStore>, onCompleted = vi.fn()) {
  return store.startFileUpload({ file: file(), title: '주간 회의', appLanguage: 'ko', summaryFlow: 'speakers', onCompleted });
}

/** Starts an import and answers its address request, so its transfer is under way. */
async function startTransfer(service: ReturnType<typeof fakeService>, store: ReturnType<typeof createImportUploadStore>, meetingId = 'm1', uploadUrl = 'https://up.example/x') {
  // The count before starting is the index the new request will get, so the helper also works for
  // a second import on the same service.
  const asked = service.addressRequests.length;
  start(store);
  await flush();
  service.addressRequests[asked]!.resolve({ meetingId, uploadUrl });
  await flush();
}

/** The completion and its one automatic retry both fail with the given error. */
async function failCompletionAndRetry(service: ReturnType<typeof fakeService>, store: ReturnType<typeof createImportUploadStore>, failure: unknown) {
  // The first completion must already be waiting when this is called, which makes it the last
  // entry. With one recorded, entries 0 and 1 are failed; after a manual retry three are recorded,
  // and entries 2 and 3 are failed.
  const asked = service.completions.length;
  service.completions[asked - 1]!.reject(failure);
  await flush();
  service.completions[asked]!.reject(failure);
  // Waits for the job to settle completely, where a flush would only allow a fixed number of
  // turns.
  await store.pendingCompletion();
}

describe('the import upload', () => {
  it('runs address, transfer with progress and completion, then hands over the meeting', async () => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    const onCompleted = vi.fn();
    expect(start(store, onCompleted)).toBeNull();
    // Checked without a flush: the state has to be visible as soon as the start returns, with no
    // meeting id yet.
    expect(store.getState()).toMatchObject({ status: 'uploading', meetingId: null, totalBytes: 1000 });
    await flush();
    expect(store.isPreparing()).toBe(true);
    service.addressRequests[0]!.resolve({ meetingId: 'm1', uploadUrl: 'https://up.example/x' });
    await flush();
    expect(store.isPreparing()).toBe(false);
    expect(store.getUploadingMeetingId()).toBe('m1');
    // Without headers from the service, the file's type is sent.
    expect(service.puts[0]!.options.headers).toEqual({ 'content-type': 'audio/mp4' });
    service.puts[0]!.options.onProgress?.(250, 1000);
    expect(importUploadStatusText(store.getState()!, 'en')).toBe('25% · 250 B / 1000 B');
    service.puts[0]!.answer.resolve({ ok: true, status: 200 });
    await flush();
    expect(store.getState()).toMatchObject({ transferred: true, progress: 1 });
    expect(importUploadStatusText(store.getState()!, 'en')).toBe('Finishing up...');
    // Once the bytes are there the upload cannot be cancelled any more.
    store.cancelImportUpload();
    expect(store.getState()).not.toBeNull();
    service.completions[0]!.resolve({ meetingId: 'm1' });
    await store.pendingCompletion();
    expect(store.getState()).toBeNull();
    expect(onCompleted).toHaveBeenCalledWith('m1');
    expect(service.published).toEqual(['m1:transcribing']);
    // The exact sequence of calls: raised once at the beginning, then lowered twice. An additional
    // call in either direction breaks this test.
    expect(service.active).toEqual([true, false, false]);
    // A successful import must not run the clean-up, which would delete the meeting just handed
    // over.
    expect(service.deletes).toEqual([]);
  });

  it('cancelling during the PUT refuses a new import until the created meeting is deleted', async () => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    await startTransfer(service, store);
    // Holds the DELETE open so the test can look at the store during the clean-up. Once set to
    // null, the optional chain yields undefined and later deletes answer 200 at once.
    let deleteGate: Deferred<number> | null = deferred<number>();
    service.deps.deleteMeeting = async (id) => {
      service.deletes.push(id);
      return (await deleteGate?.promise) ?? 200;
    };
    store.cancelImportUpload();
    expect(service.puts[0]!.aborted).toBe(true);
    expect(store.getState()).toBeNull();
    // The screen state is gone immediately, but the store still holds the meeting id until the
    // delete has been answered.
    expect(store.getUploadingMeetingId()).toBe('m1');
    await flush();
    // The refusal comes back in Korean, the language the fake reports and the import was started
    // with.
    expect(start(store)).toBe('취소한 업로드를 정리하고 있어요. 잠시 후 다시 시도해 주세요.');
    deleteGate.resolve(200);
    deleteGate = null;
    await store.pendingCompletion();
    expect(service.deletes).toEqual(['m1']);
    // The deletion is published after the service has confirmed it, so other views can drop the
    // meeting.
    expect(service.published).toEqual(['m1:deleted']);
    expect(store.getUploadingMeetingId()).toBeNull();
    expect(start(store)).toBeNull();
  });

  it('cancelling while the address is requested frees the store, and the next import waits for that clean-up', async () => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    start(store);
    await flush();
    store.cancelImportUpload();
    await flush();
    // Unlike a cancel during the PUT, no meeting is known yet, so the store is free for another
    // import right away.
    expect(store.activeJob()).toBeNull();
    expect(start(store)).toBeNull();
    await flush();
    // The second job has not asked for an address while the first request is unanswered.
    expect(service.addressRequests).toHaveLength(1);
    service.addressRequests[0]!.resolve({ meetingId: 'late', uploadUrl: 'https://up.example/late' });
    await flush();
    // The cancelled request still created a meeting. Its late answer leads to a delete first, and
    // only then does the second import ask for its own address.
    expect(service.deletes).toEqual(['late']);
    expect(service.addressRequests).toHaveLength(2);
    // The late address must not be used: no bytes are sent for the cancelled import.
    expect(service.puts).toHaveLength(0);
    expect(store.isPreparing()).toBe(true);
  });

  // Two ways a transfer can go wrong: an answer that arrives with a refusing status, and a promise
  // that rejects. Both must end in the same state and differ only in the message.
  it.each([
    ['a PUT answered 403', async (service: ReturnType<typeof fakeService>) => service.puts[0]!.answer.resolve({ ok: false, status: 403 }), '파일 업로드에 실패했습니다. 잠시 후 다시 시도해 주세요. (403)'],
    ['a network failure of the PUT', async (service: ReturnType<typeof fakeService>) => service.puts[0]!.answer.reject(Object.assign(new Error('x'), { name: 'NetworkError' })), '네트워크 연결을 확인한 뒤 이 단계만 다시 시도해 주세요. 저장된 결과는 그대로예요.'],
  ])('%s fails the import and deletes the created meeting', async (_name, fail, text) => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    await startTransfer(service, store);
    await fail(service);
    await store.pendingCompletion();
    // With transferred false the pill offers no retry of the finishing step, matching the fact
    // that the meeting is deleted.
    expect(store.getState()).toMatchObject({ status: 'failed', transferred: false, errorMessage: text });
    expect(service.deletes).toEqual(['m1']);
    expect(store.activeJob()).toBeNull();
    store.dismissImportUpload();
    expect(store.getState()).toBeNull();
  });

  it('a reply without an upload address fails the import and deletes the meeting it names', async () => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    start(store);
    await flush();
    service.addressRequests[0]!.resolve({ meetingId: 'm1', uploadUrl: '' });
    await store.pendingCompletion();
    expect(store.getState()?.status).toBe('failed');
    expect(service.deletes).toEqual(['m1']);
    // Without a usable address no transfer may begin, even though the reply named a meeting.
    expect(service.puts).toHaveLength(0);
  });

  it('a failed address request shows the service code text and leaves nothing behind', async () => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    start(store);
    await flush();
    service.addressRequests[0]!.reject(new Error('client_update_required'));
    await store.pendingCompletion();
    expect(store.getState()?.errorMessage).toBe('안전한 파일 업로드를 위해 앱 업데이트가 필요해요. 최신 버전으로 업데이트한 뒤 다시 시도해 주세요.');
    // The request failed before any meeting id was received, so there is nothing to delete.
    expect(service.deletes).toEqual([]);
    expect(store.isPreparing()).toBe(false);
  });

  it('a completion failing twice keeps the meeting for "Retry finishing"; a status event past uploading clears it', async () => {
    const service = fakeService();
    const store = createImportUploadStore(service.deps);
    // A separate event target stands in for the page, so the events of this test reach only the
    // store installed on it.
    const target = new EventTarget();
    store.install(target);
    await startTransfer(service, store);
    service.puts[0]!.answer.resolve({ ok: true, status: 200 });
    await flush();
    await failCompletionAndRetry(service, store, new ServiceRequestError(500, 'boom'));
    expect(store.getState()).toMatchObject({ status: 'failed', transferred: true, meetingId: 'm1' });
    // The bytes have already arrived, so the meeting must survive the failure; deleting it would
    // leave the retry nothing to finish.
    expect(service.deletes).toEqual([]);

    store.retryImportUploadCompletion();
    // The retry switches the state back at once. Because transferred stays true, no cancel button
    // returns.
    expect(store.getState()).toMatchObject({ status: 'uploading', transferred: true });
    await flush();
    await failCompletionAndRetry(service, store, new ServiceRequestError(500, 'boom'));
    expect(store.getState()?.status).toBe('failed');

    // An event that still reports uploading says nothing new and must leave the failed state in
    // place. Only the later status shows that the service has moved on without the client's
    // completion.
    target.dispatchEvent(new CustomEvent(MEETING_STATUS_EVENT, { detail: { changed: [{ meetingId: 'm1', status: 'uploading' }], deletedIds: [] } }));
    expect(store.getState()).not.toBeNull();
    target.dispatchEvent(new CustomEvent(MEETING_STATUS_EVENT, { detail: { changed: [{ meetingId: 'm1', status: 'transcribing' }], deletedIds: [] } }));
    expect(store.getState()).toBeNull();
  });

  it('a new import first deletes the unfinished transferred meeting when the service still lists it as uploading', async () => {
    // Both listings go through the same steps with a fresh service and store, so nothing carries
    // over from the first round to the second.
    for (const [listed, expectedDeletes] of [
      ['uploading', ['stale']],
      ['transcribing', []],
    ] as const) {
      const service = fakeService();
      const store = createImportUploadStore(service.deps);
      await startTransfer(service, store, 'stale');
      service.puts[0]!.answer.resolve({ ok: true, status: 200 });
      await flush();
      await failCompletionAndRetry(service, store, new Error('x'));
      // Set before the new import starts, since the store looks at the list then to decide whether
      // the old meeting is still unfinished. One already transcribing must not be deleted.
      service.setList({ meetings: [{ id: 'stale', status: listed }] });
      start(store);
      await flush();
      expect(service.deletes).toEqual(expectedDeletes);
      // One request belongs to the stale import and one to the new import, which goes ahead
      // whether or not a delete was needed.
      expect(service.addressRequests).toHaveLength(2);
    }
  });

  it('session expiry drops the job; sign-out cancels and waits at most its time', async () => {
    // Makes the five-second limit testable without waiting. The finally block restores the real
    // timers even when an assertion fails, as later tests would otherwise inherit the fake ones.
    vi.useFakeTimers();
    try {
      const service = fakeService();
      const store = createImportUploadStore(service.deps);
      const target = new EventTarget();
      store.install(target);
      await startTransfer(service, store);
      target.dispatchEvent(new Event(SESSION_EXPIRED_EVENT));
      expect(store.getState()).toBeNull();
      expect(store.activeJob()).toBeNull();
      await flush();
      // Dropping the job on expiry still triggers the clean-up of the meeting it had created.
      expect(service.deletes).toEqual(['m1']);

      await startTransfer(service, store, 'm2', 'https://up.example/y');
      // The clean-up's DELETE never answers: sign-out gives up after the given time.
      service.deps.deleteMeeting = () => new Promise(() => undefined);
      let settled = false;
      void store.settleUploadsBeforeSignOut(5000).then(() => (settled = true));
      await flush();
      // Index 1 is the second transfer; the first belongs to the job ended by the expired session.
      expect(service.puts[1]!.aborted).toBe(true);
      // Tests both sides of the limit: at 4999 ms the promise is still pending, and one more
      // millisecond reaches 5000 and settles it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a clean-up delete that fails is only logged', async () => {
    const service = fakeService();
    // The delete answers with status 500 instead of rejecting, so the store has to look at the
    // status to notice the failure.
    service.setDeleteStatus(500);
    const store = createImportUploadStore(service.deps);
    await startTransfer(service, store);
    store.cancelImportUpload();
    await store.pendingCompletion();
    expect(service.log).toContain('warn [upload] cleanup delete failed for m1: 500');
    // A deletion that was not confirmed must not be announced, because the meeting may still
    // exist.
    expect(service.published).toEqual([]);
  });
});

describe('import helpers', () => {
  it('picks the first audio or video file by type or name', () => {
    const text = { name: 'notes.txt', type: 'text/plain' };
    const upper = { name: 'MEETING.M4A', type: '' };
    const video = { name: 'clip', type: 'video/quicktime' };
    // Order decides, not the kind of evidence: the upper-case name with no type comes before the
    // clip with a video type. The text file ahead of both is skipped.
    expect(pickImportFile([text, upper, video])).toBe(upper);
    expect(pickImportFile([text, video])).toBe(video);
    expect(pickImportFile([text, { name: 'archive.m4a.zip', type: '' }])).toBeNull();
  });

  it.each([
    ['회의.m4a', '회의'],
    ['a.b.mp3', 'a.b'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
  ])('title of %s is %s', (name, title) => {
    expect(fileTitleFromName(name)).toBe(title);
  });

  it('resets review-speakers only for a different file', () => {
    const a = { name: 'a.m4a', size: 1, lastModified: 5, type: 'audio/mp4' };
    expect(summaryFlowForFile('speakers', null, a)).toBe('speakers');
    expect(summaryFlowForFile('speakers', a, { ...a })).toBe('speakers');
    // The modification time alone differs, 6 against 5, and that is enough to count as another
    // file.
    expect(summaryFlowForFile('speakers', a, { ...a, lastModified: 6 })).toBe('auto');
  });

  it('progress is clamped to the total and ignored without one', () => {
    const state = initialUploadState('t', 'f', 0);
    // Checks identity, not equality: with neither a transfer total nor a file size, the very same
    // object has to come back.
    expect(withUploadProgress(state, 10, 0)).toBe(state);
    // The total reported by the transfer, 40, replaces the unknown file size, and the 50 loaded
    // bytes are cut down to it.
    expect(withUploadProgress(state, 50, 40)).toMatchObject({ loadedBytes: 40, totalBytes: 40, progress: 1 });
    expect(withUploadProgress({ ...state, status: 'failed' }, 1, 2).status).toBe('failed');
  });
});

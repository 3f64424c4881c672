// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LiveNotesContractError } from '../../lib/liveNotes/index.js';
import { unavailable } from '../../client/app/capability.js';
import type { ChangeReviewEntry, LiveNotesOutboxEntry } from '../notes/index.js';
import type { RecoverableRecording } from '../persist/index.js';
import {
  backgroundSyncDelayMs,
  createRecordingBackupStore,
  FINAL_NOTE_OUTBOX_CHANGED_EVENT,
  LiveNotesResolutionBanner,
  RecordingBackupBanner,
  resolveReviewChange,
  syncPendingLiveChanges,
  type BackgroundSyncDeps,
  type RecordingBackupDeps,
} from './index.js';

// Several tests switch to fake timers; without the reset, a later test that waits on a real
// setTimeout would hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ACCOUNT = 'acct-1';

/**
 * The defaults describe an account with nothing stored, where every call succeeds. The overrides
 * are spread last, so a test that replaces recoverDurableSession must push to "recovered" itself
 * if it wants the calls recorded.
 */
function deps(over: Partial<BackgroundSyncDeps> = {}): BackgroundSyncDeps & { recovered: string[] } {
  const recovered: string[] = [];
  return {
    recovered,
    listChangesNeedingReview: () => [],
    listSessionsWithUnsyncedData: () => [],
    recoverDurableSession: async (sessionId) => {
      recovered.push(sessionId);
    },
    replayFinalizeOutbox: async () => undefined,
    replayFinalNoteActionOutbox: async () => undefined,
    listStoredFinalizeIntents: () => [],
    listStoredActionChanges: () => [],
    ...over,
  };
}

/** Lets every pending promise of a pass settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The times (from the start) at which passes began, over `totalMs` of fake time. */
async function passTimes(d: BackgroundSyncDeps & { recovered: string[] }, totalMs: number, events = new EventTarget()) {
  // The caller must have switched to fake timers already, as both Date.now and the waits are read
  // from the fake clock.
  const start = Date.now();
  const times: number[] = [];
  const recover = d.recoverDurableSession;
  // The wrapper has to be in place before the sync starts, because the first recovery is called
  // synchronously from there. It notes one time per recovered session, so the times equal the
  // passes only when a single session is eligible.
  d.recoverDurableSession = async (...args) => {
    times.push(Date.now() - start);
    return recover(...args);
  };
  const stop = syncPendingLiveChanges({ accountId: ACCOUNT, liveSessionId: 'live-1', onReview: () => undefined, deps: d, events });
  await settle();
  await vi.advanceTimersByTimeAsync(totalMs);
  return { times, stop, events };
}

// The wait is 500 ms times two to the power of the count: 5 gives 16,000. At 6 the product is
// 32,000 and the cap makes it 30,000; 9 is first lowered to 6 and so gives the same.
describe('backgroundSyncDelayMs', () => {
  it.each([
    [0, 500],
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 30_000],
    [9, 30_000],
  ])('after %i failed passes waits %i ms', (n, ms) => expect(backgroundSyncDelayMs(n)).toBe(ms));
});

describe('syncPendingLiveChanges', () => {
  // Every pass fails, so the count rises by one each time. At 6 no final-note work is left to keep
  // the schedule going, and no further timer is set.
  it('stops retrying failing sessions after the sixth failed pass, and starts over on "online"', async () => {
    vi.useFakeTimers();
    const d = deps({
      // The live session is listed on purpose: the sync has to filter it out, or each pass would
      // add a second time to the list.
      listSessionsWithUnsyncedData: () => ['old-1', 'live-1'],
      recoverDurableSession: async () => {
        throw new Error('offline');
      },
    });
    const { times, stop, events } = await passTimes(d, 120_000);
    // Waits of 1, 2, 4, 8 and 16 seconds between six passes, then nothing; the live session is never tried.
    expect(times).toEqual([0, 1_000, 3_000, 7_000, 15_000, 31_000]);
    // The event resets the count and starts a pass at once, which is the seventh. That pass fails
    // as the first of a new row, so the eighth follows after one second.
    events.dispatchEvent(new Event('online'));
    await settle();
    expect(times).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(times).toHaveLength(8);
    // A two-second timer is waiting at this point; stopping must clear it, so even two more
    // minutes add no pass.
    stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(times).toHaveLength(8);
  });

  // No session is listed here. The failing replay alone marks final-note work as pending, and that
  // keeps passes coming after the sixth failure, when sessions alone would stop.
  it('keeps final-note work going every 30 s after the back-off is spent', async () => {
    vi.useFakeTimers();
    let replays = 0;
    const d = deps({
      replayFinalNoteActionOutbox: async () => {
        replays += 1;
        throw new Error('offline');
      },
    });
    const events = new EventTarget();
    const stop = syncPendingLiveChanges({ accountId: ACCOUNT, liveSessionId: null, onReview: () => undefined, deps: d, events });
    await settle();
    await vi.advanceTimersByTimeAsync(31_000);
    // Passes fall at 0, 1, 3, 7, 15 and 31 seconds, which makes six.
    expect(replays).toBe(6);
    await vi.advanceTimersByTimeAsync(90_000);
    // From then on the wait stays at 30 seconds, so passes at 61, 91 and 121 seconds bring the
    // total to nine.
    expect(replays).toBe(9);
    // An outbox write starts a pass at once and the waits begin again at one second.
    events.dispatchEvent(new Event(FINAL_NOTE_OUTBOX_CHANGED_EVENT));
    await settle();
    expect(replays).toBe(10);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(replays).toBe(11);
    stop();
  });

  // Two sessions fail in different ways: one with a code that waits for the user, one with an
  // ordinary error. Only the ordinary one may be tried again in later passes.
  it('sets aside a session that needs the user and shows its change for review', async () => {
    vi.useFakeTimers();
    let stored: ChangeReviewEntry[] = [];
    const review: ChangeReviewEntry[][] = [];
    const d = deps({
      listSessionsWithUnsyncedData: () => ['needs-user', 'offline'],
      listChangesNeedingReview: () => stored,
      recoverDurableSession: async (sessionId) => {
        d.recovered.push(sessionId);
        if (sessionId === 'needs-user') {
          // The change appears while the recovery runs, so the review call made at the start still
          // reports an empty list. Only the refresh after a pass can deliver it, which is why the
          // last reported list is checked.
          stored = [{ sessionId, draft: { changeId: 'c1', operation: { type: 'delete', itemId: 'i1' } as never, reason: 'deleted_target', createdAt: 1, draftText: null } }];
          throw new LiveNotesContractError('live_notes_change_needs_resolution');
        }
        throw new Error('offline');
      },
    });
    const stop = syncPendingLiveChanges({ accountId: ACCOUNT, liveSessionId: null, onReview: (entries) => review.push(entries), deps: d, events: new EventTarget() });
    await settle();
    await vi.advanceTimersByTimeAsync(3_000);
    // Passes run at 0, 1 and 3 seconds. The first tries both sessions, the next two only the one
    // that is not set aside.
    expect(d.recovered).toEqual(['needs-user', 'offline', 'offline', 'offline']);
    expect(review.at(-1)?.map((entry) => entry.sessionId)).toEqual(['needs-user']);
    stop();
  });

  // Uses real timers and stops right after starting. The pass has by then run synchronously up to
  // the wait for the first session, so the stop lands in the middle of it.
  it('ends a pass at once when it is stopped mid-way', async () => {
    let release: () => void = () => undefined;
    const d = deps({
      listSessionsWithUnsyncedData: () => ['a', 'b'],
      recoverDurableSession: (sessionId, _account, signal) => {
        d.recovered.push(sessionId);
        return new Promise<void>((_resolve, reject) => {
          // Rejects only when the signal aborts, as a cancelled request would. The pass must then
          // return without going on to the second session.
          release = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          signal.addEventListener('abort', () => release());
        });
      },
    });
    const stop = syncPendingLiveChanges({ accountId: ACCOUNT, liveSessionId: null, onReview: () => undefined, deps: d, events: new EventTarget() });
    stop();
    // A timer task runs after all queued promise callbacks, so a wrongly continued pass would have
    // reached "b" by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(d.recovered).toEqual(['a']);
  });
});

/**
 * The request holds only the two ids and is cast, since the tests look at nothing else in it.
 */
function outboxEntry(changeId: string, reason: LiveNotesOutboxEntry['resolutionReason']): LiveNotesOutboxEntry {
  return { request: { changeId, sessionId: 's1' } as never, disposition: 'needs_resolution', resolutionReason: reason };
}

describe('resolveReviewChange', () => {
  it('writes the choice, refuses the live session and reports a write that failed', () => {
    const written: LiveNotesOutboxEntry[][] = [];
    let writeOk = true;
    const storage = {
      // Returns the same two entries on every read, whatever was written before, so each call
      // below starts from the same outbox.
      readOutbox: () => ({ entries: [outboxEntry('c1', 'deleted_target'), outboxEntry('c2', 'invalid_citation')], savedAt: 1 }),
      // Records the entries before answering, so a write that reports failure is still counted.
      writeOutbox: (_s: string, _a: string | null | undefined, entries: readonly LiveNotesOutboxEntry[]) => {
        written.push([...entries]);
        return writeOk;
      },
    };
    expect(resolveReviewChange('s1', 'c1', 'discard', { accountId: ACCOUNT, liveSessionId: null, storage })).toBe('saved');
    // Discarding c1 removes it from the list and leaves the other entry in place.
    expect(written[0]!.map((entry) => entry.request.changeId)).toEqual(['c2']);
    expect(resolveReviewChange('s1', 'c1', 'reapply', { accountId: ACCOUNT, liveSessionId: 's1', storage })).toBe('ignored');
    expect(resolveReviewChange('s1', 'c1', 'reapply', { accountId: null, liveSessionId: null, storage })).toBe('ignored');
    writeOk = false;
    expect(resolveReviewChange('s1', 'c2', 'reapply', { accountId: ACCOUNT, liveSessionId: null, storage })).toBe('unsafe');
    // Four calls but two writes: the live session and the missing account are turned away before
    // storage is touched, while the failed write counts.
    expect(written).toHaveLength(2);
  });
});

const draft = (changeId: string, reason: ChangeReviewEntry['draft']['reason'], draftText: string | null): ChangeReviewEntry => ({
  sessionId: 's1',
  draft: { changeId, operation: {} as never, reason, createdAt: 1, draftText },
});

describe('LiveNotesResolutionBanner', () => {
  it.each([
    ['en', 1, '1 Live Notes change need review'],
    ['en', 2, '2 Live Notes changes need review'],
    ['ko', 2, '검토가 필요한 라이브 노트 변경 2개'],
  ] as const)('in %s with %i entries is headed "%s"', (language, n, heading) => {
    // The slice gives one or two entries, to cover the English heading with and without the plural
    // ending.
    const entries = [draft('c1', 'deleted_target', 'Ship on Friday'), draft('c2', 'idempotency_conflict', null)].slice(0, n);
    render(<LiveNotesResolutionBanner language={language} entries={entries} unsafe={false} onChoose={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe(heading);
  });

  // The second entry tests two rules at once: its reason hides Reapply, and its null text makes
  // the row fall back to its place in the list.
  it('offers no Reapply for an idempotency conflict and names a change without text by its place', () => {
    const chosen: string[] = [];
    render(
      <LiveNotesResolutionBanner
        language="en"
        entries={[draft('c1', 'deleted_target', 'Ship on Friday'), draft('c2', 'idempotency_conflict', null)]}
        unsafe
        onChoose={(_s, changeId, choice) => chosen.push(`${changeId}:${choice}`)}
      />,
    );
    const [first, second] = screen.getAllByRole('listitem');
    expect(within(first!).getByText('Ship on Friday')).toBeTruthy();
    expect(within(second!).getByText('Change 2 to review')).toBeTruthy();
    expect(within(second!).queryByRole('button', { name: 'Reapply' })).toBeNull();
    fireEvent.click(within(first!).getByRole('button', { name: 'Reapply' }));
    fireEvent.click(within(second!).getByRole('button', { name: 'Discard change' }));
    expect(chosen).toEqual(['c1:reapply', 'c2:discard']);
    expect(screen.getByText("Couldn't save that choice safely on this device. The change was not discarded.")).toBeTruthy();
  });
});

/**
 * The extra fields go into the metadata and not onto the entry itself, since that is where an
 * uploaded session id is kept.
 */
function recording(sessionId: string, title: string, extra: Record<string, unknown> = {}): RecoverableRecording {
  return {
    sessionId,
    byteLength: 2_048,
    finalized: true,
    meta: { mimeType: 'audio/webm', title, appLanguage: 'en', mode: 'mic', transcriptionMode: 'live', languageHints: [], startedAt: 1, accountId: ACCOUNT, ...extra },
  };
}

/**
 * The fixed auth epoch means no load is dropped for a changed sign-in; a load can then only lose
 * to a newer request, a fence or a sign-out.
 */
function backupDeps(over: Partial<RecordingBackupDeps> = {}): RecordingBackupDeps {
  return {
    list: async () => [],
    read: async () => null,
    exportFile: async () => true,
    discard: async () => true,
    clearHandoffBackupError: () => undefined,
    authEpoch: () => 1,
    ...over,
  };
}

describe('RecordingBackupBanner', () => {
  it('disables every button of every row while one row is busy, and shows that row\'s progress', () => {
    render(
      <RecordingBackupBanner
        language="en"
        recordings={[recording('b1', 'Standup'), recording('b2', 'Review', { uploadedSessionId: 'srv-2' })]}
        busyId="b1"
        progress={0.426}
        notice={null}
        onRetry={() => undefined}
        onExport={() => undefined}
        onDelete={() => undefined}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('2 recordings need finishing');
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => (button as HTMLButtonElement).disabled)).toEqual(buttons.map(() => true));
    // The progress belongs to b1 alone: b2 keeps its own label, which asks to finish the save
    // because its metadata carries an uploaded session id.
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Uploading 43%', 'Export', 'Delete', 'Finish saving draft', 'Export', 'Delete']);
  });

  // A null onRetry removes the button from the row and adds the explanation; the notice is
  // independent of it and still shown.
  it('without the recovery says so and offers export and delete only', () => {
    render(<RecordingBackupBanner language="ko" recordings={[recording('b1', '주간 회의')]} busyId={null} progress={null} notice="알림" onRetry={null} onExport={() => undefined} onDelete={() => undefined} />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['파일로 내보내기', '삭제']);
    expect(screen.getByText('이 앱에서는 아직 저장을 다시 시도할 수 없어요. 파일로 내보내 보관할 수 있어요.')).toBeTruthy();
    expect(screen.getByText('알림')).toBeTruthy();
  });
});

describe('the recordings banner store', () => {
  it('drops a list load overtaken by a newer load or by a deletion fence', async () => {
    // Collects the resolver of each load in the order they were started, so the test can answer
    // them out of order.
    const answers: Array<(list: RecoverableRecording[]) => void> = [];
    const store = createRecordingBackupStore(unavailable('recording_recovery'), backupDeps({ list: () => new Promise((resolve) => answers.push(resolve)) }));
    // Signing in starts the first load by itself, so the explicit refresh on the next line is the
    // second, at index 1.
    store.setSignedIn(true);
    const second = store.refreshRecordingBackups();
    answers[1]!([recording('b2', 'Newer')]);
    await second;
    answers[0]!([recording('b1', 'Older')]);
    // One turn of the promise queue is enough for the late answer to be handled, and dropped
    // because its request number is no longer the latest.
    await Promise.resolve();
    expect(store.getSnapshot().recordings.map((entry) => entry.sessionId)).toEqual(['b2']);
    const third = store.refreshRecordingBackups();
    // The fence must do more than filter the current list: it also raises the request number, or
    // the answer below would bring b2 back.
    store.recordingFenced('b2');
    answers[2]!([recording('b2', 'Newer')]);
    await third;
    expect(store.getSnapshot().recordings).toEqual([]);
  });

  it('tells why an export failed and never reports a download that was not offered', async () => {
    const contents = { meta: recording('b1', 'x').meta, audio: new Uint8Array([1, 2]) };
    // Each case pairs the replaced calls with the expected notice: an unreadable backup has its
    // own text, a file that could not be offered gets the general one, and success leaves none.
    const cases: Array<[Partial<RecordingBackupDeps>, string | null]> = [
      [{ read: async () => null }, "Couldn't read the backup file."],
      [{ read: async () => contents, exportFile: async () => false }, 'The recording-backup action did not finish. The existing backup is unchanged.'],
      [{ read: async () => contents, exportFile: async () => true }, null],
    ];
    for (const [over, notice] of cases) {
      const store = createRecordingBackupStore(unavailable('recording_recovery'), backupDeps(over));
      await store.exportBackupEntry(recording('b1', 'x'), 'en');
      expect(store.getSnapshot()).toMatchObject({ notice, busyId: null });
    }
  });

  it('deletes only after the user confirms, then clears the handoff error and reloads', async () => {
    const discarded: string[] = [];
    const cleared: string[] = [];
    // The list call reads this variable when it runs, so changing it later imitates a backup that
    // is gone from the device.
    let listed = [recording('b1', 'x')];
    const store = createRecordingBackupStore(
      unavailable('recording_recovery'),
      backupDeps({ list: async () => listed, discard: async (id) => (discarded.push(id), true), clearHandoffBackupError: (id) => cleared.push(id) }),
    );
    // Without the sign-in every loaded list would be dropped, and the final check for an empty
    // list would prove nothing.
    store.setSignedIn(true);
    await store.refreshRecordingBackups();
    const asked: string[] = [];
    // Answering false ends the call before the row is marked busy, so nothing is discarded. The
    // question is recorded only here, as the second confirm does not store its message.
    await store.deleteBackupEntry(recording('b1', 'x'), 'en', (message) => (asked.push(message), false));
    expect(discarded).toEqual([]);
    listed = [];
    await store.deleteBackupEntry(recording('b1', 'x'), 'en', () => true);
    expect(asked).toEqual(['Delete this recording backup? This cannot be undone.']);
    expect(discarded).toEqual(['b1']);
    expect(cleared).toEqual(['b1']);
    expect(store.getSnapshot().recordings).toEqual([]);
  });

  it('hands the retry to the recovery and cancels it at sign-out', async () => {
    let seen: AbortSignal | null = null;
    const store = createRecordingBackupStore(
      {
        available: true,
        recover: (_entry, banner, signal) => {
          seen = signal;
          banner.setBusy('b1');
          banner.setProgress(0.5);
          // Settles only on abort, so waiting for the retry below would never end if sign-out
          // failed to cancel it.
          return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
        },
      },
      backupDeps({ list: async () => [recording('b1', 'x')] }),
    );
    store.setSignedIn(true);
    const retry = store.retryBackupEntry(recording('b1', 'x'));
    // Checked without waiting first: the recovery is called synchronously, and it sets the busy
    // row and the progress itself through the controls it was given.
    expect(store.getSnapshot()).toMatchObject({ busyId: 'b1', progress: 0.5 });
    store.setSignedIn(false);
    await retry;
    expect(seen!.aborted).toBe(true);
    // The list load begun at sign-in has not answered when the sign-out comes. It is dropped, so
    // the recording does not reappear in the emptied banner.
    expect(store.getSnapshot()).toEqual({ recordings: [], busyId: null, progress: null, notice: null });
  });
});

/*
 * Checks the pure helpers of a live session with plain inputs and hand-made promises, so no
 * recorder, network or device storage is involved. The table-driven cases pin the results of the
 * duration, busy-answer and late-backup rules, including their zero and null outcomes. The
 * remaining tests follow state through a sequence of calls: a handoff record through its backup
 * phases, a pending start through tracking and abandoning, and a stop through publishing and
 * settling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TERMINAL_SNAPSHOT_MISSING,
  createPendingStart,
  detectedMeetingBusyAnswer,
  lateSessionBackupId,
  markHandoffBackupError,
  markHandoffBackupSaving,
  clearHandoffBackupError,
  recordedDurationSeconds,
  stopWithTerminalSnapshot,
  waitAtMost,
} from './helpers.js';
import type { HandoffRecord } from '../../client/liveRecords.js';

// Only one test fakes the timers, but restoring them here also covers a run where an assertion
// throws halfway.
afterEach(() => vi.useRealTimers());

describe('recordedDurationSeconds', () => {
  const base = 1_000_000;
  // The plain run is 90,400 ms, which rounds to 90. With the open pause, 120,000 ms less the
  // 60,000 ms since pausedAt gives 60. A stop before the start is raised to the start, and pauses
  // exceeding the run would give -40 s, so both end at 0.
  it.each([
    ['no start', { startedAt: 0, stoppedAt: base, completedPausedMs: 0, pausedAt: 0 }, 0],
    ['not a number', { startedAt: Number.NaN, stoppedAt: base, completedPausedMs: 0, pausedAt: 0 }, 0],
    ['plain run', { startedAt: base, stoppedAt: base + 90_400, completedPausedMs: 0, pausedAt: 0 }, 90],
    ['finished pauses left out', { startedAt: base, stoppedAt: base + 120_000, completedPausedMs: 30_000, pausedAt: 0 }, 90],
    ['open pause left out', { startedAt: base, stoppedAt: base + 120_000, completedPausedMs: 0, pausedAt: base + 60_000 }, 60],
    ['stop before start', { startedAt: base, stoppedAt: base - 5_000, completedPausedMs: 0, pausedAt: 0 }, 0],
    ['pauses longer than the run', { startedAt: base, stoppedAt: base + 10_000, completedPausedMs: 50_000, pausedAt: 0 }, 0],
  ])('%s', (_name, input, seconds) => {
    expect(recordedDurationSeconds(input)).toBe(seconds);
  });
});

describe('detectedMeetingBusyAnswer', () => {
  it.each([
    ['zoom', 'zoom', true, 'consumed'],
    ['slack', 'zoom', true, 'retry'],
    ['zoom', null, true, 'retry'],
    ['zoom', 'zoom', false, 'retry'],
  ] as const)('%s while %s busy=%s → %s', (detectedProvider, activeProvider, busy, answer) => {
    expect(detectedMeetingBusyAnswer({ detectedProvider, activeProvider, busy })).toBe(answer);
  });
});

describe('handoff records of a backup', () => {
  const record: HandoffRecord = { runId: 3, transcript: 'old', finalNote: {} as never, phase: 'saving', error: null, backupSessionId: null };
  it('marks only the run without a backup yet, and changes only the record of that backup', () => {
    const marked = markHandoffBackupError(record, 3, 'b1', 'kept');
    expect(marked).toMatchObject({ phase: 'error', backupSessionId: 'b1', error: 'kept' });
    // toBe compares identity: a record that does not match comes back as the same object, not as
    // an equal copy.
    expect(markHandoffBackupError(record, 4, 'b1', 'kept')).toBe(record);
    // The record already holds b1, so a second backup of the same run cannot replace it or its
    // message.
    expect(markHandoffBackupError(marked, 3, 'b2', 'other')).toBe(marked);
    // A transcript of blanks trims to nothing and is not written, so the old text survives while
    // the error is still cleared.
    expect(markHandoffBackupSaving(marked, 'b1', '  ')).toMatchObject({ phase: 'saving', transcript: 'old', error: null });
    expect(markHandoffBackupSaving(marked, 'b1', 'new')).toMatchObject({ transcript: 'new' });
    expect(markHandoffBackupSaving(marked, 'b2', 'new')).toBe(marked);
    expect(clearHandoffBackupError(marked, 'b1')).toMatchObject({ phase: 'empty', backupSessionId: null, error: null });
    expect(clearHandoffBackupError(null, 'b1')).toBeNull();
  });
});

describe('lateSessionBackupId', () => {
  const list = [
    { sessionId: 'a', meta: {} as never, byteLength: 10, finalized: true },
    { sessionId: 'empty', meta: {} as never, byteLength: 0, finalized: true },
  ];
  // The last case sets both flags, so its null can only come from the id being absent from the
  // list.
  it.each([
    ['ended locally', 'a', { endedLocally: true, saveFailed: false }, 'a'],
    ['save failed', 'a', { endedLocally: false, saveFailed: true }, 'a'],
    ['saved normally', 'a', { endedLocally: false, saveFailed: false }, null],
    ['no bytes', 'empty', { endedLocally: true, saveFailed: false }, null],
    ['not listed', 'gone', { endedLocally: true, saveFailed: true }, null],
  ])('%s', (_name, id, ended, expected) => {
    expect(lateSessionBackupId(list, id, ended)).toBe(expected);
  });
});

describe('waitAtMost and the pending start', () => {
  it('runs the time-out action only when the task is late, and never fails', async () => {
    // The fakes must be in place before waitAtMost is called, because it arms its timer at once.
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    // A rejected task settles the wait just like a resolved one and clears the timer. The shared
    // onTimeout mock would show a stray call in the counts below.
    const fast = waitAtMost(Promise.reject(new Error('x')), 2_000, onTimeout);
    await expect(fast).resolves.toBeUndefined();
    const slow = waitAtMost(new Promise(() => undefined), 2_000, onTimeout);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).resolves.toBeUndefined();
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('preserves a late session tracked before or after the start was abandoned', () => {
    const first = createPendingStart(1);
    const early = { preserveLocally: vi.fn() };
    const untrack = first.trackLateSession(early);
    first.abandonLocally();
    expect(early.preserveLocally).toHaveBeenCalledTimes(1);
    // Once untracked, the session is out of reach of a second abandon, so its count stays at 1.
    untrack();
    first.abandonLocally();
    expect(early.preserveLocally).toHaveBeenCalledTimes(1);

    const second = createPendingStart(2);
    // Abandoning with nothing tracked still sets the local flag, which makes the later
    // trackLateSession preserve its session immediately.
    second.abandonLocally();
    const late = { preserveLocally: vi.fn() };
    second.trackLateSession(late);
    expect(late.preserveLocally).toHaveBeenCalledTimes(1);
    expect(second.mustPreserveLocally()).toBe(true);
  });
});

describe('stopWithTerminalSnapshot', () => {
  it('fails when the stop never ran its before-stop action', async () => {
    await expect(stopWithTerminalSnapshot(async () => undefined, () => 1)).rejects.toThrow(TERMINAL_SNAPSHOT_MISSING);
  });

  it('answers the snapshot at once while the stop goes on', async () => {
    let finish!: () => void;
    const result = await stopWithTerminalSnapshot(
      (publish) => {
        // Publishing happens before the promise is returned. Otherwise the helper would first wait
        // for the stop, which ends only when finish is called further down, and the test would
        // hang.
        publish();
        return new Promise<void>((resolve) => (finish = resolve));
      },
      () => 'snapshot',
    );
    expect(result.snapshot).toBe('snapshot');
    finish();
    await expect(result.stopped).resolves.toBeUndefined();
  });
});

/*
 * Checks the merging of meeting status updates and their timed delivery. The first group folds
 * lists of updates into fresh collections, without timers or events. The second goes through the
 * module's shared batch, with fake timers and an `EventTarget` in place of the window, and
 * collects the details of the events sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeMeetingStatusUpdate, publishMeetingStatus, queueMeetingStatusUpdate, type MeetingStatusChange, type MeetingStatusEventDetail, type MeetingStatusUpdate } from './statusBus.js';

/**
 * Does by hand what the bus does between two flushes, with its own Map and Set, so rows cannot
 * affect each other.
 */
function batch(updates: MeetingStatusUpdate[]): MeetingStatusEventDetail {
  const pending = new Map<string, MeetingStatusChange>();
  const deleted = new Set<string>();
  for (const update of updates) mergeMeetingStatusUpdate(pending, deleted, update);
  return { changed: [...pending.values()], deletedIds: [...deleted] };
}

describe('mergeMeetingStatusUpdate', () => {
  // Each row is a label, the updates in order and the expected batch. In the title row the empty
  // title does not erase 'Weekly', and `a` stays ahead of `b` because setting an existing Map key
  // keeps its place. In the last row the repeated deletion of `b` adds nothing to the Set.
  it.each<[string, MeetingStatusUpdate[], MeetingStatusEventDetail]>([
    ['marks a meeting that was processing as reentered', [{ meetingId: 'a', status: 'transcribing' }, { meetingId: 'a', status: 'summarized' }], { changed: [{ meetingId: 'a', status: 'summarized', reentered: true }], deletedIds: [] }],
    ['keeps reentered once set', [{ meetingId: 'a', status: 'uploading' }, { meetingId: 'a', status: 'needs_speaker_map' }, { meetingId: 'a', status: 'summarized' }], { changed: [{ meetingId: 'a', status: 'summarized', reentered: true }], deletedIds: [] }],
    ['lets a deletion win over later updates', [{ meetingId: 'a', status: 'transcribing' }, { meetingId: 'a', status: 'deleted' }, { meetingId: 'a', status: 'summarized' }], { changed: [], deletedIds: ['a'] }],
    ['ignores a legacy update after a real one', [{ meetingId: 'a', status: 'error', title: 'T' }, { meetingId: 'a', status: 'summarized', legacy: true }], { changed: [{ meetingId: 'a', status: 'error', title: 'T' }], deletedIds: [] }],
    ['lets a real update replace a legacy one', [{ meetingId: 'a', status: 'summarized', legacy: true }, { meetingId: 'a', status: 'error' }], { changed: [{ meetingId: 'a', status: 'error' }], deletedIds: [] }],
    ['keeps an earlier title and each meeting in its first place', [{ meetingId: 'a', status: 'summarizing', title: 'Weekly' }, { meetingId: 'b', status: 'error' }, { meetingId: 'a', status: 'summarized', title: '' }], {
      changed: [{ meetingId: 'a', status: 'summarized', title: 'Weekly', reentered: true }, { meetingId: 'b', status: 'error' }],
      deletedIds: [],
    }],
    ['orders deletions as they came', [{ meetingId: 'b', status: 'deleted' }, { meetingId: 'a', status: 'deleted' }, { meetingId: 'b', status: 'deleted' }], { changed: [], deletedIds: ['b', 'a'] }],
  ])('%s', (_label, updates, expected) => {
    expect(batch(updates)).toEqual(expected);
  });
});

describe('the status bus', () => {
  let target: EventTarget;
  let seen: MeetingStatusEventDetail[];
  const listener = (event: Event) => seen.push((event as CustomEvent<MeetingStatusEventDetail>).detail);

  beforeEach(() => {
    // Fake timers must be in place before the first update is queued, since that call starts the
    // flush timer.
    vi.useFakeTimers();
    target = new EventTarget();
    vi.stubGlobal('window', target);
    seen = [];
    target.addEventListener('varnelio:meeting-status', listener);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('hands out at most one event per 300 ms, then starts a new batch', () => {
    queueMeetingStatusUpdate({ meetingId: 'a', status: 'transcribing' });
    vi.advanceTimersByTime(200);
    queueMeetingStatusUpdate({ meetingId: 'a', status: 'summarized', title: 'Sync' });
    publishMeetingStatus('b', 'deleted');
    // The 300 ms count from the first update: 200 + 99 is still silent and one more millisecond
    // delivers. Later updates join the batch without restarting the timer.
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ changed: [{ meetingId: 'a', status: 'summarized', title: 'Sync', reentered: true }], deletedIds: ['b'] }]);

    // No `reentered` is expected, because the earlier processing status belonged to the batch
    // already sent.
    publishMeetingStatus('a', 'error');
    vi.advanceTimersByTime(300);
    expect(seen[1]).toEqual({ changed: [{ meetingId: 'a', status: 'error' }], deletedIds: [] });
    // With nothing queued no timer runs, so no empty event follows.
    vi.advanceTimersByTime(3_000);
    expect(seen).toHaveLength(2);
  });
});

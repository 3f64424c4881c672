// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { Meeting } from '../service/contract.js';
import { useMeetingList, type MeetingLists } from './useMeetingList.js';

/**
 * The two ends of a pending load, kept so that a test decides when, and in which order, each
 * request settles.
 */
interface Deferred {
  resolve(lists: MeetingLists): void;
  reject(error: unknown): void;
}

function meeting(id: string, status: Meeting['status'] = 'summarized'): Meeting {
  return { id, title: `회의 ${id}`, status, createdAt: '2026-12-30T09:00:00.000Z' } as Meeting;
}

/**
 * Each call builds new arrays and objects, so two answers can be equal in content without sharing
 * references; the equal-reload test depends on that.
 */
function lists(...meetings: Meeting[]): MeetingLists {
  return { meetings, sessions: [], folders: [{ id: 'f1', name: '제품', itemCount: 0 }] };
}

let calls: Deferred[];
/**
 * Stands in for the real request. Each call adds an entry to calls, whose length is therefore the
 * number of loads started so far.
 */
const load = () =>
  new Promise<MeetingLists>((resolve, reject) => {
    calls.push({ resolve, reject });
  });

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so a timer the hook clears
  // on the way out belongs to the same clock.
  cleanup();
  vi.useRealTimers();
});

function mount(props: { signedIn: boolean; interval: number }) {
  return renderHook(({ signedIn, interval }) => useMeetingList('ko', signedIn, interval, { load }), { initialProps: props });
}

describe('useMeetingList', () => {
  it('polls every interval after each load ends, follows a new interval at once and stops when signed out', async () => {
    const hook = mount({ signedIn: true, interval: 5_000 });
    // The first load starts on mount without waiting for an interval.
    expect(calls).toHaveLength(1);
    expect(hook.result.current.loading).toBe(true);
    await act(async () => calls[0]!.resolve(lists(meeting('a'))));
    expect(hook.result.current).toMatchObject({ loading: false, error: null });
    expect(hook.result.current.items.map((item) => item.key)).toEqual(['meeting:a']);
    expect(hook.result.current.folders).toEqual([{ id: 'f1', name: '제품', itemCount: 0 }]);

    // A load that takes long does not start a second one: the wait begins when it ends.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(calls).toHaveLength(2);
    // Four intervals pass while the second load is pending, and still no third one starts.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve(lists(meeting('a'))));

    // No time has passed since the last load ended, so the new wait runs its full 30,000 ms:
    // nothing at 29,999, a load one millisecond later. A leftover 5,000 ms timer would have fired
    // in between.
    hook.rerender({ signedIn: true, interval: 30_000 });
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(calls).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(calls).toHaveLength(3);
    await act(async () => calls[2]!.resolve(lists(meeting('a'))));

    hook.rerender({ signedIn: false, interval: 30_000 });
    expect(hook.result.current).toMatchObject({ items: [], groups: [], folders: [], loading: false, error: null });
    // Four times the interval without a load shows that signing out also cancelled the waiting
    // timer.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(calls).toHaveLength(3);
  });

  it('drops an answer overtaken by a refresh, whichever order they arrive in', async () => {
    const hook = mount({ signedIn: true, interval: 5_000 });
    await act(async () => calls[0]!.resolve(lists(meeting('a'))));
    await act(async () => hook.result.current.refresh());
    await act(async () => hook.result.current.refresh());
    // Both refreshes start a load at once; the second does not wait for the first to finish.
    expect(calls).toHaveLength(3);
    // The newest answer first, then the two older ones, one good and one failed.
    await act(async () => calls[2]!.resolve(lists(meeting('c'))));
    await act(async () => calls[1]!.resolve(lists(meeting('b'))));
    await act(async () => calls[0]!.reject(new Error('late')));
    // b arrived after c but was requested before it, so the request order decides and not the
    // arrival order.
    expect(hook.result.current.items.map((item) => item.id)).toEqual(['c']);
    expect(hook.result.current.error).toBeNull();
  });

  it('keeps the rows of an equal reload and of a failed one; the error clears with the next success', async () => {
    const hook = mount({ signedIn: true, interval: 5_000 });
    await act(async () => calls[0]!.resolve(lists(meeting('a', 'transcribing'))));
    const first = hook.result.current;
    await act(async () => first.refresh());
    await act(async () => calls[1]!.resolve(lists(meeting('a', 'transcribing'))));
    // toBe compares references: after an equal reload the hook has to hand back the very same
    // result object, not an equal copy.
    expect(hook.result.current).toBe(first);

    await act(async () => first.refresh());
    await act(async () => calls[2]!.reject(new Error('offline')));
    expect(hook.result.current.error).toBeInstanceOf(Error);
    // A failed load changes the error but leaves the item array itself untouched.
    expect(hook.result.current.items).toBe(first.items);

    await act(async () => hook.result.current.refresh());
    expect(hook.result.current.loading).toBe(true);
    await act(async () => calls[3]!.resolve(lists(meeting('a', 'summarized'))));
    expect(hook.result.current).toMatchObject({ loading: false, error: null });
    // The same meeting with a new status does replace the row, so the equality check must not look
    // at ids alone.
    expect(hook.result.current.items[0]?.badge).toBe('note');
  });
});

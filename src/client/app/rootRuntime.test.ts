/*
 * Runs the toast queue on fake timers, with a plain array standing for React's state, and follows
 * four toasts through overflow, expiry, manual dismissal and disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeetingToast } from '../meetings/notifications.js';
import { defaultAppSettings } from '../settings/appSettings.js';
import { initialNavigationState } from './navigation.js';
import { RootRuntime } from './rootRuntime.js';

afterEach(() => vi.useRealTimers());

describe('meeting toasts', () => {
  it('keeps the three newest, oldest first, and removes each 6 s after it came', () => {
    vi.useFakeTimers();
    let toasts: MeetingToast[] = [];
    const runtime = new RootRuntime({
      initial: { language: 'ko', nav: initialNavigationState, accountId: null, items: [], settings: defaultAppSettings },
      // Applies the updater at once, so each expectation sees the current list.
      setToasts: (update) => (toasts = update(toasts)),
      dispatch: () => undefined,
      markFirstMeetingCompleted: () => undefined,
    });
    // The toasts a, b and c come at 0, 1,000 and 2,000 ms; d comes at 3,000 and pushes out a.
    for (const id of ['a', 'b', 'c']) {
      runtime.pushMeetingToast({ meetingId: id, text: id });
      vi.advanceTimersByTime(1_000);
    }
    runtime.pushMeetingToast({ meetingId: 'd', text: 'd' });
    expect(toasts.map((toast) => toast.text)).toEqual(['b', 'c', 'd']);
    // This reaches 6,999 ms; b came at 1,000, so it goes at 7,000.
    vi.advanceTimersByTime(3_999);
    expect(toasts.map((toast) => toast.text)).toEqual(['b', 'c', 'd']);
    vi.advanceTimersByTime(1);
    expect(toasts.map((toast) => toast.text)).toEqual(['c', 'd']);
    runtime.dismissMeetingToast(toasts[1]!.id);
    expect(toasts.map((toast) => toast.text)).toEqual(['c']);
    // Disposal cancels c's timer but leaves c in the list.
    runtime.dispose();
    vi.advanceTimersByTime(60_000);
    expect(toasts.map((toast) => toast.text)).toEqual(['c']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

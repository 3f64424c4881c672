// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlinkingMark } from './blink.js';

// Checks the blinking marks on a fake clock, reading the "dark" class of each span after moving
// time by hand. One test follows the phase of two rhythms through re-renders, the other counts the
// timers left running. Rhythms are kept at module level and outlive a test, so each test has to
// unmount its marks to hand the next one a stopped rhythm.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first so the marks clear their intervals while the fake clock that created
  // them is still installed.
  cleanup();
  vi.useRealTimers();
});

const darkOf = (container: HTMLElement) => [...container.querySelectorAll('span')].map((span) => span.classList.contains('dark'));
/**
 * Wrapped in act so React has applied the updates the timers caused before the classes are read.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('blinking marks', () => {
  it('flip every half period while blinking, marks of one rhythm together, and stay lit otherwise', () => {
    // The late mark sits between the other two, so the result grows in the middle. The blinking
    // flag affects only the first mark.
    const view = (late: boolean, blinking: boolean) => (
      <div>
        <BlinkingMark className="recMark" halfMs={800} blinking={blinking} />
        {late ? <BlinkingMark className="recMark" halfMs={800} /> : null}
        <BlinkingMark className="caret" halfMs={500} />
      </div>
    );
    const { container, rerender } = render(view(false, true));
    expect(darkOf(container)).toEqual([false, false]);
    advance(500);
    expect(darkOf(container)).toEqual([false, true]);
    advance(300);
    // At 800 ms the slower rhythm flips for the first time; the caret has been dark since 500.
    expect(darkOf(container)).toEqual([true, true]);
    // A mark shown later joins its rhythm's phase; a re-render does not restart the rhythm.
    rerender(view(true, true));
    expect(darkOf(container)).toEqual([true, true, true]);
    advance(700);
    // At 1500 ms the caret has flipped twice more, at 1000 and 1500, so it is dark again.
    expect(darkOf(container)).toEqual([true, true, true]);
    advance(100);
    // At 1600 ms both 800 ms marks turn lit together, although one was mounted later.
    expect(darkOf(container)).toEqual([false, false, true]);
    // Not blinking: lit whatever the rhythm's phase, and lit still as time goes on.
    advance(800);
    rerender(view(true, false));
    // At 2400 ms the rhythm is in its dark half, kept running by the late mark, so this shows the
    // first mark ignores it.
    expect(darkOf(container)[0]).toBe(false);
    advance(800);
    expect(darkOf(container)[0]).toBe(false);
  });

  it('leave no timer running once no mark blinks, and start lit when shown again', () => {
    const { container, rerender, unmount } = render(<BlinkingMark className="recMark" halfMs={800} />);
    advance(800);
    expect(darkOf(container)).toEqual([true]);
    rerender(<BlinkingMark className="recMark" halfMs={800} blinking={false} />);
    expect(vi.getTimerCount()).toBe(0);
    rerender(<BlinkingMark className="recMark" halfMs={800} />);
    // The rhythm was dark when it stopped, so a lit mark here proves the phase was reset.
    expect(darkOf(container)).toEqual([false]);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

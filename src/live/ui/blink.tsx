// Blinking marks (the recording dot, the draft caption's caret) flipped by one shared timer per
// rhythm rather than by CSS animations: any running animation, even a stepped one, makes the
// compositor produce a frame on every display refresh, and a meeting lasts hours. With a timer
// the page draws only when a mark actually changes.
import { useSyncExternalStore } from 'react';

interface Rhythm {
  halfMs: number;
  dark: boolean;
  listeners: Set<() => void>;
  timer: ReturnType<typeof setInterval> | undefined;
  /** Kept for the rhythm's life: a new function on each render would restart the timer. */
  subscribe: (listener: () => void) => () => void;
  isDark: () => boolean;
}

const rhythms = new Map<number, Rhythm>();

function rhythmOf(halfMs: number): Rhythm {
  let rhythm = rhythms.get(halfMs);
  if (rhythm === undefined) {
    const created: Rhythm = { halfMs, dark: false, listeners: new Set(), timer: undefined, subscribe: (listener) => subscribe(created, listener), isDark: () => created.dark };
    rhythms.set(halfMs, created);
    rhythm = created;
  }
  return rhythm;
}

/** Every mark of one rhythm flips together; the timer runs only while a mark is shown. */
function subscribe(rhythm: Rhythm, listener: () => void): () => void {
  rhythm.listeners.add(listener);
  if (rhythm.timer === undefined) {
    rhythm.dark = false;
    rhythm.timer = setInterval(() => {
      rhythm.dark = !rhythm.dark;
      for (const notify of [...rhythm.listeners]) notify();
    }, rhythm.halfMs);
  }
  return () => {
    rhythm.listeners.delete(listener);
    if (rhythm.listeners.size === 0 && rhythm.timer !== undefined) {
      clearInterval(rhythm.timer);
      rhythm.timer = undefined;
      rhythm.dark = false;
    }
  };
}

const never = () => () => undefined;
const lit = () => false;

/**
 * A mark that is lit for `halfMs`, then dark (the class "dark") for as long, while `blinking`;
 * always lit otherwise.
 */
export function BlinkingMark({ className, halfMs, blinking = true }: { className: string; halfMs: number; blinking?: boolean }) {
  const rhythm = rhythmOf(halfMs);
  const dark = useSyncExternalStore(blinking ? rhythm.subscribe : never, blinking ? rhythm.isDark : lit, lit);
  return <span className={dark ? `${className} dark` : className} aria-hidden="true" />;
}

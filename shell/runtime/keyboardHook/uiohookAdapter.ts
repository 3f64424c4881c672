// The global keyboard hook on X11, on top of uiohook-napi (XRecord to listen, XTest to type).
//
// That library cannot withhold a key from the focused application, so the hook's flags are
// emulated honestly:
// - a key-down matching an installed filter is marked suppressed (it was not: the application saw
//   it too), and filters without a modifier are refused, because a bare-key shortcut would
//   otherwise type into the focused application, with autorepeat, while the user speaks;
// - the hold is measured here against each filter's threshold;
// - a short tap of a filtered key is marked handled, since the application already received the
//   original key and replaying it would type it twice;
// - a held modifier-only filter key followed by another filter's combination is marked as a
//   prefix transfer;
// - the echoes of our own key taps are marked synthetic (expected by key code for a short while).
import type { Clock, DictationKeyboardFilter, GlobalKeyEvent, GlobalKeyboardHook, Unsubscribe } from '../types.js';

/** What the adapter needs of the native library. */
export interface NativeKeyboard {
  on(event: 'keydown' | 'keyup', listener: (event: NativeKeyEvent) => void): unknown;
  off(event: 'keydown' | 'keyup', listener: (event: NativeKeyEvent) => void): unknown;
  start(): void;
  stop(): void;
  keyTap(key: number, modifiers?: number[]): void;
}

export interface NativeKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** How long an expected echo of our own tap stays expected. */
export const SYNTHETIC_ECHO_WINDOW_MS = 200;

const MODIFIER_ROWS: { flag: 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'; codes: number[] }[] = [
  { flag: 'ctrlKey', codes: [29, 3613] },
  { flag: 'altKey', codes: [56, 3640] },
  { flag: 'shiftKey', codes: [42, 54] },
  { flag: 'metaKey', codes: [3675, 3676] },
];
const FLAGS = ['altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const;

function modifierFlagOf(keycode: number): (typeof FLAGS)[number] | null {
  return MODIFIER_ROWS.find((row) => row.codes.includes(keycode))?.flag ?? null;
}

function hasModifier(filter: DictationKeyboardFilter): boolean {
  return filter.altKey || filter.ctrlKey || filter.metaKey || filter.shiftKey;
}

/** A key event matches a filter when the code is the filter's and every modifier agrees; a
 * modifier-only filter's own key counts as its modifier being held. */
export function matchesFilter(event: NativeKeyEvent, filter: DictationKeyboardFilter): boolean {
  if (event.keycode !== filter.keycode) return false;
  const own = filter.modifierOnly ? modifierFlagOf(event.keycode) : null;
  return FLAGS.every((flag) => (event[flag] || flag === own) === filter[flag]);
}

interface Held {
  at: number;
  filter: DictationKeyboardFilter | null;
}

export function createUiohookKeyboardHook(native: NativeKeyboard, keys: { V: number; Meta: number; Ctrl: number }, clock: Pick<Clock, 'now'>): GlobalKeyboardHook {
  const downs = new Set<(event: GlobalKeyEvent) => void>();
  const ups = new Set<(event: GlobalKeyEvent) => void>();
  let filters: DictationKeyboardFilter[] = [];
  const held = new Map<number, Held>();
  // Expected echoes of our own taps: key code and direction → deadlines, oldest first.
  const expected = new Map<string, number[]>();
  let running = false;

  const consumeEcho = (direction: 'down' | 'up', keycode: number): boolean => {
    const key = `${direction}:${keycode}`;
    const deadlines = expected.get(key);
    if (!deadlines) return false;
    const now = clock.now();
    while (deadlines.length > 0 && (deadlines[0] ?? 0) < now) deadlines.shift();
    const hit = deadlines.length > 0;
    if (hit) deadlines.shift();
    if (deadlines.length === 0) expected.delete(key);
    return hit;
  };

  const emit = (listeners: Set<(event: GlobalKeyEvent) => void>, event: GlobalKeyEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(`[keyboard-hook] listener failed: ${(error as Error).message}`);
      }
    }
  };

  const base = (event: NativeKeyEvent): GlobalKeyEvent => ({
    keycode: event.keycode,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  });

  const onNativeDown = (event: NativeKeyEvent) => {
    if (consumeEcho('down', event.keycode)) {
      emit(downs, { ...base(event), synthetic: true });
      return;
    }
    const filter = filters.find((candidate) => matchesFilter(event, candidate)) ?? null;
    const out = base(event);
    if (filter) {
      out.nativeSuppressed = true;
      const prefix = [...held.entries()].some(
        ([code, entry]) => {
          const flag = modifierFlagOf(code);
          return code !== event.keycode && entry.filter?.modifierOnly === true && !filter.modifierOnly && flag !== null && filter[flag];
        },
      );
      if (prefix) out.nativePrefixTransferred = true;
    }
    // Autorepeat sends more key-downs for a held key: the hold is timed from the first one.
    if (!held.has(event.keycode)) held.set(event.keycode, { at: clock.now(), filter });
    emit(downs, out);
  };

  const onNativeUp = (event: NativeKeyEvent) => {
    if (consumeEcho('up', event.keycode)) {
      emit(ups, { ...base(event), synthetic: true });
      return;
    }
    const entry = held.get(event.keycode);
    held.delete(event.keycode);
    const out = base(event);
    if (entry?.filter) {
      const elapsed = clock.now() - entry.at >= entry.filter.holdThresholdMs;
      if (elapsed) out.nativeHoldElapsed = true;
      // The application already received this key: the shell must not type it a second time.
      else out.nativeTapHandled = true;
    }
    emit(ups, out);
  };

  return {
    keys,
    onKeyDown(callback): Unsubscribe {
      downs.add(callback);
      return () => downs.delete(callback);
    },
    onKeyUp(callback): Unsubscribe {
      ups.add(callback);
      return () => ups.delete(callback);
    },
    start() {
      if (running) return;
      native.on('keydown', onNativeDown);
      native.on('keyup', onNativeUp);
      try {
        native.start();
      } catch (error) {
        native.off('keydown', onNativeDown);
        native.off('keyup', onNativeUp);
        throw error;
      }
      running = true;
    },
    stop() {
      if (!running) return;
      running = false;
      native.off('keydown', onNativeDown);
      native.off('keyup', onNativeUp);
      held.clear();
      expected.clear();
      native.stop();
    },
    setKeyboardFilters(next) {
      if (!next.every(hasModifier)) return false;
      filters = next.map((filter) => ({ ...filter }));
      return true;
    },
    confirmKeyboardHold() {
      return true;
    },
    keyTap(keycode, modifiers = []) {
      const deadline = clock.now() + SYNTHETIC_ECHO_WINDOW_MS;
      for (const code of [...modifiers, keycode]) {
        for (const direction of ['down', 'up'] as const) {
          const key = `${direction}:${code}`;
          const list = expected.get(key) ?? [];
          list.push(deadline);
          expected.set(key, list);
        }
      }
      native.keyTap(keycode, modifiers);
    },
  };
}

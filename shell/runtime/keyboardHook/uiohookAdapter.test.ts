/*
 * Checks the flags the uiohook adapter puts on key events, using a fake native keyboard. A test
 * installs filters or taps keys on the hook, emits native events by hand and advances a fake
 * clock, because holds and echoes are judged by time. setUp turns the resulting global events into
 * short strings such as down:32, so one list comparison covers order, direction and flags. The
 * last table calls matchesFilter directly, without a hook.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/fakeClock.js';
import type { DictationKeyboardFilter, GlobalKeyEvent } from '../types.js';
import { createUiohookKeyboardHook, matchesFilter, type NativeKeyboard, type NativeKeyEvent } from './uiohookAdapter.js';

const CTRL = 29;
const ALT = 56;
const D = 32;
const V = 47;

/**
 * emit reaches the listeners whether or not start was called, so silence after stop proves that
 * the adapter removed its own listeners. keyTap only records its arguments; a test has to emit the
 * echoes itself.
 */
class FakeNative implements NativeKeyboard {
  readonly listeners = { keydown: new Set<(event: NativeKeyEvent) => void>(), keyup: new Set<(event: NativeKeyEvent) => void>() };
  readonly taps: [number, number[]][] = [];
  running = false;
  on(event: 'keydown' | 'keyup', listener: (event: NativeKeyEvent) => void) {
    this.listeners[event].add(listener);
  }
  off(event: 'keydown' | 'keyup', listener: (event: NativeKeyEvent) => void) {
    this.listeners[event].delete(listener);
  }
  start() {
    this.running = true;
  }
  stop() {
    this.running = false;
  }
  keyTap(key: number, modifiers: number[] = []) {
    this.taps.push([key, modifiers]);
  }
  emit(event: 'keydown' | 'keyup', keycode: number, modifiers: Partial<NativeKeyEvent> = {}) {
    const value = { keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...modifiers };
    for (const listener of [...this.listeners[event]]) listener(value);
  }
}

/**
 * The default threshold of 0 ms makes any release count as an elapsed hold, so the tests about
 * hold timing pass 220.
 */
function filter(keycode: number, mods: Partial<DictationKeyboardFilter>, holdThresholdMs = 0): DictationKeyboardFilter {
  return { keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, modifierOnly: false, holdThresholdMs, ...mods };
}

function setUp() {
  const native = new FakeNative();
  const clock = new FakeClock(1000);
  const hook = createUiohookKeyboardHook(native, { V, Meta: 3675, Ctrl: CTRL }, clock);
  const events: string[] = [];
  const describeEvent = (direction: string) => (event: GlobalKeyEvent) => {
    // Modifier booleans end in Key and are left out; only flags that are true remain. Sorting
    // keeps the expected strings independent of the order in which the adapter sets the flags.
    const flags = Object.entries(event).filter(([key, value]) => value === true && !key.endsWith('Key')).map(([key]) => key);
    events.push(`${direction}:${event.keycode}${flags.length ? `:${flags.sort().join(',')}` : ''}`);
  };
  hook.onKeyDown(describeEvent('down'));
  hook.onKeyUp(describeEvent('up'));
  hook.start();
  return { native, clock, hook, events };
}

describe('uiohook keyboard hook adapter', () => {
  it('refuses filters without a modifier and installs the rest', () => {
    const { hook } = setUp();
    expect(hook.setKeyboardFilters([filter(D, {})])).toBe(false);
    expect(hook.setKeyboardFilters([filter(D, { ctrlKey: true, altKey: true }), filter(CTRL, { ctrlKey: true, modifierOnly: true }, 220)])).toBe(true);
    // An empty list has no filter that could lack a modifier, so clearing the filters is accepted.
    expect(hook.setKeyboardFilters([])).toBe(true);
  });

  it('marks filtered key-downs suppressed and times holds against the filter threshold', () => {
    const { native, clock, hook, events } = setUp();
    hook.setKeyboardFilters([filter(CTRL, { ctrlKey: true, modifierOnly: true }, 220), filter(3613, { ctrlKey: true, modifierOnly: true }, 220)]);
    // A long hold of Control: the first repeat does not restart the timing.
    native.emit('keydown', CTRL);
    clock.advance(150);
    native.emit('keydown', CTRL, { ctrlKey: true });
    // The release comes 150 + 100 = 250 ms after the first key-down, over the 220 ms threshold.
    // Timed from the repeat it would be 100 ms and count as a tap.
    clock.advance(100);
    native.emit('keyup', CTRL);
    // A short tap: the application already got the key, so it is marked handled (never replayed).
    native.emit('keydown', 3613);
    clock.advance(50);
    native.emit('keyup', 3613);
    // An unfiltered key passes without flags.
    native.emit('keydown', D);
    native.emit('keyup', D);
    expect(events).toEqual([
      `down:${CTRL}:nativeSuppressed`,
      `down:${CTRL}:nativeSuppressed`,
      `up:${CTRL}:nativeHoldElapsed`,
      'down:3613:nativeSuppressed',
      'up:3613:nativeTapHandled',
      `down:${D}`,
      `up:${D}`,
    ]);
  });

  it('marks a held modifier-only key followed by another filter\'s combination as a prefix transfer', () => {
    const { native, hook, events } = setUp();
    hook.setKeyboardFilters([filter(CTRL, { ctrlKey: true, modifierOnly: true }, 220), filter(D, { ctrlKey: true, altKey: true })]);
    native.emit('keydown', CTRL);
    // Alt alone matches no filter here, so it passes unflagged, yet Control stays in the held map
    // with its modifier-only filter. That entry is what turns the D combination into a prefix
    // transfer.
    native.emit('keydown', ALT, { ctrlKey: true });
    native.emit('keydown', D, { ctrlKey: true, altKey: true });
    expect(events).toEqual([`down:${CTRL}:nativeSuppressed`, `down:${ALT}`, `down:${D}:nativePrefixTransferred,nativeSuppressed`]);
  });

  it('marks the echoes of its own taps synthetic, within a short window only', () => {
    const { native, clock, hook, events } = setUp();
    // One tap expects four echoes, down and up for both V and Control, and each is used up by one
    // matching event.
    hook.keyTap(V, [CTRL]);
    expect(native.taps).toEqual([[V, [CTRL]]]);
    native.emit('keydown', CTRL);
    native.emit('keydown', V, { ctrlKey: true });
    native.emit('keyup', V, { ctrlKey: true });
    native.emit('keyup', CTRL);
    hook.keyTap(V);
    // The echo deadline is 1000 + 200 = 1200; at 1500 it has passed, so this V counts as a real
    // key press.
    clock.advance(500);
    native.emit('keydown', V);
    expect(events).toEqual([`down:${CTRL}:synthetic`, `down:${V}:synthetic`, `up:${V}:synthetic`, `up:${CTRL}:synthetic`, `down:${V}`]);
  });

  it('stops listening when stopped and starts again cleanly', () => {
    const { native, hook, events } = setUp();
    hook.stop();
    expect(native.running).toBe(false);
    native.emit('keydown', D);
    expect(events).toEqual([]);
    hook.start();
    native.emit('keydown', D);
    expect(events).toEqual([`down:${D}`]);
    expect(hook.confirmKeyboardHold(D)).toBe(true);
  });

  // A Control key-down can come with or without its own flag set, so the first two rows both
  // match. An extra Shift breaks the match, since modifiers the filter does not want must be up.
  it.each([
    [{ keycode: CTRL }, filter(CTRL, { ctrlKey: true, modifierOnly: true }), true],
    [{ keycode: CTRL, ctrlKey: true }, filter(CTRL, { ctrlKey: true, modifierOnly: true }), true],
    [{ keycode: CTRL, shiftKey: true }, filter(CTRL, { ctrlKey: true, modifierOnly: true }), false],
    [{ keycode: D, ctrlKey: true, altKey: true }, filter(D, { ctrlKey: true, altKey: true }), true],
    [{ keycode: D, ctrlKey: true }, filter(D, { ctrlKey: true, altKey: true }), false],
    [{ keycode: D, ctrlKey: true, altKey: true, shiftKey: true }, filter(D, { ctrlKey: true, altKey: true }), false],
  ])('matches %o against its filter: %#', (event, candidate, expected) => {
    expect(matchesFilter({ altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...event }, candidate)).toBe(expected);
  });
});

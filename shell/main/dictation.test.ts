/*
 * Drives voice typing through a booted shell on a fake runtime, with a keyboard hook and a clock
 * that the tests move by hand. `start` builds that set-up; a test then configures shortcuts over
 * the page's bridge, presses and releases keys, advances the clock, and reads what reached the
 * page, the hook, the overlay window or the log. Configuring comes before pressing, because
 * filters and listeners are there only after a configuration has armed them. The booted shell sits
 * in a shared variable so that it is cleaned up after each test. The last group swaps the fake
 * hook for the real adapter over a hand-written native keyboard.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS as C, BRIDGE_EVENTS as E } from '../bridgeChannels.js';
import { createUiohookKeyboardHook, FakeClock, FakeKeyboardHook, type FakeKeyFlags, type GlobalKeyboardHook, type NativeKeyboard, type NativeKeyEvent } from '../runtime/index.js';
import { BACKEND_URL, boot, settle, type Booted } from './testFixtures.js';
import { DICTATION_OVERLAY_STATE_EVENT as OVERLAY_STATE } from '../dictationOverlay/index.js';
import { DICTATION_KEY_RELEASE_WAIT_MS, TAP_REPLAY_FAILED, type ShellOptions } from './index.js';

/**
 * Key codes as the hook reports them. Filter expectations use the same numbers, so an armed
 * `Control+Alt+D` shows up as 32.
 */
const CTRL = 29;
const ALT = 56;
const SHIFT = 42;
const D = 32;
const T = 20;
const X = 45;
const BACKQUOTE = 41;
/**
 * Goes with the trigger key of an armed shortcut, which the hook withholds from the application in
 * use. Modifiers and unrelated keys are pressed without it.
 */
const S: FakeKeyFlags = { nativeSuppressed: true };
/**
 * Modifier flags carried by the trigger's own event. No separate Control or Alt press is sent, so
 * neither counts as a held key afterwards.
 */
const COMBO = { ctrlKey: true, altKey: true };

/**
 * Holds the latest boot only. A test that calls `start` twice has to clean up the first shell
 * itself before the reference is replaced.
 */
let booted: Booted | null = null;
afterEach(() => booted?.cleanup());

async function start(options: { platform?: NodeJS.Platform; shell?: Partial<ShellOptions>; hook?: FakeKeyboardHook } = {}) {
  const hook = options.hook ?? new FakeKeyboardHook();
  const clock = new FakeClock(1000);
  // The shell options are spread last and so win over the clock and the hook. A test that passes
  // its own `loadKeyboardHook` decides which hook the shell really gets.
  booted = await boot({ info: { platform: options.platform ?? 'linux' } }, { clock, loadKeyboardHook: hook.load, ...options.shell });
  const b = booted;
  const main = b.main();
  const page = main.page;
  // The page is on the screen but the user is typing in another application.
  main.focused = false;
  // Turns an event into one string: action `dictate`, phase `down` and `autoInsert` true give
  // `dictate:down:auto`, and without `autoInsert` the suffix is missing. The whole history is read
  // on each call, so later expectations must include or slice off earlier events.
  const events = () => page.sentOn(E.dictationShortcut).map((event) => {
    const { action, phase, autoInsert } = event as { action: string; phase: string; autoInsert: boolean };
    return `${action}:${phase}${autoInsert ? ':auto' : ''}`;
  });
  const configure = (request: unknown) => page.invoke(C.setDictationShortcuts, request) as Promise<Record<string, unknown>>;
  const voice = b.shell.context.services.dictation;
  return { b, hook, clock, main, page, events, configure, voice };
}

describe('configuring voice-typing shortcuts', () => {
  it('arms both shortcuts on a started hook and installs their filters', async () => {
    const { hook, configure, voice } = await start();
    expect(await configure({ enabled: true, dictate: 'ctrl+alt+d', translate: 'Control' })).toEqual({
      available: true, requiresAccessibility: false, trusted: true,
      enabled: true, valid: true, conflict: false, dictate: 'Control+Alt+D', translate: 'Control',
    });
    expect(hook.started).toBe(true);
    // Two shortcuts need three filters: D has no hold time because it comes with modifiers, while
    // bare Control accounts for the other two, both with a hold of 220 ms.
    expect(hook.currentFilters.map((filter) => [filter.keycode, filter.holdThresholdMs])).toEqual([[D, 0], [CTRL, 220], [3613, 220]]);
    // The snapshot carries the normalised spelling (`ctrl+alt+d` became `Control+Alt+D`), ready to
    // be handed back to a later configuration.
    expect(voice.snapshotDictationShortcutConfiguration()).toEqual({ enabled: true, dictate: 'Control+Alt+D', translate: 'Control' });
  });

  // Shortcuts are normalised before they are compared, so neither modifier order nor letter case
  // hides a conflict: `Alt+Control+Space` equals `Control+Alt+Space`. A missing `enabled` counts
  // as true, and a text that does not parse comes back as null, not valid but no conflict either.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['switched off', { enabled: false, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' },
      { enabled: false, valid: true, conflict: false, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' }],
    ['a shortcut equal to push-to-talk', { enabled: true, dictate: 'Alt+Control+Space', translate: 'Control+Alt+T' },
      { enabled: true, valid: false, conflict: true, dictate: 'Control+Alt+Space', translate: 'Control+Alt+T' }],
    ['two equal shortcuts', { dictate: 'Shift+F1', translate: 'shift+f1' },
      { enabled: true, valid: false, conflict: true, dictate: 'Shift+F1', translate: 'Shift+F1' }],
    ['a text that does not parse', { dictate: 'Escape', translate: 'Control+Alt+T' },
      { enabled: true, valid: false, conflict: false, dictate: null, translate: 'Control+Alt+T' }],
  ])('%s arms nothing and stops the hook', async (_label, request, expected) => {
    const { hook, configure, voice } = await start();
    // Arms a good pair first, so the checks below show a running hook being stopped and not one
    // that never started.
    await configure({ dictate: 'Control+Alt+D', translate: 'Control+Alt+T' });
    expect(hook.started).toBe(true);
    expect(await configure(request)).toEqual({ available: false, requiresAccessibility: false, trusted: true, ...expected });
    expect(hook.started).toBe(false);
    expect(hook.listenerCount).toBe(0);
    expect(voice.snapshotDictationShortcutConfiguration()).toBeNull();
  });

  it('non-text shortcuts take the defaults; a different push-to-talk key frees its default', async () => {
    // Moving push-to-talk to F9 frees `Control+Alt+Space`, which is a conflict under the default
    // setting.
    const { configure } = await start({ shell: { env: { VARNELIO_PTT_ACCELERATOR: 'F9' } } });
    expect(await configure({ dictate: 5, translate: null })).toMatchObject({ valid: true, dictate: 'Control+Alt+D', translate: 'Control+Alt+T' });
    expect(await configure({ dictate: 'Control+Alt+Space' })).toMatchObject({ valid: true, conflict: false });
    // A request that is not an object at all is read like an empty one: enabled, with both
    // defaults.
    expect(await configure('nonsense')).toMatchObject({ enabled: true, valid: true });
  });

  // The rows break the hook at successive stages: load, start, and setting the filters, by refusal
  // and by exception. All must end in the same answer with nothing left running.
  it.each<[string, (hook: FakeKeyboardHook) => void]>([
    ['cannot be loaded', (hook) => (hook.failLoad = true)],
    ['fails to start', (hook) => (hook.failStart = true)],
    ['refuses the filters', (hook) => (hook.filterAnswer = false)],
    ['throws on the filters', (hook) => (hook.filterAnswer = 'throw')],
  ])('a hook that %s answers not valid and not available', async (_label, breakIt) => {
    const hook = new FakeKeyboardHook();
    breakIt(hook);
    const { configure, page } = await start({ hook });
    // The shortcut itself is still reported and `conflict` stays false, which tells a hook failure
    // apart from a bad choice of keys.
    expect(await configure({})).toMatchObject({ available: false, valid: false, conflict: false, dictate: 'Control+Alt+D' });
    expect(hook.started).toBe(false);
    expect(hook.listenerCount).toBe(0);
    // Paste taps its keys through the same hook, so without a loaded one it answers false and does
    // not throw.
    if (hook.failLoad) expect(await page.invoke(C.pasteClipboard)).toBe(false);
  });

  it('a bare-key shortcut is refused on a hook that cannot withhold keys, never silently accepted', async () => {
    // This keyboard can listen and tap but offers no call to withhold a key.
    const native: NativeKeyboard = { on: () => undefined, off: () => undefined, start: () => undefined, stop: () => undefined, keyTap: () => undefined };
    const real = createUiohookKeyboardHook(native, { V: 47, Meta: 3675, Ctrl: 29 }, { now: () => 0 });
    const { configure } = await start({ shell: { loadKeyboardHook: async () => real } });
    // A bare Backquote would also type its character into the application in use, so it needs a
    // hook that can hold it back.
    expect(await configure({ dictate: 'Backquote', translate: 'Control+Alt+T' })).toMatchObject({
      available: false, valid: false, conflict: false, dictate: 'Backquote', translate: 'Control+Alt+T',
    });
    // Bare Control types nothing by itself, so it is accepted on the same hook, even right after a
    // refused configuration.
    expect(await configure({ dictate: 'Control', translate: 'Control+Alt+T' })).toMatchObject({ available: true, valid: true });
  });

  it('of two configurations in quick succession only the second stays armed', async () => {
    let release!: () => void;
    const hook = new FakeKeyboardHook();
    // Keeps the hook from loading until `release` runs, so both configurations are under way at
    // the same time.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { configure } = await start({ hook, shell: { loadKeyboardHook: async () => (await gate, hook) } });
    const first = configure({ dictate: 'Control+Alt+D', translate: 'Control+Alt+T' });
    const second = configure({ dictate: 'Shift+F1', translate: 'Shift+F2' });
    release();
    expect(await second).toMatchObject({ valid: true, available: true, dictate: 'Shift+F1' });
    // The overtaken call still resolves, with an answer about its own request.
    expect(await first).toMatchObject({ valid: true, dictate: 'Control+Alt+D' });
    // A single entry proves that the first pair never reached the hook, not merely that it was
    // replaced later. 59 and 60 belong to Shift+F1 and Shift+F2.
    expect(hook.filters.map((list) => list.map((filter) => filter.keycode))).toEqual([[59, 60]]);
    // A switched-off configuration overtaking a loading start leaves the hook stopped.
    const late = new FakeKeyboardHook();
    let open!: () => void;
    const wait = new Promise<void>((resolve) => (open = resolve));
    booted?.cleanup();
    const again = await start({ hook: late, shell: { loadKeyboardHook: async () => (await wait, late) } });
    const on = again.configure({});
    const off = again.configure({ enabled: false });
    open();
    await Promise.all([on, off]);
    // The load finishes after the switch-off, so the waiting start has to notice that it is
    // outdated; otherwise the hook would run with voice typing off.
    expect(late.started).toBe(false);
  });

  it('a configuration while a key is held arms nothing until that key is released', async () => {
    const { hook, configure, events } = await start();
    await configure({ dictate: 'Shift+F1', translate: 'Shift+F2' });
    // X belongs to no shortcut, yet any held key is enough to put off the arming.
    hook.press(X);
    // The answer is already valid while the filters are still empty; a caller cannot tell from it
    // that the arming waits.
    expect(await configure({ dictate: 'Control+Alt+D', translate: 'Control+Alt+T' })).toMatchObject({ valid: true });
    expect(hook.currentFilters).toEqual([]);
    hook.press(D, { ...S, ...COMBO });
    hook.release(D);
    expect(events()).toEqual([]);
    // D went up earlier without effect. X is the last held key, and its release installs the new
    // filters.
    hook.release(X);
    expect(hook.currentFilters.map((filter) => filter.keycode)).toEqual([D, T]);
    hook.press(D, { ...S, ...COMBO });
    hook.release(D);
    expect(events()).toEqual(['dictate:down:auto', 'dictate:up:auto']);
  });
});

describe('shortcut presses', () => {
  it('a held shortcut sends prepare, down with the overlay listening, then up; a tap cancels and hides it', async () => {
    const { b, hook, clock, configure, events } = await start();
    await configure({ dictate: 'Control', translate: 'Control+Alt+T' });
    const overlay = () => b.runtime.windowOf('overlay');
    hook.press(CTRL, S);
    // 300 ms is past the 220 ms hold of bare Control, so `prepare` is followed by `down`.
    clock.advance(300);
    expect(overlay()).toBeDefined();
    hook.release(CTRL, { nativeHoldElapsed: true });
    expect(events()).toEqual(['dictate:prepare:auto', 'dictate:down:auto', 'dictate:up:auto']);
    hook.press(CTRL, S);
    // 100 ms is short of the 220 ms hold, so the release is a tap and the prepared press is
    // cancelled.
    clock.advance(100);
    hook.release(CTRL, { nativeTapHandled: true });
    expect(events().slice(3)).toEqual(['dictate:prepare:auto', 'dictate:cancel:auto']);
    expect(overlay()?.isVisible()).toBe(false);
    // `nativeTapHandled` says the hook has dealt with the tap itself; a replay from the shell
    // would make the key act twice.
    expect(hook.taps).toEqual([]);
  });

  it('the overlay follows the down in the overlay language, and the cancel hides it', async () => {
    const { b, hook, page, configure } = await start();
    page.emitMessage(C.overlayLanguage, 'en');
    await configure({});
    hook.press(T, { ...S, ...COMBO });
    const overlay = b.runtime.windowOf('overlay');
    if (!overlay) throw new Error('no overlay window');
    // Its page reports ready and drawn through its own two channels; nobody else's count.
    page.emitMessage(C.overlayReady);
    expect(overlay.page.sentOn(OVERLAY_STATE)).toEqual([]);
    overlay.page.emitMessage(C.overlayReady);
    // Revision 1 was the hidden state redrawn in English.
    expect(overlay.page.sentOn(OVERLAY_STATE)).toEqual([{ revision: 2, state: { phase: 'listening', action: 'translate', language: 'en' } }]);
    // The revision is right but the sender is not the overlay's page, so the window stays hidden.
    page.emitMessage(C.overlayRendered, 2);
    await settle();
    expect(overlay.isVisible()).toBe(false);
    overlay.page.emitMessage(C.overlayRendered, 2);
    await settle();
    expect(overlay.isVisible()).toBe(true);
    // Taking the focus would pull it away from the application the user is typing in.
    expect(overlay.calls).not.toContain('focus');
    // Another key during a held shortcut cancels the press, and the overlay hides at once, without
    // waiting for its page to draw revision 3.
    hook.press(X, COMBO);
    expect(overlay.isVisible()).toBe(false);
    expect(overlay.page.sentOn(OVERLAY_STATE).at(-1)).toEqual({ revision: 3, state: { phase: 'hidden', action: null, language: 'en' } });
  });

  it('autoInsert is taken at the first event of a press and kept until it ends', async () => {
    const { hook, clock, main, configure, events } = await start();
    await configure({ dictate: 'Control', translate: 'Control+Alt+T' });
    hook.press(CTRL, S);
    // The focus changes in the middle of the press. The Control press began unfocused, so all
    // three of its events keep `auto`; the T press begins focused, so neither of its events has
    // it, although the focus is lost before the release.
    main.focused = true;
    clock.advance(250);
    hook.release(CTRL, { nativeHoldElapsed: true });
    hook.press(T, { ...S, ...COMBO });
    main.focused = false;
    hook.release(T);
    expect(events()).toEqual(['dictate:prepare:auto', 'dictate:down:auto', 'dictate:up:auto', 'translate:down', 'translate:up']);
  });

  it('a tap withheld by the hook is replayed; a failed replay is logged', async () => {
    const hook = new FakeKeyboardHook();
    const { b, configure } = await start({ hook, platform: 'win32' });
    await configure({ dictate: 'Backquote', translate: 'Alt' });
    hook.press(BACKQUOTE, S);
    hook.release(BACKQUOTE);
    // The key was withheld and released before a hold, so it is tapped again without modifiers;
    // otherwise the user could no longer type it.
    expect(hook.taps).toEqual([{ keycode: BACKQUOTE, modifiers: [] }]);
    hook.tapThrows = true;
    hook.press(BACKQUOTE, S);
    hook.release(BACKQUOTE);
    expect(b.logs).toContainEqual([TAP_REPLAY_FAILED]);
  });

  it('an unconfirmed hold starts nothing; a hook that throws on it counts as unconfirmed', async () => {
    const hook = new FakeKeyboardHook();
    const { configure, events } = await start({ hook });
    await configure({});
    // Even a shortcut with a hold time of 0 is confirmed with the hook before it starts. Neither a
    // refusal nor an exception may reach the page as an event.
    for (const answer of [false, 'throw'] as const) {
      hook.holdAnswer = answer;
      hook.press(D, { ...S, ...COMBO });
      hook.release(D);
    }
    expect(events()).toEqual([]);
  });

  it('a cleanup release after a lost key-up frees the machine for the next press', async () => {
    const { hook, configure, events } = await start();
    await configure({});
    hook.press(D, { ...S, ...COMBO });
    hook.press(X, COMBO);
    hook.release(D);
    // X's own key-up was lost (screen lock); the hook reports it as a cleanup release.
    hook.release(X, { nativeCleanupRelease: true });
    hook.press(T, { ...S, ...COMBO });
    hook.release(T);
    expect(events()).toEqual(['dictate:down:auto', 'dictate:cancel:auto', 'translate:down:auto', 'translate:up:auto']);
  });

  it('a cleanup release ends only the press of its own key, without a replay', async () => {
    const { hook, clock, configure, events } = await start();
    await configure({ dictate: 'Control', translate: 'Control+Alt+T' });
    hook.press(T, { ...S, ...COMBO });
    // Shift is not the key of the running press, so T carries on and ends with an ordinary `up`.
    hook.release(SHIFT, { nativeCleanupRelease: true });
    hook.release(T);
    hook.press(CTRL, S);
    clock.advance(100);
    hook.release(CTRL, { nativeCleanupRelease: true });
    expect(events()).toEqual(['translate:down:auto', 'translate:up:auto', 'dictate:prepare:auto', 'dictate:cancel:auto']);
    expect(hook.taps).toEqual([]);
    // Goes well past the 220 ms hold: the timer of the ended Control press must not send a late
    // `down`.
    clock.advance(1000);
    expect(events()).toHaveLength(4);
  });

  it('the main page dying stops the hook and destroys the overlay for good', async () => {
    const { b, hook, clock, main, configure } = await start();
    await configure({});
    hook.press(D, { ...S, ...COMBO });
    const overlay = b.runtime.windowOf('overlay');
    main.page.crash();
    // D is still held: the stop waits for its release.
    expect(hook.started).toBe(true);
    hook.release(D);
    clock.advance(1000);
    expect(hook.started).toBe(false);
    expect(overlay?.isDestroyed()).toBe(true);
    expect(b.runtime.windowOf('overlay')).toBeUndefined();
  });

  it('events for a crashed main page are dropped', async () => {
    const { hook, main, configure, events } = await start();
    await configure({});
    main.page.crash();
    // The crash stops the hook, so the shortcuts are configured again; otherwise the empty list
    // would show no more than a stopped hook.
    await configure({});
    hook.press(D, { ...S, ...COMBO });
    expect(events()).toEqual([]);
  });
});

describe('held keys and quitting', () => {
  it('a quit while a key is held waits for its release and completes on the next turn', async () => {
    const { b, hook, clock, configure } = await start();
    await configure({});
    // Shift alone triggers neither default shortcut, but a quit waits for any key the hook has
    // seen go down.
    hook.press(SHIFT);
    expect(b.shell.context.services.dictation.isDictationKeyHeld()).toBe(true);
    expect(await b.runtime.requestQuit()).toBe('cancelled');
    expect(b.shell.context.state.isQuitting).toBe(true);
    // The filters go at once so that no new press is withheld, while the hook keeps running
    // because it has to report the release.
    expect(hook.currentFilters).toEqual([]);
    expect(hook.started).toBe(true);
    hook.release(SHIFT);
    expect(hook.started).toBe(false);
    expect(b.runtime.exited).toBe(false);
    // The release stops the hook straight away, but the resumed quit is queued on the clock and
    // runs only with this flush.
    clock.flush();
    await settle();
    expect(b.runtime.exited).toBe(true);
    // The quit was requested once and resumed once, yet the backend is closed a single time.
    expect(b.backendCloses).toBe(1);
  });

  it('a key-up that never comes delays the quit by a bounded time only', async () => {
    const { b, hook, clock, configure } = await start();
    await configure({});
    hook.press(CTRL);
    expect(await b.runtime.requestQuit()).toBe('cancelled');
    // One millisecond short of the limit the quit still waits; the next one ends the wait, and the
    // flush then runs the queued quit.
    clock.advance(DICTATION_KEY_RELEASE_WAIT_MS - 1);
    expect(b.runtime.exited).toBe(false);
    clock.advance(1);
    clock.flush();
    await settle();
    expect(b.runtime.exited).toBe(true);
    expect(hook.started).toBe(false);
    expect(b.logs.some((line) => String(line[0]).includes('not released in time'))).toBe(true);
  });

  it('a relaunch defers the same way; a deferral without a held key answers false', async () => {
    const { b, hook, clock, configure, voice } = await start();
    // False means the callback is not kept and the caller goes on by itself. It holds both before
    // a hook is configured and with an armed hook on which nothing is held.
    expect(voice.deferQuitUntilDictationKeysRelease(() => undefined)).toBe(false);
    await configure({});
    expect(voice.deferQuitUntilDictationKeysRelease(() => undefined)).toBe(false);
    hook.press(ALT);
    // The page is told true although the relaunch is only put off until Alt is released.
    expect(await b.main().page.invoke(C.relaunch)).toBe(true);
    expect(b.runtime.relaunchRequested).toBe(false);
    hook.release(ALT);
    clock.flush();
    await settle();
    expect(b.runtime.relaunchRequested).toBe(true);
    expect(b.runtime.exited).toBe(true);
  });
});

describe('paste', () => {
  it('taps Control+V off macOS, unless the main window has focus, a modifier is held, or another page asks', async () => {
    const { b, hook, main, page, configure } = await start();
    expect(await page.invoke(C.pasteClipboard)).toBe(true);
    expect(hook.taps).toEqual([{ keycode: 47, modifiers: [29] }]);
    // The hook need not run for a paste; a running one ignores its own synthetic echo.
    await configure({});
    expect(await page.invoke(C.pasteClipboard)).toBe(true);
    hook.press(SHIFT);
    expect(await page.invoke(C.pasteClipboard)).toBe(false);
    hook.release(SHIFT);
    main.focused = true;
    expect(await page.invoke(C.pasteClipboard)).toBe(false);
    main.focused = false;
    // This page has the application's own origin but is not the main window's page, and that is
    // enough to refuse it.
    const second = b.runtime.createWindow({ role: 'prompt', width: 10, height: 10 });
    await second.load(`${BACKEND_URL}/other`);
    expect(await second.page.invoke(C.pasteClipboard)).toBe(false);
    hook.tapThrows = true;
    expect(await page.invoke(C.pasteClipboard)).toBe(false);
    // The two successful pastes are the only taps recorded; the refused and failed ones add none.
    expect(hook.taps).toHaveLength(2);
  });

  it('on macOS taps Command+V, and only for an application trusted for accessibility', async () => {
    const { b, hook, page } = await start({ platform: 'darwin' });
    const mac = b.runtime.mac;
    if (!mac) throw new Error('no mac facilities');
    expect(await page.invoke(C.globalInputStatus)).toEqual({ available: false, requiresAccessibility: true, trusted: false });
    expect(await page.invoke(C.pasteClipboard)).toBe(false);
    expect(hook.taps).toEqual([]);
    mac.trusted = true;
    expect(await page.invoke(C.pasteClipboard)).toBe(true);
    // The modifier is 3675, the code given for Meta in the adapter's key map above, in place of 29
    // for Control.
    expect(hook.taps).toEqual([{ keycode: 47, modifiers: [3675] }]);
    mac.accessibilityPrompts.length = 0;
    // `available` stays false even once trust is granted, because no shortcuts have been
    // configured here.
    expect(await page.invoke(C.globalInputAccess)).toEqual({ available: false, requiresAccessibility: true, trusted: true });
    // One access request asks twice, first with the prompt and then without it.
    expect(mac.accessibilityPrompts).toEqual([true, false]);
  });
});

describe('the hook adapter under the glue', () => {
  it('its own paste comes back synthetic and is never taken for a press', async () => {
    const listeners = { keydown: new Set<(event: NativeKeyEvent) => void>(), keyup: new Set<(event: NativeKeyEvent) => void>() };
    const emit = (kind: 'keydown' | 'keyup', keycode: number, mods: Partial<NativeKeyEvent> = {}) => {
      // Walks over a copy, so a listener may remove itself during delivery without disturbing the
      // loop.
      for (const listener of [...listeners[kind]]) listener({ keycode, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });
    };
    const native: NativeKeyboard = {
      on: (kind, listener) => listeners[kind].add(listener),
      off: (kind, listener) => listeners[kind].delete(listener),
      start: () => undefined,
      stop: () => undefined,
      // The X server echoes the synthesised keys back to the recorder.
      keyTap: (key, modifiers = []) => {
        for (const code of modifiers) emit('keydown', code);
        emit('keydown', key, { ctrlKey: true });
        emit('keyup', key, { ctrlKey: true });
        for (const code of modifiers) emit('keyup', code);
      },
    };
    const real: GlobalKeyboardHook = createUiohookKeyboardHook(native, { V: 47, Meta: 3675, Ctrl: 29 }, { now: () => 0 });
    const { page, configure, events, voice } = await start({ shell: { loadKeyboardHook: async () => real } });
    // Both shortcuts match the paste's own keys on purpose: an echo taken for real would send
    // events for Control or for Control+V.
    await configure({ dictate: 'Control', translate: 'Control+V' });
    expect(await page.invoke(C.pasteClipboard)).toBe(true);
    // An echo counted as held would also make a later quit wait for a release.
    expect(voice.isDictationKeyHeld()).toBe(false);
    expect(events()).toEqual([]);
  });
});

/*
 * Drives the overlay controller against a fake runtime and a fake clock, then checks the helper
 * functions and the page document by value. A state update creates a hidden window and loads it;
 * the tests then stand in for the page by calling handleReady and handleRendered, which lead to a
 * capture and a reveal. Two kinds of time are involved: the fake clock moves hide and recovery
 * timers, while promise work such as captures and load failures needs a real turn of the event
 * loop.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../bridgeChannels.js';
import { FakeClock, FakeRuntime, type FakePage, type FakeWindow } from '../runtime/index.js';
import {
  createDictationOverlayDataUrl,
  DICTATION_OVERLAY_CSP,
  DICTATION_OVERLAY_STATE_EVENT,
  DictationOverlayController,
  dictationOverlayBounds,
  dictationOverlayPhaseForShortcutEvent,
} from './index.js';

/**
 * Builds a fresh controller with its fakes. `shutdown` is a mutable object because the controller
 * asks `isShutdownExpected` again at each recovery decision, so a test can flip the flag after
 * construction.
 */
function setUp(options: { auxiliaryWindows?: boolean; platform?: NodeJS.Platform } = {}) {
  const runtime = new FakeRuntime({
    info: {
      platform: options.platform ?? 'linux',
      capabilities: { auxiliaryWindows: options.auxiliaryWindows ?? true, notifications: true, globalShortcuts: true, windowTitles: true, displayMedia: true },
    },
  });
  const clock = new FakeClock();
  const shutdown = { expected: false };
  const overlay = new DictationOverlayController({ runtime, clock, isShutdownExpected: () => shutdown.expected });
  // Destroyed windows stay in this list, so its length counts how many overlay windows were ever
  // created. That is how the recovery tests tell a replacement from a window that survived.
  const windows = (): FakeWindow[] => runtime.windows.filter((window) => window.role === 'overlay');
  const current = (): FakeWindow => {
    const window = runtime.windowOf('overlay');
    if (!window) throw new Error('no overlay window');
    return window;
  };
  const sent = (window: FakeWindow = current()) => window.page.sentOn(DICTATION_OVERLAY_STATE_EVENT) as { revision: number; state: Record<string, unknown> }[];
  /** The page loads, reports ready, and draws what it was sent last. */
  const draw = async (window: FakeWindow = current()) => {
    // Ready must come first: until then the controller sends nothing, so there would be no
    // revision to report back.
    overlay.handleReady(window.page);
    const last = sent(window).at(-1);
    if (last) overlay.handleRendered(window.page, last.revision);
    await settle();
  };
  return { runtime, clock, shutdown, overlay, windows, current, sent, draw };
}

/**
 * Waits on a real timer, not the fake clock, so that pending promise steps (the awaited capture, a
 * rejected load) finish before the assertions run. It does not fire hide or recovery timers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const listening = { phase: 'listening', action: 'dictate', language: 'ko' };

describe('overlay window', () => {
  it('is created hidden, without focus, and shown inactive at the bottom centre once the current revision is drawn', async () => {
    // macOS is chosen because `allWorkspaces` is set only there; the default of this helper,
    // Linux, would give false.
    const { runtime, overlay, current, sent, draw } = setUp({ platform: 'darwin' });
    overlay.updateDictationOverlay(listening);
    const window = current();
    expect(window.options).toMatchObject({
      role: 'overlay', width: 452, height: 120, show: false, focusable: false, clickThrough: true, frameless: true,
      transparent: true, resizable: false, skipTaskbar: true, alwaysOnTop: 'floating', allWorkspaces: true, backgroundThrottling: false,
      allowedOrigins: ['null'],
    });
    // Loading is the only call so far: creation neither positions nor shows the window.
    expect(window.calls).toEqual([`load:${createDictationOverlayDataUrl()}`]);
    // Nothing is sent before the page said it is ready.
    expect(sent()).toEqual([]);
    await draw();
    expect(sent()).toEqual([{ revision: 1, state: { phase: 'listening', action: 'dictate', language: 'ko' } }]);
    // The order matters: the image is taken and the window placed while it is still hidden, so it
    // first appears finished and in position. The slice drops the load call.
    expect(window.calls.slice(1)).toEqual(['capture', 'setBounds', 'showInactive']);
    // With a 1440 by 900 work area at the origin, x = (1440 - 452) / 2 = 494 and y = 900 - 120 -
    // 28 = 752.
    expect(window.bounds).toEqual({ x: 494, y: 752, width: 452, height: 120 });
    expect(window.isFocused()).toBe(false);
    expect(runtime.windows.filter((w) => w.role === 'overlay')).toHaveLength(1);
  });

  it('reveals only for the current revision, checked again after the capture', async () => {
    const { overlay, current } = setUp();
    overlay.updateDictationOverlay(listening);
    const window = current();
    overlay.handleReady(window.page);
    overlay.updateDictationOverlay({ ...listening, phase: 'processing' });
    // The current revision is already 2, so a report for 1 is dropped before any capture starts.
    overlay.handleRendered(window.page, 1);
    await settle();
    expect(window.calls).not.toContain('capture');
    // The rendered reply for revision 2 arrives, but revision 3 is set while the image is taken.
    overlay.handleRendered(window.page, 2);
    // Runs before the awaited capture continues. The first check passed with 2 equal to 2; the
    // second compares 2 with 3 and stops the reveal.
    overlay.updateDictationOverlay({ ...listening, phase: 'copied' });
    await settle();
    expect(window.calls.filter((call) => call === 'capture')).toHaveLength(1);
    expect(window.isVisible()).toBe(false);
    overlay.handleRendered(window.page, 3);
    await settle();
    expect(window.isVisible()).toBe(true);
  });

  it('ignores ready and rendered from any other page', async () => {
    const { runtime, overlay, current, sent } = setUp();
    overlay.updateDictationOverlay(listening);
    // Pages are matched by identity with the current overlay window's page, so a page of the same
    // runtime but another window has no effect.
    const stranger = runtime.createWindow({ role: 'main', width: 10, height: 10 }).page;
    overlay.handleReady(stranger);
    expect(sent()).toEqual([]);
    overlay.handleReady(current().page);
    overlay.handleRendered(stranger, 1);
    await settle();
    expect(current().calls).not.toContain('capture');
    expect(overlay.isOverlayPage(current().page)).toBe(true);
    expect(overlay.isOverlayPage(stranger)).toBe(false);
  });

  it.each([
    ['copied', 2600],
    ['error', 4200],
    ['listening', 125_000],
    ['processing', 125_000],
  ])('hides a %s state after %i ms, keeping the revision', async (phase, delay) => {
    const { clock, overlay, current, sent, draw } = setUp();
    overlay.updateDictationOverlay({ phase, action: 'translate', language: 'en' });
    await draw();
    // One millisecond short of the delay the window must still be up, which pins the exact
    // boundary.
    clock.advance(delay - 1);
    expect(current().isVisible()).toBe(true);
    clock.advance(1);
    expect(current().isVisible()).toBe(false);
    // Hiding by timer also sends the hidden state to the page, under the old revision. The action
    // is cleared and the language kept.
    expect(sent().at(-1)).toEqual({ revision: 1, state: { phase: 'hidden', action: null, language: 'en' } });
    expect(overlay.revision).toBe(1);
  });

  it('a language change redraws the current state with a new revision and restarts its timer', async () => {
    const { clock, overlay, current, sent, draw } = setUp();
    overlay.updateDictationOverlay({ phase: 'copied', action: 'dictate', language: 'ko', preview: '안녕' });
    await draw();
    clock.advance(2000);
    // The change goes through the normal state update, which cancels the old hide timer. The
    // copied state would have ended at 2600 ms; now it ends at 2000 + 2600 = 4600 ms.
    overlay.updateDictationOverlayLanguage('en');
    expect(sent().at(-1)).toEqual({ revision: 2, state: { phase: 'copied', action: 'dictate', language: 'en', preview: '안녕' } });
    // The same language again changes nothing.
    overlay.updateDictationOverlayLanguage('en');
    expect(overlay.revision).toBe(2);
    clock.advance(2599);
    expect(overlay.currentState.phase).toBe('copied');
    clock.advance(1);
    expect(overlay.currentState).toEqual({ phase: 'hidden', action: null, language: 'en' });
    expect(current().isVisible()).toBe(false);
    // The match is case-sensitive: 'EN' is not 'en' and falls back to 'ko'.
    overlay.updateDictationOverlayLanguage('EN');
    expect(overlay.overlayLanguage).toBe('ko');
  });

  it('a crashed page is replaced once per revision on the next turn', async () => {
    const { clock, overlay, windows, current, sent, draw } = setUp();
    overlay.updateDictationOverlay(listening);
    await draw();
    const first = current();
    first.page.crash();
    expect(first.isDestroyed()).toBe(true);
    // The replacement waits for a zero-delay timer on the fake clock, so no second window exists
    // until the flush.
    expect(windows()).toHaveLength(1);
    clock.flush();
    expect(windows()).toHaveLength(2);
    const second = current();
    await draw(second);
    // The new page gets the same state under the same revision, since recovery sets no new state.
    expect(sent(second)).toEqual([{ revision: 1, state: { phase: 'listening', action: 'dictate', language: 'ko' } }]);
    expect(second.isVisible()).toBe(true);
    // A second loss at the same revision leaves the overlay hidden until the next state.
    second.page.crash();
    clock.advance(1000);
    expect(windows()).toHaveLength(2);
    expect(overlay.window).toBeNull();
    // A new state clears the recovery mark and creates its window at once, without waiting for the
    // clock.
    overlay.updateDictationOverlay({ ...listening, phase: 'processing' });
    expect(windows()).toHaveLength(3);
  });

  // Each row loses the window by a different route: the closed handler, a send that returns false,
  // and a capture that rejects. All of them must end in one destroyed window and one replacement.
  it.each<[string, (window: FakeWindow, page: FakePage) => void]>([
    ['closed', (window) => window.destroy()],
    ['a send that is not delivered', (_window, page) => (page.deliverable = false)],
    ['a failed capture', (window) => (window.captureFailure = 'gone')],
  ])('recovers from %s', async (_label, breakIt) => {
    const { clock, overlay, windows, current, draw } = setUp();
    overlay.updateDictationOverlay(listening);
    const window = current();
    breakIt(window, window.page);
    await draw(window);
    clock.flush();
    expect(windows()).toHaveLength(2);
    expect(window.isDestroyed()).toBe(true);
    expect(current()).not.toBe(window);
  });

  it('a failed load drops the window and tries once more', async () => {
    const runtime = new FakeRuntime();
    const clock = new FakeClock();
    // The original is bound before the method is replaced; otherwise the wrapper would call
    // itself. Failures are set between creation and the controller's load call, so the retry fails
    // too.
    const original = runtime.createWindow.bind(runtime);
    runtime.createWindow = (options) => {
      const window = original(options);
      window.loadFailures.set('*', 'net::ERR_FAILED');
      return window;
    };
    const overlay = new DictationOverlayController({ runtime, clock, isShutdownExpected: () => false });
    overlay.updateDictationOverlay(listening);
    await settle();
    clock.flush();
    await settle();
    // The second failure happens at a revision that was already recovered, so this flush creates
    // no third window.
    clock.flush();
    expect(runtime.windows.map((window) => window.isDestroyed())).toEqual([true, true]);
  });

  it('no recovery while the main page is expected to shut down, after destroy, or for a hidden state', async () => {
    const { clock, shutdown, overlay, windows, current, draw } = setUp();
    overlay.updateDictationOverlay(listening);
    await draw();
    shutdown.expected = true;
    current().page.crash();
    clock.flush();
    expect(windows()).toHaveLength(1);
    shutdown.expected = false;
    overlay.updateDictationOverlay(listening);
    await draw();
    overlay.updateDictationOverlayLanguage('en');
    overlay.destroyDictationOverlay();
    // Goes well past the longest hide delay of 125,000 ms, so a hide or recovery timer that
    // outlived destroy would fire here.
    clock.advance(200_000);
    expect(windows().every((window) => window.isDestroyed())).toBe(true);
    expect(windows()).toHaveLength(2);
    // One for each listening update and one for the language change; destroy adds none.
    expect(overlay.revision).toBe(3);
    expect(overlay.currentState).toEqual({ phase: 'hidden', action: null, language: 'en' });
    // A hidden state never needs a window, so none is created just to be hidden.
    overlay.updateDictationOverlay({ phase: 'hidden' });
    expect(windows()).toHaveLength(2);
  });

  it('keeps its state without any window where the host offers none', () => {
    const { runtime, clock, overlay } = setUp({ auxiliaryWindows: false });
    // Runs of whitespace fold to one space and the ends are trimmed. The missing action becomes
    // null and the missing language 'ko'.
    overlay.updateDictationOverlay({ phase: 'error', message: '  network\n\n down ' });
    expect(runtime.windows).toEqual([]);
    expect(overlay.currentState).toEqual({ phase: 'error', action: null, language: 'ko', message: 'network down' });
    // The hide timer runs even though no window was opened.
    clock.advance(4200);
    expect(overlay.currentState.phase).toBe('hidden');
  });
});

describe('overlay helpers', () => {
  it.each([
    [{ x: 0, y: 0, width: 1440, height: 900 }, { x: 494, y: 752 }],
    [{ x: 1440, y: 25, width: 1280, height: 775 }, { x: 1854, y: 652 }],
    [{ x: -1920, y: 0, width: 1921, height: 1080 }, { x: -1185, y: 932 }],
    [{ x: 0, y: 40, width: 800, height: 147 }, { x: 174, y: 40 }],
  ])('bounds in %o', (area, place) => {
    // Third row: -1920 + (1921 - 452) / 2 = -1185.5, which Math.round takes up to -1185. Fourth
    // row: 40 + 147 - 120 - 28 = 39 lies above the area's top, so y is held at 40.
    expect(dictationOverlayBounds(area)).toEqual({ ...place, width: 452, height: 120 });
  });

  it('only a shortcut going down shows listening', () => {
    expect(['prepare', 'down', 'up', 'cancel'].map((phase) => dictationOverlayPhaseForShortcutEvent(phase as 'down'))).toEqual([null, 'listening', null, null]);
  });

  it('the page is one data: document that may load nothing and run nothing of its own', () => {
    const url = createDictationOverlayDataUrl();
    expect(url.startsWith('data:text/html;charset=UTF-8,')).toBe(true);
    const html = decodeURIComponent(url.slice('data:text/html;charset=UTF-8,'.length));
    expect(html).toContain(`content="${DICTATION_OVERLAY_CSP}"`);
    expect(DICTATION_OVERLAY_CSP).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(html).toContain('<title>Varnelio Voice Typing</title>');
    expect(html).toMatch(/<html lang="ko" data-phase="hidden">/);
    expect(html).not.toMatch(/<script|src=|href=/i);
    // The page script finds its text elements by these ids and silently skips a missing one, so a
    // renamed id would leave that text blank.
    for (const id of ['mode', 'title', 'detail']) expect(html).toContain(`id="${id}"`);
    expect(BRIDGE_CHANNELS.overlayReady).not.toBe(BRIDGE_CHANNELS.overlayRendered);
  });
});

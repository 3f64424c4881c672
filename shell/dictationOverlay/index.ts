// The voice-typing overlay in the main process: one state with a revision, one small window that
// takes no focus and lets clicks through, and the rules that keep a stale picture off the screen.
// Invariants:
// - every state set (or language change) takes a new revision; hide timers and destroy keep it;
// - the window is shown only after its page reported drawing the current revision and its image
//   was captured, and both moments are checked against the current revision;
// - a lost window or page is re-created at most once per revision, never while the main page is
//   expected to shut down;
// - where the host offers no such windows (the Linux host), the state is kept and no window opens.
import {
  nextDictationOverlayRevision,
  normalizeDictationOverlayLanguage,
  normalizeDictationOverlayState,
  type DictationOverlayLanguage,
  type DictationOverlayPhase,
  type DictationOverlayState,
} from '../../src/lib/dictationOverlay.js';
import { BRIDGE_CHANNELS } from '../bridgeChannels.js';
import type { DictationShortcutPhase } from '../dictationShortcuts.js';
import type { AppWindow, Clock, DesktopRuntime, Page, Rect, TimerHandle } from '../runtime/index.js';
import { installOverlay, type OverlayConstants } from './overlayScript.js';
import { createDictationOverlayDataUrl, DICTATION_OVERLAY_TITLE } from './page.js';

export { createDictationOverlayDataUrl, dictationOverlayHtml, DICTATION_OVERLAY_CSP, DICTATION_OVERLAY_TITLE } from './page.js';
export { installOverlay, type OverlayConstants, type OverlayTarget } from './overlayScript.js';

export const DICTATION_OVERLAY_WINDOW_SIZE = Object.freeze({ width: 452, height: 120 });
export const DICTATION_OVERLAY_BOTTOM_GAP = 28;
export const DICTATION_OVERLAY_HIDE_DELAYS: Readonly<Record<DictationOverlayPhase, number | null>> = Object.freeze({
  hidden: null,
  listening: 125_000,
  processing: 125_000,
  copied: 2600,
  error: 4200,
});

/** The one event the main process sends to the overlay page. */
export const DICTATION_OVERLAY_STATE_EVENT = 'varnelio:event:overlay-state';

export const OVERLAY_CONSTANTS: OverlayConstants = Object.freeze({
  channels: Object.freeze({ ready: BRIDGE_CHANNELS.overlayReady, rendered: BRIDGE_CHANNELS.overlayRendered, state: DICTATION_OVERLAY_STATE_EVENT }),
});

export const hiddenDictationOverlayState = (language: DictationOverlayLanguage): DictationOverlayState => ({ phase: 'hidden', action: null, language });

export function dictationOverlayPhaseForShortcutEvent(phase: DictationShortcutPhase): 'listening' | null {
  return phase === 'down' ? 'listening' : null;
}

/** Bottom centre of the work area, never above its top. */
export function dictationOverlayBounds(area: Rect): Rect {
  const { width, height } = DICTATION_OVERLAY_WINDOW_SIZE;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.max(area.y, area.y + area.height - height - DICTATION_OVERLAY_BOTTOM_GAP),
    width,
    height,
  };
}

export function shouldRevealDictationOverlay(current: number, rendered: unknown, phase: DictationOverlayPhase): boolean {
  return typeof rendered === 'number' && Number.isSafeInteger(rendered) && rendered === current && phase !== 'hidden';
}

export function shouldRecoverDictationOverlay(
  current: number,
  lastRecovery: number | null,
  phase: DictationOverlayPhase,
  shutdownExpected: boolean,
): boolean {
  return !shutdownExpected && phase !== 'hidden' && lastRecovery !== current;
}

export interface DictationOverlayOptions {
  runtime: DesktopRuntime;
  clock: Clock;
  /** True while the main window's page is expected to shut down (closing, quitting). */
  isShutdownExpected(): boolean;
}

export class DictationOverlayController {
  private state: DictationOverlayState = hiddenDictationOverlayState('ko');
  private revisionValue = 0;
  private overlayWindow: AppWindow | null = null;
  private ready = false;
  private hideTimer: TimerHandle | null = null;
  private recoveryTimer: TimerHandle | null = null;
  private recoveryRevision: number | null = null;
  private language: DictationOverlayLanguage = 'ko';

  constructor(private readonly options: DictationOverlayOptions) {}

  get currentState(): DictationOverlayState {
    return { ...this.state };
  }
  get revision(): number {
    return this.revisionValue;
  }
  get overlayLanguage(): DictationOverlayLanguage {
    return this.language;
  }
  /** The current window, when one exists and is not destroyed. */
  get window(): AppWindow | null {
    const window = this.overlayWindow;
    return window && !window.isDestroyed() ? window : null;
  }
  get isReady(): boolean {
    return this.ready && this.window !== null;
  }

  /** Whether the page is the current overlay window's (the only sender of ready and rendered). */
  isOverlayPage(page: Page): boolean {
    const window = this.overlayWindow;
    return window !== null && !window.isDestroyed() && window.page === page;
  }

  updateDictationOverlay(value: unknown): void {
    const { clock } = this.options;
    this.state = normalizeDictationOverlayState(value);
    this.revisionValue = nextDictationOverlayRevision(this.revisionValue);
    this.recoveryRevision = null;
    this.clearHideTimer();
    this.renderCurrentDictationOverlay();
    const delay = DICTATION_OVERLAY_HIDE_DELAYS[this.state.phase];
    if (delay === null) return;
    this.hideTimer = clock.setTimeout(() => {
      this.hideTimer = null;
      this.state = hiddenDictationOverlayState(this.state.language);
      this.renderCurrentDictationOverlay();
    }, delay);
  }

  updateDictationOverlayLanguage(value: unknown): void {
    this.language = normalizeDictationOverlayLanguage(value);
    if (this.state.language !== this.language) this.updateDictationOverlay({ ...this.state, language: this.language });
  }

  destroyDictationOverlay(): void {
    this.clearHideTimer();
    if (this.recoveryTimer !== null) this.options.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.recoveryRevision = null;
    this.state = hiddenDictationOverlayState(this.language);
    const window = this.overlayWindow;
    this.overlayWindow = null;
    this.ready = false;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** The overlay page finished loading its document. */
  handleReady(sender: Page): void {
    if (!this.isOverlayPage(sender)) return;
    this.ready = true;
    this.renderCurrentDictationOverlay();
  }

  /** The overlay page drew a revision. */
  handleRendered(sender: Page, revision: unknown): void {
    const window = this.overlayWindow;
    if (!window || !this.isOverlayPage(sender)) return;
    if (!shouldRevealDictationOverlay(this.revisionValue, revision, this.state.phase)) return;
    void this.revealDictationOverlayAfterRender(window, revision as number);
  }

  private renderCurrentDictationOverlay(): void {
    if (this.state.phase === 'hidden') {
      const window = this.overlayWindow;
      if (!window || window.isDestroyed()) return;
      window.hide();
      if (this.ready) this.sendCurrentDictationOverlayState(window);
      return;
    }
    if (!this.options.runtime.info.capabilities.auxiliaryWindows) return;
    const window = this.ensureDictationOverlay();
    if (!this.ready) return;
    this.sendCurrentDictationOverlayState(window);
  }

  private ensureDictationOverlay(): AppWindow {
    const existing = this.overlayWindow;
    if (existing && (existing.isDestroyed() || existing.page.isCrashed())) this.invalidateDictationOverlay(existing);
    if (this.overlayWindow) return this.overlayWindow;
    const { runtime } = this.options;
    const mac = runtime.info.platform === 'darwin';
    const window = runtime.createWindow({
      role: 'overlay',
      ...DICTATION_OVERLAY_WINDOW_SIZE,
      title: DICTATION_OVERLAY_TITLE,
      bridge: { script: String(installOverlay), constants: OVERLAY_CONSTANTS as unknown as Record<string, unknown> },
      allowedOrigins: ['null'],
      frameless: true,
      transparent: true,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: 'floating',
      shadow: true,
      clickThrough: true,
      allWorkspaces: mac,
      backgroundThrottling: false,
      show: false,
    });
    this.overlayWindow = window;
    this.ready = false;
    window.onClosed(() => {
      if (this.overlayWindow !== window) return;
      this.overlayWindow = null;
      this.ready = false;
      this.scheduleDictationOverlayRecovery();
    });
    window.page.onGone(() => this.invalidateDictationOverlay(window));
    window.load(createDictationOverlayDataUrl()).catch(() => this.invalidateDictationOverlay(window));
    return window;
  }

  private sendCurrentDictationOverlayState(window: AppWindow): boolean {
    if (window.isDestroyed() || window.page.isDestroyed() || window.page.isCrashed()) {
      this.invalidateDictationOverlay(window);
      return false;
    }
    let sent = false;
    try {
      sent = window.page.send(DICTATION_OVERLAY_STATE_EVENT, { revision: this.revisionValue, state: { ...this.state } });
    } catch {
      sent = false;
    }
    if (!sent) this.invalidateDictationOverlay(window);
    return sent;
  }

  private async revealDictationOverlayAfterRender(window: AppWindow, revision: number): Promise<void> {
    try {
      await window.capture();
    } catch {
      this.invalidateDictationOverlay(window);
      return;
    }
    // The state may have moved on while the image was taken: never show a stale picture.
    if (this.overlayWindow !== window || window.isDestroyed() || window.page.isDestroyed() || window.page.isCrashed()) return;
    if (!shouldRevealDictationOverlay(this.revisionValue, revision, this.state.phase)) return;
    const { screen } = this.options.runtime;
    window.setBounds(dictationOverlayBounds(screen.workAreaNear(screen.cursorPoint())));
    window.showInactive();
  }

  private invalidateDictationOverlay(window: AppWindow): void {
    if (this.overlayWindow !== window) return;
    this.overlayWindow = null;
    this.ready = false;
    if (!window.isDestroyed()) window.destroy();
    this.scheduleDictationOverlayRecovery();
  }

  private scheduleDictationOverlayRecovery(): void {
    const { clock, isShutdownExpected } = this.options;
    if (!shouldRecoverDictationOverlay(this.revisionValue, this.recoveryRevision, this.state.phase, isShutdownExpected())) return;
    const revision = this.revisionValue;
    this.recoveryRevision = revision;
    if (this.recoveryTimer !== null) clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = clock.setTimeout(() => {
      this.recoveryTimer = null;
      if (this.overlayWindow !== null || this.state.phase === 'hidden' || this.revisionValue !== revision || isShutdownExpected()) return;
      this.renderCurrentDictationOverlay();
    }, 0);
  }

  private clearHideTimer(): void {
    if (this.hideTimer !== null) this.options.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}

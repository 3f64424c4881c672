// Voice typing on the desktop: the user's two shortcuts armed on the global keyboard hook, the
// hook's key events fed to the one press state machine, its phases sent to the main window's page
// and shown in the overlay, held keys holding back a quit, and the paste into the focused
// application. Everything runs on the main process's one event loop.
//
// Invariants:
// - every configuration takes a new generation; a hook start or a deferred filter list of an
//   older generation is dropped, so overlapping configurations end with the newest one armed;
// - keyboard filters are never replaced, and the hook never stopped, while it reports a key held:
//   both wait for the release of the last key, but a quit, a relaunch or an update install waits
//   at most `DICTATION_KEY_RELEASE_WAIT_MS` (a key-up lost to a screen lock or a focus switch
//   must not keep the application from quitting);
// - synthetic events (our own replayed taps and pastes) are ignored here as in the machine.
import { BRIDGE_EVENTS } from '../../bridgeChannels.js';
import { DictationShortcutStateMachine } from '../../dictationShortcutStateMachine.js';
import {
  DEFAULT_DICTATION_SHORTCUTS,
  dictationShortcutConflict,
  dictationShortcutKeyboardFilters,
  isDictationModifierKeycode,
  parseDictationShortcut,
  type DictationAction,
  type DictationKeyboardFilter,
  type DictationShortcutEvent,
  type DictationShortcutPair,
  type DictationShortcutPhase,
  type DictationShortcutRequest,
  type DictationShortcutStatus,
  type GlobalInputStatus,
  type GlobalKeyEvent,
} from '../../dictationShortcuts.js';
import { dictationOverlayPhaseForShortcutEvent, DictationOverlayController } from '../../dictationOverlay/index.js';
import type { AppWindow, Clock, GlobalKeyboardHook, LoadKeyboardHook, MacFacilities, TimerHandle, Unsubscribe } from '../../runtime/index.js';

export const DICTATION_KEY_RELEASE_WAIT_MS = 3000;
export const TAP_REPLAY_FAILED = 'Voice shortcut tap replay failed.';

const NONE: DictationShortcutPair = Object.freeze({ dictate: null, translate: null });

/** What the start-up self-tests change in voice typing while they run. */
export interface DictationSelfTestHooks {
  /** The page's configurations are held back (the hook self-test owns the hook). */
  hookSmokePending: boolean;
  /** Replaces every configuration, the page's too, for the rest of the run. */
  replacementRequest: DictationShortcutRequest | null;
  /** Sees every down and up, and every cancel of a press that went down. */
  record: ((action: DictationAction, phase: DictationShortcutPhase) => void) | null;
}

export interface DictationGlueOptions {
  loadKeyboardHook: LoadKeyboardHook;
  clock: Clock;
  platform: NodeJS.Platform;
  /** The push-to-talk accelerator, reserved against both shortcuts. */
  pushToTalkAccelerator: string;
  mac: MacFacilities | null;
  /** The main window, when it exists and is not destroyed. */
  mainWindow(): AppWindow | null;
  overlay: DictationOverlayController;
  /** A deferred quit marks the application as quitting. */
  markQuitting(): void;
  log(...parts: unknown[]): void;
}

interface Deferred {
  generation: number;
  shortcuts: DictationShortcutPair;
  filters: DictationKeyboardFilter[];
}

/** Reads a request field by field: a missing or non-text shortcut takes its default. */
export function readDictationShortcutRequest(value: unknown): DictationShortcutRequest {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    enabled: fields.enabled !== false,
    dictate: typeof fields.dictate === 'string' ? fields.dictate : DEFAULT_DICTATION_SHORTCUTS.dictate,
    translate: typeof fields.translate === 'string' ? fields.translate : DEFAULT_DICTATION_SHORTCUTS.translate,
  };
}

export class DictationHookGlue {
  readonly selfTest: DictationSelfTestHooks = { hookSmokePending: false, replacementRequest: null, record: null };
  private shortcuts: DictationShortcutPair = NONE;
  private readonly machine: DictationShortcutStateMachine;
  private hook: GlobalKeyboardHook | null = null;
  private hookLoad: Promise<GlobalKeyboardHook | null> | null = null;
  private unsubscribers: Unsubscribe[] = [];
  private started = false;
  private generation = 0;
  private desired = false;
  private stopPending = false;
  private readonly pressed = new Set<number>();
  private readonly pressedModifiers = new Set<number>();
  private deferred: Deferred | null = null;
  private active: DictationAction | null = null;
  private activeAutoInsert = false;
  private activeActivated = false;
  private resumeAction: (() => void) | null = null;
  private releaseWait: TimerHandle | null = null;

  constructor(private readonly options: DictationGlueOptions) {
    this.machine = new DictationShortcutStateMachine({
      emit: (action, phase) => this.handleDictationShortcutMachineEvent(action, phase),
      confirmHold: (keycode) => this.confirmDictationShortcutHold(keycode),
      replayTap: (keycode) => this.replayDictationShortcutTap(keycode),
      onReplayFailure: () => this.options.log(TAP_REPLAY_FAILED),
      schedule: (task, ms) => options.clock.setTimeout(task, ms),
      clearScheduled: (handle) => options.clock.clearTimeout(handle),
    });
  }

  get hookRunning(): boolean {
    return this.started;
  }
  get stopIsPending(): boolean {
    return this.stopPending;
  }

  /** Whether the hook runs and reports any key held. */
  isDictationKeyHeld(): boolean {
    return this.started && this.pressed.size > 0;
  }

  loadDictationHookModule(): Promise<GlobalKeyboardHook | null> {
    this.hookLoad ??= this.options.loadKeyboardHook().catch((error: unknown) => {
      this.options.log('[voice-typing] the keyboard hook could not be loaded:', error instanceof Error ? error.message : String(error));
      return null;
    });
    return this.hookLoad;
  }

  getGlobalInputStatus(): GlobalInputStatus {
    const mac = this.options.platform === 'darwin';
    return {
      available: this.started,
      requiresAccessibility: mac,
      trusted: mac ? this.accessibilityTrusted(false) : true,
    };
  }

  requestGlobalInputAccess(): GlobalInputStatus {
    if (this.options.platform === 'darwin') this.accessibilityTrusted(true);
    return this.getGlobalInputStatus();
  }

  snapshotDictationShortcutConfiguration(): DictationShortcutRequest | null {
    const { dictate, translate } = this.shortcuts;
    if (!this.desired || !dictate || !translate) return null;
    return { enabled: true, dictate: dictate.accelerator, translate: translate.accelerator };
  }

  /** The bridge member: while the hook self-test runs, the page configures nothing. */
  async setDictationShortcuts(request: unknown): Promise<DictationShortcutStatus> {
    if (this.selfTest.hookSmokePending) return { ...this.getGlobalInputStatus(), enabled: false, valid: true, conflict: null };
    return this.configureDictationShortcuts(request);
  }

  async configureDictationShortcuts(value: unknown): Promise<DictationShortcutStatus> {
    const { platform } = this.options;
    const request = readDictationShortcutRequest(this.selfTest.replacementRequest ?? value);
    const dictate = parseDictationShortcut(request.dictate, platform);
    const translate = parseDictationShortcut(request.translate, platform);
    const reserved = parseDictationShortcut(this.options.pushToTalkAccelerator, platform);
    const conflict = dictationShortcutConflict(dictate, translate, reserved ? [reserved] : []);
    this.machine.reset();
    this.clearFilters();
    this.arm(NONE);
    let valid = dictate !== null && translate !== null && !conflict;
    const armed: DictationShortcutPair = request.enabled && valid ? { dictate, translate } : NONE;
    const generation = ++this.generation;
    this.desired = request.enabled && valid;
    if (this.desired) {
      const started = await this.startDictationHook(generation);
      if (generation === this.generation && this.desired && !(started && this.install(generation, armed))) {
        valid = false;
        this.desired = false;
        this.arm(NONE);
        this.stopDictationHook(false);
      }
    } else {
      this.stopDictationHook(false);
    }
    return {
      ...this.getGlobalInputStatus(),
      enabled: request.enabled,
      valid,
      conflict,
      dictate: dictate?.accelerator ?? null,
      translate: translate?.accelerator ?? null,
    };
  }

  stopDictationHook(invalidatePendingStart = true): void {
    this.desired = false;
    this.machine.reset();
    this.clearFilters();
    this.arm(NONE);
    if (invalidatePendingStart) this.generation += 1;
    if (!this.started) {
      this.pressed.clear();
      this.pressedModifiers.clear();
      return;
    }
    if (this.pressed.size > 0) {
      this.stopPending = true;
      return;
    }
    this.finishDictationHookStop();
  }

  /** True when the quit was deferred: `resume` runs on the turn after the last key is released,
   * or after `DICTATION_KEY_RELEASE_WAIT_MS` when that release never comes. */
  deferQuitUntilDictationKeysRelease(resume: () => void): boolean {
    if (!this.started || this.pressed.size === 0) return false;
    this.resumeAction = resume;
    this.options.markQuitting();
    this.stopDictationHook(true);
    this.releaseWait ??= this.options.clock.setTimeout(() => {
      this.releaseWait = null;
      if (!this.stopPending) return;
      this.options.log('[voice-typing] held keys were not released in time; going on without them');
      this.machine.reset();
      this.finishDictationHookStop();
      this.runResumeActionNextTurn();
    }, DICTATION_KEY_RELEASE_WAIT_MS);
    return true;
  }

  clearResumeAction(): void {
    this.resumeAction = null;
  }

  async pasteDictationClipboardText(): Promise<boolean> {
    const hook = await this.loadDictationHookModule();
    if (!hook) return false;
    if (this.options.mainWindow()?.isFocused()) return false;
    // A modifier still held would turn the paste into another shortcut.
    if (this.pressedModifiers.size > 0) return false;
    const mac = this.options.platform === 'darwin';
    // Without accessibility trust the OS drops synthesised keys without a word: say so, so the
    // page reports the text as copied rather than inserted.
    if (mac && !this.accessibilityTrusted(false)) return false;
    try {
      hook.keyTap(hook.keys.V, [mac ? hook.keys.Meta : hook.keys.Ctrl]);
      return true;
    } catch {
      return false;
    }
  }

  // ---- hook lifecycle

  private async startDictationHook(generation: number): Promise<boolean> {
    if (this.started) {
      this.stopPending = false;
      return true;
    }
    const hook = await this.loadDictationHookModule();
    if (!hook || generation !== this.generation || !this.desired) return false;
    // A configuration that overlapped this one may have started the hook meanwhile.
    if (this.started) {
      this.stopPending = false;
      return true;
    }
    this.unsubscribers = [hook.onKeyDown((event) => this.handleDictationKeyDown(event)), hook.onKeyUp((event) => this.handleDictationKeyUp(event))];
    try {
      hook.start();
    } catch (error) {
      this.unsubscribe();
      this.options.log('[voice-typing] the keyboard hook could not start:', error instanceof Error ? error.message : String(error));
      return false;
    }
    this.hook = hook;
    this.started = true;
    // A fresh hook knows of no held key: neither may the machine.
    this.pressed.clear();
    this.pressedModifiers.clear();
    this.machine.reset();
    return true;
  }

  private finishDictationHookStop(): void {
    const hook = this.hook;
    try {
      hook?.stop();
    } catch {
      // A hook that fails to stop is forgotten all the same.
    }
    this.unsubscribe();
    this.started = false;
    this.hook = null;
    this.stopPending = false;
    this.pressed.clear();
    this.pressedModifiers.clear();
    if (this.releaseWait !== null) this.options.clock.clearTimeout(this.releaseWait);
    this.releaseWait = null;
  }

  private unsubscribe(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  private runResumeActionNextTurn(): void {
    const resume = this.resumeAction;
    this.resumeAction = null;
    if (resume) this.options.clock.setTimeout(resume, 0);
  }

  // ---- filters and arming

  private arm(shortcuts: DictationShortcutPair): void {
    this.shortcuts = shortcuts;
    this.machine.configure(shortcuts);
  }

  private clearFilters(): void {
    this.deferred = null;
    if (!this.hook) return;
    try {
      this.hook.setKeyboardFilters([]);
    } catch {
      // Ignored: nothing is armed either way.
    }
  }

  private setFilters(filters: DictationKeyboardFilter[]): boolean {
    try {
      return this.hook?.setKeyboardFilters(filters) === true;
    } catch {
      return false;
    }
  }

  private install(generation: number, shortcuts: DictationShortcutPair): boolean {
    const filters = dictationShortcutKeyboardFilters([shortcuts.dictate, shortcuts.translate].filter((shortcut) => shortcut !== null));
    if (this.pressed.size > 0) {
      this.deferred = { generation, shortcuts, filters };
      return true;
    }
    this.arm(shortcuts);
    return this.setFilters(filters);
  }

  private applyDeferredDictationKeyboardFilters(): void {
    const deferred = this.deferred;
    if (!deferred || this.pressed.size > 0) return;
    this.deferred = null;
    if (deferred.generation !== this.generation || !this.desired || !this.started) return;
    this.arm(deferred.shortcuts);
    if (this.setFilters(deferred.filters)) return;
    this.desired = false;
    this.arm(NONE);
    this.stopDictationHook(false);
  }

  // ---- key events

  private handleDictationKeyDown(event: GlobalKeyEvent): void {
    if (event.synthetic === true) return;
    this.pressed.add(event.keycode);
    if (isDictationModifierKeycode(event.keycode)) this.pressedModifiers.add(event.keycode);
    this.machine.keyDown(event);
  }

  private handleDictationKeyUp(event: GlobalKeyEvent): void {
    if (event.synthetic === true) return;
    this.pressed.delete(event.keycode);
    this.pressedModifiers.delete(event.keycode);
    if (event.nativeCleanupRelease === true) this.releaseAfterCleanup(event);
    else this.machine.keyUp(event);
    if (this.stopPending && this.pressed.size === 0) {
      this.finishDictationHookStop();
      this.runResumeActionNextTurn();
    }
    if (!this.stopPending && this.pressed.size === 0) this.applyDeferredDictationKeyboardFilters();
  }

  /**
   * The hook cleaning up after a key-up it lost. Never fed to the machine as a key-up (a pending
   * tap would be replayed), but it must not leave the machine waiting for that key for good: a
   * cancelled press forgets the key, and a press of that very key ends with cancel. A press of
   * another key goes on.
   */
  private releaseAfterCleanup(event: GlobalKeyEvent): void {
    const state = this.machine.state;
    if (state.kind === 'cancelled') this.machine.keyUp({ ...event, nativeCleanupRelease: false });
    else if ((state.kind === 'pending' || state.kind === 'active') && state.keycode === event.keycode) this.machine.reset();
  }

  private confirmDictationShortcutHold(keycode: number): boolean {
    try {
      return this.hook?.confirmKeyboardHold(keycode) === true;
    } catch {
      return false;
    }
  }

  private replayDictationShortcutTap(keycode: number): boolean {
    const hook = this.hook;
    if (!hook) return false;
    try {
      hook.keyTap(keycode);
      return true;
    } catch {
      return false;
    }
  }

  // ---- phases to the page and the overlay

  private handleDictationShortcutMachineEvent(action: DictationAction, phase: DictationShortcutPhase): void {
    const record = this.selfTest.record;
    if (record && (phase === 'down' || phase === 'up' || (phase === 'cancel' && this.active === action && this.activeActivated))) record(action, phase);
    switch (phase) {
      case 'prepare':
        if (this.active !== null || !this.shortcuts[action]) return;
        this.active = action;
        this.activeAutoInsert = this.mainWindowWithoutFocus();
        this.activeActivated = false;
        this.send(action, 'prepare', this.activeAutoInsert);
        return;
      case 'down': {
        if ((this.active !== null && this.active !== action) || !this.shortcuts[action]) return;
        if (this.active === null) {
          this.active = action;
          this.activeAutoInsert = this.mainWindowWithoutFocus();
        }
        this.activeActivated = true;
        const { overlay } = this.options;
        const overlayPhase = dictationOverlayPhaseForShortcutEvent(phase);
        if (overlayPhase) overlay.updateDictationOverlay({ phase: overlayPhase, action, language: overlay.overlayLanguage });
        this.send(action, 'down', this.activeAutoInsert);
        return;
      }
      case 'up':
      case 'cancel': {
        if (this.active !== action) return;
        const autoInsert = this.activeAutoInsert;
        this.active = null;
        this.activeAutoInsert = false;
        this.activeActivated = false;
        if (phase === 'cancel') {
          const { overlay } = this.options;
          overlay.updateDictationOverlay({ phase: 'hidden', action: null, language: overlay.overlayLanguage });
        }
        this.send(action, phase, autoInsert);
        return;
      }
    }
  }

  private mainWindowWithoutFocus(): boolean {
    const window = this.options.mainWindow();
    return window !== null && !window.isFocused();
  }

  private send(action: DictationAction, phase: DictationShortcutPhase, autoInsert: boolean): void {
    const window = this.options.mainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed() || window.page.isCrashed()) return;
    const event: DictationShortcutEvent = { action, phase, autoInsert };
    try {
      window.page.send(BRIDGE_EVENTS.dictationShortcut, event);
    } catch {
      // The page is going away; the event is lost like any other sent to no page.
    }
  }

  private accessibilityTrusted(prompt: boolean): boolean {
    try {
      return this.options.mac?.accessibilityTrusted(prompt) === true;
    } catch {
      return false;
    }
  }
}

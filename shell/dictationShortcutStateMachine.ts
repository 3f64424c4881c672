// Turns the hook's key-downs and key-ups into the phases of a voice-typing press: prepare, down,
// up and cancel. Invariants:
// - a press starts only on a key-down the hook withheld (`nativeSuppressed`); synthetic events
//   (our own replayed taps and pastes) change nothing anywhere;
// - a press emits at most one down; bare keys and modifier-only shortcuts emit prepare, then down
//   once held for `holdMs`, then up or cancel; a shortcut with modifiers and a key emits down at
//   once;
// - the hold timer exists only in `pending`, and leaving `pending` always stops it; a timer that
//   fires for a press that is no longer the current one does nothing;
// - after a cancel, nothing starts until every key involved has been released.
// Emitting is synchronous and the handlers never call back into the machine.
import {
  DICTATION_SHORTCUT_HOLD_MS,
  isDictationModifierKeycode,
  isSameDictationModifierKeycode,
  matchesDictationShortcut,
  type DictationAction,
  type DictationShortcut,
  type DictationShortcutPair,
  type DictationShortcutPhase,
  type GlobalKeyEvent,
} from './dictationShortcuts.js';

export interface DictationShortcutStateMachineOptions {
  emit(action: DictationAction, phase: DictationShortcutPhase): void;
  /** Whether the press of this key may become active now (default: always). */
  confirmHold?(keycode: number): boolean;
  /** Types a short tap of the key again; false when that failed. */
  replayTap(keycode: number): boolean;
  onReplayFailure?(keycode: number): void;
  schedule?(task: () => void, ms: number): unknown;
  clearScheduled?(handle: unknown): void;
  holdMs?: number;
}

interface PendingPress {
  kind: 'pending';
  action: DictationAction;
  keycode: number;
  timer: unknown;
  hasTimer: boolean;
  prepared: boolean;
}

export type DictationShortcutMachineState =
  | { kind: 'idle' }
  | PendingPress
  | { kind: 'active'; action: DictationAction; keycode: number }
  | { kind: 'cancelled'; keycodes: Set<number> };

const otherAction = (action: DictationAction): DictationAction => (action === 'dictate' ? 'translate' : 'dictate');

export class DictationShortcutStateMachine {
  private shortcuts: DictationShortcutPair = { dictate: null, translate: null };
  private current: DictationShortcutMachineState = { kind: 'idle' };
  private readonly emit: (action: DictationAction, phase: DictationShortcutPhase) => void;
  private readonly confirmHold: (keycode: number) => boolean;
  private readonly replayTap: (keycode: number) => boolean;
  private readonly onReplayFailure: (keycode: number) => void;
  private readonly schedule: (task: () => void, ms: number) => unknown;
  private readonly clearScheduled: (handle: unknown) => void;
  private readonly holdMs: number;

  constructor(options: DictationShortcutStateMachineOptions) {
    this.emit = options.emit;
    this.confirmHold = options.confirmHold ?? (() => true);
    this.replayTap = options.replayTap;
    this.onReplayFailure = options.onReplayFailure ?? (() => undefined);
    this.schedule = options.schedule ?? ((task, ms) => setTimeout(task, ms));
    this.clearScheduled = options.clearScheduled ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.holdMs = options.holdMs ?? DICTATION_SHORTCUT_HOLD_MS;
  }

  /** Ends a press in progress with cancel, then arms the new pair (two nulls disarm). */
  configure(shortcuts: DictationShortcutPair): void {
    this.reset();
    this.shortcuts = { dictate: shortcuts.dictate, translate: shortcuts.translate };
  }

  keyDown(event: GlobalKeyEvent): void {
    if (event.synthetic === true) return;
    const state = this.current;
    switch (state.kind) {
      case 'idle':
        this.startPress(event);
        return;
      case 'cancelled':
        state.keycodes.add(event.keycode);
        return;
      case 'pending':
      case 'active': {
        // Key repeat of the held key: the hold is timed from the first key-down.
        if (event.keycode === state.keycode) return;
        const shortcut = this.shortcuts[state.action];
        if (shortcut?.modifierOnly && isSameDictationModifierKeycode(event.keycode, state.keycode)) {
          this.cancelForJoinedKey(event.keycode);
          return;
        }
        if (state.kind === 'pending' && (this.transitionFromModifierPrefix(event) || this.continueModifierPrefix(event))) return;
        this.cancelForJoinedKey(event.keycode);
        return;
      }
    }
  }

  keyUp(event: GlobalKeyEvent): void {
    if (event.synthetic === true) return;
    const state = this.current;
    switch (state.kind) {
      case 'idle':
        return;
      case 'cancelled':
        state.keycodes.delete(event.keycode);
        if (state.keycodes.size === 0) this.current = { kind: 'idle' };
        return;
      case 'active':
        if (event.keycode !== state.keycode) return;
        this.current = { kind: 'idle' };
        this.emit(state.action, 'up');
        return;
      case 'pending': {
        if (event.keycode !== state.keycode) return;
        this.stopTimer(state);
        this.current = { kind: 'idle' };
        if (event.nativeHoldElapsed === true) {
          // The hook measured the hold before our timer fired: up without a down, which the page ignores.
          if (state.prepared) this.emit(state.action, 'up');
          return;
        }
        if (state.prepared) this.emit(state.action, 'cancel');
        if (event.nativeTapHandled === true || event.nativeTapReplayed === true) return;
        // The key was withheld from the focused application: a short tap is given back to it.
        if (!this.replayTap(state.keycode)) this.onReplayFailure(state.keycode);
        return;
      }
    }
  }

  /** A held modifier-only shortcut becomes the prefix of the other action's combination. */
  private transitionFromModifierPrefix(event: GlobalKeyEvent): boolean {
    const state = this.current;
    if (state.kind !== 'pending' || event.nativePrefixTransferred !== true) return false;
    if (!this.shortcuts[state.action]?.modifierOnly) return false;
    const other = otherAction(state.action);
    const target = this.shortcuts[other];
    if (!target || target.modifierOnly || !matchesDictationShortcut(event, target)) return false;
    if (!this.confirmHold(event.keycode)) {
      this.cancelForJoinedKey(event.keycode);
      return true;
    }
    this.stopTimer(state);
    this.current = { kind: 'active', action: other, keycode: event.keycode };
    if (state.prepared) this.emit(state.action, 'cancel');
    this.emit(other, 'down');
    return true;
  }

  /**
   * Another modifier joins a held modifier-only shortcut, on the way to the other action's
   * combination: the modifier-only press gives up (once) but stays pending, so the combination's
   * key can take over without a second cancel.
   */
  private continueModifierPrefix(event: GlobalKeyEvent): boolean {
    const state = this.current;
    if (state.kind !== 'pending' || !isDictationModifierKeycode(event.keycode)) return false;
    if (!this.shortcuts[state.action]?.modifierOnly) return false;
    const target = this.shortcuts[otherAction(state.action)];
    if (!target || target.modifierOnly) return false;
    const required = (['altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const).every((flag) => event[flag] !== true || target[flag]);
    if (!required) return false;
    if (state.hasTimer || state.prepared) {
      this.stopTimer(state);
      const wasPrepared = state.prepared;
      state.prepared = false;
      if (wasPrepared) this.emit(state.action, 'cancel');
    }
    return true;
  }

  /** Ends a press in progress with cancel; the machine is idle afterwards. */
  reset(): void {
    this.cancelCurrent();
    this.current = { kind: 'idle' };
  }

  private cancelForJoinedKey(keycode: number): void {
    const state = this.current;
    if (state.kind !== 'pending' && state.kind !== 'active') return;
    this.cancelCurrent();
    this.current = { kind: 'cancelled', keycodes: new Set([state.keycode, keycode]) };
  }

  /** The state, for the shell's bookkeeping and for tests; a copy. */
  get state(): DictationShortcutMachineState {
    const state = this.current;
    return state.kind === 'cancelled' ? { kind: 'cancelled', keycodes: new Set(state.keycodes) } : { ...state };
  }

  private startPress(event: GlobalKeyEvent): void {
    const match = this.matchingShortcut(event);
    if (!match || event.nativeSuppressed !== true) return;
    const [action, shortcut] = match;
    if (!shortcut.holdRequired) {
      if (!this.confirmHold(event.keycode)) return;
      this.current = { kind: 'active', action, keycode: event.keycode };
      this.emit(action, 'down');
      return;
    }
    const press: PendingPress = { kind: 'pending', action, keycode: event.keycode, timer: undefined, hasTimer: false, prepared: true };
    this.current = press;
    this.emit(action, 'prepare');
    press.timer = this.schedule(() => this.holdElapsed(press), this.holdMs);
    press.hasTimer = true;
  }

  private holdElapsed(press: PendingPress): void {
    // A stale timer (the press ended, or a newer one began) finds another state object.
    if (this.current !== press || !press.hasTimer) return;
    press.hasTimer = false;
    if (!this.confirmHold(press.keycode)) return;
    this.current = { kind: 'active', action: press.action, keycode: press.keycode };
    this.emit(press.action, 'down');
  }

  private matchingShortcut(event: GlobalKeyEvent): [DictationAction, DictationShortcut] | null {
    for (const action of ['dictate', 'translate'] as const) {
      const shortcut = this.shortcuts[action];
      if (shortcut && matchesDictationShortcut(event, shortcut)) return [action, shortcut];
    }
    return null;
  }

  private stopTimer(press: PendingPress): void {
    if (!press.hasTimer) return;
    press.hasTimer = false;
    this.clearScheduled(press.timer);
  }

  private cancelCurrent(): void {
    const state = this.current;
    if (state.kind === 'pending') {
      this.stopTimer(state);
      if (state.prepared) this.emit(state.action, 'cancel');
    } else if (state.kind === 'active') {
      this.emit(state.action, 'cancel');
    }
  }
}

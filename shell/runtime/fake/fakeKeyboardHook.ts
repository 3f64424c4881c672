import type { DictationKeyboardFilter, GlobalKeyEvent, GlobalKeyboardHook, LoadKeyboardHook, Unsubscribe } from '../types.js';

export type FakeKeyFlags = Partial<Omit<GlobalKeyEvent, 'keycode'>>;

/** A keyboard hook driven by the test: `press`/`release` deliver key events while it runs, and the
 * switches script a failed load, start, filter installation, hold confirmation or tap. */
export class FakeKeyboardHook implements GlobalKeyboardHook {
  readonly keys = { V: 47, Meta: 3675, Ctrl: 29 };
  started = false;
  /** Every filter list installed, in order. */
  readonly filters: DictationKeyboardFilter[][] = [];
  /** Every synthesised tap, in order. */
  readonly taps: { keycode: number; modifiers: number[] }[] = [];
  /** Method calls in order: "start", "stop", "setKeyboardFilters", "confirmKeyboardHold", "keyTap". */
  readonly calls: string[] = [];

  failLoad = false;
  failStart = false;
  /** `false` answers false, `'throw'` throws. */
  filterAnswer: boolean | 'throw' = true;
  holdAnswer: boolean | 'throw' = true;
  tapThrows = false;
  stopThrows = false;
  /** Whether a tap comes back as synthetic key events while the hook runs (as the real one does). */
  echoTaps = true;

  private readonly downs = new Set<(event: GlobalKeyEvent) => void>();
  private readonly ups = new Set<(event: GlobalKeyEvent) => void>();

  /** A loader honouring `failLoad`, counting its calls in `loads`. */
  loads = 0;
  readonly load: LoadKeyboardHook = async () => {
    this.loads += 1;
    return this.failLoad ? null : this;
  };

  get currentFilters(): DictationKeyboardFilter[] {
    return this.filters.at(-1) ?? [];
  }

  get listenerCount(): number {
    return this.downs.size + this.ups.size;
  }

  onKeyDown(callback: (event: GlobalKeyEvent) => void): Unsubscribe {
    this.downs.add(callback);
    return () => this.downs.delete(callback);
  }

  onKeyUp(callback: (event: GlobalKeyEvent) => void): Unsubscribe {
    this.ups.add(callback);
    return () => this.ups.delete(callback);
  }

  start(): void {
    this.calls.push('start');
    if (this.failStart) throw new Error('keyboard_hook_start_failed');
    this.started = true;
  }

  stop(): void {
    this.calls.push('stop');
    this.started = false;
    if (this.stopThrows) throw new Error('keyboard_hook_stop_failed');
  }

  setKeyboardFilters(filters: DictationKeyboardFilter[]): boolean {
    this.calls.push('setKeyboardFilters');
    if (this.filterAnswer === 'throw') throw new Error('keyboard_filters_failed');
    if (this.filterAnswer) this.filters.push(filters.map((filter) => ({ ...filter })));
    return this.filterAnswer;
  }

  confirmKeyboardHold(_keycode: number): boolean {
    this.calls.push('confirmKeyboardHold');
    if (this.holdAnswer === 'throw') throw new Error('keyboard_hold_failed');
    return this.holdAnswer;
  }

  keyTap(keycode: number, modifiers: number[] = []): void {
    this.calls.push('keyTap');
    if (this.tapThrows) throw new Error('keyboard_tap_failed');
    this.taps.push({ keycode, modifiers: [...modifiers] });
    if (!this.echoTaps) return;
    for (const code of modifiers) this.press(code, { synthetic: true });
    this.press(keycode, { synthetic: true });
    this.release(keycode, { synthetic: true });
    for (const code of [...modifiers].reverse()) this.release(code, { synthetic: true });
  }

  /** Delivers a key-down while the hook runs; answers whether it was delivered. */
  press(keycode: number, flags: FakeKeyFlags = {}): boolean {
    return this.deliver(this.downs, keycode, flags);
  }

  /** Delivers a key-up while the hook runs; answers whether it was delivered. */
  release(keycode: number, flags: FakeKeyFlags = {}): boolean {
    return this.deliver(this.ups, keycode, flags);
  }

  private deliver(listeners: Set<(event: GlobalKeyEvent) => void>, keycode: number, flags: FakeKeyFlags): boolean {
    if (!this.started) return false;
    const event: GlobalKeyEvent = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...flags, keycode };
    for (const listener of [...listeners]) listener(event);
    return true;
  }
}

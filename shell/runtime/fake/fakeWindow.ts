import type { AppWindow, LoadOptions, Page, Rect, RequestHandler, MessageListener, Unsubscribe, WindowOptions, WindowRole } from '../types.js';
import { Listeners } from '../listeners.js';

/** What a fake window needs of its runtime. */
export interface FakeWindowHost {
  log(call: string): void;
  handler(channel: string): RequestHandler | undefined;
  listener(channel: string): MessageListener | undefined;
  windowClosed(window: FakeWindow): void;
}

// A tiny but valid 1x1 PNG, so code that checks the signature of a capture is satisfied.
const PNG_1X1 = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (character) => character.charCodeAt(0),
);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FakePage implements Page {
  url = '';
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** When false, `send` answers false (the page's document cannot take events). */
  deliverable = true;
  private destroyed = false;
  private crashed = false;
  private readonly navigationStarts = new Listeners<[]>();
  private readonly gone = new Listeners<[string]>();
  private readonly destroyedListeners = new Listeners<[]>();

  constructor(
    readonly id: number,
    private readonly owner: FakeWindow,
    private readonly host: FakeWindowHost,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  window(): AppWindow | null {
    return this.destroyed ? null : this.owner;
  }

  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed || this.crashed || !this.deliverable) return false;
    this.sent.push({ channel, payload });
    return true;
  }

  /** Payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  onNavigationStart(callback: () => void): Unsubscribe {
    return this.navigationStarts.add(callback);
  }
  onGone(callback: (reason: string) => void): Unsubscribe {
    return this.gone.add(callback);
  }
  onDestroyed(callback: () => void): Unsubscribe {
    return this.destroyedListeners.add(callback);
  }

  /** A request from this page: resolves with the handler's answer, rejects with its message. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.host.handler(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(this, ...args);
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  /** A one-way message from this page; answers whether a listener took it. */
  emitMessage(channel: string, ...args: unknown[]): boolean {
    const listener = this.host.listener(channel);
    if (!listener) return false;
    listener(this, ...args);
    return true;
  }

  /** The page starts a reload (a new document; a crashed renderer comes back). */
  reload(): void {
    if (this.destroyed) return;
    this.crashed = false;
    this.navigationStarts.emit();
  }

  /** The page's renderer dies. */
  crash(reason = 'crashed'): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.gone.emit(reason);
  }

  /** The page is destroyed (normally with its window). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.emit();
  }
}

export class FakeWindow implements AppWindow {
  readonly page: FakePage;
  readonly role: WindowRole;
  /** Method calls in order ("load:<url>", "show", "showInactive", "setBounds", ...). */
  readonly calls: string[] = [];
  bounds: Rect;
  visible: boolean;
  focused = false;
  minimized = false;
  /** Addresses that fail to load, with the message of the failure; "*" fails every load. */
  readonly loadFailures = new Map<string, string>();
  /** When set, `capture` fails with this message. */
  captureFailure: string | null = null;
  /** Whether ready-to-show fires after the first successful load. */
  autoReadyToShow = true;
  openWindowHandler: ((url: string) => void) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  private destroyed = false;
  private readyShown = false;
  private readonly readyToShow = new Listeners<[]>();
  private readonly closeRequests = new Set<() => boolean>();
  private readonly closed = new Listeners<[]>();
  private readonly escapes = new Listeners<[]>();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    this.role = options.role;
    this.page = new FakePage(id, this, host);
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.visible = options.show === true;
  }

  private record(call: string): void {
    this.calls.push(call);
  }

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    if (options.storageFrom !== undefined) this.record(`storageFrom:${options.storageFrom}`);
    this.record(`load:${url}`);
    if (this.destroyed) throw new Error('window_destroyed');
    const failure = this.loadFailures.get(url) ?? this.loadFailures.get('*');
    if (failure !== undefined) throw new Error(failure);
    if (this.page.url) this.page.reload();
    this.page.url = url;
    if (this.autoReadyToShow) this.fireReadyToShow();
  }

  /** Fires ready-to-show (once per window, as the runtime does). */
  fireReadyToShow(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.readyToShow.emit();
  }

  show(): void {
    this.record('show');
    this.visible = true;
    this.minimized = false;
    this.focused = this.options.focusable !== false;
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
    this.focused = false;
  }
  focus(): void {
    this.record('focus');
    if (this.visible && this.options.focusable !== false) this.focused = true;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  raise(): void {
    this.record('raise');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  setBounds(bounds: Rect): void {
    this.record('setBounds');
    this.bounds = { ...bounds };
  }
  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }

  close(): void {
    this.record('close');
    if (this.destroyed) return;
    for (const request of [...this.closeRequests]) if (request() === false) return;
    this.finish();
  }

  destroy(): void {
    this.record('destroy');
    this.finish();
  }

  async capture(): Promise<Uint8Array> {
    this.record('capture');
    if (this.destroyed) throw new Error('window_destroyed');
    if (this.captureFailure !== null) throw new Error(this.captureFailure);
    return PNG_1X1.slice();
  }

  onReadyToShow(callback: () => void): Unsubscribe {
    return this.readyToShow.add(callback);
  }
  onCloseRequest(callback: () => boolean): Unsubscribe {
    this.closeRequests.add(callback);
    return () => {
      this.closeRequests.delete(callback);
    };
  }
  onClosed(callback: () => void): Unsubscribe {
    return this.closed.add(callback);
  }
  setOpenWindowHandler(handler: (url: string) => void): void {
    this.openWindowHandler = handler;
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }
  onEscape(callback: () => void): Unsubscribe {
    return this.escapes.add(callback);
  }

  /** The page asks to open a window: always refused; the handler sees the address. */
  requestOpenWindow(url: string): void {
    this.openWindowHandler?.(url);
  }

  /** The page starts a main-frame navigation; answers whether it went ahead. */
  navigate(url: string): boolean {
    if (this.destroyed) return false;
    if (this.navigationGuard && !this.navigationGuard(url)) return false;
    this.page.reload();
    this.page.url = url;
    return true;
  }

  /** The user presses Escape in the window. */
  pressEscape(): void {
    this.escapes.emit();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroy();
    this.closed.emit();
    this.host.windowClosed(this);
  }
}

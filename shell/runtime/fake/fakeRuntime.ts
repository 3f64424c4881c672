import type {
  AppWindow,
  CaptureSource,
  CaptureSourceKind,
  DesktopRuntime,
  DisplayMediaHandler,
  MacFacilities,
  MessageBoxOptions,
  MessageListener,
  Point,
  Rect,
  RequestHandler,
  RuntimeInfo,
  Unsubscribe,
  UpdaterClient,
  UpdaterEvent,
  UpdaterEventInfo,
  WindowOptions,
} from '../types.js';
import { Listeners } from '../listeners.js';
import { FakeWindow, type FakeWindowHost } from './fakeWindow.js';

export interface FakeRuntimeOptions {
  info?: Partial<RuntimeInfo>;
  /** Whether `requestSingleInstanceLock` wins (default true); an error makes it reject. */
  singleInstance?: boolean | Error;
  /** Gives `mac` facilities (default: when the platform is "darwin"). */
  mac?: boolean;
  /** Gives a scripted updater (default false). */
  updater?: boolean;
}

export interface FakeMessageBox {
  parent: AppWindow | null;
  options: MessageBoxOptions;
  /** Answers this box (when no scripted answer did). */
  answer(choice: number | null): void;
  answered: boolean;
}

export interface FakeNotification {
  title: string;
  body: string;
  click(): void;
}

const SAFE_PREFIX = 'fake-sealed:';

export class FakeUpdater implements UpdaterClient {
  configured: { autoDownload: false; autoInstallOnAppQuit: true } | null = null;
  readonly calls: string[] = [];
  /** The answer of the next `check`; a text makes it fail with that message. */
  checkResult: { version?: string } | null | string = null;
  /** When set, `download` fails with this message. */
  downloadFailure: string | null = null;
  private readonly listeners = new Map<UpdaterEvent, Listeners<[UpdaterEventInfo]>>();

  configure(options: { autoDownload: false; autoInstallOnAppQuit: true }): void {
    this.calls.push('configure');
    this.configured = { ...options };
  }
  on(event: UpdaterEvent, callback: (info: UpdaterEventInfo) => void): Unsubscribe {
    let hooks = this.listeners.get(event);
    if (!hooks) this.listeners.set(event, (hooks = new Listeners()));
    return hooks.add(callback);
  }
  /** Emits an update-client event to its subscribers. */
  emit(event: UpdaterEvent, info: UpdaterEventInfo = {}): void {
    this.listeners.get(event)?.emit(info);
  }
  async check(): Promise<{ version?: string } | null> {
    this.calls.push('check');
    if (typeof this.checkResult === 'string') throw new Error(this.checkResult);
    return this.checkResult;
  }
  async download(): Promise<void> {
    this.calls.push('download');
    if (this.downloadFailure !== null) throw new Error(this.downloadFailure);
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

export class FakeMac implements MacFacilities {
  readonly statuses: Record<'microphone' | 'screen', string> = { microphone: 'not-determined', screen: 'not-determined' };
  microphoneAnswer = true;
  trusted = false;
  readonly accessibilityPrompts: boolean[] = [];
  mediaAccessStatus(kind: 'microphone' | 'screen'): string {
    return this.statuses[kind];
  }
  async askMicrophone(): Promise<boolean> {
    if (this.microphoneAnswer) this.statuses.microphone = 'granted';
    return this.microphoneAnswer;
  }
  accessibilityTrusted(prompt: boolean): boolean {
    this.accessibilityPrompts.push(prompt);
    return this.trusted;
  }
}

/**
 * The desktop runtime for unit tests. It records an ordered call log (`calls`), holds every
 * window it created, and lets the test fire runtime events, answer dialogs, and look at what the
 * shell did to the clipboard, safe storage, power blockers, notifications and shortcuts.
 */
export class FakeRuntime implements DesktopRuntime, FakeWindowHost {
  readonly info: RuntimeInfo;
  /** "setAppName", "handle:<channel>", "createWindow:<role>", "quit", ... in call order. */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, MessageListener>();
  appName = '';
  appUserModelId: string | null = null;
  singleInstance: boolean | Error;
  quitGuard: (() => boolean | Promise<boolean>) | null = null;
  exited = false;
  relaunchRequested = false;
  readonly focusAppCalls: boolean[] = [];
  readonly registeredSchemes: string[] = [];
  /** Whether `registerUrlScheme` succeeds. */
  urlSchemeAnswer = true;
  permissionPolicy: ((permission: string, origin: string) => boolean) | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  displayMediaOptions: { preferSystemPicker: boolean } | undefined;
  captureSources: CaptureSource[] = [{ id: 'screen:0:0', name: 'Entire screen' }];
  /** When set, `listCaptureSources` fails with this message. */
  captureSourcesFailure: string | null = null;
  readonly captureSourceRequests: CaptureSourceKind[][] = [];
  readonly opened: string[] = [];
  /** Whether `openExternal` succeeds for an http(s) address. */
  openExternalAnswer = true;

  clipboardText = '';
  clipboardAvailable = true;
  safeStorageAvailable = true;
  readonly messageBoxes: FakeMessageBox[] = [];
  /** Scripted answers, used in order before any box waits for `answer`. */
  readonly messageBoxAnswers: (number | null)[] = [];
  notificationsSupported = true;
  readonly shown: FakeNotification[] = [];
  readonly shortcuts = new Map<string, () => void>();
  /** Whether `globalShortcuts.register` succeeds. */
  shortcutAnswer = true;
  cursor: Point = { x: 0, y: 0 };
  workArea: Rect = { x: 0, y: 0, width: 1440, height: 900 };
  readonly blockers = new Set<number>();
  readonly mac: FakeMac | null;
  readonly updater: FakeUpdater | null;

  private nextWindowId = 1;
  private nextBlockerId = 1;
  private readyResolve!: () => void;
  private readyReject!: (error: Error) => void;
  private readonly ready = new Promise<void>((resolve, reject) => {
    this.readyResolve = resolve;
    this.readyReject = reject;
  });
  private secondInstance: ((argv: string[]) => void) | null = null;
  private readonly openUrls = new Listeners<[string]>();
  private readonly activates = new Listeners<[]>();
  private readonly allClosed = new Listeners<[]>();

  constructor(options: FakeRuntimeOptions = {}) {
    const platform = options.info?.platform ?? 'linux';
    this.info = {
      platform,
      isPackaged: false,
      appVersion: '0.0.0-test',
      userDataDir: '/tmp/varnelio-fake-user-data',
      appDir: '/tmp/varnelio-fake-app',
      resourcesDir: '/tmp/varnelio-fake-app/resources',
      unpackedResourcesDir: null,
      argv: [],
      versions: { browserEngine: '0.0.0', desktopRuntime: '0.0.0', scriptEngine: '0.0.0' },
      capabilities: { auxiliaryWindows: true, notifications: true, globalShortcuts: true, windowTitles: true, displayMedia: true },
      ...options.info,
    };
    this.singleInstance = options.singleInstance ?? true;
    this.mac = (options.mac ?? platform === 'darwin') ? new FakeMac() : null;
    this.updater = options.updater ? new FakeUpdater() : null;
  }

  // ---- FakeWindowHost
  log(call: string): void {
    this.calls.push(call);
  }
  handler(channel: string): RequestHandler | undefined {
    return this.handlers.get(channel);
  }
  listener(channel: string): MessageListener | undefined {
    return this.listeners.get(channel);
  }
  windowClosed(_window: FakeWindow): void {
    if (this.windows.every((window) => window.isDestroyed())) this.allClosed.emit();
  }

  // ---- test drivers
  readonly fire = {
    ready: () => {
      this.calls.push('ready');
      this.readyResolve();
    },
    /** The runtime could not start (a host whose browser does not launch). */
    readyFailed: (error: Error) => {
      this.calls.push('readyFailed');
      this.readyReject(error);
    },
    secondInstance: (argv: string[]) => this.secondInstance?.(argv),
    openUrl: (url: string) => this.openUrls.emit(url),
    activate: () => this.activates.emit(),
  };

  /** A quit request from outside (menu, OS): runs the guard, then closes every window. */
  async requestQuit(): Promise<'quit' | 'cancelled'> {
    this.calls.push('requestQuit');
    if (this.quitGuard && (await this.quitGuard()) === false) return 'cancelled';
    for (const window of this.windows) if (!window.isDestroyed()) window.destroy();
    this.exited = true;
    this.calls.push('exit');
    return 'quit';
  }

  /** The last window created with this role that is not destroyed. */
  windowOf(role: WindowOptions['role']): FakeWindow | undefined {
    return [...this.windows].reverse().find((window) => window.role === role && !window.isDestroyed());
  }

  /** Ids of the power blockers still running. */
  activeBlockers(): number[] {
    return [...this.blockers];
  }

  // ---- DesktopRuntime
  setAppName(name: string): void {
    this.calls.push('setAppName');
    this.appName = name;
  }
  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    if (this.singleInstance instanceof Error) throw this.singleInstance;
    if (this.singleInstance) this.secondInstance = onSecondInstance;
    return this.singleInstance;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** What `earlierPageOrigin` answers (a test sets it). */
  earlierOrigin: string | null = null;
  earlierPageOrigin(): string | null {
    return this.earlierOrigin;
  }
  onOpenUrl(callback: (url: string) => void): Unsubscribe {
    this.calls.push('onOpenUrl');
    return this.openUrls.add(callback);
  }
  onActivate(callback: () => void): Unsubscribe {
    this.calls.push('onActivate');
    return this.activates.add(callback);
  }
  onWindowAllClosed(callback: () => void): Unsubscribe {
    this.calls.push('onWindowAllClosed');
    return this.allClosed.add(callback);
  }
  setQuitGuard(guard: () => boolean | Promise<boolean>): void {
    this.calls.push('setQuitGuard');
    this.quitGuard = guard;
  }
  quit(): void {
    this.calls.push('quit');
    void this.requestQuit();
  }
  relaunchAfterExit(): void {
    this.calls.push('relaunchAfterExit');
    this.relaunchRequested = true;
  }
  focusApp(steal: boolean): void {
    this.calls.push('focusApp');
    this.focusAppCalls.push(steal);
  }
  setAppUserModelId(id: string): void {
    this.calls.push('setAppUserModelId');
    this.appUserModelId = id;
  }
  registerUrlScheme(scheme: string): boolean {
    this.calls.push(`registerUrlScheme:${scheme}`);
    if (this.urlSchemeAnswer) this.registeredSchemes.push(scheme);
    return this.urlSchemeAnswer;
  }
  setPermissionPolicy(allow: (permission: string, origin: string) => boolean): void {
    this.calls.push('setPermissionPolicy');
    this.permissionPolicy = allow;
  }
  /** What the installed policy answers (false when none is installed). */
  checkPermission(permission: string, origin: string): boolean {
    return this.permissionPolicy?.(permission, origin) ?? false;
  }
  setDisplayMediaHandler(handler: DisplayMediaHandler | null, options?: { preferSystemPicker: boolean }): void {
    this.calls.push('setDisplayMediaHandler');
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options;
  }
  async listCaptureSources(kinds: CaptureSourceKind[]): Promise<CaptureSource[]> {
    this.captureSourceRequests.push([...kinds]);
    if (this.captureSourcesFailure !== null) throw new Error(this.captureSourcesFailure);
    return this.captureSources.map((source) => ({ ...source }));
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push(`createWindow:${options.role}`);
    const window = new FakeWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }
  handle(channel: string, handler: RequestHandler): void {
    this.calls.push(`handle:${channel}`);
    this.handlers.set(channel, handler);
  }
  listen(channel: string, listener: MessageListener): void {
    this.calls.push(`listen:${channel}`);
    this.listeners.set(channel, listener);
  }
  async openExternal(url: string): Promise<boolean> {
    this.calls.push('openExternal');
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (scheme !== 'http:' && scheme !== 'https:') return false;
    if (this.openExternalAnswer) this.opened.push(url);
    return this.openExternalAnswer;
  }

  readonly clipboard = {
    readText: async (): Promise<string> => (this.clipboardAvailable ? this.clipboardText : ''),
    writeText: async (text: string): Promise<void> => {
      if (this.clipboardAvailable) this.clipboardText = text;
    },
  };

  // Reversible but not the identity, so a test can see that the shell stored the sealed form.
  readonly safeStorage = {
    isAvailable: (): boolean => this.safeStorageAvailable,
    encrypt: (plainText: string): Uint8Array => {
      if (!this.safeStorageAvailable) throw new Error('safe_storage_unavailable');
      return new TextEncoder().encode(SAFE_PREFIX + [...plainText].reverse().join(''));
    },
    decrypt: (data: Uint8Array): string => {
      if (!this.safeStorageAvailable) throw new Error('safe_storage_unavailable');
      const text = new TextDecoder().decode(data);
      if (!text.startsWith(SAFE_PREFIX)) throw new Error('safe_storage_decrypt_failed');
      return [...text.slice(SAFE_PREFIX.length)].reverse().join('');
    },
  };

  readonly powerSave = {
    start: (): number => {
      const id = this.nextBlockerId++;
      this.blockers.add(id);
      this.calls.push('powerSave.start');
      return id;
    },
    stop: (id: number): void => {
      this.calls.push('powerSave.stop');
      this.blockers.delete(id);
    },
    isStarted: (id: number): boolean => this.blockers.has(id),
  };

  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number | null> {
    this.calls.push('showMessageBox');
    return new Promise((resolve) => {
      const box: FakeMessageBox = {
        parent,
        options: { ...options, buttons: [...options.buttons] },
        answered: false,
        answer: (choice) => {
          if (box.answered) return;
          box.answered = true;
          resolve(choice);
        },
      };
      this.messageBoxes.push(box);
      if (this.messageBoxAnswers.length > 0) box.answer(this.messageBoxAnswers.shift() ?? null);
    });
  }

  readonly notifications = {
    isSupported: (): boolean => this.notificationsSupported,
    show: (notification: { title: string; body: string }, onClick: () => void): void => {
      this.calls.push('notifications.show');
      this.shown.push({ title: notification.title, body: notification.body, click: onClick });
    },
  };

  readonly globalShortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      this.calls.push(`globalShortcuts.register:${accelerator}`);
      if (!this.shortcutAnswer) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll: (): void => {
      this.calls.push('globalShortcuts.unregisterAll');
      this.shortcuts.clear();
    },
  };

  /** Presses a registered global shortcut; answers whether one was registered. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  readonly screen = {
    cursorPoint: (): Point => ({ ...this.cursor }),
    workAreaNear: (_point: Point): Rect => ({ ...this.workArea }),
  };
}

// The desktop runtime as the shell sees it: windows, their pages, private bridge channels and the
// few OS services the shell uses. The shell imports nothing else of a runtime, a browser or its
// debugging protocol, so a test can hand it `FakeRuntime` and the app can hand it the host of
// this platform. Members are what the shell needs and no more; a facility a host cannot offer is
// reported as unavailable (a capability flag, `false`, `null` or `""`), never thrown.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface RuntimeVersions {
  browserEngine: string;
  desktopRuntime: string;
  scriptEngine: string;
  /** The OS version, numbers separated by dots; absent when the platform reports none. */
  system?: string;
}

export interface RuntimeCapabilities {
  /** Windows that take no focus, let clicks through and stay on top (overlay, meeting prompt). */
  auxiliaryWindows: boolean;
  notifications: boolean;
  globalShortcuts: boolean;
  /** The OS shows each window's own title (false where windows share one app frame). */
  windowTitles: boolean;
  /** Display-capture requests of a page reach `setDisplayMediaHandler`. */
  displayMedia: boolean;
}

export interface RuntimeInfo {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  /** The per-user application data folder. */
  userDataDir: string;
  /** The application folder (holds `dist/` in a packaged build). */
  appDir: string;
  resourcesDir: string;
  unpackedResourcesDir: string | null;
  /** This process's own start-up arguments. */
  argv: readonly string[];
  versions: RuntimeVersions;
  capabilities: RuntimeCapabilities;
}

export type MessageBoxType = 'warning' | 'info';

export interface MessageBoxOptions {
  type: MessageBoxType;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface DisplayMediaRequest {
  audio: boolean;
}

export interface DisplayMediaAnswer {
  videoSourceId: string;
  loopbackAudio: boolean;
}

export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>;

export type CaptureSourceKind = 'screen' | 'window';

export interface CaptureSource {
  id: string;
  name: string;
}

/** Handler of a request channel: its result (or the result of its promise) is the answer; a throw
 * makes the page's call fail with exactly the thrown error's message. */
export type RequestHandler = (sender: Page, ...args: unknown[]) => unknown;
export type MessageListener = (sender: Page, ...args: unknown[]) => void;

export interface Clipboard {
  /** "" when the clipboard cannot be read on this machine. */
  readText(): Promise<string>;
  /** Does nothing when the clipboard cannot be written; read back to find out. */
  writeText(text: string): Promise<void>;
}

/** OS-backed encryption of small secrets. `encrypt`/`decrypt` throw when `isAvailable()` is false
 * or the data does not decrypt. */
export interface SafeStorage {
  isAvailable(): boolean;
  encrypt(plainText: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

/** Keeps the application (not the display) from being suspended. */
export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface Notifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string }, onClick: () => void): void;
}

export interface GlobalShortcuts {
  /** False when the accelerator does not parse or the combination is taken or unsupported. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface Screen {
  cursorPoint(): Point;
  /** The work area of the display nearest to the point. */
  workAreaNear(point: Point): Rect;
}

export type MediaAccessKind = 'microphone' | 'screen';

/** macOS-only facilities; `null` on every other platform. */
export interface MacFacilities {
  mediaAccessStatus(kind: MediaAccessKind): string;
  askMicrophone(): Promise<boolean>;
  accessibilityTrusted(prompt: boolean): boolean;
}

export type UpdaterEvent = 'checking' | 'available' | 'not-available' | 'progress' | 'downloaded' | 'error';

export interface UpdaterEventInfo {
  version?: string;
  percent?: number;
  message?: string;
}

export interface UpdaterClient {
  configure(options: { autoDownload: false; autoInstallOnAppQuit: true }): void;
  on(event: UpdaterEvent, callback: (info: UpdaterEventInfo) => void): Unsubscribe;
  check(): Promise<{ version?: string } | null>;
  download(): Promise<void>;
  quitAndInstall(): void;
}

export interface DesktopRuntime {
  readonly info: RuntimeInfo;
  setAppName(name: string): void;
  /**
   * True when this process holds the lock; the holder's callback gets every later start's argv.
   * False only once the holder confirmed it took this start's argv. Rejects when neither can be
   * had (the holder did not confirm, or no lock can be set up); the error's `reason`, when given,
   * says why in one line.
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /**
   * The origin a main window's page was shown from in an earlier run, as far as the host recorded
   * it before this run began (null when unknown). Known once the runtime is ready.
   */
  earlierPageOrigin(): string | null;
  /** Custom-scheme addresses handed over by the OS (macOS); never fires elsewhere. */
  onOpenUrl(callback: (url: string) => void): Unsubscribe;
  /** Dock icon clicked (macOS); never fires elsewhere. */
  onActivate(callback: () => void): Unsubscribe;
  onWindowAllClosed(callback: () => void): Unsubscribe;
  /** Runs before every quit; answering false cancels that quit. */
  setQuitGuard(guard: () => boolean | Promise<boolean>): void;
  /** The guard, then every window closed, then the process exits. */
  quit(): void;
  /** Start the application again once this process has exited (the next `quit` does the exit). */
  relaunchAfterExit(): void;
  /** Bring the application to the front; `steal` takes the focus from the active application. */
  focusApp(steal: boolean): void;
  setAppUserModelId(id: string): void;
  /** Register as the OS handler of `scheme://` addresses; false where that is not possible. */
  registerUrlScheme(scheme: string): boolean;
  /** Asked for every permission a page requests or the runtime checks. */
  setPermissionPolicy(allow: (permission: string, origin: string) => boolean): void;
  setDisplayMediaHandler(handler: DisplayMediaHandler | null, options?: { preferSystemPicker: boolean }): void;
  listCaptureSources(kinds: CaptureSourceKind[]): Promise<CaptureSource[]>;
  createWindow(options: WindowOptions): AppWindow;
  /** Registers the request channel; one handler per channel, a later one replaces it. */
  handle(channel: string, handler: RequestHandler): void;
  /** Registers a one-way message channel; one listener per channel, a later one replaces it. */
  listen(channel: string, listener: MessageListener): void;
  /** Opens an http or https address in the default browser; false for anything else or a failure. */
  openExternal(url: string): Promise<boolean>;
  readonly clipboard: Clipboard;
  readonly safeStorage: SafeStorage;
  readonly powerSave: PowerSaveBlocker;
  /** The index of the chosen button, or null when the box could not be shown. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number | null>;
  readonly notifications: Notifications;
  readonly globalShortcuts: GlobalShortcuts;
  readonly screen: Screen;
  readonly mac: MacFacilities | null;
  readonly updater: UpdaterClient | null;
}

export type WindowRole = 'main' | 'overlay' | 'prompt';

/**
 * Page-side code injected into every document of a window before the page's own scripts run.
 * `script` is the source text of a self-contained function (no imports, no closure over module
 * state); the host calls it as `(script)(transport, constants, window)` with its own
 * `BridgeTransport`.
 */
export interface BridgeScript {
  script: string;
  constants: Record<string, unknown>;
}

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Null or absent: the page gets no bridge at all. */
  bridge?: BridgeScript | null;
  /** Origins (as `new URL(u).origin` gives them, "null" for data: pages) whose documents get the
   * bridge, the permissions and navigation; absent: the origin of the first loaded address. */
  allowedOrigins?: string[];
  backgroundThrottling?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  alwaysOnTop?: false | 'normal' | 'floating';
  skipTaskbar?: boolean;
  clickThrough?: boolean;
  allWorkspaces?: boolean;
  resizable?: boolean;
  shadow?: boolean;
  acceptFirstMouse?: boolean;
  /** Shown as soon as it is created; otherwise hidden until `show`. */
  show?: boolean;
}

export interface LoadOptions {
  storageFrom?: string;
}

export interface AppWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly page: Page;
  /**
   * Completes when the page has loaded; fails when the load fails or the window goes away. With
   * `storageFrom` (an origin the page was served from before), what the page stored there moves
   * to the new page's origin first, so the page finds it; nothing is ever requested from that
   * origin's address.
   */
  load(url: string, options?: LoadOptions): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus from the active application. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  focus(): void;
  restore(): void;
  /** Above the other windows, without focusing. */
  raise(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  setBounds(bounds: Rect): void;
  getBounds(): Promise<Rect>;
  /** Asks to close: close-request listeners may keep it open. */
  close(): void;
  /** Closes at once, without asking the close-request listeners. */
  destroy(): void;
  /** PNG image of the page as it is drawn now. */
  capture(): Promise<Uint8Array>;
  onReadyToShow(callback: () => void): Unsubscribe;
  /** Answer false to keep the window open; only where the host can cancel a close. */
  onCloseRequest(callback: () => boolean): Unsubscribe;
  onClosed(callback: () => void): Unsubscribe;
  /** Every request of the page to open a window is refused; the handler sees its address. */
  setOpenWindowHandler(handler: (url: string) => void): void;
  /** Asked before each main-frame navigation to another address; false cancels it. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** The Escape key pressed in the window; the key is swallowed. */
  onEscape(callback: () => void): Unsubscribe;
}

/** One window's web page: an identity object that survives reloads of its window. */
export interface Page {
  readonly id: number;
  readonly url: string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  window(): AppWindow | null;
  /** Delivers an event to the page's current document; false when it could not be delivered. */
  send(channel: string, payload?: unknown): boolean;
  /** Main-frame reload or navigation start (not the first load). */
  onNavigationStart(callback: () => void): Unsubscribe;
  /** The renderer went away: "crashed", "killed", "oom", "clean-exit", ... */
  onGone(callback: (reason: string) => void): Unsubscribe;
  onDestroyed(callback: () => void): Unsubscribe;
}

/** What page-side code (the bridge and overlay scripts) is written against. Values are structured
 * data: JSON values plus `Uint8Array`. */
export interface BridgeTransport {
  /** Fails with exactly the message of the handler's error. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, callback: (payload: unknown) => void): () => void;
}

/** Key-down or key-up from the global keyboard hook. Key codes are PC scan code set 1 make codes,
 * E0-prefixed keys as 0x0E00 plus their second byte. Every flag is false when absent. */
export interface GlobalKeyEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  synthetic?: boolean;
  nativeSuppressed?: boolean;
  nativeHoldElapsed?: boolean;
  nativeTapHandled?: boolean;
  nativeTapReplayed?: boolean;
  nativePrefixTransferred?: boolean;
  nativeCleanupRelease?: boolean;
}

export interface DictationKeyboardFilter {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  modifierOnly: boolean;
  holdThresholdMs: number;
}

export interface GlobalKeyboardHook {
  onKeyDown(callback: (event: GlobalKeyEvent) => void): Unsubscribe;
  onKeyUp(callback: (event: GlobalKeyEvent) => void): Unsubscribe;
  /** Throws when the hook cannot start. */
  start(): void;
  stop(): void;
  /** Installs the filters (an empty list removes all); true when installed. */
  setKeyboardFilters(filters: DictationKeyboardFilter[]): boolean;
  confirmKeyboardHold(keycode: number): boolean;
  /** Press and release `keycode` with the modifier keys held; its own events come back synthetic. */
  keyTap(keycode: number, modifiers?: number[]): void;
  readonly keys: { V: number; Meta: number; Ctrl: number };
}

/** Loads the hook of this platform; null when there is none (no native module, no display). */
export type LoadKeyboardHook = () => Promise<GlobalKeyboardHook | null>;

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(task: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(task: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// The desktop runtime on Linux: the application's windows are Chromium app windows driven over
// the debugging pipe, the page's bridge is a protocol binding checked by execution context, and
// the OS services come from small standard tools (see ../services.ts).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import type {
  AppWindow,
  CaptureSource,
  DesktopRuntime,
  DisplayMediaHandler,
  MessageBoxOptions,
  MessageListener,
  Point,
  Rect,
  RequestHandler,
  RuntimeInfo,
  SafeStorage,
  Unsubscribe,
  WindowOptions,
} from '../../types.js';
import { Listeners } from '../../listeners.js';
import { CdpConnection, type CdpSession } from '../cdp.js';
import { ChromiumPage, ChromiumWindow, type PageHost } from '../chromiumPage/index.js';
import { findChromium, isRunningAsRoot, lastSessionOrigin, launchChromium, presetProfilePreferences, removeProfileLocks, shouldRunHeadless, stderrTailOf, type LaunchedChromium } from '../launch.js';
import { registerDesktopUrlScheme } from '../urlScheme.js';
import { createClipboard, createOpenExternal, createPowerSaveBlocker } from '../services.js';
import { acquireInstanceLock, type InstanceLock } from '../singleInstance.js';
import {
  BROWSER_CLOSE_TIMEOUT_MS,
  defaultUserDataDir,
  delay,
  launchFailureAdvice,
  PERMISSION_TYPES,
  SIGNALS,
  UNAVAILABLE_SAFE_STORAGE,
  versionOf,
  type ChromiumRuntimeOptions,
} from './settings.js';

/**
 * Runs the application's windows in one Chromium process, which it launches, drives over a pipe
 * and shuts down. createWindow hands out a window at once; the window is joined to a browser tab
 * later, once whenReady has started the browser, and browser events find their window through maps
 * keyed by target id. Calls from pages arrive through a page host shared by the windows, which
 * looks up the handler or listener registered for the channel. Quitting asks the guard first, then
 * ends the browser, the windows, the instance lock and the signal handlers in that order.
 */
export class ChromiumRuntime implements DesktopRuntime {
  readonly info: RuntimeInfo;
  readonly clipboard;
  readonly safeStorage: SafeStorage;
  readonly powerSave;
  readonly mac = null;
  readonly updater = null;
  readonly notifications = { isSupported: () => false, show: () => undefined };
  readonly globalShortcuts = { register: () => false, unregisterAll: () => undefined };
  /**
   * Both answers come from the main window's reported work area. Without a main window the
   * fallback of 1440 by 900 at the origin applies, so the cursor is reported at (720, 450).
   */
  readonly screen = {
    workAreaNear: (_point: Point): Rect => this.workArea(),
    // The cursor position is not known to a browser host; the main window's display stands in.
    cursorPoint: (): Point => {
      const area = this.workArea();
      return { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 2) };
    },
  };

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exit: (code: number) => void;
  private readonly openExternalImpl: (url: string) => Promise<boolean>;
  /**
   * One handler per channel: registering a channel again replaces the earlier handler. The
   * listeners below follow the same rule.
   */
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, MessageListener>();
  private readonly windows = new Set<ChromiumWindow>();
  /**
   * Filled as soon as a window's target id is known and before adopt is called, so destroy and
   * crash events can find the window. windowGone removes the entry.
   */
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private readonly allClosed = new Listeners<[]>();
  /**
   * Target id to session id, for pages that attached while a createTarget call was still
   * unanswered. attachWindow takes its entry out once the reply names the target.
   */
  private readonly unclaimed = new Map<string, string>();
  private readonly claimWaiters = new Map<string, (sessionId: string) => void>();
  /**
   * Origins the pages have reported so far. Kept so that a permission policy set later can still
   * be applied to them.
   */
  private readonly knownOrigins = new Set<string>();
  /**
   * Number of createTarget calls not yet finished with adoption. While it is above zero, a new
   * page without an opener is held for its window instead of being closed.
   */
  private pendingCreates = 0;
  /**
   * Tells a browser that ended because its last window was closed from one that died. windowGone
   * sets it, and creating another window clears it.
   */
  private lastWindowClosed = false;
  /**
   * The tab Chromium opened at launch. The session id stays null until an attach supplies it, and
   * claimed stops a second window from taking the same tab.
   */
  private initialTarget: { targetId: string; sessionId: string | null; claimed: boolean } | null = null;
  private initialWaiter: ((target: { targetId: string; sessionId: string }) => void) | null = null;
  private nextWindowId = 1;
  private initialRequested = false;
  private readyPromise: Promise<void> | null = null;
  private browser: LaunchedChromium | null = null;
  private connection: CdpConnection | null = null;
  /**
   * Moves from running to guarding to closing. A refusing guard returns it to running; closing is
   * final.
   */
  private quitState: 'running' | 'guarding' | 'closing' = 'running';
  private quitGuard: (() => boolean | Promise<boolean>) | null = null;
  private relaunch = false;
  /** Chromium died on its own: the application's end is then a failure, whatever quits it. */
  private browserFailed = false;
  private lock: InstanceLock | null = null;
  private earlierOrigin: string | null = null;
  private permissionPolicy: ((permission: string, origin: string) => boolean) | null = null;
  private readonly signalHandlers = new Map<NodeJS.Signals, () => void>();
  private appName = 'Varnelio';
  /**
   * Random per runtime: 8 bytes become 16 hex digits, so bindingName is 20 characters long. This
   * field must stay above pageHost, whose initializer spreads these values while the object is
   * being built.
   */
  private readonly ids = {
    bindingName: `__vb${randomBytes(8).toString('hex')}`,
    dispatchName: `__vd${randomBytes(8).toString('hex')}`,
    hostBindingName: `__vh${randomBytes(8).toString('hex')}`,
    worldName: `varnelio-host-${randomBytes(4).toString('hex')}`,
  };

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.env = options.env ?? process.env;
    // Tests or an embedding program can replace the log, the exit and the environment; the rest of
    // the class goes through these fields instead of calling console.log or process.exit directly.
    this.log = options.log ?? ((line) => console.log(line));
    this.exit = options.exit ?? ((code) => process.exit(code));
    const userDataDir = options.userDataDir ?? defaultUserDataDir(this.env);
    // The engine versions are blank here because only the running browser can report them; start
    // replaces the versions object after Browser.getVersion answers. The argument list is copied,
    // so later changes to process.argv do not show up in it.
    this.info = {
      platform: process.platform,
      isPackaged: options.isPackaged ?? false,
      appVersion: options.appVersion,
      userDataDir,
      appDir: options.appDir,
      resourcesDir: options.resourcesDir ?? options.appDir,
      unpackedResourcesDir: null,
      argv: [...(options.argv ?? process.argv)],
      versions: { browserEngine: '', desktopRuntime: '', scriptEngine: process.versions.v8, ...versionOf(release()) },
      capabilities: { auxiliaryWindows: false, notifications: false, globalShortcuts: false, windowTitles: false, displayMedia: false },
    };
    this.clipboard = createClipboard(this.env);
    this.safeStorage = options.safeStorage ?? UNAVAILABLE_SAFE_STORAGE;
    this.powerSave = createPowerSaveBlocker(this.log, this.env);
    this.openExternalImpl = options.openExternal ?? createOpenExternal(this.env);
  }

  // ---- process
  setAppName(name: string): void {
    this.appName = name;
  }
  get name(): string {
    return this.appName;
  }

  /**
   * Once a lock object is held, further calls answer from it and their callback is not used. The
   * object is kept even when this process is not the primary one, and shutdown releases it either
   * way.
   */
  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (this.lock) return this.lock.primary;
    this.lock = await acquireInstanceLock(this.info.userDataDir, this.info.argv, onSecondInstance, this.env);
    return this.lock.primary;
  }

  whenReady(): Promise<void> {
    // The start is put off to a later turn of the event loop, so the caller's synchronous setup
    // runs first. The promise is kept, so the browser is launched once at most, and a failed start
    // gives the same rejection to every later caller.
    this.readyPromise ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.start());
    return this.readyPromise;
  }

  /**
   * Null until start has read the profile, so ask after whenReady has resolved.
   */
  earlierPageOrigin(): string | null {
    return this.earlierOrigin;
  }
  onOpenUrl(_callback: (url: string) => void): Unsubscribe {
    return () => undefined;
  }
  onActivate(_callback: () => void): Unsubscribe {
    return () => undefined;
  }
  onWindowAllClosed(callback: () => void): Unsubscribe {
    return this.allClosed.add(callback);
  }
  /**
   * There is a single guard; setting another replaces it.
   */
  setQuitGuard(guard: () => boolean | Promise<boolean>): void {
    this.quitGuard = guard;
  }
  quit(): void {
    void this.runQuit();
  }
  /**
   * Only sets a flag. The new process is spawned at the end of shutdown, after the lock is
   * released.
   */
  relaunchAfterExit(): void {
    this.relaunch = true;
  }
  focusApp(_steal: boolean): void {
    const main = [...this.windows].find((window) => window.role === 'main' && !window.isDestroyed());
    main?.show();
  }
  setAppUserModelId(_id: string): void {}
  /**
   * An unpackaged run registers nothing. Otherwise the command is the executable plus at most one
   * argument, the script: from "node main.js --x" it keeps "node main.js" and drops "--x".
   */
  registerUrlScheme(scheme: string): boolean {
    if (!this.info.isPackaged) return false;
    return registerDesktopUrlScheme(scheme, { env: this.env, exec: [process.execPath, ...process.argv.slice(1, 2)], name: this.appName });
  }
  /**
   * Covers origins already known; those reported later are handled by originsKnown in the page
   * host. Together they make the order of policy and page load irrelevant.
   */
  setPermissionPolicy(allow: (permission: string, origin: string) => boolean): void {
    this.permissionPolicy = allow;
    for (const origin of this.knownOrigins) void this.applyPermissions(origin);
  }
  setDisplayMediaHandler(_handler: DisplayMediaHandler | null, _options?: { preferSystemPicker: boolean }): void {
    // Chromium shows its own picker; this host does not emulate source selection or loopback audio.
  }
  async listCaptureSources(): Promise<CaptureSource[]> {
    return [];
  }
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  listen(channel: string, listener: MessageListener): void {
    this.listeners.set(channel, listener);
  }
  openExternal(url: string): Promise<boolean> {
    return this.openExternalImpl(url);
  }

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number | null> {
    // A parent that is absent or of another class falls back to the live main window. A null
    // result means there was no window to ask in, so callers must not read it as a chosen button.
    const target = parent instanceof ChromiumWindow ? parent : [...this.windows].find((window) => window.role === 'main' && !window.isDestroyed());
    if (!target || target.isDestroyed()) return null;
    target.show();
    return target.showMessageBox(options);
  }

  createWindow(options: WindowOptions): AppWindow {
    // The first main window is the app window Chromium opened at launch; every other window is
    // a new browser window.
    const useInitial = options.role === 'main' && !this.initialRequested;
    // Set synchronously, before any waiting, so a second main window created in the same turn gets
    // a new browser window. It is not reset: a main window opened after the first was closed is a
    // new one too.
    if (useInitial) this.initialRequested = true;
    const window = new ChromiumWindow(this.nextWindowId++, options, this.pageHost, useInitial);
    this.windows.add(window);
    // With a window open or on its way, a browser exit counts as unexpected again.
    this.lastWindowClosed = false;
    // The caller already holds the window when this runs, so a failure cannot be thrown to it. It
    // is logged, and the window is finished instead.
    void this.attachWindow(window, useInitial).catch((error: Error) => {
      this.log(`[desktop-runtime] window could not be opened: ${error.message}`);
      window.finish(null);
    });
    return window;
  }

  /** The browser's process id while it runs (for tests and diagnostics). */
  browserProcessId(): number | null {
    // A child killed by a signal has a null exit code, so both fields must be null for it to count
    // as running.
    const child = this.browser?.process;
    return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
  }

  /** The protocol session of a window's tab, for tests and benchmarks only: the shell never
   * drives pages, it talks to them through the bridge. */
  debugSessionOf(window: AppWindow): CdpSession | null {
    if (!(window instanceof ChromiumWindow) || !window.session || !this.connection) return null;
    return this.connection.session(window.session);
  }

  // ---- what windows need of the runtime
  private readonly pageHost: PageHost = this.makePageHost();

  private makePageHost(): PageHost {
    // Looked up at each use, because the page host is built during construction, when no
    // connection exists yet. Use before the browser has started throws browser_not_running.
    const connection = (): CdpConnection => {
      if (!this.connection) throw new Error('browser_not_running');
      return this.connection;
    };
    return {
      get connection() {
        return connection();
      },
      ...this.ids,
      request: (page, channel, args) => this.request(page, channel, args),
      message: (page, channel, args) => {
        // Messages have no reply: one without a listener is dropped, and a listener that throws is
        // logged so that the error does not reach the page code that delivered it.
        const listener = this.listeners.get(channel);
        if (!listener) return;
        try {
          listener(page, ...args);
        } catch (error) {
          this.log(`[desktop-runtime] listener of ${channel} failed: ${(error as Error).message}`);
        }
      },
      openExternal: (url) => this.openExternal(url),
      originsKnown: (origins) => {
        // Each origin is sent to the browser once from here; repeated reports are skipped.
        for (const origin of origins) {
          if (this.knownOrigins.has(origin)) continue;
          this.knownOrigins.add(origin);
          void this.applyPermissions(origin);
        }
      },
      windowGone: (window) => this.windowGone(window),
      log: (line) => this.log(line),
    };
  }

  /**
   * Being async, this turns both a missing handler and a handler that throws at once into a
   * rejected promise, so the page host sees one kind of failure.
   */
  private async request(page: ChromiumPage, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(page, ...args);
  }

  private async applyPermissions(origin: string): Promise<void> {
    const policy = this.permissionPolicy;
    const connection = this.connection;
    // Without a policy nothing is sent and the browser's own rules stay in force. The string
    // 'null' is how an opaque origin is written, and it names no site to grant to.
    if (!policy || !connection || origin === 'null') return;
    // One policy name can stand for several protocol permission types, so the lists of the allowed
    // names are joined. If the policy allows none, the empty list is still sent, which refuses
    // them all.
    const granted = Object.entries(PERMISSION_TYPES)
      .filter(([name]) => policy(name, origin))
      .flatMap(([, types]) => types);
    try {
      // Grants exactly these for the origin and refuses every other permission.
      await connection.browser.send('Browser.grantPermissions', { origin, permissions: granted as never });
    } catch (error) {
      this.log(`[desktop-runtime] permissions for ${origin} not applied: ${(error as Error).message}`);
    }
  }

  private workArea(): Rect {
    const main = [...this.windows].find((window) => window.role === 'main' && !window.isDestroyed());
    return main?.page.workArea ?? { x: 0, y: 0, width: 1440, height: 900 };
  }

  private windowGone(window: ChromiumWindow): void {
    // The delete doubles as a guard: a second report for the same window stops here, so all-closed
    // is announced once per emptying.
    if (!this.windows.delete(window)) return;
    if (window.target) this.byTarget.delete(window.target);
    if (this.windows.size === 0 && this.quitState !== 'closing') {
      // Must come before the emit. A listener may open a new window, which clears the flag, and
      // setting it afterwards would undo that.
      this.lastWindowClosed = true;
      this.allClosed.emit();
    }
  }

  // ---- browser
  private async start(): Promise<void> {
    // A start that comes after quitting began never settles: no browser is launched, and code
    // waiting for readiness neither continues nor sees an error.
    if (this.quitState === 'closing') return new Promise<void>(() => undefined);
    let executablePath: string;
    try {
      executablePath = this.options.executablePath ?? findChromium(this.env);
    } catch (error) {
      this.log(`[desktop-runtime] ${launchFailureAdvice(error, this.env)}`);
      throw error;
    }
    const headless = this.options.headless ?? shouldRunHeadless(this.env);
    if (headless) {
      const why =
        this.env.VARNELIO_HEADLESS === '1'
          ? 'VARNELIO_HEADLESS=1'
          : 'no display (DISPLAY and WAYLAND_DISPLAY unset); no window is shown, start it from a desktop session to see it';
      this.log(`[desktop-runtime] running Chromium headless: ${why}`);
    }
    const userDataDir = join(this.info.userDataDir, 'browser');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // Done before the launch, so the preferences are in the profile when the browser first reads
    // it.
    presetProfilePreferences(userDataDir, this.log);
    // Read before the browser begins a session of its own.
    this.earlierOrigin = lastSessionOrigin(userDataDir);
    // In place before the browser is launched, so a signal during a slow start still goes through
    // the orderly quit.
    this.installSignalHandlers();
    if (this.options.fakeMicrophone !== undefined) this.log('[desktop-runtime] the microphone is Chromium\'s fake capture device (demo or test setting)');
    const browser = launchChromium({
      executablePath,
      userDataDir,
      headless,
      noSandbox: isRunningAsRoot(),
      windowSize: { width: 1440, height: 940 },
      env: this.env,
      ...(this.options.fakeMicrophone === undefined ? {} : { fakeMicrophone: this.options.fakeMicrophone }),
    });
    this.browser = browser;
    const connection = new CdpConnection(browser.toBrowser, browser.fromBrowser);
    this.connection = connection;
    void browser.exited.then(() => this.browserExited(userDataDir));
    // The event handlers are registered before the first command is sent, so no attach or destroy
    // event can arrive unheard.
    connection.on('Target.attachedToTarget', (event) => this.attached(event.sessionId, event.targetInfo, event.waitingForDebugger));
    connection.on('Target.targetDestroyed', (event) => this.byTarget.get(event.targetId)?.finish(null));
    connection.on('Target.detachedFromTarget', (event) => {
      // Finishing a window may remove it from this set during the loop, which a JavaScript Set
      // allows.
      for (const window of this.windows) if (window.session === event.sessionId) window.finish(null);
    });
    connection.on('Target.targetCrashed', (event) => this.byTarget.get(event.targetId)?.rendererGone(event.status));
    try {
      const { targetInfos } = await connection.browser.send('Target.getTargets');
      const initial = targetInfos.find((info) => info.type === 'page');
      // Must be recorded before auto-attach is switched on. Otherwise attached would not recognise
      // the launch tab and would close it as a page nobody asked for.
      if (initial) this.initialTarget = { targetId: initial.targetId, sessionId: null, claimed: false };
      await connection.browser.send('Target.setDiscoverTargets', { discover: true });
      // New targets are paused until released, which gives attached the chance to sort them before
      // they run. With flatten, their sessions share this one connection and are told apart by
      // session id.
      await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // Auto-attach may already have delivered a session for the launch tab; only if not is one
      // requested. The attach event can fill the field while the reply is under way, so it is
      // checked again and the first id is kept.
      if (initial && !this.initialTarget?.sessionId) {
        const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: initial.targetId, flatten: true });
        if (this.initialTarget && !this.initialTarget.sessionId) this.initialTarget.sessionId = sessionId;
      }
      const version = await connection.browser.send('Browser.getVersion');
      // Drops everything up to the first slash: "Name/1.2.3" becomes "1.2.3".
      const engine = version.product.replace(/^[^/]*\//, '');
      this.info.versions = { ...this.info.versions, browserEngine: engine, desktopRuntime: engine, scriptEngine: version.jsVersion };
    } catch (error) {
      // Only the last three lines of the browser's error output go into the log, joined by " | ".
      const detail = stderrTailOf(browser.process).trim().split('\n').slice(-3).join(' | ');
      this.log(`[desktop-runtime] Chromium did not start: ${(error as Error).message}${detail ? ` (${detail})` : ''}`);
      if (!headless) {
        const display = this.env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${this.env.WAYLAND_DISPLAY}` : `DISPLAY=${this.env.DISPLAY ?? ''}`;
        this.log(`[desktop-runtime] check that the display ${display} is usable, or run without a window: VARNELIO_HEADLESS=1 npm start`);
      }
      throw error;
    }
  }

  /**
   * Sorts each newly attached target, and the order of the tests matters: non-pages are let go,
   * tabs already driven are ignored, the launch tab is matched by id, and pages we may have asked
   * for are kept. Whatever is left is closed.
   */
  private attached(sessionId: string, info: { targetId: string; type: string; openerId?: string }, waiting: boolean): void {
    const connection = this.connection;
    if (!connection) return;
    if (info.type !== 'page') {
      const session = connection.session(sessionId);
      // A paused target must be released before the detach, or it could stay stopped. Errors are
      // ignored because the target may already be gone.
      if (waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      void connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    // Another session on a tab we already drive (a debugging client of our own): not a new page.
    if (this.byTarget.has(info.targetId)) return;
    if (this.initialTarget?.targetId === info.targetId) {
      this.initialTarget.sessionId ??= sessionId;
      if (this.initialWaiter) {
        this.initialWaiter({ targetId: info.targetId, sessionId: this.initialTarget.sessionId });
        this.initialWaiter = null;
      }
      return;
    }
    const waiter = this.claimWaiters.get(info.targetId);
    if (waiter) {
      this.claimWaiters.delete(info.targetId);
      waiter(sessionId);
      return;
    }
    // The id of a window we are creating is unknown until createTarget replies, and the attach
    // event may come first, so the session is parked. A page with an opener is a popup and is not
    // held.
    if (!info.openerId && this.pendingCreates > 0) {
      this.unclaimed.set(info.targetId, sessionId);
      return;
    }
    // A popup or a tab the application did not open: refused (the opener's window-open handler
    // already saw the address). Its opener waits until the new page runs, so it is let run with
    // every request held back (it never reaches the network) and closed at once.
    void this.refuseTarget(sessionId, info.targetId, waiting);
  }

  private async refuseTarget(sessionId: string, targetId: string, waiting: boolean): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    const session = connection.session(sessionId);
    try {
      // The hold on requests must be confirmed before the page is released; in the other order its
      // first request could get out. If either step fails, the target is still closed.
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // closing it below is what matters
    }
    await connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async attachWindow(window: ChromiumWindow, useInitial: boolean): Promise<void> {
    // Creating a window is enough to start the browser, since this shares the whenReady promise.
    // The connection is checked afterwards because the browser may have ended in the meantime.
    await this.whenReady();
    const connection = this.connection;
    if (!connection || connection.closed) throw new Error('browser_not_running');
    if (useInitial && this.initialTarget && !this.initialTarget.claimed) {
      const initial = this.initialTarget;
      // Claimed before any wait, so no other window can take the launch tab while its session is
      // still pending.
      initial.claimed = true;
      const target = initial.sessionId
        ? { targetId: initial.targetId, sessionId: initial.sessionId }
        : await new Promise<{ targetId: string; sessionId: string }>((resolve) => (this.initialWaiter = resolve));
      this.byTarget.set(target.targetId, window);
      window.adopt(target.targetId, target.sessionId);
      return;
    }
    this.pendingCreates += 1;
    try {
      const { targetId } = await connection.browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: window.options.width,
        height: window.options.height,
      });
      this.byTarget.set(targetId, window);
      // Example: the page T attaches with session S before the reply, so S is parked under T. The
      // reply then names T, and the window adopts S straight away.
      const early = this.unclaimed.get(targetId);
      this.unclaimed.delete(targetId);
      const sessionId = early ?? (await new Promise<string>((resolve) => this.claimWaiters.set(targetId, resolve)));
      window.adopt(targetId, sessionId);
      // The test is against true, so a window whose options leave show out is minimised as well.
      if (window.options.show !== true) window.minimize();
    } finally {
      // Lowered on failure too. A count left above zero would make attached park unknown pages
      // that it should refuse.
      this.pendingCreates -= 1;
    }
  }

  /**
   * Tells three endings apart: one we asked for, which shutdown handles; one that follows the
   * closing of the last window; and a failure, which makes the exit code 1 and finishes the
   * remaining windows as crashed.
   */
  private browserExited(userDataDir: string): void {
    this.connection?.close(new Error('browser_exited'));
    removeProfileLocks(userDataDir);
    if (this.quitState === 'closing') return;
    const live = [...this.windows];
    // Chromium ends by itself once its last window is closed (the user closed it); the windows
    // have already said so, and all-closed was announced then.
    if (live.length === 0 && this.lastWindowClosed) return;
    this.log('[desktop-runtime] Chromium exited unexpectedly');
    this.browserFailed = true;
    for (const window of live) window.finish('crashed');
    // With no window left, no windowGone call can announce the end, so it is announced here.
    if (live.length === 0) this.allClosed.emit();
  }

  private installSignalHandlers(): void {
    if (this.options.handleSignals === false) return;
    for (const signal of SIGNALS) {
      // Listening for a termination signal turns off Node's default of ending the process, so quit
      // has to do it. The function is stored because process.off needs the same one.
      const handler = () => this.quit();
      this.signalHandlers.set(signal, handler);
      process.on(signal, handler);
    }
  }

  private async runQuit(): Promise<void> {
    // Repeated quits, such as a second signal while the guard is still asking the user, are
    // ignored and do not ask twice.
    if (this.quitState !== 'running') return;
    this.quitState = 'guarding';
    let proceed = true;
    try {
      // Only an explicit false stops the quit. A guard that returns nothing, or throws, lets it go
      // on.
      if (this.quitGuard) proceed = (await this.quitGuard()) !== false;
    } catch (error) {
      this.log(`[desktop-runtime] quit guard failed, quitting anyway: ${(error as Error).message}`);
    }
    if (!proceed) {
      this.quitState = 'running';
      return;
    }
    this.quitState = 'closing';
    // Awaited so that the browser is gone and the lock released before the process ends. The code
    // is then process.exitCode if it is a number, else 1 after a browser failure, else 0.
    await this.shutdown();
    // A start-up that failed sets the process's exit code before it quits; keep it.
    this.exit(typeof process.exitCode === 'number' ? process.exitCode : this.browserFailed ? 1 : 0);
  }

  /** Closes Chromium (killing it when it does not go), releases the lock, ends the blockers. */
  async shutdown(): Promise<void> {
    // Set here as well because shutdown can be called without quit. It keeps windowGone and
    // browserExited from treating what follows as a crash or as the user closing windows.
    this.quitState = 'closing';
    const browser = this.browser;
    if (browser && browser.process.exitCode === null && browser.process.signalCode === null) {
      // The reply is not awaited, since the browser may exit before sending one. The process's
      // exit is what counts, and it is given a limited time.
      void this.connection?.browser.send('Browser.close').catch(() => undefined);
      const ended = await Promise.race([browser.exited.then(() => true), delay(BROWSER_CLOSE_TIMEOUT_MS).then(() => false)]);
      if (!ended) {
        // After the kill the wait is at most two more seconds, so a process that cannot be reaped
        // does not block the quit.
        browser.process.kill('SIGKILL');
        await Promise.race([browser.exited, delay(2000)]);
      }
    }
    // Only a browser of our own: a second start that steps aside must not unlock the profile of
    // the browser the first instance still runs.
    if (browser) removeProfileLocks(join(this.info.userDataDir, 'browser'));
    // Runs over a copy, as finished windows drop out of the set. No all-closed event follows in
    // the closing state.
    for (const window of [...this.windows]) window.finish(null);
    this.powerSave.stopAll();
    // Released only after the browser has ended, so the next instance does not open a profile
    // still in use.
    await this.lock?.release();
    for (const [signal, handler] of this.signalHandlers) process.off(signal, handler);
    this.signalHandlers.clear();
    // The flag is cleared first, so a second shutdown does not spawn another copy. The child is
    // detached and unreferenced, which lets this process exit while the new one goes on.
    if (this.relaunch) {
      this.relaunch = false;
      // The same program with the same options, once this process has let go of the lock.
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: this.env }).unref();
    }
  }
}

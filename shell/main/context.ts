// The process-wide state of the main process and the services it calls. One context per process;
// tests build their own around a fake runtime. The other shell subsystems' operations come in as
// `ShellServices`, so a test can replace any of them; those without a platform of their own
// start from a neutral stand-in that the start replaces.
import type { BackendHandle, BackendOptions } from '../../server/index.js';
import type { AppSettingsStore } from '../../server/appSettings.js';
import type { UpdateStatus } from '../../src/lib/desktopBridge.js';
import type { AppWindow, Clock, DesktopRuntime, LoadKeyboardHook, Page } from '../runtime/index.js';
import type { RecordingBackupStore } from '../recordingBackup/index.js';
import type { DictationShortcutRequest, DictationShortcutStatus, GlobalInputStatus } from '../dictationShortcuts.js';
import type { NativeAudio } from '../nativeAudio.js';
import type { MeetingDetectionController } from './meetingDetectionController.js';

export interface ShellState {
  isDev: boolean;
  canStartApp: boolean;
  mainWindow: AppWindow | null;
  backend: BackendHandle | null;
  isQuitting: boolean;
  rendererShutdownExpected: boolean;
  quitPrepared: boolean;
  recordingSleepBlockerId: number | null;
  meetingSessionOwner: Page | null;
  meetingSessionActive: boolean;
  uploadOwner: Page | null;
  uploadActive: boolean;
  /** The address the main window's page comes from (backend or development server). */
  appOrigin: string | null;
  /** This launch's id in the reliability store, once the ready sequence has recorded it. */
  reliabilitySessionId: string | null;
}

/** Sign-in as the shell calls it (`createShellAuth` builds it); absent when the environment's
 * sign-in settings are unusable, and then the sign-in members reject with `not_available_yet`. */
export interface ShellAuth {
  startLogin(): unknown;
  getAuthToken(forceRefresh: boolean): Promise<string | null>;
  clearAuthToken(): Promise<unknown>;
  findAuthCallbackUrl(texts: readonly string[]): string | null;
  dispatchAuthCallback(url: string): Promise<unknown>;
}

/** Voice typing: the global shortcuts, paste, the overlay, and their part in quitting (held keys
 * defer a quit, a relaunch or an update install until they are released). */
export interface ShellDictation {
  /** True when the quit was deferred; `resume` then runs once every key is released. */
  deferQuitUntilDictationKeysRelease(resume: () => void): boolean;
  clearResumeAction(): void;
  stopKeyboardHook(): void;
  destroyOverlay(): void;
  /** Whether the keyboard hook runs and reports any key held (a quit or install would wait). */
  isDictationKeyHeld(): boolean;
  /** The armed configuration, to hand back to `configureDictationShortcuts` later; null when
   * voice typing is not wanted or a shortcut is not armed. */
  snapshotDictationShortcutConfiguration(): DictationShortcutRequest | null;
  configureDictationShortcuts(request: unknown): Promise<DictationShortcutStatus>;
  /** The bridge member: held back while the start-up hook self-test runs. */
  setDictationShortcuts(request: unknown): Promise<DictationShortcutStatus>;
  getGlobalInputStatus(): GlobalInputStatus;
  requestGlobalInputAccess(): GlobalInputStatus;
  pasteDictationClipboardText(): Promise<boolean>;
  /** The overlay window's page is the only sender of its two messages. */
  isOverlayPage(page: Page): boolean;
  overlayReady(sender: Page): void;
  overlayRendered(sender: Page, revision: unknown): void;
}

/** No keyboard hook and no overlay: nothing is configured, nothing is held. */
export function idleDictation(): ShellDictation {
  const status = (): GlobalInputStatus => ({ available: false, requiresAccessibility: false, trusted: true });
  const configure = async (): Promise<DictationShortcutStatus> => ({ ...status(), enabled: false, valid: false, conflict: false, dictate: null, translate: null });
  return {
    deferQuitUntilDictationKeysRelease: () => false,
    clearResumeAction: () => undefined,
    stopKeyboardHook: () => undefined,
    destroyOverlay: () => undefined,
    isDictationKeyHeld: () => false,
    snapshotDictationShortcutConfiguration: () => null,
    configureDictationShortcuts: configure,
    setDictationShortcuts: configure,
    getGlobalInputStatus: status,
    requestGlobalInputAccess: status,
    pasteDictationClipboardText: async () => false,
    isOverlayPage: () => false,
    overlayReady: () => undefined,
    overlayRendered: () => undefined,
  };
}

export interface ShellServices {
  auth: ShellAuth | null;
  dictation: ShellDictation;
  /** Meeting detection: stop it and clear a started detection. */
  stopMeetingDetection(): void;
  clearStartedMeetingDetection(): void;
  /** Meeting detection and its prompt (off where the platform offers none). */
  meetingDetection: MeetingDetectionController;
  /** The system-audio helper's sessions (refused off macOS). */
  nativeAudio: NativeAudio;
  /** Ends every native system-audio capture. */
  stopAllNativeAudio(): void;
  /** Offers a held-back downloaded update once no recording or upload runs. */
  releasePendingUpdatePromptIfIdle(): void;
  /** Start-up self-tests, run once when the main window reports it is ready. */
  writeStartupSmokeReady(): void;
  updates: ShellUpdates;
  /** The voice-typing overlay's state and language, as the main window's page sends them. */
  updateDictationOverlay(state: unknown): void;
  updateDictationOverlayLanguage(language: unknown): void;
}

/** Updates as the page sees them; where updates are not offered, an idle status that says so. */
export interface ShellUpdates {
  feedUrl: string | null;
  configure(): void;
  getStatus(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  install(): Promise<UpdateStatus>;
  scheduleStartupCheck(): void;
}

export type { UpdateStatus };

export function unsupportedUpdates(appVersion: string, isPackaged: boolean): ShellUpdates {
  const status = (): UpdateStatus => ({ state: 'idle', appVersion, isPackaged, supported: false, feedUrl: null });
  return {
    feedUrl: null,
    configure: () => undefined,
    getStatus: status,
    check: async () => status(),
    install: async () => status(),
    scheduleStartupCheck: () => undefined,
  };
}

/** The services the platform's own ones replace at start (`installDesktopServices`), or a test's. */
export type PlatformServices = Pick<ShellServices, 'meetingDetection' | 'nativeAudio'>;

export const idleServices = (appVersion: string, isPackaged: boolean): Omit<ShellServices, keyof PlatformServices> => ({
  auth: null,
  dictation: idleDictation(),
  stopMeetingDetection: () => undefined,
  clearStartedMeetingDetection: () => undefined,
  stopAllNativeAudio: () => undefined,
  releasePendingUpdatePromptIfIdle: () => undefined,
  writeStartupSmokeReady: () => undefined,
  updates: unsupportedUpdates(appVersion, isPackaged),
  updateDictationOverlay: () => undefined,
  updateDictationOverlayLanguage: () => undefined,
});

export interface ShellOptions {
  runtime: DesktopRuntime;
  env?: NodeJS.ProcessEnv;
  /** Development mode: unpackaged by default. */
  isDev?: boolean;
  startBackend?: (options: BackendOptions) => Promise<BackendHandle>;
  createSettingsStore?: (userDataDir: string) => AppSettingsStore;
  /** The user interface's built files (packaged builds); default `<appDir>/dist`. */
  staticDir?: string;
  /** Development only: the user interface's development server. */
  devServerUrl?: string;
  /** Development only: how `waitForUrl` asks the development server. */
  probeUrl?: (url: string) => Promise<boolean>;
  clock?: Clock;
  /** The global keyboard hook of this platform; none by default. */
  loadKeyboardHook?: LoadKeyboardHook;
  newSessionId?: () => string;
  services?: Partial<ShellServices>;
  backups?: RecordingBackupStore;
  log?: (...parts: unknown[]) => void;
}

export interface ShellContext {
  readonly runtime: DesktopRuntime;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly userDataDir: string;
  readonly reliabilityPath: string;
  readonly activationPath: string;
  readonly state: ShellState;
  readonly services: ShellServices;
  readonly backups: RecordingBackupStore;
  readonly clock: Clock;
  readonly options: ShellOptions;
  readonly log: (...parts: unknown[]) => void;
}

export function initialState(isDev: boolean): ShellState {
  return {
    isDev,
    canStartApp: false,
    mainWindow: null,
    backend: null,
    isQuitting: false,
    rendererShutdownExpected: false,
    quitPrepared: false,
    recordingSleepBlockerId: null,
    meetingSessionOwner: null,
    meetingSessionActive: false,
    uploadOwner: null,
    uploadActive: false,
    appOrigin: null,
    reliabilitySessionId: null,
  };
}

/** The main window, when it exists and is not destroyed. */
export function liveMainWindow(context: ShellContext): AppWindow | null {
  const window = context.state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether the address belongs to the application itself (the page the main window loads). */
export function isAppUrl(context: ShellContext, url: string): boolean {
  const origin = originOf(url);
  return origin !== null && origin === context.state.appOrigin;
}

/**
 * A page the bridge answers: a live page showing the application's own origin. The host already
 * drops calls of iframes and other worlds; this also keeps a page that was navigated elsewhere
 * (or any other window) from reaching tokens, the clipboard or the backups.
 */
export function isAppPage(context: ShellContext, page: Page): boolean {
  return !page.isDestroyed() && isAppUrl(context, page.url);
}

export function isMainPage(context: ShellContext, page: Page): boolean {
  const window = liveMainWindow(context);
  return window !== null && window.page === page && isAppPage(context, page);
}

/** Delivers an event to the main window's page; false when there is none to take it. */
export function sendToMainWindow(context: ShellContext, channel: string, payload?: unknown): boolean {
  const window = liveMainWindow(context);
  if (!window) return false;
  return window.page.send(channel, payload);
}

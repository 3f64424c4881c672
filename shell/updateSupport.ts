// Updates of the packaged application on macOS and Windows. The update client (the runtime's)
// checks the feed, downloads and installs; this module mirrors its progress into one status
// record for the main window, checks once shortly after start, installs on request, and offers
// the install itself once a download completes, holding the offer back while a recording or an
// upload runs, so neither is cut off without the user choosing it.
//
// Every question here is an asynchronous box: the main process's one event loop also runs the
// local backend, the speech relay and native-audio forwarding, which must not stall while the
// user reads it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Clock, DesktopRuntime, MessageBoxOptions, UpdaterEventInfo } from './runtime/index.js';
import type { ShellUpdates, UpdateStatus } from './main/context.js';

export const DEFAULT_UPDATE_HOST = 'https://updates.varnelio.app';
export const MAC_UPDATE_FEED_URL = `${DEFAULT_UPDATE_HOST}/mac`;
export const WINDOWS_UPDATE_FEED_URL = `${DEFAULT_UPDATE_HOST}/win`;
export const UPDATE_FEED_DESCRIPTION_FILE = 'app-update.yml';
export const startupUpdateDelayMs = 5000;

export interface UpdateSupport {
  supported: boolean;
  feedUrl: string | null;
}

/** The update host is a setting (`VARNELIO_UPDATE_HOST`); the feed address is only reported. */
export function getDesktopUpdateSupport(platform: string, env: NodeJS.ProcessEnv = {}): UpdateSupport {
  const configured = env.VARNELIO_UPDATE_HOST?.trim();
  const host = (configured ? configured : DEFAULT_UPDATE_HOST).replace(/\/+$/, '');
  if (platform === 'darwin') return { supported: true, feedUrl: `${host}/mac` };
  if (platform === 'win32') return { supported: true, feedUrl: `${host}/win` };
  return { supported: false, feedUrl: null };
}

export const UPDATE_TEXTS = {
  checking: '업데이트 확인 중',
  available: (version: string | undefined) => (version ? `새 버전 ${version} 다운로드 가능` : '새 버전 다운로드 가능'),
  notAvailable: '최신 버전입니다.',
  downloading: (percent: number) => `다운로드 중 ${percent}%`,
  downloaded: '업데이트 다운로드 완료',
  error: '업데이트 확인 중 오류가 발생했습니다.',
  notPackaged: '업데이트는 패키징된 앱에서만 확인할 수 있습니다.',
  noFeedDescription: '현재 빌드는 자동 업데이트를 지원하지 않습니다(정식 배포 빌드에서 동작).',
  checkFailed: (message: string) => `업데이트 확인에 실패했습니다: ${message}`,
} as const;

export function downloadedUpdateOffer(version: string | undefined): MessageBoxOptions {
  return {
    type: 'info',
    message: version ? `Varnelio ${version} 업데이트 준비 완료` : 'Varnelio 업데이트 준비 완료',
    detail: '재시작하면 새 버전이 설치됩니다.',
    buttons: ['재시작 설치', '나중에'],
    defaultId: 0,
    cancelId: 1,
  };
}

export function installWarning(recording: boolean, uploading: boolean): MessageBoxOptions {
  const message = recording && uploading ? '녹음과 업로드가 진행 중입니다' : recording ? '녹음이 진행 중입니다' : '업로드가 진행 중입니다';
  const warnings = [
    ...(recording ? ['진행 중인 녹음이 중단됩니다.'] : []),
    ...(uploading ? ['진행 중인 업로드가 중단되고 처음부터 다시 올려야 합니다.'] : []),
  ];
  return {
    type: 'warning',
    message,
    detail: `지금 설치하면 ${warnings.join(' ')} 작업을 마친 뒤 설치하는 것을 권장합니다.`,
    buttons: ['설치하고 재시작', '취소'],
    defaultId: 1,
    cancelId: 1,
  };
}

export interface UpdateDeps {
  runtime: Pick<DesktopRuntime, 'info' | 'updater' | 'showMessageBox'>;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  mainWindow(): AppWindow | null;
  sendStatus(status: UpdateStatus): void;
  /** The recording and upload flags of the pages. */
  activity(): { recording: boolean; uploading: boolean };
  /** Marks the application as quitting (an install is a quit). */
  markQuitting(): void;
  /** Voice typing's part: held keys defer the install; the armed shortcuts are put back after it. */
  dictation: {
    deferQuitUntilDictationKeysRelease(resume: () => void): boolean;
    snapshotDictationShortcutConfiguration(): unknown;
    configureDictationShortcuts(request: unknown): Promise<unknown>;
  };
  /** False once the main page is expected to shut down (the install is really quitting). */
  shouldRestoreAfterDeferredUpdateInstall(): boolean;
  hasFeedDescription?: () => boolean;
  log(...parts: unknown[]): void;
}

export interface DesktopUpdates extends ShellUpdates {
  releasePendingUpdatePromptIfIdle(): void;
  promptInstallDownloadedUpdate(info: UpdaterEventInfo): void;
}

export function createDesktopUpdates(deps: UpdateDeps): DesktopUpdates {
  const { runtime } = deps;
  const support = getDesktopUpdateSupport(deps.platform, deps.env);
  const hasFeedDescription = deps.hasFeedDescription ?? (() => existsSync(join(runtime.info.resourcesDir, UPDATE_FEED_DESCRIPTION_FILE)));

  const createUpdateStatus = (state: UpdateStatus['state']): UpdateStatus => ({
    state,
    appVersion: runtime.info.appVersion,
    isPackaged: runtime.info.isPackaged,
    supported: support.supported,
    feedUrl: support.feedUrl,
  });
  let updateStatus = createUpdateStatus('idle');
  let startupUpdateCheckScheduled = false;
  let hasPromptedDownloadedUpdate = false;
  let pendingDownloadedUpdate: UpdaterEventInfo | null = null;
  let installQuestion: Promise<number | null> | null = null;

  const setUpdateStatus = (state: UpdateStatus['state'], change: { message?: string; version?: string; percent?: number } = {}): UpdateStatus => {
    const next = createUpdateStatus(state);
    if (change.message !== undefined) next.message = change.message;
    if (change.version !== undefined) next.version = change.version;
    if (change.percent !== undefined) next.percent = change.percent;
    updateStatus = next;
    deps.sendStatus(next);
    return next;
  };
  const current = (): UpdateStatus => ({ ...updateStatus });
  const busy = (): boolean => {
    const { recording, uploading } = deps.activity();
    return recording || uploading;
  };
  const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

  const quitAndInstall = (): void => {
    runtime.updater?.quitAndInstall();
  };

  const promptInstallDownloadedUpdate = (info: UpdaterEventInfo): void => {
    const window = deps.mainWindow();
    if (hasPromptedDownloadedUpdate || !window) return;
    hasPromptedDownloadedUpdate = true;
    void runtime
      .showMessageBox(window, downloadedUpdateOffer(textOf(info.version)))
      .then((choice) => {
        if (choice === 0) return install();
        return undefined;
      })
      .catch((error: unknown) => deps.log('[updates] the install offer failed:', error instanceof Error ? error.message : String(error)));
  };

  const askBeforeInstall = (window: AppWindow): Promise<number | null> => {
    // One warning at a time: a second install request waits for the same answer.
    if (installQuestion) return installQuestion;
    const { recording, uploading } = deps.activity();
    installQuestion = runtime
      .showMessageBox(window, installWarning(recording, uploading))
      .catch(() => null)
      .finally(() => {
        installQuestion = null;
      });
    return installQuestion;
  };

  async function install(): Promise<UpdateStatus> {
    if (updateStatus.state !== 'downloaded') return current();
    const window = deps.mainWindow();
    if (busy() && window) {
      const choice = await askBeforeInstall(window);
      if (choice !== 0 || updateStatus.state !== 'downloaded') return current();
    }
    deps.markQuitting();
    const snapshot = deps.dictation.snapshotDictationShortcutConfiguration();
    const resume = (): void => {
      quitAndInstall();
      // If the application stays open after all, voice typing keeps working.
      if (deps.platform === 'darwin' && snapshot !== null && deps.shouldRestoreAfterDeferredUpdateInstall()) {
        void deps.dictation.configureDictationShortcuts(snapshot).catch(() => undefined);
      }
    };
    if (deps.dictation.deferQuitUntilDictationKeysRelease(resume)) return current();
    quitAndInstall();
    return current();
  }

  const updates: DesktopUpdates = {
    feedUrl: support.feedUrl,

    configure() {
      const updater = runtime.updater;
      if (!support.supported || !updater) return;
      updater.configure({ autoDownload: false, autoInstallOnAppQuit: true });
      updater.on('checking', () => {
        hasPromptedDownloadedUpdate = false;
        setUpdateStatus('checking', { message: UPDATE_TEXTS.checking });
      });
      updater.on('available', (info) => {
        const version = textOf(info.version);
        setUpdateStatus('available', { message: UPDATE_TEXTS.available(version), ...(version ? { version } : {}) });
      });
      updater.on('not-available', (info) => {
        const version = textOf(info.version);
        setUpdateStatus('not-available', { message: UPDATE_TEXTS.notAvailable, ...(version ? { version } : {}) });
      });
      updater.on('progress', (info) => {
        const percent = typeof info.percent === 'number' && Number.isFinite(info.percent) ? info.percent : undefined;
        setUpdateStatus('downloading', { message: UPDATE_TEXTS.downloading(Math.round(percent ?? 0)), ...(percent === undefined ? {} : { percent }) });
      });
      updater.on('downloaded', (info) => {
        const version = textOf(info.version);
        setUpdateStatus('downloaded', { message: UPDATE_TEXTS.downloaded, ...(version ? { version } : {}) });
        if (busy()) pendingDownloadedUpdate = { ...info };
        else promptInstallDownloadedUpdate(info);
      });
      updater.on('error', (info) => {
        setUpdateStatus('error', { message: textOf(info.message) ?? UPDATE_TEXTS.error });
      });
    },

    getStatus: current,

    async check() {
      if (!support.supported) return setUpdateStatus('idle');
      if (!runtime.info.isPackaged) return setUpdateStatus('error', { message: UPDATE_TEXTS.notPackaged });
      const updater = runtime.updater;
      if (!updater || !hasFeedDescription()) return setUpdateStatus('idle', { message: UPDATE_TEXTS.noFeedDescription });
      if (updateStatus.state === 'downloading' || updateStatus.state === 'downloaded') return current();
      try {
        const found = await updater.check();
        // A version the feed names that differs from this one is fetched, older ones too: the
        // feed decides what this installation should run.
        if (found && typeof found.version === 'string' && found.version !== runtime.info.appVersion) await updater.download();
      } catch (error) {
        setUpdateStatus('error', { message: UPDATE_TEXTS.checkFailed(error instanceof Error ? error.message : String(error)) });
      }
      return current();
    },

    install,

    scheduleStartupCheck() {
      if (!support.supported || !runtime.info.isPackaged || startupUpdateCheckScheduled) return;
      startupUpdateCheckScheduled = true;
      deps.clock.setTimeout(() => {
        if (!deps.mainWindow()) return;
        if (updateStatus.state === 'downloading' || updateStatus.state === 'downloaded') return;
        updates.check().catch(() => undefined);
      }, startupUpdateDelayMs);
    },

    releasePendingUpdatePromptIfIdle() {
      if (busy() || pendingDownloadedUpdate === null || updateStatus.state !== 'downloaded') return;
      const info = pendingDownloadedUpdate;
      pendingDownloadedUpdate = null;
      promptInstallDownloadedUpdate(info);
    },

    promptInstallDownloadedUpdate,
  };
  return updates;
}

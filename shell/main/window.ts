// The main window: it starts the local backend (or reuses the running one), opens the page that
// the backend serves (the development server in development) with the bridge, and keeps the
// page on the application's own origin. Any other http or https address goes to the system
// browser; a foreign page inside the main window would otherwise get the bridge.
import { join } from 'node:path';
import { startBackend as realStartBackend } from '../../server/index.js';
import { createAppSettingsStore } from '../../server/appSettings.js';
import { BRIDGE_CHANNELS, BRIDGE_EVENTS, RECORDING_BACKUP_CHANNELS } from '../bridgeChannels.js';
import { installBridge, type BridgeConstants } from '../bridgeScript.js';
import { isReliabilityRendererCrash } from '../reliabilitySession.js';
import type { AppWindow } from '../runtime/index.js';
import { APP_NAME } from './access.js';
import { isAppUrl, liveMainWindow, sendToMainWindow, type ShellContext } from './context.js';
import { setRecordingSleepBlocked } from './flags.js';
import { isPortTaken, keepPagePort, readKeptPagePort } from './pagePort.js';
import { markLaunchOutcome } from './quit.js';

export const MAIN_WINDOW = { width: 1440, height: 940, minWidth: 1080, minHeight: 720 } as const;
export const DEFAULT_DEV_BACKEND_PORT = 5274;
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5273';
export const WAIT_FOR_URL_LIMIT_MS = 30_000;
export const WAIT_FOR_URL_RETRY_MS = 250;

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

export function bridgeConstants(context: ShellContext): BridgeConstants {
  const engine = context.env.VARNELIO_AUDIO_ENGINE;
  return {
    platform: context.platform,
    audioEngine: typeof engine === 'string' && engine !== '' ? engine : 'native',
    versions: { ...context.runtime.info.versions },
    channels: BRIDGE_CHANNELS,
    backupChannels: RECORDING_BACKUP_CHANNELS,
    events: BRIDGE_EVENTS,
  };
}

export function developmentBackendPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.VARNELIO_BACKEND_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_DEV_BACKEND_PORT;
}

async function defaultProbe(url: string): Promise<boolean> {
  try {
    const response = await fetch(url);
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** Development only: waits (at most 30 s) for the development server to answer. */
export async function waitForUrl(context: ShellContext, url: string): Promise<void> {
  const { clock } = context;
  const probe = context.options.probeUrl ?? defaultProbe;
  const start = clock.now();
  while (clock.now() - start < WAIT_FOR_URL_LIMIT_MS) {
    if (await probe(url)) return;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, WAIT_FOR_URL_RETRY_MS));
  }
}

/** The page may navigate within the application; other web addresses open in the browser. */
export function guardMainNavigation(context: ShellContext, url: string): boolean {
  if (isAppUrl(context, url)) return true;
  if (isWebAddress(url)) void context.runtime.openExternal(url);
  return false;
}

/** Only an origin the backend itself can have served the page from. */
function earlierLoopbackOrigin(origin: string | null): string | null {
  return origin !== null && /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin) ? origin : null;
}

export async function createMainWindow(context: ShellContext): Promise<void> {
  const { state, runtime, services, options } = context;
  state.rendererShutdownExpected = false;
  const dataDir = join(context.userDataDir, 'data');
  const settingsStore = (options.createSettingsStore ?? ((userDataDir) => createAppSettingsStore({ userDataDir })))(context.userDataDir);
  const staticDir = state.isDev ? undefined : (options.staticDir ?? join(runtime.info.appDir, 'dist'));
  const start = options.startBackend ?? realStartBackend;
  const backendOptions = { dataDir, settingsStore, ...(staticDir === undefined ? {} : { staticDir }) };
  let storageFrom: string | null = null;
  if (state.isDev) {
    state.backend = await start({ port: developmentBackendPort(context.env), ...backendOptions });
  } else {
    const kept = readKeptPagePort(context.userDataDir);
    try {
      state.backend = await start({ port: kept ?? 0, ...backendOptions });
    } catch (error) {
      if (kept === null || !isPortTaken(error)) throw error;
      state.backend = await start({ port: 0, ...backendOptions });
      storageFrom = `http://127.0.0.1:${kept}`;
      context.log(`[shell] the page's port ${kept} is taken by another program; the page moves to port ${state.backend.port} and takes its stored data along`);
    }
    if (state.backend.port !== kept) keepPagePort(context.userDataDir, state.backend.port, context.log);
    // No port kept yet: a launch before ports were kept served the page on a port of its own,
    // and what the page stored there comes along once.
    if (kept === null) storageFrom = earlierLoopbackOrigin(runtime.earlierPageOrigin());
  }

  const pageUrl = state.isDev ? (options.devServerUrl ?? DEFAULT_DEV_SERVER_URL) : state.backend.url;
  state.appOrigin = new URL(pageUrl).origin;

  const window: AppWindow = runtime.createWindow({
    role: 'main',
    ...MAIN_WINDOW,
    title: APP_NAME,
    bridge: { script: String(installBridge), constants: bridgeConstants(context) as unknown as Record<string, unknown> },
    allowedOrigins: [state.appOrigin],
    // The live pipeline runs on page timers (socket keepalive, translation debounce) while the
    // window sits hidden behind the meeting application; throttled, they would starve.
    backgroundThrottling: false,
    show: false,
  });
  state.mainWindow = window;

  window.onReadyToShow(() => {
    window.show();
    sendToMainWindow(context, BRIDGE_EVENTS.updateStatus, services.updates.getStatus());
    services.updates.scheduleStartupCheck();
  });
  window.onCloseRequest(() => {
    if (context.platform === 'darwin' && !state.isQuitting) {
      window.hide();
      return false;
    }
    state.rendererShutdownExpected = true;
    return true;
  });
  window.onClosed(() => {
    setRecordingSleepBlocked(context, false);
    if (state.mainWindow === window) state.mainWindow = null;
    services.dictation.destroyOverlay();
  });
  window.page.onGone((reason) => {
    setRecordingSleepBlocked(context, false);
    services.dictation.stopKeyboardHook();
    services.dictation.destroyOverlay();
    if (isReliabilityRendererCrash(reason, state.rendererShutdownExpected)) {
      markLaunchOutcome(context, 'crashed');
    }
  });
  window.setOpenWindowHandler((url) => {
    if (isWebAddress(url)) void runtime.openExternal(url);
  });
  window.setNavigationGuard((url) => guardMainNavigation(context, url));

  if (state.isDev) await waitForUrl(context, pageUrl);
  await window.load(pageUrl, storageFrom === null || storageFrom === state.appOrigin ? {} : { storageFrom });
}

export function revealMainWindow(context: ShellContext): void {
  const window = liveMainWindow(context);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  context.runtime.focusApp(true);
}

// The main process's spine: what runs when the process starts, the ready sequence that brings up
// the local backend and the main window in a fixed order, the single-instance rule, and quitting.
// Everything runs on one event loop; the steps that wait (backend start, page load) let bridge
// calls run in between, which is why every channel exists before the main window does.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createShellAuth } from '../auth/authCallback.js';
import { authSettingsFromEnvironment, createAuthForRuntime } from '../auth/index.js';
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import { configureDisplayMediaCapture } from '../displayMedia.js';
import { createRecordingBackupStore } from '../recordingBackup/index.js';
import { ACTIVATION_FILE, beginReliabilitySession, RELIABILITY_STORE_FILE } from '../reliabilitySession.js';
import { systemClock } from '../runtime/index.js';
import { readStartupSmokeSettings, StartupSmoke } from '../startupSmoke.js';
import { APP_NAME, isAllowedRendererPermission, registerPushToTalkShortcut } from './access.js';
import { registerBridgeChannels } from './channels.js';
import { createVoiceTyping } from './dictation/index.js';
import {
  idleServices,
  initialState,
  liveMainWindow,
  sendToMainWindow,
  type ShellAuth,
  type ShellContext,
  type ShellOptions,
  type ShellServices,
} from './context.js';
import { createPlatformServices, installDesktopServices } from './desktopServices.js';
import { quitGuard } from './quit.js';
import { createMainWindow, revealMainWindow } from './window.js';

export * from './access.js';
export * from './channels.js';
export * from './context.js';
export * from './desktopServices.js';
export * from './dictation/index.js';
export * from './flags.js';
export * from './quit.js';
export * from './window.js';

export const APP_USER_MODEL_ID = 'com.orvo.varnelio';
export const URL_SCHEME = 'varnelio';

export interface Shell {
  readonly context: ShellContext;
  /** Completes when the ready sequence has ended (or stopped at a failed step). */
  readonly ready: Promise<void>;
}

function startAuthCallback(context: ShellContext, texts: readonly string[]): void {
  const auth = context.services.auth;
  if (!auth) return;
  const url = auth.findAuthCallbackUrl(texts);
  if (url === null) return;
  auth.dispatchAuthCallback(url).catch((error: unknown) => {
    context.log('[auth] callback failed:', error instanceof Error ? error.message : String(error));
  });
}

async function readySequence(context: ShellContext): Promise<void> {
  const { runtime, state } = context;
  await runtime.whenReady();
  if (!state.canStartApp) return;
  if (context.platform === 'win32') runtime.setAppUserModelId(APP_USER_MODEL_ID);
  const sessionId = (context.options.newSessionId ?? randomUUID)();
  beginReliabilitySession(context.reliabilityPath, sessionId);
  state.reliabilitySessionId = sessionId;
  // Permissions go to the application's own page only, never to a page it was navigated to.
  runtime.setPermissionPolicy((permission, origin) => {
    if (!isAllowedRendererPermission(permission) || state.appOrigin === null) return false;
    try {
      return new URL(origin).origin === state.appOrigin;
    } catch {
      return false;
    }
  });
  configureDisplayMediaCapture(runtime);
  registerBridgeChannels(context);
  runtime.registerUrlScheme(URL_SCHEME);
  context.services.updates.configure();
  try {
    await createMainWindow(context);
  } catch (error) {
    // A quit asked for while the window was opening closes it on purpose: not a failed start.
    if (state.isQuitting) return;
    context.log('[shell] the main window could not be opened:', error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
    runtime.quit();
    return;
  }
  startAuthCallback(context, runtime.info.argv);
  registerPushToTalkShortcut(context);
  runtime.onActivate(() => {
    const window = liveMainWindow(context);
    if (window) {
      window.show();
      window.focus();
      return;
    }
    createMainWindow(context).catch((error: unknown) => {
      context.log('[shell] the main window could not be opened:', error instanceof Error ? error.message : String(error));
    });
  });
}

/** Voice typing behind the services the tests did not replace. */
function installVoiceTyping(context: ShellContext, given: Partial<ShellServices>): void {
  const { glue, overlay, dictation } = createVoiceTyping(context);
  const services = context.services;
  services.dictation = dictation;
  if (given.writeStartupSmokeReady === undefined) {
    const smoke = new StartupSmoke({
      settings: readStartupSmokeSettings(context.env),
      platform: context.platform,
      pid: process.pid,
      clock: context.clock,
      voice: glue,
      overlay,
      clipboard: context.runtime.clipboard,
      mac: context.runtime.mac,
      log: context.log,
    });
    services.writeStartupSmokeReady = () => void smoke.writeStartupSmokeReady();
  }
  if (given.updateDictationOverlay === undefined) services.updateDictationOverlay = (state) => overlay.updateDictationOverlay(state);
  if (given.updateDictationOverlayLanguage === undefined) {
    services.updateDictationOverlayLanguage = (language) => overlay.updateDictationOverlayLanguage(language);
  }
}

/** Sign-in against the hosted service, bound to this shell's main window. */
function createDefaultAuth(context: ShellContext): ShellAuth | null {
  const { runtime } = context;
  let settings;
  try {
    settings = authSettingsFromEnvironment(context.env);
  } catch (error) {
    context.log('[auth] sign-in settings are not usable:', error instanceof Error ? error.message : String(error));
    return null;
  }
  const auth = createAuthForRuntime(runtime, { settings });
  return createShellAuth(auth, {
    revealMainWindow: () => revealMainWindow(context),
    showMainWindow: () => liveMainWindow(context)?.show(),
    sendAuthChanged: (event) => void sendToMainWindow(context, BRIDGE_EVENTS.authChanged, event),
  });
}

/** Process start: everything that happens before the runtime is ready, then the ready sequence. */
export function startShell(options: ShellOptions): Shell {
  const { runtime } = options;
  const isDev = options.isDev ?? !runtime.info.isPackaged;
  const userDataDir = runtime.info.userDataDir;
  const env = options.env ?? process.env;
  const platform = runtime.info.platform;
  const state = initialState(isDev);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const platformServices = createPlatformServices({ runtime, platform, env, clock, state, log, context: () => context }, options.services ?? {});
  const context: ShellContext = {
    runtime,
    env,
    platform,
    userDataDir,
    reliabilityPath: join(userDataDir, RELIABILITY_STORE_FILE),
    activationPath: join(userDataDir, ACTIVATION_FILE),
    state,
    services: { ...idleServices(runtime.info.appVersion, runtime.info.isPackaged), ...options.services, ...platformServices },
    backups: options.backups ?? createRecordingBackupStore(join(userDataDir, 'recordings')),
    clock,
    options,
    log,
  };
  if (options.services?.auth === undefined) context.services.auth = createDefaultAuth(context);
  installDesktopServices(context);
  if (options.services?.dictation === undefined) installVoiceTyping(context, options.services ?? {});
  runtime.setAppName(APP_NAME);

  const ready = (async () => {
    if (isDev) {
      // Development instances may run side by side.
      context.state.canStartApp = true;
    } else {
      try {
        context.state.canStartApp = await runtime.requestSingleInstanceLock((argv) => {
          startAuthCallback(context, argv);
          revealMainWindow(context);
        });
      } catch (error) {
        // Neither the running instance nor this one: saying "already running" would be a start
        // reported as done with nothing running.
        const reason = (error as { reason?: unknown }).reason;
        context.log(`[shell] Varnelio did not start: ${typeof reason === 'string' ? reason : error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
        runtime.quit();
        return;
      }
    }
    if (!context.state.canStartApp) {
      context.log('[shell] Varnelio is already running; its window was brought to the front');
      runtime.quit();
      return;
    }
    runtime.onOpenUrl((url) => startAuthCallback(context, [url]));
    runtime.onWindowAllClosed(() => {
      if (context.platform !== 'darwin') runtime.quit();
    });
    runtime.setQuitGuard(() => quitGuard(context));
    await readySequence(context);
  })();
  return { context, ready };
}

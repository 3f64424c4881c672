// The platform services of the main process that run beside the lifecycle: the system-audio
// helper's sessions, meeting detection with its prompt, and updates. Each is built here unless the
// shell's options hand one in, so tests can replace any of them. The first two exist before the
// context does (the bridge answers them from the first call on); the rest are installed on it.
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import { createNativeAudio } from '../nativeAudio.js';
import { readMeetingPromptIconDataUrl } from '../meetingPrompt.js';
import type { DesktopRuntime, Clock } from '../runtime/index.js';
import { createDesktopUpdates } from '../updateSupport.js';
import { createMeetingDetection } from './meetingDetectionController.js';
import { liveMainWindow, sendToMainWindow, type PlatformServices, type ShellContext, type ShellServices, type ShellState } from './context.js';

export interface PlatformServiceParts {
  runtime: DesktopRuntime;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  state: ShellState;
  log(...parts: unknown[]): void;
  /** The context these services end up in; read only once the shell runs. */
  context(): ShellContext;
}

export function createPlatformServices(parts: PlatformServiceParts, given: Partial<ShellServices>): PlatformServices {
  const { runtime, state } = parts;
  const nativeAudio =
    given.nativeAudio ??
    createNativeAudio({
      platform: parts.platform,
      isDev: state.isDev,
      clock: parts.clock,
      env: parts.env,
      resourcesDir: runtime.info.resourcesDir,
      unpackedResourcesDir: runtime.info.unpackedResourcesDir,
      appDir: runtime.info.appDir,
    });
  const meetingDetection =
    given.meetingDetection ??
    createMeetingDetection({
      runtime,
      platform: parts.platform,
      isDev: state.isDev,
      env: parts.env,
      clock: parts.clock,
      resolveNativeAudioHelperPath: () => parts.context().services.nativeAudio.resolveNativeAudioHelperPath(),
      meetingSession: () => ({ active: state.meetingSessionActive, owner: state.meetingSessionOwner }),
      mainWindow: () => liveMainWindow(parts.context()),
      readIcon: () => readMeetingPromptIconDataUrl(runtime.info.appDir, state.isDev),
      log: parts.log,
    });
  return { nativeAudio, meetingDetection };
}

export function installDesktopServices(context: ShellContext): void {
  const { services, runtime, options, state } = context;
  const given = options.services ?? {};
  if (given.stopMeetingDetection === undefined) services.stopMeetingDetection = () => services.meetingDetection.stopMeetingDetection();
  if (given.clearStartedMeetingDetection === undefined) services.clearStartedMeetingDetection = () => services.meetingDetection.clearStartedMeetingDetection();
  if (given.stopAllNativeAudio === undefined) services.stopAllNativeAudio = () => services.nativeAudio.stopAllNativeAudio();

  if (given.updates === undefined) {
    const updates = createDesktopUpdates({
      runtime,
      platform: context.platform,
      env: context.env,
      clock: context.clock,
      mainWindow: () => liveMainWindow(context),
      sendStatus: (status) => void sendToMainWindow(context, BRIDGE_EVENTS.updateStatus, status),
      activity: () => ({ recording: state.meetingSessionActive, uploading: state.uploadActive }),
      markQuitting: () => {
        state.isQuitting = true;
      },
      dictation: {
        deferQuitUntilDictationKeysRelease: (resume) => services.dictation.deferQuitUntilDictationKeysRelease(resume),
        snapshotDictationShortcutConfiguration: () => services.dictation.snapshotDictationShortcutConfiguration(),
        configureDictationShortcuts: (request) => services.dictation.configureDictationShortcuts(request),
      },
      shouldRestoreAfterDeferredUpdateInstall: () => !state.rendererShutdownExpected && liveMainWindow(context) !== null,
      log: context.log,
    });
    services.updates = updates;
    if (given.releasePendingUpdatePromptIfIdle === undefined) services.releasePendingUpdatePromptIfIdle = () => updates.releasePendingUpdatePromptIfIdle();
  }
}

// The platform services of the main process that run beside the lifecycle: the system-audio
// helper's sessions (and, as they are wired in, meeting detection and updates). Each is built
// here from the context unless the shell's options hand one in, so tests can replace any of them.
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import { createNativeAudio } from '../nativeAudio.js';
import { createDesktopUpdates } from '../updateSupport.js';
import { liveMainWindow, sendToMainWindow, type ShellContext } from './context.js';

export function installDesktopServices(context: ShellContext): void {
  const { services, runtime, options } = context;
  const given = options.services ?? {};
  if (given.nativeAudio === undefined) {
    services.nativeAudio = createNativeAudio({
      platform: context.platform,
      isDev: context.state.isDev,
      clock: context.clock,
      env: context.env,
      resourcesDir: runtime.info.resourcesDir,
      unpackedResourcesDir: runtime.info.unpackedResourcesDir,
      appDir: runtime.info.appDir,
    });
  }
  if (given.stopAllNativeAudio === undefined) services.stopAllNativeAudio = () => services.nativeAudio?.stopAllNativeAudio();

  if (given.updates === undefined) {
    const { state } = context;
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

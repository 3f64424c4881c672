// The platform services of the main process that run beside the lifecycle: the system-audio
// helper's sessions, meeting detection with its prompt, and updates. Each is built
// here from the context unless the shell's options hand one in, so tests can replace any of them.
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import { createNativeAudio } from '../nativeAudio.js';
import { readMeetingPromptIconDataUrl } from '../meetingPrompt.js';
import { createDesktopUpdates } from '../updateSupport.js';
import { createMeetingDetection } from './meetingDetection.js';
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
  if (given.meetingDetection === undefined) {
    const { state } = context;
    const detection = createMeetingDetection({
      runtime,
      platform: context.platform,
      isDev: state.isDev,
      env: context.env,
      clock: context.clock,
      resolveNativeAudioHelperPath: () => services.nativeAudio?.resolveNativeAudioHelperPath() ?? null,
      meetingSession: () => ({ active: state.meetingSessionActive, owner: state.meetingSessionOwner }),
      mainWindow: () => liveMainWindow(context),
      readIcon: () => readMeetingPromptIconDataUrl(runtime.info.appDir, state.isDev),
      log: context.log,
    });
    services.meetingDetection = detection;
    if (given.stopMeetingDetection === undefined) services.stopMeetingDetection = () => detection.stopMeetingDetection();
    if (given.clearStartedMeetingDetection === undefined) services.clearStartedMeetingDetection = () => detection.clearStartedMeetingDetection();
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

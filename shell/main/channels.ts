// Main-process side of the bridge: every channel, registered in one fixed order before the main
// window exists, each with its sender rule and its argument coercion. The coercions differ on
// purpose and follow what each caller sends: truthiness for flags, exactly true for opting in to
// meeting detection, text for ids the stores key on. Bad input gets a neutral answer; only the
// calls whose failure the page must see (native audio start, backup ids, a forced token refresh
// the sign-in service could not answer) reject.
//
// Sender rules: every member answers only a live page on the application's own origin (the host
// already limits calls to the main frame's own world). Tokens, the clipboard, the recordings and
// relaunching answer the main window's page alone; a refused call gets the member's neutral answer.
import { BRIDGE_CHANNELS as C } from '../bridgeChannels.js';
import { registerRecordingBackup } from '../recordingBackup/index.js';
import {
  acknowledgeReliabilitySessionReport,
  getActivationAnonymousId,
  nextReliabilitySessionReport,
} from '../reliabilitySession.js';
import type { Page } from '../runtime/index.js';
import {
  getMicrophoneAccessStatus,
  getScreenCaptureAccessStatus,
  notifyMeetingStatus,
  openSystemAudioSettings,
  readMeetingStatusNotification,
  requestMicrophoneAccess,
} from './access.js';
import { isAppPage, isMainPage, liveMainWindow, type ShellContext } from './context.js';
import { setMeetingSessionActive, setRecordingSleepBlocked, setUploadActive } from './flags.js';
import { readMeetingDetectionResult } from './meetingDetectionController.js';
import { relaunchApp } from './quit.js';

/**
 * The message of the rejection a page gets from the three sign-in members when the shell runs
 * without a sign-in service.
 */
export const NOT_AVAILABLE_YET = 'not_available_yet';
/**
 * Compared with the string's length, so it counts UTF-16 units and not characters: an emoji
 * outside the basic plane takes two.
 */
export const MAX_CLIPBOARD_TEXT_UNITS = 100_000;

/**
 * Who may call a channel: a page on the app origin, the main window's page alone, or the dictation
 * overlay's page.
 */
type Access = 'app' | 'main' | 'overlay';

/**
 * The return type never lets it stand in a conditional or return without widening the handler's
 * type. Inside the async wrapper of request the throw becomes a rejection.
 */
const notAvailableYet = (): never => {
  throw new Error(NOT_AVAILABLE_YET);
};

/** Writes the text and reads it back: false tells the page to use its own clipboard access. */
export async function writeClipboardText(context: ShellContext, text: unknown): Promise<boolean> {
  // Checked before the clipboard is touched, so refused text leaves the earlier content in place.
  if (typeof text !== 'string' || text.length > MAX_CLIPBOARD_TEXT_UNITS) return false;
  try {
    await context.runtime.clipboard.writeText(text);
    // Both steps are awaited inside the try, so a failure of either ends in false. A false from
    // the comparison comes after the write, so the clipboard may already have changed.
    return (await context.runtime.clipboard.readText()) === text;
  } catch {
    return false;
  }
}

export interface MeetingDetectionRequest {
  enabled: boolean;
  language: 'en' | 'ko' | null;
}

/**
 * Never throws. { enabled: 1, language: 'fr' } reads as enabled false and language null, since
 * just the value true opts in and an unknown language counts as none given.
 */
export function readMeetingDetectionRequest(value: unknown): MeetingDetectionRequest {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const language = fields.language === 'en' || fields.language === 'ko' ? fields.language : null;
  return { enabled: fields.enabled === true, language };
}

export function registerBridgeChannels(context: ShellContext): void {
  const { runtime, services } = context;
  // Evaluated at every call and not at registration, so a page that has navigated away loses its
  // access.
  const allowed = (access: Access, sender: Page): boolean => {
    if (access === 'main') return isMainPage(context, sender);
    if (access === 'overlay') return services.dictation.isOverlayPage(sender);
    return isAppPage(context, sender);
  };
  // The refused value is returned without running fn. Because the wrapper is async, a throw in fn,
  // or a promise it returns that fails, reaches the page as a rejection.
  const request = (channel: string, access: Access, refused: unknown, fn: (sender: Page, ...args: unknown[]) => unknown): void => {
    runtime.handle(channel, async (sender, ...args) => (allowed(access, sender) ? fn(sender, ...args) : refused));
  };
  // A message has no answer, so one from a page that is not allowed is dropped without a sign to
  // its sender.
  const message = (channel: string, access: Access, fn: (sender: Page, ...args: unknown[]) => void): void => {
    runtime.listen(channel, (sender, ...args) => {
      if (allowed(access, sender)) fn(sender, ...args);
    });
  };
  // Read once here, unlike the other services, whose members are looked up at each call; replacing
  // services.auth later does not reach the handlers below.
  const auth = services.auth;

  message(C.startupReady, 'main', () => services.writeStartupSmokeReady());
  // The refused answer 'unknown' differs from the 'granted' given where the platform has no status
  // to ask.
  request(C.microphoneAccessStatus, 'app', 'unknown', () => getMicrophoneAccessStatus(context));
  request(C.microphoneAccessRequest, 'app', false, () => requestMicrophoneAccess(context));
  request(C.screenCaptureAccessStatus, 'app', 'unknown', () => getScreenCaptureAccessStatus(context));
  request(C.openSystemAudioSettings, 'app', false, () => openSystemAudioSettings(context));
  request(C.relaunch, 'main', false, () => relaunchApp(context));
  // Truthiness decides, so 'on' and 1 block sleep and 0 or a missing argument releases it; the
  // text 'false' would block as well.
  request(C.sleepBlocker, 'app', false, (_s, blocked) => setRecordingSleepBlocked(context, Boolean(blocked)));
  request(C.nativeAudioSupport, 'app', null, () => services.nativeAudio.getNativeAudioSupport());
  // A session id that is not text becomes undefined here, while the stop call below turns it into
  // text: 5 is passed on as '5'.
  request(C.nativeAudioStart, 'app', null, (sender, sessionId) =>
    services.nativeAudio.startNativeAudio(sender, typeof sessionId === 'string' ? sessionId : undefined),
  );
  request(C.nativeAudioStop, 'app', true, (_s, sessionId) => services.nativeAudio.stopNativeAudio(String(sessionId)));
  request(C.meetingDetectionEnabled, 'app', false, (sender, record) => {
    const detectionRequest = readMeetingDetectionRequest(record);
    const detection = services.meetingDetection;
    // The language is set before detection is switched, so enabling already works with the
    // requested one. A null leaves the language set earlier untouched.
    if (detectionRequest.language !== null) detection.setPromptLanguage(detectionRequest.language);
    return detection.setMeetingDetectionEnabled(detectionRequest.enabled, sender);
  });
  // The sender goes along as the flag's owner, so that the flag can be cleared when that page goes
  // away; the upload flag works the same way.
  request(C.meetingSessionActive, 'app', false, (sender, active) => setMeetingSessionActive(context, Boolean(active), sender));
  request(C.uploadActive, 'app', false, (sender, active) => setUploadActive(context, Boolean(active), sender));
  request(C.currentMeetingDetectionProvider, 'app', null, (sender) => services.meetingDetection.getCurrentMeetingDetectionProvider(sender));
  message(C.meetingDetectionResult, 'app', (sender, answer) => {
    const { attemptId, result } = readMeetingDetectionResult(answer);
    services.meetingDetection.acknowledgeMeetingDetection(sender, attemptId, result);
  });
  request(C.rearmMeetingDetection, 'app', false, (sender, rearmRequest) => services.meetingDetection.rearmMeetingDetection(sender, rearmRequest));
  // The refused answer equals the fallback answer, so a refused page is not told that an OS
  // notification was shown.
  request(C.notifyMeetingStatus, 'app', 'in-app', (_s, notification) =>
    notifyMeetingStatus(context, readMeetingStatusNotification(notification)),
  );
  request(C.activationAnonymousId, 'app', null, () => getActivationAnonymousId(context.activationPath));
  request(C.reliabilityReport, 'app', null, () => nextReliabilitySessionReport(context.reliabilityPath));
  // The store keys on text, so the id is coerced and not checked: 12 becomes '12', matches nothing
  // and gets false.
  request(C.reliabilityAcknowledge, 'app', false, (_s, sessionId) =>
    acknowledgeReliabilitySessionReport(context.reliabilityPath, String(sessionId)),
  );
  request(C.appInfo, 'app', null, () => ({
    version: runtime.info.appVersion,
    isPackaged: runtime.info.isPackaged,
    updateFeedUrl: services.updates.feedUrl,
  }));
  request(C.updateStatus, 'app', null, () => services.updates.getStatus());
  request(C.checkForUpdates, 'app', null, () => services.updates.check());
  request(C.installUpdate, 'app', null, () => services.updates.install());
  request(C.setDictationShortcuts, 'app', null, (_s, shortcuts) => services.dictation.setDictationShortcuts(shortcuts));
  request(C.globalInputStatus, 'app', null, () => services.dictation.getGlobalInputStatus());
  request(C.globalInputAccess, 'app', null, () => services.dictation.requestGlobalInputAccess());
  message(C.overlayReady, 'overlay', (sender) => services.dictation.overlayReady(sender));
  message(C.overlayRendered, 'overlay', (sender, revision) => services.dictation.overlayRendered(sender, revision));
  message(C.overlayLanguage, 'main', (_s, language) => services.updateDictationOverlayLanguage(language));
  message(C.overlayState, 'main', (_s, overlayState) => services.updateDictationOverlay(overlayState));
  request(C.writeClipboard, 'main', false, (_s, text) => writeClipboardText(context, text));
  request(C.pasteClipboard, 'main', false, () => {
    // A focused main window ends the call before anything is pasted; otherwise the outcome is the
    // dictation service's answer.
    if (liveMainWindow(context)?.isFocused()) return false;
    return services.dictation.pasteDictationClipboardText();
  });
  request(C.startLogin, 'main', false, () => {
    if (!auth) return notAvailableYet();
    // The sign-in is started but not awaited: true means that it was requested, not that it
    // succeeded. Starting it inside then also turns a synchronous throw into a rejection, so both
    // kinds of failure end in the log.
    void Promise.resolve()
      .then(() => auth.startLogin())
      .catch((error: unknown) => context.log('[auth] sign-in failed to start:', error instanceof Error ? error.message : String(error)));
    return true;
  });
  // The backup channels do not pass through request above, so they are given the main page rule as
  // a function of their own.
  registerRecordingBackup(runtime, context.backups, (sender) => isMainPage(context, sender));
  // A missing argument counts as false and any truthy one as true. Without the service the call
  // rejects, while a refused sender gets null.
  request(C.getAuthToken, 'main', null, (_s, forceRefresh) => (auth ? auth.getAuthToken(Boolean(forceRefresh)) : notAvailableYet()));
  request(C.clearAuthToken, 'main', false, async () => {
    if (!auth) return notAvailableYet();
    // Awaited, unlike the start of a sign-in: true is answered after the token has been cleared,
    // and a failure rejects.
    await auth.clearAuthToken();
    return true;
  });
}

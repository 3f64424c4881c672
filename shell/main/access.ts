// Platform access the page asks about: microphone and screen capture, renderer permissions, OS
// notifications with the in-app fallback, and the push-to-talk shortcut.
import type { MeetingStatusNotification } from '../../src/lib/desktopBridge.js';
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import { liveMainWindow, sendToMainWindow, type ShellContext } from './context.js';

export const APP_NAME = 'Varnelio';
export const DEFAULT_PUSH_TO_TALK_ACCELERATOR = 'Control+Alt+Space';

/**
 * Names are compared exactly, so anything not listed is refused, the empty string included.
 */
const ALLOWED_RENDERER_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'display-capture', 'clipboard-sanitized-write', 'fullscreen']);

/** The live-captions tools copy the transcript and go full screen; recording needs the rest. */
export function isAllowedRendererPermission(permission: string): boolean {
  return ALLOWED_RENDERER_PERMISSIONS.has(permission);
}

export function getMicrophoneAccessStatus(context: ShellContext): string {
  const { mac } = context.runtime;
  // Outside macOS, or when the runtime has no mac part, there is no status to ask for and the
  // answer is 'granted'.
  return context.platform === 'darwin' && mac ? mac.mediaAccessStatus('microphone') : 'granted';
}

export async function requestMicrophoneAccess(context: ShellContext): Promise<boolean> {
  const { mac } = context.runtime;
  if (context.platform !== 'darwin' || !mac) return true;
  // A status of 'granted' answers at once; every other status, an earlier denial included, goes on
  // to askMicrophone.
  if (mac.mediaAccessStatus('microphone') === 'granted') return true;
  return mac.askMicrophone();
}

export function getScreenCaptureAccessStatus(context: ShellContext): string {
  const { mac } = context.runtime;
  return context.platform === 'darwin' && mac ? mac.mediaAccessStatus('screen') : 'granted';
}

const SCREEN_CAPTURE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
const SECURITY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security';

export async function openSystemAudioSettings(context: ShellContext): Promise<boolean> {
  if (context.platform !== 'darwin') return false;
  // The screen capture pane is tried first and the general security pane is the fallback. False
  // means the platform is not macOS, while a failure to open either pane rejects, so the page can
  // tell the two apart.
  if (await context.runtime.openExternal(SCREEN_CAPTURE_SETTINGS)) return true;
  if (await context.runtime.openExternal(SECURITY_SETTINGS)) return true;
  throw new Error('system_settings_unavailable');
}

export type { MeetingStatusNotification };

export function readMeetingStatusNotification(value: unknown): MeetingStatusNotification {
  // Never throws: a value that is no object, or a field that is not text, becomes empty text. A
  // title of 5 turns into '', which notifyMeetingStatus later replaces with APP_NAME.
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  return { meetingId: text(fields.meetingId), title: text(fields.title), body: text(fields.body) };
}

export function notifyMeetingStatus(context: ShellContext, notification: MeetingStatusNotification): 'os' | 'in-app' {
  const { runtime } = context;
  // The click sends the meeting id to the page, so a notification without one would open nothing.
  // The title may be empty, the body may not.
  if (notification.meetingId === '' || notification.body === '') return 'in-app';
  const window = liveMainWindow(context);
  if (window && window.isVisible() && window.isFocused()) return 'in-app';
  if (!runtime.notifications.isSupported()) return 'in-app';
  runtime.notifications.show({ title: notification.title || APP_NAME, body: notification.body }, () => {
    // The window is looked up again at the click, because the one checked above may have closed
    // since the notification was shown.
    const current = liveMainWindow(context);
    if (!current) return;
    current.show();
    current.focus();
    sendToMainWindow(context, BRIDGE_EVENTS.openMeeting, notification.meetingId);
  });
  return 'os';
}

export function pushToTalkAccelerator(env: NodeJS.ProcessEnv): string {
  const configured = env.VARNELIO_PTT_ACCELERATOR;
  // An empty variable counts as unset.
  return typeof configured === 'string' && configured !== '' ? configured : DEFAULT_PUSH_TO_TALK_ACCELERATOR;
}

/** A registration the runtime refuses leaves the app without the shortcut, silently. */
export function registerPushToTalkShortcut(context: ShellContext): void {
  // The accelerator is read once here; a later change of the environment does not move the
  // shortcut.
  context.runtime.globalShortcuts.register(pushToTalkAccelerator(context.env), () => {
    sendToMainWindow(context, BRIDGE_EVENTS.pushToTalk);
  });
}

// The desktop shell's bridge object as the page sees it. The page also runs outside the desktop
// application (a plain browser, tests), so the object and each of its members may be missing:
// every caller goes through `getBridge()` and skips a call whose member is absent. The object's
// shape and its records live in `src/lib/desktopBridge.ts`, which the shell's bridge script is
// checked against.

import type { DesktopBridge } from '../lib/desktopBridge.js';

export type {
  MeetingProvider,
  RecordingStartResult,
  Unsubscribe,
  MeetingDetectedEvent,
  AuthChangedEvent,
  DictationAction,
  DictationShortcutPhase,
  DictationShortcutEvent,
  GlobalInputStatus,
  DictationShortcutStatus,
  UpdateStatus,
  AppInfo,
  ReliabilityResult,
  ReliabilitySessionReport,
  NativeAudioSupport,
  NativeAudioStartResult,
  NativeAudioChunkEvent,
  NativeAudioStateEvent,
  RecordingBackupMeta,
  RecordingBackupMetaPatch,
  RecoverableRecording,
  RecordingBackupContents,
  RecordingBackupBridge,
  MeetingStatusNotification,
  DesktopBridge,
  DictationOverlayStateInput as DictationOverlayState,
} from '../lib/desktopBridge.js';

declare global {
  // The shell installs the bridge as this one global property of the page.
  var varnelio: DesktopBridge | undefined;
}

/** The bridge object, or undefined when the page runs outside the desktop application. */
export function getBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as { varnelio?: unknown }).varnelio;
  return typeof candidate === 'object' && candidate !== null ? (candidate as DesktopBridge) : undefined;
}

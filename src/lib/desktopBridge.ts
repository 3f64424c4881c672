// The records that cross the desktop bridge and the bridge object itself, as the page calls it and
// the shell's bridge script installs it. Both sides import these, so a member or a field cannot
// drift between them; what each side does with a value (coercion, normalising) stays its own.
import type { DictationOverlayAction, DictationOverlayLanguage, DictationOverlayPhase } from './dictationOverlay.js';

export type MeetingProvider = 'zoom' | 'google-meet' | 'microsoft-teams' | 'slack' | 'webex' | 'browser';
export type RecordingStartResult = 'started' | 'consumed' | 'retry';
export type Unsubscribe = () => void;

export interface MeetingDetectedEvent {
  attemptId: string;
  provider: MeetingProvider;
  detectedAt: number;
}

export interface AuthChangedEvent {
  signedIn: boolean;
}

/**
 * The message a forced `getAuthToken(true)` fails with when the sign-in service could not be
 * asked (timeout, network down, a 5xx or an unusable answer): the session goes on with the stored
 * tokens and a later request tries again. A null answer alone means the session is over.
 */
export const AUTH_REFRESH_UNAVAILABLE = 'auth_refresh_unavailable';

export type DictationAction = 'dictate' | 'translate';
export type DictationShortcutPhase = 'prepare' | 'down' | 'up' | 'cancel';

export interface DictationShortcutEvent {
  action: DictationAction;
  phase: DictationShortcutPhase;
  autoInsert: boolean;
}

export interface GlobalInputStatus {
  available: boolean;
  requiresAccessibility: boolean;
  trusted: boolean;
}

export interface DictationShortcutStatus extends GlobalInputStatus {
  enabled: boolean;
  valid: boolean;
  /** Null only while the start-up hook self-test holds the configuration back. */
  conflict: boolean | null;
  dictate?: string | null;
  translate?: string | null;
}

/** What the page sends for the overlay; the shell normalises it (`normalizeDictationOverlayState`). */
export interface DictationOverlayStateInput {
  phase: DictationOverlayPhase;
  action?: DictationOverlayAction;
  language?: DictationOverlayLanguage;
  message?: string;
  preview?: string;
}

export interface UpdateStatus {
  state: 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';
  appVersion: string;
  isPackaged: boolean;
  supported: boolean;
  feedUrl: string | null;
  message?: string;
  version?: string;
  percent?: number;
}

export interface AppInfo {
  version: string;
  isPackaged: boolean;
  updateFeedUrl?: string | null;
}

export type ReliabilityResult = 'clean' | 'crashed';

export interface ReliabilitySessionReport {
  sessionId: string;
  result: ReliabilityResult;
}

export interface NativeAudioSupport {
  platform: string;
  engine: string;
  available: boolean;
  /** Development builds only: where the helper was looked for (null: not found). */
  helperPath?: string | null;
}

export interface NativeAudioStartResult {
  sessionId: string;
  engine: string;
  sampleRate: number;
  channels: number;
  outputDeviceUID?: string;
}

export interface NativeAudioChunkEvent {
  sessionId: string;
  chunk: Uint8Array;
}

export type NativeAudioStateEvent = { sessionId: string } & (
  | { type: 'ready' }
  | { type: 'format'; sampleRate: number; channels: number; bitsPerChannel: number }
  | { type: 'output.device' | 'output.device.changed'; deviceUID: string }
  | { type: 'error' | 'log'; message: string }
  | { type: 'stopped'; code: number | null; signal: string | null }
);

/**
 * A recording backup's metadata as the shell stores it in `meta.json`. The shell normalises what
 * the page sends: a missing text becomes "", a missing `appLanguage` "ko", a missing or null
 * `startedAt` the current time. `startedAt` is milliseconds since the epoch, converted with
 * Number(): a date text would not convert and be stored as null (and sort as the oldest backup),
 * so the page sends a number.
 */
export interface RecordingBackupMeta {
  mimeType: string;
  title: string;
  appLanguage: string;
  mode: string;
  transcriptionMode: string;
  languageHints: string[];
  startedAt: number | null;
  accountId: string | null;
}

/** The closing fields finalize and complete merge into `meta.json`; times are milliseconds. */
export interface RecordingBackupMetaPatch {
  transcript?: string;
  aiTexts?: string[];
  uploadedSessionId?: string;
  supersededSessionId?: string;
  supersededSessionIds?: string[];
  stoppedAt?: number;
  durationMs?: number;
}

/** `meta.json` as stored: the normalised meta, and after finalize or complete its patch fields. */
export type StoredRecordingBackupMeta = RecordingBackupMeta & RecordingBackupMetaPatch & { finalized?: boolean };

export interface RecoverableRecording {
  sessionId: string;
  meta: StoredRecordingBackupMeta;
  byteLength: number;
  finalized: boolean;
}

/** A backup read back whole; the shell hands over its own byte buffer, the page sees bytes. */
export interface RecordingBackupContents<Bytes extends Uint8Array = Uint8Array> {
  meta: StoredRecordingBackupMeta;
  audio: Bytes;
}

export interface RecordingBackupBridge {
  begin?(sessionId: string, meta: RecordingBackupMeta): Promise<boolean>;
  append?(sessionId: string, bytes: Uint8Array): Promise<boolean>;
  finalize?(sessionId: string, patch: RecordingBackupMetaPatch): Promise<boolean>;
  complete?(sessionId: string, meta: RecordingBackupMeta & RecordingBackupMetaPatch, prefixByteLength: number, tail: Uint8Array): Promise<boolean>;
  discard?(sessionId: string): Promise<boolean>;
  stageDeletion?(sessionId: string): Promise<boolean>;
  cancelDeletion?(sessionId: string): Promise<boolean>;
  list?(): Promise<RecoverableRecording[]>;
  read?(sessionId: string): Promise<RecordingBackupContents | null>;
}

export interface MeetingStatusNotification {
  meetingId: string;
  title: string;
  body: string;
}

export interface DesktopBridge {
  readonly platform?: string;
  readonly audioEngine?: string;
  readonly versions?: { readonly desktopRuntime?: string; readonly system?: string; readonly [name: string]: string | undefined };
  reportStartupReady?(): void;
  getMicrophoneAccessStatus?(): Promise<string>;
  requestMicrophoneAccess?(): Promise<boolean>;
  getScreenCaptureAccessStatus?(): Promise<string>;
  openSystemAudioSettings?(): Promise<boolean>;
  relaunchApp?(): Promise<boolean>;
  setRecordingSleepBlocked?(blocked: boolean): Promise<boolean>;
  getNativeAudioSupport?(): Promise<NativeAudioSupport>;
  startNativeSystemAudio?(sessionId: string): Promise<NativeAudioStartResult>;
  stopNativeSystemAudio?(sessionId: string): Promise<boolean>;
  onNativeSystemAudioChunk?(handler: (event: NativeAudioChunkEvent) => void): Unsubscribe;
  onNativeSystemAudioState?(handler: (event: NativeAudioStateEvent) => void): Unsubscribe;
  setMeetingDetectionEnabled?(enabled: boolean, language: string): Promise<boolean>;
  setMeetingSessionActive?(active: boolean): Promise<boolean>;
  setUploadActive?(active: boolean): Promise<boolean>;
  getCurrentMeetingDetectionProvider?(): Promise<MeetingProvider | null>;
  rearmMeetingDetection?(attemptId: string, provider: MeetingProvider): Promise<boolean>;
  onMeetingDetected?(handler: (event: MeetingDetectedEvent) => RecordingStartResult | Promise<RecordingStartResult>): Unsubscribe;
  notifyMeetingStatus?(request: MeetingStatusNotification): Promise<'in-app' | 'os'>;
  onOpenMeeting?(handler: (meetingId: string) => void): Unsubscribe;
  getActivationAnonymousId?(): Promise<string>;
  getReliabilitySessionReport?(): Promise<ReliabilitySessionReport | null>;
  acknowledgeReliabilitySessionReport?(sessionId: string): Promise<boolean>;
  getAppInfo?(): Promise<AppInfo>;
  recordingBackup?: RecordingBackupBridge;
  startLogin?(): Promise<boolean>;
  /** The ID token, or null when signed out; a forced refresh may fail with `AUTH_REFRESH_UNAVAILABLE`. */
  getAuthToken?(forceRefresh: boolean): Promise<string | null>;
  clearAuthToken?(): Promise<boolean>;
  onAuthChanged?(handler: (event: AuthChangedEvent) => void): Unsubscribe;
  onPushToTalkToggle?(handler: () => void): Unsubscribe;
  setDictationShortcuts?(config: { enabled: boolean; dictate: string; translate: string }): Promise<DictationShortcutStatus>;
  getGlobalInputStatus?(): Promise<GlobalInputStatus>;
  requestGlobalInputAccess?(): Promise<GlobalInputStatus>;
  setDictationOverlayState?(state: DictationOverlayStateInput): void;
  setDictationOverlayLanguage?(language: string): void;
  writeClipboardText?(text: string): Promise<boolean>;
  pasteClipboardText?(): Promise<boolean>;
  onDictationShortcut?(listener: (event: DictationShortcutEvent) => void): Unsubscribe;
  getUpdateStatus?(): Promise<UpdateStatus>;
  checkForUpdates?(): Promise<UpdateStatus>;
  installUpdate?(): Promise<UpdateStatus>;
  onUpdateStatus?(handler: (status: UpdateStatus) => void): Unsubscribe;
}

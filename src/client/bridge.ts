// The desktop shell's bridge object as the page sees it. The page also runs outside the desktop
// application (a plain browser, tests), so the object and each of its members may be missing:
// every caller goes through `getBridge()` and skips a call whose member is absent.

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

export interface DictationShortcutEvent {
  action: 'dictate' | 'translate';
  phase: 'prepare' | 'down' | 'up' | 'cancel';
  autoInsert: boolean;
}

export interface DictationShortcutStatus {
  available: boolean;
  requiresAccessibility: boolean;
  trusted: boolean;
  enabled: boolean;
  valid: boolean;
  conflict: boolean;
  dictate: string;
  translate: string;
}

export interface GlobalInputStatus {
  available: boolean;
  requiresAccessibility: boolean;
  trusted: boolean;
}

export interface DictationOverlayState {
  phase: 'hidden' | 'listening' | 'processing' | 'copied' | 'error';
  action?: 'dictate' | 'translate';
  language?: 'ko' | 'en';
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

export interface ReliabilitySessionReport {
  sessionId: string;
  result: 'clean' | 'crashed';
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

export interface RecordingBackupMeta {
  mimeType: string;
  title: string;
  appLanguage: string;
  mode: string;
  transcriptionMode: string;
  languageHints: string[];
  startedAt: string | number;
  accountId: string | null;
}

export interface RecordingBackupMetaPatch {
  transcript?: string;
  aiTexts?: string[];
  uploadedSessionId?: string;
  supersededSessionId?: string;
  supersededSessionIds?: string[];
  stoppedAt?: string | number;
  durationMs?: number;
}

export interface RecoverableRecording {
  sessionId: string;
  meta: RecordingBackupMeta & RecordingBackupMetaPatch & { finalized?: boolean };
  byteLength: number;
  finalized: boolean;
}

export interface RecordingBackupContents {
  meta: RecoverableRecording['meta'];
  audio: Uint8Array;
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
  getAuthToken?(forceRefresh: boolean): Promise<string | null>;
  clearAuthToken?(): Promise<boolean>;
  onAuthChanged?(handler: (event: AuthChangedEvent) => void): Unsubscribe;
  onPushToTalkToggle?(handler: () => void): Unsubscribe;
  setDictationShortcuts?(config: { enabled: boolean; dictate: string; translate: string }): Promise<DictationShortcutStatus>;
  requestGlobalInputAccess?(): Promise<GlobalInputStatus>;
  setDictationOverlayState?(state: DictationOverlayState): void;
  setDictationOverlayLanguage?(language: string): void;
  writeClipboardText?(text: string): Promise<boolean>;
  pasteClipboardText?(): Promise<boolean>;
  onDictationShortcut?(listener: (event: DictationShortcutEvent) => void): Unsubscribe;
  getUpdateStatus?(): Promise<UpdateStatus>;
  checkForUpdates?(): Promise<UpdateStatus>;
  installUpdate?(): Promise<UpdateStatus>;
  onUpdateStatus?(handler: (status: UpdateStatus) => void): Unsubscribe;
}

declare global {
  // The shell installs the bridge as this one global property of the page.
  var varnelio: DesktopBridge | undefined;
}

/** The bridge object, or undefined when the page runs outside the desktop application. */
export function getBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as { varnelio?: unknown }).varnelio;
  return typeof candidate === 'object' && candidate !== null ? (candidate as DesktopBridge) : undefined;
}

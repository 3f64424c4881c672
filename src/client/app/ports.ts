// The one way into the app root: every page-level service it uses, built by the page's composition
// root and handed in as a single value. Stores are read outside React through subscribe and
// getSnapshot; commands are plain functions. A service the page does not have is an explicit
// unavailable member, which the app root tests and shows; it never stands in as a no-op.
import type { ComponentType, ReactNode } from 'react';
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { defaultBackupDeletionFence, type BackupDeletionFence } from '../library/deletionFence.js';
import type { MeetingDetectedEvent, RecordingStartResult } from '../bridge.js';
import type { LiveRunView } from '../liveRecords.js';
import type { AppSettings } from '../settings/appSettings.js';
import { unavailable, type Capability } from './capability.js';
import type { MeetingFocusTarget } from './navigation.js';
import type { FinalNotesPort, NotesWorkspaceComponent } from './notesWorkspaceProps.js';

/** A value kept outside React that the app root reads with useSyncExternalStore. */
export interface ExternalStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The meeting workspace, shown in the notes view. */
export interface NotesWorkspacePort {
  Component: NotesWorkspaceComponent;
}

/** What the import upload lends the app root: the pill, the meeting it holds, the wait before a sign-out. */
export interface UploadsPort {
  settleBeforeSignOut(timeoutMs: number): Promise<void>;
  uploadingMeetingId(): string | null;
  preparing(): boolean;
  UploadPill: ComponentType;
}

/** What the page keeps of a live session for an account (durable transcript cache, Live Notes outbox). */
export interface LiveSessionDataPort {
  /** Forgets the session's local data of the account; true when anything was removed. */
  wipe(sessionId: string, accountId: string): boolean;
}

/** What the app root lends the live session controller: its signed-in state, settings and views. */
export interface LiveSessionHost {
  signedIn(): boolean;
  settings(): AppSettings;
  setSettings(settings: AppSettings): void;
  /** Reloads the settings; on failure answers those held. */
  reloadSettings(): Promise<AppSettings>;
  navigate(view: 'home' | 'live' | 'handoff'): void;
  openLiveSessionNote(sessionId: string): void;
  refreshMeetingList(): void;
  openNewRecordingSheet(): void;
}

/** The live session controller as the app root reads it. */
export interface LiveSessionPort {
  run: ExternalStore<LiveRunView>;
  /** Lends the controller the app root's state; answers the detach. */
  attachHost(host: LiveSessionHost): () => void;
  startLiveRecording(detected?: MeetingDetectedEvent | null): Promise<RecordingStartResult>;
  handleMeetingDetected(event: MeetingDetectedEvent): Promise<RecordingStartResult>;
  /** Sign-out or session expiry: the run stops locally and nothing of it is kept in the page. */
  handleSignedOut(): Promise<void>;
}

/**
 * The memory screen. Its conversation is kept by the page across screens, so the app root only
 * shows it, tells it where a cited meeting opens, and ends it when the account changes.
 */
export interface MemoryPort {
  View: ComponentType<{ onOpenMeeting(target: MeetingFocusTarget): void }>;
  /** Stops an answer still streaming and forgets the conversation. */
  reset(): void;
}

/** What the app root hands voice typing on every render. */
export interface VoiceTypingInput {
  accountId: string | null;
  signedIn: boolean;
  language: UiLanguage;
  /** The bridge's platform identifier, for the shortcut display form. */
  platform: string | undefined;
}

/**
 * Voice typing runs for the app root's whole life, whatever screen is shown (the shell's
 * shortcuts work from any application): `useVoiceTyping` is a hook the app root calls on every
 * render, unconditionally, and it answers the screen of the "dictation" view.
 */
export interface VoiceTypingPort {
  useVoiceTyping(input: VoiceTypingInput): ReactNode;
}

/**
 * The live meeting's screens, bound by the composition root to the live session controller, the
 * transcript intake and the Live Notes controller; the app root decides when each is shown.
 */
export interface LiveScreensPort {
  /** The live stage, with the system-audio panel above it when that applies. */
  LiveScreen: ComponentType<{ language: UiLanguage; settings: AppSettings; onOpenNewRecording(): void }>;
  /** The end-of-meeting screen while a handoff record exists. */
  HandoffScreen: ComponentType<{ language: UiLanguage; onBack(): void }>;
  NewRecordingSheet: ComponentType<{ open: boolean; settings: AppSettings; onStart(): void; onCancel(): void }>;
  /** The start bar of a run begun from a detected meeting and the run's error bar. */
  LiveBars: ComponentType<{ language: UiLanguage }>;
}

/** What the live stage's right rail hands the assistant panel. */
export interface AssistantRailControls {
  detached: boolean;
  onDetach(): void;
  onReattach(): void;
  onShowLiveNotes(): void;
  /** Shows the transcript surface, then highlights the cited line. */
  onOpenMeetingEvidence?(evidence: { sourceLineId: string }): void;
}

/** The key fields the Space hold reads. */
export type AssistantKeyEvent = Pick<KeyboardEvent, 'code' | 'key' | 'repeat' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'target'>;

/** The in-meeting assistant as the app root uses it: the push-to-talk shortcut and keys, the settings mirror, the panel. */
export interface AssistantPort {
  togglePushToTalk(): void;
  /** The shortcut's subscription ended: a running clip is cancelled. */
  dropPushToTalk(): void;
  /** True when the key was the assistant's and must be swallowed. */
  handleKeyDown(event: AssistantKeyEvent, liveViewShown: boolean): boolean;
  handleKeyUp(event: Pick<KeyboardEvent, 'code' | 'key'>): boolean;
  handleWindowBlur(): void;
  settingsChanged(): void;
  Panel: ComponentType<AssistantRailControls>;
}

/** The platform's modal boxes and the page reload after a sign-out. */
export interface PlatformDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  reload(): void;
}

/** What the app root shows above its view for the background sync and the recovery banners. */
export interface BackgroundSyncBannersProps {
  language: UiLanguage;
  signedIn: boolean;
  accountId: string | null;
  /** The Live Notes session of the live run, left to its own controller. */
  liveSessionId: string | null;
  confirm(message: string): boolean;
}

/** The background sync of earlier sessions and the recordings banner's list. */
export interface BackgroundSyncPort {
  Banners: ComponentType<BackgroundSyncBannersProps>;
  /** Reloads the recordings banner's list. */
  refreshRecordingBackups(): void;
  /** A deletion fence stands for this recording: it leaves the banner's list. */
  recordingFenced(sessionId: string): void;
}

export interface AppPorts {
  notesWorkspace: Capability<NotesWorkspacePort>;
  uploads: Capability<UploadsPort>;
  finalNotes: FinalNotesPort;
  liveSessionData: Capability<LiveSessionDataPort>;
  liveSession: Capability<LiveSessionPort>;
  memory: Capability<MemoryPort>;
  voiceTyping: Capability<VoiceTypingPort>;
  liveScreens: Capability<LiveScreensPort>;
  assistant: Capability<AssistantPort>;
  backgroundSync: Capability<BackgroundSyncPort>;
  /** The device-backup deletion fence every delete of a recording goes behind. */
  deletionFence: BackupDeletionFence;
  dialogs: PlatformDialogs;
}

export const windowDialogs: PlatformDialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  reload: () => window.location.reload(),
};

/** Ports with the given members and every other service marked unavailable. */
export function appPorts(given: Partial<AppPorts> = {}): AppPorts {
  return {
    deletionFence: defaultBackupDeletionFence,
    notesWorkspace: unavailable('notes_workspace'),
    uploads: unavailable('uploads'),
    finalNotes: unavailable('final_notes'),
    liveSessionData: unavailable('live_session_data'),
    liveSession: unavailable('live_session'),
    memory: unavailable('memory'),
    voiceTyping: unavailable('voice_typing'),
    liveScreens: unavailable('live_screens'),
    assistant: unavailable('assistant'),
    backgroundSync: unavailable('background_sync'),
    dialogs: windowDialogs,
    ...given,
  };
}

// The one way into the app root: every page-level service it uses, built by the page's composition
// root and handed in as a single value. Stores are read outside React through subscribe and
// getSnapshot; commands are plain functions. A service the page does not have is an explicit
// unavailable member, which the app root tests and shows; it never stands in as a no-op.
import type { ComponentType } from 'react';
import { defaultBackupDeletionFence, type BackupDeletionFence } from '../library/deletionFence.js';
import type { UiLanguage } from '../i18n/language.js';
import type { LiveRunView } from '../liveRecords.js';
import { unavailable, type Capability } from './capability.js';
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

/** The live session controller as the app root reads it. */
export interface LiveSessionPort {
  run: ExternalStore<LiveRunView>;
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
    backgroundSync: unavailable('background_sync'),
    dialogs: windowDialogs,
    ...given,
  };
}

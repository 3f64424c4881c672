// The page's composition root: it builds the page-level controllers and stores once and hands
// them to the app root as its ports. Everything the app root may use of the live-meeting and
// assistant code reaches it from here; the app root itself never imports them.
import { unavailable } from '../client/app/capability.js';
import { appPorts, windowDialogs, type AppPorts, type PlatformDialogs } from '../client/app/ports.js';
import { importUploadStore, type ImportUploadStore } from '../client/import/uploadStore.js';
import { UploadPill } from '../client/import/UploadProgress.js';
import { defaultBackupDeletionFence, type BackupDeletionFence } from '../client/library/deletionFence.js';
import { NotesWorkspace } from '../client/workspace/NotesWorkspace.js';
import { fetchFinalNote } from '../live/finalNote/index.js';
import { wipeLocalLiveSessionData } from '../live/notes/index.js';
import { createBackgroundSyncBanners, createRecordingBackupStore, type RecordingBackupStore, type RecordingRecoveryPort } from '../live/sync/index.js';
import type { Capability } from '../client/app/capability.js';

/** How long the workspace waits for a recorded meeting's final note. */
export const FINAL_NOTE_READ_TIMEOUT_MS = 20_000;

export interface PageServiceOptions {
  uploadStore?: ImportUploadStore;
  deletionFence?: BackupDeletionFence;
  dialogs?: PlatformDialogs;
  /** The recordings banner's store; one per page by default. */
  recordingBackups?: RecordingBackupStore;
  /** Finishing the save of a recording kept on the device; unavailable until the recovery is built in. */
  recordingRecovery?: Capability<RecordingRecoveryPort>;
}

function timeoutSignal(ms: number): AbortSignal | null {
  return typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(ms) : null;
}

export function createPageServices(options: PageServiceOptions = {}): AppPorts {
  const uploads = options.uploadStore ?? importUploadStore;
  const backups = options.recordingBackups ?? createRecordingBackupStore(options.recordingRecovery ?? unavailable('recording_recovery'));
  return appPorts({
    notesWorkspace: { available: true, Component: NotesWorkspace },
    uploads: {
      available: true,
      settleBeforeSignOut: (timeoutMs) => uploads.settleUploadsBeforeSignOut(timeoutMs),
      uploadingMeetingId: () => uploads.getUploadingMeetingId(),
      preparing: () => uploads.isPreparing(),
      UploadPill: () => <UploadPill store={uploads} />,
    },
    finalNotes: { available: true, read: (sessionId) => fetchFinalNote(sessionId, timeoutSignal(FINAL_NOTE_READ_TIMEOUT_MS)) },
    liveSessionData: { available: true, wipe: (sessionId, accountId) => wipeLocalLiveSessionData(sessionId, accountId) },
    // Built by the live-meeting code once the page records; until then the app root says so.
    liveSession: unavailable('live_session'),
    backgroundSync: {
      available: true,
      Banners: createBackgroundSyncBanners({ backups }),
      refreshRecordingBackups: () => void backups.refreshRecordingBackups(),
      recordingFenced: (sessionId) => backups.recordingFenced(sessionId),
    },
    deletionFence: options.deletionFence ?? defaultBackupDeletionFence,
    dialogs: options.dialogs ?? windowDialogs,
  });
}

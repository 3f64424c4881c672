// The recordings banner's state: the current account's recordings kept on the device whose save
// did not finish, the row being worked on, its upload progress and the banner's notice. Held in
// one small store outside React so the deletion fence and the recovery can change it from
// anywhere, and so a list load overtaken by a newer one (or by a fence) is dropped.
import type { Capability } from '../../client/app/capability.js';
import { currentAuthEpoch } from '../../client/app/authEpoch.js';
import { pickText, type UiLanguage } from '../../client/i18n/language.js';
import { userErrorMessage } from '../../client/text/messages.js';
import {
  discardRecordingBackup,
  exportRecordingBackup,
  listRecoverableRecordings,
  readRecoverableRecording,
  type RecoverableRecording,
  type RecoveredContents,
} from '../persist/index.js';

export interface RecordingBannerState {
  recordings: RecoverableRecording[];
  busyId: string | null;
  /** The busy row's upload progress, 0..1, or null when unknown. */
  progress: number | null;
  notice: string | null;
}

/** What a recovery may change of the banner while it runs. */
export interface RecordingBannerControls {
  setBusy(sessionId: string | null): void;
  setProgress(progress: number | null): void;
  setNotice(text: string | null): void;
  refreshRecordingBackups(): Promise<void>;
}

/** The banner's retry: finish saving (or re-upload) one backup; it ends silently when `signal` aborts. */
export type RecoverRecordingBackup = (entry: RecoverableRecording, banner: RecordingBannerControls, signal: AbortSignal) => Promise<void>;

export interface RecordingRecoveryPort {
  recover: RecoverRecordingBackup;
}

export interface RecordingBackupDeps {
  list(): Promise<RecoverableRecording[]>;
  read(sessionId: string): Promise<RecoveredContents | null>;
  exportFile(meta: RecoveredContents['meta'], audio: Uint8Array): Promise<boolean>;
  discard(sessionId: string): Promise<boolean>;
  /** Clears the end-of-meeting screen's backup error for this backup, when that screen exists. */
  clearHandoffBackupError(sessionId: string): void;
  authEpoch(): number;
}

export const defaultRecordingBackupDeps: RecordingBackupDeps = {
  list: () => listRecoverableRecordings(),
  read: (sessionId) => readRecoverableRecording(sessionId),
  exportFile: (meta, audio) => exportRecordingBackup(meta, audio),
  discard: (sessionId) => discardRecordingBackup(sessionId),
  clearHandoffBackupError: () => undefined,
  authEpoch: currentAuthEpoch,
};

export const BACKUP_READ_FAILED_TEXT = ['백업 파일을 읽지 못했습니다.', "Couldn't read the backup file."] as const;

class BackupReadError extends Error {
  readonly code = 'backup_read_failed';
}

class BackupExportError extends Error {
  readonly code = 'backup_export_failed';
}

export interface RecordingBackupStore extends RecordingBannerControls {
  subscribe(listener: () => void): () => void;
  getSnapshot(): RecordingBannerState;
  /** The signed-in state as the app root knows it; signing out empties the banner. */
  setSignedIn(signedIn: boolean): void;
  /** A deletion fence stands for this recording: it leaves the list and no load in flight brings it back. */
  recordingFenced(sessionId: string): void;
  exportBackupEntry(entry: RecoverableRecording, language: UiLanguage): Promise<void>;
  deleteBackupEntry(entry: RecoverableRecording, language: UiLanguage, confirm: (message: string) => boolean): Promise<void>;
  retryBackupEntry(entry: RecoverableRecording): Promise<void>;
  readonly recovery: Capability<RecordingRecoveryPort>;
}

const emptyState: RecordingBannerState = Object.freeze({ recordings: [], busyId: null, progress: null, notice: null }) as RecordingBannerState;

export function createRecordingBackupStore(recovery: Capability<RecordingRecoveryPort>, deps: RecordingBackupDeps = defaultRecordingBackupDeps): RecordingBackupStore {
  let state: RecordingBannerState = emptyState;
  let signedIn = false;
  let requestNumber = 0;
  let recoveryController: AbortController | null = null;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<RecordingBannerState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const refreshRecordingBackups = async () => {
    requestNumber += 1;
    const request = requestNumber;
    const epoch = deps.authEpoch();
    let listed: RecoverableRecording[];
    try {
      listed = await deps.list();
    } catch {
      return;
    }
    if (request !== requestNumber || epoch !== deps.authEpoch() || !signedIn) return;
    set({ recordings: listed });
  };

  const controls: RecordingBannerControls = {
    setBusy: (busyId) => set({ busyId }),
    setProgress: (progress) => set({ progress }),
    setNotice: (notice) => set({ notice }),
    refreshRecordingBackups,
  };

  return {
    ...controls,
    recovery,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    setSignedIn(next) {
      if (next === signedIn) return;
      signedIn = next;
      requestNumber += 1;
      if (!next) {
        recoveryController?.abort();
        recoveryController = null;
        set({ ...emptyState });
        return;
      }
      void refreshRecordingBackups();
    },
    recordingFenced(sessionId) {
      requestNumber += 1;
      set({ recordings: state.recordings.filter((entry) => entry.sessionId !== sessionId) });
    },
    async exportBackupEntry(entry, language) {
      if (state.busyId !== null) return;
      set({ busyId: entry.sessionId, notice: null });
      try {
        const contents = await deps.read(entry.sessionId);
        if (contents === null) throw new BackupReadError();
        // A download the page could not offer is a failure, never a quiet success.
        if (!(await deps.exportFile(contents.meta, contents.audio))) throw new BackupExportError();
      } catch (error) {
        set({
          notice: error instanceof BackupReadError ? pickText(language, ...BACKUP_READ_FAILED_TEXT) : userErrorMessage(error, language, 'backup'),
        });
      } finally {
        set({ busyId: null });
      }
    },
    async deleteBackupEntry(entry, language, confirm) {
      if (state.busyId !== null) return;
      if (!confirm(pickText(language, '이 녹음 백업을 삭제할까요? 되돌릴 수 없습니다.', 'Delete this recording backup? This cannot be undone.'))) return;
      set({ busyId: entry.sessionId, notice: null });
      try {
        if (!(await deps.discard(entry.sessionId))) {
          // The backup stays fenced and the next sweep removes it; the user is told it is queued.
          set({
            notice: pickText(
              language,
              '삭제한 녹음의 기기 백업 정리를 예약했어요. 앱이 자동으로 다시 시도합니다.',
              "Cleanup of the deleted recording's device backup is queued. The app will retry automatically.",
            ),
          });
        }
        deps.clearHandoffBackupError(entry.sessionId);
        await refreshRecordingBackups();
      } finally {
        set({ busyId: null });
      }
    },
    async retryBackupEntry(entry) {
      if (state.busyId !== null || !recovery.available) return;
      recoveryController?.abort();
      const controller = new AbortController();
      recoveryController = controller;
      try {
        await recovery.recover(entry, controls, controller.signal);
      } finally {
        if (recoveryController === controller) recoveryController = null;
      }
    },
  };
}

/** Reloads the banner's list (a load overtaken by a newer one or by a fence is dropped). */
export function refreshRecordingBackups(store: RecordingBackupStore): Promise<void> {
  return store.refreshRecordingBackups();
}

/** The banner's export: the backup read back and offered as a file; a failure becomes the notice. */
export function exportBackupEntry(store: RecordingBackupStore, entry: RecoverableRecording, language: UiLanguage): Promise<void> {
  return store.exportBackupEntry(entry, language);
}

/** The banner's delete, after the user confirms; the list is loaded again. */
export function deleteBackupEntry(store: RecordingBackupStore, entry: RecoverableRecording, language: UiLanguage, confirm: (message: string) => boolean): Promise<void> {
  return store.deleteBackupEntry(entry, language, confirm);
}

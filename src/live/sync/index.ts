// Background sync of earlier sessions and the two recovery banners of the app root.
export { backgroundSyncDelayMs, shouldScheduleNextPass, BACKGROUND_SYNC_MAX_FAILED_PASSES } from './schedule.js';
export {
  FINAL_NOTE_OUTBOX_CHANGED_EVENT,
  defaultBackgroundSyncDeps,
  resolveReviewChange,
  syncPendingLiveChanges,
  type BackgroundSyncDeps,
  type BackgroundSyncOptions,
  type ReviewChoiceOutcome,
  type ReviewStorage,
} from './backgroundSync.js';
export {
  BACKUP_READ_FAILED_TEXT,
  createRecordingBackupStore,
  defaultRecordingBackupDeps,
  type RecordingBackupDeps,
  type RecordingBackupStore,
  type RecordingBannerControls,
  type RecordingBannerState,
  type RecordingRecoveryPort,
  type RecoverRecordingBackup,
} from './backups.js';
export {
  LiveNotesResolutionBanner,
  RecordingBackupBanner,
  createBackgroundSyncBanners,
  type LiveNotesResolutionBannerProps,
  type RecordingBackupBannerProps,
} from './banners.js';
export type { BackgroundSyncBannersProps } from '../../client/app/ports.js';
export { refreshRecordingBackups, exportBackupEntry, deleteBackupEntry } from './backups.js';

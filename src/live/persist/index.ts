// Recording persistence: the run's three copies of its audio (memory, the on-device backup and
// the chunked upload), the save decision at the stop, and the backup client used after a run.
export {
  appendRecordingChunk,
  createLocalOnlyGuard,
  finalizeBackupOnAbort,
  finalizeRecording,
  readRecordedAudio,
  startRecordingPersistence,
  uploadWholeRecording,
  type CaptureModeName,
  type LocalOnlyGuard,
  type RecordingPersistenceRecord,
  type RecordingSessionDescriptor,
  type SaveHandlers,
  type TranscriptHandoff,
} from './run.js';
export {
  beginLiveSessionUpload,
  createChunkedUploader,
  disabledChunkedUploader,
  putAudioSegment,
  type ChunkedUploader,
  type ChunkedUploadOptions,
  type SegmentResult,
} from './chunked.js';
export {
  handOffTranscript,
  importLiveSessionWithTranscript,
  uploadRecordingFile,
  uploadRecoveredRecording,
  type ImportedLiveSession,
  type RecordingUploadFields,
  type ServiceRequest,
} from './upload.js';
export {
  appendRecordingBackup,
  backupAiTexts,
  beginRecordingBackup,
  completeRecordingBackup,
  discardRecordingBackup,
  exportRecordingBackup,
  finalizeRecordingBackup,
  isBackupFenced,
  listRecoverableRecordings,
  PENDING_BACKUP_DELETIONS_STORAGE_KEY,
  readRecoverableRecording,
  releaseBackupDeletionFence,
  requestBackupDeletionFence,
  supersededSessionIdsOf,
  sweepFencedBackups,
  uploadedSessionIdOf,
  type BackupMeta,
  type MemoryBackup,
  type RecoveredContents,
} from './backupClient.js';
export {
  buildHandoffPayload,
  concatBytes,
  defaultRecordingTitle,
  estimateRecordingDurationMs,
  hasHandoffContent,
  isValidBackupSessionId,
  sanitizeRecordingFileName,
} from './rules.js';
export {
  ChunkedUploadError,
  EmptyRecordingError,
  IncompleteRecordingError,
  RecordingHandoffPendingError,
  RecordingUploadError,
  RECOVERY_ABORTED_MESSAGE,
  SETUP_CANCELLED_MESSAGE,
} from './errors.js';
export type { RecordingBackupMeta, RecordingBackupMetaPatch, RecoverableRecording } from '../../client/bridge.js';

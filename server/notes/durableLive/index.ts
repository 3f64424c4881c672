// The durable live-record store: the transcript log of a live meeting, the Live Notes and final
// note committed beside it, the per-session lock and the fences of a two-phase deletion.
export { durableLiveEnvironment, overrideDurableLiveEnvironment, type DurableLiveEnvironment } from './environment.js';
export {
  DURABLE_SESSION_ID_PATTERN,
  assertDurableSessionId,
  durableSessionDirectory,
  isDurableSessionId,
  localDurableDeletionPath,
  localDurableDeletionPendingPath,
  localDurableRecordingDeletionPath,
} from './paths.js';
export { digest, publishJsonFile, readJsonFile, replaceJsonFile, replaceTextFile } from './files.js';
export { activeSessionLockCount, sessionLockKey, withSessionLock } from './sessionLock.js';
export {
  DURABLE_DELETION_SCOPES,
  rejectDeletedLocalDurableSession,
  rejectUnavailableLocalDurableSession,
  withLocalDurableLiveCreationFence,
  type DurableDeletionMarker,
  type DurableDeletionScope,
  type DurableDeletionTombstone,
  type RecordingDeletionTombstone,
} from './fences.js';
export { recordLocalDurableMetric } from './metrics.js';
export { clearStoredBatchIndex, forgetStoredBatches, storedBatchIndexSize } from './batchReads.js';
export { DEFAULT_BATCH_INDEX_LIMITS, type BatchIndexLimits } from './batchIndex.js';
export {
  appendLocalDurableLiveBatch,
  batchCursors,
  readStoredBatches,
  storedEvents,
  type BatchCursors,
  type StoredDurableBatch,
} from './batchStore.js';
export { emptyNoteSnapshot, readLegacyTranscript, readLocalNoteSnapshot } from './recordReads.js';
export { resumeLocalDurableLive } from './resume.js';
export {
  beginLocalDurableLiveDeletion,
  cancelPendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletion,
  completePendingLocalDurableLiveDeletionForMeeting,
  type BeginDeletionOptions,
} from './deletion.js';
export {
  commitLocalLiveNotesChange,
  commitLocalLiveNotesPatch,
  commitWithLocalLiveNotesRevision,
  localChangeAck,
  requireLocalVimmoMeetingEvidence,
} from './liveNotesCommits.js';
export {
  changeLocalFinalNoteAction,
  finalizeLocalLiveNote,
  getLocalFinalNote,
  readFirstLocalInitialFinalization,
  recordLocalFinalNoteEvent,
  recordLocalFinalNoteMetric,
  requireLocalFinalNoteSource,
  type StoredFinalNote,
} from './finalNoteCommits.js';

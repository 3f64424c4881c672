// Recovering a recording backup left on the device, and the two steps the library takes on the
// device copy of a recording it deletes.
//
//   const recovery = createRecordingRecovery(liveSessionController);
//   recovery.recoverRecordingBackup(entry)        // the banner's retry (or recoverRecordingBackup(entry, recovery))
//   recovery.discardDeletedRecordingBackup(id)    // the service delete succeeded or could not be confirmed
//   recovery.releaseDeletedRecordingFence(id)     // the service refused the delete
//   recovery.abortRecovery()                      // sign-out: the running recovery stops silently
//
// Progress, the busy backup and the banner notice are written to the controller's state
// (`backupBusy`, `backupProgress`, `backupNotice`); a handoff record naming the backup follows.
export {
  RECOVERY_CANCELLED_MESSAGE,
  RECOVERY_TEXTS,
  RecoveryError,
  createRecordingRecovery,
  discardDeletedRecordingBackup,
  recoverRecordingBackup,
  recoveryMayResetFailedHandoff,
  recoveryMayTakeOverUi,
  releaseDeletedRecordingFence,
  type RecordingRecovery,
  type RecoveryServices,
  type RecoverySession,
} from './recovery.js';
export { isLatestRequestInEpoch } from '../session/index.js';

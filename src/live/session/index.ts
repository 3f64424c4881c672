// The live session controller: one recording run from the start until the saved recording opens
// in the notes workspace.
//
// Building it (the page's composition root does this once):
//   const controller = createLiveSessionController({
//     startRecordingSession: (options) => startRecordingSession(options, { persistence: recordingPersistence }),
//     liveNotes,                    // the Live Notes controller it feeds (recordGap, flushPersistence, setInput)
//     assistant,                    // optional: the in-meeting assistant's texts, line filter and resets
//     createIntake,                 // optional: builds the transcript intake over the controller's hooks
//   });
//   controller.intake               // the transcript intake it owns (captions, drafts, speaker turns)
//
// The app root lends it its state with `attachHost(host)` (signed-in state, settings, navigation,
// opening a note, the meeting list, the new-recording sheet) and calls `handleSignedOut()` at a
// sign-out or session expiry. Detaching stops a running recording.
//
// State: `getSnapshot()` / `subscribe(listener)` (also as `run`, the app root's LiveRunView), or
// `useLiveSession(controller)` in a component. `LiveSessionState` holds the status, the handoff
// record and draft, the error text, the system-audio notice and screen-capture status, the save
// state/progress/error, the elapsed clock, the reconnect marks, the new-recording choices
// (`preferences`), the pending detected event, the stage layout and the backup banner's list and
// recovery state.
//
// Operations:
//   startLiveRecording(detected?)      → "started" | "consumed" | "retry"
//   handleMeetingDetected(event)       → "consumed" | "retry" (opens the sheet; never "started")
//   pauseLiveRecording(), resumeLiveRecording()
//   endMeeting()                       terminal snapshot, local final note, handoff, finalize intent,
//                                      Live Notes flush, then opens the saved note
//   stopLiveSession(localOnly?, beforeStop?), failLiveRecording(error), releaseMeetingSession()
//   createAutomaticMeetingNote(sessionId, authEpoch)
//   changeAudioSource(mode), updateRecordingPreferences(partial), reloadRecordingPreferences()
//   recheckScreenCapturePermission(), openSystemAudioSettings(), relaunchApp()
//   copyCaptions(), highlightSourceLine(lineId), resetLiveState(), recordRealtimeDebugEvent(event)
//   setFollowToNotes(flag), clearPendingDetected(), setStageLayout(patch)
//   refreshRecordingBackups()          the banner's list (newest answer of the same sign-in only)
//
// Recovering a backup left on the device is `recoverRecordingBackup` in `src/live/recovery`.
export {
  COPY_STATE_MS,
  ELAPSED_TICK_MS,
  HIGHLIGHT_CLASS,
  HIGHLIGHT_MS,
  LIVE_NOTES_FLUSH_MS,
  LiveSessionController,
  PENDING_START_WAIT_MS,
  SAVED_STATE_MS,
  SCREEN_CAPTURE_RECHECK_MS,
  SOURCE_LINE_ATTRIBUTE,
  createLiveSessionController,
  type AssistantLink,
  type CopyState,
  type FinalNoteLink,
  type LiveNotesLink,
  type LiveSessionDeps,
  type LiveSessionState,
  type RunRecord,
  type SaveState,
  type StageLayout,
} from './controller.js';
export {
  TERMINAL_SNAPSHOT_MISSING,
  canOpenDetectedMeetingStart,
  clearHandoffBackupError,
  createPendingStart,
  detectedMeetingBusyAnswer,
  isLatestRequestInEpoch,
  isSystemAudioStartFailure,
  lateSessionBackupId,
  markHandoffBackupError,
  markHandoffBackupSaving,
  onAbortSignal,
  recordedDurationSeconds,
  saveEndMayHandOff,
  stopWithTerminalSnapshot,
  waitAtMost,
  type PendingStart,
  type RecordedDurationInput,
  type Timers,
} from './helpers.js';
export { recordingPersistence } from './persistence.js';
export { SESSION_TEXTS, sessionText } from './texts.js';
export { useLiveSession } from './useLiveSession.js';
export type { LiveSessionHost } from '../../client/app/ports.js';

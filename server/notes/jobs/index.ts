// The meeting processing jobs: the transcription job (upload, create, poll, segments) and the
// summary job (transcript, Live Notes context, LLM notes), started from the routes and again at
// start-up, and the operations on a meeting after upload, deletions with cancellation included.
export {
  DEFAULT_STARTUP_CLEANUP_BUDGET_MS,
  jobEnvironment,
  overrideJobEnvironment,
  type JobEnvironment,
  type JobSonioxCalls,
} from './environment.js';
export {
  JobCancelledError,
  LIVE_NOTES_REVISION_CHANGED,
  MEETING_AUDIO_DELETED_MESSAGE,
  MEETING_DELETED_MESSAGE,
  SummaryInputsChangedError,
  assertNotCancelled,
  assertTranscriptionNotCancelled,
  beginMeetingCancellation,
  beginTranscriptionCancellation,
  isJobRunning,
  isMeetingCancelled,
  isTranscriptionCancelled,
  runningJobCount,
  safeErrorPayload,
  startJob,
  untilMeetingDeleted,
  waitForActiveJobs,
  withdrawMeetingCancellation,
  withdrawTranscriptionCancellation,
} from './runner.js';
export {
  AUDIO_FILE_MISSING,
  TRANSCRIPTION_EMPTY,
  TRANSCRIPTION_FAILED,
  hasStringId,
  runTranscription,
  startTranscriptionJob,
} from './transcription.js';
export { SEGMENTS_MISSING, runSummary, startSummaryJob } from './summary.js';
export {
  SPEAKER_NAME_REQUIRED,
  SUMMARY_EMPTY,
  cleanSpeakerMap,
  getSpeakerPayload,
  getSummaryText,
  getTranscriptText,
  retryMeeting,
  saveSpeakerMapAndSummarize,
  saveSummaryText,
  type SpeakerPayload,
} from './operations.js';
export { deleteMeeting, deleteMeetingAudioOnly } from './deletion.js';
export { resumePendingJobs } from './resume.js';

// Recorded live sessions: the backend's folder for one live recording (its meta, the audio
// received in chunks, a few companion files), stopped and converted to m4a with FFmpeg, listed
// with housekeeping, renamed, downloaded, imported into a meeting and deleted with the durable
// record's deletion fences. One session id names the recording and its durable record, and both
// share one lock.
export {
  CONVERSION_TIMEOUT_MS,
  liveSessionEnvironment,
  overrideLiveSessionEnvironment,
  type LiveSessionEnvironment,
} from './environment.js';
export {
  ACTIVE_MEETING_STATUSES,
  AUDIO_SOURCE_MODES,
  INVALID_LIVE_SESSION_ID,
  LIVE_SESSION_ID_PATTERN,
  STALE_RECORDING_MS,
  TITLE_MAX_LENGTH,
  assertLiveSessionId,
  audioContentTypeForExtension,
  defaultLiveSessionTitle,
  extensionForMimeType,
  inputOptionsForSourceExtension,
  isLiveSessionId,
  normalizeAudioSourceMode,
  sourceDownloadExtension,
  type AudioSourceMode,
} from './formats.js';
export {
  AudioConversionError,
  convertAudio,
  convertIntoTemporary,
  createTemporaryAudio,
  ffmpegArguments,
  removeTemporary,
  type ConversionFormat,
  type ConversionOptions,
  type ConversionStop,
  type TemporaryAudio,
} from './conversion.js';
export {
  LIVE_SESSIONS_FOLDER,
  liveSessionDirectory,
  liveSessionsRoot,
  readLiveSessionMeta,
  type LiveSessionMeta,
  type LiveSessionStatus,
} from './metaStore.js';
export {
  NOT_RECORDING,
  TITLE_REQUIRED_KO,
  appendLiveSessionAudio,
  createRecordedLiveSession,
  finalizeLiveSessionAudio,
  finishLiveSession,
  getLiveSessionMeta,
  isStaleRecording,
  renameLiveSession,
  stopStaleLiveSession,
  afterLiveSessionStop,
  LIVE_SESSION_UNREADABLE,
  type CreateLiveSessionInput,
  type CreatedLiveSession,
} from './sessions.js';
export { importedMeetingIsGone, listLiveSessions, refreshLiveSessionAudioState } from './listing.js';
export {
  MEETING_TRANSCRIPTION_ARTIFACTS,
  NO_RECORDING_KO,
  STILL_PROCESSING_KO,
  STILL_RECORDING,
  getExistingLiveAudio,
  getLiveSessionAudioPath,
  importLiveSession,
  type LiveSessionAudioFile,
  type LiveSessionImport,
} from './audioAccess.js';
export {
  DELETE_WHILE_RECORDING_KO,
  abandonLiveSession,
  deleteLiveSession,
  deleteLiveSessionAudio,
  deleteLiveSessionWithOutcome,
  type LiveSessionDeletionOutcome,
} from './deletion.js';

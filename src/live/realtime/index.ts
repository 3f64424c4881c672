export * from './types.js';
export type { LocalOnlyGuard, RecordingPersistence, RecordingPersistenceRecord, StartedRecordingPersistence } from './persistence.js';
export {
  CHUNK_SAVE_FAILED_TEXT,
  CHUNK_SAVES_UNFINISHED_TEXT,
  CONCURRENT_LIMIT_TEXT,
  FINISH_FAILED_TEXT,
  PCM_TAP_FAILED_TEXT,
  RECONNECT_GAVE_UP_TEXT,
  RECORDER_STOP_FAILED_TEXT,
  RECORDING_SETUP_CANCELLED_MESSAGE,
  recordingSetupCancelledError,
} from './texts.js';
export {
  MAX_RECONNECT_DELAY_MS,
  RECONNECT_BUDGET_MS,
  RECONNECT_HARD_DEADLINE_MS,
  openReconnectingSocket,
  realtimeSocketUrl,
  reconnectDelayMs,
  type RealtimeSocketLike,
  type ReconnectingSocket,
  type ReconnectingSocketOptions,
} from './socket.js';
export { KEEPALIVE_BYTES, KEEPALIVE_IDLE_MS, KEEPALIVE_INTERVAL_MS, sendControlToAll, startSilenceKeepalive, type SilenceKeepalive } from './keepalive.js';
export {
  createSpeakerOffsetter,
  labelLocalSpeakerTokens,
  localSpeakerLabel,
  restartTargetOf,
  type SpeakerOffsetter,
  type StreamRestartTarget,
  type StreamRole,
} from './speakers.js';
export { AUDIBLE_PCM_RMS, AUDIO_WAIT_MS, createAudioWaitTimer, createReconnectTracker, pcmChunkRms, type AudioWaitTimer, type ReconnectReport } from './tracker.js';
export { MEDIA_RECORDER_SLICE_MS, pickRecorderMimeType, stopMediaRecorder, type StoppableRecorder } from './recorder.js';
export { createHandoffReader, holdRecordingSleepBlock } from './session.js';
export type { PipelineContext, RecordingServices } from './run.js';
export { runDualStreamPipeline, runMediaRecorderPipeline, runPcmPipeline } from './pipelines.js';
export { createSingleMixSource, startRecordingPipeline, startRecordingSession } from './start.js';

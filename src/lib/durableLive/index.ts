export * from './contract.js';
export { DurableLiveContractError } from './errors.js';
export {
  EVENT_ID_PATTERN,
  IDEMPOTENCY_KEY_PATTERN,
  SOURCE_LINE_ID_PATTERN,
  SPEAKER_ID_PATTERN,
  UTTERANCE_ID_PATTERN,
  UUID_PATTERN,
  expectArray,
  expectBoundedText,
  expectExactKeys,
  expectInteger,
  expectPattern,
  expectRecord,
  jsonBytes,
} from './primitives.js';
export {
  durableLiveIdempotencyKey,
  validateDurableLiveAppendRequest,
  validateDurableTranscriptEvent,
  validateDurableTranslations,
  validateProvenance,
} from './events.js';
export {
  durableEventsToLiveNotesUtterances,
  durableUtteranceToLiveNotes,
  projectDurableTranscriptEvents,
  unprojectedDurableEventsToLiveNotesUtterances,
} from './projection.js';
export {
  hydrateLiveNotesState,
  liveNotesStateToDurableSnapshot,
  pr6CompatibleDurableLiveNoteSnapshot,
  validateDurableLiveNoteSnapshot,
  type DurableLiveNoteSnapshot,
  type LegacyResumeNoteSnapshot,
} from './snapshot.js';
export { isDurableLiveAckForBatch, validateDurableLiveAck, validateDurableLiveResume, type DurableLiveResumePage } from './replies.js';
export {
  DURABLE_LIVE_CACHE_EVENT_WINDOW,
  DURABLE_LIVE_CLIENT_BATCH_BYTES,
  appendDurableGapEvent,
  buildDurableTranscriptEvents,
  createDurableUtteranceEvent,
  durableSpeakerId,
  mergeDurableEventsBySequence,
  nextDurableLiveAppendRequest,
  type AppendDurableGapEventInput,
  type BuildDurableTranscriptEventsInput,
} from './transcriptLog.js';

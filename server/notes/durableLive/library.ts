// The contract library's records and transitions that the store uses, gathered in one place.
export {
  DURABLE_LIVE_CONTRACT_VERSION,
  DURABLE_LIVE_MAX_REPLAY_EVENTS,
  durableEventsToLiveNotesUtterances,
  hydrateLiveNotesState,
  liveNotesStateToDurableSnapshot,
  pr6CompatibleDurableLiveNoteSnapshot,
  validateDurableLiveAppendRequest,
  validateDurableLiveNoteSnapshot,
} from '../../../src/lib/durableLive/index.js';
export type {
  DurableLiveAck,
  DurableLiveAppendRequest,
  DurableLiveNoteSnapshot,
  DurableLiveResumePage,
  DurableTranscriptEvent,
  DurableUtteranceEvent,
} from '../../../src/lib/durableLive/index.js';
export {
  LIVE_NOTES_CONTRACT_VERSION,
  applyLiveNotesPatch,
  liveNotesGenerationItems,
  validateLiveNotesPatch,
  validateLiveNotesRequest,
} from '../../../src/lib/liveNotes/index.js';
export type { LiveNotesPatch, LiveNotesRequest } from '../../../src/lib/liveNotes/index.js';
export { applyLiveNotesChange, validateLiveNotesChangeRequest } from '../../../src/lib/liveNotesEditing/index.js';
export type {
  LiveNotesChangeAck,
  LiveNotesChangeRequest,
  LiveNotesSnapshot,
  MeetingEvidence,
} from '../../../src/lib/liveNotesEditing/index.js';
export {
  FINAL_NOTE_CONTRACT_VERSION,
  applyFinalNoteActionChange,
  createFinalNoteSnapshot,
  finalNoteCitationCoverage,
  finalNoteUnsupportedFieldRate,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteEventRequest,
  validateFinalNoteFinalizeRequest,
} from '../../../src/lib/finalNotes/index.js';
export type {
  FinalNoteAck,
  FinalNoteAction,
  FinalNoteChangeAck,
  FinalNoteSnapshot,
} from '../../../src/lib/finalNotes/index.js';

export { FinalNoteContractError, FINAL_NOTE_SESSION_ID_PATTERN, ITEM_ID_PATTERN, UUID_PATTERN, stableHash, stableUuid } from './primitives.js';
export {
  FINAL_NOTE_CONTRACT_VERSION,
  FINAL_NOTE_EVENTS,
  MAX_LEGACY_TRANSCRIPT_LENGTH,
  MAX_OWNER_LENGTH,
} from './records.js';
export type {
  FinalNoteAck,
  FinalNoteAction,
  FinalNoteActionActor,
  FinalNoteActionChangeRequest,
  FinalNoteChangeAck,
  FinalNoteContractErrorCode,
  FinalNoteEventName,
  FinalNoteEventRequest,
  FinalNoteEvidence,
  FinalNoteFinalizeMode,
  FinalNoteFinalizeRequest,
  FinalNoteSnapshot,
  FinalNoteSource,
} from './records.js';
export { validateFinalNoteSnapshot } from './validate.js';
export {
  validateFinalNoteAck,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteChangeAck,
  validateFinalNoteFinalizeRequest,
} from './requests.js';
export { validateFinalNoteEventRequest } from './usageEvents.js';
export { createFinalNoteSnapshot, emptyFinalNoteAction } from './build.js';
export type { FinalNoteSnapshotInput } from './build.js';
export { applyFinalNoteActionChange } from './actionChange.js';
export {
  finalNoteCitationCoverage,
  finalNoteItemsByCategory,
  finalNoteUnsupportedFieldRate,
  preferredFinalNote,
} from './display.js';
export type { FinalNoteItemsByCategory } from './display.js';

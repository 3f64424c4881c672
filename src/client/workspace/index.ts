// The meeting workspace and the pure rules its panels follow.
export { NotesWorkspace } from './NotesWorkspace.js';
export {
  canEditFinalNoteActions,
  countChangedSpeakers,
  defaultSpeakerLabel,
  finalNoteCoversActions,
  finalNoteReadDelayMs,
  groupSpeakersByName,
  needsFinalNoteRefresh,
  preserveDurableOnDelete,
  revertSpeakerDraft,
  setSpeakerDraftNames,
  speakerMapForRequest,
  speakerNameOrDefault,
  summaryFocusOptions,
  toggleSummaryFocus,
  type FinalOutputTab,
  type SpeakerGroup,
  type SummaryFocusOption,
} from './notesPanelModel.js';
export { preferLongerTranscript, readSummaryOptions } from './workspaceModel.js';

export { MemoryView, MEMORY_SEARCH_DEBOUNCE_MS, MEMORY_SEARCH_MIN_CHARS, type MemoryViewProps } from './MemoryView.js';
export { MemoryAnswer, MemoryCitationPopover, MemorySearchResultCard, MemorySourceCard, type MemoryAnswerProps } from './MemoryParts.js';
export { createMemoryStore, type MemoryStore, type MemorySnapshot, type MemoryStoreOptions } from './store.js';
export {
  searchMemory,
  askMemory,
  readMemoryAnswerStream,
  memoryRequestErrorMessage,
  MemoryRequestError,
  MEMORY_SEARCH_PATH,
  MEMORY_ASK_PATH,
  MEMORY_SEARCH_LIMIT,
  type AskMemoryInput,
  type MemoryAnswerHandlers,
} from './requests.js';
export {
  cleanAnswerText,
  excerptText,
  cleanSuggestion,
  cleanSuggestions,
  memoryHistory,
  memoryQuestionLanguage,
  meetingDateText,
  timeRangeText,
  cutText,
  type MemoryHistoryEntry,
} from './text.js';
export { openCitationPopover, POPOVER_WIDTH, type CitationPopover, type AnchorRect, type WindowSize } from './popover.js';
export * from './records.js';

export { splitEventStreamBlocks, parseEventStreamBlock, readEventStream, EventStreamOverflowError, type EventStreamBlock, type SplitBlocks, type ReadEventStreamOptions } from './eventStream.js';
export { newRequestId, newRetryToken, type RandomSource } from './ids.js';
export { buildAssistantContextTurns, selectAssistantContext, questionKeywords, contextTurnBytes, cleanAssistantText, type BuildContextTurnsInput } from './context.js';
export { parseMeetingEvidence, parseWebSources, scopeFromSources } from './evidence.js';
export { AssistantRequestError, assistantHttpError, assistantErrorText } from './errors.js';
export {
  parseAssistantMeta,
  parseAssistantGrounding,
  parseSnapshotRef,
  resolveRetryExpiry,
  normalizeAssistantDone,
  legacyAssistantResult,
  defaultRoutedScope,
  retryCapabilityFromMeta,
  type AnswerSoFar,
  type RetryTiming,
} from './answer.js';
export { streamAssistantAnswer, buildAssistantRequest, ASSISTANT_STREAM_PATH, ASSISTANT_REQUEST_CONTEXT, type StreamAssistantAnswerInput } from './stream.js';
export {
  isQuestionTooLong,
  needsMeetingContext,
  isCurrentAssistantRequest,
  failureKindOf,
  isClarificationError,
  retryCapabilityOf,
  isRetryClosed,
  isRetryWindowOpen,
  routedScopeToShow,
  isNotAnswered,
  assistantFailureMessage,
  sanitizeAssistantEventMetadata,
  type AssistantEventMetadata,
  type AssistantRequestFence,
} from './policy.js';
export * from './records.js';

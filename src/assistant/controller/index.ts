export { wakeNameVariants, matchWakeWord, matchWakeWordInLine, type WakeMatch } from './wake.js';
export { normalizeEndPhrase, isEndPhrase, lineHasEndPhrase, lineQuestionText, KOREAN_END_PHRASES } from './phrases.js';
export {
  takeCompleteSentences,
  speakablePiece,
  rememberSpoken,
  extendEchoWindow,
  isOwnVoiceEcho,
  emptySpokenMemory,
  SPOKEN_MEMORY_CHARS,
  ECHO_WINDOW_MS,
  ECHO_EXTEND_MS,
  type SpokenTextMemory,
} from './speech.js';
export { buildAssistantContextForLine, filterAssistantContextTurns, type AssistantContextForLineInput } from './context.js';
export { assistantStatusLabel, type AssistantStatus, type AssistantStatusTone } from './status.js';
export { isSessionActive, type AssistantSession, type AssistantMessage, type AssistantMessageStatus, type AnswerFeedback, type PendingQuestion, type AssistantRetryContext } from './types.js';
export {
  createAssistantController,
  QUESTION_QUIET_MS,
  SHORTEST_QUESTION,
  LISTENING_EXTEND_MS,
  SPEECH_IDLE_WAIT_MS,
  PTT_SHORTEST_HOLD_MS,
  PTT_HELD_MAX_MS,
  PTT_LATE_LINES_MS,
  MESSAGES_KEPT,
  LIVE_NOTES_ANSWER_MAX,
  type AssistantController,
  type AssistantControllerPorts,
  type AssistantLiveNotesPort,
  type AssistantSnapshot,
  type AssistantTts,
} from './controller.js';
export { useAssistantController } from './useAssistantController.js';
export { assistantLiveNotesPort, liveNotesHoldAnswer } from './liveNotesPort.js';

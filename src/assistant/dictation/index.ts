export {
  normalizeDictationSettings,
  normalizeDictationHistory,
  isDictationHistoryItem,
  defaultDictationSettings,
  dictationSettingsKey,
  dictationHistoryKey,
  readDictationSettings,
  writeDictationSettings,
  readDictationHistory,
  writeDictationHistory,
  DICTATION_SETTINGS_KEY_PREFIX,
  DICTATION_HISTORY_KEY_PREFIX,
  DICTATION_HISTORY_LIMIT,
  RESERVED_DICTATION_SHORTCUT,
  type DictationAction,
  type DictationSettings,
  type DictationHistoryItem,
} from './settings.js';
export { requestDictation, readDictationReply, dictationPath, DICTATION_FAILED, DICTATION_EMPTY, DICTATION_REQUEST_CONTEXT, type DictationResult, type DictationRequestOptions } from './request.js';
export { createAttemptSlot, type AttemptSlot, type AttemptSlotTimers } from './attemptSlot.js';
export {
  shortcutKeyToken,
  formatShortcutFromKeyEvent,
  advanceShortcutCapture,
  formatShortcutForDisplay,
  emptyShortcutCapture,
  type ShortcutKeyEvent,
  type ShortcutCaptureState,
  type ShortcutCaptureOutcome,
} from './shortcutCapture.js';
export { dictationStatusText, voiceTypingFailureText, type VoiceTypingStatus, type VoiceTypingFailure } from './texts.js';
export {
  VoiceTypingEngine,
  DICTATION_CLIP_MAX_MS,
  DICTATION_PROCESSING_DEADLINE_MS,
  DICTATION_COPIED_MS,
  type VoiceTypingDeps,
  type VoiceTypingInput,
  type VoiceTypingSnapshot,
} from './controller.js';
export { useVoiceTyping, browserVoiceTypingDeps, type VoiceTypingController, type UseVoiceTypingOptions } from './useVoiceTyping.js';
export { VoiceTypingPage, type VoiceTypingPageProps } from './VoiceTypingPage.js';

export * from './types.js';
export {
  END_TOKEN,
  MIC_DRAFT_ID,
  SYSTEM_DRAFT_ID,
  draftItemIdFor,
  isEndToken,
  isFinalToken,
  isTranslationToken,
  localSpeakerLabel,
  speakerFromToken,
  tokenFingerprint,
  tokenLanguage,
} from './tokens.js';
export { guessTextLanguage } from './language.js';
export {
  MERGE_WINDOW_MS,
  buildCaptionLine,
  canMergeCaptionLine,
  hasCaptionContent,
  hasPairText,
  lineTranslation,
  mergeCaptionText,
  mergeTranslations,
  pairTranslationsText,
  stampPausedBefore,
} from './captions.js';
export {
  LEAK_WINDOW_MS,
  LEAK_MEMORY_SIZE,
  bigramOverlap,
  isMicChannelLeak,
  normalizeHeardText,
  rememberHeardText,
  wordOverlap,
  wordTokens,
} from './leak.js';
export { formatCaptionOffset, formatCaptionsText, formatElapsedClock, speakerDisplayName } from './format.js';
export { buildHandoffSpeakerTurns, mergeHandoffCaptions, type HandoffTurnsInput } from './handoff.js';
export {
  REALTIME_SERVICE_ERROR_TEXT,
  appendCaptionLine,
  appendSpeakerTurn,
  createTranscriptIntake,
  dropChannelDrafts,
  handleRealtimeResult,
  removeDraftLine,
  resetLiveState,
  upsertDraftLine,
  type PushToTalkCapture,
  type TranscriptIntake,
  type TranscriptIntakeHooks,
  type TranscriptSnapshot,
} from './intake.js';

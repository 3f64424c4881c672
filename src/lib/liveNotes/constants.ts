export const LIVE_NOTES_CONTRACT_VERSION = 1;
export const LIVE_NOTES_MAX_UTTERANCES_PER_BATCH = 30;
export const LIVE_NOTES_MAX_BATCH_CHARS = 16000;
export const MAX_APPLIED_REQUEST_IDS = 100;
export const MAX_ITEM_TEXT_LENGTH = 600;
export const MAX_UTTERANCE_TEXT_LENGTH = 2000;
export const MAX_EVIDENCE_PER_ITEM = 5;
export const MAX_PATCH_OPERATIONS = 20;
/** Offsets are milliseconds from the start of the meeting; a meeting is at most 24 hours. */
export const LIVE_NOTES_MAX_OFFSET_MS = 86400000;
export const MAX_SPEAKER_LENGTH = 80;

/** Category order used for flattening, grouping and the cap tests. */
export const LIVE_NOTES_CATEGORIES = ['topic', 'key_point', 'decision', 'action_item', 'open_question'] as const;
export type LiveNotesCategory = (typeof LIVE_NOTES_CATEGORIES)[number];

export const LIVE_NOTES_MAX_ITEMS_BY_CATEGORY: Readonly<Record<LiveNotesCategory, number>> = {
  topic: 1,
  key_point: 12,
  decision: 12,
  action_item: 12,
  open_question: 12,
};

/** Translations are read and emitted in this order. */
export const LANGUAGE_VALUES = ['ko', 'en', 'ja', 'zh', 'es', 'fr', 'de', 'it', 'pt', 'vi', 'th', 'id', 'ru'] as const;
export type Language = (typeof LANGUAGE_VALUES)[number];

export const LIVE_NOTES_OUTPUT_LANGUAGES = ['ko', 'en'] as const;
export type LiveNotesOutputLanguage = (typeof LIVE_NOTES_OUTPUT_LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGE_VALUES as readonly string[]).includes(value);
}

export function isLiveNotesCategory(value: unknown): value is LiveNotesCategory {
  return typeof value === 'string' && (LIVE_NOTES_CATEGORIES as readonly string[]).includes(value);
}

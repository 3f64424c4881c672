// The per-account voice-typing settings and history as page storage holds them. Every read and
// every write goes through the normalisers, so a damaged or hand-edited value reads as the
// defaults (settings) or loses only its bad entries (history), and never breaks the screen.
import { meetingLanguages } from '../../client/settings/languages.js';

export type DictationAction = 'dictate' | 'translate';

export interface DictationSettings {
  enabled: boolean;
  dictateShortcut: string;
  translateShortcut: string;
  /** "auto" or a meeting-language code. */
  sourceLanguage: string;
  targetLanguage: string;
  autoInsert: boolean;
}

export interface DictationHistoryItem {
  id: string;
  action: DictationAction;
  originalText: string;
  outputText: string;
  sourceLanguage: string;
  targetLanguage?: string;
  durationSeconds: number;
  createdAt: number;
}

export const DICTATION_SETTINGS_KEY_PREFIX = 'varnelio:dictation-settings:';
export const DICTATION_HISTORY_KEY_PREFIX = 'varnelio:dictation-history:';
export const DICTATION_HISTORY_LIMIT = 100;
export const DICTATION_SHORTCUT_MAX_LENGTH = 80;
/** The push-to-talk shortcut, which voice typing may not take. */
export const RESERVED_DICTATION_SHORTCUT = 'Control+Alt+Space';

export const defaultDictationSettings: Readonly<DictationSettings> = Object.freeze({
  enabled: true,
  dictateShortcut: 'Control+Alt+D',
  translateShortcut: 'Control+Alt+T',
  sourceLanguage: 'auto',
  targetLanguage: 'en',
  autoInsert: true,
});

const LANGUAGE_CODES: ReadonlySet<string> = new Set(meetingLanguages.map((language) => language.code));

export function isMeetingLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_CODES.has(value);
}

function shortcutOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= DICTATION_SHORTCUT_MAX_LENGTH ? value : fallback;
}

export function normalizeDictationSettings(value: unknown): DictationSettings {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const defaults = defaultDictationSettings;
  return {
    enabled: record.enabled !== false,
    dictateShortcut: shortcutOr(record.dictateShortcut, defaults.dictateShortcut),
    translateShortcut: shortcutOr(record.translateShortcut, defaults.translateShortcut),
    sourceLanguage: record.sourceLanguage === 'auto' || isMeetingLanguageCode(record.sourceLanguage) ? record.sourceLanguage : defaults.sourceLanguage,
    targetLanguage: isMeetingLanguageCode(record.targetLanguage) ? record.targetLanguage : defaults.targetLanguage,
    autoInsert: record.autoInsert !== false,
  };
}

export function isDictationHistoryItem(value: unknown): value is DictationHistoryItem {
  if (typeof value !== 'object' || value === null) return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === 'string' &&
    (item.action === 'dictate' || item.action === 'translate') &&
    typeof item.originalText === 'string' &&
    typeof item.outputText === 'string' &&
    typeof item.sourceLanguage === 'string' &&
    typeof item.durationSeconds === 'number' &&
    Number.isFinite(item.durationSeconds) &&
    typeof item.createdAt === 'number' &&
    Number.isFinite(item.createdAt)
  );
}

/** The valid entries of a stored list, newest first as stored, at most 100; anything else is empty. */
export function normalizeDictationHistory(value: unknown): DictationHistoryItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isDictationHistoryItem).slice(0, DICTATION_HISTORY_LIMIT);
}

export const dictationSettingsKey = (accountId: string): string => `${DICTATION_SETTINGS_KEY_PREFIX}${accountId}`;
export const dictationHistoryKey = (accountId: string): string => `${DICTATION_HISTORY_KEY_PREFIX}${accountId}`;

/** The page's storage, or none where the page may not use it. */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readJson(key: string, storage: Storage | null): unknown {
  if (storage === null) return undefined;
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown, storage: Storage | null): void {
  if (storage === null) return;
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // A full or refused storage keeps the previous value; the screen still shows the new one.
  }
}

/** The account's settings; the defaults without an account or when the stored value is missing or unreadable. */
export function readDictationSettings(accountId: string | null, storage: Storage | null = pageStorage()): DictationSettings {
  if (accountId === null) return normalizeDictationSettings(undefined);
  return normalizeDictationSettings(readJson(dictationSettingsKey(accountId), storage));
}

export function writeDictationSettings(accountId: string, settings: DictationSettings, storage: Storage | null = pageStorage()): void {
  writeJson(dictationSettingsKey(accountId), normalizeDictationSettings(settings), storage);
}

export function readDictationHistory(accountId: string | null, storage: Storage | null = pageStorage()): DictationHistoryItem[] {
  if (accountId === null) return [];
  return normalizeDictationHistory(readJson(dictationHistoryKey(accountId), storage));
}

export function writeDictationHistory(accountId: string, history: readonly DictationHistoryItem[], storage: Storage | null = pageStorage()): void {
  writeJson(dictationHistoryKey(accountId), normalizeDictationHistory(history), storage);
}

// The application settings as the page holds them. The local backend owns and normalises them
// too, by the same rules (in the notes library); the page differs on purpose in the silence-timeout
// default (20 s, a stored 45 counting as unset), in following the browser's language for "system",
// and in answering full defaults for a reply that is no object.
import {
  defaultAssistantEndPhrasesForLanguage,
  defaultAssistantNameForLanguage,
  ASSISTANT_NAME_MAX,
  END_PHRASES_MAX,
  ENGLISH_END_PHRASES,
  isDefaultAssistantEndPhrases,
  KOREAN_END_PHRASES,
  normalizeAssistantName,
  normalizeEndPhrases,
  normalizeSettingsFields,
  normalizeSettingsInteger,
  sameStringList,
  type AppLanguageSetting,
  type AppSettings,
  type AssistantSettings,
  type AudioSourceMode,
  type SettingsDefaults,
} from '../../lib/appSettings.js';
import { resolveUiLanguage } from '../i18n/uiLanguage.js';

export type { AppLanguageSetting, AppSettings, AssistantSettings, AudioSourceMode };
export {
  ASSISTANT_NAME_MAX,
  defaultAssistantEndPhrasesForLanguage,
  defaultAssistantNameForLanguage,
  END_PHRASES_MAX,
  isDefaultAssistantEndPhrases,
  normalizeAssistantName,
  normalizeEndPhrases,
  sameStringList,
};

export const SILENCE_TIMEOUT_DEFAULT = 20;
/** The local backend's own default; the page reads it as unset. */
export const BACKEND_SILENCE_TIMEOUT_DEFAULT = 45;

export const defaultAssistantEndPhrasesKo: readonly string[] = KOREAN_END_PHRASES;
export const defaultAssistantEndPhrasesEn: readonly string[] = ENGLISH_END_PHRASES;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export const normalizeInteger = normalizeSettingsInteger;

/** The silence timeout; a stored value that rounds to the backend's default 45 reads as unset. */
export function normalizeSilenceTimeout(value: unknown): number {
  const normalized = normalizeInteger(value, 10, 300, SILENCE_TIMEOUT_DEFAULT);
  return normalized === BACKEND_SILENCE_TIMEOUT_DEFAULT ? SILENCE_TIMEOUT_DEFAULT : normalized;
}

/** The page's side of the shared rules: "system" follows the browser, 20 s of silence by default. */
const PAGE_DEFAULTS: SettingsDefaults = {
  defaultLanguage: (appLanguage) => resolveUiLanguage(appLanguage),
  silenceTimeout: normalizeSilenceTimeout,
};

export const defaultAppSettings: Readonly<AppSettings> = Object.freeze({
  appLanguage: 'system',
  audioSourceMode: 'microphone',
  microphoneGain: 1,
  systemAudioGain: 1,
  echoCancellation: false,
  autoMeetingNote: false,
  meetingDetectionEnabled: true,
  aiAssistant: Object.freeze({
    enabled: false,
    name: '빔모',
    voiceEnabled: true,
    sessionSilenceTimeoutSeconds: SILENCE_TIMEOUT_DEFAULT,
    endPhrases: defaultAssistantEndPhrasesKo as string[],
  }),
}) as Readonly<AppSettings>;

function copyDefaults(): AppSettings {
  return { ...defaultAppSettings, aiAssistant: { ...defaultAppSettings.aiAssistant, endPhrases: [...defaultAppSettings.aiAssistant.endPhrases] } };
}

/** The page's settings from any reply of GET or PUT /api/app/settings (only the preferences are kept). */
export function normalizeAppSettings(value: unknown): AppSettings {
  if (!isPlainObject(value)) return copyDefaults();
  const assistant = isPlainObject(value['aiAssistant']) ? value['aiAssistant'] : {};
  return normalizeSettingsFields(value, assistant, PAGE_DEFAULTS);
}

// The application settings as the page holds them. The local backend owns and normalises them
// too; this twin differs on purpose in the silence-timeout default (20 s, a stored 45 counting as
// unset), in following the browser's language for "system", and in answering full defaults for a
// reply that is no object.
import type { AppLanguageSetting, AppSettings, AssistantSettings, AudioSourceMode } from '../../lib/appSettings.js';
import { resolveUiLanguage, type UiLanguage } from '../i18n/uiLanguage.js';

export type { AppLanguageSetting, AppSettings, AssistantSettings, AudioSourceMode };

export const ASSISTANT_NAME_MAX = 32;
export const END_PHRASES_MAX = 40;
export const SILENCE_TIMEOUT_DEFAULT = 20;
/** The local backend's own default; the page reads it as unset. */
export const BACKEND_SILENCE_TIMEOUT_DEFAULT = 45;

export const defaultAssistantEndPhrasesKo: readonly string[] = Object.freeze(['됐어', '그만', '알았어', '고마워', '괜찮아', '끝', '중지']);
export const defaultAssistantEndPhrasesEn: readonly string[] = Object.freeze(["that's it", 'stop', 'thanks', 'never mind', 'cancel']);

const RESERVED_ASSISTANT_NAMES = ['모루니', '빔모', 'vimmo'];

export function defaultAssistantNameForLanguage(language: string): string {
  return language === 'ko' ? '빔모' : 'Vimmo';
}

export function defaultAssistantEndPhrasesForLanguage(language: string): string[] {
  return [...(language === 'ko' ? defaultAssistantEndPhrasesKo : defaultAssistantEndPhrasesEn)];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function normalizeInteger(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.round(Math.min(max, Math.max(min, value)));
}

/** The silence timeout; a stored value that rounds to the backend's default 45 reads as unset. */
export function normalizeSilenceTimeout(value: unknown): number {
  const normalized = normalizeInteger(value, 10, 300, SILENCE_TIMEOUT_DEFAULT);
  return normalized === BACKEND_SILENCE_TIMEOUT_DEFAULT ? SILENCE_TIMEOUT_DEFAULT : normalized;
}

export function normalizeAssistantName(value: unknown, language: string): string {
  const name = (typeof value === 'string' ? value.trim() : '').slice(0, ASSISTANT_NAME_MAX);
  if (name === '' || RESERVED_ASSISTANT_NAMES.includes(name.toLowerCase())) return defaultAssistantNameForLanguage(language);
  return name;
}

export function sameStringList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function isDefaultAssistantEndPhrases(list: readonly string[]): boolean {
  return (
    sameStringList(list, defaultAssistantEndPhrasesKo) ||
    sameStringList(list, defaultAssistantEndPhrasesEn) ||
    sameStringList(list, [...defaultAssistantEndPhrasesKo, ...defaultAssistantEndPhrasesEn])
  );
}

export function normalizeEndPhrases(value: unknown, fallback: readonly string[]): string[] {
  if (!Array.isArray(value)) return [...fallback];
  const phrases = value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .slice(0, END_PHRASES_MAX);
  if (phrases.length === 0 || isDefaultAssistantEndPhrases(phrases)) return [...fallback];
  return [...new Set(phrases)];
}

function normalizeGain(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(2, Math.max(0, value)) : 1;
}

function normalizeAssistant(value: unknown, language: UiLanguage): AssistantSettings {
  const stored = isPlainObject(value) ? value : {};
  // Built field by field so the record keeps its order: the optional limits sit between the
  // voice switch and the timeout.
  const assistant: Partial<AssistantSettings> = {
    enabled: stored['enabled'] === true,
    name: normalizeAssistantName(stored['name'], language),
    voiceEnabled: stored['voiceEnabled'] !== false,
  };
  if (typeof stored['includeRecentMinutes'] === 'number') assistant.includeRecentMinutes = normalizeInteger(stored['includeRecentMinutes'], 1, 120, 10);
  if (typeof stored['includeMaxTurns'] === 'number') assistant.includeMaxTurns = normalizeInteger(stored['includeMaxTurns'], 4, 200, 40);
  assistant.sessionSilenceTimeoutSeconds = normalizeSilenceTimeout(stored['sessionSilenceTimeoutSeconds']);
  assistant.endPhrases = normalizeEndPhrases(stored['endPhrases'], defaultAssistantEndPhrasesForLanguage(language));
  return assistant as AssistantSettings;
}

function normalizeAppLanguage(value: unknown): AppLanguageSetting {
  return value === 'ko' || value === 'en' ? value : 'system';
}

function normalizeAudioSourceMode(value: unknown): AudioSourceMode {
  return value === 'system' || value === 'mixed' ? value : 'microphone';
}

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
  const appLanguage = normalizeAppLanguage(value['appLanguage']);
  const language = resolveUiLanguage(appLanguage);
  return {
    appLanguage,
    audioSourceMode: normalizeAudioSourceMode(value['audioSourceMode']),
    microphoneGain: normalizeGain(value['microphoneGain']),
    systemAudioGain: normalizeGain(value['systemAudioGain']),
    echoCancellation: value['echoCancellation'] === true,
    autoMeetingNote: value['autoMeetingNote'] === true,
    meetingDetectionEnabled: value['meetingDetectionEnabled'] !== false,
    aiAssistant: normalizeAssistant(value['aiAssistant'], language),
  };
}

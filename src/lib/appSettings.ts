// The application settings record, one shape for both ends of the settings routes: the local
// backend stores and normalises it, the page reads and edits it. The rules both sides apply
// (ranges, rounding, the name and end-phrase rules, the boolean rules) live here once; each side
// wraps them with its own defaults, which differ on purpose: the silence timeout, the default
// language of "system" and what a reply that is no record reads as.
import { cutCodeUnits } from './text.js';

export type AppLanguageSetting = 'system' | 'ko' | 'en';
export type AudioSourceMode = 'microphone' | 'system' | 'mixed';
/** The language the default assistant name and end phrases follow. */
export type SettingsDefaultLanguage = 'ko' | 'en';

export interface AssistantSettings {
  enabled: boolean;
  name: string;
  voiceEnabled: boolean;
  includeRecentMinutes?: number;
  includeMaxTurns?: number;
  sessionSilenceTimeoutSeconds: number;
  endPhrases: string[];
}

export interface AppSettings {
  appLanguage: AppLanguageSetting;
  audioSourceMode: AudioSourceMode;
  microphoneGain: number;
  systemAudioGain: number;
  echoCancellation: boolean;
  autoMeetingNote: boolean;
  meetingDetectionEnabled: boolean;
  aiAssistant: AssistantSettings;
}

export const APP_LANGUAGE_SETTINGS: readonly AppLanguageSetting[] = ['system', 'ko', 'en'];
export const AUDIO_SOURCE_MODES: readonly AudioSourceMode[] = ['microphone', 'system', 'mixed'];

export const ASSISTANT_NAME_MAX = 32;
export const END_PHRASES_MAX = 40;

export const KOREAN_END_PHRASES: readonly string[] = Object.freeze(['됐어', '그만', '알았어', '고마워', '괜찮아', '끝', '중지']);
export const ENGLISH_END_PHRASES: readonly string[] = Object.freeze(["that's it", 'stop', 'thanks', 'never mind', 'cancel']);

/** The former Korean default, "빔모" and "vimmo" in any case: all read as "the default name". */
const DEFAULT_NAME_SPELLINGS = ['모루니', '빔모', 'vimmo'];

export function defaultAssistantNameForLanguage(language: string): string {
  return language === 'ko' ? '빔모' : 'Vimmo';
}

export function defaultAssistantEndPhrasesForLanguage(language: string): string[] {
  return [...(language === 'ko' ? KOREAN_END_PHRASES : ENGLISH_END_PHRASES)];
}

export function isAppLanguageSetting(value: unknown): value is AppLanguageSetting {
  return APP_LANGUAGE_SETTINGS.includes(value as AppLanguageSetting);
}

export function isAudioSourceMode(value: unknown): value is AudioSourceMode {
  return AUDIO_SOURCE_MODES.includes(value as AudioSourceMode);
}

export function normalizeAppLanguage(value: unknown): AppLanguageSetting {
  return isAppLanguageSetting(value) ? value : 'system';
}

export function normalizeAudioSourceMode(value: unknown): AudioSourceMode {
  return isAudioSourceMode(value) ? value : 'microphone';
}

/** A finite number clamped to 0..2 (not rounded); anything else reads as 1. */
export function normalizeGain(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(2, Math.max(0, value)) : 1;
}

/** Clamp first, then round to the nearest integer with halves going up; not a finite number: the fallback. */
export function normalizeSettingsInteger(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.round(Math.min(max, Math.max(min, value)));
}

/**
 * The name trimmed and cut to 32 UTF-16 code units (a surrogate pair is never cut in half); an
 * empty name or a spelling of the default gives the default name of the language.
 */
export function normalizeAssistantName(value: unknown, language: string): string {
  const name = typeof value === 'string' ? cutCodeUnits(value.trim(), ASSISTANT_NAME_MAX) : '';
  if (name === '' || DEFAULT_NAME_SPELLINGS.includes(name.toLowerCase())) return defaultAssistantNameForLanguage(language);
  return name;
}

export function sameStringList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

export function isDefaultAssistantEndPhrases(list: readonly string[]): boolean {
  return (
    sameStringList(list, KOREAN_END_PHRASES) ||
    sameStringList(list, ENGLISH_END_PHRASES) ||
    sameStringList(list, [...KOREAN_END_PHRASES, ...ENGLISH_END_PHRASES])
  );
}

/** Texts trimmed, blanks dropped, the first 40, repeats removed; a default list or nothing gives the fallback. */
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

/** What differs between the two sides' normalisers. */
export interface SettingsDefaults {
  /** The language the default name and end phrases follow, for the record's `appLanguage`. */
  defaultLanguage(appLanguage: AppLanguageSetting): SettingsDefaultLanguage;
  /** The silence timeout as this side reads a stored value. */
  silenceTimeout(value: unknown): number;
}

/**
 * The settings from the fields of a record and of its `aiAssistant` record (each side decides
 * what counts as a record). Fields come in the record's order; the two optional limits sit
 * between the voice switch and the timeout, present only when a number was stored.
 */
export function normalizeSettingsFields(input: Record<string, unknown>, assistant: Record<string, unknown>, defaults: SettingsDefaults): AppSettings {
  const appLanguage = normalizeAppLanguage(input['appLanguage']);
  const language = defaults.defaultLanguage(appLanguage);
  const recentMinutes = assistant['includeRecentMinutes'];
  const maxTurns = assistant['includeMaxTurns'];
  const aiAssistant: AssistantSettings = {
    enabled: assistant['enabled'] === true,
    name: normalizeAssistantName(assistant['name'], language),
    voiceEnabled: assistant['voiceEnabled'] !== false,
    ...(typeof recentMinutes === 'number' ? { includeRecentMinutes: normalizeSettingsInteger(recentMinutes, 1, 120, 10) } : {}),
    ...(typeof maxTurns === 'number' ? { includeMaxTurns: normalizeSettingsInteger(maxTurns, 4, 200, 40) } : {}),
    sessionSilenceTimeoutSeconds: defaults.silenceTimeout(assistant['sessionSilenceTimeoutSeconds']),
    endPhrases: normalizeEndPhrases(assistant['endPhrases'], defaultAssistantEndPhrasesForLanguage(language)),
  };
  return {
    appLanguage,
    audioSourceMode: normalizeAudioSourceMode(input['audioSourceMode']),
    microphoneGain: normalizeGain(input['microphoneGain']),
    systemAudioGain: normalizeGain(input['systemAudioGain']),
    echoCancellation: input['echoCancellation'] === true,
    autoMeetingNote: input['autoMeetingNote'] === true,
    meetingDetectionEnabled: input['meetingDetectionEnabled'] !== false,
    aiAssistant,
  };
}

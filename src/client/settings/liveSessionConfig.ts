// The new-recording defaults: the page's own record, kept in page storage. The settings sheet and
// the new-recording sheet both edit it and store each change at once.
import { readStorage, writeStorage } from '../util/pageStorage.js';
import { defaultLanguagePair, isMeetingLanguage, type LanguageCode, type LanguagePair } from './languages.js';

export const LIVE_SESSION_CONFIG_KEY = 'varnelio.liveSessionConfig';

export type LiveSessionMode = 'transcribe' | 'interpret';

export interface LiveSessionConfig {
  mode: LiveSessionMode;
  /** Empty means automatic language detection. */
  languageHints: LanguageCode[];
  languagePair: LanguagePair;
  speakerDiarization: boolean;
}

export const defaultLiveSessionConfig: Readonly<LiveSessionConfig> = Object.freeze({
  mode: 'transcribe',
  languageHints: Object.freeze(['ko']) as unknown as LanguageCode[],
  languagePair: defaultLanguagePair as LanguagePair,
  speakerDiarization: true,
});

function copyDefaults(): LiveSessionConfig {
  return { mode: 'transcribe', languageHints: ['ko'], languagePair: { ...defaultLanguagePair }, speakerDiarization: true };
}

function normalizeLanguagePair(value: unknown): LanguagePair {
  if (typeof value !== 'object' || value === null) return { ...defaultLanguagePair };
  const fields = value as { primary?: unknown; secondary?: unknown };
  const primary: LanguageCode = isMeetingLanguage(fields.primary) ? fields.primary : 'ko';
  let secondary: LanguageCode = isMeetingLanguage(fields.secondary) ? fields.secondary : 'en';
  if (secondary === primary) secondary = primary === 'en' ? 'ko' : 'en';
  return { primary, secondary };
}

export function normalizeLiveSessionConfig(value: unknown): LiveSessionConfig {
  if (typeof value !== 'object' || value === null) return copyDefaults();
  const fields = value as Record<string, unknown>;
  const hints = fields['languageHints'];
  return {
    mode: fields['mode'] === 'interpret' ? 'interpret' : 'transcribe',
    // Order and repeats are kept as stored; only codes that are no meeting language are dropped.
    languageHints: Array.isArray(hints) ? hints.filter(isMeetingLanguage) : ['ko'],
    languagePair: normalizeLanguagePair(fields['languagePair']),
    speakerDiarization: fields['speakerDiarization'] !== false,
  };
}

export function loadLiveSessionConfig(): LiveSessionConfig {
  const raw = readStorage(LIVE_SESSION_CONFIG_KEY);
  if (!raw) return copyDefaults();
  try {
    return normalizeLiveSessionConfig(JSON.parse(raw));
  } catch {
    return copyDefaults();
  }
}

/** Stores the record as given; readers normalise it. */
export function saveLiveSessionConfig(config: LiveSessionConfig): void {
  writeStorage(LIVE_SESSION_CONFIG_KEY, JSON.stringify(config));
}

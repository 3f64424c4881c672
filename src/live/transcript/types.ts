// The live transcript's records: final caption lines, one draft per channel, speaker turns.

import type { AudioSourceMode } from '../../client/settings/appSettings.js';
import type { LanguageCode, LanguagePair } from '../../client/settings/languages.js';
import type { RealtimeMode } from '../../client/service/contract.js';

export type { RealtimeResultPayload, RealtimeToken, RealtimeMode } from '../../client/service/contract.js';
export type { AudioSourceMode, LanguageCode, LanguagePair };

export type Translations = Partial<Record<LanguageCode, string>>;

export interface CaptionLine {
  /** "soniox-<ms>", or "handoff-<itemId>" for a draft folded in at the end of a meeting. */
  id: string;
  speaker?: string;
  sourceLanguage: LanguageCode;
  sourceText: string;
  translations: Translations;
  createdAt: number;
  translationOnly: boolean;
  speechStartedAt?: number;
  pausedMsBefore?: number;
}

export type DraftItemId = 'soniox-draft-mic' | 'soniox-draft-system';

export interface DraftLine {
  itemId: DraftItemId;
  speaker?: string;
  sourceLanguage: LanguageCode;
  sourceText: string;
  translations: Translations;
  phase: 'listening';
  updatedAt: number;
}

export type TurnAudioSource = 'microphone' | 'system';

/**
 * One turn of the transcript. The assistant adds its own turns (with `kind` and `text`) to the
 * same list; every reader of the transcript skips entries that have a `kind`.
 */
export interface SpeakerTurn {
  id: string;
  sourceLineId?: string;
  speaker?: string;
  translations?: Translations;
  createdAt: number;
  startMs?: number;
  endMs?: number;
  sourceLanguage?: LanguageCode;
  sourceText?: string;
  audioSource?: TurnAudioSource;
  kind?: 'ai-question' | 'ai-answer';
  text?: string;
}

export interface LeakFingerprint {
  normalized: string;
  tokens: string[];
  at: number;
}

export interface SpeechMark {
  wall: number;
  pausedMs: number;
}

/** Fixed when a run starts. */
export interface LiveRunSettings {
  mode: RealtimeMode;
  languageHints: LanguageCode[];
  languagePair: LanguagePair;
  speakerDiarization: boolean;
}

export type DraftChannel = 'mic' | 'system' | 'all';

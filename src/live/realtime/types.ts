// The records of a recording run: the options the live session controller starts it with, the
// descriptor built once per run, and the handle it gets back.

import type { CaptureMode, RecordingDebugEvent } from '../audio/index.js';
import type { AudioSourceMode } from '../../client/settings/appSettings.js';
import type { LanguageCode, LanguagePair } from '../../client/settings/languages.js';
import type { RealtimeMode, RealtimeResultPayload } from '../../client/service/contract.js';
import type { StreamRestartTarget } from './speakers.js';

export type { RecordingDebugEvent };

export type AppLanguage = 'ko' | 'en';
export type RecorderAudioFormat = 'auto' | 'webm' | 'm4a' | 'ogg';

/** The transcript handed over with a saved recording. */
export interface TranscriptHandoff {
  transcript: string;
  aiTexts: string[];
}

export interface RecordingSaveHandlers {
  onSaveStart?(): void;
  onSaveProgress?(fraction: number): void;
  onSaveEnd?(result: { sessionId?: string }): void;
  onSaveError?(error: Error): void;
}

export interface RecordingSessionOptions extends RecordingSaveHandlers {
  onOpen?(): void;
  onResult?(payload: RealtimeResultPayload): void;
  onError?(error: Error): void;
  onStreamRestart?(target: StreamRestartTarget): void;
  onReconnectRecovered?(): void;
  onAudioLevel?(level: number): void;
  onReconnectingChange?(reconnecting: boolean): void;
  onDebug?(event: RecordingDebugEvent): void;
  audioFormat?: RecorderAudioFormat;
  languagePair?: LanguagePair;
  mode?: RealtimeMode;
  languageHints?: LanguageCode[];
  enableSpeakerDiarization?: boolean;
  audioSourceMode?: AudioSourceMode;
  microphoneGain?: number;
  systemAudioGain?: number;
  echoCancellation?: boolean;
  dualMixed?: boolean;
  appLanguage?: AppLanguage;
  accountId?: string | null;
  durableSessionId?: string;
  setupSignal?: AbortSignal;
  getTranscript?(startedAt: number): string;
  getAiTexts?(): string[];
}

export interface RecordingSessionDescriptor {
  mode: RealtimeMode;
  languageHints: LanguageCode[];
  enableSpeakerDiarization: boolean;
  accountId: string | null;
  durableSessionId: string;
  readHandoff(startedAt: number): TranscriptHandoff;
}

export interface RecordingStopOptions {
  localOnly?: boolean;
}

export interface RecordingSession {
  recordingId: string;
  preserveLocally(): void;
  pause(): void;
  resume(): void;
  /** Finishes when the save has finished; fails with the run's first chunk-save failure or its finish failure. */
  stop(options?: RecordingStopOptions): Promise<void>;
}

export type { CaptureMode };

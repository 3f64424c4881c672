// The application settings record, one shape for both ends of the settings routes: the local
// backend stores and normalises it, the page reads and edits it. Each side keeps its own
// normaliser, because their defaults differ on purpose.

export type AppLanguageSetting = 'system' | 'ko' | 'en';
export type AudioSourceMode = 'microphone' | 'system' | 'mixed';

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

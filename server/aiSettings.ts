// Where the AI routes and the realtime relay take their settings from by default: the models and
// the realtime address from the server settings (read once at load), the keys and the LLM
// service base at each use.

import { notesConfig } from './notes/config.js';
import { getOpenAiApiKey, getSonioxApiKey } from './runtime.js';
import { serverSettings } from './serverSettings.js';

export interface AiModels {
  meetingAssistant: string;
  translation: string;
  transcription: string;
}

export function defaultAiRoutesOptions() {
  return {
    openAiApiKey: getOpenAiApiKey,
    openAiBaseUrl: () => notesConfig.openai.baseUrl,
    models: (): AiModels => ({
      meetingAssistant: serverSettings.meetingAssistantModel,
      translation: serverSettings.translationModel,
      transcription: serverSettings.transcriptionModel,
    }),
    fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
    warn: (line: string) => console.warn(line),
  };
}

export function defaultRealtimeSettings() {
  return {
    sonioxApiKey: getSonioxApiKey,
    sonioxModel: serverSettings.sonioxModel,
    sonioxWsUrl: serverSettings.sonioxWsUrl,
  };
}

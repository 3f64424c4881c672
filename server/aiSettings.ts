// Where the AI routes and the realtime relay take their settings from by default: the models and
// the realtime address are read once at load (after `.env`, which the notes configuration loads
// when imported), the keys and the LLM base at each use.

import { notesConfig } from './notes/config.js';
import { getOpenAiApiKey, getSonioxApiKey } from './runtime.js';

export interface AiModels {
  meetingAssistant: string;
  translation: string;
  transcription: string;
}

export interface RealtimeSettings {
  sonioxModel: string;
  sonioxWsUrl: string;
  clientOrigin: string;
}

export const DEFAULT_SONIOX_WS_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';

type Environment = Record<string, string | undefined>;

export function readAiModels(env: Environment): AiModels {
  return {
    meetingAssistant: env['MEETING_ASSISTANT_MODEL'] ?? 'gpt-5.4',
    translation: env['TRANSLATION_MODEL'] ?? 'gpt-4.1-nano',
    transcription: env['TRANSCRIPTION_MODEL'] ?? 'gpt-realtime-whisper',
  };
}

export function readRealtimeSettings(env: Environment): RealtimeSettings {
  return {
    sonioxModel: env['SONIOX_MODEL'] ?? 'stt-rt-v5',
    sonioxWsUrl: env['SONIOX_WS_URL'] ?? DEFAULT_SONIOX_WS_URL,
    clientOrigin: env['CLIENT_ORIGIN'] ?? 'http://localhost:5173',
  };
}

const models = readAiModels(process.env);
const realtime = readRealtimeSettings(process.env);

export function defaultAiRoutesOptions() {
  return {
    openAiApiKey: getOpenAiApiKey,
    openAiBaseUrl: () => notesConfig.openai.baseUrl,
    models: () => models,
    fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
    warn: (line: string) => console.warn(line),
  };
}

export function defaultRealtimeSettings(): RealtimeSettings & { sonioxApiKey: () => string } {
  return { ...realtime, sonioxApiKey: getSonioxApiKey };
}

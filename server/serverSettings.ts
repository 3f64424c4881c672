// Server settings, read once at load after the `.env` file has been loaded (the notes
// configuration import below loads it). A variable set to the empty text replaces its default.
import { textSetting } from './notes/config.js';

export const DEFAULT_PORT = 5174;
export const DEFAULT_SONIOX_WS_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';

export interface ServerSettings {
  readonly clientOrigin: string;
  readonly translationModel: string;
  readonly transcriptionModel: string;
  readonly meetingAssistantModel: string;
  readonly sonioxModel: string;
  readonly sonioxWsUrl: string;
}

export function readServerSettings(env: Record<string, string | undefined>): ServerSettings {
  return Object.freeze({
    clientOrigin: textSetting(env, 'CLIENT_ORIGIN', 'http://localhost:5173'),
    translationModel: textSetting(env, 'TRANSLATION_MODEL', 'gpt-4.1-nano'),
    transcriptionModel: textSetting(env, 'TRANSCRIPTION_MODEL', 'gpt-realtime-whisper'),
    meetingAssistantModel: textSetting(env, 'MEETING_ASSISTANT_MODEL', 'gpt-5.4'),
    sonioxModel: textSetting(env, 'SONIOX_MODEL', 'stt-rt-v5'),
    sonioxWsUrl: textSetting(env, 'SONIOX_WS_URL', DEFAULT_SONIOX_WS_URL),
  });
}

export const serverSettings: ServerSettings = readServerSettings(process.env);

/** The listen port when `startBackend` is given none: `PORT` as set at that moment, else 5174. */
export function portFromEnvironment(env: Record<string, string | undefined> = process.env): number | string {
  return env['PORT'] ?? DEFAULT_PORT;
}

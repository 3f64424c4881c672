// Server settings, read from the environment once when the backend is loaded, and again when a
// start loads the `.env` file (the standalone run and development only). A variable set to the
// empty text replaces its default.
import { textSetting } from './notes/config.js';

export const DEFAULT_PORT = 5174;
export const DEFAULT_SONIOX_WS_URL = 'wss://stt-rt.soniox.com/transcribe-websocket';

export const DEFAULT_CLIENT_ORIGIN = 'http://localhost:5173';

export interface ServerSettings {
  readonly clientOrigin: string;
  /** Whether CLIENT_ORIGIN was set (also to the empty text) rather than left to its default. */
  readonly clientOriginSet: boolean;
  readonly translationModel: string;
  readonly transcriptionModel: string;
  readonly meetingAssistantModel: string;
  readonly sonioxModel: string;
  readonly sonioxWsUrl: string;
}

export function readServerSettings(env: Record<string, string | undefined>): ServerSettings {
  return Object.freeze({
    clientOrigin: textSetting(env, 'CLIENT_ORIGIN', DEFAULT_CLIENT_ORIGIN),
    clientOriginSet: env['CLIENT_ORIGIN'] !== undefined,
    translationModel: textSetting(env, 'TRANSLATION_MODEL', 'gpt-4.1-nano'),
    transcriptionModel: textSetting(env, 'TRANSCRIPTION_MODEL', 'gpt-realtime-whisper'),
    meetingAssistantModel: textSetting(env, 'MEETING_ASSISTANT_MODEL', 'gpt-5.4'),
    sonioxModel: textSetting(env, 'SONIOX_MODEL', 'stt-rt-v5'),
    sonioxWsUrl: textSetting(env, 'SONIOX_WS_URL', DEFAULT_SONIOX_WS_URL),
  });
}

let current: ServerSettings = readServerSettings(process.env);

/** The settings as read last; each field is looked up at the moment it is used. */
export const serverSettings: ServerSettings = Object.freeze({
  get clientOrigin() {
    return current.clientOrigin;
  },
  get clientOriginSet() {
    return current.clientOriginSet;
  },
  get translationModel() {
    return current.translationModel;
  },
  get transcriptionModel() {
    return current.transcriptionModel;
  },
  get meetingAssistantModel() {
    return current.meetingAssistantModel;
  },
  get sonioxModel() {
    return current.sonioxModel;
  },
  get sonioxWsUrl() {
    return current.sonioxWsUrl;
  },
});

export function reloadServerSettings(env: Record<string, string | undefined> = process.env): void {
  current = readServerSettings(env);
}

/**
 * The one other origin the cross-origin rule and the Origin check allow. The page the backend
 * serves itself is same-origin and needs none; so when the backend serves the built interface
 * (the desktop app), the development server's default port is not trusted unless CLIENT_ORIGIN
 * names it on purpose. Any page on that common port could otherwise read the meetings and swap
 * the keys. Without the built interface (development), the default stays.
 */
export function allowedClientOrigin(settings: ServerSettings, servesInterface: boolean): string {
  if (settings.clientOriginSet || !servesInterface) return settings.clientOrigin;
  return '';
}

/** The listen port when `startBackend` is given none: `PORT` as set at that moment, else 5174. */
export function portFromEnvironment(env: Record<string, string | undefined> = process.env): number | string {
  return env['PORT'] ?? DEFAULT_PORT;
}

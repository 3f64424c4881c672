// Notes configuration, read from the environment once when the backend is loaded. The `.env`
// file of the working directory is not read here: only a start that asks for it (the standalone
// run and development, never the desktop app) loads it, and the settings are then read again.
// The data folder and the keys are read live from the runtime configuration, which was captured
// from the environment at load, so a `.env` file never supplies them.
import { getDataDir, getOpenAiApiKey, getSonioxApiKey } from '../runtime.js';

type Environment = Record<string, string | undefined>;

const MEBIBYTE = 1_048_576;

export const DEFAULT_SONIOX_API_BASE_URL = 'https://api.soniox.com';
export const DEFAULT_OPENAI_API_BASE_URL = 'https://api.openai.com/v1';

/** Loads `.env` from `directory` when it exists; a missing file is the normal case. */
export function loadDotEnv(directory: string = process.cwd()): void {
  try {
    process.loadEnvFile(`${directory}/.env`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    console.error(`[config] could not load .env: ${code ?? (error as Error).message}`);
  }
}

/** A set variable, also the empty text, is taken as it is. */
export function textSetting(env: Environment, name: string, fallback: string): string {
  return env[name] ?? fallback;
}

/** A finite number greater than 0, else the fallback; fractions are kept. */
export function positiveNumberSetting(env: Environment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function commaListSetting(env: Environment, name: string, fallback: readonly string[]): string[] {
  const parts = (env[name] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length > 0 ? parts : [...fallback];
}

export function booleanWordSetting(env: Environment, name: string): boolean {
  const raw = env[name];
  if (raw === undefined) return false;
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase());
}

export interface SonioxAsyncSettings {
  readonly baseUrl: string;
  readonly asyncModel: string;
  readonly languageHints: readonly string[];
  readonly pollSeconds: number;
  readonly context: string;
  readonly deleteAfterComplete: boolean;
}

export interface OpenAiSettings {
  readonly baseUrl: string;
  readonly summaryModel: string;
}

export interface NotesSettings {
  readonly maxUploadBytes: number;
  readonly soniox: SonioxAsyncSettings;
  readonly openai: OpenAiSettings;
}

export function readNotesSettings(env: Environment): NotesSettings {
  return {
    maxUploadBytes: positiveNumberSetting(env, 'MAX_UPLOAD_MB', 1024) * MEBIBYTE,
    soniox: {
      baseUrl: textSetting(env, 'SONIOX_API_BASE_URL', DEFAULT_SONIOX_API_BASE_URL),
      asyncModel: textSetting(env, 'SONIOX_ASYNC_MODEL', 'stt-async-v5'),
      languageHints: commaListSetting(env, 'SONIOX_LANGUAGE_HINTS', ['ko', 'en']),
      pollSeconds: positiveNumberSetting(env, 'SONIOX_POLL_SECONDS', 5),
      context: textSetting(env, 'SONIOX_CONTEXT', ''),
      deleteAfterComplete: booleanWordSetting(env, 'DELETE_SONIOX_AFTER_COMPLETE'),
    },
    openai: {
      baseUrl: textSetting(env, 'OPENAI_API_BASE_URL', DEFAULT_OPENAI_API_BASE_URL),
      summaryModel: env['SUMMARY_MODEL'] ?? env['OPENAI_MODEL'] ?? 'gpt-5.4',
    },
  };
}

export interface NotesConfig {
  readonly dataDir: string;
  readonly maxUploadBytes: number;
  readonly soniox: SonioxAsyncSettings & { readonly apiKey: string };
  readonly openai: OpenAiSettings & { readonly apiKey: string };
}

interface NotesViews {
  readonly maxUploadBytes: number;
  readonly soniox: NotesConfig['soniox'];
  readonly openai: NotesConfig['openai'];
}

function buildViews(loaded: NotesSettings): NotesViews {
  return {
    maxUploadBytes: loaded.maxUploadBytes,
    soniox: Object.freeze({
      ...loaded.soniox,
      languageHints: Object.freeze([...loaded.soniox.languageHints]),
      get apiKey() {
        return getSonioxApiKey();
      },
    }),
    openai: Object.freeze({
      ...loaded.openai,
      get apiKey() {
        return getOpenAiApiKey();
      },
    }),
  };
}

let views: NotesViews = buildViews(readNotesSettings(process.env));

/** Reads the notes settings again (after a start loaded `.env` into the environment). */
export function reloadNotesSettings(env: Environment = process.env): void {
  views = buildViews(readNotesSettings(env));
}

export const notesConfig: NotesConfig = Object.freeze({
  get dataDir() {
    return getDataDir();
  },
  get maxUploadBytes() {
    return views.maxUploadBytes;
  },
  get soniox() {
    return views.soniox;
  },
  get openai() {
    return views.openai;
  },
});

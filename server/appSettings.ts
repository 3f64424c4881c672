// The user's preferences (`preferences.json`) and the two service keys (the macOS keychain, or
// `secrets.local.json` stored encrypted elsewhere), with the two settings routes. No key value is
// ever part of an answer, of error details or of a log line.
import {
  defaultAssistantNameForLanguage,
  ENGLISH_END_PHRASES,
  isAppLanguageSetting,
  isAudioSourceMode,
  KOREAN_END_PHRASES,
  normalizeAssistantName,
  normalizeEndPhrases,
  normalizeSettingsFields,
  normalizeSettingsInteger,
  type AppLanguageSetting,
  type AppSettings,
  type AssistantSettings,
  type AudioSourceMode,
  type SettingsDefaults,
} from '../src/lib/appSettings.js';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Express, Request, Response } from 'express';
import { configureRuntime, getDataDir, getOpenAiApiKey, getSonioxApiKey } from './runtime.js';
import { sweepStrayTemporaryFiles, writeFileReplacing } from './notes/fileWrites.js';
import { serializeError } from './notes/http.js';
import { redactValue } from './redaction.js';
import {
  createFileKeyCipher,
  createSecurityToolKeychain,
  SecretStorageError,
  type KeychainAccess,
  type SecretCipher,
} from './secretStorage.js';
import { isRecord } from './values.js';

export type { AppSettings, AssistantSettings, AudioSourceMode };
export type AppLanguage = AppLanguageSetting;

export type AppSettingsPatch = Partial<Omit<AppSettings, 'aiAssistant'>> & { aiAssistant?: Partial<AssistantSettings> };

export interface ServiceApiKeys {
  openaiApiKey: string;
  sonioxApiKey: string;
}

export type PublicAppSettings = {
  openaiApiKeyConfigured: boolean;
  sonioxApiKeyConfigured: boolean;
  dataDir: string;
} & Partial<Pick<AppSettings, 'appLanguage'>> &
  Omit<AppSettings, 'appLanguage'>;

export { ENGLISH_END_PHRASES, KOREAN_END_PHRASES, normalizeAssistantName, normalizeEndPhrases };

/** The backend's silence-timeout default; the page reads a stored 45 as its own default. */
const SILENCE_TIMEOUT_DEFAULT = 45;

/** The backend's side of the shared rules: "system" counts as Korean, 45 s of silence by default. */
const BACKEND_DEFAULTS: SettingsDefaults = {
  defaultLanguage: (appLanguage) => (appLanguage === 'en' ? 'en' : 'ko'),
  silenceTimeout: (value) => normalizeSettingsInteger(value, 10, 300, SILENCE_TIMEOUT_DEFAULT),
};

export const defaultPreferences: AppSettings = normalizePreferences({});

export const standaloneDefaultPreferences: Omit<AppSettings, 'appLanguage'> = {
  audioSourceMode: 'microphone',
  microphoneGain: 1,
  systemAudioGain: 1,
  echoCancellation: false,
  autoMeetingNote: false,
  meetingDetectionEnabled: true,
  aiAssistant: {
    enabled: false,
    name: defaultAssistantNameForLanguage('ko'),
    voiceEnabled: true,
    sessionSilenceTimeoutSeconds: SILENCE_TIMEOUT_DEFAULT,
    endPhrases: [...KOREAN_END_PHRASES, ...ENGLISH_END_PHRASES],
  },
};

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Clamp first, then round to the nearest integer with halves going up. */
export const integerSetting = normalizeSettingsInteger;

export function normalizePreferences(value: unknown): AppSettings {
  const input = isRecord(value) ? value : {};
  const assistant = isRecord(input['aiAssistant']) ? input['aiAssistant'] : {};
  return normalizeSettingsFields(input, assistant, BACKEND_DEFAULTS);
}

/** The preference part of a settings update, with only the fields that are kept. */
export function readPreferencesPatch(body: unknown): AppSettingsPatch {
  const input = isRecord(body) ? body : {};
  const patch: AppSettingsPatch = {};
  if (isAppLanguageSetting(input['appLanguage'])) patch.appLanguage = input['appLanguage'];
  if (isAudioSourceMode(input['audioSourceMode'])) patch.audioSourceMode = input['audioSourceMode'];
  if (isFiniteNumber(input['microphoneGain'])) patch.microphoneGain = input['microphoneGain'];
  if (isFiniteNumber(input['systemAudioGain'])) patch.systemAudioGain = input['systemAudioGain'];
  for (const field of ['echoCancellation', 'autoMeetingNote', 'meetingDetectionEnabled'] as const) {
    const value = input[field];
    if (typeof value === 'boolean') patch[field] = value;
  }
  const assistantInput = input['aiAssistant'];
  if (isRecord(assistantInput)) {
    const source = assistantInput;
    const assistant: Partial<AssistantSettings> = {};
    if (typeof source['enabled'] === 'boolean') assistant.enabled = source['enabled'];
    if (typeof source['name'] === 'string') assistant.name = source['name'];
    if (typeof source['voiceEnabled'] === 'boolean') assistant.voiceEnabled = source['voiceEnabled'];
    for (const field of ['includeRecentMinutes', 'includeMaxTurns', 'sessionSilenceTimeoutSeconds'] as const) {
      const value = source[field];
      if (typeof value === 'number') assistant[field] = value;
    }
    if (Array.isArray(source['endPhrases'])) {
      assistant.endPhrases = source['endPhrases'].filter((item): item is string => typeof item === 'string');
    }
    if (Object.keys(assistant).length > 0) patch.aiAssistant = assistant;
  }
  return patch;
}

export interface AppSettingsStore {
  readSecrets(): Promise<ServiceApiKeys>;
  saveSecrets(patch: Partial<ServiceApiKeys>): Promise<ServiceApiKeys>;
  readPreferences(): Promise<AppSettings>;
  savePreferences(patch: AppSettingsPatch): Promise<AppSettings>;
  readPublicSettings(dataDir: string): Promise<PublicAppSettings>;
  /**
   * Removes the temporary files that saves interrupted by a crash left in the user-data folder;
   * `startBackend` calls it when the store becomes active. Never fails; answers how many went.
   */
  sweepStrayTemporaryFiles?(): Promise<number>;
}

export interface AppSettingsStoreOptions {
  userDataDir: string;
  /** Defaults to the running platform; "darwin" keeps the keys in the keychain. */
  platform?: NodeJS.Platform;
  /** Encryption for `secrets.local.json`; defaults to a key file in the user-data folder. */
  cipher?: SecretCipher;
  /** The macOS keychain; defaults to the `security` tool. */
  keychain?: KeychainAccess;
}

export const KEYCHAIN_SERVICE = 'Varnelio';
const KEY_ACCOUNTS: Record<keyof ServiceApiKeys, string> = {
  openaiApiKey: 'openai_api_key',
  sonioxApiKey: 'soniox_api_key',
};
const KEY_FIELDS: readonly (keyof ServiceApiKeys)[] = ['openaiApiKey', 'sonioxApiKey'];
const ENCRYPTED_PREFIX = 'encrypted:v1:';
const SETTINGS_FILE_MODE = 0o600;

/**
 * Writes a whole settings file by replace, readable by the user only. Written in place, a crash
 * or a full disk mid-write would leave the file empty or torn, and with the key file both keys
 * would be gone for good.
 */
async function writeSettingsFile(path: string, text: string): Promise<void> {
  await writeFileReplacing(path, text, { mode: SETTINGS_FILE_MODE });
}

function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Runs tasks one after another, so two saves of one file never interleave their read and write. */
function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function createAppSettingsStore(options: AppSettingsStoreOptions): AppSettingsStore {
  const { userDataDir } = options;
  const platform = options.platform ?? process.platform;
  const onMac = platform === 'darwin';
  const preferencesPath = join(userDataDir, 'preferences.json');
  const secretsPath = join(userDataDir, 'secrets.local.json');
  let cipher = options.cipher;
  let keychain = options.keychain;
  const getCipher = (): SecretCipher => (cipher ??= createFileKeyCipher(userDataDir));
  const getKeychain = (): KeychainAccess => (keychain ??= createSecurityToolKeychain());
  const inPreferencesQueue = createSerialQueue();
  const inSecretsQueue = createSerialQueue();

  async function readSecretsFile(): Promise<Record<string, unknown> | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(secretsPath, 'utf8'));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function decodeStoredKey(value: unknown): Promise<string> {
    if (typeof value !== 'string') return '';
    if (!value.startsWith(ENCRYPTED_PREFIX)) return value.trim();
    try {
      return (await getCipher().decrypt(Buffer.from(value.slice(ENCRYPTED_PREFIX.length), 'base64'))).trim();
    } catch {
      return '';
    }
  }

  async function encodeKey(value: string): Promise<string> {
    if (value === '') return '';
    const encryption = getCipher();
    if (!(await encryption.isAvailable())) throw new SecretStorageError('secret_encryption_unavailable');
    return ENCRYPTED_PREFIX + Buffer.from(await encryption.encrypt(value)).toString('base64');
  }

  async function readKey(field: keyof ServiceApiKeys, secretsFile: () => Promise<Record<string, unknown> | null>): Promise<string> {
    if (onMac) {
      try {
        const fromKeychain = (await getKeychain().find(KEYCHAIN_SERVICE, KEY_ACCOUNTS[field])).trim();
        if (fromKeychain !== '') return fromKeychain;
      } catch {
        // A failing keychain tool reads as no key; the file below is the fallback.
      }
    }
    const file = await secretsFile();
    return file ? decodeStoredKey(file[field]) : '';
  }

  async function readSecrets(): Promise<ServiceApiKeys> {
    // Both keys come from one read of the file, made only when a key is not in the keychain.
    let file: Promise<Record<string, unknown> | null> | undefined;
    const secretsFile = () => (file ??= readSecretsFile());
    return { openaiApiKey: await readKey('openaiApiKey', secretsFile), sonioxApiKey: await readKey('sonioxApiKey', secretsFile) };
  }

  async function writeKeyToFile(field: keyof ServiceApiKeys, value: string): Promise<void> {
    const stored = (await readSecretsFile()) ?? {};
    const next: Record<string, unknown> = {};
    for (const name of KEY_FIELDS) {
      if (name === field) next[name] = await encodeKey(value);
      else if (name in stored) {
        const other = stored[name];
        // A key kept in plain text by an older version is encrypted now that the file is written.
        next[name] =
          typeof other === 'string' && other !== '' && !other.startsWith(ENCRYPTED_PREFIX) ? await encodeKey(other.trim()) : other;
      }
    }
    await mkdir(userDataDir, { recursive: true });
    await writeSettingsFile(secretsPath, jsonFileText(next));
  }

  async function blankKeyInFile(field: keyof ServiceApiKeys): Promise<void> {
    const stored = await readSecretsFile();
    const value = stored?.[field];
    if (!stored || typeof value !== 'string' || value === '') return;
    await writeSettingsFile(secretsPath, jsonFileText({ ...stored, [field]: '' }));
  }

  async function writeKey(field: keyof ServiceApiKeys, value: string): Promise<void> {
    if (!onMac) {
      await writeKeyToFile(field, value);
      return;
    }
    const account = KEY_ACCOUNTS[field];
    await getKeychain()
      .remove(KEYCHAIN_SERVICE, account)
      .catch(() => undefined);
    // The file is only a read fallback on macOS: once the keychain item is gone, an older copy
    // there must not come back, neither as a cleared key nor after an add that failed.
    await blankKeyInFile(field);
    if (value === '') return;
    await getKeychain().add(KEYCHAIN_SERVICE, account, value);
  }

  async function readPreferences(): Promise<AppSettings> {
    try {
      return normalizePreferences(JSON.parse(await readFile(preferencesPath, 'utf8')));
    } catch {
      return normalizePreferences({});
    }
  }

  return {
    readSecrets,
    saveSecrets: (patch) =>
      inSecretsQueue(async () => {
        assertStorableKeys(patch);
        for (const field of KEY_FIELDS) {
          const value = patch[field];
          if (value !== undefined) await writeKey(field, value.trim());
        }
        return readSecrets();
      }),
    readPreferences,
    savePreferences: (patch) =>
      inPreferencesQueue(async () => {
        const previous = await readPreferences();
        const next = normalizePreferences({
          ...previous,
          ...patch,
          aiAssistant: { ...previous.aiAssistant, ...patch.aiAssistant },
        });
        await mkdir(userDataDir, { recursive: true });
        await writeSettingsFile(preferencesPath, jsonFileText(next));
        return next;
      }),
    async readPublicSettings(dataDir) {
      const keys = await readSecrets();
      const preferences = await readPreferences();
      return {
        openaiApiKeyConfigured: keys.openaiApiKey !== '',
        sonioxApiKeyConfigured: keys.sonioxApiKey !== '',
        dataDir,
        ...preferences,
      };
    },
    // Only the folder's own files: the settings files and the key file lie there, and whatever
    // else the desktop keeps in its subfolders is not this store's.
    sweepStrayTemporaryFiles: () => sweepStrayTemporaryFiles(userDataDir, { depth: 0 }),
  };
}

let activeSettingsStore: AppSettingsStore | null = null;

/** Sets the store the settings routes use; null (for tests) goes back to the standalone mode. */
export function setActiveSettingsStore(store: AppSettingsStore | null): void {
  activeSettingsStore = store;
}

export function getActiveSettingsStore(): AppSettingsStore | null {
  return activeSettingsStore;
}

export async function readPublicAppSettings(): Promise<PublicAppSettings> {
  if (activeSettingsStore) return activeSettingsStore.readPublicSettings(getDataDir());
  return {
    openaiApiKeyConfigured: getOpenAiApiKey() !== '',
    sonioxApiKeyConfigured: getSonioxApiKey() !== '',
    dataDir: getDataDir(),
    ...structuredClone(standaloneDefaultPreferences),
  };
}

/** A value of the settings update that cannot be stored; answered with 400. */
export class InvalidSettingError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'InvalidSettingError';
  }
}

export const INVALID_API_KEY = 'invalid_api_key';

/**
 * A key holding a control character (a line break pasted along with it, say) can never be sent
 * in an Authorization header, and the HTTP client's refusal would quote the whole header in its
 * error, key included. Such a key is refused when it is saved.
 */
export function assertStorableKeys(patch: Partial<ServiceApiKeys>): void {
  for (const field of KEY_FIELDS) {
    const value = patch[field];
    if (value !== undefined && /\p{Cc}/u.test(value.trim())) throw new InvalidSettingError(INVALID_API_KEY);
  }
}

/** The key part of a settings update: non-blank keys trimmed; a clear flag wins. */
export function readKeyPatch(body: Record<string, unknown>): Partial<ServiceApiKeys> {
  const patch: Partial<ServiceApiKeys> = {};
  for (const field of KEY_FIELDS) {
    const value = body[field];
    if (typeof value === 'string' && value.trim() !== '') patch[field] = value.trim();
  }
  if (body['clearOpenaiApiKey'] === true) patch.openaiApiKey = '';
  if (body['clearSonioxApiKey'] === true) patch.sonioxApiKey = '';
  return patch;
}

async function handleGetSettings(_request: Request, response: Response): Promise<void> {
  try {
    response.json(await readPublicAppSettings());
  } catch (error) {
    response.status(500).json({ error: 'Failed to read app settings.', details: serializeError(error) });
  }
}

async function handlePutSettings(request: Request, response: Response): Promise<void> {
  const store = activeSettingsStore;
  try {
    const rawBody: unknown = request.body;
    const body = isRecord(rawBody) ? rawBody : {};
    const keyPatch = readKeyPatch(body);
    // Checked before anything is saved, so a refused key leaves every setting as it was.
    assertStorableKeys(keyPatch);
    if (store) configureRuntime(await store.saveSecrets(keyPatch));
    else configureRuntime(keyPatch);
    const preferencePatch = readPreferencesPatch(body);
    if (store && Object.keys(preferencePatch).length > 0) await store.savePreferences(preferencePatch);
    response.json(await readPublicAppSettings());
  } catch (error) {
    // Keys saved before the failure stay saved, so they take effect like any other saved key.
    if (store) configureRuntime(await store.readSecrets());
    const status = error instanceof InvalidSettingError ? 400 : 500;
    response.status(status).json({ error: 'Failed to save app settings.', details: redactValue(serializeError(error)) });
  }
}

export function registerSettingsRoutes(app: Express): void {
  app.get('/api/app/settings', handleGetSettings);
  app.put('/api/app/settings', handlePutSettings);
}

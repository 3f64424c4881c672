// The data folder and the two service keys, one set per process. Every reader asks for the
// current value at the moment it needs it, so a key saved in the settings or a data folder given
// at start-up is seen at once without a restart.
//
// The initial values are captured from the environment when this module is first evaluated, at
// load; a `.env` file is loaded only later, by a start that asks for it, so it never supplies
// them.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RuntimeConfig {
  dataDir: string;
  openaiApiKey: string;
  sonioxApiKey: string;
}

export interface RuntimeConfigPatch {
  dataDir?: string;
  openaiApiKey?: string;
  sonioxApiKey?: string;
}

type Environment = Record<string, string | undefined>;

/** Reads the initial runtime configuration; a variable set to the empty text counts as set. */
export function runtimeConfigFromEnvironment(env: Environment, home: string = homedir()): RuntimeConfig {
  const dataDir = env['DATA_DIR'] ?? join(home, '.varnelio', 'data');
  return {
    dataDir: resolve(dataDir),
    openaiApiKey: (env['OPENAI_API_KEY'] ?? '').trim(),
    sonioxApiKey: (env['SONIOX_API_KEY'] ?? env['SONIC_API_KEY'] ?? '').trim(),
  };
}

const runtimeConfig: RuntimeConfig = runtimeConfigFromEnvironment(process.env);

/** Replaces each present field; keys stay in memory and are never written to the environment. */
export function configureRuntime(patch: RuntimeConfigPatch): void {
  if (patch.dataDir !== undefined) runtimeConfig.dataDir = resolve(patch.dataDir);
  if (patch.openaiApiKey !== undefined) runtimeConfig.openaiApiKey = patch.openaiApiKey.trim();
  if (patch.sonioxApiKey !== undefined) runtimeConfig.sonioxApiKey = patch.sonioxApiKey.trim();
}

export function getRuntimeConfig(): RuntimeConfig {
  return { ...runtimeConfig };
}

export function getDataDir(): string {
  return runtimeConfig.dataDir;
}

export function getOpenAiApiKey(): string {
  return runtimeConfig.openaiApiKey;
}

export function getSonioxApiKey(): string {
  return runtimeConfig.sonioxApiKey;
}

// The Linux runtime's settings and the small pieces around it: its options, the default
// user-data folder, the permission names it maps, what it says when Chromium cannot start.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SafeStorage } from '../../types.js';
import { ChromiumLaunchError } from '../launch.js';
import { systemVersion } from '../services.js';

export interface ChromiumRuntimeOptions {
  appVersion: string;
  appDir: string;
  isPackaged?: boolean;
  resourcesDir?: string;
  /** Default `$XDG_CONFIG_HOME/Varnelio` (`~/.config/Varnelio`). */
  userDataDir?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** OS-backed encryption of small secrets; unavailable when not given. */
  safeStorage?: SafeStorage;
  executablePath?: string;
  /** Overrides the display check. */
  headless?: boolean;
  /**
   * Demos and tests only: Chromium's fake microphone, playing this WAV file (a tone when null).
   * Only a caller that composes the runtime itself can set it; no environment variable or
   * command-line switch of a normal start reaches it.
   */
  fakeMicrophone?: { wavPath: string | null };
  /** Demos and tests only: where "open in the system browser" goes instead of xdg-open. */
  openExternal?: (url: string) => Promise<boolean>;
  /** SIGINT, SIGTERM and SIGHUP quit (default true). */
  handleSignals?: boolean;
  exit?: (code: number) => void;
  log?: (line: string) => void;
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Varnelio');
}

export const BROWSER_CLOSE_TIMEOUT_MS = 5000;
export const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Runtime permission names the shell speaks, and the browser permissions each one stands for. */
export const PERMISSION_TYPES: Record<string, string[]> = {
  media: ['audioCapture', 'videoCapture'],
  'display-capture': ['displayCapture'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  pointerLock: ['pointerLock'],
  keyboardLock: ['keyboardLock'],
  idleDetection: ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
};

export const UNAVAILABLE_SAFE_STORAGE: SafeStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('safe_storage_unavailable');
  },
  decrypt: () => {
    throw new Error('safe_storage_unavailable');
  },
};

/** What to tell the user when no Chromium can be started at all. */
export function launchFailureAdvice(error: unknown, env: NodeJS.ProcessEnv): string {
  if (error instanceof ChromiumLaunchError && error.message === 'chromium_not_found') {
    const configured = env.VARNELIO_CHROMIUM_PATH?.trim();
    return configured
      ? `Chromium was not found: VARNELIO_CHROMIUM_PATH=${configured} is not an executable file`
      : 'Chromium was not found: install it with "sudo apt-get install -y chromium", or set VARNELIO_CHROMIUM_PATH';
  }
  return `Chromium could not be started: ${error instanceof Error ? error.message : String(error)}`;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function versionOf(kernelRelease: string): { system?: string } {
  const system = systemVersion(kernelRelease);
  return system ? { system } : {};
}

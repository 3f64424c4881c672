// The desktop runtime of this platform, with its safe storage: the key store shared with the
// backend's own secret encryption, under a key file in the user-data folder.
import { createFileKeySafeStorage } from '../server/secretStorage.js';
import { ChromiumRuntime, defaultUserDataDir, type ChromiumRuntimeOptions } from './runtime/index.js';
import type { DesktopRuntime } from './runtime/index.js';

export type DesktopRuntimeOptions = Omit<ChromiumRuntimeOptions, 'safeStorage'>;

export function createDesktopRuntime(options: DesktopRuntimeOptions): DesktopRuntime {
  const userDataDir = options.userDataDir ?? defaultUserDataDir(options.env ?? process.env);
  return new ChromiumRuntime({ ...options, userDataDir, safeStorage: createFileKeySafeStorage(userDataDir) });
}

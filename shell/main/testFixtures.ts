// Test support: a shell started on the fake runtime with a stand-in backend in a temp user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppSettingsStore } from '../../server/appSettings.js';
import type { BackendOptions } from '../../server/index.js';
import { FakeRuntime, type FakeRuntimeOptions, type FakeWindow } from '../runtime/index.js';
import { startShell, type Shell, type ShellOptions } from './index.js';

export const BACKEND_URL = 'http://127.0.0.1:4321';

export interface Booted {
  runtime: FakeRuntime;
  shell: Shell;
  userDataDir: string;
  backendStarts: BackendOptions[];
  backendCloses: number;
  logs: unknown[][];
  main(): FakeWindow;
  cleanup(): void;
}

export async function boot(
  runtimeOptions: FakeRuntimeOptions = {},
  shellOptions: Partial<ShellOptions> = {},
  { fireReady = true }: { fireReady?: boolean } = {},
): Promise<Booted> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'varnelio-shell-'));
  const runtime = new FakeRuntime({
    ...runtimeOptions,
    info: { isPackaged: true, userDataDir, appDir: join(userDataDir, 'app'), ...runtimeOptions.info },
  });
  const booted: Booted = {
    runtime,
    shell: undefined as unknown as Shell,
    userDataDir,
    backendStarts: [],
    backendCloses: 0,
    logs: [],
    main: () => {
      const window = runtime.windowOf('main');
      if (!window) throw new Error('no main window');
      return window;
    },
    cleanup: () => rmSync(userDataDir, { recursive: true, force: true }),
  };
  booted.shell = startShell({
    runtime,
    env: {},
    newSessionId: () => '00000000-0000-4000-8000-000000000001',
    createSettingsStore: () => ({}) as AppSettingsStore,
    startBackend: async (options) => {
      booted.backendStarts.push(options);
      return {
        port: 4321,
        url: BACKEND_URL,
        close: async () => {
          booted.backendCloses += 1;
        },
      };
    },
    log: (...parts) => booted.logs.push(parts),
    ...shellOptions,
  });
  if (fireReady) {
    // The runtime becomes ready after module load has run (as a real start does).
    await settle();
    runtime.fire.ready();
    await booted.shell.ready;
  }
  return booted;
}

export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

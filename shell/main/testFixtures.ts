// Test support: a shell started on the fake runtime with a stand-in backend in a temp user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppSettingsStore } from '../../server/appSettings.js';
import type { BackendOptions } from '../../server/index.js';
import type { DesktopBridge } from '../../src/lib/desktopBridge.js';
import { installBridge, type BridgeConstants } from '../bridgeScript.js';
import { FakeRuntime, type BridgeTransport, type FakeRuntimeOptions, type FakeWindow } from '../runtime/index.js';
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

/**
 * The page's own bridge script installed over a transport that talks to the fake page as a host
 * would: requests and messages reach the shell's handlers, events the shell sends to the page
 * reach the script's subscribers. A test may name the narrower bridge it calls as `Bridge`.
 */
export function installPageBridge<Bridge = Required<DesktopBridge>>(window: FakeWindow): Bridge {
  const { page } = window;
  const constants = window.options.bridge?.constants;
  if (!constants) throw new Error('the window was opened without the bridge');
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const send = page.send.bind(page);
  page.send = (channel, payload) => {
    const delivered = send(channel, payload);
    if (delivered) for (const callback of [...(subscribers.get(channel) ?? [])]) callback(payload);
    return delivered;
  };
  const transport: BridgeTransport = {
    invoke: (channel, args) => page.invoke(channel, ...args),
    send: (channel, args) => void page.emitMessage(channel, ...args),
    on: (channel, callback) => {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(callback);
      return () => void set.delete(callback);
    },
  };
  const target: Record<string, unknown> = {};
  installBridge(transport, constants as unknown as BridgeConstants, target);
  return target.varnelio as Bridge;
}

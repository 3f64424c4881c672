// The page's side of recording persistence in Node: the client core pointed at the loopback
// service stand-in (uploads with progress through a real HTTP transfer), page storage in memory,
// and the bridge whose backup members run on the shell's real store over a temporary folder.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setServiceBaseUrl } from '../../src/client/service/client.js';
import { setUploadRequestFactory } from '../../src/client/service/uploads.js';
import type { DesktopBridge, RecordingBackupBridge } from '../../src/lib/desktopBridge.js';
import { resetRecordingBackupClient } from '../../src/live/persist/backupClient.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { NodeXhr } from '../client/nodeXhr.js';
import { createShellBackup, TestBackupOwner, type ShellBackup } from '../support/shellBackupBridge.js';

class MemoryStorage {
  private readonly items = new Map<string, string>();
  /** When set, writes are accepted but read back as this text (a storage that lies). */
  corruptReads: string | null = null;
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    if (this.corruptReads !== null && this.items.has(key)) return this.corruptReads;
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

export interface PersistEnv {
  service: FakeServiceBackend;
  shell: ShellBackup;
  owner: TestBackupOwner;
  storage: MemoryStorage;
  token: string;
  /** Installs the bridge: the shell's backup members (all, some, or none) and the sign-in token. */
  bridge(options?: { backups?: 'shell' | 'none' | Partial<RecordingBackupBridge>; omit?: (keyof RecordingBackupBridge)[]; signedIn?: boolean }): Required<RecordingBackupBridge>;
}

export function usePersistEnv(): PersistEnv {
  const env = {} as PersistEnv;
  beforeAll(async () => {
    env.service = await startFakeServiceBackend();
  });
  afterAll(async () => {
    setUploadRequestFactory(null);
    await env.service?.close();
  });
  beforeEach(() => {
    env.service.reset();
    env.token = env.service.issueToken({ sub: 'user-1' });
    env.shell = createShellBackup();
    env.owner = new TestBackupOwner();
    env.storage = new MemoryStorage();
    (globalThis as { localStorage?: unknown }).localStorage = env.storage;
    setServiceBaseUrl(env.service.url);
    setUploadRequestFactory(() => new NodeXhr());
    resetRecordingBackupClient();
    env.bridge = (options = {}) => {
      const members = env.shell.bridgeFor(env.owner);
      let backups: RecordingBackupBridge | undefined;
      if (options.backups === 'none') backups = undefined;
      else if (options.backups === undefined || options.backups === 'shell') backups = { ...members };
      else backups = { ...members, ...options.backups };
      for (const name of options.omit ?? []) if (backups) delete backups[name];
      const signedIn = options.signedIn ?? true;
      const bridge: DesktopBridge = { getAuthToken: async () => (signedIn ? env.token : null), ...(backups ? { recordingBackup: backups } : {}) };
      globalThis.varnelio = bridge;
      return members;
    };
    env.bridge();
  });
  afterEach(async () => {
    await env.shell.store.flushRecordingBackups();
    env.shell.remove();
    delete (globalThis as { localStorage?: unknown }).localStorage;
    globalThis.varnelio = undefined;
  });
  return env;
}

/** A promise with its settle functions, for answers a test releases in its own order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Engine PCM of a steady tone: `ms` milliseconds at 16 kHz mono. */
export function pcmTone(ms: number, seed = 1): Uint8Array {
  const samples = new Int16Array(Math.round((16_000 * ms) / 1_000));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8_000 * Math.sin((2 * Math.PI * 440 * (i + seed)) / 16_000));
  return new Uint8Array(samples.buffer);
}

export const PCM_MIME = 'audio/pcm;rate=16000;channels=1';

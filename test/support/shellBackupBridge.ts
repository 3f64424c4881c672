// The bridge's recording-backup members as the page sees them, answered by the shell's real
// backup store and its real channel registration over a temporary folder: what the page writes
// lands in recordings/<id>/ exactly as in the desktop application. The calling page is a small
// owner the test can destroy, crash or reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORDING_BACKUP_CHANNELS } from '../../shell/bridgeChannels.js';
import { createRecordingBackupStore, registerRecordingBackup, type BackupOwner, type RecordingBackupStore, type RecordingBackupStoreOptions } from '../../shell/recordingBackup/index.js';
import type { RecordingBackupBridge } from '../../src/lib/desktopBridge.js';

export class TestBackupOwner implements BackupOwner {
  destroyed = false;
  private readonly listeners = { destroyed: new Set<() => void>(), gone: new Set<(reason: string) => void>(), navigation: new Set<() => void>() };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onDestroyed(cb: () => void) {
    this.listeners.destroyed.add(cb);
    return () => void this.listeners.destroyed.delete(cb);
  }
  onGone(cb: (reason: string) => void) {
    this.listeners.gone.add(cb);
    return () => void this.listeners.gone.delete(cb);
  }
  onNavigationStart(cb: () => void) {
    this.listeners.navigation.add(cb);
    return () => void this.listeners.navigation.delete(cb);
  }
  reload(): void {
    for (const cb of [...this.listeners.navigation]) cb();
  }
  crash(reason = 'crashed'): void {
    for (const cb of [...this.listeners.gone]) cb(reason);
  }
  destroy(): void {
    this.destroyed = true;
    for (const cb of [...this.listeners.destroyed]) cb();
  }
}

export type BackupMember = keyof typeof RECORDING_BACKUP_CHANNELS;

export interface ShellBackup {
  folder: string;
  store: RecordingBackupStore;
  /** The handler of each member, called as the bridge would: (calling page, ...arguments). */
  call(member: BackupMember, owner: BackupOwner, args: unknown[]): Promise<unknown>;
  /** The page-facing members for one calling page. */
  bridgeFor(owner: BackupOwner): Required<RecordingBackupBridge>;
  remove(): void;
}

export function createShellBackup(options: RecordingBackupStoreOptions & { folder?: string } = {}): ShellBackup {
  const root = options.folder ?? mkdtempSync(join(tmpdir(), 'varnelio-backups-'));
  const folder = join(root, 'recordings');
  const store = createRecordingBackupStore(folder, { log: () => undefined, ...options });
  const handlers = new Map<string, (sender: BackupOwner, ...args: unknown[]) => unknown>();
  registerRecordingBackup<BackupOwner>({ handle: (channel, fn) => void handlers.set(channel, fn) }, store);
  const call = async (member: BackupMember, owner: BackupOwner, args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(RECORDING_BACKUP_CHANNELS[member]);
    if (handler === undefined) throw new Error(`no handler for ${member}`);
    return handler(owner, ...args);
  };
  const toPage = (value: unknown): unknown => {
    if (value instanceof Uint8Array) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
    return value;
  };
  return {
    folder,
    store,
    call,
    bridgeFor(owner) {
      const member = (name: BackupMember) => async (...args: unknown[]) => {
        const answer = await call(name, owner, args);
        if (name === 'read' && answer !== null && typeof answer === 'object') {
          const contents = answer as { meta: unknown; audio: unknown };
          return { meta: contents.meta, audio: toPage(contents.audio) };
        }
        return answer;
      };
      return Object.fromEntries((Object.keys(RECORDING_BACKUP_CHANNELS) as BackupMember[]).map((name) => [name, member(name)])) as unknown as Required<RecordingBackupBridge>;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

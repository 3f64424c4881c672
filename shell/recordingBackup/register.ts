// The nine recording-backup channels. Staged deletions are finished before any handler exists,
// so the page never sees (or re-begins) a backup whose deletion was already decided.
import { RECORDING_BACKUP_CHANNELS } from '../bridgeChannels.js';
import type { BackupOwner, RecordingBackupStore } from './store.js';

/** What registration needs of the runtime: request handlers that know their calling page. */
export interface BackupChannelHost<P> {
  handle(channel: string, fn: (sender: P, ...args: unknown[]) => unknown): void;
}

/**
 * Installs the handlers in the bridge's order. `accepts` decides which calling pages may use the
 * backups at all (they hold people's recordings); a refused page gets the neutral answer of each
 * member, as for any other bad input.
 */
export function registerRecordingBackup<P extends BackupOwner>(
  host: BackupChannelHost<P>,
  store: RecordingBackupStore,
  accepts: (sender: P) => boolean = () => true,
): void {
  store.recoverPendingBackupDeletions();
  const c = RECORDING_BACKUP_CHANNELS;
  // Async, so that an invalid id always reaches the page as a rejection, whatever the host does
  // with a handler that throws before it returns.
  const guarded = <T>(refused: T, fn: (sender: P, ...args: unknown[]) => T | Promise<T>) =>
    async (sender: P, ...args: unknown[]): Promise<T> => (accepts(sender) ? fn(sender, ...args) : refused);
  host.handle(c.begin, guarded(false, (sender, id, meta) => store.beginBackup(sender, id, meta)));
  host.handle(c.append, guarded(false, (_s, id, chunk) => store.appendBackup(id, chunk)));
  host.handle(c.finalize, guarded(false, (_s, id, patch) => store.finalizeBackup(id, patch)));
  host.handle(c.complete, guarded(false, (_s, id, meta, prefix, tail) => store.completeBackup(id, meta, prefix, tail)));
  host.handle(c.discard, guarded<boolean>(false, (_s, id) => store.discardBackup(id)));
  host.handle(c.stageDeletion, guarded(false, (_s, id) => store.stageBackupDeletion(id)));
  host.handle(c.cancelDeletion, guarded(false, (_s, id) => store.cancelBackupDeletion(id)));
  host.handle(c.list, guarded<unknown[]>([], () => store.listBackups()));
  host.handle(c.read, guarded<unknown>(null, (_s, id) => store.readBackup(id)));
}

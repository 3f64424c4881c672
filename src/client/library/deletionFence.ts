// The device-backup deletion fence. Before the service is asked to delete a recording (or a
// meeting made from one), the copy kept on the device is fenced so it cannot come back as a
// recoverable recording. The shell keeps the fence durably when it offers the backup members;
// without them the fenced ids are kept in page storage. The recording engine brings its own
// backup store later and answers the same interface.
import { getBridge } from '../bridge.js';
import { readStorage, writeStorage } from '../util/pageStorage.js';

export const PENDING_BACKUP_DELETIONS_KEY = 'varnelio.pending-recording-backup-deletions.v1';
const BACKUP_ID = /^[A-Za-z0-9_-]{1,128}$/;
const STORED_LIMIT = 100;

export interface BackupDeletionFence {
  /** True once the fence stands; false means no delete may be sent. */
  request(backupId: string): Promise<boolean>;
  /** Lifts the fence after a refused delete; false when it could not be lifted. */
  release(backupId: string): Promise<boolean>;
  /** Removes the device copy after a delete; false when its removal stays queued behind the fence. */
  discard(backupId: string): Promise<boolean>;
}

function storedIds(): string[] {
  const raw = readStorage(PENDING_BACKUP_DELETIONS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string' && BACKUP_ID.test(id)) : [];
  } catch {
    return [];
  }
}

/** Writes the list and reads it back: a write the storage silently dropped counts as failed. */
function saveIds(ids: readonly string[]): boolean {
  const text = JSON.stringify([...new Set(ids)].slice(-STORED_LIMIT));
  return writeStorage(PENDING_BACKUP_DELETIONS_KEY, text) && readStorage(PENDING_BACKUP_DELETIONS_KEY) === text;
}

async function callBoolean(call: (() => Promise<boolean>) | undefined): Promise<boolean | undefined> {
  if (!call) return undefined;
  try {
    return (await call()) === true;
  } catch {
    return false;
  }
}

export const defaultBackupDeletionFence: BackupDeletionFence = {
  async request(backupId) {
    if (!BACKUP_ID.test(backupId)) return false;
    const store = getBridge()?.recordingBackup;
    const staged = await callBoolean(store?.stageDeletion ? () => store.stageDeletion!(backupId) : undefined);
    if (staged !== undefined) return staged;
    return saveIds([...storedIds(), backupId]);
  },
  async release(backupId) {
    if (!BACKUP_ID.test(backupId)) return false;
    const store = getBridge()?.recordingBackup;
    const cancelled = await callBoolean(store?.cancelDeletion ? () => store.cancelDeletion!(backupId) : undefined);
    if (cancelled !== undefined) return cancelled;
    return saveIds(storedIds().filter((id) => id !== backupId));
  },
  async discard(backupId) {
    if (!BACKUP_ID.test(backupId)) return false;
    await this.request(backupId);
    const store = getBridge()?.recordingBackup;
    const discarded = await callBoolean(store?.discard ? () => store.discard!(backupId) : undefined);
    if (discarded === false) return false;
    saveIds(storedIds().filter((id) => id !== backupId));
    return true;
  },
};

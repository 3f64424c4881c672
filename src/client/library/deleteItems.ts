// Deleting several list items at once, each behind its device-backup deletion fence. Items go
// strictly one after another: the fence before the request, the clean-up after it.
import { authorizedFetch } from '../service/client.js';
import { isDeletionRejectionCode } from '../service/errors.js';
import type { MeetingListItem } from '../meetings/listModel.js';
import { backupIdOfItem, deletionPathsOf } from './selection.js';

export interface DeleteItemsDeps {
  /** The meeting the import upload moves or still cleans up, or null. */
  uploadingMeetingId: string | null;
  /** An upload-address request is in flight. */
  uploadPreparing: boolean;
  accountId: string | null;
  fence(backupId: string): Promise<boolean>;
  discardDeletedRecordingBackup(backupId: string): Promise<void>;
  releaseDeletedRecordingFence(backupId: string): Promise<void>;
  /** Forgets what the page keeps of a deleted live session for the account. */
  wipeLocalLiveSessionData?(backupId: string, accountId: string): void;
  alertUploading(): void;
  fetch?: typeof authorizedFetch;
}

export interface DeleteItemsResult {
  deleted: MeetingListItem[];
  /** Backup ids whose recordings were deleted. */
  deletedBackupIds: string[];
  failed: number;
  unconfirmed: number;
}

async function replyErrorCode(reply: Response): Promise<string | undefined> {
  try {
    const body: unknown = await reply.json();
    const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

function isBlockedByUpload(item: MeetingListItem, deps: DeleteItemsDeps): boolean {
  if (item.kind !== 'meeting') return false;
  return item.id === deps.uploadingMeetingId || (item.status === 'uploading' && deps.uploadPreparing);
}

export async function deleteLibraryItems(items: readonly MeetingListItem[], deps: DeleteItemsDeps): Promise<DeleteItemsResult> {
  const send = deps.fetch ?? authorizedFetch;
  const result: DeleteItemsResult = { deleted: [], deletedBackupIds: [], failed: 0, unconfirmed: 0 };
  const deletedBackups = new Set<string>();
  const blocked = items.filter((item) => isBlockedByUpload(item, deps));
  if (blocked.length > 0) deps.alertUploading();

  for (const item of items) {
    if (blocked.includes(item)) continue;
    const backupId = backupIdOfItem(item);
    const fenced = backupId !== null && !deletedBackups.has(backupId);
    if (fenced && !(await deps.fence(backupId))) {
      result.failed += 1;
      continue;
    }
    let counted = false;
    let succeeded = false;
    try {
      let outcome: 'deleted' | 'refused' | 'unconfirmed' = 'deleted';
      for (const path of deletionPathsOf(item)) {
        const reply = await send(path, { method: 'DELETE' });
        if (reply.ok || reply.status === 404) {
          void reply.body?.cancel().catch(() => undefined);
          continue;
        }
        const code = await replyErrorCode(reply);
        outcome = isDeletionRejectionCode(code) ? 'refused' : 'unconfirmed';
        break;
      }
      if (outcome === 'deleted') {
        succeeded = true;
        result.deleted.push(item);
        if (fenced) {
          deletedBackups.add(backupId);
          result.deletedBackupIds.push(backupId);
          await deps.discardDeletedRecordingBackup(backupId);
          if (deps.accountId) deps.wipeLocalLiveSessionData?.(backupId, deps.accountId);
        }
      } else {
        result.failed += 1;
        counted = true;
        if (outcome === 'unconfirmed') {
          result.unconfirmed += 1;
          if (fenced) await deps.discardDeletedRecordingBackup(backupId);
        } else if (fenced) {
          await deps.releaseDeletedRecordingFence(backupId);
        }
      }
    } catch {
      // A clean-up that fails after the service deleted the item leaves it deleted: it is not
      // reported as one the user must delete again.
      if (!counted && !succeeded) result.failed += 1;
      if (!succeeded) result.unconfirmed += 1;
      if (fenced) await deps.discardDeletedRecordingBackup(backupId).catch(() => undefined);
    }
  }
  return result;
}

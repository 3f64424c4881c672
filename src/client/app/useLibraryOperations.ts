// The library's operations as the app root runs them for the sidebar, the home screen and the
// library: the folder dialog and its submissions, moving items to a folder, deleting a folder,
// and deleting several items at once behind the device-backup deletion fence.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { pickText } from '../i18n/language.js';
import { deleteLibraryItems } from '../library/deleteItems.js';
import { FolderDialogController, type FolderDialogView } from '../library/folderDialog.js';
import { folderErrorText, requestAssignToFolder, requestCreateFolder, requestDeleteFolder, requestRenameFolder } from '../library/folderRequests.js';
import type { MeetingListItem } from '../meetings/listModel.js';
import type { Folder } from '../service/contract.js';
import { bulkDeletionFailureMessage } from '../text/messages.js';
import type { NavigationAction } from './navigation.js';
import type { PlatformDialogs, UploadsPort } from './ports.js';
import type { Capability } from './capability.js';
import type { RootRuntime } from './rootRuntime.js';
import type { DeletionFenceOps } from './useDeletionFence.js';

export interface LibraryOperationInputs {
  runtime: RootRuntime;
  dispatch(action: NavigationAction): void;
  dialogs: PlatformDialogs;
  uploads: Capability<UploadsPort>;
  fence: DeletionFenceOps;
  isSignedIn: boolean;
}

export interface LibraryOperations {
  folderDialog: FolderDialogController;
  folderView: FolderDialogView;
  moveItemsToFolder(items: MeetingListItem[], folderId: string | null): Promise<void>;
  deleteFolder(folder: Folder): Promise<void>;
  deleteItems(items: MeetingListItem[]): Promise<void>;
}

export function useLibraryOperations({ runtime, dispatch, dialogs, uploads, fence, isSignedIn }: LibraryOperationInputs): LibraryOperations {
  // The folder dialog's submissions, kept outside React so a closed dialog's request runs on.
  const [folderDialog] = useState(
    () =>
      new FolderDialogController({
        create: requestCreateFolder,
        rename: requestRenameFolder,
        refreshList: () => runtime.refresh(),
        openLibraryFolder: (folderId) => dispatch({ type: 'open-library-folder', folderId }),
        alert: (text) => dialogs.alert(text),
        language: () => runtime.latest.language,
      }),
  );
  const folderView = useSyncExternalStore(folderDialog.subscribe, folderDialog.getView, folderDialog.getView);

  // Signed out: the folder dialog closes and its running submissions fall silent.
  useEffect(() => {
    if (!isSignedIn) folderDialog.signOut();
  }, [isSignedIn, folderDialog]);

  const moveItemsToFolder = useCallback(
    async (items: MeetingListItem[], folderId: string | null) => {
      try {
        await requestAssignToFolder(items, folderId);
      } catch (error) {
        dialogs.alert(folderErrorText(error, runtime.latest.language));
        throw error;
      } finally {
        runtime.refresh();
      }
    },
    [dialogs, runtime],
  );

  const deleteFolder = useCallback(
    async (folder: Folder) => {
      const l = runtime.latest.language;
      const question = pickText(
        l,
        `“${folder.name}” 폴더를 삭제할까요? 안의 ${folder.itemCount}개 항목은 삭제되지 않고 미분류로 이동해요.`,
        `Delete “${folder.name}”? Its ${folder.itemCount} items will be kept and moved to Unfiled.`,
      );
      if (!dialogs.confirm(question)) return;
      try {
        await requestDeleteFolder(folder.id);
        dispatch({ type: 'folder-deleted', folderId: folder.id });
        runtime.refresh();
      } catch (error) {
        dialogs.alert(folderErrorText(error, l));
      }
    },
    [dialogs, dispatch, runtime],
  );

  const deleteItems = useCallback(
    async (items: MeetingListItem[]) => {
      const l = runtime.latest.language;
      const result = await deleteLibraryItems(items, {
        uploadingMeetingId: uploads.available ? uploads.uploadingMeetingId() : null,
        uploadPreparing: uploads.available ? uploads.preparing() : false,
        accountId: runtime.latest.accountId,
        fence: fence.fenceLiveSessionDeletion,
        discardDeletedRecordingBackup: fence.discardDeletedRecordingBackup,
        releaseDeletedRecordingFence: fence.releaseDeletedRecordingFence,
        ...(fence.wipeLocalLiveSessionData ? { wipeLocalLiveSessionData: fence.wipeLocalLiveSessionData } : {}),
        alertUploading: () =>
          dialogs.alert(pickText(l, '업로드 중인 회의는 삭제할 수 없어요. 먼저 업로드를 취소해 주세요.', 'A meeting that is still uploading cannot be deleted. Cancel the upload first.')),
      });
      const open = runtime.latest.nav.view === 'notes' ? runtime.latest.nav.openItemKey : null;
      if (open && result.deleted.some((item) => item.key === open || (item.sourceLiveSessionId && open === `live:${item.sourceLiveSessionId}`))) {
        dispatch({ type: 'navigate', view: 'home' });
      }
      runtime.refresh();
      if (result.failed > 0) dialogs.alert(bulkDeletionFailureMessage(result.failed, result.unconfirmed, l));
    },
    [uploads, fence, dialogs, dispatch, runtime],
  );

  return { folderDialog, folderView, moveItemsToFolder, deleteFolder, deleteItems };
}

// The device-backup deletion fence as the app root applies it to every delete of a recording, or
// of a meeting or its audio made from one: the fence is set before the delete is sent and no
// delete goes out when it cannot be set; a refused delete releases it; a delete that succeeded or
// could not be confirmed discards the device copy. Each failure tells the user in the notice bar.
import { useCallback, useRef } from 'react';
import { pickText } from '../i18n/language.js';
import type { BackgroundSyncPort, LiveSessionDataPort } from './ports.js';
import type { Capability } from './capability.js';
import type { BackupDeletionFence } from '../library/deletionFence.js';
import type { RootRuntime } from './rootRuntime.js';

export interface DeletionFenceOps {
  fenceLiveSessionDeletion(sessionId: string): Promise<boolean>;
  discardDeletedRecordingBackup(sessionId: string): Promise<void>;
  releaseDeletedRecordingFence(sessionId: string): Promise<void>;
  /** The workspace deleted a live recording: the device copy goes and, unless kept, its local data. */
  liveSessionDeleted(sessionId: string, preserveDurable: boolean): void;
  /** Forgets a deleted live session's local data for the account; absent without that service. */
  wipeLocalLiveSessionData: ((sessionId: string, accountId: string) => void) | undefined;
}

export function useDeletionFence(
  fence: BackupDeletionFence,
  liveSessionData: Capability<LiveSessionDataPort>,
  runtime: RootRuntime,
  setNotice: (text: string) => void,
  backups?: Capability<BackgroundSyncPort>,
): DeletionFenceOps {
  const backupList = backups?.available ? backups : null;
  // Raised by every fence, so a backup list read before it cannot bring the recording back.
  const backupListRequest = useRef(0);

  const fenceLiveSessionDeletion = useCallback(
    async (sessionId: string) => {
      if (await fence.request(sessionId)) {
        backupListRequest.current += 1;
        backupList?.recordingFenced(sessionId);
        return true;
      }
      setNotice(
        pickText(
          runtime.latest.language,
          '기기 백업에 삭제 요청을 안전하게 저장하지 못했어요. 서버의 녹음은 삭제하지 않았습니다.',
          "The deletion request couldn't be saved safely with the device backup. The server recording was not deleted.",
        ),
      );
      return false;
    },
    [fence, runtime, setNotice, backupList],
  );
  const discardDeletedRecordingBackup = useCallback(
    async (sessionId: string) => {
      if (!(await fence.discard(sessionId))) {
        setNotice(
          pickText(
            runtime.latest.language,
            '삭제한 녹음의 기기 백업 정리를 예약했어요. 앱이 자동으로 다시 시도합니다.',
            "Cleanup of the deleted recording's device backup is queued. The app will retry automatically.",
          ),
        );
      }
    },
    [fence, runtime, setNotice],
  );
  const releaseDeletedRecordingFence = useCallback(
    async (sessionId: string) => {
      if (await fence.release(sessionId)) {
        // The refused delete leaves the recording: its backup shows in the banner again.
        backupList?.refreshRecordingBackups();
      } else {
        setNotice(
          pickText(
            runtime.latest.language,
            '기기 백업의 삭제 대기를 해제하지 못했어요. 앱을 다시 시작하기 전에 다시 시도해 주세요.',
            "The device backup deletion fence couldn't be released. Try again before restarting the app.",
          ),
        );
      }
    },
    [fence, runtime, setNotice, backupList],
  );

  const wipeLocalLiveSessionData = liveSessionData.available ? liveSessionData.wipe : undefined;
  const liveSessionDeleted = useCallback(
    (sessionId: string, preserveDurable: boolean) => {
      void (async () => {
        await discardDeletedRecordingBackup(sessionId);
        const accountId = runtime.latest.accountId;
        if (!preserveDurable && accountId) wipeLocalLiveSessionData?.(sessionId, accountId);
      })();
    },
    [discardDeletedRecordingBackup, wipeLocalLiveSessionData, runtime],
  );

  return { fenceLiveSessionDeletion, discardDeletedRecordingBackup, releaseDeletedRecordingFence, liveSessionDeleted, wipeLocalLiveSessionData };
}

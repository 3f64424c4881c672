// The recordings banner keeps its own state (which row is busy, its upload progress, its notice),
// while the recovery was written against the live session controller's side of that state. This
// joins them: one recovery for the page, whose banner patches go to the banner that asked for the
// recovery and whose handoff and save patches go to the controller, as the end of a meeting's do.
import type { LiveSessionController } from '../live/session/index.js';
import { createRecordingRecovery, type RecordingRecovery, type RecoveryServices, type RecoverySession } from '../live/recovery/index.js';
import type { RecordingBannerControls, RecordingRecoveryPort } from '../live/sync/index.js';

type RecoveryPatch = Parameters<RecoverySession['updateRecoveryState']>[0];

export interface BannerRecovery {
  recovery: RecordingRecovery;
  /** The banner's "finish saving" and "re-upload": one recovery at a time, aborted with its signal. */
  port: RecordingRecoveryPort;
}

/** `services` replaces steps of the recovery (tests); the real ones otherwise. */
export function createRecoveryForBanner(controller: LiveSessionController, services: Partial<RecoveryServices> = {}): BannerRecovery {
  let banner: RecordingBannerControls | null = null;

  const session: RecoverySession = {
    getSnapshot: () => controller.getSnapshot(),
    get currentRunId() {
      return controller.currentRunId;
    },
    get hasActiveSession() {
      return controller.hasActiveSession;
    },
    get hasPendingStart() {
      return controller.hasPendingStart;
    },
    openLiveSessionNote: (sessionId) => controller.openLiveSessionNote(sessionId),
    refreshMeetingList: () => controller.refreshMeetingList(),
    interfaceLanguage: () => controller.interfaceLanguage(),
    signedInNow: () => controller.signedInNow(),
    // Both lists are refreshed: the banner's rows and the controller's own copy.
    refreshRecordingBackups: async () => {
      await Promise.all([controller.refreshRecordingBackups(), banner?.refreshRecordingBackups()]);
    },
    updateRecoveryState: (patch: RecoveryPatch) => {
      const { backupBusy, backupProgress, backupNotice, ...rest } = patch;
      if (banner !== null) {
        if ('backupBusy' in patch) banner.setBusy(backupBusy ?? null);
        if ('backupProgress' in patch) banner.setProgress(backupProgress ?? null);
        if ('backupNotice' in patch) banner.setNotice(backupNotice ?? null);
      }
      const forController: RecoveryPatch = banner === null ? patch : rest;
      if (Object.keys(forController).length > 0) controller.updateRecoveryState(forController);
    },
  };
  const recovery = createRecordingRecovery(session, services);

  const port: RecordingRecoveryPort = {
    recover: async (entry, controls, signal) => {
      if (signal.aborted) return;
      banner = controls;
      const onAbort = (): void => recovery.abortRecovery();
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        await recovery.recoverRecordingBackup(entry);
      } finally {
        signal.removeEventListener('abort', onAbort);
        if (banner === controls) banner = null;
      }
    },
  };
  return { recovery, port };
}

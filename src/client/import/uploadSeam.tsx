// What the app root takes of the import: the pill it shows in every view, the meeting the
// upload holds, and the wait before a sign-out.
import { UploadPill } from './UploadProgress.js';
import { importUploadStore } from './uploadStore.js';

export const importUploads = {
  settleBeforeSignOut: (timeoutMs: number) => importUploadStore.settleUploadsBeforeSignOut(timeoutMs),
  uploadingMeetingId: () => importUploadStore.getUploadingMeetingId(),
  preparing: () => importUploadStore.isPreparing(),
  UploadPill: () => <UploadPill />,
};

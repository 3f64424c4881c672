// What the workspace asks of the world around it: the service requests (replaced by scripted
// ones in tests) and the screen that hosts it.
import type { FinalNoteSnapshot } from '../../../lib/finalNotes/index.js';
import { trackMeetingNotesReady } from '../../analytics/activation.js';
import { currentUiLanguage, type UiLanguage } from '../../i18n/uiLanguage.js';
import {
  fetchDurableLiveRecord,
  fetchLiveSessionTranscript,
  loadAutoNoteSetting,
  loadWorkspaceListsRequest,
  workspaceRequests,
  type DurableLiveRecord,
} from '../workspaceRequests.js';

export type WorkspaceRequests = typeof workspaceRequests & {
  lists: typeof loadWorkspaceListsRequest;
  liveTranscript: typeof fetchLiveSessionTranscript;
  durableRecord: (sessionId: string) => Promise<DurableLiveRecord | null>;
  /** The service's final note of a live session; none until the final-note client exists. */
  finalNote: (sessionId: string) => Promise<FinalNoteSnapshot | null>;
  autoNoteSetting: typeof loadAutoNoteSetting;
  notesReady: typeof trackMeetingNotesReady;
};

export const defaultWorkspaceRequests: WorkspaceRequests = {
  ...workspaceRequests,
  lists: loadWorkspaceListsRequest,
  liveTranscript: fetchLiveSessionTranscript,
  durableRecord: (sessionId) => fetchDurableLiveRecord(sessionId),
  finalNote: async () => null,
  autoNoteSetting: loadAutoNoteSetting,
  notesReady: trackMeetingNotesReady,
};

/** What the controller asks of the screen around it. */
export interface WorkspaceHost {
  confirm(message: string): boolean;
  language(): UiLanguage;
  /** The import's meeting (moving or being cleaned up), and whether an upload address is asked for. */
  uploadingMeetingId(): string | null;
  uploadPreparing(): boolean;
  /** Playback: a new selection stops a playing meeting; deleting audio pauses everything. */
  stopMeetingPlayback(): void;
  pausePlayback(): void;
  resetPlaybackPosition(): void;
  scrollToRow(key: string): void;
  scrollToSummary(): void;
}

/** A host that does nothing, until the screen hands in its own. */
export const inertWorkspaceHost: WorkspaceHost = {
  confirm: () => false,
  language: currentUiLanguage,
  uploadingMeetingId: () => null,
  uploadPreparing: () => false,
  stopMeetingPlayback: () => undefined,
  pausePlayback: () => undefined,
  resetPlaybackPosition: () => undefined,
  scrollToRow: () => undefined,
  scrollToSummary: () => undefined,
};

export function defaultConfirm(message: string): boolean {
  try {
    return typeof window.confirm === 'function' ? window.confirm(message) : false;
  } catch {
    return false;
  }
}

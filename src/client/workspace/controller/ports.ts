// The workspace's ports: what it asks of the world around it, the service requests (replaced by
// scripted ones in tests) and the screen that hosts it.
import type { FinalNoteSnapshot } from '../../../lib/finalNotes/index.js';
import { unavailable } from '../../app/capability.js';
import type { FinalNotesPort } from '../../app/notesWorkspaceProps.js';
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
  /** The service's final note of a live session; null when the page has no final-note client. */
  finalNote: (sessionId: string) => Promise<FinalNoteSnapshot | null>;
  autoNoteSetting: typeof loadAutoNoteSetting;
  notesReady: typeof trackMeetingNotesReady;
};

/** The service requests, with the final note read through the page's final-note client. */
export function workspaceRequestsFor(finalNotes: FinalNotesPort): WorkspaceRequests {
  return {
    ...workspaceRequests,
    lists: loadWorkspaceListsRequest,
    liveTranscript: fetchLiveSessionTranscript,
    durableRecord: (sessionId) => fetchDurableLiveRecord(sessionId),
    // Without the client there is no note to read: the restore shows what it has, as after a
    // failed read.
    finalNote: finalNotes.available ? (sessionId) => finalNotes.read(sessionId) : async () => null,
    autoNoteSetting: loadAutoNoteSetting,
    notesReady: trackMeetingNotesReady,
  };
}

export const defaultWorkspaceRequests: WorkspaceRequests = workspaceRequestsFor(unavailable('final_notes'));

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

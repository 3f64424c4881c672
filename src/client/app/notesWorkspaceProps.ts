// What the app root hands the notes workspace, and what the workspace reports back. The
// workspace component reaches the app root through its ports, so the root does not depend on it
// and tests can render the shell with a small stand-in.
import type { ComponentType, ReactNode } from 'react';
import type { FinalNoteEventRequest, FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import type { HandoffDraft } from '../liveRecords.js';
import type { Capability } from './capability.js';
import type { ExternalSelection, MeetingFocusTarget } from './navigation.js';

/** Reads the service's final note of a live session; a refusal or a failed read rejects. */
export interface FinalNoteReader {
  read(sessionId: string): Promise<FinalNoteSnapshot>;
  /**
   * An action-item edit: the change is stored in the account's final-note outbox at once (a
   * failure to build or store it throws), and `send` delivers it in the session's queue. `send`
   * gives the acknowledged note, null when the queue skipped it, and rejects when it failed (the
   * change then stays stored for the app root's outbox sync). Absent, action items stay read-only.
   */
  changeAction?(accountId: string, note: FinalNoteSnapshot, itemId: string, action: FinalNoteActionFields): { optimistic: FinalNoteSnapshot; send(): Promise<FinalNoteSnapshot | null> };
  /** Reports a usage event of a note; a failure rejects and is dropped by the caller. */
  postEvent?(request: FinalNoteEventRequest): Promise<void>;
  /** The live-meeting code's final-note panel, which the workspace shows the note in. */
  Panel?: FinalNotePanelComponent;
}

export type FinalNotesPort = Capability<FinalNoteReader>;

/** An action item's editable fields as the final-note panel hands them over. */
export interface FinalNoteActionFields {
  owner: string | null;
  dueDate: string | null;
  completed: boolean;
}

/** What the final-note panel of the live-meeting code is given. */
export interface FinalNotePanelProps {
  language: 'ko' | 'en';
  note: FinalNoteSnapshot;
  audioAvailable: boolean;
  onOpenEvidence(itemId: string, startMs: number, endMs: number): void;
  onOpenFollowUp(itemId: string): void;
  /** Absent while the action items may not be edited. */
  onChangeAction?: (itemId: string, action: FinalNoteActionFields) => void;
  headerAccessory?: ReactNode;
  presentation: 'live_notes_source';
}

export type FinalNotePanelComponent = ComponentType<FinalNotePanelProps>;

export interface NotesWorkspaceProps {
  /** The signed-in account (the token's subject), or null when the token names none. */
  accountId: string | null;
  focusTarget: MeetingFocusTarget | null;
  /** A request to open one item; the workspace applies it once per nonce and reports back. */
  externalSelection: ExternalSelection | null;
  handoffDraft: HandoffDraft | null;
  /** The final notes of recorded meetings; unavailable, the workspace shows none. */
  finalNotes: FinalNotesPort;
  /**
   * The live-meeting code's final-note panel; without it a held final note is shown read-only
   * as the restored Live Notes.
   */
  finalNotePanel?: FinalNotePanelComponent;
  /** The workspace was opened from the memory screen (it offers "Back to Memory"). */
  returnToMemory: boolean;
  /** Above 0: open the import sheet, then report with onUploadSignalApplied. */
  uploadSignal: number;
  onExternalSelectionApplied(): void;
  /** The workspace changed meetings (rename, delete, move): the list reloads. */
  onMeetingsChanged(): void;
  /** The item the workspace shows now ("meeting:<id>", "live:<id>" or null). */
  onOpenItemChange(key: string | null): void;
  onUploadSignalApplied(): void;
  /** A meeting's notes became ready while open here. */
  onMeetingNotesReady(): void;
  /** Sets the device-backup deletion fence; false means the delete must not be sent. */
  onLiveSessionDeleteIntent(sessionId: string): Promise<boolean>;
  /** The service refused the delete: the fence is released and the backup shows again. */
  onLiveSessionDeleteRejected(sessionId: string): Promise<void>;
  /** The delete could not be confirmed: the device copy is discarded. */
  onLiveSessionDeleteUnconfirmed(sessionId: string): Promise<void>;
  onLiveSessionDeleted(sessionId: string, preserveDurable: boolean): void;
  onReturnToMemory(): void;
  onBack(): void;
}

export type NotesWorkspaceComponent = ComponentType<NotesWorkspaceProps>;

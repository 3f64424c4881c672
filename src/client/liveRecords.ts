// The records of a live run that the app root, its screens and the live-meeting code all name:
// the run's status, the end-of-meeting screen's record and the just-ended meeting handed to the
// notes workspace. They live here, below both, so the live session controller builds them and the
// screens read them without either reaching into the other.
import type { FinalNoteSnapshot } from '../lib/finalNotes/index.js';

/** The live run's status as the shell and the sidebar see it. */
export type RecordingStatus = 'idle' | 'connecting' | 'live' | 'paused' | 'error';

export function isRunActive(status: RecordingStatus): boolean {
  return status === 'connecting' || status === 'live' || status === 'paused';
}

/** The phase of the end-of-meeting screen. */
export type HandoffPhase = 'saving' | 'error' | 'empty';

/** The end-of-meeting screen's record. */
export interface HandoffRecord {
  /** The run that ended, when one did. */
  runId: number | null;
  transcript: string;
  finalNote: FinalNoteSnapshot;
  phase: HandoffPhase;
  error: string | null;
  /** The device backup's session id, while the recording is kept there. */
  backupSessionId: string | null;
}

/** The just-ended meeting handed to the notes workspace. */
export interface HandoffDraft {
  sessionId: string;
  transcript: string;
  finalNote?: FinalNoteSnapshot;
}

/** What the app root reads of the live run. */
export interface LiveRunView {
  status: RecordingStatus;
  handoffRecord: HandoffRecord | null;
  handoffDraft: HandoffDraft | null;
  /** The Live Notes session of the running meeting, whose cache and outbox its own controller owns. */
  liveNotesSessionId?: string | null;
}

/** The run as it reads while nothing records and no meeting has just ended. */
export const idleLiveRun: Readonly<LiveRunView> = Object.freeze({ status: 'idle', handoffRecord: null, handoffDraft: null });

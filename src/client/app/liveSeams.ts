// The state of the live run, the end-of-meeting screen and the assistant is owned by the app root
// but built by the live-meeting and assistant parts of the page. Until those exist, the app root
// holds these records as they are typed here and shows no live, handoff, memory or voice-typing
// behaviour of its own. The fields are the ones the root and its screens read.

/** The live run's status as the shell and the sidebar see it. */
export type RecordingStatus = 'idle' | 'connecting' | 'live' | 'paused' | 'error';

export function isRunActive(status: RecordingStatus): boolean {
  return status === 'connecting' || status === 'live' || status === 'paused';
}

/** The phase of the end-of-meeting screen. */
export type HandoffPhase = 'saving' | 'saved' | 'error';

/** The end-of-meeting screen's record. */
export interface HandoffRecord {
  sessionId: string;
  phase: HandoffPhase;
  [detail: string]: unknown;
}

/** The just-ended meeting handed to the notes workspace. */
export interface HandoffDraft {
  sessionId: string;
  [detail: string]: unknown;
}

/**
 * What the app root reads of the live run. A page without the live-meeting part reads the idle
 * run: nothing recording, no handoff.
 */
export interface LiveRunView {
  status: RecordingStatus;
  handoffRecord: HandoffRecord | null;
  handoffDraft: HandoffDraft | null;
}

export const idleLiveRun: Readonly<LiveRunView> = Object.freeze({ status: 'idle', handoffRecord: null, handoffDraft: null });

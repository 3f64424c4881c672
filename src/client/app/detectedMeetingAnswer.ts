// The page's answer to a meeting the shell detected and the user accepted. The page never answers
// "started": it answers "consumed" once it has opened the new-recording sheet for the meeting (or
// when nothing is to be done), and "retry" while a recording for another meeting application is
// busy, so the shell offers the meeting again later.
import type { MeetingProvider, RecordingStartResult } from '../bridge.js';
import type { RecordingStatus } from '../liveRecords.js';

export interface DetectionFacts {
  signedIn: boolean;
  /** Detection is on in the settings held and in freshly loaded ones. */
  detectionOn: boolean;
  /** A recording is being started or a session is held. */
  startingOrHeld: boolean;
  status: RecordingStatus;
  /** The meeting application of the busy recording, if it came from one. */
  busyProvider: MeetingProvider | null;
}

export interface DetectionDecision {
  answer: Exclude<RecordingStartResult, 'started'>;
  openSheet: boolean;
}

export function decideDetectedMeeting(provider: MeetingProvider, facts: DetectionFacts): DetectionDecision {
  const idle = !facts.startingOrHeld && (facts.status === 'idle' || facts.status === 'error');
  if (facts.signedIn && facts.detectionOn && idle) return { answer: 'consumed', openSheet: true };
  if (idle) return { answer: 'consumed', openSheet: false };
  return { answer: facts.busyProvider === provider ? 'consumed' : 'retry', openSheet: false };
}

// The job table and the cancel marks of the meeting jobs: at most one job per key runs, a
// failure is stored in the meeting unless the meeting (or its audio) is being deleted, and a
// summary whose Live Notes changed under it starts again.
//
// Invariants:
// - Keys are `transcription:<meetingId>` and `summary:<meetingId>`; the map holds a job's
//   completion only while that job runs, and the completion never fails.
// - A cancel mark stays for the rest of the process once a deletion destroyed anything; it is
//   taken back only by a deletion that failed before it destroyed anything.
// - A cancelled job ends silently: it leaves no error record in a meeting that is going away.
import type { MeetingErrorRecord } from '../storage.js';
import { updateMeta } from '../storage.js';
import { redactValue } from '../../redaction.js';
import { jobEnvironment, logJobEvent } from './environment.js';

export type JobKind = 'transcription' | 'summary';

export const MEETING_DELETED_MESSAGE = 'Meeting was deleted';
export const MEETING_AUDIO_DELETED_MESSAGE = 'Meeting audio was deleted';
export const LIVE_NOTES_REVISION_CHANGED = 'live_notes_revision_changed';

/** The job's meeting, or its audio, is being deleted. */
export class JobCancelledError extends Error {
  override readonly name = 'JobCancelledError';
}

/** The Live Notes of the source recording changed while the summary was generated. */
export class SummaryInputsChangedError extends Error {
  override readonly name = 'SummaryInputsChangedError';

  constructor() {
    super(LIVE_NOTES_REVISION_CHANGED);
  }
}

// Kept to this module: other modules read and change them only through the functions below, so
// every change of a mark goes through one place.
const activeJobs = new Map<string, Promise<void>>();
const cancelledMeetings = new Set<string>();
const cancelledTranscriptions = new Set<string>();

/** Whether a job of that key runs now. */
export function isJobRunning(key: string): boolean {
  return activeJobs.has(key);
}

/** How many jobs run now, of all meetings. */
export function runningJobCount(): number {
  return activeJobs.size;
}

export function isMeetingCancelled(meetingId: string): boolean {
  return cancelledMeetings.has(meetingId);
}

export function isTranscriptionCancelled(meetingId: string): boolean {
  return cancelledTranscriptions.has(meetingId);
}

/** Takes back a meeting's deletion mark: its deletion failed before it destroyed anything. */
export function withdrawMeetingCancellation(meetingId: string): void {
  cancelledMeetings.delete(meetingId);
}

/** Marks the meeting's audio as being deleted: its transcription job ends at its next check. */
export function beginTranscriptionCancellation(meetingId: string): void {
  cancelledTranscriptions.add(meetingId);
}

/** Takes back an audio deletion mark: the deletion failed before it destroyed anything. */
export function withdrawTranscriptionCancellation(meetingId: string): void {
  cancelledTranscriptions.delete(meetingId);
}

export function jobKey(kind: JobKind, meetingId: string): string {
  return `${kind}:${meetingId}`;
}

/** Per meeting, the controllers of its jobs' remote calls that a deletion may end early. */
const deletionAborts = new Map<string, Set<AbortController>>();

/** Marks the meeting as being deleted and ends the remote calls its jobs wait for. */
export function beginMeetingCancellation(meetingId: string): void {
  cancelledMeetings.add(meetingId);
  for (const controller of deletionAborts.get(meetingId) ?? []) controller.abort(new JobCancelledError(MEETING_DELETED_MESSAGE));
}

/**
 * Runs a long remote call that leaves nothing at the service (the summary generation), ended
 * early when the meeting's deletion begins, so the deletion does not wait minutes for an answer
 * that would be thrown away. An upload is never ended this way: a file the service stored whose
 * answer was cut off would have an id nobody knows, and nothing could delete it.
 */
export async function untilMeetingDeleted<T>(meetingId: string, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  assertNotCancelled(meetingId);
  const controller = new AbortController();
  const controllers = deletionAborts.get(meetingId) ?? new Set<AbortController>();
  deletionAborts.set(meetingId, controllers);
  controllers.add(controller);
  try {
    return await call(controller.signal);
  } catch (error) {
    // A call ended by the deletion fails as the cancellation it is.
    assertNotCancelled(meetingId);
    throw error;
  } finally {
    controllers.delete(controller);
    if (controllers.size === 0) deletionAborts.delete(meetingId);
  }
}

export function assertNotCancelled(meetingId: string): void {
  if (cancelledMeetings.has(meetingId)) throw new JobCancelledError(MEETING_DELETED_MESSAGE);
}

export function assertTranscriptionNotCancelled(meetingId: string): void {
  assertNotCancelled(meetingId);
  if (cancelledTranscriptions.has(meetingId)) throw new JobCancelledError(MEETING_AUDIO_DELETED_MESSAGE);
}

/** The error record stored in a meeting when a job fails. */
export function safeErrorPayload(error: unknown, at: Date = jobEnvironment().now()): MeetingErrorRecord {
  // The record is stored in meta.json, answered to the page and logged: a failed service call
  // may quote the Authorization header, so the keys in play are blotted out of all of it.
  if (!(error instanceof Error)) {
    return redactValue({ message: String(error), name: 'Error', status: null, payload: null, at: at.toISOString() });
  }
  const fields = error as unknown as Record<string, unknown>;
  const status = typeof fields.status === 'number' ? fields.status : null;
  return redactValue({
    message: error.message === '' ? 'Unknown error' : error.message,
    name: error.name === '' ? 'Error' : error.name,
    status,
    payload: fields.payload === undefined ? null : fields.payload,
    at: at.toISOString(),
  });
}

function meetingIdOfKey(key: string): string {
  return key.slice(key.indexOf(':') + 1);
}

/** Runs `task` under `key` unless a job of that key runs; answers whether it started one. */
export function startJob(key: string, task: () => Promise<void>): boolean {
  if (activeJobs.has(key)) return false;
  const meetingId = meetingIdOfKey(key);
  const transcription = key.startsWith('transcription:');
  const outcome = (async (): Promise<boolean> => {
    try {
      await task();
      return false;
    } catch (error) {
      if (error instanceof SummaryInputsChangedError) return true;
      if (cancelledMeetings.has(meetingId) || (transcription && cancelledTranscriptions.has(meetingId))) return false;
      const record = safeErrorPayload(error);
      try {
        await updateMeta(meetingId, { status: 'error', stage: 'Failed', error: record });
      } catch {
        // The meeting may be gone or unwritable; the log line below still tells what happened.
      }
      logJobEvent('job_failed', { key, name: record.name, message: record.message, status: record.status });
      return false;
    }
  })();
  const completion: Promise<void> = outcome.then((restart) => {
    if (activeJobs.get(key) === completion) activeJobs.delete(key);
    if (restart && !cancelledMeetings.has(meetingId)) startJob(key, task);
  });
  activeJobs.set(key, completion);
  return true;
}

/** Completes when the jobs of the meeting running now have settled; their failures are ignored. */
export async function waitForActiveJobs(meetingId: string, transcriptionOnly = false): Promise<void> {
  const kinds: JobKind[] = transcriptionOnly ? ['transcription'] : ['transcription', 'summary'];
  const running = kinds.flatMap((kind) => {
    const completion = activeJobs.get(jobKey(kind, meetingId));
    return completion === undefined ? [] : [completion];
  });
  await Promise.allSettled(running);
}

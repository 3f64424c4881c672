// Meeting status updates from the status socket and from the page itself, merged per meeting and
// handed out as at most one window event per 300 ms, so a burst of pushes costs one list refresh
// and one notification pass.
import { MEETING_STATUS_EVENT, dispatchWindowEvent } from '../events.js';
import { isProcessingStatus, type MeetingStatus } from '../service/contract.js';

/** The page also uses "deleted" on the bus for a meeting that no longer exists. */
export type BusMeetingStatus = MeetingStatus | 'deleted';

export interface MeetingStatusUpdate {
  meetingId: string;
  status: BusMeetingStatus | string;
  title?: string;
  /** The update came from a "summary_done" message: status and title come from the list instead. */
  legacy?: boolean;
}

export interface MeetingStatusChange {
  meetingId: string;
  status: MeetingStatus | string;
  title?: string;
  legacy?: true;
  /** Within the batch the meeting had earlier been in a processing status. */
  reentered?: true;
}

export interface MeetingStatusEventDetail {
  changed: MeetingStatusChange[];
  deletedIds: string[];
}

export const STATUS_BATCH_MS = 300;

/** Merges one update into a batch. A deletion wins over every later update of the batch. */
export function mergeMeetingStatusUpdate(pending: Map<string, MeetingStatusChange>, deletedIds: Set<string>, update: MeetingStatusUpdate): void {
  const { meetingId, status } = update;
  if (status === 'deleted') {
    deletedIds.add(meetingId);
    pending.delete(meetingId);
    return;
  }
  if (deletedIds.has(meetingId)) return;
  const earlier = pending.get(meetingId);
  if (update.legacy && earlier) return;
  const change: MeetingStatusChange = { meetingId, status };
  const title = update.title || earlier?.title;
  if (title) change.title = title;
  if (update.legacy) change.legacy = true;
  if (earlier && (earlier.reentered || isProcessingStatus(earlier.status))) change.reentered = true;
  // Map.set on an existing key keeps its place, which is the order the batch reports.
  pending.set(meetingId, change);
}

let pending = new Map<string, MeetingStatusChange>();
let deleted = new Set<string>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  flushTimer = null;
  const detail: MeetingStatusEventDetail = { changed: [...pending.values()], deletedIds: [...deleted] };
  pending = new Map();
  deleted = new Set();
  dispatchWindowEvent(MEETING_STATUS_EVENT, detail);
}

export function queueMeetingStatusUpdate(update: MeetingStatusUpdate): void {
  mergeMeetingStatusUpdate(pending, deleted, update);
  if (flushTimer === null) flushTimer = setTimeout(flush, STATUS_BATCH_MS);
}

export function publishMeetingStatus(meetingId: string, status: BusMeetingStatus): void {
  queueMeetingStatusUpdate({ meetingId, status });
}

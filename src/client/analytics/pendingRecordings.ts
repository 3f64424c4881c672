// Recordings whose "recording_saved" milestone must still be delivered, or was delivered and
// waits for its meeting's "meeting_notes_ready". Kept in page storage so that a reload or a
// restart still delivers the milestones in order.
import { readStorage, writeStorage } from '../util/pageStorage.js';

export const PENDING_RECORDINGS_KEY = 'varnelio.activation.pending-recordings.v1';
export const PENDING_RECORDINGS_LIMIT = 100;

export interface PendingRecording {
  recordingId: string;
  milestoneId: string;
  savedDelivered: boolean;
  addedAt: number;
}

function readEntry(value: unknown): PendingRecording | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const recordingId = typeof fields['recordingId'] === 'string' ? fields['recordingId'].trim() : '';
  const milestoneId = typeof fields['milestoneId'] === 'string' ? fields['milestoneId'].trim() : '';
  if (!recordingId || !milestoneId) return null;
  const addedAt = typeof fields['addedAt'] === 'number' && Number.isFinite(fields['addedAt']) ? fields['addedAt'] : 0;
  return { recordingId, milestoneId, savedDelivered: fields['savedDelivered'] === true, addedAt };
}

export function readPendingRecordings(): PendingRecording[] {
  const raw = readStorage(PENDING_RECORDINGS_KEY);
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries = parsed.map(readEntry).filter((entry): entry is PendingRecording => entry !== null);
  return entries.slice(-PENDING_RECORDINGS_LIMIT);
}

export function writePendingRecordings(entries: readonly PendingRecording[]): void {
  writeStorage(PENDING_RECORDINGS_KEY, JSON.stringify(entries.slice(-PENDING_RECORDINGS_LIMIT)));
}

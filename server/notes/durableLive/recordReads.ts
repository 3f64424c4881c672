// Reads of the files stored beside the log: the Live Notes snapshot and the legacy transcript.
import { join } from 'node:path';
import { readJsonFile, readTextFileOrEmpty } from './files.js';
import {
  LIVE_NOTES_CONTRACT_VERSION,
  validateDurableLiveNoteSnapshot,
  type DurableLiveNoteSnapshot,
} from './library.js';
import { durableSessionDirectory, liveSessionDirectory } from './paths.js';

export function notesSnapshotPath(sessionId: string): string {
  return join(durableSessionDirectory(sessionId), 'notes.json');
}

export function legacyTranscriptPath(sessionId: string): string {
  return join(durableSessionDirectory(sessionId), 'legacy-transcript.md');
}

/** The snapshot that stands for notes.json until the first commit writes it. */
export function emptyNoteSnapshot(): DurableLiveNoteSnapshot {
  return {
    contractVersion: LIVE_NOTES_CONTRACT_VERSION,
    revision: 0,
    processedCursor: 0,
    items: [],
    appliedRequestIds: [],
  };
}

export async function readLocalNoteSnapshot(sessionId: string): Promise<DurableLiveNoteSnapshot> {
  const stored = await readJsonFile(notesSnapshotPath(sessionId));
  return stored === null ? emptyNoteSnapshot() : validateDurableLiveNoteSnapshot(stored);
}

/**
 * The plain transcript of a session recorded before the durable log existed: the copy kept in
 * the durable record first (it outlives the recording's folder), then the recording's own.
 */
export async function readLegacyTranscript(sessionId: string): Promise<string | null> {
  for (const path of [legacyTranscriptPath(sessionId), join(liveSessionDirectory(sessionId), 'transcript.md')]) {
    const text = (await readTextFileOrEmpty(path)).trim();
    if (text.length > 0) return text;
  }
  return null;
}

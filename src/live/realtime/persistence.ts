// The recording persistence a run feeds: the on-device backup, the chunked upload and the save
// at the end. The pipelines take it as a parameter; the page's composition root hands in the
// persistence module.

import type { CaptureMode } from '../audio/index.js';
import type { AppLanguage, RecordingSaveHandlers, RecordingSessionDescriptor, TranscriptHandoff } from './types.js';

/** The fields of a run's persistence record that the pipelines read and keep up to date. */
export interface RecordingPersistenceRecord {
  /** The backup id: the run's durable session id. */
  id: string;
  /** Milliseconds at the start. */
  startedAt: number;
  /** Completed pause time; the pipeline adds every finished pause. */
  pausedMs: number;
}

/** The local-only guard of a run: once preserved, the backup is kept and nothing more is sent. */
export interface LocalOnlyGuard {
  preserveLocally(): void;
}

export interface StartedRecordingPersistence<R extends RecordingPersistenceRecord = RecordingPersistenceRecord> {
  record: R;
  /** Where the run's audio is kept ("memory"). */
  directory: string;
}

export interface RecordingPersistence {
  startRecordingPersistence(
    mimeType: string,
    mode: CaptureMode,
    appLanguage: AppLanguage,
    descriptor: RecordingSessionDescriptor,
    setupSignal?: AbortSignal,
  ): Promise<StartedRecordingPersistence>;
  /** Counts, backs up and feeds one chunk; a failure (thrown or rejected) is the run's save error. */
  appendRecordingChunk(record: RecordingPersistenceRecord, chunk: ArrayBuffer): void | Promise<unknown>;
  finalizeRecording(record: RecordingPersistenceRecord, handoff: TranscriptHandoff, handlers: RecordingSaveHandlers, guard: LocalOnlyGuard): Promise<unknown>;
  finalizeBackupOnAbort(record: RecordingPersistenceRecord): void | Promise<unknown>;
  createLocalOnlyGuard(record: RecordingPersistenceRecord): LocalOnlyGuard;
}

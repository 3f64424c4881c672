// The recording persistence module as the realtime pipelines take it. The pipelines were written
// against a narrower view of the record and the guard; the module hands out its own full record
// and guard, which the pipelines only pass back, so the adapter forwards them unchanged. The one
// real difference is the save's end: the module reports `{ sessionId: undefined }` when the
// service named no session, the pipelines' handlers take the field as optional.
import * as persist from '../persist/index.js';
import type { RecordingPersistence, RecordingSaveHandlers } from '../realtime/index.js';

type PersistRecord = persist.RecordingPersistenceRecord;
type PersistGuard = persist.LocalOnlyGuard;

function saveHandlers(handlers: RecordingSaveHandlers): persist.SaveHandlers {
  return {
    ...(handlers.onSaveStart ? { onSaveStart: () => handlers.onSaveStart?.() } : {}),
    ...(handlers.onSaveProgress ? { onSaveProgress: (fraction: number) => handlers.onSaveProgress?.(fraction) } : {}),
    ...(handlers.onSaveError ? { onSaveError: (error: Error) => handlers.onSaveError?.(error) } : {}),
    onSaveEnd: (result) => handlers.onSaveEnd?.(typeof result?.sessionId === 'string' && result.sessionId !== '' ? { sessionId: result.sessionId } : {}),
  };
}

/** The persistence the page's recording runs use: on-device backup, chunked upload, the save. */
export const recordingPersistence: RecordingPersistence = {
  startRecordingPersistence: (mimeType, mode, appLanguage, descriptor, setupSignal) => persist.startRecordingPersistence(mimeType, mode, appLanguage, descriptor, setupSignal),
  appendRecordingChunk: (record, chunk) => persist.appendRecordingChunk(record as PersistRecord, chunk),
  finalizeRecording: (record, handoff, handlers, guard) => persist.finalizeRecording(record as PersistRecord, handoff, saveHandlers(handlers), guard as PersistGuard),
  finalizeBackupOnAbort: (record) => persist.finalizeBackupOnAbort(record as PersistRecord),
  createLocalOnlyGuard: (record) => persist.createLocalOnlyGuard(record as PersistRecord),
};

// The persistence of one recording run: every chunk is counted, backed up on the device and fed
// to the chunked upload; at the stop the save decision tree takes the recording to the service
// and discards the device copy only when the audio and the transcript handoff are confirmed.
//
// Invariants:
// - A chunk is in exactly one of: confirmed on disk, `inFlightChunks` (handed to the backup,
//   unconfirmed) or `chunks` (memory only). From the first failed append on, the rest of the run
//   stays in memory and the finish rebuilds the disk copy from its intact prefix.
// - Once the local-only guard turns, nothing more goes to the service and the backup stays.
import type { RecordingBackupMetaPatch } from '../../client/bridge.js';
import { encodeRecordingForUpload } from '../encode/index.js';
import {
  beginRecordingBackup,
  appendRecordingBackup,
  completeRecordingBackup,
  discardRecordingBackup,
  finalizeRecordingBackup,
  readRecoverableRecording,
} from './backupClient.js';
import { createChunkedUploader, type ChunkedUploader } from './chunked.js';
import { ChunkedUploadError, EmptyRecordingError, IncompleteRecordingError, RecordingHandoffPendingError, setupCancelledError } from './errors.js';
import { defaultRecordingTitle, nonBlankTexts } from './rules.js';
import { handOffTranscript, uploadRecordingFile } from './upload.js';

export type CaptureModeName = 'microphone' | 'system' | 'mixed';

/** What persistence reads of the run's descriptor. */
export interface RecordingSessionDescriptor {
  mode: string;
  languageHints: readonly string[];
  accountId?: string | null;
  durableSessionId: string;
}

/**
 * One mutable object shared by the whole run: the pipelines add pause time to it,
 * appendRecordingChunk moves chunks through it, and the finish reads it to decide what the device
 * copy still lacks.
 */
export interface RecordingPersistenceRecord {
  id: string;
  chunks: Uint8Array[];
  /**
   * Counts each non-empty chunk on arrival, whether or not it reached the disk. Zero makes the
   * finish discard the backup; any other value is the total that readRecordedAudio checks the
   * recovered bytes against.
   */
  capturedBytes: number;
  backupStarted: boolean;
  /**
   * Goes from true to false at most once. Nothing here turns it back on, so later chunks cannot
   * land on disk behind a gap.
   */
  backupHealthy: boolean;
  inFlightChunks: Uint8Array[];
  mimeType: string;
  title: string;
  appLanguage: string;
  mode: string;
  transcriptionMode: string;
  languageHints: string[];
  startedAt: number;
  pausedMs: number;
  stoppedAt?: number;
  chunkedUploader?: ChunkedUploader;
}

export interface TranscriptHandoff {
  transcript: string;
  aiTexts: string[];
}

export interface SaveHandlers {
  onSaveStart?: () => void;
  onSaveProgress?: (fraction: number) => void;
  onSaveEnd?: (result: { sessionId: string | undefined }) => void;
  onSaveError?: (error: Error) => void;
}

export interface LocalOnlyGuard {
  readonly localOnly: boolean;
  readonly signal: AbortSignal;
  preserveLocally(): void;
}

/**
 * Sharing one guard per run lets every awaiting step notice the switch in two ways: the signal
 * interrupts a pending request, and the flag tells the code after the await to stop quietly.
 */
export function createLocalOnlyGuard(record: RecordingPersistenceRecord): LocalOnlyGuard {
  const controller = new AbortController();
  let localOnly = false;
  return {
    get localOnly() {
      return localOnly;
    },
    signal: controller.signal,
    preserveLocally() {
      if (localOnly) return;
      // The flag must turn before the abort. A request rejected by the abort runs its catch block,
      // which reads `localOnly` to tell a deliberate stop from a failed save.
      localOnly = true;
      try {
        // The uploader is looked up at call time, so one that was set after the guard was created
        // is stopped as well. The abort sits in `finally` so that it happens even if this throws.
        record.chunkedUploader?.stopLocally();
      } finally {
        controller.abort();
      }
    },
  };
}

/**
 * Recorded time without the pauses: a start at 1,000, an end at 61,000 and 5,000 ms of pauses give
 * 55,000 ms. The clamp keeps a clock that was set back from producing a negative length.
 */
const durationOf = (record: RecordingPersistenceRecord, end: number): number => Math.max(0, end - record.startedAt - record.pausedMs);

/**
 * Begins the device backup before the chunked upload and looks for a cancelled setup at the entry
 * and after each of the two awaits. Neither part is required: without a backup the audio stays in
 * memory, and without an uploader the finish sends the whole file.
 */
export async function startRecordingPersistence(
  mimeType: string,
  captureMode: string,
  appLanguage: string,
  descriptor: RecordingSessionDescriptor,
  setupSignal?: AbortSignal,
): Promise<{ record: RecordingPersistenceRecord; directory: 'memory' }> {
  // Nothing exists yet at this point, so there is nothing to clean up.
  if (setupSignal?.aborted) throw setupCancelledError();
  const now = Date.now();
  const record: RecordingPersistenceRecord = {
    id: descriptor.durableSessionId,
    chunks: [],
    capturedBytes: 0,
    backupStarted: false,
    backupHealthy: false,
    inFlightChunks: [],
    mimeType,
    title: defaultRecordingTitle(new Date(now), appLanguage),
    appLanguage,
    mode: captureMode,
    transcriptionMode: descriptor.mode,
    languageHints: [...descriptor.languageHints],
    startedAt: now,
    pausedMs: 0,
  };
  const begun = await beginRecordingBackup(
    record.id,
    {
      mimeType,
      title: record.title,
      appLanguage,
      mode: captureMode,
      transcriptionMode: record.transcriptionMode,
      languageHints: record.languageHints,
      startedAt: record.startedAt,
      accountId: descriptor.accountId ?? null,
    },
    descriptor.accountId ?? undefined,
  );
  record.backupStarted = begun;
  record.backupHealthy = begun;
  if (setupSignal?.aborted) {
    // The record has not been returned yet, so no chunk can have been counted and the cleanup
    // takes its discard branch.
    await finalizeBackupOnAbort(record);
    throw setupCancelledError();
  }
  try {
    record.chunkedUploader = await createChunkedUploader(
      {
        clientSessionId: record.id,
        title: record.title,
        appLanguage,
        transcriptionMode: record.transcriptionMode,
        languageHints: record.languageHints,
        sourceMimeType: mimeType,
      },
      setupSignal,
    );
  } catch (error) {
    // The uploader stays undefined, which sends the finish to the whole-file upload. A cancel is
    // not logged, because the check below raises it.
    if (!setupSignal?.aborted) console.warn('[recording] failed to start chunked upload', error instanceof Error ? error.name : typeof error);
  }
  if (setupSignal?.aborted) {
    // The uploader may already exist here; the cleanup stops it before it discards the backup.
    await finalizeBackupOnAbort(record);
    throw setupCancelledError();
  }
  return { record, directory: 'memory' };
}

function ownBytes(chunk: ArrayBuffer | ArrayBufferView): Uint8Array {
  // A copy: the source may reuse or transfer its buffer after handing it over.
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk.slice(0));
  // Only the window of the view is copied: a view of 4 bytes at offset 8 yields bytes 8 to 11, not
  // the whole buffer behind it.
  return new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
}

export function appendRecordingChunk(record: RecordingPersistenceRecord, chunk: ArrayBuffer | ArrayBufferView): void {
  const bytes = ownBytes(chunk);
  if (bytes.byteLength === 0) return;
  record.capturedBytes += bytes.byteLength;
  if (record.backupHealthy) {
    // Listed before the append is issued, so the answer finds the chunk however early it comes.
    record.inFlightChunks.push(bytes);
    appendRecordingBackup(record.id, bytes, (ok) => {
      if (ok) {
        // The search is by identity, and `ownBytes` makes a new array each time, so two chunks
        // with equal content stay distinct. The index is -1 once a failure has moved the chunk to
        // memory, and splicing at -1 would remove the wrong one.
        const index = record.inFlightChunks.indexOf(bytes);
        if (index >= 0) record.inFlightChunks.splice(index, 1);
        return;
      }
      // The first failure has already moved everything that was in flight, so later failures have
      // nothing left to do.
      if (!record.backupHealthy) return;
      record.backupHealthy = false;
      // The refused chunk is still in the list, so it moves too, and the order of capture holds.
      // With A confirmed, B and C in flight and B refused, memory becomes [B, C], and the next
      // chunk D follows them.
      record.chunks.push(...record.inFlightChunks);
      record.inFlightChunks = [];
      console.warn('[recording] disk backup stopped accepting writes; retaining audio in memory');
    });
    // Without the shell's backup store no answer ever comes: the chunk stays in memory.
  } else {
    record.chunks.push(bytes);
  }
  record.chunkedUploader?.feed(bytes);
}

/**
 * Closes the device copy without contacting the service. An empty run leaves nothing behind;
 * otherwise the stop time and duration are written, so the backup remains as a finished recording.
 */
export async function finalizeBackupOnAbort(record: RecordingPersistenceRecord): Promise<void> {
  record.chunkedUploader?.stopLocally();
  if (record.capturedBytes === 0) {
    await discardRecordingBackup(record.id);
    return;
  }
  const now = Date.now();
  record.stoppedAt = now;
  await finalizeRecordingBackup(record.id, { stoppedAt: now, durationMs: durationOf(record, now) });
}

/** Every recorded byte, from the device copy and memory; raises when any are missing. */
export async function readRecordedAudio(record: RecordingPersistenceRecord): Promise<Uint8Array[]> {
  const memoryBytes = record.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  // With no backup, memory is the only source and has to hold the full count.
  if (!record.backupStarted) {
    if (memoryBytes < record.capturedBytes) throw new IncompleteRecordingError(record.appLanguage);
    return [...record.chunks];
  }
  const stored = await readRecoverableRecording(record.id);
  if (stored !== null && stored.audio.byteLength > 0) {
    // A device copy shorter than what was recorded (a cut-off audio.bin) must not be uploaded
    // as the recording: the save would discard the backup and report success with audio lost.
    if (stored.audio.byteLength + memoryBytes < record.capturedBytes) throw new IncompleteRecordingError(record.appLanguage);
    // The device copy goes first because memory holds only what came after it. With 10,000 bytes
    // captured, 6,000 on disk and 4,000 in memory pass, while 5,900 on disk raise the error above.
    return [stored.audio, ...record.chunks];
  }
  // Nothing is readable on disk, which is harmless only if memory has it all, as when the very
  // first append was refused.
  if (memoryBytes >= record.capturedBytes) return [...record.chunks];
  throw new IncompleteRecordingError(record.appLanguage);
}

/**
 * Undefined has two meanings here: the guard turned, or the service answered without a session id.
 * The caller therefore has to look at the guard again before it acts on the result.
 */
export async function uploadWholeRecording(
  record: RecordingPersistenceRecord,
  onProgress: ((fraction: number) => void) | undefined,
  guard: LocalOnlyGuard,
): Promise<string | undefined> {
  const buffers = await readRecordedAudio(record);
  if (guard.localOnly) return undefined;
  if (buffers.length === 0 || buffers.every((buffer) => buffer.byteLength === 0)) throw new EmptyRecordingError(record.appLanguage);
  const encoded = await encodeRecordingForUpload(buffers, record.mimeType);
  if (guard.localOnly) return undefined;
  return uploadRecordingFile(
    encoded,
    {
      clientSessionId: record.id,
      title: record.title,
      appLanguage: record.appLanguage,
      transcriptionMode: record.transcriptionMode,
      languageHints: record.languageHints,
      durationMs: durationOf(record, record.stoppedAt ?? Date.now()),
    },
    onProgress,
    guard.signal,
  );
}

const asError = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)));

async function abandonQuietly(uploader: ChunkedUploader): Promise<void> {
  try {
    await uploader.abandon();
  } catch {
    // An abandoned session the service keeps is replaced by the full upload.
  }
}

/**
 * Tries the chunked session first and the whole file second. Failures after `onSaveStart` go
 * through `fail`, which reports and rejects, while a local-only stop resolves without an error or
 * a save-end call.
 */
export async function finalizeRecording(
  record: RecordingPersistenceRecord,
  handoff: TranscriptHandoff,
  handlers: SaveHandlers,
  guard: LocalOnlyGuard,
): Promise<void> {
  const uploader = record.chunkedUploader;
  if (record.capturedBytes === 0) {
    await discardRecordingBackup(record.id);
    if (!guard.localOnly && uploader !== undefined) await abandonQuietly(uploader);
    return;
  }
  const stoppedAt = Date.now();
  record.stoppedAt = stoppedAt;
  const durationMs = durationOf(record, stoppedAt);
  const transcript = typeof handoff.transcript === 'string' ? handoff.transcript : '';
  const aiTexts = nonBlankTexts(handoff.aiTexts);
  // Written to the device before the save makes any request, so the text stays beside the audio if
  // the save fails.
  const patch: RecordingBackupMetaPatch = {
    stoppedAt,
    durationMs,
    ...(transcript.trim() !== '' ? { transcript } : {}),
    ...(aiTexts.length > 0 ? { aiTexts } : {}),
  };
  const finalized = await finalizeRecordingBackup(record.id, patch);
  if (!finalized || !record.backupStarted || !record.backupHealthy) {
    // Memory may be released only once the disk copy is complete. `backupStarted` has to turn true
    // with it: otherwise readRecordedAudio would look in the emptied memory, find 0 bytes and
    // raise.
    if (await completeRecordingBackup(record.id, patch, record.chunks, record.capturedBytes, record.backupStarted)) {
      record.chunks = [];
      record.backupStarted = true;
    }
  }
  if (guard.localOnly) return;
  handlers.onSaveStart?.();

  const fail = (failure: unknown): never => {
    const error = asError(failure);
    handlers.onSaveError?.(error);
    throw error;
  };
  const handOver = async (sessionId: string | undefined): Promise<void> => {
    // An abort by the guard also comes back as false, so the guard is checked before the answer;
    // otherwise a deliberate local-only stop would be reported as a pending handoff.
    const accepted = await handOffTranscript(transcript, aiTexts, sessionId, guard.signal);
    if (guard.localOnly) return;
    if (!accepted) fail(new RecordingHandoffPendingError(record.appLanguage));
    // Reached only after the handoff was accepted, since `fail` throws. Any earlier exit keeps the
    // backup.
    await discardRecordingBackup(record.id);
    handlers.onSaveEnd?.({ sessionId });
  };

  if (uploader !== undefined && uploader.enabled) {
    let sessionId: string | undefined;
    try {
      sessionId = await uploader.finalize(durationMs);
    } catch (failure) {
      if (guard.localOnly) return;
      console.warn('[recording] chunked finalize failed, falling back to full upload', failure instanceof Error ? failure.message : String(failure));
      // An error marked `definite === false` leaves the session alone; the others abandon it. Both
      // go on to the full upload, which carries the same `record.id` as its client session id.
      if (!(failure instanceof ChunkedUploadError && failure.definite === false)) await abandonQuietly(uploader);
    }
    if (sessionId !== undefined) {
      // The session id is stored before the handoff, so a backup kept after a refused transcript
      // still knows which session holds its audio.
      await finalizeRecordingBackup(record.id, { uploadedSessionId: sessionId });
      if (guard.localOnly) return;
      await handOver(sessionId);
      return;
    }
  } else if (uploader !== undefined) {
    if (!guard.localOnly) await abandonQuietly(uploader);
  }

  if (guard.localOnly) return;
  let sessionId: string | undefined;
  try {
    sessionId = await uploadWholeRecording(record, handlers.onSaveProgress, guard);
  } catch (failure) {
    if (guard.localOnly) return;
    fail(failure);
  }
  if (sessionId) await finalizeRecordingBackup(record.id, { uploadedSessionId: sessionId });
  if (guard.localOnly) return;
  // Without a session id this succeeds only if there is no text to hand over; otherwise the run
  // ends as a pending handoff and the backup stays.
  await handOver(sessionId);
}

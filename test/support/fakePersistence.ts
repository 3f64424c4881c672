// An in-memory stand-in for the recording persistence module: it records what the pipelines hand
// it (chunks, the handoff, the guard's use, the order of calls) and can be told to fail.
import type {
  LocalOnlyGuard,
  RecordingPersistence,
  RecordingPersistenceRecord,
  RecordingSaveHandlers,
  RecordingSessionDescriptor,
  TranscriptHandoff,
} from '../../src/live/realtime/index.js';

export interface FakeRecord extends RecordingPersistenceRecord {
  mimeType: string;
  mode: string;
  chunks: ArrayBuffer[];
  capturedBytes: number;
}

export interface FakePersistence extends RecordingPersistence {
  records: FakeRecord[];
  calls: string[];
  handoffs: TranscriptHandoff[];
  descriptors: RecordingSessionDescriptor[];
  localOnly: boolean;
  /** Makes the next appends fail (thrown from a rejected promise). */
  failAppends: unknown;
  failFinalize: unknown;
  /** Runs while the persistence starts (a test may abort the setup there). */
  duringStart?: () => void;
  /** Held open until the test resolves it. */
  finalizeGate?: Promise<void>;
}

export function createFakePersistence(): FakePersistence {
  const fake: FakePersistence = {
    records: [],
    calls: [],
    handoffs: [],
    descriptors: [],
    localOnly: false,
    failAppends: undefined,
    failFinalize: undefined,
    async startRecordingPersistence(mimeType, mode, _appLanguage, descriptor, signal) {
      fake.calls.push('start');
      fake.descriptors.push(descriptor);
      fake.duringStart?.();
      if (signal?.aborted) {
        const error = new Error('Recording setup cancelled');
        error.name = 'AbortError';
        throw error;
      }
      const record: FakeRecord = { id: descriptor.durableSessionId, startedAt: Date.now(), pausedMs: 0, mimeType, mode, chunks: [], capturedBytes: 0 };
      fake.records.push(record);
      return { record, directory: 'memory' };
    },
    async appendRecordingChunk(record, chunk) {
      if (fake.failAppends !== undefined) throw fake.failAppends;
      const own = record as FakeRecord;
      own.chunks.push(chunk.slice(0));
      own.capturedBytes += chunk.byteLength;
    },
    async finalizeRecording(_record, handoff, handlers: RecordingSaveHandlers, _guard: LocalOnlyGuard) {
      fake.calls.push('finalize');
      fake.handoffs.push(handoff);
      await fake.finalizeGate;
      if (fake.failFinalize !== undefined) throw fake.failFinalize;
      if (!fake.localOnly) {
        handlers.onSaveStart?.();
        handlers.onSaveEnd?.({ sessionId: 'server-1' });
      }
    },
    async finalizeBackupOnAbort() {
      fake.calls.push('finalizeBackupOnAbort');
    },
    createLocalOnlyGuard() {
      return {
        preserveLocally() {
          fake.calls.push('preserveLocally');
          fake.localOnly = true;
        },
      };
    },
  };
  return fake;
}

export function recordedSamples(record: FakeRecord): Int16Array {
  const bytes = new Uint8Array(record.capturedBytes);
  let at = 0;
  for (const chunk of record.chunks) {
    bytes.set(new Uint8Array(chunk), at);
    at += chunk.byteLength;
  }
  return new Int16Array(bytes.buffer);
}

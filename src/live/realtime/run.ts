// Pieces every pipeline shares: its context, the start message, the run's save error and the
// pause clock.

import type { CaptureSource, CaptureSourceOptions, DualPcmCaptureSource, MicEchoCanceller } from '../audio/index.js';
import type { LanguagePair } from '../../client/settings/languages.js';
import type { RealtimeStartMessage } from '../../client/service/contract.js';
import type { RecordingPersistence, RecordingPersistenceRecord } from './persistence.js';
import { realtimeSocketUrl, type RealtimeSocketLike } from './socket.js';
import type { StreamRole } from './speakers.js';
import { asError, CHUNK_SAVE_FAILED_TEXT } from './texts.js';
import type { AppLanguage, RecordingSessionDescriptor, RecordingSessionOptions } from './types.js';

/** What a run is given from outside: the persistence, and the engine pieces a test may replace. */
export interface RecordingServices {
  persistence: RecordingPersistence;
  /** A new socket on the address; the page's WebSocket by default. */
  createSocket?(url: string): RealtimeSocketLike;
  openCaptureSource?(options: CaptureSourceOptions): Promise<CaptureSource>;
  createMicEchoCanceller?(): Promise<MicEchoCanceller | null>;
  isBuiltInSpeakerOutput?(): boolean;
}

export interface PipelineContext<S> {
  source: S;
  /** The run's handlers and settings. */
  handlers: RecordingSessionOptions;
  appLanguage: AppLanguage;
  languagePair: LanguagePair;
  descriptor: RecordingSessionDescriptor;
  setupSignal?: AbortSignal | undefined;
  services: RecordingServices;
}

export type DualPipelineContext = PipelineContext<DualPcmCaptureSource>;

export function connectorFor(context: PipelineContext<unknown>): () => Promise<RealtimeSocketLike> {
  const create = context.services.createSocket ?? ((url: string) => new WebSocket(url) as unknown as RealtimeSocketLike);
  return async () => create(await realtimeSocketUrl(context.setupSignal));
}

export function startMessageText(context: PipelineContext<unknown>, stream?: { role: StreamRole; group: string }): string {
  const { descriptor } = context;
  const message: RealtimeStartMessage = {
    type: 'start',
    audioFormat: 'pcm_s16le',
    sampleRate: 16000,
    numChannels: 1,
    languagePair: { primary: context.languagePair.primary, secondary: context.languagePair.secondary },
    mode: descriptor.mode,
    languageHints: [...descriptor.languageHints],
    enableSpeakerDiarization: descriptor.enableSpeakerDiarization,
  };
  if (stream) {
    message.streamRole = stream.role;
    message.streamGroup = stream.group;
  }
  return JSON.stringify(message);
}

export const PAUSE_TEXT = JSON.stringify({ type: 'pause' });

export function debugOf(handlers: RecordingSessionOptions): (type: string, detail?: string) => void {
  return (type, detail) => {
    try {
      handlers.onDebug?.(detail === undefined ? { type, detail: '' } : { type, detail });
    } catch {
      // A failing debug sink must not break the run.
    }
  };
}

/** The run's first chunk-save failure, reported once through `onError`. */
export interface SaveErrorSlot {
  readonly error: Error | undefined;
  fail(value: unknown, fallback?: string): void;
  /** Appends one chunk, turning a thrown or rejected failure into the run's save error. */
  append(persistence: RecordingPersistence, record: RecordingPersistenceRecord, chunk: ArrayBuffer): Promise<void>;
}

export function createSaveErrorSlot(onError: RecordingSessionOptions['onError']): SaveErrorSlot {
  let first: Error | undefined;
  const slot: SaveErrorSlot = {
    get error() {
      return first;
    },
    fail(value, fallback = CHUNK_SAVE_FAILED_TEXT) {
      if (first !== undefined) return;
      first = asError(value, fallback);
      onError?.(first);
    },
    async append(persistence, record, chunk) {
      try {
        await persistence.appendRecordingChunk(record, chunk);
      } catch (error) {
        slot.fail(error);
      }
    },
  };
  return slot;
}

/** Pause bookkeeping: finished pauses go into the record's `pausedMs`. */
export interface PauseClock {
  paused: boolean;
  stopped: boolean;
  begin(): boolean;
  end(record: RecordingPersistenceRecord): boolean;
  /** At the stop: an open pause is counted as finished. */
  close(record: RecordingPersistenceRecord): void;
}

export function createPauseClock(): PauseClock {
  let startedAt = 0;
  const clock: PauseClock = {
    paused: false,
    stopped: false,
    begin() {
      if (clock.paused || clock.stopped) return false;
      clock.paused = true;
      startedAt = Date.now();
      return true;
    },
    end(record) {
      if (!clock.paused || clock.stopped) return false;
      clock.paused = false;
      record.pausedMs += Math.max(0, Date.now() - startedAt);
      return true;
    },
    close(record) {
      if (clock.paused) record.pausedMs += Math.max(0, Date.now() - startedAt);
      clock.paused = false;
      clock.stopped = true;
    },
  };
  return clock;
}

export function stopQuietly(thing: { stop(): void } | (() => void) | undefined): void {
  try {
    if (typeof thing === 'function') thing();
    else thing?.stop();
  } catch {
    // Stopping is best effort while unwinding.
  }
}

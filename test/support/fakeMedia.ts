// Small stand-ins for the engine's media objects in Node: tracks that record being stopped,
// streams over them, and a bridge whose native audio calls a test drives by hand.

import type { NativeStateFields } from '../../src/live/audio/systemAudio.js';

/** What a test's helper answers to a start: only the session id matters to the capture code. */
export interface FakeStartAnswer {
  sessionId: string;
  outputDeviceUID?: string;
}

interface FakeChunkEvent {
  sessionId: string;
  chunk: ArrayBuffer | ArrayBufferView;
}

export class FakeTrack {
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} track`,
  ) {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeMediaStream {
  constructor(private readonly tracks: FakeTrack[] = []) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

export const asStream = (stream: FakeMediaStream) => stream as unknown as MediaStream;

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Installed as `varnelio` with vi.stubGlobal; events are loose, as over a real process boundary. */
export interface FakeNativeBridge {
  platform: string;
  audioEngine: string;
  versions: { desktopRuntime: string; system: string };
  started: string[];
  stoppedIds: string[];
  chunkHandlers: Set<(event: FakeChunkEvent) => void>;
  stateHandlers: Set<(event: NativeStateFields) => void>;
  startNativeSystemAudio(id: string): Promise<FakeStartAnswer>;
  stopNativeSystemAudio(id: string): Promise<boolean>;
  onNativeSystemAudioChunk(handler: (event: FakeChunkEvent) => void): () => void;
  onNativeSystemAudioState(handler: (event: NativeStateFields) => void): () => void;
  emitChunk(event: FakeChunkEvent): void;
  emitState(event: NativeStateFields): void;
}

/** A macOS bridge with the native helper; `answer` decides what a start call gives. */
export function fakeNativeBridge(answer: (requestedId: string) => Promise<FakeStartAnswer> = async (id) => ({ sessionId: id })): FakeNativeBridge {
  const chunkHandlers = new Set<(event: FakeChunkEvent) => void>();
  const stateHandlers = new Set<(event: NativeStateFields) => void>();
  const bridge: FakeNativeBridge = {
    platform: 'darwin',
    audioEngine: 'native',
    versions: { desktopRuntime: '39.0.0', system: '15.1' },
    started: [],
    stoppedIds: [],
    chunkHandlers,
    stateHandlers,
    startNativeSystemAudio: async (id) => {
      bridge.started.push(id);
      return answer(id);
    },
    stopNativeSystemAudio: async (id) => {
      bridge.stoppedIds.push(id);
      return true;
    },
    onNativeSystemAudioChunk: (handler) => {
      chunkHandlers.add(handler);
      return () => {
        chunkHandlers.delete(handler);
      };
    },
    onNativeSystemAudioState: (handler) => {
      stateHandlers.add(handler);
      return () => {
        stateHandlers.delete(handler);
      };
    },
    emitChunk: (event) => chunkHandlers.forEach((handler) => handler(event)),
    emitState: (event) => stateHandlers.forEach((handler) => handler(event)),
  };
  return bridge;
}

// The record every opener returns, and the debug events the openers report.

export type CaptureMode = 'microphone' | 'system' | 'mixed';
export type CaptureLabel = 'Mic' | 'System' | 'Mic + System';

export interface RecordingDebugEvent {
  type: string;
  detail: string;
}

export type DebugHandler = (event: RecordingDebugEvent) => void;

export type PcmChunk = ArrayBuffer;

interface CaptureSourceBase {
  mode: CaptureMode;
  label: CaptureLabel;
  /** Idempotent: ends every track, graph and native capture the source holds. */
  stop(): void;
}

export interface MediaStreamCaptureSource extends CaptureSourceBase {
  kind: 'media-stream';
  stream: MediaStream;
}

export interface PcmHandlers {
  onChunk: (chunk: PcmChunk) => void;
  onLevel?: (level: number) => void;
  onError?: (error: Error) => void;
}

export interface PcmCaptureSource extends CaptureSourceBase {
  kind: 'pcm';
  sampleRate: 16000;
  channels: 1;
  start(handlers: PcmHandlers): void;
}

export interface DualPcmHandlers {
  onMicChunk: (chunk: PcmChunk) => void;
  onSystemChunk: (chunk: PcmChunk) => void;
  onLevel?: (level: number) => void;
  onError?: (error: Error) => void;
}

export interface DualPcmCaptureSource extends CaptureSourceBase {
  kind: 'dual-pcm';
  sampleRate: 16000;
  channels: 1;
  start(handlers: DualPcmHandlers): void;
}

export type CaptureSource = MediaStreamCaptureSource | PcmCaptureSource | DualPcmCaptureSource;

export const debugWith = (onDebug: DebugHandler | undefined) => (type: string, detail: string) => {
  try {
    onDebug?.({ type, detail });
  } catch {
    // A failing debug sink must not break capture.
  }
};

export function stopTracks(stream: MediaStream | undefined | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already ended.
    }
  }
}

/** Runs `stop` only the first time. */
export function once(stop: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}

// The pieces both whole-file encoders share around the platform's audio encoder: the support
// check, timestamped 16-bit submissions, back-pressure on the encode queue and a close that never
// throws.

const QUEUE_LIMIT = 16;
const QUEUE_WAIT_MS = 1_000;

export type EncoderConfig = AudioEncoderConfig;

/** The platform's encoder class, or undefined when this engine has none. */
export function platformAudioEncoder(): typeof AudioEncoder | undefined {
  const candidate = (globalThis as { AudioEncoder?: typeof AudioEncoder }).AudioEncoder;
  return typeof candidate === 'function' ? candidate : undefined;
}

export async function isEncoderConfigSupported(config: EncoderConfig): Promise<boolean> {
  const Encoder = platformAudioEncoder();
  if (!Encoder) return false;
  try {
    const support = await Encoder.isConfigSupported(config);
    return support.supported === true;
  } catch {
    return false;
  }
}

export interface EncoderSession {
  readonly encoder: AudioEncoder;
  /** True once the platform encoder reported an error. */
  readonly failed: boolean;
  /** Submits whole 16-bit interleaved frames, stamped from the frames submitted before them. */
  submit(bytes: Uint8Array): void;
  /** Waits while the platform encoder has more than 16 requests queued, at most 1 s per wait. */
  drainQueue(): Promise<void>;
  /** Flushes; false when the flush failed. */
  flush(): Promise<boolean>;
  close(): void;
}

export function openEncoderSession(
  config: EncoderConfig,
  onOutput: (chunk: EncodedAudioChunk, metadata: EncodedAudioChunkMetadata | undefined) => void,
): EncoderSession | null {
  const Encoder = platformAudioEncoder();
  if (!Encoder) return null;
  let failed = false;
  let framesSubmitted = 0;
  const frameBytes = 2 * config.numberOfChannels;
  let encoder: AudioEncoder;
  try {
    encoder = new Encoder({
      output: (chunk, metadata) => onOutput(chunk, metadata),
      error: () => {
        failed = true;
      },
    });
    encoder.configure(config);
  } catch {
    return null;
  }
  const waitForDequeue = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        encoder.removeEventListener('dequeue', done);
        resolve();
      };
      const timer = setTimeout(done, QUEUE_WAIT_MS);
      encoder.addEventListener('dequeue', done);
    });
  return {
    encoder,
    get failed() {
      return failed;
    },
    submit(bytes) {
      const frames = Math.floor(bytes.byteLength / frameBytes);
      if (frames === 0 || failed) return;
      const data = new AudioData({
        format: 's16',
        sampleRate: config.sampleRate,
        numberOfChannels: config.numberOfChannels,
        numberOfFrames: frames,
        timestamp: Math.round((framesSubmitted / config.sampleRate) * 1_000_000),
        data: bytes.slice(0, frames * frameBytes),
      });
      framesSubmitted += frames;
      try {
        encoder.encode(data);
      } finally {
        data.close();
      }
    },
    async drainQueue() {
      while (!failed && encoder.state === 'configured' && encoder.encodeQueueSize > QUEUE_LIMIT) {
        await waitForDequeue();
      }
    },
    async flush() {
      try {
        if (encoder.state !== 'configured') return false;
        await encoder.flush();
        return !failed;
      } catch {
        failed = true;
        return false;
      }
    },
    close() {
      try {
        if (encoder.state !== 'closed') encoder.close();
      } catch {
        // Already closed by an error: nothing left to release.
      }
    },
  };
}

/** The encoder's codec description as bytes, if it gave one. */
export function descriptionBytes(metadata: EncodedAudioChunkMetadata | undefined): Uint8Array | null {
  const description = metadata?.decoderConfig?.description;
  if (!description) return null;
  if (description instanceof ArrayBuffer) return new Uint8Array(description.slice(0));
  if (ArrayBuffer.isView(description)) {
    return new Uint8Array(description.buffer.slice(description.byteOffset, description.byteOffset + description.byteLength));
  }
  return null;
}

export function chunkBytes(chunk: EncodedAudioChunk): Uint8Array {
  const bytes = new Uint8Array(chunk.byteLength);
  chunk.copyTo(bytes);
  return bytes;
}

/** Bytes of whole frames cut out of a stream of chunks, the partial frame carried to the next. */
export class FrameCarry {
  private carry: Uint8Array = new Uint8Array(0);

  constructor(private readonly frameBytes: number) {}

  /** Whole frames available after adding this chunk (possibly empty). */
  take(chunk: Uint8Array): Uint8Array {
    const joined = this.carry.length === 0 ? chunk : concat(this.carry, chunk);
    const whole = joined.length - (joined.length % this.frameBytes);
    this.carry = joined.slice(whole);
    return joined.subarray(0, whole);
  }

  get pending(): number {
    return this.carry.length;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function toBytes(chunk: ArrayBuffer | ArrayBufferView): Uint8Array {
  return chunk instanceof Uint8Array
    ? chunk
    : ArrayBuffer.isView(chunk)
      ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
      : new Uint8Array(chunk);
}

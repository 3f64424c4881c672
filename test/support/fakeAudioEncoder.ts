// A stand-in for the engine's audio encoder (WebCodecs) in Node: it records what it is given and
// answers with deterministic packets, one request at a time on later turns of the event loop, so
// queue back-pressure, errors and flushes can be exercised. Packets carry the submitted bytes
// (prefixed by a 2-byte marker) so a test can check what reached the encoder through the output.

export interface FakeEncoderOptions {
  supported?: boolean;
  /** Codec description given with the first output (null: none). */
  description?: Uint8Array | null;
  /** Report an error (and close) when this many requests have been taken. */
  failAfter?: number;
  /** Packet duration reported (null: none). */
  duration?: number | null;
  /** Flush rejects. */
  failFlush?: boolean;
}

export interface Submission {
  timestamp: number;
  frames: number;
  bytes: Uint8Array;
}

export interface FakeCodecs {
  encoders: FakeAudioEncoder[];
  configs: AudioEncoderConfig[];
  maxQueue: number;
  install(): void;
  uninstall(): void;
}

class FakeAudioData {
  readonly format: string;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  readonly timestamp: number;
  readonly bytes: Uint8Array;
  closed = false;

  constructor(init: AudioDataInit) {
    this.format = init.format;
    this.sampleRate = init.sampleRate;
    this.numberOfChannels = init.numberOfChannels;
    this.numberOfFrames = init.numberOfFrames;
    this.timestamp = init.timestamp;
    const data = init.data as ArrayBufferView | ArrayBuffer;
    this.bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice() : new Uint8Array(data).slice();
    if (this.bytes.byteLength !== init.numberOfFrames * init.numberOfChannels * 2) throw new TypeError('data size does not match frames');
  }

  close(): void {
    this.closed = true;
  }
}

class FakeChunk {
  constructor(
    private readonly bytes: Uint8Array,
    readonly duration: number | null,
    readonly timestamp: number,
  ) {}

  get byteLength(): number {
    return this.bytes.length;
  }

  copyTo(target: Uint8Array): void {
    target.set(this.bytes);
  }
}

export class FakeAudioEncoder extends EventTarget {
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  encodeQueueSize = 0;
  readonly submissions: Submission[] = [];
  private taken = 0;
  private gaveDescription = false;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly init: AudioEncoderInit,
    private readonly options: FakeEncoderOptions,
    private readonly codecs: FakeCodecs,
  ) {
    super();
    codecs.encoders.push(this);
  }

  configure(config: AudioEncoderConfig): void {
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    this.codecs.configs.push(config);
    this.state = 'configured';
  }

  encode(data: FakeAudioData): void {
    if (this.state !== 'configured') throw new DOMException('not configured', 'InvalidStateError');
    this.submissions.push({ timestamp: data.timestamp, frames: data.numberOfFrames, bytes: data.bytes });
    this.encodeQueueSize += 1;
    this.codecs.maxQueue = Math.max(this.codecs.maxQueue, this.encodeQueueSize);
    const bytes = data.bytes;
    const timestamp = data.timestamp;
    this.pending = this.pending.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0))).then(() => this.take(bytes, timestamp));
  }

  private take(bytes: Uint8Array, timestamp: number): void {
    if (this.state !== 'configured') return;
    this.encodeQueueSize -= 1;
    this.taken += 1;
    this.dispatchEvent(new Event('dequeue'));
    if (this.options.failAfter !== undefined && this.taken >= this.options.failAfter) {
      this.state = 'closed';
      this.encodeQueueSize = 0;
      this.init.error(new DOMException('encoder failure', 'EncodingError'));
      return;
    }
    const packet = new Uint8Array(bytes.length + 2);
    packet.set([0xfa, 0xce]);
    packet.set(bytes, 2);
    const description = this.options.description;
    const metadata = !this.gaveDescription && description ? { decoderConfig: { codec: 'opus', sampleRate: 16000, numberOfChannels: 1, description } } : {};
    this.gaveDescription = true;
    const duration = this.options.duration === undefined ? 20_000 : this.options.duration;
    this.init.output(new FakeChunk(packet, duration, timestamp) as unknown as EncodedAudioChunk, metadata as EncodedAudioChunkMetadata);
  }

  async flush(): Promise<void> {
    if (this.state !== 'configured') throw new DOMException('not configured', 'InvalidStateError');
    await this.pending;
    if (this.options.failFlush) throw new DOMException('flush failed', 'EncodingError');
  }

  close(): void {
    if (this.state === 'closed') throw new DOMException('closed', 'InvalidStateError');
    this.state = 'closed';
    this.encodeQueueSize = 0;
  }
}

/** Installs fake AudioEncoder and AudioData globals; `uninstall` restores what was there. */
export function fakeCodecs(options: FakeEncoderOptions = {}): FakeCodecs {
  const saved = { AudioEncoder: (globalThis as Record<string, unknown>).AudioEncoder, AudioData: (globalThis as Record<string, unknown>).AudioData };
  const codecs: FakeCodecs = {
    encoders: [],
    configs: [],
    maxQueue: 0,
    install() {
      const Encoder = class extends FakeAudioEncoder {
        constructor(init: AudioEncoderInit) {
          super(init, options, codecs);
        }

        static async isConfigSupported(config: AudioEncoderConfig) {
          return { supported: options.supported !== false, config };
        }
      };
      Object.assign(globalThis, { AudioEncoder: Encoder, AudioData: FakeAudioData });
    },
    uninstall() {
      Object.assign(globalThis, saved);
    },
  };
  return codecs;
}

/** The payloads of fake packets, in order (each packet minus its 2-byte marker). */
export function fakePacketPayloads(packets: readonly Uint8Array[]): Uint8Array[] {
  return packets.map((packet) => packet.subarray(2));
}

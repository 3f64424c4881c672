// Assistant answers read aloud. Each piece of text becomes one streamed read-aloud request, made
// at once so the next clip is usually complete when the one before ends; the clips play one at a
// time in queue order. A cancel opens a new epoch: nothing of an older epoch is ever played. While
// the live recording picks up someone speaking, the reply is ducked.
//
// Memory: a stream's audio is capped (a hostile or broken stream must not grow without bound),
// each clip's object address is revoked once it ended, failed or was cancelled, and a played
// stream lets go of its bytes.
import { authorizedFetch } from '../../client/service/client.js';
import { EventStreamOverflowError, readEventStream } from '../request/eventStream.js';

export const speechFormatMimeTypes: Readonly<Record<string, string>> = Object.freeze({
  mp3: 'audio/mpeg',
  opus: 'audio/ogg',
  aac: 'audio/aac',
  wav: 'audio/wav',
});

export const TTS_DEFAULT_MIME = 'audio/mpeg';
export const TTS_PREVIOUS_TEXT_MAX = 800;
export const DUCK_LEVEL = 0.08;
export const DUCK_REPORTS = 3;
export const DUCK_MS = 1_500;
export const DUCKED_VOLUME = 0.25;
export const FULL_VOLUME = 1;
/** The most decoded audio one read-aloud stream may hold: minutes of speech in any of its formats. */
export const TTS_STREAM_MAX_BYTES = 8 * 1024 * 1024;

/** The base64 of that much audio plus room for the JSON around it, for one unfinished block. */
function pendingCharsFor(maxBytes: number): number {
  return Math.ceil((maxBytes * 4) / 3) + 64 * 1024;
}

export class TtsStreamOverflowError extends Error {
  override readonly name = 'TtsStreamOverflowError';
  readonly code = 'tts_stream_overflow';

  constructor() {
    super('tts_stream_overflow');
  }
}

/** An audio element as the player uses it (an HTMLAudioElement has all of this). */
export interface TtsAudioElement {
  src: string;
  volume: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  play(): Promise<void> | void;
  pause(): void;
}

export interface TtsPlatform {
  request(text: string, previousText: string | undefined, signal: AbortSignal): Promise<Response>;
  createAudio(): TtsAudioElement;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  now(): number;
}

export function browserTtsPlatform(): TtsPlatform {
  return {
    request: (text, previousText, signal) =>
      authorizedFetch('/ai/tts/stream', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(previousText === undefined ? { text } : { text, previousText }),
        signal,
      }),
    createAudio: () => new Audio() as unknown as TtsAudioElement,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    now: () => Date.now(),
  };
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One read-aloud request and the audio it brought, started as soon as it is made. */
export class TtsStream {
  readonly epoch: number;
  audioBlocks: Uint8Array[] = [];
  audioBytes = 0;
  done = false;
  failed = false;
  mime = TTS_DEFAULT_MIME;
  readonly controller = new AbortController();
  private waiters: Array<() => void> = [];

  constructor(epoch: number, text: string, previousText: string | undefined, platform: TtsPlatform, private readonly maxBytes: number = TTS_STREAM_MAX_BYTES) {
    this.epoch = epoch;
    void this.read(text, previousText, platform);
  }

  cancel(): void {
    this.controller.abort();
  }

  /** Finishes when the stream is done (read to its end, failed or cancelled). */
  async whenDone(): Promise<void> {
    while (!this.done) await this.nextData();
  }

  /** Finishes at the next piece of audio or at the end of the stream. */
  nextData(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Lets go of the audio once it has been handed to playback (or will never be). */
  discardAudio(): void {
    this.audioBlocks = [];
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private async read(text: string, previousText: string | undefined, platform: TtsPlatform): Promise<void> {
    try {
      const reply = await platform.request(text, previousText, this.controller.signal);
      if (!reply.ok || reply.body === null) {
        this.failed = true;
        void reply.body?.cancel().catch(() => undefined);
        return;
      }
      await readEventStream(
        reply.body,
        ({ event, data }) => {
          if (event === 'meta') {
            const format = isRecord(data) ? data.format : undefined;
            if (typeof format === 'string' && Object.prototype.hasOwnProperty.call(speechFormatMimeTypes, format)) this.mime = speechFormatMimeTypes[format]!;
          } else if (event === 'audio') {
            if (!isRecord(data) || typeof data.audio !== 'string') return;
            const bytes = decodeBase64(data.audio);
            if (this.audioBytes + bytes.length > this.maxBytes) throw new TtsStreamOverflowError();
            this.audioBlocks.push(bytes);
            this.audioBytes += bytes.length;
            this.wake();
          } else if (event === 'error') {
            this.failed = true;
          }
        },
        { maxPendingChars: pendingCharsFor(this.maxBytes) },
      );
    } catch (error) {
      // Cancels, broken connections, bad Base64 and an overflow all end the stream as failed;
      // what arrived before still plays.
      this.failed = true;
      if (error instanceof TtsStreamOverflowError || error instanceof EventStreamOverflowError) this.controller.abort();
    } finally {
      this.done = true;
      this.wake();
    }
  }
}

/** The last `max` characters of a text, never starting with half of a surrogate pair. */
function tailOf(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = text.slice(-max);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

export class TtsPlayer {
  queue: TtsStream[] = [];
  playing = false;
  epoch = 0;
  spokenSoFar = '';
  current: TtsAudioElement | null = null;
  idleWaiters: Array<() => void> = [];
  duckedUntil = 0;
  duckSignalCount = 0;
  /** The stream the pump has taken from the queue and waits on or plays. */
  private taken: TtsStream | null = null;
  private endCurrent: (() => void) | null = null;
  private platformValue: TtsPlatform | null;
  private readonly maxStreamBytes: number;

  constructor(platform?: TtsPlatform, options: { maxStreamBytes?: number } = {}) {
    this.platformValue = platform ?? null;
    this.maxStreamBytes = options.maxStreamBytes ?? TTS_STREAM_MAX_BYTES;
  }

  private get platform(): TtsPlatform {
    this.platformValue ??= browserTtsPlatform();
    return this.platformValue;
  }

  get active(): boolean {
    return this.playing || this.queue.length > 0;
  }

  enqueue(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const previousText = this.spokenSoFar === '' ? undefined : tailOf(this.spokenSoFar, TTS_PREVIOUS_TEXT_MAX);
    this.queue.push(new TtsStream(this.epoch, trimmed, previousText, this.platform, this.maxStreamBytes));
    this.spokenSoFar = `${this.spokenSoFar} ${trimmed}`.trim();
    void this.pump();
  }

  cancel(): void {
    this.epoch += 1;
    this.spokenSoFar = '';
    for (const stream of this.queue) stream.cancel();
    this.queue = [];
    this.taken?.cancel();
    const wasPlaying = this.playing;
    this.endCurrent?.();
    if (!wasPlaying) this.releaseIdle();
  }

  waitUntilIdle(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  reportMicActivity(level: number): void {
    if (!this.active) {
      this.duckedUntil = 0;
      this.duckSignalCount = 0;
      return;
    }
    const now = this.platform.now();
    if (level >= DUCK_LEVEL) {
      this.duckSignalCount += 1;
      if (this.duckSignalCount >= DUCK_REPORTS) this.duckedUntil = now + DUCK_MS;
    } else {
      this.duckSignalCount = 0;
    }
    if (this.current !== null) this.current.volume = this.volumeAt(now);
  }

  private volumeAt(now: number): number {
    return now < this.duckedUntil ? DUCKED_VOLUME : FULL_VOLUME;
  }

  private releaseIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const release of waiters) release();
  }

  private async pump(): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      while (this.queue.length > 0) {
        const stream = this.queue.shift()!;
        if (stream.epoch !== this.epoch) {
          stream.cancel();
          stream.discardAudio();
          continue;
        }
        this.taken = stream;
        try {
          await this.play(stream);
        } finally {
          this.taken = null;
          stream.discardAudio();
        }
      }
    } finally {
      this.playing = false;
      if (this.queue.length === 0) this.releaseIdle();
    }
  }

  private async play(stream: TtsStream): Promise<void> {
    await stream.whenDone();
    if (stream.epoch !== this.epoch || stream.audioBlocks.length === 0) return;
    const platform = this.platform;
    let url: string | null = null;
    let element: TtsAudioElement | null = null;
    try {
      url = platform.createObjectUrl(new Blob(stream.audioBlocks as BlobPart[], { type: stream.mime }));
      stream.discardAudio();
      const audio = platform.createAudio();
      element = audio;
      audio.volume = this.volumeAt(platform.now());
      audio.src = url;
      this.current = audio;
      await new Promise<void>((resolve) => {
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          audio.onended = null;
          audio.onerror = null;
          this.endCurrent = null;
          resolve();
        };
        this.endCurrent = () => {
          try {
            audio.pause();
          } catch {
            // A clip that cannot be paused is dropped all the same.
          }
          end();
        };
        audio.onended = end;
        audio.onerror = end;
        try {
          const started = audio.play();
          if (started && typeof started.catch === 'function') started.catch(end);
        } catch {
          end();
        }
      });
    } catch {
      // A clip that cannot be made or played is skipped; the next piece still plays.
    } finally {
      if (this.current === element) this.current = null;
      if (url !== null) platform.revokeObjectUrl(url);
    }
  }
}

export const ttsPlayer = new TtsPlayer();

export function cancelSpeechOutput(): void {
  ttsPlayer.cancel();
}

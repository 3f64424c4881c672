// The chunked upload that runs while a meeting is recorded: PCM is encoded to Opus in Ogg as it
// comes (other sources are sent as recorded), pending bytes go out as numbered segments, and the
// stop finalises the server session. Segments are never resent: a refused or lost one ends the
// chunked path for the run, and the whole-file upload takes over at the stop.
import { authorizedFetch } from '../../client/service/client.js';
import { createStreamingOpusOggEncoder, type StreamingOpusOggEncoder } from '../encode/index.js';
import { ChunkedUploadError, setupCancelledError } from './errors.js';
import { chunkedUploadMime, concatBytes, isPcmMime, pcmFormatOf, retryDelayMs, segmentDue, SEGMENT_FLUSH_INTERVAL_MS, UPLOAD_ATTEMPTS } from './rules.js';

export interface ChunkedUploadOptions {
  clientSessionId?: string;
  title: string;
  appLanguage: string;
  transcriptionMode: string;
  languageHints: readonly string[];
  sourceMimeType: string;
}

/**
 * Feed as often as needed, then end the run with finalize, abandon or stopLocally; until one of
 * them runs, the flush timer keeps ticking.
 */
export interface ChunkedUploader {
  feed(chunk: ArrayBuffer | ArrayBufferView): void;
  /** Answers the server session id; raises a `ChunkedUploadError`. */
  finalize(durationMs: number): Promise<string>;
  abandon(): Promise<void>;
  stopLocally(): void;
  readonly enabled: boolean;
  readonly sessionId: string | undefined;
}

/**
 * A 4xx reply gives 'gap'; an abort or spent attempts give 'failed'. The uploader turns itself off
 * on either.
 */
export type SegmentResult = 'ok' | 'gap' | 'failed';

const sessionPath = (id: string): string => `/notes/live-sessions/${encodeURIComponent(id)}`;

/** Waits, ending early when the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  // An abort resolves the wait instead of rejecting it, so callers must check the signal
  // themselves afterwards.
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Copies the bytes, because they sit in the pending list until a later flush and the caller may
 * reuse its buffer. For a view only its own window is taken: offset 4 and length 8 copy bytes 4 to
 * 11.
 */
function toBytes(chunk: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk.slice(0));
  return new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
}

/**
 * An unreadable or non-object body becomes an empty record, so callers can look up fields without
 * a check and still judge the reply by its status.
 */
async function replyJson(reply: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await reply.json();
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function sessionIdOf(body: Record<string, unknown>): string | undefined {
  const session = body.session;
  if (typeof session !== 'object' || session === null) return undefined;
  const id = (session as Record<string, unknown>).id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Makes a single attempt. A refusal, a failed request or a reply without a usable id all reject,
 * and the uploader then stays off for the run.
 */
export async function beginLiveSessionUpload(options: ChunkedUploadOptions, uploadMimeType: string, signal?: AbortSignal): Promise<string> {
  const body = {
    ...(options.clientSessionId ? { clientSessionId: options.clientSessionId } : {}),
    title: options.title,
    mimeType: uploadMimeType,
    mode: options.transcriptionMode,
    languageHints: [...options.languageHints],
    appLanguage: options.appLanguage,
  };
  const reply = await authorizedFetch(
    '/notes/live-sessions/begin',
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: signal ?? null },
    'chunked-upload-begin',
  );
  const parsed = await replyJson(reply);
  if (!reply.ok) throw new ChunkedUploadError(typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : `begin failed: ${reply.status}`);
  const id = sessionIdOf(parsed);
  if (id === undefined) throw new ChunkedUploadError('begin returned no session id');
  return id;
}

/**
 * Each retry repeats the same seq and bytes. A 4xx ends the loop at once, while other error
 * replies and thrown requests wait and try again until the attempts or delays run out. After an
 * abort the pause returns early and the next pass answers 'failed'.
 */
export async function putAudioSegment(sessionId: string, seq: number, bytes: Uint8Array, contentType: string, signal?: AbortSignal): Promise<SegmentResult> {
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
    if (signal?.aborted) return 'failed';
    try {
      const reply = await authorizedFetch(
        `${sessionPath(sessionId)}/audio?seq=${seq}`,
        { method: 'PUT', headers: { 'content-type': contentType }, body: bytes as BodyInit, signal: signal ?? null },
        'chunked-upload-segment',
      );
      void reply.body?.cancel().catch(() => undefined);
      if (reply.ok) return 'ok';
      if (reply.status >= 400 && reply.status < 500) return 'gap';
    } catch {
      // A request failure: retried like a server error.
    }
    const wait = retryDelayMs(attempt);
    if (wait === null) break;
    await pause(wait, signal);
  }
  return 'failed';
}

/** The stand-by uploader of a run without the chunked path. */
export const disabledChunkedUploader: ChunkedUploader = Object.freeze({
  feed: () => undefined,
  finalize: () => Promise.reject(new ChunkedUploadError('chunked upload disabled')),
  abandon: () => Promise.resolve(),
  stopLocally: () => undefined,
  enabled: false,
  sessionId: undefined,
});

/**
 * Resolves without waiting for the begin reply, so feeding can start while the session is still
 * being opened. An abort during setup raises; a missing encoder yields the disabled uploader
 * instead.
 */
export async function createChunkedUploader(options: ChunkedUploadOptions, setupSignal?: AbortSignal): Promise<ChunkedUploader> {
  if (setupSignal?.aborted) throw setupCancelledError();
  const pcm = isPcmMime(options.sourceMimeType);
  let encoder: StreamingOpusOggEncoder | null = null;
  if (pcm) {
    const { rate, channels } = pcmFormatOf(options.sourceMimeType);
    encoder = await createStreamingOpusOggEncoder(rate, channels);
    // The abort may have come while the encoder was being created. Nobody else holds the encoder
    // yet, so it has to be closed here.
    if (setupSignal?.aborted) {
      encoder?.close();
      throw setupCancelledError();
    }
    if (encoder === null) {
      console.warn('[chunked] opus stream encoder unavailable, chunked upload disabled');
      return disabledChunkedUploader;
    }
  }
  const uploadMime = chunkedUploadMime(options.sourceMimeType);
  const own = new AbortController();
  // The link stays until detach runs, so a setup abort after creation still cancels the begin,
  // segment and finalize requests.
  const onSetupAbort = () => own.abort();
  setupSignal?.addEventListener('abort', onSetupAbort, { once: true });
  const detach = () => setupSignal?.removeEventListener('abort', onSetupAbort);

  // Goes from false to true and never back: once a segment is missing, later ones could not form a
  // complete recording.
  let disabled = false;
  let sessionId: string | undefined;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let nextSeq = 0;
  let flushChain: Promise<void> = Promise.resolve();
  // Set when a finalize request throws, since the server may have handled it although no reply
  // arrived. A 5xx reply leaves it false.
  let requestFailed = false;

  const closeEncoder = () => {
    try {
      encoder?.close();
    } catch {
      // Closing twice or a broken encoder: nothing left to release.
    }
    encoder = null;
  };

  // Never rejects: failure resolves to undefined and sets disabled, so flushNow and abandon can
  // await it without a catch.
  const begun: Promise<string | undefined> = beginLiveSessionUpload(options, uploadMime, own.signal).then(
    (id) => {
      sessionId = id;
      return id;
    },
    () => {
      if (!own.signal.aborted) console.warn('[chunked] begin failed, chunked upload disabled');
      disabled = true;
      return undefined;
    },
  );

  async function flushNow(): Promise<void> {
    if (disabled) return;
    // Chunks fed before begin answers simply gather, and the first flush sends them together. The
    // wait can be long, so disabled is checked again after it.
    const id = await begun;
    if (id === undefined || disabled) {
      disabled = true;
      return;
    }
    // Several flushes may be queued for the same bytes; the first takes them all and the rest stop
    // here, without using up a number.
    if (pendingBytes === 0) return;
    const bytes = concatBytes(pending);
    // Emptied before the request starts, so chunks fed during the upload collect for the next
    // segment and are not lost or sent twice.
    pending = [];
    pendingBytes = 0;
    const result = await putAudioSegment(id, nextSeq, bytes, uploadMime, own.signal);
    // The number moves on only after success, so accepted segments run 0, 1, 2 without holes.
    if (result === 'ok') nextSeq += 1;
    else disabled = true;
  }

  const scheduleFlush = (): Promise<void> => {
    // Flushes run one at a time, which keeps segment numbers in recording order. The returned
    // promise never rejects, so a caller learns of failure from disabled.
    const run = flushChain.then(flushNow, flushNow);
    flushChain = run.catch(() => undefined);
    return flushChain;
  };

  // Sends what has gathered when too few bytes arrive to make a segment due by size.
  const timer = setInterval(() => {
    if (!disabled && pendingBytes > 0) void scheduleFlush();
  }, SEGMENT_FLUSH_INTERVAL_MS);
  const stopTimer = () => clearInterval(timer);

  const addPending = (bytes: Uint8Array) => {
    if (bytes.byteLength === 0) return;
    pending.push(bytes);
    pendingBytes += bytes.byteLength;
  };

  return {
    feed(chunk) {
      if (disabled) return;
      if (pcm) {
        if (encoder === null || encoder.failed) {
          disabled = true;
          return;
        }
        encoder.encode(chunk);
        // Encoding this very chunk can break the encoder, so the state is checked again before its
        // output is pulled.
        if (encoder.failed) {
          disabled = true;
          return;
        }
        addPending(encoder.pull());
      } else {
        addPending(toBytes(chunk));
      }
      if (segmentDue(pendingBytes)) void scheduleFlush();
    },

    async finalize(durationMs) {
      stopTimer();
      detach();
      if (pcm) {
        const live = encoder;
        if (live === null || live.failed) disabled = true;
        else {
          try {
            // The encoder still holds the end of the audio; its tail must join the pending bytes
            // before the last flush.
            const tail = await live.finalize();
            if (live.failed) disabled = true;
            else addPending(tail);
          } catch {
            disabled = true;
          }
        }
        closeEncoder();
      }
      if (disabled) throw new ChunkedUploadError('chunked upload unavailable');
      // Waits for every queued flush and, through flushNow, for begin, even with no bytes left.
      // Only then are disabled and sessionId final.
      await scheduleFlush();
      if (disabled || sessionId === undefined) throw new ChunkedUploadError('chunked upload aborted', true);
      const id = sessionId;
      for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
        if (own.signal.aborted) throw new ChunkedUploadError('chunked upload stopped locally', true);
        try {
          const reply = await authorizedFetch(
            `${sessionPath(id)}/finalize`,
            { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ durationMs: Math.max(0, Math.round(durationMs)) }), signal: own.signal },
            'chunked-upload-finalize',
          );
          const parsed = await replyJson(reply);
          if (reply.ok) return sessionIdOf(parsed) ?? id;
          if (reply.status >= 400 && reply.status < 500) throw new ChunkedUploadError(`finalize failed: ${reply.status}`, true);
        } catch (error) {
          // The 4xx error thrown inside this try lands here too; rethrowing it keeps a refusal
          // from being retried.
          if (error instanceof ChunkedUploadError) throw error;
          if (own.signal.aborted) throw new ChunkedUploadError('chunked upload stopped locally', true);
          requestFailed = true;
        }
        const wait = retryDelayMs(attempt);
        if (wait === null) break;
        await pause(wait, own.signal);
      }
      // The second argument is true only if every attempt got a reply; one thrown request makes it
      // false.
      throw new ChunkedUploadError('finalize failed: retries exhausted', !requestFailed);
    },

    async abandon() {
      stopTimer();
      detach();
      // Set before the wait below, so queued flushes send nothing more. Begin is left to finish,
      // because its id is needed to delete the session.
      disabled = true;
      closeEncoder();
      const id = await begun;
      if (id === undefined || own.signal.aborted) return;
      try {
        const reply = await authorizedFetch(`${sessionPath(id)}?cleanup=transient`, { method: 'DELETE' }, 'chunked-upload-abandon');
        void reply.body?.cancel().catch(() => undefined);
      } catch {
        // The service drops incomplete sessions on its own; nothing depends on this one.
      }
    },

    // Unlike abandon, this sends no delete request: it aborts running requests and drops the
    // pending bytes. A finalize waiting between attempts wakes up and raises.
    stopLocally() {
      stopTimer();
      detach();
      disabled = true;
      own.abort();
      closeEncoder();
      pending = [];
      pendingBytes = 0;
    },

    // Getters, so callers read the current state and not the values from creation time. The
    // session id stays readable after the uploader is disabled.
    get enabled() {
      return !disabled;
    },
    get sessionId() {
      return sessionId;
    },
  };
}

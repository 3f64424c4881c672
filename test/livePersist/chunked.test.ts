// The chunked upload against the service stand-in: numbered segments in order, the size and
// timer triggers, the retry rules of segments and finalize, and what each failure leaves behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  beginLiveSessionUpload,
  ChunkedUploadError,
  createChunkedUploader,
  disabledChunkedUploader,
  putAudioSegment,
  type ChunkedUploadOptions,
} from '../../src/live/persist/index.js';
import { fakeCodecs } from '../support/fakeAudioEncoder.js';
import { parsePages } from '../support/oggPages.js';
import { PCM_MIME, pcmTone, usePersistEnv } from './pageEnv.js';

const env = usePersistEnv();
let uuidCounter = 0;
/**
 * The counter is never reset, so each call gives a new id in UUID form, the first ending in
 * 000000000001. Faults and request filters are keyed by paths holding this id, which keeps uploads
 * apart even when they run side by side.
 */
const newId = () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`;

/**
 * The default source is WebM, whose bytes are sent on as they are. Only tests that override
 * `sourceMimeType` with PCM bring the Opus encoder into play.
 */
const options = (overrides: Partial<ChunkedUploadOptions> = {}): ChunkedUploadOptions => ({
  clientSessionId: newId(),
  title: '주간 회의',
  appLanguage: 'ko',
  transcriptionMode: 'transcribe',
  languageHints: ['ko', 'en'],
  sourceMimeType: 'audio/webm;codecs=opus',
  ...overrides,
});

const block = (size: number, fill: number) => new Uint8Array(size).fill(fill);
/**
 * The result is undefined until the begin has reached the service, in spite of the assertion, so
 * tests wait for the begin before they read from it.
 */
const sessionOf = (id: string) => env.service.state.liveSessions.get(id)!;
/**
 * The path must match exactly: segments sent to `/audio` under a session are not counted as
 * requests to the session itself.
 */
const requestsTo = (path: string) => env.service.requests().filter((request) => request.path === path);

/**
 * Polls every 10 ms and gives up after about 10 seconds with an error that says what was missing.
 * It relies on the real `setTimeout`, so a test that fakes timers must leave that one alone.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Runs after failed tests too, so faked intervals and a silenced console never carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('segments', () => {
  it('begins at once, sends a segment when 1 MiB is pending, and the rest at the finalize, numbered from 0', async () => {
    const opts = options();
    const uploader = await createChunkedUploader(opts);
    // The first two chunks add up to 1,048,575 bytes, one short of 1 MiB. The third is that single
    // byte and sets off the first segment, and the fourth stays pending until the finalize.
    const chunks = [block(600_000, 1), block(448_575, 2), block(1, 3), block(70_000, 4)];
    uploader.feed(chunks[0]!);
    uploader.feed(chunks[1]!);
    await until(() => env.service.state.liveSessions.has(opts.clientSessionId!), 'the begin');
    // Checked only after the begin has landed, so the missing segment is due to the size limit and
    // not to a session that did not exist yet.
    expect(sessionOf(opts.clientSessionId!).segments).toHaveLength(0);
    uploader.feed(chunks[2]!);
    await until(() => sessionOf(opts.clientSessionId!).segments.length === 1, 'the first segment');
    uploader.feed(chunks[3]!);
    expect(await uploader.finalize(61_234)).toBe(opts.clientSessionId);
    const record = sessionOf(opts.clientSessionId!);
    // The source type was `audio/webm;codecs=opus`, and segments are declared without the codec
    // parameter. The first one is exactly 1 MiB and the finalize sends the remaining 70,000 bytes.
    expect(record.segments.map((segment) => [segment.seq, segment.bytes.length, segment.contentType])).toEqual([
      [0, 1_048_576, 'audio/webm'],
      [1, 70_000, 'audio/webm'],
    ]);
    expect(Buffer.concat(record.segments.map((segment) => segment.bytes)).equals(Buffer.concat(chunks))).toBe(true);
    expect(record.session).toMatchObject({ status: 'stopped', title: '주간 회의', mimeType: 'audio/webm', mode: 'transcribe', languageHints: ['ko', 'en'], appLanguage: 'ko', durationMs: 61_234 });
    expect(uploader.sessionId).toBe(opts.clientSessionId);
  });

  it('sends what is pending every 30 seconds, however little', async () => {
    // Only the interval functions are faked. Requests and `until` need the real `setTimeout`, and
    // faking it as well would make the waits below hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const opts = options();
    const uploader = await createChunkedUploader(opts);
    uploader.feed(block(10, 7));
    await until(() => env.service.state.liveSessions.has(opts.clientSessionId!), 'the begin');
    // Stops one millisecond short of 30 seconds. The single millisecond added further down must be
    // what sends the segment.
    vi.advanceTimersByTime(29_999);
    // A real pause, so that a segment sent too early would have time to arrive and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sessionOf(opts.clientSessionId!).segments).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => sessionOf(opts.clientSessionId!).segments.length === 1, 'the timed segment');
    // Nothing pending: the next tick sends nothing.
    vi.advanceTimersByTime(30_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sessionOf(opts.clientSessionId!).segments.map((segment) => segment.bytes.length)).toEqual([10]);
    uploader.stopLocally();
  });

  it('answers ok, gap or failed by the retry rules: 3 attempts for server errors and lost requests, none for a refusal', async () => {
    // A fault with `times` runs out after that many requests, and one without it hits every
    // attempt. In the first case two 503 answers are used up and the third attempt is accepted,
    // giving ok after 3. A 409 is a decision by the service, so asking again is pointless and the
    // result is a gap after 1.
    const cases = [
      { name: 'two server errors, then accepted', faults: [{ status: 503, times: 2 }], result: 'ok', attempts: 3 },
      { name: 'refused with 409', faults: [{ status: 409, error: 'live_session_not_recording' }], result: 'gap', attempts: 1 },
      { name: 'the connection drops every time', faults: [{ drop: true }], result: 'failed', attempts: 3 },
      { name: 'three server errors', faults: [{ status: 500 }], result: 'failed', attempts: 3 },
    ] as const;
    const outcomes = await Promise.all(
      cases.map(async (entry) => {
        const opts = options();
        const id = await beginLiveSessionUpload(opts, 'audio/webm');
        const path = `/notes/live-sessions/${id}/audio`;
        // Bound to this session's own path and to segment 0, so the cases can run at the same time
        // without using up one another's faults.
        for (const fault of entry.faults) env.service.fault({ method: 'PUT', path, query: { seq: '0' }, ...fault });
        const result = await putAudioSegment(id, 0, block(5, 1), 'audio/webm');
        // Attempts are counted from the service's request log, which includes requests whose
        // connection was dropped.
        return { name: entry.name, result, attempts: requestsTo(path).length };
      }),
    );
    expect(outcomes).toEqual(cases.map((entry) => ({ name: entry.name, result: entry.result, attempts: entry.attempts })));
  });

  it('gives up the chunked path for good after a lost segment: nothing is resent and the finalize refuses', async () => {
    const opts = options();
    const path = `/notes/live-sessions/${opts.clientSessionId}/audio`;
    env.service.fault({ method: 'PUT', path, query: { seq: '0' }, status: 400, error: 'invalid_seq' });
    const uploader = await createChunkedUploader(opts);
    uploader.feed(block(1_048_576, 1));
    await until(() => !uploader.enabled, 'the refusal');
    // Another full 1 MiB that would normally go out at once. The single request counted at the end
    // shows that it was ignored, as a later segment could not make up for the lost one.
    uploader.feed(block(1_048_576, 2));
    const failure = await uploader.finalize(1_000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChunkedUploadError);
    // `definite` stays undefined because no finalize request was ever sent, so there is no outcome
    // to be sure or unsure about.
    expect(failure).toMatchObject({ message: 'chunked upload unavailable', definite: undefined });
    expect(requestsTo(path)).toHaveLength(1);
  });
});

describe('begin', () => {
  // The message uses the best detail at hand: the service's error code, else the HTTP status. A
  // successful reply without a session id is an error too, since no segment could be addressed
  // without one.
  it.each([
    ['a refusal with a code', { status: 503, error: 'service_busy' }, 'service_busy'],
    ['a refusal without one', { status: 500 }, 'begin failed: 500'],
    ['a reply without a session', { status: 200, body: { ok: true } }, 'begin returned no session id'],
  ])('%s raises %j', async (_name, fault, message) => {
    env.service.fault({ method: 'POST', path: '/notes/live-sessions/begin', ...fault });
    await expect(beginLiveSessionUpload(options(), 'audio/ogg')).rejects.toThrow(message);
  });

  it('sends the client session id only when set', async () => {
    const withId = options();
    expect(await beginLiveSessionUpload(withId, 'audio/ogg')).toBe(withId.clientSessionId);
    // The id is taken out of the options entirely, so the service has to pick one, and the
    // uploader must go by the id in the reply.
    const { clientSessionId: _unused, ...withoutId } = options();
    const named = await beginLiveSessionUpload(withoutId, 'audio/ogg');
    expect(named).not.toBe(withId.clientSessionId);
    expect(sessionOf(named).session.mimeType).toBe('audio/ogg');
  });

  it('a refused begin disables the uploader with a warning, and its finalize refuses without touching the service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    env.service.fault({ method: 'POST', path: '/notes/live-sessions/begin', status: 503 });
    const uploader = await createChunkedUploader(options());
    // More than 1 MiB is fed before the outcome of the begin is awaited. It must stay unsent,
    // because no session was opened to receive it.
    uploader.feed(block(2_000_000, 1));
    await until(() => !uploader.enabled, 'the refused begin');
    expect(warn).toHaveBeenCalledWith('[chunked] begin failed, chunked upload disabled');
    await expect(uploader.finalize(5)).rejects.toMatchObject({ message: 'chunked upload unavailable' });
    // The whole request log is compared: one begin, not repeated despite the 503, no segment and
    // no finalize.
    expect(env.service.requests().map((request) => request.method + ' ' + request.path)).toEqual(['POST /notes/live-sessions/begin']);
  });
});

describe('finalize', () => {
  it('raises with definite true when the service answered, false when a request may have reached it', async () => {
    // `definite` tells whether the failure is certain. A lost request may have been carried out
    // without the page learning of it, so a single one makes the result false even when the later
    // attempts were answered with 502. Answers alone, or a refusal on the first attempt, give
    // true.
    const cases = [
      { name: 'three server errors', faults: [{ status: 503 }], message: 'finalize failed: retries exhausted', definite: true, attempts: 3 },
      { name: 'three lost requests', faults: [{ drop: true }], message: 'finalize failed: retries exhausted', definite: false, attempts: 3 },
      { name: 'one lost request, then server errors', faults: [{ drop: true, times: 1 }, { status: 502 }], message: 'finalize failed: retries exhausted', definite: false, attempts: 3 },
      { name: 'a refusal', faults: [{ status: 409, error: 'live_audio_incomplete' }], message: 'finalize failed: 409', definite: true, attempts: 1 },
    ];
    const outcomes = await Promise.all(
      cases.map(async (entry) => {
        const opts = options();
        const path = `/notes/live-sessions/${opts.clientSessionId}/finalize`;
        for (const fault of entry.faults) env.service.fault({ method: 'POST', path, ...fault });
        const uploader = await createChunkedUploader(opts);
        uploader.feed(block(100, 1));
        const failure = (await uploader.finalize(10).catch((error: unknown) => error)) as ChunkedUploadError;
        return { name: entry.name, message: failure.message, definite: failure.definite, attempts: requestsTo(path).length };
      }),
    );
    expect(outcomes).toEqual(cases.map(({ name, message, definite, attempts }) => ({ name, message, definite, attempts })));
  });

  it('a finalize whose reply was lost after the work is confirmed by the retry', async () => {
    const opts = options();
    const path = `/notes/live-sessions/${opts.clientSessionId}/finalize`;
    // The service does the work and only its reply is lost, which the log shows as status 0. The
    // second attempt then meets a session that is already stopped and must still count as success,
    // or a saved recording would be reported as failed.
    env.service.fault({ method: 'POST', path, dropReply: true, times: 1 });
    const uploader = await createChunkedUploader(opts);
    uploader.feed(block(100, 1));
    expect(await uploader.finalize(10)).toBe(opts.clientSessionId);
    expect(requestsTo(path).map((request) => request.status)).toEqual([0, 200]);
  });

  it('uses the session id the service names, else the one it was sent', async () => {
    const opts = options();
    // The faked reply names another id, and the finalize returns that one. Callers must therefore
    // use the returned id and not the one they sent.
    env.service.fault({ method: 'POST', path: `/notes/live-sessions/${opts.clientSessionId}/finalize`, status: 200, body: { session: { id: 'renamed-1' } }, times: 1 });
    const uploader = await createChunkedUploader(opts);
    uploader.feed(block(3, 1));
    expect(await uploader.finalize(1)).toBe('renamed-1');
  });
});

describe('abandon and stopping locally', () => {
  it('abandon deletes the incomplete session as transient; stopping locally sends nothing more', async () => {
    const kept = options();
    const abandoned = options();
    const first = await createChunkedUploader(abandoned);
    first.feed(block(10, 1));
    await first.abandon();
    expect(env.service.state.liveSessions.has(abandoned.clientSessionId!)).toBe(false);
    // Only the delete went to the session's own path. The begin has a path of its own, so it does
    // not show up in this filter.
    expect(requestsTo(`/notes/live-sessions/${abandoned.clientSessionId}`).map((request) => request.method)).toEqual(['DELETE']);

    const second = await createChunkedUploader(kept);
    // The session must exist before the uploader is stopped. Otherwise the lack of further
    // requests could be explained by a missing session id.
    await until(() => second.sessionId !== undefined, 'the begin');
    // Over 1 MiB, so it would normally be sent. The stop follows in the same turn of the event
    // loop and keeps it back.
    second.feed(block(2_000_000, 1));
    second.stopLocally();
    second.feed(block(2_000_000, 2));
    // After a local stop even abandon sends nothing, so the session stays at the service in the
    // state `recording`, as the checks below show.
    await second.abandon();
    await expect(second.finalize(1)).rejects.toMatchObject({ message: 'chunked upload unavailable' });
    expect(second.enabled).toBe(false);
    expect(sessionOf(kept.clientSessionId!).session.status).toBe('recording');
    expect(env.service.requests().filter((request) => request.path.startsWith(`/notes/live-sessions/${kept.clientSessionId}`))).toEqual([]);
  });

  it('the stand-by uploader does nothing and refuses to finalize', async () => {
    disabledChunkedUploader.feed(block(5, 1));
    disabledChunkedUploader.stopLocally();
    await disabledChunkedUploader.abandon();
    expect([disabledChunkedUploader.enabled, disabledChunkedUploader.sessionId]).toEqual([false, undefined]);
    // The message says disabled, where an uploader that gave up during its work says unavailable,
    // so the two cases can be told apart.
    await expect(disabledChunkedUploader.finalize(1)).rejects.toThrow('chunked upload disabled');
  });

  it('a setup signal aborted before or during the start raises the cancellation', async () => {
    const aborted = new AbortController();
    aborted.abort();
    // The error carries the name `AbortError`, which lets a caller tell a cancelled setup from a
    // failed upload.
    await expect(createChunkedUploader(options(), aborted.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Recording setup cancelled' });
  });
});

describe('PCM sources', () => {
  it('without a streaming Opus encoder the chunked path is off from the start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `toBe` compares identity: the caller gets the shared stand-by uploader itself, not a new one
    // that happens to be switched off.
    expect(await createChunkedUploader(options({ sourceMimeType: PCM_MIME }))).toBe(disabledChunkedUploader);
    expect(warn).toHaveBeenCalledWith('[chunked] opus stream encoder unavailable, chunked upload disabled');
  });

  it('encodes PCM to one Ogg stream across its segments, declared as audio/ogg', async () => {
    const codecs = fakeCodecs({ duration: 20_000 });
    // The fake encoder must be in place before the uploader is created, since its absence at that
    // moment turns the chunked path off. The `finally` removes it again even when an assertion
    // fails.
    codecs.install();
    try {
      const opts = options({ sourceMimeType: PCM_MIME });
      const uploader = await createChunkedUploader(opts);
      for (let index = 0; index < 10; index += 1) {
        uploader.feed(pcmTone(200, index));
        // Gives the event loop a turn after each feed, so encoder output can arrive between chunks
        // as it would during a live recording.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      expect(await uploader.finalize(2_000)).toBe(opts.clientSessionId);
      const record = sessionOf(opts.clientSessionId!);
      expect(record.session.mimeType).toBe('audio/ogg');
      // The segments are joined before parsing, because together they form one stream and none of
      // them has to be a complete file.
      const pages = parsePages(new Uint8Array(Buffer.concat(record.segments.map((segment) => segment.bytes))));
      // In an Ogg page header the bit 0x02 marks the first page of a stream and 0x04 the last.
      // With page numbers running from 0 without a break, this shows that the stream is not
      // restarted at a segment boundary and is properly closed by the finalize.
      expect(pages.at(0)!.headerType & 0x02).toBe(0x02);
      expect(pages.at(-1)!.headerType & 0x04).toBe(0x04);
      expect(pages.map((page) => page.sequence)).toEqual(pages.map((_, index) => index));
    } finally {
      codecs.uninstall();
    }
  });
});

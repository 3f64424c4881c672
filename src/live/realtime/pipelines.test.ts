/*
 * Drives the recording pipelines from end to end with a fake persistence, a scripted socket peer
 * and hand-fed capture sources. A test emits chunks at the source, moves a fake clock, and then
 * compares what the persistence recorded, what the sockets carried and which handlers were called.
 * The clock moves only when a test advances it, so the byte counts, pause lengths and keepalive
 * counts follow from the steps. The cases cover a single PCM stream, the microphone and system
 * pair, and the choices made when a run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DualPcmCaptureSource, DualPcmHandlers, PcmCaptureSource, PcmHandlers } from '../audio/index.js';
import { createFakePersistence, recordedSamples, type FakePersistence } from '../../../test/support/fakePersistence.js';
import { peerConnector } from '../../../test/support/realtimePeer.js';
import {
  runDualStreamPipeline,
  runPcmPipeline,
  startRecordingPipeline,
  startRecordingSession,
  type PipelineContext,
  type RecordingDebugEvent,
  type RecordingSessionOptions,
} from './index.js';

/**
 * 1,600 samples of 16 bits are 3,200 bytes, or 100 ms at the 16,000 Hz of the sources below. One
 * constant value per chunk makes gains and mixed sums readable straight from the samples.
 */
const chunk = (value: number, samples = 1600) => new Int16Array(samples).fill(value).buffer;

/**
 * The handlers arrive only when the pipeline starts the source, so an `emit` before that does
 * nothing. `stopped` is a count, not a flag, so that a second stop would show.
 */
function pcmSource() {
  let handlers: PcmHandlers | undefined;
  const source: PcmCaptureSource & { emit(c: ArrayBuffer): void; stopped: number } = {
    kind: 'pcm',
    mode: 'system',
    label: 'System',
    sampleRate: 16000,
    channels: 1,
    stopped: 0,
    start: (h) => {
      handlers = h;
    },
    stop: () => {
      source.stopped += 1;
    },
    emit: (c) => handlers?.onChunk(c),
  };
  return source;
}

/**
 * Like `pcmSource`, but with the two sides fed separately, so a test can let one of them fall
 * silent.
 */
function dualSource() {
  let handlers: DualPcmHandlers | undefined;
  const source: DualPcmCaptureSource & { mic(c: ArrayBuffer): void; system(c: ArrayBuffer): void; stopped: number } = {
    kind: 'dual-pcm',
    mode: 'mixed',
    label: 'Mic + System',
    sampleRate: 16000,
    channels: 1,
    stopped: 0,
    start: (h) => {
      handlers = h;
    },
    stop: () => {
      source.stopped += 1;
    },
    mic: (c) => handlers?.onMicChunk(c),
    system: (c) => handlers?.onSystemChunk(c),
  };
  return source;
}

interface Observed {
  opens: number;
  errors: string[];
  restarts: string[];
  results: unknown[];
  recovered: number;
  reconnecting: boolean[];
  debug: RecordingDebugEvent[];
}

/**
 * Collects the callbacks into plain lists that can be compared as a whole. `extra` is spread last,
 * so a test can replace a handler as well as add options.
 */
function observe(extra: Partial<RecordingSessionOptions> = {}): { handlers: RecordingSessionOptions; seen: Observed } {
  const seen: Observed = { opens: 0, errors: [], restarts: [], results: [], recovered: 0, reconnecting: [], debug: [] };
  return {
    seen,
    handlers: {
      onOpen: () => (seen.opens += 1),
      onError: (error) => seen.errors.push(error.message),
      onStreamRestart: (target) => seen.restarts.push(target),
      onResult: (payload) => seen.results.push(payload),
      onReconnectRecovered: () => (seen.recovered += 1),
      onReconnectingChange: (value) => seen.reconnecting.push(value),
      onDebug: (event) => seen.debug.push(event),
      getTranscript: () => 'the transcript',
      ...extra,
    },
  };
}

/**
 * `readHandoff` writes its argument into the transcript, which lets a test see from which moment
 * the text was requested.
 */
function contextOf<S>(source: S, persistence: FakePersistence, handlers: RecordingSessionOptions, peer: ReturnType<typeof peerConnector>, signal?: AbortSignal): PipelineContext<S> {
  return {
    source,
    handlers,
    appLanguage: 'ko',
    languagePair: { primary: 'ko', secondary: 'en' },
    descriptor: { mode: 'interpret', languageHints: ['ko'], enableSpeakerDiarization: true, accountId: 'user-1', durableSessionId: 'run-1', readHandoff: (at) => ({ transcript: `since ${at}`, aiTexts: [] }) },
    setupSignal: signal,
    services: { persistence, createSocket: peer.create },
  };
}

// The fake timers also replace `Date.now`, so pause lengths and idle times advance together with
// the timers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the PCM pipeline', () => {
  it('records from the first chunk while the service is unreachable, and sends only once a socket is ready', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = pcmSource();
    const { handlers, seen } = observe();
    const session = await runPcmPipeline(contextOf(source, persistence, handlers, peer));
    // The run counts as open although no socket has answered: recording does not wait for the
    // service.
    expect(seen.opens).toBe(1);
    // The first connection never answers; the service is down for a while.
    peer.last().open().drop(1006);
    // Twenty chunks, 100 ms apart, make a 2-second outage.
    for (let i = 0; i < 20; i += 1) {
      source.emit(chunk(1000));
      await vi.advanceTimersByTimeAsync(100);
    }
    // All 20 chunks, 64,000 bytes, were recorded although none of them could be sent.
    expect(persistence.records[0]!.capturedBytes).toBe(20 * 3200);
    expect(peer.sockets.every((socket) => socket.spoken().length === 0)).toBe(true);
    const live = peer.last().open();
    live.say({ type: 'ready' });
    source.emit(chunk(2000));
    // Exactly one frame: the audio of the outage is not sent afterwards, it is only in the
    // recording.
    expect(live.spoken().map((frame) => frame.byteLength)).toEqual([3200]);
    expect(live.texts.map((text) => JSON.parse(text) as object)[0]).toEqual({
      type: 'start', audioFormat: 'pcm_s16le', sampleRate: 16000, numChannels: 1, languagePair: { primary: 'ko', secondary: 'en' }, mode: 'interpret', languageHints: ['ko'], enableSpeakerDiarization: true,
    });
    // The first ready is no restart; a later one is.
    expect(seen.restarts).toEqual([]);
    live.drop(1011);
    // One second is enough for the next connection attempt after the drop.
    await vi.advanceTimersByTimeAsync(1000);
    peer.last().open().say({ type: 'ready' });
    expect(seen.restarts).toEqual(['all']);
    await session.stop();
    expect(persistence.records[0]!.capturedBytes).toBe(21 * 3200);
    // The address carries the token: it never reaches a debug event.
    expect(peer.sockets.every((socket) => socket.url.includes('/realtime?token='))).toBe(true);
    expect(JSON.stringify(seen.debug)).not.toContain('token');
  });

  it('pauses: no captured audio sent or recorded, keepalives every 900 ms, the pause left out of the duration and resent on reconnect', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = pcmSource();
    const { handlers } = observe();
    const session = await runPcmPipeline(contextOf(source, persistence, handlers, peer));
    const first = peer.last().open();
    first.say({ type: 'ready' });
    source.emit(chunk(500));
    session.pause();
    // Marks where the pause begins, so that the slice below leaves out the audio sent before it.
    const pausedAt = first.audio.length;
    // The source keeps delivering during these 5,000 ms, which shows that the pipeline drops the
    // chunks and does not rely on a quiet source.
    for (let i = 0; i < 50; i += 1) {
      source.emit(chunk(500));
      await vi.advanceTimersByTimeAsync(100);
    }
    const duringPause = first.audio.slice(pausedAt);
    // The idle check runs every 300 ms and sends after 900 ms without audio, so frames are due at
    // 900, 1,800, 2,700, 3,600 and 4,500 ms.
    expect(duringPause.length).toBeGreaterThanOrEqual(5);
    // Captured chunks have the same length as a keepalive, so only the zero content proves that
    // none of them slipped through.
    expect(duringPause.every((frame) => frame.byteLength === 3200 && new Uint8Array(frame).every((b) => b === 0))).toBe(true);
    first.drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    peer.last().open();
    // A new connection knows nothing of the pause, so it has to be told again directly after the
    // start.
    expect(peer.last().controls()).toEqual(['start', 'pause']);
    session.resume();
    // 5,000 ms in the loop and 500 ms of reconnecting: the pause goes on while the socket is down
    // and is added when the run resumes.
    expect(persistence.records[0]!.pausedMs).toBe(5_500);
    // The dropped socket gets no resume; only its replacement does.
    expect(first.controls()).toEqual(['start', 'pause']);
    expect(peer.last().controls()).toEqual(['start', 'pause', 'resume']);
    // One chunk of 3,200 bytes, the one from before the pause.
    expect(persistence.records[0]!.capturedBytes).toBe(3200);
    await session.stop();
  });

  it('stops in order: handoff first, local-only before the save, sockets and source only after it', async () => {
    const persistence = createFakePersistence();
    let open!: () => void;
    // The promise callback runs synchronously, so `open` is set before the next line. Until it is
    // called the save hangs, and the run can be examined in the middle of its stop.
    persistence.finalizeGate = new Promise((resolve) => (open = resolve));
    const peer = peerConnector();
    const source = pcmSource();
    const { handlers } = observe();
    const session = await runPcmPipeline(contextOf(source, persistence, handlers, peer));
    peer.last().open().say({ type: 'ready' });
    session.pause();
    await vi.advanceTimersByTimeAsync(2_000);
    const stopped = session.stop({ localOnly: true });
    // A second stop during the first, without the local-only option. The call list below shows one
    // finalize, so it joins the stop already in progress.
    const again = session.stop();
    await vi.advanceTimersByTimeAsync(2_000);
    // Keepalives still go out while the save runs.
    expect(peer.last().keepalives()).toBeGreaterThanOrEqual(4);
    expect(peer.last().closedByPage).toBe(false);
    expect(source.stopped).toBe(0);
    open();
    await Promise.all([stopped, again]);
    // The order matters: the guard has to turn before the finalize reads it, or the save would
    // begin sending.
    expect(persistence.calls).toEqual(['start', 'preserveLocally', 'finalize']);
    expect(persistence.handoffs).toEqual([{ transcript: `since ${persistence.records[0]!.startedAt}`, aiTexts: [] }]);
    // Stopping ends the open pause. The 2,000 ms spent waiting for the save are not added, or this
    // would be 4,000.
    expect(persistence.records[0]!.pausedMs).toBe(2_000);
    expect([peer.last().controls().at(-1), peer.last().closedByPage, source.stopped]).toEqual(['stop', true, 1]);
  });

  it('reports the first failed chunk save once, keeps recording, and fails the stop with it', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = pcmSource();
    const { handlers, seen } = observe();
    const session = await runPcmPipeline(contextOf(source, persistence, handlers, peer));
    persistence.failAppends = new Error('disk full');
    source.emit(chunk(1));
    source.emit(chunk(1));
    // Advancing by 0 ms lets pending promise callbacks run, so the rejected appends reach the
    // pipeline before the fault is removed.
    await vi.advanceTimersByTimeAsync(0);
    persistence.failAppends = undefined;
    source.emit(chunk(1));
    await vi.advanceTimersByTimeAsync(0);
    // Two chunks failed but one error was reported.
    expect(seen.errors).toEqual(['disk full']);
    // The finalize now fails as well, with a value that is not an Error. The stop must still
    // reject with the first chunk failure, which is the cause worth showing.
    persistence.failFinalize = 'odd';
    await expect(session.stop()).rejects.toThrow('disk full');
    // Only the third chunk counts, which shows that the run kept recording after the failure.
    expect(persistence.records[0]!.capturedBytes).toBe(3200);
  });

  it('says when no audible audio came for 8,000 ms, and when it finally does', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = pcmSource();
    const { handlers, seen } = observe();
    const session = await runPcmPipeline(contextOf(source, persistence, handlers, peer));
    peer.last().open().say({ type: 'ready' });
    // 90 steps of 100 ms are 9,000 ms, past the 8,000 ms limit. A constant chunk has its own value
    // as its RMS, so 32 here and 200 below lie on either side of the audible level.
    for (let i = 0; i < 90; i += 1) {
      source.emit(chunk(32));
      await vi.advanceTimersByTimeAsync(100);
    }
    source.emit(chunk(200));
    const notes = seen.debug.filter((e) => e.type.startsWith('pcm.')).map((e) => `${e.type}:${e.detail}`);
    // The three notes appear once each in spite of 91 chunks: the first chunk, the expired wait
    // and the first audible audio.
    expect(notes).toEqual(['pcm.chunk:3200 bytes', 'pcm.waiting-for-audio:', 'pcm.audible:']);
    await session.stop();
  });

  it('passes server errors on, and concurrent_limit before the first ready with its text, without reconnecting', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const { handlers, seen } = observe();
    const session = await runPcmPipeline(contextOf(pcmSource(), persistence, handlers, peer));
    peer.last().open().say({ type: 'concurrent_limit' });
    peer.last().drop(4409);
    // 30 seconds leave ample time for a reconnect, so the single socket below shows that none was
    // attempted.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen.errors).toEqual(['다른 기기 또는 창에서 실시간 전사가 진행 중입니다. 종료한 뒤 다시 시도해 주세요.']);
    expect(peer.sockets).toHaveLength(1);
    await session.stop();
  });

  it('cancelled during the setup: the started backup is closed, the source stopped, and the cancel passed on', async () => {
    const persistence = createFakePersistence();
    const controller = new AbortController();
    const peer = peerConnector();
    const source = pcmSource();
    const { handlers } = observe();
    const context = contextOf(source, persistence, handlers, peer, controller.signal);
    persistence.duringStart = () => undefined;
    // Not awaited, so that the abort below arrives while the setup is still under way.
    const run = runPcmPipeline(context);
    // The outcome is mapped to a word, so a run that started in spite of the abort would resolve
    // and fail the expectation.
    const connecting = run.then(() => 'started');
    controller.abort();
    await expect(connecting).rejects.toMatchObject({ name: 'AbortError' });
    // The backup is closed through the abort path; a regular finalize would have begun a save.
    expect(persistence.calls).toEqual(['start', 'finalizeBackupOnAbort']);
    expect(source.stopped).toBe(1);
  });
});

describe('the two-stream pipeline', () => {
  it('opens two sockets of one group, labels the microphone as the local user, offsets restarted system speakers and records the mix', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = dualSource();
    const { handlers, seen } = observe();
    const session = await runDualStreamPipeline(contextOf(source, persistence, handlers, peer));
    const [primary, secondary] = peer.sockets;
    primary!.open();
    secondary!.open();
    const starts = [primary!, secondary!].map((socket) => JSON.parse(socket.texts[0]!) as { streamRole: string; streamGroup: string });
    expect(starts.map((s) => s.streamRole)).toEqual(['primary', 'secondary']);
    // Only equality is checked, since the group is what ties the two streams together and its
    // value does not matter here.
    expect(starts[0]!.streamGroup).toBe(starts[1]!.streamGroup);
    // Capture runs before either socket is ready.
    source.mic(chunk(1000));
    source.system(chunk(2000));
    // The recording holds the sum of both sides, 1000 + 2000 = 3000, before any socket is ready.
    expect(recordedSamples(persistence.records[0]!).slice(0, 3)).toEqual(new Int16Array([3000, 3000, 3000]));
    expect(seen.opens).toBe(1);
    primary!.say({ type: 'ready' });
    secondary!.say({ type: 'ready' });
    source.mic(chunk(10));
    // The microphone chunk goes to the primary socket alone. The count of 1 also shows that the
    // chunks from before the ready were not sent late.
    expect([primary!.spoken().length, secondary!.spoken().length]).toEqual([1, 0]);

    primary!.say({ type: 'result', payload: { tokens: [{ text: 'hi', speaker: '2' }] } });
    secondary!.say({ type: 'result', payload: { tokens: [{ text: 'a', speaker: '1' }, { text: 'b', speaker: '2' }] } });
    // A restart announced by the service on an open socket, so the speaker numbering starts again
    // without a new connection.
    secondary!.say({ type: 'stream_restart' });
    secondary!.say({ type: 'result', payload: { tokens: [{ text: 'c', speaker: '1' }] } });
    const speakers = seen.results.map((payload) => (payload as { tokens: Array<{ speaker: unknown }> }).tokens.map((t) => t.speaker));
    // The system side had used speakers 1 and 2, so speaker 1 after the restart becomes 2 + 1 = 3
    // and is not confused with the earlier one. The microphone's label ignores the number it was
    // given.
    expect(speakers).toEqual([['나'], [1, 2], [3]]);
    expect(seen.restarts).toEqual(['system']);
    await session.stop();
  });

  it('reports reconnecting while either socket is down, and recovered once both came back through ready', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const { handlers, seen } = observe();
    const session = await runDualStreamPipeline(contextOf(dualSource(), persistence, handlers, peer));
    // Iterates over a copy, because the peer's list grows when a pipeline reconnects.
    for (const socket of peer.sockets.slice()) socket.open().say({ type: 'ready' });
    peer.sockets[0]!.drop(1006);
    peer.sockets[1]!.drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    // The first two entries are the dropped sockets; their replacements follow in the order of the
    // drops.
    const [mic, system] = peer.sockets.slice(2);
    mic!.open().say({ type: 'ready' });
    // Two drops gave a single report, and one returning socket is not yet a recovery.
    expect([seen.reconnecting, seen.recovered]).toEqual([[true], 0]);
    system!.open().say({ type: 'ready' });
    // The change back and the recovery are reported once for the pair, while the restarts are
    // reported for each stream.
    expect([seen.reconnecting, seen.recovered, seen.restarts]).toEqual([[true, false], 1, ['mic', 'system']]);
    expect(seen.debug.filter((e) => e.type === 'socket.closed').map((e) => e.detail)).toEqual(['primary code=1006', 'secondary code=1006']);
    await session.stop();
  });
});

describe('starting a run', () => {
  // The canceller matters only with built-in speakers, where the microphone hears the system
  // audio. If it cannot be loaded, the two sides are mixed into one stream; with other outputs
  // both streams run without a note.
  it.each([
    // [built-in speakers, echo canceller loads, sockets, pipeline note]
    [true, false, 1, 'single-mix (built-in speakers, AEC unavailable)'],
    [true, true, 2, 'dual + AEC3 (built-in speakers)'],
    [false, false, 2, undefined],
  ])('a mixed two-stream request (built-in speakers %s, canceller %s) runs %d socket(s)', async (builtIn, loads, sockets, note) => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = dualSource();
    const freed: boolean[] = [];
    // Passes the microphone through unchanged, since only its selection and its release are under
    // test.
    const canceller = { analyzeSystem: () => undefined, processMic: (c: ArrayBuffer) => c, free: () => freed.push(true) };
    const { handlers, seen } = observe({ audioSourceMode: 'mixed', dualMixed: true });
    const session = await startRecordingPipeline(handlers, {
      persistence,
      createSocket: peer.create,
      openCaptureSource: async () => source,
      createMicEchoCanceller: async () => (loads ? canceller : null),
      isBuiltInSpeakerOutput: () => builtIn,
    });
    expect(peer.sockets).toHaveLength(sockets);
    expect(seen.debug.find((e) => e.type === 'audio.pipeline')?.detail).toBe(note);
    // No account or language hints were given, so the descriptor must carry null and an empty
    // list, not undefined.
    expect(persistence.descriptors[0]).toMatchObject({ mode: 'interpret', languageHints: [], enableSpeakerDiarization: true, accountId: null });
    await session.stop();
    // The canceller is freed exactly once if it was loaded, and the source is stopped once in all
    // three cases.
    expect([source.stopped, freed.length]).toEqual([1, loads ? 1 : 0]);
  });

  it('one mix of a dual source fills the system side with silence when it pauses, so the microphone is never held back', async () => {
    const persistence = createFakePersistence();
    const peer = peerConnector();
    const source = dualSource();
    // NaN stands for an unusable gain setting; the samples below show that it acts as a gain of 1.
    const { handlers } = observe({ audioSourceMode: 'mixed', dualMixed: true, microphoneGain: 0.5, systemAudioGain: Number.NaN });
    const session = await startRecordingPipeline(handlers, { persistence, createSocket: peer.create, openCaptureSource: async () => source, createMicEchoCanceller: async () => null, isBuiltInSpeakerOutput: () => true });
    source.system(chunk(1000));
    source.mic(chunk(1000));
    // 1000 × 1 from the system and 1000 × 0.5 from the microphone make 1500.
    expect(Array.from(recordedSamples(persistence.records[0]!).slice(0, 2))).toEqual([1500, 1500]);
    // System audio stops; the microphone goes on and is recorded once 300 ms have passed.
    for (let i = 0; i < 10; i += 1) {
      source.mic(chunk(2000));
      await vi.advanceTimersByTimeAsync(100);
    }
    const samples = recordedSamples(persistence.records[0]!);
    // The first mixed chunk and at least seven of the ten that followed. The newest ones may still
    // be waiting for their system side.
    expect(samples.length).toBeGreaterThanOrEqual(1600 * 8);
    // 2000 × 0.5 plus silence is 1000, so the missing side was filled with zeros and not with its
    // last audio.
    expect(samples[samples.length - 1]).toBe(1000);
    await session.stop();
  });

  it('holds the sleep block from the start until the stop has finished, and releases it when the setup fails', async () => {
    const calls: boolean[] = [];
    // Stands in for the desktop bridge and notes each request: true takes the sleep block and
    // false releases it.
    (globalThis as { varnelio?: unknown }).varnelio = { setRecordingSleepBlocked: async (blocked: boolean) => (calls.push(blocked), blocked) };
    try {
      const persistence = createFakePersistence();
      const peer = peerConnector();
      const source = pcmSource();
      const session = await startRecordingSession({}, { persistence, createSocket: peer.create, openCaptureSource: async () => source });
      expect(calls).toEqual([true]);
      await session.stop();
      expect(calls).toEqual([true, false]);
      // The source fails to open, so no run exists whose stop could release the block; the setup
      // has to do it.
      await expect(startRecordingSession({}, { persistence, createSocket: peer.create, openCaptureSource: async () => Promise.reject(new Error('no microphone')) })).rejects.toThrow('no microphone');
      expect(calls).toEqual([true, false, true, false]);
    } finally {
      // Removed even if an expectation fails, so that other tests do not find a bridge on the
      // global object.
      delete (globalThis as { varnelio?: unknown }).varnelio;
    }
  });
});

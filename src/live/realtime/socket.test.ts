/*
 * Drives the realtime socket wrapper and the small recording helpers against scripted peer sockets
 * and a faked clock, so outages of ten minutes run in moments. Tests play the service's side by
 * opening, speaking on and dropping the newest peer socket, then compare what the wrapper reported
 * through its callbacks. Time moves only when a test advances it, and the async advance also lets
 * pending promises settle, which a reconnect needs before its new socket is attached. The bridge
 * global and the service address are shared by the whole file and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServiceBaseUrl } from '../../client/service/baseUrl.js';
import { peerConnector, type PeerSocket } from '../../../test/support/realtimePeer.js';
import {
  createAudioWaitTimer,
  createReconnectTracker,
  createSpeakerOffsetter,
  holdRecordingSleepBlock,
  labelLocalSpeakerTokens,
  openReconnectingSocket,
  pcmChunkRms,
  pickRecorderMimeType,
  realtimeSocketUrl,
  RECONNECT_GAVE_UP_TEXT,
  startSilenceKeepalive,
  type ReconnectingSocket,
  type RecordingDebugEvent,
} from './index.js';

beforeEach(() => {
  // Vitest's fake timers replace Date as well, so the reconnect budget, which is measured with
  // Date.now(), moves together with the timeouts.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { varnelio?: unknown }).varnelio;
  setServiceBaseUrl(null);
});

/**
 * Opens a wrapper whose callbacks all write into one events record. The predicate is asked again
 * on every connect, so a test can let the first connection succeed and make later ones fail.
 */
async function wrapper(connectFails: () => boolean = () => false) {
  const peer = peerConnector();
  const events = { failures: [] as Error[], reconnecting: [] as boolean[], recovered: 0, messages: [] as string[], debug: [] as RecordingDebugEvent[], opens: 0 };
  const handle = await openReconnectingSocket({
    connect: async () => {
      // A plain Error is not an AbortError, so the wrapper treats it as an outage and schedules a
      // retry instead of rejecting.
      if (connectFails()) throw new Error('connect failed');
      return peer.create('ws://x/realtime?token=t');
    },
    onOpen: (h) => {
      events.opens += 1;
      // Control messages need only an open socket, not a ready one, which is why the start message
      // can go out here.
      h.sendControl(JSON.stringify({ type: 'start' }));
    },
    onMessage: (message) => events.messages.push(message.type),
    onFailure: (error) => events.failures.push(error),
    onReconnectingChange: (value) => events.reconnecting.push(value),
    onReconnectRecovered: () => {
      events.recovered += 1;
    },
    onDebug: (event) => events.debug.push(event),
  });
  return { peer, events, handle };
}

/** Advances until the next connection exists and answers the time waited for it. */
async function nextConnection(peer: ReturnType<typeof peerConnector>, count: number): Promise<number> {
  // Counts in steps of 100 ms. The reconnect delays are all multiples of 100, so the answer is the
  // exact delay when the retry was scheduled just before the call.
  let waited = 0;
  while (peer.sockets.length < count) {
    await vi.advanceTimersByTimeAsync(100);
    waited += 100;
    // Lies beyond the 615,000 ms at which the wrapper must have given up, so a missing reconnect
    // fails the test instead of looping forever.
    if (waited > 700_000) throw new Error('no reconnect');
  }
  return waited;
}

describe('openReconnectingSocket', () => {
  it('reconnects a socket that closes with 1006 before any ready after 500, 1,000, … up to 15,000 ms', async () => {
    const { peer, events } = await wrapper();
    const delays: number[] = [];
    // Seven drops without a ready keep the attempt counter rising. Attempt 6 would wait 500 × 2^5
    // = 16,000 ms and is capped at 15,000.
    for (let n = 2; n <= 8; n += 1) {
      peer.last().open().drop(1006);
      delays.push(await nextConnection(peer, n));
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    // Only a change of state is reported, so seven failed attempts in one outage still give a
    // single true.
    expect(events.reconnecting).toEqual([true]);
    // The seconds are rounded down from the first drop: attempt 2 is scheduled at 500 ms and shows
    // 0s, attempt 3 at 500 + 1,000 = 1,500 ms and shows 1s.
    expect(events.debug.filter((e) => e.type === 'socket.reconnect').map((e) => e.detail).slice(0, 3)).toEqual([
      'attempt 1 in 500ms (0s into budget)',
      'attempt 2 in 1000ms (0s into budget)',
      'attempt 3 in 2000ms (1s into budget)',
    ]);
    // Every connection opened with the start message again.
    expect(peer.sockets.slice(0, 7).every((socket) => socket.texts[0] === '{"type":"start"}')).toBe(true);
  });

  // 4403 ends the stream whatever came before, while 4409 ends it only if no connection has ever
  // been ready. The other codes here count as network drops and are retried.
  it.each([
    // [close code, after a ready, reconnects]
    [4403, false, false],
    [4403, true, false],
    [4409, false, false],
    [4409, true, true],
    [1006, false, true],
    [1011, true, true],
  ])('close %d (ready before: %s) reconnects: %s', async (code, wasReady, reconnects) => {
    const { peer, events } = await wrapper();
    peer.last().open();
    if (wasReady) peer.last().say({ type: 'ready' });
    peer.last().drop(code);
    // A retry would come after 500 ms. The new peer socket is left hanging, and 60 seconds stay
    // far below the budget, so no give-up can mix into the result.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.sockets.length > 1).toBe(reconnects);
    // A refused reconnect is not a failure either: the close handler just leaves the reconnecting
    // state, and onFailure is kept for an exhausted budget.
    expect(events.failures).toEqual([]);
    expect(events.debug.find((e) => e.type === 'socket.closed')?.detail).toBe(`code=${code}`);
  });

  // The wrapper remembers a ready across connections. Before one, the message reaches the caller
  // and blocks retries; afterwards it is held back from the caller, and the 4409 that follows is
  // retried like a drop.
  it('concurrent_limit before the first ready stops reconnecting; after a ready it is only a debug note', async () => {
    const before = await wrapper();
    before.peer.last().open().say({ type: 'concurrent_limit' });
    before.peer.last().drop(4409);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([before.peer.sockets.length, before.events.messages]).toEqual([1, ['concurrent_limit']]);

    const after = await wrapper();
    after.peer.last().open().say({ type: 'ready' });
    after.peer.last().drop(1006);
    await nextConnection(after.peer, 2);
    after.peer.last().open().say({ type: 'concurrent_limit' });
    after.peer.last().drop(4409);
    await nextConnection(after.peer, 3);
    expect(after.events.messages).toEqual(['ready']);
    expect(after.events.debug.map((e) => e.detail)).toContain('concurrent_limit during reconnect — stale slot suspected, retrying');
  });

  // Opening a connection does not reset the backoff, only a ready does. The second socket opens
  // but drops before its ready, so the wait grows to 1,000 ms; the third says ready, and the next
  // drop waits 500 ms again.
  it('a ready ends the outage: recovered once, and the next outage starts again at 500 ms', async () => {
    const { peer, events } = await wrapper();
    peer.last().open().say({ type: 'ready' });
    peer.last().drop(1006);
    await nextConnection(peer, 2);
    peer.last().open().drop(1006);
    expect(await nextConnection(peer, 3)).toBe(1000);
    peer.last().open().say({ type: 'ready' });
    // Two readies have arrived but only one recovery is counted, because the first came while no
    // outage was running.
    expect(events).toMatchObject({ recovered: 1, reconnecting: [true, false] });
    peer.last().drop(1006);
    expect(await nextConnection(peer, 4)).toBe(500);
  });

  // With failing connects the attempts fall at 500, 1,500, 3,500, 7,500 and 15,500 ms, then every
  // 15,000 ms. The one at 585,500 is still inside the budget, the next at 600,500 is past it and
  // gives up. A hanging connection never triggers that check, so the timer at 600,000 + 15,000 ms
  // ends the outage.
  it.each([
    // Connections fail at once: the attempt after 600,000 ms gives up.
    ['failing connects', true, 600_000, 615_000],
    // Connections hang without ever closing: the hard deadline gives up.
    ['hanging connections', false, 615_000, 615_000],
  ])('gives up an outage of %s within the budget and its hard deadline', async (_name, failFast, earliest, latest) => {
    // Stays false until the first connection is ready, so the outage begins from a working stream.
    // In the hanging case connects keep succeeding, but nobody opens the new socket.
    let fail = false;
    const { peer, events, handle } = await wrapper(() => fail && failFast);
    peer.last().open().say({ type: 'ready' });
    fail = true;
    const outageAt = Date.now();
    peer.last().drop(1006);
    while (events.failures.length === 0 && Date.now() - outageAt < 700_000) {
      await vi.advanceTimersByTimeAsync(500);
    }
    const gaveUpAfter = Date.now() - outageAt;
    expect(gaveUpAfter).toBeGreaterThanOrEqual(earliest);
    expect(gaveUpAfter).toBeLessThanOrEqual(latest);
    expect(events.failures.map((e) => e.message)).toEqual([RECONNECT_GAVE_UP_TEXT]);
    expect(events.reconnecting.at(-1)).toBe(false);
    // Giving up is final: no timer may be left that opens another connection.
    const count = peer.sockets.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(peer.sockets.length).toBe(count);
    expect(handle.sendAudio(new ArrayBuffer(2))).toBe(false);
  });

  // An open socket is not enough for audio. Text that is not JSON, and JSON that is not an object,
  // is dropped before it reaches onMessage, so only the ready is recorded.
  it('sends audio only after ready, and its shutdown sends stop, closes and reports nothing', async () => {
    const { peer, events, handle } = await wrapper();
    const socket: PeerSocket = peer.last();
    socket.open();
    expect(handle.sendAudio(new ArrayBuffer(4))).toBe(false);
    socket.say({ type: 'ready' });
    socket.say('not json');
    socket.say('[1,2]');
    expect(handle.sendAudio(new ArrayBuffer(4))).toBe(true);
    handle.shutdown();
    expect(socket.controls()).toEqual(['start', 'stop']);
    expect(socket.closedByPage).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([peer.sockets.length, events.failures, events.messages]).toEqual([1, [], ['ready']]);
  });

  // After 500 ms the second socket is current, so a late result or a repeated close from the first
  // must change nothing. The third connect is held open across the shutdown to show that its
  // socket is closed on arrival instead of being attached.
  it('ignores the events of a socket that is no longer current, and closes one that arrives after the shutdown', async () => {
    let release: (() => void) | undefined;
    const peer = peerConnector();
    let count = 0;
    const messages: string[] = [];
    const handle = await openReconnectingSocket({
      connect: async () => {
        count += 1;
        if (count === 3) await new Promise<void>((resolve) => (release = resolve));
        return peer.create('ws://x');
      },
      onMessage: (message) => messages.push(message.type),
    });
    const first = peer.last();
    first.open().say({ type: 'ready' });
    first.drop(1006);
    await vi.advanceTimersByTimeAsync(500);
    first.say({ type: 'result', payload: {} });
    first.drop(1006);
    peer.last().open().drop(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(count).toBe(3);
    handle.shutdown();
    release!();
    // Advancing by zero moves no time but lets the released connect settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual(['ready']);
    expect(peer.sockets).toHaveLength(3);
    expect(peer.last().closedByPage).toBe(true);
  });
});

describe('realtimeSocketUrl', () => {
  it.each([
    ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000/realtime?token=a%2Bb%20c'],
    ['https://api.example.com/v2', 'wss://api.example.com/v2/realtime?token=a%2Bb%20c'],
  ])('follows the service address %s', async (base, expected) => {
    setServiceBaseUrl(base);
    const asked: boolean[] = [];
    // Records the argument of each call and answers a token whose plus sign and space must be
    // escaped in the query.
    const bridge = { getAuthToken: async (force: boolean) => (asked.push(force), 'a+b c') };
    expect(await realtimeSocketUrl(undefined, bridge as never)).toBe(expected);
    await realtimeSocketUrl(undefined, bridge as never);
    // Each address asks for the token anew, without forcing a refresh.
    expect(asked).toEqual([false, false]);
  });

  it('sends the empty token without a bridge or when it fails, and tests the setup signal after the fetch', async () => {
    setServiceBaseUrl('https://s.example');
    expect(await realtimeSocketUrl(undefined, undefined)).toBe('wss://s.example/realtime?token=');
    expect(await realtimeSocketUrl(undefined, { getAuthToken: async () => Promise.reject(new Error('x')) } as never)).toBe('wss://s.example/realtime?token=');
    const controller = new AbortController();
    // The abort happens inside the token fetch, after the first check has passed, so only the
    // check behind the fetch can reject.
    const pending = realtimeSocketUrl(controller.signal, { getAuthToken: async () => (controller.abort(), 't') } as never);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'Recording setup cancelled' });
  });
});

describe('keepalive', () => {
  const socket = (ready = true) => {
    const sent: number[] = [];
    const s: ReconnectingSocket = { sendAudio: () => (ready ? (sent.push(Date.now()), true) : false), sendControl: () => true, isReady: () => ready, shutdown: () => undefined };
    return { s, sent };
  };

  // Checks fall on multiples of 300 ms, so the first send comes at 900 and each send restarts the
  // idle time. The busy socket is touched every 200 ms and never gets near the limit. Without the
  // stop, another send would show up at 4,500 ms.
  it('sends each socket idle for 900 ms 3,200 zero bytes, checked every 300 ms, and spares a touched one', async () => {
    const start = Date.now();
    const idle = socket();
    const busy = socket();
    const keepalive = startSilenceKeepalive([idle.s, busy.s]);
    const touching = setInterval(() => keepalive.touch(busy.s), 200);
    await vi.advanceTimersByTimeAsync(4_000);
    clearInterval(touching);
    keepalive.stop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(idle.sent.map((at) => at - start)).toEqual([900, 1800, 2700, 3600]);
    expect(busy.sent).toEqual([]);
  });
});

describe('speakers, trackers and small helpers', () => {
  // The first stream reaches speaker 2, so after the restart 1 and 2 become 3 and 4, and after the
  // next one 1 becomes 5. Missing, local and non-numeric labels pass unchanged and do not raise
  // the highest number.
  it('continues restarted streams\' speakers above every number seen, and marks the microphone stream as the local user', () => {
    const offsetter = createSpeakerOffsetter();
    const speakers = (tokens: Array<{ text: string; speaker?: string | number }>) => offsetter.apply(tokens).map((t) => t.speaker);
    expect(speakers([{ text: 'a', speaker: '1' }, { text: 'b', speaker: '2' }, { text: 'c' }, { text: 'd', speaker: '나' }, { text: 'e', speaker: 'x' }])).toEqual([1, 2, undefined, '나', 'x']);
    offsetter.restart();
    expect(speakers([{ text: 'a', speaker: '1' }, { text: 'b', speaker: 2 }])).toEqual([3, 4]);
    offsetter.restart();
    expect(speakers([{ text: 'a', speaker: '1' }])).toEqual([5]);
    expect(labelLocalSpeakerTokens('primary', [{ text: 'a', speaker: '3' }, { text: 'b' }]).map((t) => t.speaker)).toEqual(['나', '나']);
    expect(labelLocalSpeakerTokens('secondary', [{ text: 'a', speaker: '3' }]).map((t) => t.speaker)).toEqual(['3']);
  });

  // The third argument marks a return through ready. The merged state turns true with the first
  // socket lost and false with the last one back, and a repeated false adds no change.
  it('merges the reconnect state of two sockets and recovers only when every one came back through ready', () => {
    const changes: boolean[] = [];
    let recovered = 0;
    const report = createReconnectTracker((value) => changes.push(value), () => (recovered += 1));
    report('primary', true);
    report('secondary', true);
    report('primary', false, true);
    expect([changes, recovered]).toEqual([[true], 0]);
    report('secondary', false, true);
    expect([changes, recovered]).toEqual([[true, false], 1]);
    // One socket left without the recovered mark (it gave up): no recovery for that outage.
    report('primary', true);
    report('secondary', true);
    report('secondary', false, true);
    report('primary', false);
    expect([changes, recovered]).toEqual([[true, false, true, false], 1]);
    report('primary', false);
    expect(changes).toHaveLength(4);
  });

  // An empty result means that no type acceptable for the format is supported: m4a may fall back
  // to WebM, but not to Ogg.
  it.each([
    ['auto', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['auto', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['m4a', ['audio/webm'], 'audio/webm'],
    ['m4a', ['audio/ogg;codecs=opus'], ''],
    ['ogg', ['audio/ogg'], 'audio/ogg'],
    ['webm', ['audio/mp4;codecs=mp4a.40.2'], ''],
    ['auto', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
  ])('pickRecorderMimeType(%s) with %j supported → %j', (format, supported, expected) => {
    expect(pickRecorderMimeType(format, (type) => supported.includes(type))).toBe(expected);
  });

  // Samples are scaled by 32,768, so 16,384 gives 0.5. A level of 33 gives about 0.00101 and lies
  // just above 0.001, while 32 gives about 0.00098 and lies below. The waiting notice comes at
  // 8,000 ms, and a second audible mark reports nothing.
  it('measures the RMS of 16-bit chunks and tells waiting from audible, even after the notice', async () => {
    expect(pcmChunkRms(new ArrayBuffer(0))).toBe(0);
    expect(pcmChunkRms(new Int16Array([16384, -16384]).buffer)).toBeCloseTo(0.5);
    expect(pcmChunkRms(new Int16Array([33, -33]).buffer) > 0.001).toBe(true);
    expect(pcmChunkRms(new Int16Array([32, -32]).buffer) > 0.001).toBe(false);
    const events: string[] = [];
    const timer = createAudioWaitTimer({ onWaiting: () => events.push('waiting'), onAudible: () => events.push('audible') });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    timer.markAudible();
    timer.markAudible();
    expect(events).toEqual(['waiting', 'audible']);
  });

  // The holder count belongs to the module, so each hold taken here must be released again.
  // Releasing the first hold twice lowers the count only once, from 2 to 1, and the block stays on
  // until the second is released.
  it('keeps the system awake until both of two runs alive at once have released their hold', () => {
    const calls: boolean[] = [];
    (globalThis as { varnelio?: unknown }).varnelio = { setRecordingSleepBlocked: async (blocked: boolean) => (calls.push(blocked), blocked) };
    const late = holdRecordingSleepBlock();
    const fresh = holdRecordingSleepBlock();
    late();
    late();
    expect(calls).toEqual([true]);
    fresh();
    expect(calls).toEqual([true, false]);
    // The bridge is looked up on each call, so this replacement takes effect at once, and its
    // rejected promise must be swallowed.
    (globalThis as { varnelio?: unknown }).varnelio = { setRecordingSleepBlocked: () => Promise.reject(new Error('gone')) };
    expect(() => holdRecordingSleepBlock()()).not.toThrow();
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { setServiceBaseUrl } from '../../src/client/service/baseUrl.js';
import {
  connectMeetingStatusSocket,
  setSubscribedMeeting,
  statusPushAvailable,
  type StatusSocketLike,
} from '../../src/client/status/statusSocket.js';
import type { MeetingStatusEventDetail } from '../../src/client/status/statusBus.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';

let service: FakeServiceBackend;
const events: MeetingStatusEventDetail[] = [];
const onStatus = (event: Event) => events.push((event as CustomEvent<MeetingStatusEventDetail>).detail);

beforeAll(async () => {
  service = await startFakeServiceBackend();
  (globalThis as { window?: EventTarget }).window = new EventTarget();
  (globalThis as unknown as { window: EventTarget }).window.addEventListener('varnelio:meeting-status', onStatus);
});

afterAll(async () => {
  await service.close();
  delete (globalThis as { window?: EventTarget }).window;
});

afterEach(() => {
  setSubscribedMeeting(null);
  // Emptied in place, because onStatus keeps pushing into this same array.
  events.length = 0;
  vi.useRealTimers();
});

const nodeSocket = (url: string) => new NodeWebSocket(url) as unknown as StatusSocketLike;

describe('the status socket against the service', () => {
  it('announces status push, subscribes the watched meeting on ready and batches pushes onto the bus', async () => {
    setServiceBaseUrl(service.url);
    const token = service.issueToken();
    const meeting = service.seedMeeting({ title: '주간 회의' });
    // Set before connecting, while there is no socket to send on, so the subscribe has to come
    // from the handling of ready.
    setSubscribedMeeting(meeting.id);
    const getToken = vi.fn(async () => token);
    const stop = connectMeetingStatusSocket({ createSocket: nodeSocket, getToken });
    try {
      await vi.waitFor(() => expect(statusPushAvailable()).toBe(true));
      await vi.waitFor(() => expect(service.sockets.status[0]?.subscriptions.has(meeting.id)).toBe(true));
      const connection = service.sockets.status[0]!;

      service.sockets.pushStatus({ type: 'meeting_status', meetingId: meeting.id, status: 'transcribing', title: '주간 회의' });
      service.sockets.pushStatus({ type: 'meeting_status', meetingId: meeting.id, status: 'summarized' });
      service.sockets.pushStatus({ type: 'summary_done', meetingId: 'other' });
      service.sockets.pushStatus({ type: 'meeting_status', status: 'error' });
      // Four pushes give one event with two entries. The two for the seeded meeting merge: the
      // later status wins, the first one's title is kept, and having passed through transcribing
      // shows as reentered. summary_done becomes a summarized entry marked legacy, and the push
      // without a meetingId is dropped.
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events[0]).toEqual({
        changed: [
          { meetingId: meeting.id, status: 'summarized', title: '주간 회의', reentered: true },
          { meetingId: 'other', status: 'summarized', legacy: true },
        ],
        deletedIds: [],
      });

      // Switching the watch while open unsubscribes the old meeting first.
      setSubscribedMeeting('next');
      await vi.waitFor(() => expect(connection.received.slice(-2)).toEqual([
        { type: 'unsubscribe', meetingId: meeting.id },
        { type: 'subscribe', meetingId: 'next' },
      ]));
      expect(getToken).toHaveBeenCalledWith(false);
    } finally {
      stop();
    }
    expect(statusPushAvailable()).toBe(false);
    await vi.waitFor(() => expect(service.sockets.status).toHaveLength(0));
  });
});

/** A socket the test drives by hand. */
class ScriptedSocket implements StatusSocketLike {
  static made: ScriptedSocket[] = [];
  /**
   * 1 is OPEN in the WebSocket standard, so a scripted socket counts as open from the start,
   * without onopen being called.
   */
  readyState = 1;
  sent: string[] = [];
  closed = false;
  onopen: StatusSocketLike['onopen'] = null;
  onmessage: StatusSocketLike['onmessage'] = null;
  onclose: StatusSocketLike['onclose'] = null;
  onerror: StatusSocketLike['onerror'] = null;
  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // Only recorded. onclose does not follow by itself, so the test decides if and when the close
    // is delivered.
    this.closed = true;
  }
  serverCloses(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

describe('reconnecting', () => {
  it('backs off 3, 6, 12, 24 then 30 s, starts over after ready, and forces a token refresh only after 4401', async () => {
    vi.useFakeTimers();
    ScriptedSocket.made = [];
    setServiceBaseUrl('https://service.example');
    const forced: boolean[] = [];
    const stop = connectMeetingStatusSocket({
      createSocket: (url) => new ScriptedSocket(url),
      getToken: async (force) => {
        forced.push(force);
        return 'tok en';
      },
      // At 0 there is no jitter; in the next test 0.5 moves the first retry from 3000 to 3500 ms.
      random: () => 0,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ScriptedSocket.made[0]?.url).toBe('wss://service.example/notes/ws?token=tok%20en');

    const waits: number[] = [];
    const closeAndMeasure = async (code: number) => {
      const before = ScriptedSocket.made.length;
      ScriptedSocket.made.at(-1)!.serverCloses(code);
      let waited = 0;
      // Moves the clock in 500 ms steps until a new socket appears, so each measured wait is a
      // multiple of 500.
      while (ScriptedSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    };
    await closeAndMeasure(4401);
    for (let i = 0; i < 5; i += 1) await closeAndMeasure(1006);
    // Even a ready that offers no status push resets the backoff: the wait after it is 3000 again,
    // following two of 30000.
    ScriptedSocket.made.at(-1)!.onmessage?.({ data: JSON.stringify({ type: 'ready', statusPush: false }) });
    await closeAndMeasure(1006);
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 3000]);
    // One entry per attempt, the first connection plus seven reconnects. Only the attempt right
    // after the 4401 is forced.
    expect(forced).toEqual([false, true, false, false, false, false, false, false]);

    stop();
    expect(ScriptedSocket.made.at(-1)!.closed).toBe(true);
    ScriptedSocket.made.at(-1)!.serverCloses(1000);
    // Twice the longest wait: a reconnect scheduled by the late close would show up as a ninth
    // socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ScriptedSocket.made).toHaveLength(8);
  });

  it('waits for the next attempt when there is no token, and an error closes the socket', async () => {
    vi.useFakeTimers();
    ScriptedSocket.made = [];
    const tokens: Array<string | null> = [null, 't'];
    const stop = connectMeetingStatusSocket({ createSocket: (url) => new ScriptedSocket(url), getToken: async () => (tokens.length > 0 ? tokens.shift()! : 't'), random: () => 0.5 });
    // The first attempt gets the null token and makes no socket. The retry is due at 3500 ms, so
    // one millisecond earlier there must still be none.
    await vi.advanceTimersByTimeAsync(3_499);
    expect(ScriptedSocket.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ScriptedSocket.made).toHaveLength(1);
    ScriptedSocket.made[0]!.onerror?.({});
    expect(ScriptedSocket.made[0]!.closed).toBe(true);
    stop();
  });
});

// The fake's event streams and sockets: blocks cut across writes, the status socket's ready,
// pushes and 4401 close, and the realtime socket's start, ready, results and close codes.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';

/**
 * One server serves the whole file, so its scripts, settings, meetings and sockets are shared
 * state. The reset before each test puts that back, and a test that changes fake.state needs no
 * undoing of its own.
 */
let fake: FakeServiceBackend;
let token: string;

beforeAll(async () => {
  fake = await startFakeServiceBackend();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  // The token is issued after the reset, so nothing the reset clears can take it along. Each test
  // therefore starts with a token of its own.
  token = fake.issueToken();
});

/** The raw chunks of a streamed reply, as they came off the socket. */
function rawChunks(path: string, body: unknown): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${fake.url}${path}`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
      (reply) => {
        const chunks: Buffer[] = [];
        // Every data event is kept as its own Buffer and left undecoded. Decoding here would spoil
        // a character whose bytes fall into two chunks, and joining here would hide where the cuts
        // are.
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(chunks));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Parses a complete event-stream text, not a partial one. Blocks end with a blank line, so the
 * split leaves an empty last piece, which the filter drops. For example "event: delta", "data:
 * {"delta":"a"}" and a blank line become { event: 'delta', data: { delta: 'a' } }. A block without
 * an event line, or with data that is not JSON, throws and fails the test.
 */
function blocks(text: string): Array<{ event: string; data: unknown }> {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((line) => line.startsWith('event: '))!.slice(7);
      // A block may spread its data over several lines. The six characters of "data: " come off
      // each, and the rest is joined with newlines before parsing, as the event-stream format
      // asks.
      const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n');
      return { event, data: JSON.parse(data) as unknown };
    });
}

describe('event streams', () => {
  it('cuts blocks across writes, and the joined text holds the whole scripted answer', async () => {
    fake.state.scripts.streamPieces = 3;
    const chunks = await rawChunks('/ai/meeting-assistant/stream', {
      requestId: crypto.randomUUID(),
      retryToken: 'x'.repeat(43),
      scope: 'auto',
      question: '언제 출시하죠?',
      context: { liveSessionPath: 'memory', turns: [{ id: 'M1', sourceLineId: 'l1', speaker: 'Speaker 1', primaryText: '금요일 출시', secondaryText: '' }] },
    });
    // Some chunk ends inside a block, so a reader that parses chunk by chunk would break.
    expect(chunks.length).toBeGreaterThan(3);
    // Latin-1 maps each byte to one character, so a chunk that stops in the middle of a UTF-8
    // character can still be tested for its ending.
    expect(chunks.some((chunk) => !chunk.toString('latin1').endsWith('\n\n'))).toBe(true);
    // The bytes are joined before decoding, because a Korean syllable takes three bytes in UTF-8
    // and a cut may fall between them.
    const events = blocks(Buffer.concat(chunks).toString('utf8'));
    expect(events[0]!.event).toBe('meta');
    const answer = events.filter((entry) => entry.event === 'delta').map((entry) => (entry.data as { delta: string }).delta).join('');
    expect(answer).toBe(fake.state.scripts.assistantAnswer);
    const done = events.at(-1)!;
    expect(done.event).toBe('done');
    // The closing record repeats the whole answer, so it must equal the joined deltas. Its
    // evidence points back to the turn sent in the request: M1 keeps its sourceLineId, and the
    // quote is the turn's primaryText.
    expect(done.data).toMatchObject({ answer, outcome: 'answered', meetingEvidence: [{ id: 'M1', sourceLineId: 'l1', quote: '금요일 출시' }] });
  });

  it.each([
    ['an error event', { error: { code: 'assistant_unavailable', message: 'busy', failureKind: 'transient_interruption' } }, ['error']],
    ['no closing record', { error: null }, []],
  ])('ends a streamed answer with %s when scripted so', async (_label, streamEnding, tail) => {
    // The scripted ending is not used up by one reply: the assistant stream and the memory stream
    // below both end this way.
    fake.state.scripts.streamEnding = streamEnding;
    const assistant = blocks(
      Buffer.concat(await rawChunks('/ai/meeting-assistant/stream', { requestId: crypto.randomUUID(), question: '언제?', context: { turns: [] } })).toString('utf8'),
    );
    const memory = blocks(Buffer.concat(await rawChunks('/notes/ask', { question: '출시 일정' })).toString('utf8'));
    for (const events of [assistant, memory]) {
      const names = events.map((entry) => entry.event);
      expect(names).not.toContain('done');
      // Takes what follows the last delta: meta, delta, delta, error has its last delta at index
      // 2, which leaves ['error']. Without any delta lastIndexOf gives -1, so the whole list is
      // compared and a reply that never began its answer fails too.
      expect(names.slice(names.lastIndexOf('delta') + 1)).toEqual(tail);
    }
    if (streamEnding.error !== null) expect(assistant.at(-1)!.data).toEqual(streamEnding.error);
  });

  it('streams a memory answer with sources and suggestions, and read-aloud audio that decodes to a WAV', async () => {
    fake.seedMeeting({ title: '출시 회의' });
    const memory = blocks(Buffer.concat(await rawChunks('/notes/ask', { question: '출시 일정', language: 'ko', history: [] })).toString('utf8'));
    // arrayContaining checks that each kind occurs, but neither the order nor how often, so
    // several deltas are fine.
    expect(memory.map((entry) => entry.event)).toEqual(expect.arrayContaining(['source', 'delta', 'suggestions', 'done']));
    expect(memory.find((entry) => entry.event === 'source')!.data).toMatchObject({ id: 'M1', type: 'meeting', title: '출시 회의' });

    const speech = blocks(Buffer.concat(await rawChunks('/ai/tts/stream', { text: '안녕하세요' })).toString('utf8'));
    expect(speech[0]).toEqual({ event: 'meta', data: { format: 'wav' } });
    // Each audio event carries its own base64 text, which may end in padding. The pieces are
    // decoded one by one and the bytes joined afterwards; joining the texts first could leave
    // padding in the middle.
    const audio = Buffer.concat(speech.filter((entry) => entry.event === 'audio').map((entry) => Buffer.from((entry.data as { audio: string }).audio, 'base64')));
    expect(audio.subarray(0, 4).toString('latin1')).toBe('RIFF');
  });
});

/**
 * A socket with an inbox. Here messages holds what has arrived and was not yet taken, next takes
 * the oldest message of a type out of it, waiting if there is none, and closed settles with the
 * close code.
 */
interface OpenSocket {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  next(type: string): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

function open(path: string, query: string): Promise<OpenSocket> {
  const socket = new WebSocket(`${fake.wsUrl}${path}?${query}`);
  const messages: Array<Record<string, unknown>> = [];
  let waiters: Array<() => void> = [];
  // The listeners are attached before the handshake ends, so a message the server sends straight
  // after accepting is not lost.
  socket.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    // Each wake function serves once. The list is swapped for an empty one, and a next whose type
    // has still not come puts itself into the new list.
    const list = waiters;
    waiters = [];
    list.forEach((wake) => wake());
  });
  // Created at once, so a close that happens before the test awaits it is still remembered.
  const closed = new Promise<number>((resolve) => socket.on('close', (code: number) => resolve(code)));
  const next = async (type: string) => {
    // Messages of other types stay in the inbox while this one waits. There is no time limit here,
    // so a message that never comes ends in the test runner's timeout.
    for (;;) {
      const found = messages.find((message) => message.type === type);
      if (found) {
        // Taking the message out lets a second next('result') wait for the second result instead
        // of finding the first again.
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return new Promise((resolve) => {
    socket.on('open', () => resolve({ socket, messages, next, closed }));
    // A failed connection resolves as well. The ws library emits close after error, so a test can
    // still await closed, and it would see 1006 rather than an exception.
    socket.on('error', () => resolve({ socket, messages, next, closed }));
  });
}

describe('notes status socket', () => {
  it('says ready with status push and pushes status changes of the account\'s meetings', async () => {
    const meeting = fake.seedMeeting({ status: 'transcribing' });
    const status = await open('/notes/ws', `token=${encodeURIComponent(token)}`);
    expect(await status.next('ready')).toEqual({ type: 'ready', statusPush: true });
    await fetch(`${fake.url}/__fake/meetings/${meeting.id}/status`, { method: 'POST', body: JSON.stringify({ status: 'summarized' }) });
    expect(await status.next('meeting_status')).toEqual({ type: 'meeting_status', meetingId: meeting.id, status: 'summarized', title: meeting.title });
    status.socket.close();
  });

  it('without status push sends only the subscribed meeting, until unsubscribed', async () => {
    // Set before the socket opens, because the ready message already reports it.
    fake.state.statusPush = false;
    const watched = fake.seedMeeting({ status: 'transcribing' });
    const other = fake.seedMeeting({ status: 'transcribing' });
    const status = await open('/notes/ws', `token=${encodeURIComponent(token)}`);
    expect(await status.next('ready')).toEqual({ type: 'ready', statusPush: false });
    status.socket.send(JSON.stringify({ type: 'subscribe', meetingId: watched.id }));
    // The test has no reply to the subscription to wait for, and the status calls below travel on
    // other connections. The pause lets the subscription arrive before them.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The unwatched meeting changes first. If its change were pushed, it would arrive first, and
    // next would return it instead of the watched one.
    await fetch(`${fake.url}/__fake/meetings/${other.id}/status`, { method: 'POST', body: JSON.stringify({ status: 'summarized' }) });
    await fetch(`${fake.url}/__fake/meetings/${watched.id}/status`, { method: 'POST', body: JSON.stringify({ status: 'summarized' }) });
    const pushed = await status.next('meeting_status');
    expect(pushed.meetingId).toBe(watched.id);
    expect(status.messages).toEqual([]);
    status.socket.close();
  });

  it.each([
    ['a wrong token', 'token=nope'],
    ['no token', ''],
  ])('closes with 4401 for %s', async (_label, query) => {
    const status = await open('/notes/ws', query);
    // An application close code can only arrive on a socket whose handshake was accepted. A
    // refusal at the HTTP level would show here as 1006.
    expect(await status.closed).toBe(4401);
  });

  it('closes with 4401 after the token expired', async () => {
    fake.expireTokens();
    expect(await (await open('/notes/ws', `token=${encodeURIComponent(token)}`)).closed).toBe(4401);
  });
});

describe('realtime socket', () => {
  // A start message the fake accepts. Other tests spread it and change or add single fields.
  const start = { type: 'start', audioFormat: 'pcm_s16le', sampleRate: 16000, numChannels: 1, languagePair: { primary: 'ko', secondary: 'en' }, mode: 'transcription', languageHints: ['ko'], enableSpeakerDiarization: true };

  it('answers start with ready, sends the scripted results as audio comes, skips paused audio and ends on stop', async () => {
    // At 16000 samples a second, two bytes each and one channel, 6400 bytes are 200 ms of audio.
    // The two frames of 3200 below are therefore needed together for the first result.
    fake.state.scripts.realtimeBytesPerResult = 6400;
    const live = await open('/realtime', `token=${encodeURIComponent(token)}`);
    live.socket.send(JSON.stringify(start));
    await live.next('ready');
    live.socket.send(Buffer.alloc(3200));
    live.socket.send(Buffer.alloc(3200, 1));
    const first = await live.next('result');
    expect(first.payload).toEqual(fake.state.scripts.realtimeResults[0]);
    live.socket.send(JSON.stringify({ type: 'pause' }));
    live.socket.send(Buffer.alloc(6400, 1));
    live.socket.send(JSON.stringify({ type: 'resume' }));
    live.socket.send(Buffer.alloc(6400, 1));
    // Waiting for the second result also makes sure the fake has handled the pause, the resume and
    // all frames before its counters are read.
    await live.next('result');
    const [connection] = fake.sockets.realtime;
    // 3200 + 3200 + 6400 makes 12,800. The 6400 bytes sent between pause and resume are left out;
    // counted, they would make 19,200.
    expect(connection).toMatchObject({ audioBytes: 12_800, keepaliveFrames: 1, controls: ['pause', 'resume'] });
    live.socket.send(JSON.stringify({ type: 'stop' }));
    expect((await live.next('result')).payload).toMatchObject({ finished: true });
    expect(await live.closed).toBe(1000);
  });

  it('closes with 4403 for a refused token', async () => {
    expect(await (await open('/realtime', 'token=')).closed).toBe(4403);
  });

  it('tells a second device concurrent_limit and closes 4409, but lets the two streams of one run in', async () => {
    const group = crypto.randomUUID();
    const primary = await open('/realtime', `token=${encodeURIComponent(token)}`);
    primary.socket.send(JSON.stringify({ ...start, streamRole: 'primary', streamGroup: group }));
    await primary.next('ready');
    const secondary = await open('/realtime', `token=${encodeURIComponent(token)}`);
    secondary.socket.send(JSON.stringify({ ...start, streamRole: 'secondary', streamGroup: group }));
    // Two streams that share a group and differ in role both get ready. They stay open while the
    // third start, which names no group, is refused.
    await secondary.next('ready');
    const other = await open('/realtime', `token=${encodeURIComponent(token)}`);
    other.socket.send(JSON.stringify(start));
    await other.next('concurrent_limit');
    expect(await other.closed).toBe(4409);
    primary.socket.close();
    secondary.socket.close();
  });

  it('cuts the next starts without a close frame, delays ready, and closes one kind of socket with a code', async () => {
    await fetch(`${fake.url}/__fake/settings`, { method: 'PUT', body: JSON.stringify({ realtimeDropOnStart: 1, realtimeReadyDelayMs: 80 }) });
    const cut = await open('/realtime', `token=${encodeURIComponent(token)}`);
    cut.socket.send(JSON.stringify(start));
    // 1006 is never sent by a peer. The ws library reports it when the connection ends without a
    // close frame.
    expect(await cut.closed).toBe(1006);

    // The drop count was 1 and the first start used it up, so this one gets through and meets the
    // 80 ms delay instead.
    const slow = await open('/realtime', `token=${encodeURIComponent(token)}`);
    const sentAt = Date.now();
    slow.socket.send(JSON.stringify(start));
    await slow.next('ready');
    // The bound lies 10 ms under the configured delay, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(70);
    const status = await open('/notes/ws', `token=${encodeURIComponent(token)}`);
    await status.next('ready');

    await fetch(`${fake.url}/__fake/sockets/close`, { method: 'POST', body: JSON.stringify({ code: 4401, which: 'status' }) });
    expect(await status.closed).toBe(4401);
    // The close call named the status sockets, so the realtime socket must have stayed open. It is
    // then ended by its own call, with terminate, hence 1006 and no code.
    expect(slow.socket.readyState).toBe(WebSocket.OPEN);
    await fetch(`${fake.url}/__fake/sockets/close`, { method: 'POST', body: JSON.stringify({ terminate: true, which: 'realtime' }) });
    expect(await slow.closed).toBe(1006);
  });

  it('refuses a start message in another audio format', async () => {
    const live = await open('/realtime', `token=${encodeURIComponent(token)}`);
    live.socket.send(JSON.stringify({ ...start, sampleRate: 48000 }));
    expect((await live.next('error')).message).toBe('invalid_start');
    expect(await live.closed).toBe(1008);
  });
});

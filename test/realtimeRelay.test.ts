// The realtime relay between a local WebSocket client and a loopback speech-to-text service. The
// service address comes from SONIOX_WS_URL and the key from the runtime configuration when a
// client connects, as in the running backend.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeRealtimeSpeech, type FakeRealtimeSpeech, type FakeSpeechConnection } from './fakes/realtimeSpeech.js';

/**
 * A type-only reference is erased when compiled, so it does not load the relay module before
 * beforeAll has set the environment.
 */
type AttachRelay = typeof import('../server/realtimeRelay.js').attachRealtimeRelay;

let fake: FakeRealtimeSpeech;
let attach: AttachRelay;
let configureRuntime: (patch: { sonioxApiKey?: string }) => void;
let server: http.Server;
let relay: { close(): void };
let relayUrl: string;
/**
 * Every socket made by connect is recorded here, so cleanup does not depend on a test reaching its
 * end.
 */
const openClients: WebSocket[] = [];

/**
 * Tests look for this value in what the service receives and check that it is absent from what the
 * client receives.
 */
const key = 'soniox-secret-key';

/**
 * Starts an HTTP server on a free loopback port with a relay attached before it listens, so no
 * connection can arrive ahead of the relay. Plain requests get a 404. Tests that need their own
 * options or shutdown call this for a separate server.
 */
async function listen(attachTo: (server: http.Server) => { close(): void }) {
  const httpServer = http.createServer((_req, res) => res.writeHead(404).end());
  const handle = attachTo(httpServer);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return { httpServer, handle, port, url: `ws://127.0.0.1:${port}/api/soniox/realtime` };
}

/**
 * The relay handle goes first because closeAllConnections does not touch sockets upgraded to
 * WebSocket, and close waits until every connection has ended.
 */
async function stop(httpServer: http.Server, handle: { close(): void }) {
  handle.close();
  httpServer.closeAllConnections();
  await new Promise((resolve) => httpServer.close(resolve));
}

beforeAll(async () => {
  fake = await startFakeRealtimeSpeech();
  process.env.SONIOX_WS_URL = fake.url;
  // A model set in the developer's shell would otherwise change the "stt-rt-v5" expected in the
  // configuration message.
  delete process.env.SONIOX_MODEL;
  ({ configureRuntime } = await import('../server/runtime.js'));
  ({ attachRealtimeRelay: attach } = await import('../server/realtimeRelay.js'));
  // The parentheses make this an assignment to the variables above instead of a block. No options
  // are passed, so this relay takes its address and key from the environment and the runtime
  // configuration.
  ({ httpServer: server, handle: relay, url: relayUrl } = await listen((s) => attach(s)));
});

afterAll(async () => {
  await stop(server, relay);
  await fake.close();
});

// Some tests change the key or make the service refuse handshakes; restoring both here keeps the
// tests independent of their order.
beforeEach(() => {
  configureRuntime({ sonioxApiKey: key });
  fake.refuseHandshake(undefined);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // terminate drops the connection without waiting for a closing handshake.
  for (const client of openClients.splice(0)) client.terminate();
});

interface TestClient {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  /** Resolves when the client holds at least this many messages. */
  received(count: number): Promise<Array<Record<string, unknown>>>;
  /**
   * Created together with the socket, so a close that arrives before a test asks for it is not
   * lost.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Opens a client and resolves once the handshake is done. The message and close listeners are
 * attached before that wait, because the relay may speak or close at once, as it does when the key
 * is missing.
 */
async function connect(url = relayUrl, headers: Record<string, string> = {}): Promise<TestClient> {
  const socket = new WebSocket(url, { headers });
  openClients.push(socket);
  const messages: Array<Record<string, unknown>> = [];
  const wake: Array<() => void> = [];
  socket.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
    // The waiters are taken out before they run. One that is still short of its count puts itself
    // back and waits for the next message; looping over the live list would visit it again without
    // end.
    for (const w of wake.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    closed,
    received: (count) =>
      new Promise((resolve) => {
        // Resolves at once when enough messages are already there, and otherwise queues itself. A
        // wait for 4 with 3 held stays queued until the fourth arrives. The array handed back is
        // the live one, so it can grow afterwards.
        const check = () => (messages.length >= count ? resolve(messages) : wake.push(check));
        check();
      }),
  };
}

/**
 * Brings a session to the point where audio is accepted: start sent, service connected, ready
 * received. The count of messages therefore begins at 1 for the tests that use it.
 */
async function startSession(start: Record<string, unknown> = {}): Promise<{ client: TestClient; upstream: FakeSpeechConnection }> {
  const client = await connect();
  // Asked for before the start is sent, so the upstream connection cannot arrive unnoticed.
  const upstreamReady = fake.nextConnection();
  client.socket.send(JSON.stringify({ type: 'start', ...start }));
  const upstream = await upstreamReady;
  await client.received(1);
  expect(client.messages[0]).toEqual({ type: 'ready' });
  return { client, upstream };
}

/**
 * A short real delay for checks that something did not happen, since there is no event to wait
 * for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('a session', () => {
  it('configures the service, forwards PCM frames in order and wraps every result', async () => {
    const { client, upstream } = await startSession({
      mimeType: 'audio/webm',
      audioFormat: 'pcm_s16le',
      sampleRate: 16000,
      numChannels: 1,
      languagePair: { primary: 'ko', secondary: 'ja' },
      mode: 'interpret',
      languageHints: ['en'],
      enableSpeakerDiarization: false,
    });
    // Compared as text, so the order of the fields counts too. The language pair ko and ja takes
    // the place of the hint "en", interpret mode adds the two-way translation, the explicit false
    // for diarization is kept, and the mimeType is not passed on.
    expect(upstream.texts[0]).toBe(
      `{"api_key":"${key}","model":"stt-rt-v5","audio_format":"pcm_s16le","sample_rate":16000,"num_channels":1,` +
        '"language_hints":["ko","ja"],"translation":{"type":"two_way","language_a":"ko","language_b":"ja"},' +
        '"enable_language_identification":true,"enable_speaker_diarization":false,"enable_endpoint_detection":true}',
    );

    // 20 ms of 16 kHz mono PCM is 640 bytes; each frame carries its index so order shows.
    const frames = Array.from({ length: 60 }, (_, i) => Buffer.alloc(640, i));
    for (const frame of frames) client.socket.send(frame);
    // Waits for one text message, the configuration, and all 60 audio frames.
    await upstream.waitFor(1, frames.length);
    expect(upstream.audio).toEqual(frames);

    // Three shapes of result follow: JSON as text, text that is not JSON, which is wrapped as raw,
    // and JSON sent in a binary frame, which is parsed like the first.
    upstream.socket.send(JSON.stringify({ tokens: [{ text: '안녕', is_final: true }] }));
    upstream.socket.send('not json at all');
    upstream.socket.send(Buffer.from(JSON.stringify({ tokens: [{ text: '바이너리' }] }), 'utf8'), { binary: true });
    // Four messages are the ready and the three results.
    await client.received(4);
    expect(client.messages.slice(1)).toEqual([
      { type: 'result', payload: { tokens: [{ text: '안녕', is_final: true }] } },
      { type: 'result', payload: { raw: 'not json at all' } },
      { type: 'result', payload: { tokens: [{ text: '바이너리' }] } },
    ]);
    expect(JSON.stringify(client.messages)).not.toContain(key);
  });

  it('drops audio sent before the start message or before the service is open, and ignores other text', async () => {
    const client = await connect();
    const upstreamReady = fake.nextConnection();
    client.socket.send(Buffer.from('before start'));
    // The three texts fail in different ways: not JSON, JSON that is no object, and an object of
    // an unknown type. None may cause a reply or end the session.
    client.socket.send('hello');
    client.socket.send('5');
    client.socket.send(JSON.stringify({ type: 'pause' }));
    client.socket.send(JSON.stringify({ type: 'start', mode: 'transcribe' }));
    // Sent straight after the start, while the upstream is still connecting. Such audio is dropped
    // and not queued for later.
    client.socket.send(Buffer.from('before open'));
    const upstream = await upstreamReady;
    await client.received(1);
    client.socket.send(Buffer.from('after ready'));
    await upstream.waitFor(1, 1);
    // Leaves time for an early frame to turn up late before the list is checked.
    await settle();
    expect(upstream.audio.map((frame) => frame.toString())).toEqual(['after ready']);
    expect(upstream.texts).toHaveLength(1);
    expect(JSON.parse(upstream.texts[0]!)).not.toHaveProperty('language_hints');
    expect(client.messages).toEqual([{ type: 'ready' }]);
  });

  it('reads the key when a client connects', async () => {
    // The relay was attached long before this change, so seeing the new key upstream shows that it
    // is not fixed at attach time.
    configureRuntime({ sonioxApiKey: 'rotated-key' });
    const { upstream } = await startSession();
    expect(JSON.parse(upstream.texts[0]!)).toMatchObject({ api_key: 'rotated-key' });
  });

  it('a second start closes the first upstream and only the new one reaches the client', async () => {
    const { client, upstream: first } = await startSession({ mode: 'transcribe' });
    const secondReady = fake.nextConnection();
    client.socket.send(JSON.stringify({ type: 'start', mode: 'interpret' }));
    // The restart closes the old upstream normally, and the client's own socket stays open
    // throughout.
    expect(await first.closed).toEqual({ code: 1000, reason: 'Client restarted' });
    const second = await secondReady;
    await client.received(2);
    expect(client.messages).toEqual([{ type: 'ready' }, { type: 'ready' }]);
    client.socket.send(Buffer.from('frame'));
    await second.waitFor(1, 1);
    expect(first.audio).toEqual([]);
    second.socket.send('{"from":"second"}');
    await client.received(3);
    expect(client.messages[2]).toEqual({ type: 'result', payload: { from: 'second' } });
    // The fake keeps its connections across tests, so this also requires the upstreams of earlier
    // tests to have been closed.
    expect(fake.connections.filter((c) => c.socket.readyState === WebSocket.OPEN)).toEqual([second]);
  });
});

describe('closes and errors', () => {
  it('without a key the client is told and closed with 1011, and the service is never called', async () => {
    // An empty key counts as missing. The client is closed on connecting, before it has sent any
    // start.
    configureRuntime({ sonioxApiKey: '' });
    const before = fake.connections.length;
    const client = await connect();
    expect(await client.closed).toEqual({ code: 1011, reason: 'Missing Soniox API key' });
    expect(client.messages).toEqual([{ type: 'error', message: 'SONIOX_API_KEY is not configured.' }]);
    expect(fake.connections).toHaveLength(before);
  });

  it('stop closes the service and the client with 1000 "Client stopped"', async () => {
    const { client, upstream } = await startSession();
    const sessions = fake.connections.length;
    client.socket.send(JSON.stringify({ type: 'stop' }));
    // Sent before the relay's close arrives: it must not open a session nobody reads.
    client.socket.send(JSON.stringify({ type: 'start' }));
    expect(await upstream.closed).toEqual({ code: 1000, reason: 'Client stopped' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'Client stopped' });
    await settle();
    expect(fake.connections).toHaveLength(sessions);
  });

  // close goes through the WebSocket closing handshake, while terminate just drops the connection.
  // The service must see the same code and reason for both.
  it.each([
    ['closes', (client: TestClient) => client.socket.close()],
    ['vanishes', (client: TestClient) => client.socket.terminate()],
  ])('a client that %s has its upstream closed with 1000 "Client disconnected"', async (_name, leave) => {
    const { client, upstream } = await startSession();
    leave(client);
    expect(await upstream.closed).toEqual({ code: 1000, reason: 'Client disconnected' });
  });

  it('a client that breaks the protocol has its upstream closed with 1011 "Client error"', async () => {
    const { client, upstream } = await startSession();
    // A frame with an undefined opcode makes the relay's side of the socket report an error.
    (client.socket as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]));
    // 0x83 marks a final frame with opcode 3, which the WebSocket protocol reserves, and 0x80 says
    // it is masked and has no payload. The write goes to the raw socket because the client library
    // would not send such a frame.
    expect(await upstream.closed).toEqual({ code: 1011, reason: 'Client error' });
  });

  it('a refused handshake is reported and the client stays open', async () => {
    fake.refuseHandshake(401);
    // Connecting succeeds although the service refuses, since the relay contacts it when a start
    // arrives.
    const client = await connect();
    client.socket.send(JSON.stringify({ type: 'start' }));
    await client.received(2);
    // One failed handshake gives two messages, because ws emits an error and then a close with
    // 1006, the code for a connection that ended without a close frame.
    expect(client.messages).toEqual([
      { type: 'error', message: 'Soniox WebSocket connection failed.', details: { name: 'Error', message: 'Unexpected server response: 401' } },
      { type: 'error', message: 'Soniox WebSocket closed with code 1006.', details: '' },
    ]);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('an upstream close with another code than 1000 is reported; a normal close is not', async () => {
    const { client, upstream } = await startSession();
    upstream.socket.close(4001, 'invalid audio');
    await client.received(2);
    expect(client.messages[1]).toEqual({ type: 'error', message: 'Soniox WebSocket closed with code 4001.', details: 'invalid audio' });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);

    const second = await startSession();
    second.upstream.socket.close(1000, 'done');
    await second.upstream.closed;
    // A report of the normal close would arrive shortly after it, so the test allows time before
    // checking that ready is still the sole message.
    await settle();
    expect(second.client.messages).toEqual([{ type: 'ready' }]);
  });

  it('a start the relay cannot act on closes both sides with 1011 and says why', async () => {
    // The options replace the configured address and key for this relay alone. The address cannot
    // be parsed, so creating the upstream socket throws while the start is being handled, and no
    // connection is made.
    const broken = await listen((s) => attach(s, { sonioxWsUrl: 'not a url', sonioxApiKey: () => key }));
    try {
      const client = await connect(broken.url);
      client.socket.send(JSON.stringify({ type: 'start' }));
      expect(await client.closed).toEqual({ code: 1011, reason: 'Realtime recording failed' });
      expect(client.messages).toEqual([{ type: 'error', message: 'Realtime recording failed.', details: { name: 'SyntaxError', message: 'Invalid URL: not a url' } }]);
    } finally {
      await stop(broken.httpServer, broken.handle);
    }
  });

  it('closing the relay ends its clients and their upstreams', async () => {
    // Uses a relay of its own, because closing the shared one would break the tests that need it.
    const own = await listen((s) => attach(s, { sonioxWsUrl: fake.url, sonioxApiKey: () => key }));
    const client = await connect(own.url);
    const upstreamReady = fake.nextConnection();
    client.socket.send(JSON.stringify({ type: 'start' }));
    const upstream = await upstreamReady;
    await client.received(1);
    await stop(own.httpServer, own.handle);
    // The client sees 1006 because its connection is cut without a close frame, whereas the
    // upstream is still closed properly, as when a client leaves.
    expect((await client.closed).code).toBe(1006);
    expect(await upstream.closed).toEqual({ code: 1000, reason: 'Client disconnected' });
  });
});

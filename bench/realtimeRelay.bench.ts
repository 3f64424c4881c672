// What the realtime relay costs: 16 kHz mono PCM in 20 ms frames (640 bytes) sent through the
// relay to a loopback speech service, against the same client talking to the service directly in
// the same run. "throughput" sends ten seconds of audio and waits until the service holds all of
// it; "latency" sends one frame and waits until it arrives.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { WebSocket } from 'ws';
import { attachRealtimeRelay } from '../server/realtimeRelay.js';
import { startFakeRealtimeSpeech, type FakeRealtimeSpeech, type FakeSpeechConnection } from '../test/fakes/realtimeSpeech.js';

const frame = Buffer.alloc(640, 7);
const framesPerRun = 500;

interface Route {
  client: WebSocket;
  upstream: FakeSpeechConnection;
}

let fake: FakeRealtimeSpeech;
let server: http.Server;
let relay: { close(): void };
let direct: Route;
let relayed: Route;

const opened = (socket: WebSocket) => new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));

async function send(route: Route, frames: number): Promise<void> {
  const target = route.upstream.audio.length + frames;
  for (let i = 0; i < frames; i += 1) route.client.send(frame);
  await route.upstream.waitFor(0, target);
  // Keep memory flat across iterations; the fake only needs the count.
  route.upstream.audio.length = 0;
}

beforeAll(async () => {
  fake = await startFakeRealtimeSpeech();
  server = http.createServer();
  relay = attachRealtimeRelay(server, { sonioxWsUrl: fake.url, sonioxApiKey: () => 'bench-key' });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const directClient = new WebSocket(fake.url);
  const directUpstream = fake.nextConnection();
  await opened(directClient);
  direct = { client: directClient, upstream: await directUpstream };

  const relayClient = new WebSocket(`ws://127.0.0.1:${port}/api/soniox/realtime`);
  await opened(relayClient);
  const relayUpstream = fake.nextConnection();
  const ready = new Promise<void>((resolve) => relayClient.once('message', () => resolve()));
  relayClient.send(JSON.stringify({ type: 'start', audioFormat: 'pcm_s16le', sampleRate: 16000, numChannels: 1 }));
  relayed = { client: relayClient, upstream: await relayUpstream };
  await ready;
});

afterAll(async () => {
  direct.client.terminate();
  relayed.client.terminate();
  relay.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fake.close();
});

describe(`throughput: ${framesPerRun} frames of 20 ms`, () => {
  bench('direct to the service', () => send(direct, framesPerRun));
  bench('through the relay', () => send(relayed, framesPerRun));
});

describe('latency: one 20 ms frame', () => {
  bench('direct to the service', () => send(direct, 1));
  bench('through the relay', () => send(relayed, 1));
});

// A loopback stand-in for the speech-to-text service's realtime WebSocket. It records every
// connection's text messages (the first is the configuration), its binary audio frames in arrival
// order and how it was closed; a test sends results through the server-side socket, closes it with
// any code, or has the handshake refused with an HTTP status. Driven by the audio it receives
// (a voice script), it answers as the service does: each burst of speech in the PCM becomes the
// script's next line, in drafts and then final tokens, with no test sending anything.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createVoiceDetector, type RealtimeVoiceScript, type VoiceDetector } from './serviceBackend/realtimeVoice.js';

export type { RealtimeVoiceScript, VoiceBurst } from './serviceBackend/realtimeVoice.js';

export interface FakeSpeechConnection {
  socket: WebSocket;
  texts: string[];
  audio: Buffer[];
  /** The burst detector of the voice-driven mode (null without a voice script). */
  voice: VoiceDetector | null;
  /** Resolves with how the relay (or the test) closed this connection. */
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves once the connection holds at least this many texts and audio frames. */
  waitFor(texts: number, audioFrames?: number): Promise<void>;
}

export interface FakeRealtimeSpeech {
  url: string;
  connections: FakeSpeechConnection[];
  nextConnection(): Promise<FakeSpeechConnection>;
  /** Refuses later handshakes with this HTTP status; undefined accepts again. */
  refuseHandshake(status: number | undefined): void;
  /** Later audio drives the results by this script; null goes back to results sent by the test. */
  setVoice(script: RealtimeVoiceScript | null): void;
  close(): Promise<void>;
}

export async function startFakeRealtimeSpeech(options: { voice?: RealtimeVoiceScript } = {}): Promise<FakeRealtimeSpeech> {
  let voice = options.voice ?? null;
  const connections: FakeSpeechConnection[] = [];
  let waiting: Array<(connection: FakeSpeechConnection) => void> = [];
  let taken = 0;
  let refuseStatus: number | undefined;
  const server = http.createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    if (refuseStatus !== undefined) {
      socket.end(`HTTP/1.1 ${refuseStatus} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  wss.on('connection', (socket: WebSocket) => {
    const texts: string[] = [];
    const audio: Buffer[] = [];
    let wakers: Array<() => void> = [];
    const wake = () => {
      const list = wakers;
      wakers = [];
      for (const w of list) w();
    };
    socket.on('error', () => undefined);
    // A reconnected stream goes on with the line after the last one said before.
    const earlierLines = () => connections.filter((entry) => entry !== connection).reduce((n, entry) => n + (entry.voice?.bursts.length ?? 0), 0);
    const detector =
      voice === null
        ? null
        : createVoiceDetector(voice, earlierLines, (payload) => {
            if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(payload));
          });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        audio.push(Buffer.from(data));
        detector?.push(data);
      } else {
        texts.push(data.toString('utf8'));
      }
      wake();
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.on('close', (code: number, reason: Buffer) => {
        resolve({ code, reason: reason.toString('utf8') });
        wake();
      });
    });
    const connection: FakeSpeechConnection = {
      socket,
      texts,
      audio,
      voice: detector,
      closed,
      waitFor: (textCount, audioCount = 0) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (texts.length >= textCount && audio.length >= audioCount) resolve();
            else wakers.push(check);
          };
          check();
        }),
    };
    connections.push(connection);
    const next = waiting.shift();
    if (next) {
      taken += 1;
      next(connection);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}/transcribe-websocket`,
    connections,
    nextConnection: () =>
      new Promise((resolve) => {
        const ready = connections[taken];
        if (ready) {
          taken += 1;
          resolve(ready);
        } else {
          waiting.push(resolve);
        }
      }),
    refuseHandshake(status) {
      refuseStatus = status;
    },
    setVoice(script) {
      voice = script;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        waiting = [];
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The two sockets: the notes status socket (/notes/ws) and the realtime transcription socket
// (/realtime), both taking the ID token in the `token` query parameter.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RealtimeServerMessage, StatusSocketServerMessage } from '../../../src/client/service/contract.js';
import { corsOrigin } from './core.js';
import type { RealtimeForwarder, RealtimeUpstream } from './localBackend.js';
import { createVoiceDetector, type RealtimeVoiceScript, type VoiceDetector } from './realtimeVoice.js';
import { verifyToken, type FakeState } from './state.js';

export interface StatusConnection {
  socket: WebSocket;
  subject: string;
  subscriptions: Set<string>;
  received: unknown[];
}

export interface RealtimeConnection {
  socket: WebSocket;
  subject: string;
  start: Record<string, unknown> | null;
  controls: string[];
  audioBytes: number;
  keepaliveFrames: number;
  resultsSent: number;
  paused: boolean;
  closed: Promise<{ code: number; reason: string }>;
  /** The token the connection came with, and its voice detector in the voice-driven mode. */
  token: string;
  voice?: VoiceDetector;
  /** Where its audio goes when the stand-in forwards the socket to a local backend's relay. */
  upstream?: RealtimeUpstream;
}

export interface SocketHub {
  status: StatusConnection[];
  realtime: RealtimeConnection[];
  /** Makes the next realtime connections answer "concurrent_limit" and close 4409. */
  realtimeBusy: boolean;
  /** The next this many realtime start messages are met by a connection cut without a close frame (1006). */
  realtimeDropOnStart: number;
  /** How long the realtime socket waits after a valid start before it says "ready". */
  realtimeReadyDelayMs: number;
  /** Results driven by the audio received (an energy detector) instead of the byte count. */
  realtimeVoice: RealtimeVoiceScript | null;
  /** The next this many realtime upgrades are refused with 503. */
  realtimeRefuseUpgrades: number;
  /** Every realtime connection accepted so far, closed ones included. */
  realtimeHistory: RealtimeConnection[];
  /** Accepted realtime sockets go through a local backend's relay instead of the scripts. */
  realtimeForward: RealtimeForwarder | null;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  pushStatus(message: unknown, meetingId?: string): number;
  pushRealtime(message: unknown): number;
  /** Closes the open sockets of one kind (both when absent) with a close code. */
  closeAll(code: number, which?: SocketKind): void;
  /** Cuts the open sockets of one kind (both when absent) without a close frame: the page sees 1006. */
  terminateAll(which?: SocketKind): void;
  close(): void;
}

export type SocketKind = 'status' | 'realtime';

const KEEPALIVE_BYTES = 3200;

function isSilence(frame: Buffer): boolean {
  if (frame.length !== KEEPALIVE_BYTES) return false;
  for (const byte of frame) if (byte !== 0) return false;
  return true;
}

function parseMessage(data: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function send(socket: WebSocket, message: unknown): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(JSON.stringify(message));
  return true;
}

function validStart(message: Record<string, unknown>): boolean {
  return (
    message.type === 'start' &&
    message.audioFormat === 'pcm_s16le' &&
    message.sampleRate === 16000 &&
    message.numChannels === 1 &&
    typeof message.languagePair === 'object' &&
    message.languagePair !== null
  );
}

export function createSocketHub(state: FakeState): SocketHub {
  const wss = new WebSocketServer({ noServer: true });
  const hub: SocketHub = {
    status: [],
    realtime: [],
    realtimeBusy: false,
    realtimeDropOnStart: 0,
    realtimeReadyDelayMs: 0,
    realtimeVoice: null,
    realtimeRefuseUpgrades: 0,
    realtimeHistory: [],
    realtimeForward: null,
    handleUpgrade,
    pushStatus(message, meetingId) {
      let count = 0;
      for (const connection of hub.status) {
        // Without status push only the watched meeting's updates are sent.
        if (meetingId !== undefined && !state.statusPush && !connection.subscriptions.has(meetingId)) continue;
        if (send(connection.socket, message)) count += 1;
      }
      return count;
    },
    pushRealtime(message) {
      return hub.realtime.filter((connection) => send(connection.socket, message)).length;
    },
    closeAll(code, which) {
      for (const connection of connectionsOf(which)) connection.socket.close(code);
    },
    terminateAll(which) {
      for (const connection of connectionsOf(which)) connection.socket.terminate();
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };

  function connectionsOf(which: SocketKind | undefined): Array<{ socket: WebSocket }> {
    if (which === 'status') return [...hub.status];
    if (which === 'realtime') return [...hub.realtime];
    return [...hub.status, ...hub.realtime];
  }

  state.notifyStatus = (meetingId, status, title) => {
    hub.pushStatus({ type: 'meeting_status', meetingId, status, title } satisfies StatusSocketServerMessage, meetingId);
  };

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const origin = req.headers.origin;
    if (origin !== undefined && corsOrigin(state, origin) === null) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== '/notes/ws' && url.pathname !== '/realtime') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname === '/realtime' && hub.realtimeRefuseUpgrades > 0) {
      hub.realtimeRefuseUpgrades -= 1;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const subject = verifyToken(state, url.searchParams.get('token'));
    state.requests.push({ method: 'WS', path: url.pathname, status: subject === null ? 4401 : 101, bearer: url.searchParams.has('token'), at: state.now() });
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      if (url.pathname === '/notes/ws') acceptStatus(ws, subject);
      else acceptRealtime(ws, subject, url.searchParams.get('token') ?? '');
    });
  }

  function acceptStatus(ws: WebSocket, subject: string | null): void {
    // A rejected token is told by the close code, so the page refreshes it before reconnecting.
    if (subject === null) {
      ws.close(4401, 'invalid_token');
      return;
    }
    const connection: StatusConnection = { socket: ws, subject, subscriptions: new Set(), received: [] };
    hub.status.push(connection);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const message = parseMessage(data);
      if (message === null) return;
      connection.received.push(message);
      if (typeof message.meetingId !== 'string') return;
      if (message.type === 'subscribe') connection.subscriptions.add(message.meetingId);
      if (message.type === 'unsubscribe') connection.subscriptions.delete(message.meetingId);
    });
    ws.on('close', () => {
      hub.status = hub.status.filter((entry) => entry !== connection);
    });
    send(ws, { type: 'ready', statusPush: state.statusPush } satisfies StatusSocketServerMessage);
  }

  function acceptRealtime(ws: WebSocket, subject: string | null, token: string): void {
    if (subject === null) {
      ws.close(4403, 'forbidden');
      return;
    }
    let resolveClosed!: (value: { code: number; reason: string }) => void;
    const connection: RealtimeConnection = {
      socket: ws,
      subject,
      start: null,
      controls: [],
      audioBytes: 0,
      keepaliveFrames: 0,
      resultsSent: 0,
      paused: false,
      closed: new Promise((resolve) => {
        resolveClosed = resolve;
      }),
      token,
    };
    hub.realtime.push(connection);
    hub.realtimeHistory.push(connection);
    ws.on('close', (code: number, reason: Buffer) => {
      hub.realtime = hub.realtime.filter((entry) => entry !== connection);
      connection.upstream?.close();
      resolveClosed({ code, reason: reason.toString('utf8') });
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        if (connection.start === null) return;
        if (isSilence(data)) connection.keepaliveFrames += 1;
        if (connection.paused) return;
        connection.audioBytes += data.length;
        if (connection.upstream) {
          connection.upstream.audio(data);
          return;
        }
        if (hub.realtimeVoice !== null) {
          const script = hub.realtimeVoice;
          // The lines go on where the run's earlier connections left off.
          const linesBefore = () => hub.realtimeHistory.filter((entry) => entry !== connection && entry.start?.streamGroup === connection.start?.streamGroup).reduce((n, entry) => n + (entry.voice?.bursts.length ?? 0), 0);
          connection.voice ??= createVoiceDetector(script, linesBefore, (payload) => {
            if (send(ws, { type: 'result', payload } satisfies RealtimeServerMessage)) connection.resultsSent += 1;
          });
          connection.voice.push(data);
          return;
        }
        const due = Math.floor(connection.audioBytes / Math.max(1, state.scripts.realtimeBytesPerResult));
        while (connection.resultsSent < due && connection.resultsSent < state.scripts.realtimeResults.length) {
          send(ws, { type: 'result', payload: state.scripts.realtimeResults[connection.resultsSent]! } satisfies RealtimeServerMessage);
          connection.resultsSent += 1;
        }
        return;
      }
      const message = parseMessage(data);
      if (message === null) return;
      if (connection.start === null) {
        if (!validStart(message)) {
          send(ws, { type: 'error', message: 'invalid_start' } satisfies RealtimeServerMessage);
          ws.close(1008, 'invalid_start');
          return;
        }
        state.realtimeStarts.push(message);
        if (hub.realtimeDropOnStart > 0) {
          hub.realtimeDropOnStart -= 1;
          ws.terminate();
          return;
        }
        connection.start = message;
        // Two sockets of one two-stream run share a group; anything else on the account is a second device.
        const group = message.streamGroup;
        const others = hub.realtime.filter(
          (entry) => entry !== connection && entry.subject === subject && entry.start !== null && (group === undefined || entry.start.streamGroup !== group),
        );
        if (hub.realtimeBusy || others.length > 0) {
          send(ws, { type: 'concurrent_limit' } satisfies RealtimeServerMessage);
          ws.close(4409, 'concurrent_limit');
          return;
        }
        if (hub.realtimeForward !== null) {
          connection.upstream = hub.realtimeForward(connection, message, (reply) => send(ws, reply));
          return;
        }
        if (hub.realtimeReadyDelayMs > 0) {
          setTimeout(() => send(ws, { type: 'ready' } satisfies RealtimeServerMessage), hub.realtimeReadyDelayMs).unref();
        } else {
          send(ws, { type: 'ready' } satisfies RealtimeServerMessage);
        }
        return;
      }
      const type = typeof message.type === 'string' ? message.type : '';
      connection.controls.push(type);
      if (type === 'pause') connection.paused = true;
      if (type === 'resume') connection.paused = false;
      if (type === 'stop' && connection.upstream) connection.upstream.stop();
      else if (type === 'stop') {
        send(ws, { type: 'result', payload: { tokens: [], finished: true } } satisfies RealtimeServerMessage);
        ws.close(1000, 'stopped');
      }
    });
  }

  return hub;
}

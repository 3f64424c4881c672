// The stand-in's opt-in bridge to a real local backend: the durable record's routes go to the
// backend's `/api/live-record/*` store, and the realtime socket's accepted connections go through
// the backend's speech relay, so a page's outboxes meet the real store and real PCM crosses the
// relay. The stand-in still checks the ID token, applies its faults and keeps its connection
// records; nothing of the account (token, cookies, origin) is passed on, because the local
// backend takes none and refuses a foreign origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import type { RealtimeServerMessage } from '../../../src/client/service/contract.js';
import { readBody } from './core.js';
import type { RealtimeConnection } from './sockets.js';

export interface LocalBackendTarget {
  /** The local backend's address, e.g. http://127.0.0.1:4317. */
  url: string;
}

export const SERVICE_RECORD_PREFIX = '/notes/live-record/';
const LOCAL_RECORD_PREFIX = '/api/live-record/';
const LOCAL_RELAY_PATH = '/api/soniox/realtime';

/** The local backend's address for a durable-record path of the service, query kept. */
export function localRecordUrl(target: LocalBackendTarget, url: URL): string {
  return `${target.url}${LOCAL_RECORD_PREFIX}${url.pathname.slice(SERVICE_RECORD_PREFIX.length)}${url.search}`;
}

// What the stand-in passes on of a reply: the body's kind and whether it may be cached.
const REPLY_HEADERS = ['content-type', 'cache-control'];

/** Answers one durable-record request with the local backend's reply. */
export async function forwardRecordRequest(target: LocalBackendTarget, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req);
  let reply: Response;
  try {
    reply = await fetch(localRecordUrl(target, url), {
      method,
      headers: body === undefined ? {} : { 'content-type': req.headers['content-type'] ?? 'application/json' },
      ...(body === undefined ? {} : { body: new Uint8Array(body) }),
    });
  } catch {
    // The service answers so when the store behind it is down.
    res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'local_backend_unreachable' }));
    return;
  }
  const headers: Record<string, string> = {};
  for (const name of REPLY_HEADERS) {
    const value = reply.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  res.writeHead(reply.status, headers).end(Buffer.from(await reply.arrayBuffer()));
}

export interface RealtimeUpstream {
  audio(frame: Buffer): void;
  /** The page's stop: the relay is told, and the page's socket ends once the relay's has. */
  stop(): void;
  /** The page's socket went away. */
  close(): void;
}

export type RealtimeForwarder = (connection: RealtimeConnection, start: Record<string, unknown>, send: (message: RealtimeServerMessage) => boolean) => RealtimeUpstream;

/**
 * The realtime socket through the local relay. The start message is the relay's own (the two
 * speak the same start fields); the relay's ready and results pass through unchanged, its errors
 * reach the page by their message only (the details may describe the upstream), and a relay that
 * ends on its own ends the page's socket with a code the page reconnects after.
 */
export function createRealtimeForwarder(target: LocalBackendTarget): RealtimeForwarder {
  const relayUrl = `${target.url.replace(/^http/, 'ws')}${LOCAL_RELAY_PATH}`;
  return (connection, start, send) => {
    const relay = new WebSocket(relayUrl);
    let stopping = false;
    let pageGone = false;
    relay.on('error', () => undefined);
    relay.on('open', () => relay.send(JSON.stringify(start)));
    relay.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.type === 'ready') send({ type: 'ready' });
      else if (message.type === 'result' && typeof message.payload === 'object' && message.payload !== null) {
        if (send({ type: 'result', payload: message.payload as never })) connection.resultsSent += 1;
      } else if (message.type === 'error' && typeof message.message === 'string') send({ type: 'error', message: message.message });
    });
    relay.on('close', () => {
      if (pageGone) return;
      if (stopping) {
        send({ type: 'result', payload: { tokens: [], finished: true } });
        connection.socket.close(1000, 'stopped');
      } else {
        connection.socket.close(1011, 'upstream_closed');
      }
    });
    return {
      audio(frame) {
        if (relay.readyState === WebSocket.OPEN) relay.send(frame);
      },
      stop() {
        stopping = true;
        if (relay.readyState === WebSocket.OPEN) relay.send(JSON.stringify({ type: 'stop' }));
        else relay.terminate();
      },
      close() {
        pageGone = true;
        if (relay.readyState === WebSocket.OPEN || relay.readyState === WebSocket.CONNECTING) relay.close(1000);
      },
    };
  };
}

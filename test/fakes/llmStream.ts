// A loopback stand-in for the LLM service's HTTP API: streaming Responses and Chat Completions
// answers, the realtime client-secrets endpoint and error bodies. A streamed answer is written in
// the pieces a test gives, with a pause between them so each piece reaches the client as its own
// read; a test can hold a stream open, cut the connection, and see which requests the client
// abandoned before their answer ended.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeLlmReply =
  /** 200 text/event-stream unless told otherwise, written piece by piece. */
  | { kind: 'stream'; chunks: Array<string | Uint8Array>; status?: number; gapMs?: number; hold?: boolean; drop?: boolean }
  | { kind: 'body'; status: number; body: string; contentType?: string };

export interface FakeLlmRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  body: unknown;
}

export interface FakeLlm {
  /** The API base including the version path, as the setting holds it. */
  baseUrl: string;
  requests: FakeLlmRequest[];
  /** Paths of requests whose client went away before the answer ended. */
  aborts: string[];
  reply(path: string, reply: FakeLlmReply | ((request: FakeLlmRequest) => FakeLlmReply)): void;
  waitForAbort(): Promise<string>;
  waitForRequest(count?: number): Promise<FakeLlmRequest>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeLlm(): Promise<FakeLlm> {
  const replies = new Map<string, FakeLlmReply | ((request: FakeLlmRequest) => FakeLlmReply)>();
  const requests: FakeLlmRequest[] = [];
  const aborts: string[] = [];
  let onChange: Array<() => void> = [];
  const changed = () => {
    const waiting = onChange;
    onChange = [];
    for (const wake of waiting) wake();
  };
  const until = <T>(check: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const test = () => {
        const value = check();
        if (value === undefined) onChange.push(test);
        else resolve(value);
      };
      test();
    });

  const server = http.createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const rawBody = Buffer.concat(pieces).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(rawBody) as unknown;
      } catch {
        body = undefined;
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const request: FakeLlmRequest = { method: req.method ?? '', path, headers: req.headers, rawBody, body };
      requests.push(request);
      changed();

      const configured = replies.get(path);
      const reply = typeof configured === 'function' ? configured(request) : configured;
      let dropped = false;
      res.on('close', () => {
        if (!res.writableFinished && !dropped) {
          aborts.push(path);
          changed();
        }
      });
      if (!reply) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      if (reply.kind === 'body') {
        res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' }).end(reply.body);
        return;
      }
      res.socket?.setNoDelay(true);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/event-stream' });
      void (async () => {
        for (const chunk of reply.chunks) {
          if (res.destroyed) return;
          res.write(chunk);
          await pause(reply.gapMs ?? 2);
        }
        if (res.destroyed) return;
        if (reply.drop) {
          dropped = true;
          res.socket?.destroy();
        } else if (!reply.hold) {
          res.end();
        }
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    aborts,
    reply(path, reply) {
      replies.set(path, reply);
    },
    waitForAbort: () => until(() => aborts[0]),
    waitForRequest: (count = 1) => until(() => requests[count - 1]),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Server-sent event text for one JSON payload, optionally named. */
export function sseEvent(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

// A scripted service backend on 127.0.0.1 for the page's request functions: each test queues
// the replies it wants and reads back what the page sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Responder = (request: SeenRequest, response: ServerResponse) => void;

export interface LoopbackService {
  baseUrl: string;
  seen: SeenRequest[];
  /** Replies for the next requests, in order; when they run out, the fallback answers. */
  queue(...responders: Responder[]): void;
  fallback: Responder;
  close(): Promise<void>;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Responder {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
}

export function text(status: number, body: string, headers: Record<string, string> = {}): Responder {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/plain', ...headers });
    response.end(body);
  };
}

export function empty(status: number, headers: Record<string, string> = {}): Responder {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end();
  };
}

/** Drops the connection without an answer: a transport failure for the client. */
export const hangUp: Responder = (_request, response) => {
  response.socket?.destroy();
};

export async function startLoopbackService(): Promise<LoopbackService> {
  const pending: Responder[] = [];
  const seen: SeenRequest[] = [];
  const service: LoopbackService = {
    baseUrl: '',
    seen,
    queue: (...responders) => pending.push(...responders),
    fallback: json(200, {}),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: SeenRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(entry);
      // A fresh connection per request: a client retries a request whose reused connection was
      // dropped, which would hide the transport failures the tests script.
      response.setHeader('connection', 'close');
      (pending.shift() ?? service.fallback)(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = service.close;
  service.close = () => {
    server.closeAllConnections();
    return close();
  };
  return service;
}

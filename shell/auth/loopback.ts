// The short-lived HTTP listener on the loopback interface that the browser returns to.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_HOST } from './addresses.js';

export interface LoopbackListener {
  readonly server: Server;
  readonly port: number;
  close(): void;
}

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** Listens on 127.0.0.1:`port`; answers null when the port cannot be taken. Nothing is retried. */
export function listenOnLoopback(port: number, handler: LoopbackHandler): Promise<LoopbackListener | null> {
  return new Promise((resolve) => {
    const server = createServer(handler);
    const onError = (): void => {
      server.close();
      resolve(null);
    };
    server.once('error', onError);
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => {
      server.off('error', onError);
      // A late socket error must not crash the main process.
      server.on('error', (error) => console.warn(`[auth] loopback listener error: ${error.message}`));
      const address = server.address() as AddressInfo;
      resolve({
        server,
        port: address.port,
        close() {
          server.close();
          server.closeIdleConnections();
        },
      });
    });
  });
}

export interface PlainAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export function answer(response: ServerResponse, reply: PlainAnswer): void {
  // Nothing these pages say may be kept by the browser or a proxy: the address carries the code.
  response.writeHead(reply.status, { 'cache-control': 'no-store', ...reply.headers });
  response.end(reply.body ?? '');
}

// A loopback update feed: the feed file and the update file it names, with faults a test can
// inject (other bytes of the same size, extra or missing bytes, an error status, a feed that is
// not JSON), and the file written in pieces so a download sees several reads.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedFault = 'none' | 'tampered' | 'longer' | 'shorter' | 'status-500' | 'feed-404' | 'feed-not-json';

export interface FakeUpdateFeed {
  /** The feed address, as the feed description's `url:` line holds it. */
  feedUrl: string;
  bytes: Buffer;
  sha512: string;
  version: string;
  fault: FeedFault;
  /** Overrides the feed's `file.url`. */
  fileUrl: string | null;
  requests: string[];
  close(): Promise<void>;
}

export async function startFakeUpdateFeed(version = '1.2.0', size = 200_000): Promise<FakeUpdateFeed> {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 255;
  const state = {
    bytes,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    version,
    fault: 'none' as FeedFault,
    fileUrl: null as string | null,
    requests: [] as string[],
  };
  const server = http.createServer(async (request, response) => {
    const path = request.url ?? '/';
    state.requests.push(path);
    if (path === '/feed/latest.json') {
      if (state.fault === 'feed-404') return void response.writeHead(404).end('missing');
      if (state.fault === 'feed-not-json') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{"version":');
      const feed = { version: state.version, file: { url: state.fileUrl ?? `files/Varnelio-${state.version}.zip`, sha512: state.sha512, size: state.bytes.length } };
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
    }
    if (path.startsWith('/feed/files/')) {
      if (state.fault === 'status-500') return void response.writeHead(500).end();
      let body = state.bytes;
      if (state.fault === 'tampered') {
        body = Buffer.from(state.bytes);
        body[body.length >> 1] = (body[body.length >> 1] ?? 0) ^ 0xff;
      } else if (state.fault === 'longer') body = Buffer.concat([state.bytes, Buffer.alloc(1000, 1)]);
      else if (state.fault === 'shorter') body = state.bytes.subarray(0, state.bytes.length - 10);
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const piece = Math.ceil(body.length / 4);
      for (let offset = 0; offset < body.length; offset += piece) {
        response.write(body.subarray(offset, offset + piece));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return void response.end();
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    feedUrl: `http://127.0.0.1:${port}/feed`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

// XMLHttpRequest's upload surface over node:http, so the transfer code runs against a real
// loopback server in Node: progress as the body is written, load, error, timeout and abort.
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { UploadRequest } from '../../src/client/service/uploads.js';

type Listener = () => void;
type ProgressListener = (event: ProgressEvent) => void;

/**
 * A body of 150 KiB goes out in three pieces and reports 65536, 131072 and 153600 bytes.
 */
const CHUNK = 64 * 1024;

export class NodeXhr implements UploadRequest {
  timeout = 0;
  status = 0;
  responseText = '';
  readonly sentHeaders: [string, string][] = [];
  private method = 'GET';
  private url = '';
  private listeners = new Map<string, Listener[]>();
  private progress: ProgressListener[] = [];
  private outgoing: ClientRequest | null = null;
  /**
   * Set by the first final event; later ones are dropped.
   */
  private done = false;
  readonly upload = { addEventListener: (_type: 'progress', listener: ProgressListener) => void this.progress.push(listener) };

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    // start() works out the length from the body, so a caller's own value is refused.
    if (name.toLowerCase() === 'content-length') throw new Error(`Refused to set unsafe header "${name}"`);
    this.sentHeaders.push([name, value]);
  }

  addEventListener(type: 'load' | 'error' | 'timeout' | 'abort', listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Destroying the request on a timeout or abort can raise an error afterwards. The flag is set
   * before the listeners run, so that late error reaches nobody.
   */
  private fire(type: string): void {
    if (this.done) return;
    this.done = true;
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  send(body?: unknown): void {
    void this.start(body);
  }

  private async start(body: unknown): Promise<void> {
    // A body of an unlisted type is sent as zero bytes, like a missing one.
    const bytes =
      body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : typeof body === 'string' ? new TextEncoder().encode(body) : body instanceof Uint8Array ? body : new Uint8Array(0);
    const headers: Record<string, string> = Object.fromEntries(this.sentHeaders);
    headers['content-length'] = String(bytes.byteLength);
    const outgoing = httpRequest(this.url, { method: this.method, headers });
    this.outgoing = outgoing;
    if (this.timeout > 0) {
      // Node measures idle time on the socket here, so activity starts the count again.
      outgoing.setTimeout(this.timeout, () => {
        outgoing.destroy();
        this.fire('timeout');
      });
    }
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.fire('load');
      });
    });
    outgoing.on('error', () => this.fire('error'));
    // An empty body skips the loop and reports no progress.
    for (let offset = 0; offset < bytes.byteLength; offset += CHUNK) {
      const piece = bytes.subarray(offset, offset + CHUNK);
      // Waiting for each write keeps the progress events in step with the sending.
      await new Promise<void>((resolve) => outgoing.write(piece, () => resolve()));
      // The last piece is usually short, so the sum is capped at the real size.
      const loaded = Math.min(bytes.byteLength, offset + CHUNK);
      for (const listener of this.progress) listener({ lengthComputable: true, loaded, total: bytes.byteLength } as ProgressEvent);
      // A final event, including an early reply, ends the sending.
      if (this.done) return;
    }
    outgoing.end();
  }

  abort(): void {
    // The error from destroy() comes later than this call, so 'abort' is the event that gets
    // through.
    this.outgoing?.destroy();
    this.fire('abort');
  }
}

// An in-memory peer for the realtime socket wrapper, for tests on fake timers: each connection is
// a socket whose open, messages and close the test drives, and which records what the page sent.
import type { RealtimeServerMessage } from '../../src/client/service/contract.js';
import type { RealtimeSocketLike } from '../../src/live/realtime/index.js';

export class PeerSocket implements RealtimeSocketLike {
  readyState = 0;
  binaryType = 'blob';
  readonly texts: string[] = [];
  readonly audio: ArrayBuffer[] = [];
  closedByPage = false;
  onopen: RealtimeSocketLike['onopen'] = null;
  onmessage: RealtimeSocketLike['onmessage'] = null;
  onclose: RealtimeSocketLike['onclose'] = null;
  onerror: RealtimeSocketLike['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 1) throw new Error('not open');
    if (typeof data === 'string') this.texts.push(data);
    else this.audio.push(ArrayBuffer.isView(data) ? (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer) : data);
  }

  close(): void {
    this.closedByPage = true;
    this.drop(1000);
  }

  /** Server side ------------------------------------------------------------------------------ */
  open(): this {
    this.readyState = 1;
    this.onopen?.({});
    return this;
  }

  say(message: RealtimeServerMessage | Record<string, unknown> | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  drop(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }

  /** Control messages the page sent, parsed. */
  controls(): string[] {
    return this.texts.map((text) => (JSON.parse(text) as { type: string }).type);
  }

  /** Audio frames that are not the 3,200-byte silence keepalive. */
  spoken(): ArrayBuffer[] {
    return this.audio.filter((frame) => !(frame.byteLength === 3200 && new Uint8Array(frame).every((b) => b === 0)));
  }

  keepalives(): number {
    return this.audio.length - this.spoken().length;
  }
}

/** A socket factory that hands out peer sockets and remembers them in order. */
export function peerConnector() {
  const sockets: PeerSocket[] = [];
  return {
    sockets,
    create: (url: string) => {
      const socket = new PeerSocket(url);
      sockets.push(socket);
      return socket;
    },
    last: () => sockets[sockets.length - 1]!,
  };
}

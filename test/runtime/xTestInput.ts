// Key presses as the X server's own input, for tests on a private X server: the XTEST extension
// injects them as if typed on a keyboard, so they reach the focused window (on a server without a
// window manager, the window under the pointer) and its browser shortcuts, which events sent over
// the debugging protocol never reach. Speaks the core protocol directly, like xFocusWindow.ts.
import { connect, type Socket } from 'node:net';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** Key codes of Xvfb's default (evdev) keymap. */
export const X_KEYS = { AltLeft: 64, Left: 113 } as const;

class Replies {
  private data = Buffer.alloc(0);
  private waiters: (() => void)[] = [];
  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.data = Buffer.concat([this.data, chunk]);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  async take(length: (data: Buffer) => number | null): Promise<Buffer> {
    for (;;) {
      const needed = length(this.data);
      if (needed !== null && this.data.length >= needed) {
        const taken = this.data.subarray(0, needed);
        this.data = this.data.subarray(needed);
        return taken;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

export interface XKeyboard {
  /** Presses the keys in order, then releases them in reverse order. */
  chord(keycodes: number[]): Promise<void>;
  close(): void;
}

export async function xKeyboardOn(display: string): Promise<XKeyboard> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`unsupported display ${display}`);
  const socket: Socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const replies = new Replies(socket);
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const accepted = await replies.take((data) => (data.length >= 8 ? 8 + data.readUInt16LE(6) * 4 : null));
  if (accepted[0] !== 1) throw new Error('X connection refused');
  // QueryExtension "XTEST": its major opcode.
  const name = Buffer.from('XTEST', 'latin1');
  const query = Buffer.alloc(8 + name.length + pad4(name.length));
  query.writeUInt8(98, 0);
  query.writeUInt16LE(query.length / 4, 2);
  query.writeUInt16LE(name.length, 4);
  name.copy(query, 8);
  socket.write(query);
  const reply = await replies.take((data) => (data.length >= 32 ? 32 : null));
  if (reply[0] !== 1 || reply[8] !== 1) throw new Error('the X server has no XTEST extension');
  const opcode = reply[9]!;
  const fake = (type: number, keycode: number): Buffer => {
    // XTestFakeInput: type, detail (key code), time 0 (now), root None, x, y, device id none.
    const request = Buffer.alloc(36);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(2, 1);
    request.writeUInt16LE(9, 2);
    request.writeUInt8(type, 4);
    request.writeUInt8(keycode, 5);
    return request;
  };
  const sync = async (): Promise<void> => {
    // GetInputFocus: answered once every request before it was handled.
    const request = Buffer.alloc(4);
    request.writeUInt8(43, 0);
    request.writeUInt16LE(1, 2);
    socket.write(request);
    for (;;) {
      const answer = await replies.take((data) => (data.length >= 32 ? 32 : null));
      // Events (a keyboard mapping change the fake keys cause) come in between; skip them.
      if (answer[0] === 1) return;
      if (answer[0] === 0) throw new Error(`X error ${answer[1]}`);
    }
  };
  return {
    async chord(keycodes) {
      const requests = [...keycodes.map((code) => fake(2, code)), ...[...keycodes].reverse().map((code) => fake(3, code))];
      socket.write(Buffer.concat(requests));
      await sync();
    },
    close: () => socket.destroy(),
  };
}

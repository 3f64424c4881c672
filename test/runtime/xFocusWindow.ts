// A minimal X11 client for tests: on a private X server without a window manager nothing holds
// the input focus, so this maps a small window and gives it the focus, the way a desktop's
// focused application would hold it. Speaks the core protocol directly (no auth: Xvfb's own
// display, local socket).
import { connect, type Socket } from 'node:net';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export async function focusedWindowOn(display: string): Promise<{ window: number; close(): void }> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`unsupported display ${display}`);
  const socket: Socket = connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(0, 4);
  socket.write(setup);
  const reply = await new Promise<Buffer>((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (data.length >= 8 && data.length >= 8 + data.readUInt16LE(6) * 4) {
        socket.off('data', onData);
        resolve(data);
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
  if (reply[0] !== 1) throw new Error('X connection refused');
  const idBase = reply.readUInt32LE(12);
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply[29] ?? 0;
  const root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + formats * 8);
  const window = idBase | 1;
  // CreateWindow: depth from parent, 0,0 100x100, InputOutput, visual from parent, no values.
  const create = Buffer.alloc(32);
  create.writeUInt8(1, 0);
  create.writeUInt8(0, 1);
  create.writeUInt16LE(8, 2);
  create.writeUInt32LE(window, 4);
  create.writeUInt32LE(root, 8);
  create.writeInt16LE(0, 12);
  create.writeInt16LE(0, 14);
  create.writeUInt16LE(100, 16);
  create.writeUInt16LE(100, 18);
  create.writeUInt16LE(0, 20);
  create.writeUInt16LE(1, 22);
  create.writeUInt32LE(0, 24);
  create.writeUInt32LE(0, 28);
  // MapWindow.
  const map = Buffer.alloc(8);
  map.writeUInt8(8, 0);
  map.writeUInt16LE(2, 2);
  map.writeUInt32LE(window, 4);
  // SetInputFocus: revert-to Parent, the window, CurrentTime.
  const focus = Buffer.alloc(12);
  focus.writeUInt8(42, 0);
  focus.writeUInt8(2, 1);
  focus.writeUInt16LE(3, 2);
  focus.writeUInt32LE(window, 4);
  focus.writeUInt32LE(0, 8);
  // GetInputFocus, answered once the requests before it are done.
  const sync = Buffer.alloc(4);
  sync.writeUInt8(43, 0);
  sync.writeUInt16LE(1, 2);
  socket.write(Buffer.concat([create, map, focus, sync]));
  const focused = await new Promise<number>((resolve, reject) => {
    socket.once('data', (chunk: Buffer) => (chunk[0] === 1 ? resolve(chunk.readUInt32LE(8)) : reject(new Error(`X error ${chunk[1]}`))));
  });
  if (focused !== window) throw new Error('focus not taken');
  return { window, close: () => socket.destroy() };
}

// Values the size of a long recording across the bridge of the Linux host, against real (headless)
// Chromium. A recording backup is read back whole to be uploaded again, so an answer can hold
// the audio of hours: it must reach the page intact, and the browser (the whole application's
// window) must survive it.
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Real browser process moving a hundred megabytes each way: slow when the machine is busy.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });
import { ChromiumRuntime } from '../../shell/runtime/chromium/chromiumRuntime/index.js';
import type { AppWindow } from '../../shell/runtime/types.js';
import { scratchFolder } from './hostHarness.js';

const BRIDGE = `function (transport, constants, target) {
  target.varnelio = Object.freeze({ invoke: (channel, ...args) => transport.invoke(channel, args) });
}`;

// Past what the browser takes in one message from its debugging pipe once the bytes are written
// as base64 (about 130 million characters): an hour of engine PCM is 115 MB.
const LARGE_BYTES = 96 * 1024 * 1024;

let server: Server;
let origin = '';
let runtime: ChromiumRuntime;
let userData = '';

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><meta charset="utf-8"><title>test</title><body><p>large</p></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  userData = scratchFolder('runtime-large');
  runtime = new ChromiumRuntime({
    appVersion: '0.0.0-test',
    appDir: userData,
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    exit: () => undefined,
    log: () => undefined,
  });
  await runtime.whenReady();
});

afterAll(async () => {
  await runtime?.shutdown();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

async function evaluate(window: AppWindow, expression: string): Promise<unknown> {
  const session = runtime.debugSessionOf(window);
  if (!session) throw new Error('no session');
  const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}

/** Bytes whose every position is checked by the sum below (a shifted or lost piece changes it). */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + (index >>> 16)) & 0xff;
  return bytes;
}

const CHECKSUM = `(bytes) => { let sum = 0; for (let i = 0; i < bytes.length; i += 1) sum = (sum * 33 + bytes[i] * (1 + (i & 7))) % 2147483647; return sum; }`;

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let index = 0; index < bytes.length; index += 1) sum = (sum * 33 + bytes[index]! * (1 + (index & 7))) % 2147483647;
  return sum;
}

describe('bridge values the size of a long recording', () => {
  it('an answer of about a hundred megabytes reaches the page whole, and the bridge goes on working', async () => {
    const audio = patterned(LARGE_BYTES);
    runtime.handle('t.read', () => ({ meta: { title: '주간 회의 ✓ 😀' }, audio }));
    runtime.handle('t.ping', () => 'pong');
    const window = runtime.createWindow({ role: 'overlay', width: 400, height: 300, bridge: { script: BRIDGE, constants: {} } });
    await window.load(`${origin}/`);
    const answer = await evaluate(
      window,
      `varnelio.invoke('t.read').then((v) => ({ title: v.meta.title, isBytes: v.audio instanceof Uint8Array, length: v.audio.length, sum: (${CHECKSUM})(v.audio) }), (e) => ({ error: e.message }))`,
    );
    expect(answer).toEqual({ title: '주간 회의 ✓ 😀', isBytes: true, length: LARGE_BYTES, sum: checksum(audio) });
    expect(await evaluate(window, `varnelio.invoke('t.ping')`)).toBe('pong');
    window.destroy();
  });

  it('bytes of about two hundred megabytes from the page reach the handler whole', async () => {
    // The page's tail when a backup is rebuilt from memory after the disk refused every write of
    // a long meeting. Written as one base64 text this is past 2^28 characters, where the page's
    // JSON encoder stalls for minutes instead of answering.
    const length = 208 * 1024 * 1024;
    let received: unknown[] = [];
    runtime.handle('t.complete', (_sender, ...args) => {
      received = args;
      const tail = args[3];
      return tail instanceof Uint8Array ? { length: tail.length, sum: checksum(tail) } : { length: -1, sum: -1 };
    });
    const window = runtime.createWindow({ role: 'overlay', width: 400, height: 300, bridge: { script: BRIDGE, constants: {} } });
    await window.load(`${origin}/`);
    const answer = (await evaluate(
      window,
      `(() => {
        const tail = new Uint8Array(${length});
        for (let i = 0; i < tail.length; i += 1) tail[i] = (i * 31 + (i >>> 16)) & 0xff;
        const sent = (${CHECKSUM})(tail);
        // Small bytes and an object that merely uses a key of the codec travel as before.
        return varnelio.invoke('t.complete', 'rec-1', { title: 'ü', marker: { $ref: 1 } }, 4, tail, new Uint8Array([7, 8])).then((got) => ({ sent, got }), (e) => ({ error: e.message }));
      })()`,
    )) as { sent: number; got: { length: number; sum: number } };
    expect(answer.got).toEqual({ length, sum: answer.sent });
    expect(received.slice(0, 3)).toEqual(['rec-1', { title: 'ü', marker: { $ref: 1 } }, 4]);
    expect(received[4]).toEqual(new Uint8Array([7, 8]));
    window.destroy();
  }, 150_000);

  it('an answer too large to be written as text at all fails that call, not the main process', async () => {
    // Past the longest string the JavaScript engine makes (about 536 million characters) once
    // written as base64: the backup of a recording of many hours. The zeroed buffer costs no
    // memory until it is read, and encoding refuses it before reading.
    runtime.handle('t.huge', () => ({ meta: {}, audio: Buffer.alloc(400 * 1024 * 1024) }));
    runtime.handle('t.ping', () => 'pong');
    const window = runtime.createWindow({ role: 'overlay', width: 400, height: 300, bridge: { script: BRIDGE, constants: {} } });
    await window.load(`${origin}/`);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await evaluate(window, `varnelio.invoke('t.huge').then(() => 'resolved', (e) => e.message)`);
    expect(answer).toBe('bridge_answer_undeliverable');
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^\[desktop-runtime\] the answer on t\.huge could not be delivered/);
    logged.mockRestore();
    expect(await evaluate(window, `varnelio.invoke('t.ping')`)).toBe('pong');
    window.destroy();
  });
});

// Chromium's fake microphone, asked for by a demo or test setting: the browser gets the switches,
// the page's microphone plays the given file, and the permission needs no prompt. A runtime
// started without the setting has a real microphone (see the runtime's own tests).
import { createServer, type Server } from 'node:http';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumRuntime } from '../../shell/runtime/chromium/chromiumRuntime/index.js';
import { scratchFolder } from './hostHarness.js';
import { monoPcm16Wav } from '../support/wav.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** 16-bit mono PCM WAV: a loud 440 Hz tone for `seconds`. */
function toneWav(seconds: number, rate = 48_000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 20_000), i * 2);
  return monoPcm16Wav(data, rate);
}

let server: Server;
let origin = '';
let runtime: ChromiumRuntime;
let folder = '';
let wav = '';

beforeAll(async () => {
  server = createServer((_request, response) => response.setHeader('content-type', 'text/html').end('<!doctype html><title>mic</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = scratchFolder('fake-mic');
  wav = join(folder, 'speech.wav');
  writeFileSync(wav, toneWav(2));
  runtime = new ChromiumRuntime({
    appVersion: '0.0.0-test', appDir: folder, userDataDir: folder, headless: true, handleSignals: false, exit: () => undefined, log: () => undefined,
    fakeMicrophone: { wavPath: wav },
  });
  await runtime.whenReady();
});

afterAll(async () => {
  await runtime?.shutdown();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

describe('the fake microphone setting', () => {
  it('passes the switches to the browser, and the page hears the file', async () => {
    const pid = runtime.browserProcessId();
    expect(pid).not.toBeNull();
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args).toEqual(expect.arrayContaining(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]));

    runtime.setPermissionPolicy((permission, from) => permission === 'media' && from === origin);
    const window = runtime.createWindow({ role: 'main', width: 800, height: 600 });
    await window.load(`${origin}/`);
    const session = runtime.debugSessionOf(window);
    if (!session) throw new Error('no session');
    // The loudest level the page measures over half a second of its microphone.
    const listen = `(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const end = performance.now() + 500;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
      }
      stream.getTracks().forEach((t) => t.stop());
      return peak;
    })()`;
    const result = await session.send('Runtime.evaluate', { expression: listen, awaitPromise: true, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    // The tone is at about 0.6 of full scale; silence or a missing device stays near zero.
    expect(result.result.value as number).toBeGreaterThan(0.3);
    window.destroy();
  });
});

// A small harness for the audio engine in real Chromium: the engine is bundled with Vite into a
// test page, served from a loopback server (a secure context, as capture and encoders require),
// and opened in Debian's Chromium with a fake microphone that plays a WAV file made by the test.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../../e2e/chromium.js';

export const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export interface AudioPage {
  page: Page;
  context: BrowserContext;
  url: string;
  close(): Promise<void>;
}

/** Bundles a test page (this folder's by default, or the `index.html` of `root`) once into `outDir`. */
export async function buildTestPage(outDir: string, root: string = here): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: false, rollupOptions: { input: join(root, 'index.html') } },
  });
}

export function serve(root: string): Promise<http.Server> {
  const server = http.createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^[/\\]+/, '');
    const file = join(root, path === '' ? 'index.html' : path);
    if (path === 'favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (!file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface LaunchOptions {
  /** WAV file the fake microphone plays (looped). */
  microphoneWav?: string;
  /** The window flag the page sets once its modules are loaded. */
  readyFlag?: string;
}

export async function launchAudioPage(pageDir: string, options: LaunchOptions = {}): Promise<AudioPage> {
  const server = await serve(pageDir);
  const profile = await mkdtemp(join(tmpdir(), 'varnelio-audio-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (options.microphoneWav) args.push(`--use-file-for-fake-audio-capture=${options.microphoneWav}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: !process.env.DISPLAY,
    args,
  });
  const browser: Browser | null = context.browser();
  const page = context.pages()[0] ?? (await context.newPage());
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  page.on('pageerror', (error) => console.error('[audio-page]', error.message));
  page.on('console', (message) => {
    // The engine reports a failed socket with its address, whose query holds the sign-in token.
    if (message.type() === 'warning' || message.type() === 'error') console.error('[audio-page]', message.text().replace(/token=[^&'"\s]*/g, 'token=…'));
  });
  await page.goto(url);
  await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, options.readyFlag ?? 'audioEngineReady');
  return {
    page,
    context,
    url,
    async close() {
      await context.close().catch(() => {});
      await browser?.close().catch(() => {});
      await new Promise((resolve) => server.close(resolve));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Decodes any audio file to 16 kHz mono 16-bit samples with ffmpeg, reporting its complaints. */
export async function ffmpegDecode(file: string): Promise<{ samples: Int16Array; stderr: string }> {
  const { stdout, stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
    encoding: 'buffer',
    maxBuffer: 256 * 1024 * 1024,
  });
  const bytes = stdout as unknown as Buffer;
  return { samples: new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2)), stderr: String(stderr) };
}

export const rms = (samples: ArrayLike<number>, scale = 32768) => {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += (samples[i]! / scale) ** 2;
  return Math.sqrt(sum / Math.max(1, samples.length));
};

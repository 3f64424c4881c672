// A test page built with Vite and opened in Debian's Chromium with a fake microphone playing
// speech made at test time, signed in against the service and identity stand-ins, its bridge's
// backup members answered by the shell's real store over a temporary folder: what the
// recording tests in real Chromium share.
import { mkdtemp, rm } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium.js';
import { FakeBridge } from '../e2e/fakeBridge.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { startIdentityProviderFake, type IdentityProviderFake } from '../fakes/identityProvider.js';
import { run, serve } from '../liveAudio/browser/harness.js';
import { createShellBackup, type ShellBackup } from './shellBackupBridge.js';

export interface RecordingPageRig {
  /** A temporary folder for the test's own files, removed at close. */
  work: string;
  pageUrl: string;
  browser: Browser;
  service: FakeServiceBackend;
  idp: IdentityProviderFake;
  shell: ShellBackup;
  /** A fresh browser context on the page, with the fake bridge attached and page errors collected. */
  openPage(options?: { fakeClock?: boolean }): Promise<OpenedRecordingPage>;
  close(): Promise<void>;
}

export interface OpenedRecordingPage {
  page: Page;
  context: BrowserContext;
  bridge: FakeBridge;
  errors: string[];
}

export interface RecordingPageOptions {
  /** The folder holding the page's index.html. */
  pageRoot: string;
  workPrefix: string;
  /** The sentence espeak-ng speaks; the fake microphone loops it with half a second after it. */
  speech: string;
  /** Run in the page once it has loaded: waits for it to be ready and points it at the stand-in. */
  prepare(page: Page, serviceUrl: string): Promise<void>;
}

export async function startRecordingPageRig(options: RecordingPageOptions): Promise<RecordingPageRig> {
  const work = await mkdtemp(join(tmpdir(), options.workPrefix));
  const pageDir = join(work, 'page');
  const speech = join(work, 'speech.wav');
  const microphone = join(work, 'microphone.wav');
  await Promise.all([
    build({ configFile: false, root: options.pageRoot, logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true, minify: false, rollupOptions: { input: join(options.pageRoot, 'index.html') } } }),
    run('espeak-ng', ['-v', 'en', '-s', '150', '-w', speech, options.speech]).then(() => run('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', microphone, 'pad', '0', '0.5'])),
  ]);
  const server: http.Server = await serve(pageDir);
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const service = await startFakeServiceBackend();
  const idp = await startIdentityProviderFake({ user: { sub: 'user-1', email: 'minji@example.com', name: '김민지' } });
  const shell = createShellBackup();
  const browser = await launchChromium({ extraArgs: [`--use-file-for-fake-audio-capture=${microphone}`] });

  return {
    work,
    pageUrl,
    browser,
    service,
    idp,
    shell,
    async openPage(openOptions = {}) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Timers that run in real time until the test jumps them forward.
      if (openOptions.fakeClock === true) await page.clock.install();
      const bridge = new FakeBridge({ service, idp, backupStore: shell });
      await bridge.attach(context, page);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(pageUrl);
      await options.prepare(page, service.url);
      return { page, context, bridge, errors };
    },
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.allSettled([service.close(), idp.close(), new Promise((resolve) => server.close(resolve))]);
      shell.remove();
      await rm(work, { recursive: true, force: true });
    },
  };
}

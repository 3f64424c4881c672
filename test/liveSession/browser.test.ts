// The live session controller in real Chromium, as the page's composition root builds it: the
// fake microphone plays speech, the run streams to the service stand-in, backs up through the
// bridge into the shell's real store and uploads; the end of the meeting opens the saved note
// and leaves no backup. A second run whose page is killed mid-recording is recovered from its
// backup by a fresh page.
import { mkdtemp, rm } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/chromium.js';
import { FakeBridge } from '../e2e/fakeBridge.js';
import { startFakeServiceBackend, type FakeServiceBackend } from '../fakes/serviceBackend.js';
import { startIdentityProviderFake, type IdentityProviderFake } from '../fakes/identityProvider.js';
import { run, serve } from '../liveAudio/browser/harness.js';
import { createShellBackup, type ShellBackup } from '../support/shellBackupBridge.js';

const here = fileURLToPath(new URL('./browser/', import.meta.url));

let work: string;
let server: http.Server;
let pageUrl: string;
let browser: Browser;
let service: FakeServiceBackend;
let idp: IdentityProviderFake;
let shell: ShellBackup;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'varnelio-live-session-'));
  const pageDir = join(work, 'page');
  const speech = join(work, 'speech.wav');
  const microphone = join(work, 'microphone.wav');
  await Promise.all([
    build({ configFile: false, root: here, logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true, minify: false, rollupOptions: { input: join(here, 'index.html') } } }),
    run('espeak-ng', ['-v', 'en', '-s', '150', '-w', speech, 'Let us review the budget before Friday.']).then(() => run('sox', [speech, '-r', '48000', '-c', '1', '-b', '16', microphone, 'pad', '0', '0.5'])),
  ]);
  server = await serve(pageDir);
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  service = await startFakeServiceBackend();
  idp = await startIdentityProviderFake({ user: { sub: 'user-1', email: 'minji@example.com', name: '김민지' } });
  shell = createShellBackup();
  browser = await launchChromium({ extraArgs: [`--use-file-for-fake-audio-capture=${microphone}`] });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await Promise.allSettled([service?.close(), idp?.close(), new Promise((resolve) => server?.close(resolve))]);
  shell?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

async function openPage(): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const bridge = new FakeBridge({ service, idp, backupStore: shell });
  await bridge.attach(context, page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pageUrl);
  await page.waitForFunction(() => window.liveSessionPageReady === true);
  await page.evaluate((url) => window.liveSessionPage.setServiceBaseUrl(url), service.url);
  return { page, context, errors };
}

const status = (page: Page) => page.evaluate(() => window.liveSessionPage.live.controller.getSnapshot().status);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the live session controller in Chromium against the stand-in', () => {
  it('starts, pauses, resumes and ends a recording; the saved note opens and no backup is left', async () => {
    const { page, context, errors } = await openPage();
    const answer = await page.evaluate(() => window.liveSessionPage.live.controller.startLiveRecording());
    expect(answer).toBe('started');
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('live');
    await wait(1_500);
    await page.evaluate(() => window.liveSessionPage.live.controller.pauseLiveRecording());
    expect(await status(page)).toBe('paused');
    await wait(800);
    await page.evaluate(() => window.liveSessionPage.live.controller.resumeLiveRecording());
    expect(await status(page)).toBe('live');
    await wait(1_500);
    const durableId = await page.evaluate(() => window.liveSessionPage.live.controller.getSnapshot().liveNotesSessionId);
    expect(durableId).toMatch(/^[0-9a-f-]{36}$/);
    await page.evaluate(() => window.liveSessionPage.live.controller.endMeeting());

    const after = await page.evaluate(() => ({ state: window.liveSessionPage.live.controller.getSnapshot(), opened: [...window.liveSessionPage.opened], views: [...window.liveSessionPage.views] }));
    expect(after.state.status).toBe('idle');
    expect(after.views).toContain('handoff');
    // The stand-in echoes the durable id as the live session's id.
    expect(after.opened).toEqual([durableId]);
    expect(after.state.handoffDraft?.sessionId).toBe(durableId);
    const saved = service.state.liveSessions.get(durableId!);
    expect(saved?.audio?.length ?? 0).toBeGreaterThan(0);
    expect(shell.store.listBackups().filter((entry) => entry.sessionId === durableId)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('recovers the backup of a run whose page was killed mid-recording', async () => {
    const first = await openPage();
    expect(await first.page.evaluate(() => window.liveSessionPage.live.controller.startLiveRecording())).toBe('started');
    await expect.poll(() => status(first.page), { timeout: 10_000 }).toBe('live');
    const durableId = (await first.page.evaluate(() => window.liveSessionPage.live.controller.getSnapshot().liveNotesSessionId))!;
    await wait(2_500);
    const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
    const cdp = await first.context.newCDPSession(first.page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    for (let waited = 0; shell.store.hasOpenStream(durableId) && waited < 5_000; waited += 20) await wait(20);
    await first.context.close().catch(() => undefined);

    const second = await openPage();
    const result = await second.page.evaluate(async (id) => {
      const { controller, recovery } = window.liveSessionPage.live;
      await controller.refreshRecordingBackups();
      const entry = controller.getSnapshot().backups.find((item) => item.sessionId === id);
      if (!entry) return { listed: false, opened: [] as string[], notice: null as string | null };
      await recovery.recoverRecordingBackup(entry);
      await controller.refreshRecordingBackups();
      return { listed: true, opened: [...window.liveSessionPage.opened], notice: controller.getSnapshot().backupNotice, left: controller.getSnapshot().backups.length };
    }, durableId);
    expect(result).toMatchObject({ listed: true, notice: null, left: 0 });
    expect(result.opened).toEqual([durableId]);
    expect(service.state.liveSessions.get(durableId)?.audio?.length ?? 0).toBeGreaterThan(0);
    expect(shell.store.listBackups()).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.context.close();
  }, 60_000);
});

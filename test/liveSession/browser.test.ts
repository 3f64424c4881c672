// The live session controller in real Chromium, as the page's composition root builds it: the
// fake microphone plays speech, the run streams to the service stand-in, backs up through the
// bridge into the shell's real store and uploads; the end of the meeting opens the saved note
// and leaves no backup. A second run whose page is killed mid-recording is recovered from its
// backup by a fresh page.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeServiceBackend } from '../fakes/serviceBackend.js';
import type { ShellBackup } from '../support/shellBackupBridge.js';
import { startRecordingPageRig, type RecordingPageRig } from '../support/recordingPageRig.js';

const here = fileURLToPath(new URL('./browser/', import.meta.url));

/**
 * Both tests share one rig, and with it the service's state and the backup store; only the pages
 * are opened anew. The second test expects an empty store at its end, so it relies on the first
 * leaving no backup.
 */
let rig: RecordingPageRig;
let service: FakeServiceBackend;
let shell: ShellBackup;

beforeAll(async () => {
  rig = await startRecordingPageRig({
    pageRoot: here,
    workPrefix: 'varnelio-live-session-',
    speech: 'Let us review the budget before Friday.',
    // The ready flag comes first because `liveSessionPage` doesn't exist until the page's module
    // has run. The service address is then set before a test can start a recording.
    prepare: async (page, serviceUrl) => {
      await page.waitForFunction(() => window.liveSessionPageReady === true);
      await page.evaluate((url) => window.liveSessionPage.setServiceBaseUrl(url), serviceUrl);
    },
  });
  ({ service, shell } = rig);
}, 120_000);

afterAll(async () => {
  // The rig is undefined if its start failed, and the optional call keeps that first error the one
  // reported.
  await rig?.close();
});

const openPage = (options?: { fakeClock?: boolean }) => rig.openPage(options);

const status = (page: Page) => page.evaluate(() => window.liveSessionPage.live.controller.getSnapshot().status);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the live session controller in Chromium against the stand-in', () => {
  it('starts, pauses, resumes and ends a recording; the saved note opens and no backup is left', async () => {
    const { page, context, errors } = await openPage();
    const answer = await page.evaluate(() => window.liveSessionPage.live.controller.startLiveRecording());
    expect(answer).toBe('started');
    // Polled, because 'started' answers the request and the status may reach 'live' only later.
    // Pause and resume are checked once, without polling: their status must be right when the call
    // resolves.
    await expect.poll(() => status(page), { timeout: 10_000 }).toBe('live');
    await wait(1_500);
    await page.evaluate(() => window.liveSessionPage.live.controller.pauseLiveRecording());
    expect(await status(page)).toBe('paused');
    await wait(800);
    await page.evaluate(() => window.liveSessionPage.live.controller.resumeLiveRecording());
    expect(await status(page)).toBe('live');
    await wait(1_500);
    // Read while the run is live, then compared after the end with the opened note, the handoff
    // draft, the service's saved session and the backup list.
    const durableId = await page.evaluate(() => window.liveSessionPage.live.controller.getSnapshot().liveNotesSessionId);
    expect(durableId).toMatch(/^[0-9a-f-]{36}$/);
    await page.evaluate(() => window.liveSessionPage.live.controller.endMeeting());

    // State and logs are copied in one evaluation, so they belong to the same moment. Nothing is
    // polled here: `endMeeting` must have finished the saving and opening when it resolves.
    const after = await page.evaluate(() => ({ state: window.liveSessionPage.live.controller.getSnapshot(), opened: [...window.liveSessionPage.opened], views: [...window.liveSessionPage.views] }));
    expect(after.state.status).toBe('idle');
    expect(after.views).toContain('handoff');
    // The stand-in echoes the durable id as the live session's id.
    expect(after.opened).toEqual([durableId]);
    expect(after.state.handoffDraft?.sessionId).toBe(durableId);
    // A missing session or missing audio counts as length 0, so it fails the expectation instead
    // of throwing.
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
    // Taken before the crash, since a dead page can't be asked for it.
    const durableId = (await first.page.evaluate(() => window.liveSessionPage.live.controller.getSnapshot().liveNotesSessionId))!;
    await wait(2_500);
    // The listener is attached before the crash command goes out, otherwise the event could pass
    // unseen and the wait would never end.
    const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
    const cdp = await first.context.newCDPSession(first.page);
    // Not awaited, because the page that should answer is the one being killed; a rejection is
    // expected and dropped.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // The shell may still hold the backup's stream open just after the page dies. This checks
    // every 20 ms for up to about 5 s, then goes on either way.
    for (let waited = 0; shell.store.hasOpenStream(durableId) && waited < 5_000; waited += 20) await wait(20);
    await first.context.close().catch(() => undefined);

    const second = await openPage();
    const result = await second.page.evaluate(async (id) => {
      const { controller, recovery } = window.liveSessionPage.live;
      // The snapshot's list is loaded from the backups first, so the lookup below has something to
      // search.
      await controller.refreshRecordingBackups();
      const entry = controller.getSnapshot().backups.find((item) => item.sessionId === id);
      // Returned rather than thrown, so a backup that isn't listed shows up as `listed: false` in
      // the comparison.
      if (!entry) return { listed: false, opened: [] as string[], notice: null as string | null };
      await recovery.recoverRecordingBackup(entry);
      // Refreshed again so that `left` counts what remains after the recovery and not the earlier
      // list.
      await controller.refreshRecordingBackups();
      return { listed: true, opened: [...window.liveSessionPage.opened], notice: controller.getSnapshot().backupNotice, left: controller.getSnapshot().backups.length };
    }, durableId);
    expect(result).toMatchObject({ listed: true, notice: null, left: 0 });
    // This log belongs to the fresh page, so its single entry can only come from the recovery,
    // which must open the note under the killed run's id.
    expect(result.opened).toEqual([durableId]);
    expect(service.state.liveSessions.get(durableId)?.audio?.length ?? 0).toBeGreaterThan(0);
    expect(shell.store.listBackups()).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.context.close();
  }, 60_000);
});

// Live recordings in the workspace, in Chromium against the service stand-in: a stored recording
// whose durable record spans several resume pages is restored whole, renamed and made into a
// meeting; another is deleted and takes its durable record along. A recording killed mid-meeting
// leaves a device backup that the next page's recordings banner lists, exports as a file that
// decodes, and uploads again through the page's one recovery.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DURABLE_LIVE_MAX_REPLAY_EVENTS } from '../../src/lib/durableLive/index.js';
import { item } from '../../src/lib/finalNotes/testFixtures.js';
import { createShellBackup } from '../support/shellBackupBridge.js';
import { ffmpegDecode } from '../liveAudio/browser/harness.js';
import { useE2e } from './harness.js';

const run = promisify(execFile);
const folder = await mkdtemp(join(tmpdir(), 'varnelio-e2e-recordings-'));
const speech = join(folder, 'speech.wav');
{
  const raw = join(folder, 'raw.wav');
  await run('espeak-ng', ['-v', 'en', '-s', '160', '-w', raw, 'The budget review moves to Friday and Minji sends the deck today.']);
  // Speech then a pause, looped by the fake microphone.
  await run('sox', [raw, '-r', '48000', '-b', '16', '-c', '1', speech, 'pad', '0', '1']);
}

const e2e = useE2e({ chromiumArgs: [`--use-file-for-fake-audio-capture=${speech}`] });

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const seconds = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a live recording in the workspace', () => {
  it('restores the durable record over several pages, renames the recording and makes a meeting of it', async () => {
    e2e.env.service.reset();
    const count = DURABLE_LIVE_MAX_REPLAY_EVENTS * 2 + 7;
    const lines = Array.from({ length: count }, (_, index) => ({ speaker: `Speaker ${(index % 2) + 1}`, text: `기록 ${index + 1}번째 문장입니다.`, startMs: index * 1000, endMs: index * 1000 + 800 }));
    const session = e2e.env.service.seedLiveSession({
      title: '설계 리뷰',
      transcriptLines: lines,
      notes: [
        { ...item('ln_decision01', 'decision', [3]), text: '캐시는 하루 보관' },
        { ...item('ln_question01', 'open_question', [5]), text: '로그 보관 기간은?', tentative: true },
      ],
    });
    // The stored text is shorter than the durable log: the page keeps the longer record.
    e2e.env.service.state.liveSessions.get(session.id)!.transcript = 'Speaker 1: 기록 1번째 문장입니다.';
    const other = e2e.env.service.seedLiveSession({ title: '지울 녹음', transcriptLines: lines.slice(0, 2) });
    const app = await e2e.open();
    const { page } = app;

    await page.locator('.sidebar').getByText('설계 리뷰').first().click();
    await page.getByRole('heading', { name: '설계 리뷰' }).waitFor();
    await page.getByText(`기록 ${count}번째 문장입니다.`).waitFor();
    const resumes = e2e.env.service.requests().filter((entry) => entry.method === 'GET' && entry.path === `/notes/live-record/${session.id}/resume`);
    expect(resumes.map((entry) => entry.status)).toEqual([200, 200, 200]);
    expect(await page.getByText(/^기록 \d+번째 문장입니다\.$/).count()).toBe(count);
    // The Live Notes kept with the record, category by category.
    const notes = page.locator('section', { has: page.getByRole('heading', { name: '라이브 노트' }) }).last();
    await notes.getByText('마지막 확인 상태').waitFor();
    await notes.getByText('캐시는 하루 보관').waitFor();
    await notes.getByText('로그 보관 기간은?').waitFor();
    await notes.getByText('확인 필요').waitFor();
    expect(await notes.getByText('새 상태를 복원하지 못했어요').count()).toBe(0);

    await page.getByRole('button', { name: '이름 변경' }).click();
    const name = page.getByLabel('녹음 이름');
    await name.fill('  설계 리뷰 (최종) ');
    await name.press('Enter');
    await page.getByRole('heading', { name: '설계 리뷰 (최종)' }).waitFor();
    expect(e2e.env.service.state.liveSessions.get(session.id)?.session.title).toBe('설계 리뷰 (최종)');

    // Notes that stop for the speakers first.
    await page.locator('.creationOptions > summary').click();
    await page.getByRole('checkbox', { name: '요약 전에 화자 이름 확인' }).check();
    await page.getByRole('button', { name: '회의록 만들기' }).click();
    await expect.poll(() => e2e.env.service.state.liveSessions.get(session.id)?.session.importedMeetingId).toBeTruthy();
    const meetingId = e2e.env.service.state.liveSessions.get(session.id)!.session.importedMeetingId!;
    const meeting = e2e.env.service.state.meetings.get(meetingId)!;
    expect(meeting.summaryFlow).toBe('speakers');
    expect(meeting.meeting.sourceLiveSessionId).toBe(session.id);
    await page.getByText('빔모가 녹음을 처음부터 다시 듣고 있어요').waitFor();
    expect(e2e.env.service.requests().filter((entry) => entry.method === 'POST' && entry.path === `/notes/live-sessions/${session.id}/import`)).toHaveLength(1);

    // A recording no meeting was made of takes its durable record with it.
    await page.locator('.sidebar').getByText('지울 녹음').first().click();
    await page.getByRole('heading', { name: '지울 녹음' }).waitFor();
    app.expectDialog('dismiss', /^이 실시간 녹음 기록을 삭제할까요\?$/);
    await page.getByRole('button', { name: '삭제', exact: true }).click();
    await page.waitForTimeout(200);
    expect(e2e.env.service.state.liveSessions.has(other.id)).toBe(true);
    app.expectDialog('accept', /^이 실시간 녹음 기록을 삭제할까요\?$/);
    await page.getByRole('button', { name: '삭제', exact: true }).click();
    await expect.poll(() => e2e.env.service.state.liveSessions.has(other.id)).toBe(false);
    expect(e2e.env.service.state.durable.has(other.id)).toBe(false);
    expect(e2e.env.service.state.durable.has(session.id)).toBe(true);
    // Recordings without a finalized note answer the note's read with 404; nothing else failed.
    const refused = e2e.env.service.requests().filter((entry) => entry.status >= 400);
    expect(refused.map((entry) => entry.path).filter((path) => !/^\/notes\/live-record\/[^/]+\/final-note$/.test(path))).toEqual([]);
    expect(app.pageErrors.filter((text) => !text.includes('status of 404'))).toEqual([]);
  }, 90_000);
});

describe('a recording kept on the device', () => {
  it('a page killed mid-recording leaves a backup the next page lists, exports as a decodable file and uploads again', async () => {
    e2e.env.service.reset();
    const store = createShellBackup();
    try {
      const first = await e2e.open({ backupStore: store });
      await first.page.getByRole('button', { name: '새 녹음' }).first().click();
      const sheet = first.page.getByRole('dialog', { name: '새 녹음' });
      await sheet.getByRole('button', { name: '녹음 시작' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => first.bridge.acceptedAppends.size, { timeout: 20_000 }).toBe(1);
      const [id] = [...first.bridge.acceptedAppends.keys()] as [string];
      // A few seconds of audio reach the device before the renderer dies.
      await seconds(4_000);
      const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
      const cdp = await first.context.newCDPSession(first.page);
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      for (let waited = 0; store.store.hasOpenStream(id) && waited < 5_000; waited += 20) await seconds(20);
      expect(e2e.env.service.state.liveSessions.get(id)?.audio ?? null).toBeNull();
      await first.context.close().catch(() => undefined);

      const second = await e2e.open({ backupStore: store });
      const { page } = second;
      const banner = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: '저장을 마무리할 녹음 1개' }) });
      await banner.waitFor({ timeout: 20_000 });
      await banner.getByText('이 기기에 안전하게 보관 중입니다. 저장을 다시 시도하거나 파일로 내보낼 수 있어요.').waitFor();

      const download = page.waitForEvent('download');
      await banner.getByRole('button', { name: '파일로 내보내기' }).click();
      const file = await download;
      const saved = join(folder, file.suggestedFilename());
      await file.saveAs(saved);
      const { samples, stderr } = await ffmpegDecode(saved);
      expect(stderr).toBe('');
      const exportedSeconds = samples.length / 16_000;
      // Several seconds were recorded before the crash, and the file holds them.
      expect(exportedSeconds).toBeGreaterThan(2);

      // Deleting asks first; declining keeps the backup.
      second.expectDialog('dismiss', /^이 녹음 백업을 삭제할까요\? 되돌릴 수 없습니다\.$/);
      await banner.getByRole('button', { name: '삭제' }).click();
      await page.waitForTimeout(200);
      expect(store.store.listBackups()).toHaveLength(1);

      // The service already knows the session from the chunked start: the banner finishes saving it.
      await banner.getByRole('button', { name: /^(기록 저장 마무리|다시 업로드)$/ }).click();
      await expect.poll(() => e2e.env.service.state.liveSessions.get(id)?.audio?.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
      await banner.waitFor({ state: 'detached', timeout: 30_000 });
      expect(store.store.listBackups()).toEqual([]);
      const uploaded = e2e.env.service.state.liveSessions.get(id)!;
      expect(uploaded.session.status).toBe('stopped');
      const check = join(folder, 'uploaded.ogg');
      await (await import('node:fs/promises')).writeFile(check, uploaded.audio!);
      const decoded = await ffmpegDecode(check);
      expect(decoded.stderr).toBe('');
      // The uploaded recording is the one the file held.
      expect(Math.abs(decoded.samples.length / 16_000 - exportedSeconds)).toBeLessThan(0.2);
      // The saved recording opens in the workspace.
      await page.getByRole('heading', { name: uploaded.session.title, level: 1 }).waitFor({ timeout: 20_000 });
      expect(second.pageErrors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      store.remove();
    }
  }, 150_000);
});

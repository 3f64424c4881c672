// The meeting workspace in Chromium against the service fake: importing a real audio file made
// here with FFmpeg (a refused transfer, a cancel that leaves nothing behind, a completion that has
// to be retried), following it to its summary through status pushes, and the detail of a meeting:
// play and seek, copy, rename and the deletes behind their confirmation.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LIST_DEPTH } from '../../src/client/markdown/parseBlocks.js';
import { setMeetingStatus } from '../fakes/serviceBackend/meetings.js';
import { useE2e, type App } from './harness.js';

/**
 * All tests below share this one service fake, so each begins with `service.reset()`; meetings
 * left by an earlier test would upset the counts and the title lookups.
 */
const e2e = useE2e();
let folder = '';
let audioFile = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnelio-e2e-audio-'));
  // The file name is test data too: the pill and the stored title are expected to be `주간 회의`, the
  // name without `.wav`.
  audioFile = join(folder, '주간 회의.wav');
  // Six seconds of a tone as 16 kHz mono WAV: small, and every engine decodes it.
  await promisify(execFile)('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-ac', '1', '-ar', '16000', audioFile]);
});

afterAll(async () => {
  // `folder` is still empty when `mkdtemp` itself failed, and then there is nothing to remove.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a new array on each call, so a poll sees meetings come and go. The records in it are the
 * fake's own objects, which is why one picked out earlier keeps showing the current status.
 */
function meetings() {
  return [...e2e.env.service.state.meetings.values()];
}

async function openImportSheet(page: Page) {
  await page.getByRole('button', { name: '파일 가져오기' }).first().click();
  const sheet = page.getByRole('dialog', { name: '파일 가져오기' });
  await sheet.waitFor();
  return sheet;
}

/**
 * Returns right after the click, with the upload still to come, so a fault meant for the transfer
 * has to be registered before this is called.
 */
async function chooseAndImport(app: App) {
  const sheet = await openImportSheet(app.page);
  await sheet.locator('input[type="file"]').setInputFiles(audioFile);
  // The six-second tone shows as `00:06`; waiting for it means the page has read the file before
  // the import is started.
  await sheet.getByText(/00:06 · /).waitFor();
  await sheet.getByRole('button', { name: '가져오기' }).click();
  return sheet;
}

describe('importing a file', () => {
  it('runs in the background: a refused transfer, a cancel with clean-up, a retried completion, then processing to the summary', async () => {
    e2e.env.service.reset();
    const app = await e2e.open();
    const { page } = app;
    await page.getByRole('button', { name: '파일 가져오기' }).first().waitFor();

    // 1. The upload address refuses the bytes: the failure names the status, the meeting is gone.
    e2e.env.service.fault({ method: 'PUT', path: '/__upload/*', status: 403, error: 'forbidden', times: 1 });
    await chooseAndImport(app);
    // A locator is looked up again at each use, so this one serves all the imports below, though
    // the pill goes away in between.
    const pill = page.locator('.uploadPill');
    await expect.poll(() => pill.textContent()).toContain('파일 업로드에 실패했습니다. 잠시 후 다시 시도해 주세요. (403)');
    await expect.poll(() => meetings().length).toBe(0);
    await pill.getByRole('button', { name: '닫기' }).click();

    // 2. Cancelled while the bytes are on their way: the half-made meeting is deleted again.
    e2e.env.service.fault({ method: 'PUT', path: '/__upload/*', delayMs: 4000, times: 1 });
    await chooseAndImport(app);
    // Seeing the meeting exist first gives the later wait for zero its meaning; without this, that
    // wait could pass before anything had been created.
    await expect.poll(() => meetings().length).toBe(1);
    // While the bytes move the shell knows (quitting asks first) and the pill shows the progress.
    await expect.poll(() => app.bridge.flags.uploadActive).toBe(true);
    await pill.getByRole('progressbar', { name: '업로드 진행률' }).waitFor();
    // Which of the two texts shows depends on how far the transfer has got, so either is accepted.
    // There is no space after `중` because `textContent` joins neighbouring elements directly.
    expect(await pill.textContent()).toMatch(/『주간 회의』 업로드 중(\d+% · .+ \/ .+|마무리하는 중\.\.\.)/);
    await pill.getByRole('button', { name: '업로드 취소' }).click();
    // The limit is longer than the 4,000 ms for which the PUT is held, so the clean-up has time
    // even if it ends after that delay.
    await expect.poll(() => meetings().length, { timeout: 10_000 }).toBe(0);
    expect(e2e.env.service.requests().some((entry) => entry.method === 'DELETE' && entry.path.startsWith('/notes/meetings/'))).toBe(true);
    expect(app.bridge.flags.uploadActive).toBe(false);

    // 3. The bytes arrive but finishing fails twice: the pill offers to retry the last step only.
    e2e.env.service.fault({ method: 'PUT', path: '/__upload/*', delayMs: 1500, times: 1 });
    await chooseAndImport(app);
    await expect.poll(() => meetings().length).toBe(1);
    // The next fault's path contains this id, so it can only be set once the meeting exists. The
    // 1,500 ms delay on the PUT keeps the completion call from going out before the fault is in
    // place.
    const created = meetings()[0]!.meeting.id;
    e2e.env.service.fault({ method: 'POST', path: `/notes/meetings/${created}/upload-complete`, status: 503, error: 'unavailable', times: 2 });
    await pill.getByRole('button', { name: '마무리 다시 시도' }).click();
    // A finished import takes its pill away by itself, whereas the failed one in step 1 had to be
    // closed by hand.
    await expect.poll(() => pill.count()).toBe(0);
    const [record] = meetings();
    expect(record?.meeting.status).toBe('transcribing');
    // Six seconds at 16,000 samples of 2 bytes is about 192,000 bytes, so this bound shows that
    // real audio was stored without fixing the exact size.
    expect(record?.audio?.length).toBeGreaterThan(100_000);
    expect(record?.meeting.title).toBe('주간 회의');

    // 4. Processing reaches the workspace through status pushes.
    await page.locator('.sidebar').getByText('주간 회의').first().click();
    await page.getByRole('heading', { name: '주간 회의' }).waitFor();
    await page.getByText('빔모가 녹음을 처음부터 다시 듣고 있어요').waitFor();
    // The test changes the status on the service side and neither clicks nor reloads, so the text
    // awaited next has to come from the page following the service.
    setMeetingStatus(e2e.env.service.state, record!, 'needs_speaker_map');
    await page.getByText('기록이 준비됐어요. 화자만 확인하면 요약을 시작해요').waitFor();
    await page.getByRole('button', { name: '요약 시작' }).first().click();
    // Waits until the click has reached the service; only then does the test move the same record
    // on to `summarized`.
    await expect.poll(() => record!.meeting.status).toBe('summarizing');
    setMeetingStatus(e2e.env.service.state, record!, 'summarized');
    await page.getByText('출시 일정: 다음 주 금요일').waitFor();
    await page.getByText('다듬은 기록').waitFor();
    // The browser logs the refused requests this test asked for; nothing else may fail.
    expect(app.pageErrors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  }, 90_000);
});

describe('a meeting in the workspace', () => {
  it('plays and seeks from a line, copies the transcript, renames, deletes the audio and then the meeting', async () => {
    e2e.env.service.reset();
    const seeded = e2e.env.service.seedMeeting({
      title: '고객 인터뷰',
      segments: [
        { speaker: '1', name: '', text: '오늘 인터뷰를 시작할게요.', startMs: 0, endMs: 900 },
        { speaker: '2', name: '', text: '가격이 제일 궁금해요.', startMs: 1000, endMs: 1900 },
      ],
    });
    const app = await e2e.open();
    const { page, context } = app;
    // The test reads the clipboard back from inside the page, which Chromium allows only to an
    // origin holding the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.getByText('고객 인터뷰').first().click();
    await page.getByRole('heading', { name: '고객 인터뷰' }).waitFor();

    // Wraps `play` to remember the element it was called on, so the player is found even if it is
    // not attached to the document. This must be in place before the first line is clicked. The
    // replacement is a `function`, not an arrow, because it needs the element as `this`.
    await page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { lastMedia: HTMLMediaElement }).lastMedia = this;
        return play.call(this);
      };
    });
    await page.getByRole('button', { name: /가격이 제일 궁금해요/ }).click();
    // Copies plain values out, since an element cannot be returned from `evaluate`; the result is
    // null until something has been played.
    const media = () =>
      page.evaluate(() => {
        const element = (window as unknown as { lastMedia?: HTMLMediaElement }).lastMedia;
        return element ? { src: element.src, time: element.currentTime, paused: element.paused } : null;
      });
    // The second line starts at 1000 ms, hence 1 second. The fallback 0 keeps the poll failing
    // while there is no element; the 9 further down does the same for the opposite comparison.
    await expect.poll(async () => (await media())?.time ?? 0).toBeGreaterThanOrEqual(1);
    expect((await media())?.src).toContain('/__media/');
    await page.getByRole('button', { name: '일시정지' }).click();
    await page.getByRole('button', { name: /오늘 인터뷰를 시작할게요/ }).click();
    await expect.poll(async () => (await media())?.time ?? 9).toBeLessThan(1);
    // Two lines were played but the stream address was requested once, so the second play must
    // reuse it.
    expect(e2e.env.service.requests().filter((entry) => entry.path === `/notes/meetings/${seeded.id}/stream` && entry.method === 'GET')).toHaveLength(1);

    await page.getByRole('button', { name: '복사' }).first().click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('가격이 제일 궁금해요.');

    await page.getByRole('button', { name: '이름 변경' }).click();
    // The spaces around the name are deliberate: the stored title is expected without them.
    await page.getByLabel('회의록 이름').fill('  고객 인터뷰 (3월) ');
    await page.getByLabel('회의록 이름').press('Enter');
    await page.getByRole('heading', { name: '고객 인터뷰 (3월)' }).waitFor();
    expect(e2e.env.service.state.meetings.get(seeded.id)?.meeting.title).toBe('고객 인터뷰 (3월)');

    // The answer is arranged before the click because a native dialog blocks the page until it is
    // answered.
    app.expectDialog('accept', /^오디오만 삭제\n\n/);
    await page.getByRole('button', { name: '오디오만 삭제' }).click();
    await page.getByText(/오디오 삭제가 완료됐어요/).waitFor();
    // Null also proves that the meeting itself is still there: had it been deleted, `?.` would
    // give undefined and this would fail.
    expect(e2e.env.service.state.meetings.get(seeded.id)?.audio).toBeNull();

    app.expectDialog('dismiss', /^회의 전체 삭제\n\n.*이 작업은 되돌릴 수 없습니다\.$/s);
    await page.getByRole('button', { name: '회의 전체 삭제' }).click();
    // A dismissed dialog leaves no change to wait for, so a fixed pause gives a wrongly sent
    // delete time to arrive before the check.
    await page.waitForTimeout(300);
    expect(e2e.env.service.state.meetings.has(seeded.id)).toBe(true);

    app.expectDialog('accept', /^회의 전체 삭제/);
    await page.getByRole('button', { name: '회의 전체 삭제' }).click();
    await expect.poll(() => e2e.env.service.state.meetings.has(seeded.id)).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('a hostile summary', () => {
  it('a list nested 1,500 deep is drawn without taking the renderer down', async () => {
    e2e.env.service.reset();
    const levels = 1_500;
    // Each item is indented one space more than the one before, from `항목 0` with none to `항목 1499`
    // with 1,499, which makes over a million characters. The unindented last line marks the end of
    // the text.
    const summary = `## 깊은 목록\n${Array.from({ length: levels }, (_, level) => `${' '.repeat(level)}- 항목 ${level}`).join('\n')}\n끝`;
    e2e.env.service.seedMeeting({ title: '중첩 요약', summary });
    const app = await e2e.open();
    const { page } = app;
    let crashed = false;
    // Registered before the meeting is opened, so that a crash during the first drawing is caught.
    page.on('crash', () => {
      crashed = true;
    });
    await page.getByText('중첩 요약').first().click();
    await page.getByRole('heading', { name: '깊은 목록' }).waitFor();
    const drawn = await page.evaluate(() => {
      const root = document.querySelector('.markdownBody')!;
      let deepest = 0;
      for (const list of root.querySelectorAll('ul, ol')) {
        let depth = 0;
        // Counts the list itself and each list around it up to the root: a top-level list gives 1,
        // a list inside one of its items gives 2.
        for (let node: Element | null = list; node && node !== root; node = node.parentElement) if (node.matches('ul, ol')) depth += 1;
        deepest = Math.max(deepest, depth);
      }
      return { deepest, items: root.querySelectorAll('li').length, rest: root.querySelector('.markdownRest')?.textContent ?? '' };
    });
    expect(crashed).toBe(false);
    // Equality checks both sides: nesting stops at the limit, and lists are still formatted all
    // the way down to it.
    expect(drawn.deepest).toBe(MAX_LIST_DEPTH);
    // The part past what one render formats is still on the screen, as plain text.
    expect(drawn.items).toBeGreaterThan(300);
    // Levels count from 0, so the deepest item is 1499; finding it here, with the closing line
    // after it, shows that the tail was not cut off.
    expect(drawn.rest).toContain(`- 항목 ${levels - 1}`);
    expect(drawn.rest.endsWith('끝')).toBe(true);
    await page.getByRole('note').filter({ hasText: '서식 없이' }).waitFor();
    // The page still answers.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(app.pageErrors).toEqual([]);
  });
});

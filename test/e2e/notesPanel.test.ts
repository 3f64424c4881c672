// The meeting notes panel in Chromium against the service stand-in: naming and merging speakers
// before the summary and after it, re-summarizing, editing and saving the summary, and an
// action-item change made while offline that reaches the service once the network is back.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { item } from '../../src/lib/finalNotes/testFixtures.js';
import { setMeetingStatus } from '../fakes/serviceBackend/meetings.js';
import { useE2e } from './harness.js';

/**
 * Shared by the three tests below, which each reset the service, seed it and only then open the
 * app, so nothing left by an earlier test is on the page when it loads.
 */
const e2e = useE2e();

/**
 * The speaker values '1', '2' and '3' come back as the keys of the speaker map checked below. The
 * empty names make the chips read 화자 1, 화자 2 and 화자 3. Tests seed spread copies, so a change to a
 * seeded segment cannot reach this shared list.
 */
const SEGMENTS = [
  { speaker: '1', name: '', text: '출시 일정부터 볼게요.', startMs: 0, endMs: 1500 },
  { speaker: '2', name: '', text: '저는 금요일이 좋아요.', startMs: 1600, endMs: 3000 },
  { speaker: '3', name: '', text: '릴리스 노트는 제가 쓸게요.', startMs: 3100, endMs: 4500 },
];

/**
 * Looks the record up again on each call and hands out the stored object itself, not a copy, so a
 * test can also write through it, as the first test does with the summary. An unknown id throws
 * here with the id in the message.
 */
function record(id: string) {
  const found = e2e.env.service.state.meetings.get(id);
  if (found === undefined) throw new Error(`no meeting ${id}`);
  return found;
}

async function openMeeting(page: Page, title: string) {
  // The search stays inside the sidebar because the title also appears as the page heading, and
  // the wait for that heading keeps later steps from acting on a meeting that is not open yet.
  await page.locator('.sidebar').getByText(title).first().click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/** Renames one attendee chip by typing, pressing Enter to commit. */
async function typeSpeakerName(page: Page, chip: string, name: string) {
  // The text match is by substring, so 민지 would also find a chip called 김민지; callers pass a text
  // that picks out one chip at that moment.
  await page.locator('.speakerChip', { hasText: chip }).first().click();
  const input = page.getByRole('combobox', { name: '화자 이름' });
  // Filling replaces whatever the box held, so the new name is never appended to the old one.
  await input.fill(name);
  await input.press('Enter');
}

describe('speakers and the summary', () => {
  it('names and merges speakers, starts the summary with its settings, merges after the summary and summarizes again', async () => {
    e2e.env.service.reset();
    // This status opens the meeting at the speaker check, before any summary exists.
    const seeded = e2e.env.service.seedMeeting({ title: '출시 회의', status: 'needs_speaker_map', segments: SEGMENTS.map((segment) => ({ ...segment })) });
    const app = await e2e.open();
    const { page } = app;
    await openMeeting(page, '출시 회의');
    await page.getByText('화자 확인').waitFor();

    // Speaker 1 is named first so that giving speaker 2 the same name collides and raises the
    // question.
    await typeSpeakerName(page, '화자 1', '민지');
    // Giving a second chip a name another chip has asks first; declining leaves it as it was.
    app.expectDialog('dismiss', /^같은 사람으로 합칠까요\?$/);
    await typeSpeakerName(page, '화자 2', '민지');
    await page.locator('.speakerChip', { hasText: '화자 2' }).waitFor();
    // The answer is registered before the typing, because the dialog opens as a result of the
    // Enter that ends it.
    app.expectDialog('accept', /^같은 사람으로 합칠까요\?$/);
    await typeSpeakerName(page, '화자 2', '민지');
    const merged = page.locator('.speakerChip', { hasText: '민지' });
    await merged.locator('.speakerCount', { hasText: '2' }).waitFor();
    expect(await merged.locator('.speakerCount').getAttribute('title')).toBe('화자 2명을 합쳤어요');
    // No other chip is called 준호, so no dialog is expected here.
    await typeSpeakerName(page, '화자 3', '준호');

    await page.getByRole('radiogroup', { name: '요약 언어' }).getByRole('radio', { name: 'English', exact: true }).check();
    await page.getByRole('group', { name: '포함 항목' }).getByRole('checkbox', { name: '리스크' }).check();
    await page.getByPlaceholder('요약에 반영할 요청을 입력하세요.').fill('결정 사항을 먼저');
    await page.getByRole('region', { name: '최종 회의록' }).getByRole('button', { name: '요약 시작' }).click();
    // Polled because the click returns before the request has reached the service. The map and
    // options are then read once, which relies on them being stored by the time the status
    // changes.
    await expect.poll(() => record(seeded.id).meeting.status).toBe('summarizing');
    // A merge drops no key: 1 and 2 stay separate entries that carry the same name.
    expect(record(seeded.id).speakerMap).toEqual({ '1': '민지', '2': '민지', '3': '준호' });
    // Only the risks box was ticked above, so the other three focus entries are the ones the page
    // has selected from the start.
    expect(record(seeded.id).summaryOptions).toEqual({ language: 'en', focus: ['action_items', 'decisions', 'follow_ups', 'risks'], customPrompt: '결정 사항을 먼저' });

    // The summary names people as the speaker map had them.
    record(seeded.id).summary = '## 결정\n- 민지: 금요일 출시\n- 준호: 릴리스 노트 작성';
    // Ends the summarizing by hand. The summary text is written first, so it is in place when the
    // page learns of the new status.
    setMeetingStatus(e2e.env.service.state, record(seeded.id), 'summarized');
    await page.getByText('준호: 릴리스 노트 작성').waitFor();
    await page.getByRole('heading', { name: '참석자' }).waitFor();

    // After the summary: merging by the merge button, then applying the rename to the summary.
    await page.locator('.speakerChip', { hasText: '준호' }).click();
    // Merging by the button is expected to ask nothing, unlike typing a name that is taken.
    await page.getByRole('button', { name: '민지(으)로 합치기' }).click();
    await page.locator('.speakerChip', { hasText: '민지' }).locator('.speakerCount', { hasText: '3' }).waitFor();
    expect(await page.locator('.speakerChip').count()).toBe(1);
    // The number counts speakers whose name changed, not chips or summary lines: only speaker 3
    // went from 준호 to 민지, which makes 1.
    await page.getByRole('button', { name: '변경 1건 적용' }).click();
    await page.getByText('민지: 릴리스 노트 작성').waitFor();
    expect(record(seeded.id).speakerMap).toEqual({ '1': '민지', '2': '민지', '3': '민지' });
    // A rename keeps the summary: nothing is summarized again.
    expect(record(seeded.id).meeting.status).toBe('summarized');
    // The pattern accepts any number, so a zero count means no change of any size is still waiting
    // to be applied.
    expect(await page.getByRole('button', { name: /^변경 \d+건 적용$/ }).count()).toBe(0);

    // A rename whose summary rewrite fails keeps the names and offers the re-summary.
    e2e.env.service.state.scripts.renameRewriteFails = true;
    await typeSpeakerName(page, '민지', '김민지');
    // The one merged chip stands for speakers 1, 2 and 3, so a single rename counts as 3 changes.
    await page.getByRole('button', { name: '변경 3건 적용' }).click();
    await page.getByText('이름은 저장됐지만 요약 반영은 실패했어요. 다시 요약으로 반영할 수 있어요.').waitFor();
    expect(record(seeded.id).speakerMap).toEqual({ '1': '김민지', '2': '김민지', '3': '김민지' });
    // Switched off again so the failure does not carry over into the steps that follow.
    e2e.env.service.state.scripts.renameRewriteFails = false;

    await page.getByRole('button', { name: '다시 요약으로 반영' }).click();
    await expect.poll(() => record(seeded.id).meeting.status).toBe('summarizing');
    // Starting again clears the old summary at once, so the text awaited below can only come from
    // the new run.
    expect(record(seeded.id).summary).toBe('');
    setMeetingStatus(e2e.env.service.state, record(seeded.id), 'summarized');
    await page.getByText('출시 일정: 다음 주 금요일').waitFor();
    // The start of the failure message is enough to show that the new summary took it away.
    expect(await page.getByText('이름은 저장됐지만').count()).toBe(0);

    // The ordinary button must start another run too, without a failed rename before it.
    await page.getByRole('button', { name: '다시 요약' }).click();
    await expect.poll(() => record(seeded.id).meeting.status).toBe('summarizing');
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});

describe('editing the summary', () => {
  it('edits, saves (the editor stays open), cancels, and saves the note as a markdown file', async () => {
    e2e.env.service.reset();
    const seeded = e2e.env.service.seedMeeting({ title: '회고', summary: '## 회고\n- 좋았던 점', segments: SEGMENTS.map((segment) => ({ ...segment })) });
    const app = await e2e.open();
    const { page } = app;
    await openMeeting(page, '회고');
    await page.getByText('좋았던 점').waitFor();
    const panel = page.getByRole('region', { name: '최종 회의록' });

    await panel.getByRole('button', { name: '편집' }).click();
    const editor = panel.getByRole('textbox', { name: '최종 회의록' });
    // Opening the editor should move the focus into it; this is polled since the focus may land
    // after the click returns.
    await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
    // Spaces alone count as an empty summary, so saving must be disabled.
    await editor.fill('   ');
    expect(await panel.getByRole('button', { name: '저장' }).isDisabled()).toBe(true);
    await editor.fill('## 회고\n- 좋았던 점\n- **아쉬운 점**: 일정이 빠듯했어요');
    await panel.getByRole('button', { name: '저장' }).click();
    await expect.poll(() => record(seeded.id).summary).toBe('## 회고\n- 좋았던 점\n- **아쉬운 점**: 일정이 빠듯했어요');
    expect(record(seeded.id).meeting.summaryEditedAt).toBeTruthy();
    await editor.waitFor();

    // Cancelling after a save only closes the editor: the bold text from the saved version must be
    // what is rendered.
    await panel.getByRole('button', { name: '취소' }).click();
    await panel.locator('.markdownBody strong', { hasText: '아쉬운 점' }).waitFor();

    // The wait starts before the click and is awaited after it, so a quick download cannot be
    // missed.
    const download = page.waitForEvent('download');
    // The same label now does another job: inside the editor it saved to the service, and with the
    // editor closed it downloads the note as a file.
    await panel.getByRole('button', { name: '저장' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('회고-최종회의록.md');
    expect(await readFile(await file.path(), 'utf8')).toContain('일정이 빠듯했어요');
    expect(app.pageErrors).toEqual([]);
  });
});

describe('action items of a recorded meeting', () => {
  it('an edit made offline stays on the device and reaches the service when the network is back', async () => {
    e2e.env.service.reset();
    const session = e2e.env.service.seedLiveSession({
      title: '제품 스탠드업',
      transcriptLines: [
        { speaker: 'Speaker 1', text: '배포 체크리스트를 금요일까지 정리할게요.', startMs: 0, endMs: 2500 },
        { speaker: 'Speaker 2', text: '좋아요, 그렇게 하죠.', startMs: 2600, endMs: 4000 },
      ],
      notes: [{ ...item('ln_action01', 'action_item'), text: '배포 체크리스트 정리' }],
      finalNote: true,
    });
    const meeting = e2e.env.service.seedMeeting({ title: '제품 스탠드업', sourceLiveSessionId: session.id, segments: SEGMENTS.map((segment) => ({ ...segment })) });
    // The meeting needs the session's id to be seeded, so the link back from session to meeting
    // can only be set afterwards.
    e2e.env.service.state.liveSessions.get(session.id)!.session.importedMeetingId = meeting.id;
    // A function, so that each poll reads the state as it is then.
    const durable = () => e2e.env.service.state.durable.get(session.id)!;
    const app = await e2e.open();
    const { page, context } = app;
    await openMeeting(page, '제품 스탠드업');

    await page.getByRole('tab', { name: '라이브 노트' }).click();
    await page.getByText('배포 체크리스트 정리').waitFor();
    const done = page.getByRole('checkbox', { name: '완료 상태' });
    // The network is cut only once the box is usable, so the tick itself does not depend on a load
    // that is still running.
    await expect.poll(() => done.isEnabled()).toBe(true);

    await context.setOffline(true);
    await done.check();
    // The change waits on the device; the page says the send failed.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('varnelio:final-note-action-outbox:')).length)).toBeGreaterThan(0);
    await page.getByRole('alert').first().waitFor();
    // A missing note or entry counts as not completed; either way the service has not received the
    // tick.
    expect(durable().finalNote?.actions.find((entry) => entry.itemId === 'ln_action01')?.completed ?? false).toBe(false);

    await context.setOffline(false);
    // An undefined value just keeps the poll going, and the longer limit leaves time for the
    // resend after reconnecting.
    await expect.poll(() => durable().finalNote?.actions.find((entry) => entry.itemId === 'ln_action01')?.completed, { timeout: 20_000 }).toBe(true);
    // Checked after the service has the change: the stored entry must be gone once it is
    // delivered.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('varnelio:final-note-action-outbox:')).length)).toBe(0);
    expect(await done.isChecked()).toBe(true);
    // The offline requests are logged by the browser as failed loads; nothing else may fail.
    expect(app.pageErrors.filter((text) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(text))).toEqual([]);
  }, 60_000);
});

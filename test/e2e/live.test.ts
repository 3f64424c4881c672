// A meeting held in the app, in Chromium against the service stand-in: the fake microphone plays
// speech made here (espeak-ng and sox), the stand-in's realtime socket turns its bursts into
// scripted lines and its notes generator answers with a scripted Live Notes patch. From "New
// recording" through the sheet and the live stage to an edited note, the handoff and the note.
import { afterAll, describe, expect, it } from 'vitest';
import { useE2e } from './harness.js';
import { makeSpeechFixture } from './speechFixture.js';

// An explicit decision and an action cue bring the first notes request forward.
const LINES = ['Good morning everyone', 'We decided to launch on Friday', 'I will send the deck today', 'Thank you all'];

const speech = await makeSpeechFixture(LINES);
const e2e = useE2e({ chromiumArgs: [`--use-file-for-fake-audio-capture=${speech.path}`] });

afterAll(async () => {
  await speech.remove();
});

describe('a live meeting in the app', () => {
  it('records from the sheet, shows captions and Live Notes, sends an edit, and hands off to the note', async () => {
    e2e.env.service.reset();
    e2e.env.service.sockets.realtimeVoice = { lines: LINES };
    const app = await e2e.open();
    const { page } = app;

    await page.getByRole('button', { name: '새 녹음' }).first().click();
    const sheet = page.getByRole('dialog', { name: '새 녹음' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '녹음 시작' }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    await page.locator('.captionRow', { hasText: LINES[0]! }).first().waitFor({ timeout: 20_000 });
    const firstNote = page.locator('.flowItem').first();
    await firstNote.waitFor({ timeout: 45_000 });

    // A narrow window turns the stage and the rail into tabs.
    await page.setViewportSize({ width: 1024, height: 760 });
    await page.getByRole('tablist', { name: '라이브 보기' }).waitFor();
    await page.getByRole('tab', { name: '전사' }).click();
    await page.locator('.captionRow').first().waitFor();
    await page.getByRole('tab', { name: '라이브 노트' }).click();
    await page.setViewportSize({ width: 1440, height: 940 });

    await firstNote.locator('.noteMenu > summary').click();
    await firstNote.getByRole('button', { name: /^노트 편집:/ }).click();
    const editor = page.getByRole('textbox', { name: '노트 내용 편집' });
    await editor.fill('예산 검토는 금요일까지');
    await editor.press('Enter');
    await page.locator('.flowText', { hasText: '예산 검토는 금요일까지' }).waitFor();
    // The edit reaches the service's record as the user's own wording.
    const stored = () => [...e2e.env.service.state.durable.values()].flatMap((record) => record.notes?.items ?? []).find((note) => note.text === '예산 검토는 금요일까지');
    await expect.poll(() => stored()?.fieldProvenance.text ?? null, { timeout: 15_000 }).toBe('user');

    await page.getByRole('button', { name: '회의 끝내기' }).click();
    await page.getByRole('heading', { name: '회의가 끝났어요' }).waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: '회의가 끝났어요' }).waitFor({ state: 'detached', timeout: 60_000 });
    // The note that opens carries the edited item.
    await page.getByText('예산 검토는 금요일까지').first().waitFor({ timeout: 15_000 });
    expect(await page.getByText('이 화면은 아직 준비 중이에요.').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  }, 150_000);
});

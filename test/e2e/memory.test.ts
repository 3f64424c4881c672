// The memory screen in Chromium against the service stand-in (on a test page until the app root
// shows the screen): matches while typing, a streamed and cited answer, a meeting source opening
// the meeting in the notes workspace at the cited line, and the conversation still there after
// "Back to Memory".
import { describe, expect, it } from 'vitest';
import { memoryScript } from '../fakes/serviceBackend.js';
import { useE2e } from './harness.js';
import { TEST_PAGES } from './pageBuild.js';

const e2e = useE2e();

describe('the memory screen', () => {
  it('searches, streams a cited answer, opens the cited meeting at the cited time and keeps the conversation', async () => {
    const { service } = e2e.env;
    service.reset();
    service.state.scripts.streamPieces = 3;
    service.state.scripts.memoryAnswer = '릴리스 노트는 **민지**가 쓰기로 했어요 [M1].';
    // An id with a slash, a blank and a hash: it must reach the service as one encoded path part.
    const meeting = service.seedMeeting({ id: 'mtg/7 #a', title: '주간 제품 회의' });
    const app = await e2e.open({ path: `/${TEST_PAGES.memory}?service=${encodeURIComponent(service.url)}&lang=ko` });
    const { page } = app;

    const field = page.getByRole('textbox', { name: '메모리 질문' });
    await field.fill('릴리스 노트');
    const matches = page.getByRole('region', { name: '검색 결과' });
    await matches.getByText('좋아요. 릴리스 노트는 제가 쓸게요.').waitFor();
    expect(memoryScript(service.state).received.searches).toEqual([{ q: '릴리스 노트', limit: '8' }]);

    await page.getByRole('button', { name: '질문 보내기' }).click();
    await expect.poll(() => matches.count()).toBe(0);
    const answer = page.locator('.memoryAnswer');
    await answer.getByText(/민지가 쓰기로 했어요/).waitFor();
    await page.getByRole('button', { name: '누가 담당자인가요?' }).waitFor();
    expect(memoryScript(service.state).received.asks).toEqual([{ question: '릴리스 노트', language: 'ko', history: [] }]);

    // The citation's popover shows the excerpt and opens the source.
    await answer.getByRole('button', { name: 'M1', exact: true }).click();
    const popover = page.getByRole('dialog', { name: '답변 출처' });
    await expect.poll(() => popover.textContent()).toContain('좋아요. 릴리스 노트는 제가 쓸게요.');
    await popover.getByRole('button', { name: '회의록에서 보기' }).click();

    // The workspace opens that meeting with the cited line (4.3 s in) marked.
    const focused = page.locator('.transcriptRow.focused');
    await focused.waitFor({ timeout: 10_000 });
    expect(await focused.textContent()).toContain('좋아요. 릴리스 노트는 제가 쓸게요.');
    expect(service.requests().some((entry) => entry.path === `/notes/meetings/${encodeURIComponent(meeting.id)}` && entry.status === 200)).toBe(true);

    await page.getByRole('button', { name: /Memory로 돌아가기/ }).click();
    await page.locator('.memoryQuestion', { hasText: '릴리스 노트' }).waitFor();
    await answer.getByText(/민지가 쓰기로 했어요/).waitFor();
    expect(app.pageErrors).toEqual([]);
  });
});

// The in-meeting assistant in Chromium against the service stand-in (on a test page until the
// live stage shows it): caption results go through the real transcript intake; a wake phrase and
// a question reach the service without the name, the answer streams with a citation that
// highlights its caption, the reply is read aloud, its echo adds no caption or turn, and an end
// phrase returns to the meeting.
import { describe, expect, it } from 'vitest';
import { assistantVoiceScript } from '../fakes/serviceBackend.js';
import { useE2e } from './harness.js';
import { TEST_PAGES } from './pageBuild.js';

const e2e = useE2e();

interface AssistantPageHandle {
  say(text: string): void;
  captions(): string[];
  turns(): Array<{ kind: string | null; text: string }>;
  session(): string;
  highlighted: string[];
}

describe('the in-meeting assistant', () => {
  it('answers a spoken question with a cited, spoken answer and returns to the meeting on an end phrase', async () => {
    const { service } = e2e.env;
    service.reset();
    service.state.scripts.streamPieces = 3;
    const app = await e2e.open({ path: `/${TEST_PAGES.assistant}?service=${encodeURIComponent(service.url)}&lang=ko` });
    const { page } = app;
    const say = (text: string) => page.evaluate((line) => (window as unknown as { assistantPage: AssistantPageHandle }).assistantPage.say(line), text);
    const read = <T,>(pick: (handle: AssistantPageHandle) => T) =>
      page.evaluate(`(${pick.toString()})(window.assistantPage)`) as Promise<T>;

    await page.getByRole('region', { name: '빔모 작업 공간' }).waitFor();
    await say('출시는 다음 주 금요일로 하죠.');
    await say('빔모야 출시 일정이 언제였지?');

    const panel = page.getByRole('region', { name: '빔모 작업 공간' });
    await panel.getByText(/다음 주 금요일로 정했어요/).waitFor({ timeout: 10_000 });
    const [request] = assistantVoiceScript(service.state).received.assistant.map((bytes) => JSON.parse(bytes.toString('utf8')) as { question: string });
    expect(request!.question).toBe('출시 일정이 언제였지?');

    await panel.locator('.assistantAnswerText').getByRole('button', { name: '[M1]' }).click();
    await page.locator('[data-live-source-line].liveSourceHighlight', { hasText: '출시는 다음 주 금요일로 하죠.' }).waitFor();

    // The answer is read aloud.
    await expect.poll(() => assistantVoiceScript(service.state).received.tts.map((entry) => entry.text).join(' ')).toContain('다음 주 금요일로 정했어요');

    // The microphone hearing that reply adds no caption and no turn.
    const turnsBefore = (await read((handle) => handle.turns())).length;
    await say('회의에서는 출시 일정을 다음 주 금요일로 정했어요');
    expect(await read((handle) => handle.captions())).not.toContain('회의에서는 출시 일정을 다음 주 금요일로 정했어요');
    expect((await read((handle) => handle.turns())).length).toBe(turnsBefore);
    expect((await read((handle) => handle.turns())).filter((turn) => turn.kind !== null).map((turn) => turn.kind)).toEqual(['ai-question', 'ai-answer']);

    // Called again, then an end phrase: back to the meeting.
    await say('빔모');
    await panel.getByText('네, 듣고 있어요. 이어서 질문해 주세요.').waitFor();
    await say('그만!');
    await panel.getByText('회의로 돌아갈게요.').waitFor();
    expect(await read((handle) => handle.session())).toBe('idle');
    expect(assistantVoiceScript(service.state).received.assistant).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  });
});

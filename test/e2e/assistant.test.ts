// The in-meeting assistant in Chromium against the service stand-in. In the app itself: a live
// meeting from the fake microphone (speech made here) whose lines are a wake phrase with a
// question, the microphone hearing the spoken reply, a bare wake and an end phrase, and a line
// said while Space is held; the panel in the live stage's right rail. On the assistant's test
// page: caption results fed straight into the real transcript intake, checked turn by turn.
// Either way a wake phrase and a question reach the service without the name, the answer streams
// with a citation that highlights its caption, the reply is read aloud, its echo adds no caption
// or turn, and an end phrase returns to the meeting.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { assistantVoiceScript } from '../fakes/serviceBackend.js';
import { useE2e, type E2eEnvironment } from './harness.js';
import { TEST_PAGES } from './pageBuild.js';
import { makeSpeechFixture } from './speechFixture.js';

// What the realtime stand-in makes of each burst of the fixture, in order.
const MEETING_LINE = '출시는 다음 주 금요일로 하죠.';
const ANSWER_SENTENCE = '회의에서는 출시 일정을 다음 주 금요일로 정했어요';
const HELD_QUESTION = '다음 회의는 언제야?';
const LINES = [MEETING_LINE, '빔모야 출시 일정이 언제였지?', ANSWER_SENTENCE, '빔모', '그만!', HELD_QUESTION];
// The pauses leave room for the question's quiet time and the spoken reply (before the echo
// line), and for Space to go down before the held line; the long tail keeps the file from
// starting over while the test runs.
const speech = await makeSpeechFixture(LINES, { voice: 'ko', leadMs: 1_500, pausesMs: [1_500, 5_000, 2_500, 2_000, 4_000, 120_000] });

const e2e = useE2e({ chromiumArgs: [`--use-file-for-fake-audio-capture=${speech.path}`] });

afterAll(async () => {
  await speech.remove();
});

/** Bursts the realtime stand-in has turned into final lines so far. */
function burstsHeard(env: E2eEnvironment): number {
  return env.service.sockets.realtimeHistory.reduce((count, connection) => count + (connection.voice?.bursts.length ?? 0), 0);
}

function assistantRequests(env: E2eEnvironment): Array<{ question: string; context?: { turns?: Array<{ primaryText?: string }> } }> {
  return assistantVoiceScript(env.service.state).received.assistant.map((bytes) => JSON.parse(bytes.toString('utf8')) as { question: string });
}

/** A slow scripted answer (so its streaming can be seen) citing the given caption line. */
function slowCitedAnswer(env: E2eEnvironment, sourceLineId: string): void {
  assistantVoiceScript(env.service.state).assistantReplies.push({
    gapMs: 350,
    blocks: [
      {
        event: 'meta',
        data: { contractVersion: 1, requestId: '6f1c2b9e-8d1a-4f7e-9c3b-2a1d0e9f8c7b', requestedScope: 'auto', routedScope: 'meeting', retryToken: 'r'.repeat(43), retryMode: 'same_request', retryExpiresInMs: 600_000 },
      },
      { event: 'delta', data: { delta: '회의에서는 출시 일정을 ' } },
      { event: 'delta', data: { delta: '다음 주 금요일로 정했어요 [M1].' } },
      {
        event: 'done',
        data: {
          contractVersion: 1,
          answer: `${ANSWER_SENTENCE} [M1].`,
          outcome: 'answered',
          scope: 'meeting',
          meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId, speaker: 'Speaker 1', quote: MEETING_LINE }],
          webSources: [],
        },
      },
    ],
  });
}

/** Notes every start and end of media playback in the page (the read-aloud clips play that way). */
async function recordMediaPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { mediaPlayback: string[] }).mediaPlayback = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.push('play');
      this.addEventListener('ended', () => seen.push('ended'), { once: true });
      return play.call(this);
    };
  });
}

const mediaPlayback = (page: Page) => page.evaluate(() => [...(window as unknown as { mediaPlayback: string[] }).mediaPlayback]);

async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: '새 녹음' }).first().click();
  const sheet = page.getByRole('dialog', { name: '새 녹음' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '녹음 시작' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}

describe('the in-meeting assistant in the app', () => {
  it('answers a spoken question in the rail, ignores its own echo, goes back on an end phrase, and asks from a line said with Space held', async () => {
    const { env } = e2e;
    env.service.reset();
    env.service.sockets.realtimeVoice = { lines: LINES, language: 'ko' };
    const saved = await fetch(`${env.backendUrl}/api/app/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appLanguage: 'ko', aiAssistant: { enabled: true, name: '빔모', voiceEnabled: true } }),
    });
    expect(saved.ok).toBe(true);
    const app = await e2e.open();
    const { page } = app;
    await recordMediaPlayback(page);
    await startRecording(page);

    const finalRows = page.locator('.captionRow[data-live-source-line]');
    const meetingRow = finalRows.filter({ hasText: MEETING_LINE });
    await meetingRow.waitFor({ timeout: 20_000 });
    slowCitedAnswer(env, (await meetingRow.getAttribute('data-live-source-line'))!);

    // The wake phrase brings the rail to the assistant; the answer streams into it.
    const rail = page.getByRole('complementary', { name: '회의 작업 공간' });
    const panel = rail.getByRole('region', { name: '빔모 작업 공간' });
    const message = panel.locator('.assistantMessage');
    await message.locator('.assistantAnswerText', { hasText: '회의에서는 출시 일정을' }).waitFor({ timeout: 20_000 });
    expect(await message.getAttribute('data-status')).toBe('answering');
    expect(await rail.getByRole('tab', { name: '빔모' }).getAttribute('aria-selected')).toBe('true');
    await panel.locator('.assistantMessage[data-status="done"]').waitFor({ timeout: 10_000 });
    const [asked] = assistantRequests(env);
    expect(asked!.question).toBe('출시 일정이 언제였지?');

    // The citation shows the caption it cites.
    await message.locator('.assistantAnswerText').getByRole('button', { name: '[M1]' }).click();
    await page.locator('.captionRow.liveSourceHighlight', { hasText: MEETING_LINE }).waitFor();

    // The reply is read aloud: asked for, and played to its end.
    await expect.poll(() => assistantVoiceScript(env.service.state).received.tts.map((entry) => entry.text).join(' ')).toContain(ANSWER_SENTENCE);
    await expect.poll(() => mediaPlayback(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(['play', 'ended']));

    // The microphone hears the reply, then the name alone, then the end phrase.
    await panel.getByText('네, 듣고 있어요. 이어서 질문해 주세요.').waitFor({ timeout: 20_000 });
    await panel.getByText('회의로 돌아갈게요.').waitFor({ timeout: 15_000 });
    await panel.getByText('질문을 입력하거나 스페이스바를 누르고 말하세요').waitFor();
    // Lines said to the assistant stay captions (merged into the speaker's row); the echo does not.
    expect((await finalRows.allTextContents()).join('\n')).not.toContain(ANSWER_SENTENCE);
    expect(assistantRequests(env)).toHaveLength(1);

    // Space held over the next line asks from that line.
    await expect.poll(() => burstsHeard(env), { timeout: 15_000 }).toBe(5);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('Space');
    await panel.getByRole('button', { name: '말하는 중… 떼면 전송' }).waitFor();
    await expect.poll(() => burstsHeard(env), { timeout: 15_000 }).toBe(6);
    await page.waitForTimeout(800);
    await page.keyboard.up('Space');
    await expect.poll(() => assistantRequests(env).length, { timeout: 10_000 }).toBe(2);
    const held = assistantRequests(env)[1]!;
    expect(held.question).toBe(HELD_QUESTION);
    // The echo, the assistant's own lines and the held line made no turn: the meeting line is the whole context.
    expect((held.context?.turns ?? []).map((turn) => turn.primaryText)).toEqual([MEETING_LINE]);
    await panel.locator('.assistantMessage[data-status="done"]', { hasText: HELD_QUESTION }).waitFor({ timeout: 10_000 });
    expect((await finalRows.allTextContents()).join('\n')).not.toContain(HELD_QUESTION);
    expect(app.pageErrors).toEqual([]);
  }, 150_000);
});

interface AssistantPageHandle {
  say(text: string): void;
  captions(): string[];
  turns(): Array<{ kind: string | null; text: string }>;
  session(): string;
  highlighted: string[];
}

describe('the in-meeting assistant on its test page', () => {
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

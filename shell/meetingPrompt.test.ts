/*
 * Checks the prompt's wording, its generated page and the reading of its links. The page tests
 * build a data address from a set of texts, decode it back to HTML and search the result for exact
 * fragments, so a change in markup or attribute order shows up here. No window is opened and no
 * state is shared between cases. The texts are compared literally in both languages, so rewording
 * them means changing these expectations too.
 */
import { describe, expect, it } from 'vitest';
import {
  createMeetingPromptDataUrl,
  escapeHtml,
  MEETING_PROMPT_CSP,
  meetingPromptAction,
  meetingPromptCopy,
  readMeetingPromptIconDataUrl,
} from './meetingPrompt.js';

/**
 * Checks the address prefix before cutting it off, so a wrong media type or charset fails here and
 * not as a confusing mismatch further on.
 */
const html = (url: string): string => {
  expect(url.startsWith('data:text/html;charset=UTF-8,')).toBe(true);
  return decodeURIComponent(url.slice('data:text/html;charset=UTF-8,'.length));
};

describe('prompt texts', () => {
  it.each([
    ['browser', 'en', 'Browser video meeting detected', 'Is your Browser video call starting?'],
    ['browser', 'ko', '브라우저 영상 회의 감지', '브라우저 영상 통화가 시작됐나요?'],
    ['slack', 'en', 'Slack Huddle meeting detected', 'Is your Slack Huddle call starting?'],
    ['google-meet', 'fr', 'Google Meet 회의 감지', 'Google Meet 통화가 시작됐나요?'],
  ] as const)('%s in %s', (provider, language, windowTitle, title) => {
    // Compares only the two texts that carry the provider's label. The "fr" row fixes the
    // fallback: a language other than "en" gets the Korean texts.
    expect(meetingPromptCopy(provider, language)).toMatchObject({ windowTitle, title });
  });

  it('holds every text of one language', () => {
    expect(meetingPromptCopy('zoom', 'en')).toEqual({
      windowTitle: 'Zoom meeting detected',
      eyebrow: 'MEETING DETECTED',
      title: 'Is your Zoom call starting?',
      detail: 'Open Varnelio to review audio and language settings before recording.',
      status: 'Nothing is being recorded yet.',
      ignore: 'Not this time',
      start: 'Open Varnelio',
    });
    expect(meetingPromptCopy('webex', 'ko')).toEqual({
      windowTitle: 'Webex 회의 감지',
      eyebrow: '회의를 감지했어요',
      title: 'Webex 통화가 시작됐나요?',
      detail: '바르넬리오을 열어 녹음할 소리와 언어를 확인해 주세요.',
      status: '아직 녹음은 시작되지 않았어요.',
      ignore: '이번에는 건너뛰기',
      start: '바르넬리오 열기',
    });
  });
});

describe('prompt page', () => {
  it('escapes the five characters', () => {
    expect(escapeHtml(`a&b<c>d'e"f`)).toBe('a&amp;b&lt;c&gt;d&#39;e&quot;f');
  });

  it('has the exact policy, no script, both action links, and shows inserted texts literally', () => {
    // Markup is placed in two texts on purpose, to show that it arrives as visible characters and
    // not as elements.
    const copy = { ...meetingPromptCopy('zoom', 'en'), title: 'Is <b>"x"</b> starting?', windowTitle: 'T & <i>' };
    const page = html(createMeetingPromptDataUrl(copy, 'en', null));
    // The policy is compared in escaped form because its single quotes become &#39; inside the
    // attribute.
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(MEETING_PROMPT_CSP)}">`);
    expect(MEETING_PROMPT_CSP).toBe("default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    expect(page).toContain('<html lang="en">');
    expect(page).toContain('<title>T &amp; &lt;i&gt;</title>');
    expect(page).toContain('Is &lt;b&gt;&quot;x&quot;&lt;/b&gt; starting?');
    expect(page).not.toContain('<b>');
    // Looks for script elements and for inline handlers such as " onclick=", in any letter case.
    expect(page).not.toMatch(/<script|\son\w+=/i);
    expect(page).toContain('href="varnelio-prompt://ignore">Not this time</a>');
    expect(page).toContain('href="varnelio-prompt://start">Open Varnelio</a>');
    expect(page).toMatch(/role="dialog" aria-labelledby="prompt-title" aria-describedby="prompt-detail prompt-status"/);
    expect(page).toContain('<svg class="mark"');
  });

  it('uses the icon as an escaped image', () => {
    // The quote and bracket in this address would close the src attribute and open a script
    // element if the icon were inserted unescaped.
    const page = html(createMeetingPromptDataUrl(meetingPromptCopy('zoom', 'ko'), 'ko', 'data:image/png;base64,AA"><script>'));
    expect(page).toContain('<img class="mark" src="data:image/png;base64,AA&quot;&gt;&lt;script&gt;" alt="">');
    expect(page).not.toContain('<svg');
  });

  it('reads no icon where there is none', () => {
    expect(readMeetingPromptIconDataUrl('/nowhere', true)).toBeNull();
  });

  // The rows cover a scheme in capitals, an unknown action that is passed on as it stands, and
  // foreign schemes that give null.
  it.each([
    ['varnelio-prompt://start', 'start'],
    ['VARNELIO-PROMPT://ignore', 'ignore'],
    ['varnelio-prompt://other/x', 'other'],
    ['https://example.com/', null],
    ['data:text/html,x', null],
  ])('action of %s', (url, action) => {
    expect(meetingPromptAction(url)).toBe(action);
  });
});

// The meeting prompt's texts and page. The page is a data: address with a policy that allows no
// script and no network: only inline styles and data images. Its two buttons are links to a
// private scheme that the main process intercepts, so the page needs no bridge at all.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MeetingProvider } from './meetingDetection/index.js';

/**
 * The card is inset by 8 pixels on each side, so a page of this size leaves it 408 by 228 and
 * keeps a margin for its shadow.
 */
export const meetingPromptSize = { width: 424, height: 244 } as const;
export const meetingPromptMargin = 20;
export const meetingPromptScheme = 'varnelio-prompt';
/**
 * These addresses spell the scheme out again. It must stay equal to meetingPromptScheme, or
 * meetingPromptAction would return null for the prompt's own buttons.
 */
export const MEETING_PROMPT_ACTIONS = { ignore: 'varnelio-prompt://ignore', start: 'varnelio-prompt://start' } as const;
/**
 * Everything is denied first, then two things are allowed again: data images for the icon and
 * inline styles for the style element. A font, script or remote image added to the page would be
 * blocked.
 */
export const MEETING_PROMPT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export type MeetingPromptLanguage = 'ko' | 'en';

export interface MeetingPromptCopy {
  windowTitle: string;
  eyebrow: string;
  title: string;
  detail: string;
  status: string;
  ignore: string;
  start: string;
}

/**
 * The browser is left out because its label depends on the language. The Record type makes the
 * compiler demand a label for each other provider, so a new one cannot be forgotten.
 */
const LABELS: Record<Exclude<MeetingProvider, 'browser'>, string> = {
  zoom: 'Zoom',
  'google-meet': 'Google Meet',
  'microsoft-teams': 'Microsoft Teams',
  slack: 'Slack Huddle',
  webex: 'Webex',
};

export function meetingProviderLabel(provider: MeetingProvider, language: string): string {
  if (provider === 'browser') return language === 'ko' ? '브라우저 영상' : 'Browser video';
  return LABELS[provider];
}

/**
 * Only the exact value "en" selects the English texts; any other language code falls through to
 * the Korean ones below.
 */
export function meetingPromptCopy(provider: MeetingProvider, language: string): MeetingPromptCopy {
  const label = meetingProviderLabel(provider, language);
  if (language === 'en') {
    return {
      windowTitle: `${label} meeting detected`,
      eyebrow: 'MEETING DETECTED',
      title: `Is your ${label} call starting?`,
      detail: 'Open Varnelio to review audio and language settings before recording.',
      status: 'Nothing is being recorded yet.',
      ignore: 'Not this time',
      start: 'Open Varnelio',
    };
  }
  return {
    windowTitle: `${label} 회의 감지`,
    eyebrow: '회의를 감지했어요',
    title: `${label} 통화가 시작됐나요?`,
    detail: '바르넬리오을 열어 녹음할 소리와 언어를 확인해 주세요.',
    status: '아직 녹음은 시작되지 않았어요.',
    ignore: '이번에는 건너뛰기',
    start: '바르넬리오 열기',
  };
}

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. In a later place it would escape the entities just
  // produced, turning "<" into "&amp;lt;". Both quote characters are covered, so the result also
  // fits into quoted attributes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&#39;').replace(/"/g, '&quot;');
}

/**
 * Shares the class "mark" with the icon image, so one style rule sizes both. It is inline markup,
 * so it needs no image source in the policy.
 */
const MARK_SVG =
  '<svg class="mark" viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="9" fill="#2f5bff"/>' +
  '<path d="M9 11l7 12 7-12" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * Goes into the page unescaped, so it must stay constant text and never contain a closing style
 * tag.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{width:100%;height:100%;background:transparent;overflow:hidden;-webkit-user-select:none;user-select:none;cursor:default}
body{font:13px/1.45 -apple-system,BlinkMacSystemFont,"Segoe UI","Apple SD Gothic Neo","Malgun Gothic",sans-serif;color:#1c1f26}
.card{position:absolute;inset:8px;display:flex;flex-direction:column;gap:10px;padding:18px 20px;border-radius:16px;background:#fff;box-shadow:0 8px 28px rgba(16,24,40,.22);border:1px solid rgba(16,24,40,.08)}
header{display:flex;align-items:center;gap:8px}
.mark{width:24px;height:24px;border-radius:7px;flex:none}
.brand{font-weight:700}
.eyebrow{margin-left:auto;font-size:11px;font-weight:600;letter-spacing:.04em;color:#2f5bff}
h1{font-size:17px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
p{color:#4a5060}
footer{margin-top:auto;display:flex;align-items:center;gap:8px}
.status{font-size:12px;color:#7a8090;flex:1;min-width:0}
.actions{display:flex;gap:8px}
a{display:inline-block;padding:7px 12px;border-radius:9px;font-weight:600;text-decoration:none;white-space:nowrap}
a.secondary{color:#1c1f26;background:#eef0f4}
a.primary{color:#fff;background:#2f5bff}
`;

/** The prompt's page as a data: address; every inserted text and the icon address are escaped. */
export function createMeetingPromptDataUrl(copy: MeetingPromptCopy, language: string, icon: string | null): string {
  const e = escapeHtml;
  // Null selects the built-in mark. An empty string would still produce an image element, so a
  // caller without an icon has to pass null.
  const mark = icon === null ? MARK_SVG : `<img class="mark" src="${e(icon)}" alt="">`;
  const html =
    `<!doctype html><html lang="${e(language)}"><head><meta charset="UTF-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${e(MEETING_PROMPT_CSP)}">` +
    `<title>${e(copy.windowTitle)}</title><style>${STYLE}</style></head><body>` +
    `<main class="card" role="dialog" aria-labelledby="prompt-title" aria-describedby="prompt-detail prompt-status">` +
    `<header>${mark}<span class="brand">Varnelio</span><span class="eyebrow">${e(copy.eyebrow)}</span></header>` +
    `<h1 id="prompt-title">${e(copy.title)}</h1>` +
    `<p id="prompt-detail">${e(copy.detail)}</p>` +
    `<footer><span class="status" id="prompt-status">${e(copy.status)}</span>` +
    `<nav class="actions" role="group" aria-label="${e(copy.windowTitle)}">` +
    `<a class="secondary" href="${MEETING_PROMPT_ACTIONS.ignore}">${e(copy.ignore)}</a>` +
    `<a class="primary" href="${MEETING_PROMPT_ACTIONS.start}">${e(copy.start)}</a>` +
    `</nav></footer></main></body></html>`;
  // Encoding is required and not cosmetic: a raw "#" from a colour such as #2f5bff would start the
  // address's fragment and cut the page off there. It also writes the Korean texts as UTF-8 bytes,
  // matching the declared charset.
  return `data:text/html;charset=UTF-8,${encodeURIComponent(html)}`;
}

/** The application icon as a data address; null when it cannot be read. */
export function readMeetingPromptIconDataUrl(appDir: string, isDev: boolean): string | null {
  try {
    // The icon is read from "public" in development and from "dist" otherwise, both below appDir.
    // The read is synchronous and happens on each call, since nothing is cached here.
    const bytes = readFileSync(join(appDir, isDev ? 'public' : 'dist', 'favicon.png'));
    return `data:image/png;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** The action of a prompt link ("ignore", "start"), or null for any other address. */
export function meetingPromptAction(url: string): string | null {
  if (!url.toLowerCase().startsWith(`${meetingPromptScheme}://`)) return null;
  try {
    return new URL(url).host;
  } catch {
    // An address with the prompt's scheme that cannot be parsed gives an empty string, not null,
    // so the caller can still tell it from a foreign address.
    return '';
  }
}

// The memory screen's text rules: how answers, excerpts and suggestions are cleaned for display,
// which past messages go with a question, the language a question is asked in, and the date and
// time labels of sources. All pure, so each is checked with a table of cases.
import { stripMarkdown } from '../../client/markdown/stripMarkdown.js';
import type { UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { MemoryMessage, MemoryRole } from './records.js';

export const MEMORY_HISTORY_MESSAGES = 8;
export const MEMORY_HISTORY_CHARS = 1200;
export const MEMORY_SUGGESTIONS = 3;

const LEADING_NUMBER = /^\s*\d+[.)]\s+/;
const LEADING_BULLET = /^\s*[•\-*+]\s+/;

/** An answer as the screen draws it: no markdown syntax, list marks or loose blank lines. */
export function cleanAnswerText(value: string | null | undefined): string {
  const stripped = stripMarkdown(value ?? '') ?? '';
  return stripped
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.replace(LEADING_NUMBER, '').replace(LEADING_BULLET, '').replace(/\s+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A passage shown on a card or in the popover: one line of plain words. */
export function excerptText(value: string | null | undefined): string {
  const stripped = stripMarkdown(value ?? '') ?? '';
  return stripped
    .replace(/#{1,6}\s*/g, '')
    .replace(/\*\*/g, '')
    .replace(/_{2,}/g, '')
    .replace(/`+/g, '')
    .replace(/\s\d+[.)](?=\s)/g, ' ')
    .replace(/^\s*\d+[.)]\s+/, '')
    .replace(/[•\-*+]\s+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** One follow-up question as a plain label. */
export function cleanSuggestion(value: string): string {
  return value
    .replace(/\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/~~([^~\n]+)~~/g, '$1')
    .replace(/[*_`~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A `suggestions` event's items: text items cleaned, empty and repeated ones dropped, the first three. */
export function cleanSuggestions(items: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const label = cleanSuggestion(item);
    if (label === '' || kept.includes(label)) continue;
    kept.push(label);
    if (kept.length === MEMORY_SUGGESTIONS) break;
  }
  return kept;
}

/** The first `limit` UTF-16 units, without cutting a character in half. */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const code = value.charCodeAt(limit - 1);
  // A high surrogate at the cut would leave half of an emoji, which is not text.
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export interface MemoryHistoryEntry {
  role: MemoryRole;
  text: string;
}

/** What the service is told of the conversation so far: the last settled, non-blank messages. */
export function memoryHistory(messages: readonly MemoryMessage[]): MemoryHistoryEntry[] {
  return messages
    .filter((message) => message.pending !== true && message.text.trim() !== '')
    .slice(-MEMORY_HISTORY_MESSAGES)
    .map((message) => ({ role: message.role, text: cutText(message.text.trim(), MEMORY_HISTORY_CHARS) }));
}

const HANGUL_SYLLABLE = /[가-힣]/;

/** Korean when the question holds a Hangul syllable, else the interface language. */
export function memoryQuestionLanguage(question: string, uiLanguage: UiLanguage): UiLanguage {
  return HANGUL_SYLLABLE.test(question) ? 'ko' : uiLanguage;
}

/** The date of a meeting in the system locale's short form; empty when absent or not a date. */
export function meetingDateText(value: string | number | undefined, locale?: string): string {
  if (value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(locale);
}

function clock(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** " · 0:05-1:20", " · 0:05" for a short or open range, or "" without a start. */
export function timeRangeText(startMs: number | undefined, endMs: number | undefined): string {
  if (startMs === undefined) return '';
  if (endMs !== undefined && endMs - startMs > 1000) return ` · ${clock(startMs)}-${clock(endMs)}`;
  return ` · ${clock(startMs)}`;
}

// Turns the speech-to-text service's timed tokens into the meeting's speaker segments, the
// per-speaker statistics shown when the user names speakers, and the two transcript texts.
//
// Invariants:
// - Segment times are computed from milliseconds in hundredths (Math.round(ms / 10) / 100), never
//   from seconds × 100, so 1005 ms gives 1.01 s instead of the 1.00 a binary fraction would give.
// - Every break test looks at the open segment before the current token joins it, so a segment may
//   run past the length or duration caps by its last token.
// - A stored segment's text is never empty.

import { cutCodeUnits } from '../../src/lib/text.js';
import { isRecord } from '../values.js';

export const SEGMENT_GAP_MS = 2500;
export const MAX_SEGMENT_CHARS = 260;
export const MAX_SEGMENT_DURATION_MS = 20_000;
/** A sentence end only breaks a segment that already holds this many characters. */
export const MIN_SENTENCE_BREAK_CHARS = 24;
export const SENTENCE_END_PATTERN = /[.!?\u3002\uFF1F\uFF01]$/u;

const MIN_EXAMPLE_CHARS = 12;
const MAX_EXAMPLES = 3;
const EXAMPLE_SCORE_LENGTH_CAP = 180;
const EXAMPLE_SENTENCE_BONUS = 30;
const MAX_EXAMPLE_CHARS = 220;
const TRUNCATED_EXAMPLE_CHARS = 217;

/** The fields of a service token that are read; every other field is ignored. */
export interface TranscriptToken {
  text?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
  speaker?: unknown;
  language?: unknown;
  is_audio_event?: unknown;
}

export interface SpeakerSegment {
  speaker: string;
  start: number;
  end: number;
  text: string;
  language: string | null;
}

export interface SpeakerStats {
  speaker: string;
  totalSeconds: number;
  segmentCount: number;
  examples: string[];
}

/** Speaker label -> display name, as saved by the user. */
export type SpeakerMap = Readonly<Record<string, unknown>>;

function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

function millisecondsToSeconds(ms: number): number {
  return Math.round(ms / 10) / 100;
}

/** "2", 2 and "speaker 2" all name speaker "2"; nothing usable names "unknown". */
export function normalizeSpeaker(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'unknown';
  const label = String(value).replace(/^speaker\s*/iu, '').trim();
  return label === '' ? 'unknown' : label;
}

/** The token list of a transcript payload, wherever the service put it. */
export function extractTokens(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return [];
  if (Array.isArray(payload.tokens)) return payload.tokens;
  const transcript = payload.transcript;
  if (isRecord(transcript) && Array.isArray(transcript.tokens)) return transcript.tokens;
  return [];
}

interface OpenSegment {
  speaker: string;
  startMs: number;
  endMs: number;
  raw: string;
  language: string | null;
}

function tokenLanguage(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function tokensToSegments(tokens: readonly unknown[]): SpeakerSegment[] {
  const segments: SpeakerSegment[] = [];
  let open: OpenSegment | null = null;

  const close = (segment: OpenSegment): void => {
    const text = collapseWhiteSpace(segment.raw);
    if (text === '') return;
    segments.push({
      speaker: segment.speaker,
      start: millisecondsToSeconds(segment.startMs),
      end: millisecondsToSeconds(segment.endMs),
      text,
      language: segment.language,
    });
  };

  for (const candidate of tokens) {
    const token: TranscriptToken = isRecord(candidate) ? candidate : {};
    const text = typeof token.text === 'string' ? token.text : '';
    if (text.length === 0 || token.is_audio_event === true) continue;

    const speaker = normalizeSpeaker(token.speaker);
    const startMs = typeof token.start_ms === 'number' && Number.isFinite(token.start_ms) ? token.start_ms : 0;
    const endMs = typeof token.end_ms === 'number' && Number.isFinite(token.end_ms) ? token.end_ms : startMs;
    const language = tokenLanguage(token.language);

    let startsNew = open === null;
    if (open !== null) {
      const current = collapseWhiteSpace(open.raw);
      const gap = Math.max(0, startMs - open.endMs);
      startsNew =
        speaker !== open.speaker ||
        gap > SEGMENT_GAP_MS ||
        (SENTENCE_END_PATTERN.test(current) && current.length >= MIN_SENTENCE_BREAK_CHARS) ||
        current.length >= MAX_SEGMENT_CHARS ||
        open.endMs - open.startMs >= MAX_SEGMENT_DURATION_MS;
    }

    if (startsNew || open === null) {
      if (open !== null) close(open);
      open = { speaker, startMs, endMs, raw: text, language };
    } else {
      open.raw += text;
      open.endMs = Math.max(open.endMs, endMs);
      if (open.language === null) open.language = language;
    }
  }
  if (open !== null) close(open);
  return segments;
}

function leadingInteger(label: string): bigint | null {
  const match = /^\s*(\d+)/u.exec(label);
  return match?.[1] === undefined ? null : BigInt(match[1]);
}

/** Orders "2" before "10"; labels that do not both start with a number compare as text. */
export function naturalSpeakerSort(a: string, b: string): number {
  const left = leadingInteger(a);
  const right = leadingInteger(b);
  if (left !== null && right !== null) return left < right ? -1 : left > right ? 1 : 0;
  return a.localeCompare(b);
}

export function scoreExample(text: string): number {
  return Math.min(text.length, EXAMPLE_SCORE_LENGTH_CAP) + (SENTENCE_END_PATTERN.test(text) ? EXAMPLE_SENTENCE_BONUS : 0);
}

function shortenExample(text: string): string {
  if (text.length <= MAX_EXAMPLE_CHARS) return text;
  // Never keep half of a surrogate pair: an emoji cut in two would show as a broken character.
  return `${cutCodeUnits(text, TRUNCATED_EXAMPLE_CHARS).trim()}...`;
}

export function pickExamples(texts: readonly string[]): string[] {
  const candidates = texts
    .map((text, index) => ({ text: text.trim(), index }))
    .filter((candidate) => candidate.text.length >= MIN_EXAMPLE_CHARS)
    .map((candidate) => ({ ...candidate, score: scoreExample(candidate.text) }))
    .sort((a, b) => b.score - a.score || a.index - b.index);
  const seen = new Set<string>();
  const examples: string[] = [];
  for (const candidate of candidates) {
    const key = candidate.text.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    examples.push(shortenExample(candidate.text));
    if (examples.length === MAX_EXAMPLES) break;
  }
  return examples;
}

export function buildSpeakerStats(segments: readonly SpeakerSegment[]): SpeakerStats[] {
  const groups = new Map<string, { seconds: number; count: number; texts: string[] }>();
  for (const segment of segments) {
    let group = groups.get(segment.speaker);
    if (group === undefined) {
      group = { seconds: 0, count: 0, texts: [] };
      groups.set(segment.speaker, group);
    }
    group.seconds += Math.max(0, segment.end - segment.start);
    group.count += 1;
    group.texts.push(segment.text);
  }
  return [...groups]
    .map(([speaker, group]) => ({
      speaker,
      totalSeconds: Math.round(group.seconds),
      segmentCount: group.count,
      examples: pickExamples(group.texts),
    }))
    .sort((a, b) => naturalSpeakerSort(a.speaker, b.speaker));
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** HH:MM:SS of whole seconds; hours are not capped. */
export function formatTranscriptTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const rest = whole % 3600;
  return `${pad2(hours)}:${pad2(Math.floor(rest / 60))}:${pad2(rest % 60)}`;
}

export function speakerDisplayName(label: string, speakerMap: SpeakerMap | undefined): string {
  // Own keys only: a label such as "constructor" must not pick up an inherited member.
  const name = speakerMap !== undefined && Object.hasOwn(speakerMap, label) ? speakerMap[label] : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : `Speaker ${label}`;
}

function transcriptLine(segment: SpeakerSegment, speakerMap: SpeakerMap | undefined): string {
  return `[${formatTranscriptTime(segment.start)}] ${speakerDisplayName(segment.speaker, speakerMap)}: ${segment.text}`;
}

/** The `transcript.md` text of a meeting. */
export function renderTranscriptMarkdown(input: {
  title: string;
  segments: readonly SpeakerSegment[];
  speakerMap?: SpeakerMap;
}): string {
  const lines = [`# ${input.title} Transcript`, ''];
  for (const segment of input.segments) lines.push(transcriptLine(segment, input.speakerMap), '');
  return `${lines.join('\n').trimEnd()}\n`;
}

/** The transcript as the summary reads it: no heading, no final line feed. */
export function renderPlainTranscript(input: { segments: readonly SpeakerSegment[]; speakerMap?: SpeakerMap }): string {
  return input.segments.map((segment) => transcriptLine(segment, input.speakerMap)).join('\n\n');
}

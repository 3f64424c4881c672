// The rows of the transcript panel and the small time and text functions the workspace shares:
// refined segments of a processed meeting, the live transcript parsed from its stored plain text,
// or the durable record's events with gap rows where audio or transcript was lost.
import { projectDurableTranscriptEvents, type DurableGapEvent, type DurableTranscriptEvent } from '../../lib/durableLive/index.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { TranscriptSegment } from '../service/contract.js';

/**
 * `speaker` is the service's label, used to look up drafts, while `name` is what the reader sees.
 * The end is at least 1 ms after the start.
 */
export interface SegmentTranscriptRow {
  key: string;
  speaker: string;
  name: string;
  text: string;
  startMs: number;
  endMs: number;
}

export interface LiveTranscriptLine {
  label: string;
  text: string;
}

/**
 * Shared by parsed live text and durable events. Both times are null together when a parsed block
 * has no time head; rows built from durable events carry times, and only those for lost stretches
 * set `gap`.
 */
export interface LiveTranscriptRow {
  key: string;
  speaker: string;
  lines: LiveTranscriptLine[];
  startMs: number | null;
  endMs: number | null;
  gap: boolean;
}

export interface TimedRow {
  key: string;
  startMs: number | null;
  endMs: number | null;
}

/** "00:00" for nothing; whole seconds rounded, minutes without an hour part. */
export function formatClock(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '00:00';
  // Negative input is clamped after rounding, so -4000 shows as "00:00".
  const total = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Built on first use and then reused, so its locale and options stay fixed for the life of the
 * module.
 */
let dateFormatter: Intl.DateTimeFormat | null = null;

/** The date and time in the Korean locale whatever the interface language. */
export function meetingDateLabel(time: string | number | null | undefined): string {
  const ms = typeof time === 'number' ? time : typeof time === 'string' ? Date.parse(time) : Number.NaN;
  // Unreadable strings parse to NaN, and `format` throws a RangeError on NaN, so this check must
  // come before it.
  if (!Number.isFinite(ms)) return '';
  dateFormatter ??= new Intl.DateTimeFormat('ko-KR', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return dateFormatter.format(ms);
}

const GENERIC_SPEAKER = /^speaker\s+(.+)$/i;

/** "Speaker 2" in the interface language; any other name as it is. */
export function localizedSpeakerName(name: string | null | undefined, language: UiLanguage | string): string {
  const trimmed = (name ?? '').trim();
  const generic = GENERIC_SPEAKER.exec(trimmed);
  // A name that is not generic comes back untrimmed, which is why `segmentsToRows` trims the
  // result before testing it for blank.
  if (!generic) return name ?? '';
  return pickText(language, `화자 ${generic[1]}`, `Speaker ${generic[1]}`);
}

/**
 * A name is chosen in order: the non-blank draft for the label, the localized service name, then
 * the label itself as a generic speaker.
 */
export function segmentsToRows(
  segments: readonly TranscriptSegment[],
  speakerDraft: Readonly<Record<string, string>>,
  language: UiLanguage | string,
): SegmentTranscriptRow[] {
  return segments.map((segment, index) => {
    const drafted = (speakerDraft[segment.speaker] ?? '').trim();
    // A segment the service left unnamed still shows whose line it is, by its label.
    const named = localizedSpeakerName(segment.name ?? '', language).trim() || localizedSpeakerName(`Speaker ${segment.speaker}`, language);
    // The index keeps keys distinct when two segments share the same times. A segment from 4300 to
    // 4300 ends at 4301, so no row has an empty or reversed span.
    return {
      key: `${segment.startMs}-${segment.endMs}-${index}`,
      speaker: segment.speaker,
      name: drafted || named,
      text: segment.text,
      startMs: segment.startMs,
      endMs: Math.max(segment.startMs + 1, segment.endMs),
    };
  });
}

/**
 * Name and text share one line here, so `parseLiveTranscriptText` would not recognise the names as
 * speaker heads.
 */
export function segmentRowsToText(rows: readonly SegmentTranscriptRow[]): string {
  return rows.map((row) => `[${formatClock(row.startMs)}] ${row.name}: ${row.text}`).join('\n');
}

/**
 * Hours are optional and minutes are not limited to 59: "[62:03]" reads as 3,723,000 ms, the same
 * as "[01:02:03]".
 */
const HEAD_TIME = /^\[(?:(\d{1,2}):)?(\d{1,2}):(\d{2})\]\s*/;
/**
 * Matches only when the whole remainder is a name of up to 40 characters closed by a colon, half
 * or full width.
 */
const SPEAKER_HEAD = /^([^:：]{1,40})[:：]$/;
/**
 * Only 1 to 12 Latin or Hangul letters count as a label, so a space or digit before the colon
 * leaves the line unlabelled.
 */
const LINE_LABEL = /^([A-Za-z\uAC00-\uD7A3\u1100-\u11FF\u3130-\u318F]{1,12})[:：]\s*/;

/**
 * "KO: 안녕" splits into label and text. A bare "TXT:" keeps the whole line as its text, so the row
 * is never left with an empty line.
 */
function contentLine(line: string): LiveTranscriptLine {
  const labelled = LINE_LABEL.exec(line);
  if (!labelled) return { label: 'TXT', text: line };
  const rest = line.slice(labelled[0].length);
  return { label: labelled[1]!, text: rest === '' ? line : rest };
}

/** The plain live transcript as the live captions write it: blocks split by blank lines. */
export function parseLiveTranscriptText(text: string | null | undefined): LiveTranscriptRow[] {
  // Only directly adjacent line breaks separate blocks; a line holding spaces does not, and is
  // dropped later inside its block.
  const blocks = (text ?? '')
    .split(/(?:\r?\n){2,}/)
    .map((block) => block.trim())
    .filter((block) => block !== '');
  const parsed = blocks.map((block) => {
    const lines = block
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const first = lines[0] ?? '';
    const time = HEAD_TIME.exec(first);
    // A missing hour counts as 0: "[00:05]" gives 5000. No time head gives null, which is distinct
    // from a start at 0.
    const startMs = time ? ((Number(time[1] ?? 0) * 60 + Number(time[2])) * 60 + Number(time[3])) * 1000 : null;
    const rest = time ? first.slice(time[0].length) : first;
    const speakerHead = SPEAKER_HEAD.exec(rest);
    const speaker = speakerHead ? speakerHead[1]! : '';
    // Without a speaker head every line is content, the first one as it was written.
    const content = speakerHead ? lines.slice(1) : lines;
    let rowLines = content.map(contentLine).filter((line) => line.text.trim() !== '');
    // A block that is only a head would have no lines, so its full text is shown instead.
    if (rowLines.length === 0) rowLines = [{ label: 'TXT', text: block }];
    return { speaker, lines: rowLines, startMs };
  });
  // A second pass is needed because an end comes from the following block's start. Without a timed
  // successor the row lasts 5 s; an untimed row has no end either.
  return parsed.map((row, index) => {
    const next = parsed[index + 1];
    const endMs = row.startMs === null ? null : next && next.startMs !== null ? next.startMs : row.startMs + 5000;
    return { key: `live-${index}`, speaker: row.speaker, lines: row.lines, startMs: row.startMs, endMs, gap: false };
  });
}

/**
 * Each pair holds the Korean wording first and the English second, the order `pickText` is given
 * them in. The keys are the gap types of the durable events.
 */
const GAP_CAUSES: Record<string, readonly [string, string]> = {
  network_reconnect: ['네트워크 재연결', 'network reconnect'],
  stream_restart: ['스트림 재시작', 'stream restart'],
  audio_unavailable: ['오디오를 받지 못함', 'audio unavailable'],
  persistence_unavailable: ['저장 확인을 받지 못함', 'save confirmation unavailable'],
};
const GAP_CAUSE_OTHER = ['복원 중 이어지지 않은 구간', 'discontinuity during recovery'] as const;

const GAP_PARTS: Record<string, readonly [string, string]> = {
  microphone: ['마이크', 'microphone'],
  system: ['시스템 오디오', 'system audio'],
};
const GAP_PART_OTHER = ['오디오와 기록', 'audio and transcript'] as const;

/**
 * Looks up own keys only, so a value such as "toString" gets the fallback pair instead of an
 * inherited function. The scope "all" has no entry and relies on its fallback too.
 */
export function describeTranscriptGap(gapType: string, scope: string, language: UiLanguage | string): string {
  const cause = Object.prototype.hasOwnProperty.call(GAP_CAUSES, gapType) ? GAP_CAUSES[gapType]! : GAP_CAUSE_OTHER;
  const part = Object.prototype.hasOwnProperty.call(GAP_PARTS, scope) ? GAP_PARTS[scope]! : GAP_PART_OTHER;
  return pickText(language, `${cause[0]} 때문에 ${part[0]} 일부가 빠졌을 수 있어요.`, `Some ${part[1]} may be missing because of a ${cause[1]}.`);
}

/**
 * Gives a gap the same row shape as speech, so both can be listed, searched by time and written as
 * text alike. A zero-length gap is stretched to 1 ms.
 */
function gapRow(event: DurableGapEvent, language: UiLanguage | string): LiveTranscriptRow {
  return {
    key: event.eventId,
    speaker: pickText(language, '연결 공백', 'Connection gap'),
    lines: [{ label: 'GAP', text: describeTranscriptGap(event.gapType, event.scope, language) }],
    startMs: event.startMs,
    endMs: Math.max(event.startMs + 1, event.endMs),
    gap: true,
  };
}

/**
 * `projectDurableTranscriptEvents` settles which events remain and in what order; this function
 * maps its result one to one and does not sort again.
 */
export function durableEventsToRows(events: readonly DurableTranscriptEvent[], language: UiLanguage | string): LiveTranscriptRow[] {
  return projectDurableTranscriptEvents(events).map((event) => {
    if (event.kind === 'gap') return gapRow(event, language);
    const source = event.audioSource === 'microphone' ? pickText(language, '마이크', 'Mic') : pickText(language, '시스템', 'System');
    const original = event.originalText.trim();
    const lines: LiveTranscriptLine[] = [{ label: event.originalLanguage.toUpperCase(), text: event.originalText }];
    for (const [code, translated] of Object.entries(event.translations)) {
      const text = (translated ?? '').trim();
      // Blank translations and those equal to the original after trimming are skipped, so the same
      // sentence is not shown twice. The comparison uses trimmed text, but the line keeps the
      // translation as stored.
      if (text !== '' && text !== original) lines.push({ label: code.toUpperCase(), text: translated ?? '' });
    }
    return {
      key: event.eventId,
      speaker: `${event.speakerLabel} · ${source}`,
      lines,
      startMs: event.startMs,
      endMs: Math.max(event.startMs + 1, event.endMs),
      gap: false,
    };
  });
}

/**
 * Writes a time and speaker head, then labelled lines, with a blank line between rows: the block
 * layout `parseLiveTranscriptText` splits on.
 */
export function durableEventsToText(events: readonly DurableTranscriptEvent[], language: UiLanguage | string): string {
  return durableEventsToRows(events, language)
    .map((row) => [`[${formatClock(row.startMs)}] ${row.speaker}:`, ...row.lines.map((line) => `${line.label}: ${line.text}`)].join('\n'))
    .join('\n\n');
}

/** The row holding the time, else the row starting nearest to it (the earlier one on a tie). */
export function findRowForTime<T extends TimedRow>(rows: readonly T[], ms: number): T | null {
  // Both ends are inclusive and the first match wins, so a time on the boundary of two touching
  // rows picks the one listed first.
  for (const row of rows) {
    if (row.startMs !== null && row.endMs !== null && row.startMs <= ms && ms <= row.endMs) return row;
  }
  let best: T | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const row of rows) {
    // Rows without a start cannot be measured; when none has one, the result stays null.
    if (row.startMs === null) continue;
    const distance = Math.abs(row.startMs - ms);
    // The strict comparison keeps the row listed first on a tie: with starts 0 and 5000, 2500
    // picks the first and 2501 the second.
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  return best;
}

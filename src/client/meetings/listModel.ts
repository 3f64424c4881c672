// The rows, day groups, badges, steps and time labels of the sidebar, library and home lists,
// built from the service's meeting and live-session lists.
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { Folder, LiveSession, Meeting, MeetingStatus } from '../service/contract.js';

/**
 * Turns the service's meetings and live sessions into one list of rows, newest first, which can
 * then be cut by folder or by local day. The builder derives badge and steps from a meeting's
 * status and leaves out sessions that already became meetings. Grouping and filtering keep the
 * order they are given, so the order within a day comes from the builder's sort. Unknown statuses,
 * unreadable dates and unknown badge kinds get a fallback instead of an error. The only state kept
 * between calls is the cache of time formatters.
 */
export type MeetingBadgeKind = 'note' | 'working' | 'action' | 'error' | 'preserved' | 'rec-only';
export type StepMark = 'done' | 'doing' | 'wait' | 'todo';
/** record, transcribe, notes */
export type ProcessingStepMarks = readonly [StepMark, StepMark, StepMark];

export interface MeetingListItem {
  /**
   * Prefixed with the kind, so a meeting and a live session with the same id don't collide.
   */
  key: string;
  kind: 'meeting' | 'live';
  id: string;
  title: string;
  /**
   * 0 when the service's time is missing or unreadable; such a row gets an empty time label.
   */
  createdAtMs: number;
  timeLabel: string;
  badge: MeetingBadgeKind;
  /**
   * Set on meeting rows only.
   */
  status?: MeetingStatus;
  steps: ProcessingStepMarks;
  canMakeNote: boolean;
  sourceLiveSessionId?: string;
  folderId?: string;
}

export type DayGroupKey = 'today' | 'yesterday' | 'week' | 'earlier';

export interface DayGroup {
  key: DayGroupKey;
  label: string;
  items: MeetingListItem[];
}

export interface MeetingListState {
  items: MeetingListItem[];
  groups: DayGroup[];
  folders: Folder[];
  loading: boolean;
  error: unknown;
  refresh(): void;
}

/** The folder filter for items filed in no folder. */
export const unfiledFolderId = '__unfiled__';

const DAY_MS = 86_400_000;

export function meetingBadgeForStatus(status: string | undefined): MeetingBadgeKind {
  switch (status) {
    case 'summarized':
      return 'note';
    case 'needs_speaker_map':
      return 'action';
    case 'error':
      return 'error';
    case 'audio_deleted':
      return 'preserved';
    // Covers a missing status, the stages still in progress and any status not listed here.
    default:
      return 'working';
  }
}

export function processingStepsForStatus(status: string | undefined): ProcessingStepMarks {
  switch (status) {
    case 'summarized':
      return ['done', 'done', 'done'];
    case 'needs_speaker_map':
    // Both statuses show the same steps; only the badge tells them apart, "action" for the speaker
    // map and "working" for summarizing.
    case 'summarizing':
      return ['done', 'done', 'wait'];
    case 'error':
    case 'audio_deleted':
      return ['done', 'todo', 'todo'];
    case 'uploading':
      return ['done', 'wait', 'wait'];
    default:
      return ['done', 'doing', 'wait'];
  }
}

/**
 * Holds at most two entries, since every language other than "ko" shares the en-US formatter.
 */
const timeFormatters = new Map<string, Intl.DateTimeFormat>();

function timeFormatter(language: UiLanguage | string): Intl.DateTimeFormat {
  const locale = language === 'ko' ? 'ko-KR' : 'en-US';
  let formatter = timeFormatters.get(locale);
  if (!formatter) {
    // h23 makes five past midnight "00:05", where en-US would otherwise use a 12-hour clock.
    formatter = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormatters.set(locale, formatter);
  }
  return formatter;
}

/** "09:05 · 3분" / "09:05 · 3 min" (a 24-hour clock, two digits each); empty for an unknown time. */
export function listTimeLabel(ms: number | undefined, durationMs: number | null | undefined, language: UiLanguage | string): string {
  // 0 is what parseTime gives for an unreadable time, so it counts as unknown and the duration is
  // dropped with it.
  if (!ms) return '';
  const clock = timeFormatter(language).format(ms);
  // The negated comparison also rejects NaN, which "durationMs <= 0" would let through.
  if (typeof durationMs !== 'number' || !(durationMs > 0)) return clock;
  // 150,000 ms is 2.5 and rounds to 3; 20,000 ms rounds to 0 and is raised to 1.
  const minutes = Math.max(1, Math.round(durationMs / 60_000));
  return `${clock} · ${minutes}${pickText(language, '분', ' min')}`;
}

function parseTime(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  // Date.parse gives NaN for text it can't read. NaN must not reach the rows, because the sort
  // subtracts these times.
  return Number.isFinite(ms) ? ms : 0;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function buildMeetingListItems(meetings: readonly Meeting[], liveSessions: readonly LiveSession[], language: UiLanguage | string): MeetingListItem[] {
  // Maps a meeting's id to the session it was imported from. If two sessions name the same
  // meeting, the later one in the list wins.
  const liveByImportedMeeting = new Map<string, string>();
  for (const session of liveSessions) {
    const imported = nonEmpty(session.importedMeetingId);
    if (imported) liveByImportedMeeting.set(imported, session.id);
  }
  const rows: MeetingListItem[] = [];
  for (const meeting of meetings) {
    const createdAtMs = parseTime(meeting.createdAt);
    const row: MeetingListItem = {
      key: `meeting:${meeting.id}`,
      kind: 'meeting',
      id: meeting.id,
      title: meeting.title,
      createdAtMs,
      timeLabel: listTimeLabel(createdAtMs, meeting.audioDurationMs, language),
      badge: meetingBadgeForStatus(meeting.status),
      status: meeting.status,
      steps: processingStepsForStatus(meeting.status),
      canMakeNote: false,
    };
    // The link may be recorded on either side; the meeting's own field wins over the one found
    // through the sessions.
    const source = nonEmpty(meeting.sourceLiveSessionId) ?? liveByImportedMeeting.get(meeting.id);
    if (source) row.sourceLiveSessionId = source;
    const folderId = nonEmpty(meeting.folderId);
    if (folderId) row.folderId = folderId;
    rows.push(row);
  }
  for (const session of liveSessions) {
    // A recording still running, or already made into a meeting, is not a row of its own.
    if (session.status === 'recording' || nonEmpty(session.importedMeetingId)) continue;
    const createdAtMs = parseTime(session.startedAt);
    // canMakeNote needs a byte count above 0, so a missing count rules it out. A missing
    // audioFileExists does not; only an explicit false does.
    const row: MeetingListItem = {
      key: `live:${session.id}`,
      kind: 'live',
      id: session.id,
      title: session.title,
      createdAtMs,
      timeLabel: listTimeLabel(createdAtMs, session.durationMs, language),
      badge: 'rec-only',
      steps: ['done', session.hasTranscript ? 'done' : 'todo', 'wait'],
      canMakeNote: (session.audioBytes ?? 0) > 0 && session.audioFileExists !== false,
    };
    const folderId = nonEmpty(session.folderId);
    if (folderId) row.folderId = folderId;
    rows.push(row);
  }
  // Array.prototype.sort is stable: equal times keep meetings first, each in the service's order.
  return rows.sort((a, b) => b.createdAtMs - a.createdAtMs);
}

const GROUP_LABELS: Record<DayGroupKey, readonly [string, string]> = {
  today: ['오늘', 'Today'],
  yesterday: ['어제', 'Yesterday'],
  week: ['이번 주', 'This week'],
  earlier: ['이전', 'Earlier'],
};

/** Rows by local day: today, yesterday, the six days before today's midnight, and earlier. */
export function groupListItemsByDay(items: readonly MeetingListItem[], language: UiLanguage | string, now: number = Date.now()): DayGroup[] {
  // Midnight in the local time zone of the machine running this, not in UTC.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  const groups: Record<DayGroupKey, MeetingListItem[]> = { today: [], yesterday: [], week: [], earlier: [] };
  for (const item of items) {
    // The tests run from newest to oldest, so each needs only a lower bound. On a Wednesday,
    // "yesterday" is Tuesday and "week" runs from the previous Thursday to Monday. A time in the
    // future also lands in today.
    if (item.createdAtMs >= today) groups.today.push(item);
    else if (item.createdAtMs >= today - DAY_MS) groups.yesterday.push(item);
    else if (item.createdAtMs >= today - 6 * DAY_MS) groups.week.push(item);
    else groups.earlier.push(item);
  }
  // The groups come out in the order the keys were written above, and empty ones are dropped.
  return (Object.keys(groups) as DayGroupKey[])
    .filter((key) => groups[key].length > 0)
    .map((key) => ({ key, label: pickText(language, GROUP_LABELS[key][0], GROUP_LABELS[key][1]), items: groups[key] }));
}

export function filterItemsByFolder(items: readonly MeetingListItem[], folderId: string | null | undefined): MeetingListItem[] {
  // No folder chosen means every item, as a new array like the filtered results.
  if (!folderId) return [...items];
  // Must come before the plain comparison, which would look for items whose folderId is the marker
  // itself.
  if (folderId === unfiledFolderId) return items.filter((item) => !item.folderId);
  return items.filter((item) => item.folderId === folderId);
}

const BADGE_LABELS: Record<MeetingBadgeKind, readonly [string, string]> = {
  note: ['회의록', 'Notes'],
  working: ['정리 중', 'Organizing'],
  action: ['확인 필요', 'Needs review'],
  error: ['오류', 'Failed'],
  preserved: ['오디오 삭제됨', 'Audio removed'],
  'rec-only': ['녹음만', 'Recording'],
};

export function meetingBadgeLabel(badge: MeetingBadgeKind, language: UiLanguage | string): string {
  // The type rules out an unknown badge, but a value that gets past it at run time is labelled as
  // "working".
  const labels = BADGE_LABELS[badge] ?? BADGE_LABELS.working;
  return pickText(language, labels[0], labels[1]);
}

const STEP_LABELS: readonly (readonly [string, string])[] = [
  ['녹음', 'Record'],
  ['받아쓰기', 'Transcribe'],
  ['회의록', 'Notes'],
];

export function processingStepLabels(language: UiLanguage | string): [string, string, string] {
  // map returns string[], so the cast relies on STEP_LABELS having exactly three entries, in the
  // order of ProcessingStepMarks.
  return STEP_LABELS.map(([ko, en]) => pickText(language, ko, en)) as [string, string, string];
}

/** The earlier value when the next one is the same data, so a reload of equal lists redraws nothing. */
export function keepIfUnchanged<T>(previous: T, next: T): T {
  if (previous === next) return previous;
  try {
    // The comparison sees only what JSON keeps: values that differ just in functions or undefined
    // fields count as equal, while the same fields in another order count as changed.
    return JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
  } catch {
    // stringify throws on circular data and BigInt; taking the new value then costs at most a
    // redraw.
    return next;
  }
}

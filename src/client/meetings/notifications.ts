// When a meeting's notes are ready, need a speaker review or failed: an OS notification through
// the shell, else an in-app toast. A notice per meeting and status is given at most once a
// minute, unless the meeting went back through processing in between.
import { getBridge } from '../bridge.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { getJsonWithEtag } from '../service/etag.js';
import type { Meeting } from '../service/contract.js';
import type { MeetingStatusChange, MeetingStatusEventDetail } from '../status/statusBus.js';
import type { MeetingBadgeKind, MeetingListItem } from './listModel.js';

export interface MeetingToast {
  id: string;
  meetingId: string;
  text: string;
}

export const NOTICE_REPEAT_MS = 60_000;
export const NOTICE_MEMORY_LIMIT = 200;
export const TOAST_LIMIT = 3;
export const TOAST_LIFETIME_MS = 6_000;

const NOTICED_STATUSES = ['summarized', 'needs_speaker_map', 'error'] as const;

export function meetingStatusToastText(status: string, language: UiLanguage | string): string | undefined {
  switch (status) {
    case 'needs_speaker_map':
      return pickText(language, '기록 완성 — 화자만 확인하면 요약을 시작해요', 'Transcript ready — confirm the speakers to start the summary');
    case 'summarized':
      return pickText(language, '회의록이 완성됐어요', 'Your meeting notes are ready');
    case 'error':
      return pickText(language, '처리에 실패했어요', 'Processing failed');
    default:
      return undefined;
  }
}

export function meetingToastText(language: UiLanguage | string, title: string, body: string): string {
  return pickText(language, `『${title}』 ${body}`, `“${title}” — ${body}`);
}

export const meetingToastTexts = {
  dismiss: (language: UiLanguage | string) => pickText(language, '알림 닫기', 'Dismiss notification'),
  fallbackTitle: (language: UiLanguage | string) => pickText(language, '회의', 'Meeting'),
};

/** The notice memory: "<meetingId>:<status>" → time of the last notice. */
export type NoticeMemory = Map<string, number>;

export function clearStatusNoticeKeys(memory: NoticeMemory, meetingId: string): void {
  for (const status of NOTICED_STATUSES) memory.delete(`${meetingId}:${status}`);
}

/** The app root's side of a notice pass. */
export interface NotifierContext {
  memory: NoticeMemory;
  now(): number;
  language(): UiLanguage;
  /** The meeting rows the list currently shows. */
  listItems(): readonly MeetingListItem[];
  /** The open item's key ("meeting:<id>" or "live:<id>") while the notes view shows, else null. */
  openNotesKey(): string | null;
  navigateHome(): void;
  pushMeetingToast(toast: { meetingId: string; text: string }): void;
  markFirstMeetingCompleted(): void;
}

function openItemDeleted(context: NotifierContext, deletedIds: readonly string[]): boolean {
  const openKey = context.openNotesKey();
  if (openKey === null) return false;
  const rows = context.listItems();
  return deletedIds.some((id) => {
    if (openKey === `meeting:${id}`) return true;
    const source = rows.find((row) => row.kind === 'meeting' && row.id === id)?.sourceLiveSessionId;
    return source !== undefined && openKey === `live:${source}`;
  });
}

async function legacyFacts(meetingId: string): Promise<{ status: string; title: string } | null> {
  try {
    const list = await getJsonWithEtag<{ meetings?: Meeting[] }>('/notes/meetings');
    const meeting = Array.isArray(list.meetings) ? list.meetings.find((candidate) => candidate?.id === meetingId) : undefined;
    return meeting ? { status: meeting.status, title: meeting.title } : null;
  } catch {
    return null;
  }
}

async function notifyOne(context: NotifierContext, change: MeetingStatusChange): Promise<void> {
  let status = change.status;
  let listTitle: string | undefined;
  if (change.legacy) {
    const facts = await legacyFacts(change.meetingId);
    if (!facts) return;
    status = facts.status;
    listTitle = facts.title;
  }
  const language = context.language();
  const body = meetingStatusToastText(status, language);
  if (!body) {
    clearStatusNoticeKeys(context.memory, change.meetingId);
    return;
  }
  if (change.reentered) clearStatusNoticeKeys(context.memory, change.meetingId);
  const key = `${change.meetingId}:${status}`;
  const now = context.now();
  const last = context.memory.get(key);
  if (last !== undefined && now - last < NOTICE_REPEAT_MS) return;
  if (context.memory.size > NOTICE_MEMORY_LIMIT) context.memory.clear();
  context.memory.set(key, now);
  if (status === 'summarized') context.markFirstMeetingCompleted();
  const rowTitle = context.listItems().find((row) => row.kind === 'meeting' && row.id === change.meetingId)?.title;
  const title = change.title || listTitle || rowTitle || meetingToastTexts.fallbackTitle(language);

  let answer: unknown;
  try {
    const notify = getBridge()?.notifyMeetingStatus;
    answer = typeof notify === 'function' ? await notify.call(getBridge(), { meetingId: change.meetingId, title, body }) : undefined;
  } catch {
    answer = undefined;
  }
  if (answer === 'os') return;
  if (context.openNotesKey() === `meeting:${change.meetingId}`) return;
  context.pushMeetingToast({ meetingId: change.meetingId, text: meetingToastText(language, title, body) });
}

/** One notice pass over a status event (or the badge changes of the list). */
export async function notifyMeetingStatusChanges(context: NotifierContext, detail: MeetingStatusEventDetail): Promise<void> {
  if (openItemDeleted(context, detail.deletedIds)) context.navigateHome();
  for (const change of detail.changed) await notifyOne(context, change);
}

export type BadgeSnapshot = Map<string, { badge: MeetingBadgeKind; title: string }>;

export function badgeSnapshot(items: readonly MeetingListItem[]): BadgeSnapshot {
  return new Map(items.filter((item) => item.kind === 'meeting').map((item) => [item.id, { badge: item.badge, title: item.title }]));
}

const STATUS_FOR_BADGE: Partial<Record<MeetingBadgeKind, string>> = { note: 'summarized', action: 'needs_speaker_map', error: 'error' };

/**
 * The status changes the list shows between two snapshots: new meetings that arrive finished,
 * failed or waiting for review, and meetings whose working or review badge moved on. Meetings
 * back at work lose their notice keys, so their next result is told again.
 */
export function badgeChanges(previous: BadgeSnapshot, next: BadgeSnapshot, memory: NoticeMemory): MeetingStatusChange[] {
  const changes: MeetingStatusChange[] = [];
  for (const [meetingId, { badge, title }] of next) {
    if (badge === 'working') clearStatusNoticeKeys(memory, meetingId);
    const status = STATUS_FOR_BADGE[badge];
    const earlier = previous.get(meetingId);
    const moved = earlier === undefined || ((earlier.badge === 'working' || earlier.badge === 'action') && earlier.badge !== badge);
    if (status && moved) changes.push(title ? { meetingId, status, title } : { meetingId, status });
  }
  return changes;
}

/** The toast stack after a new toast: the newest three, oldest first. */
export function pushToast(toasts: readonly MeetingToast[], toast: MeetingToast): MeetingToast[] {
  return [...toasts, toast].slice(-TOAST_LIMIT);
}

// The Live Notes and final-note panels' label tables and time texts, Korean and English side by side.
import type { HistoryKind, LiveNotesCategory } from '../../lib/liveNotesEditing/index.js';
import type { LiveNotesStatus } from '../../lib/liveNotes/index.js';
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { LiveNotesSyncStatus } from '../notes/index.js';

type Lang = UiLanguage | string;

/**
 * Keyed by the category type, so the compiler demands a row for each category. English needs its
 * own heading column for the plural; 'Topic' is the same in both.
 */
const CATEGORY: Record<LiveNotesCategory, { ko: string; en: string; enHeading: string }> = {
  topic: { ko: '주제', en: 'Topic', enHeading: 'Topic' },
  key_point: { ko: '핵심 내용', en: 'Key point', enHeading: 'Key points' },
  decision: { ko: '결정', en: 'Decision', enHeading: 'Decisions' },
  action_item: { ko: '할 일', en: 'Action item', enHeading: 'Action items' },
  open_question: { ko: '열린 질문', en: 'Open question', enHeading: 'Open questions' },
};

export function categoryLabel(category: LiveNotesCategory, language: Lang): string {
  const row = CATEGORY[category];
  return pickText(language, row.ko, row.en);
}

/** The plural name of a category; Korean uses the singular. */
export function categoryHeading(category: LiveNotesCategory, language: Lang): string {
  const row = CATEGORY[category];
  return pickText(language, row.ko, row.enHeading);
}

/**
 * Each pair is Korean first, English second. Both halves are plain strings, so the compiler does
 * not notice a swapped pair, and historyKindLabel would show the wrong language.
 */
const HISTORY_KIND: Record<HistoryKind, [string, string]> = {
  ai_create: ['자동 생성', 'Created automatically'],
  ai_update: ['자동 업데이트', 'Updated automatically'],
  ai_remove: ['자동 삭제', 'Removed automatically'],
  ai_merge: ['중복 병합', 'Duplicate merged'],
  proposal_created: ['새 제안', 'Proposal created'],
  user_edit: ['내 편집', 'Your edit'],
  user_confirm: ['내 확인', 'Your confirmation'],
  user_revert: ['내 되돌리기', 'Your revert'],
  proposal_accepted: ['제안 적용', 'Proposal accepted'],
  proposal_rejected: ['제안 거절', 'Proposal rejected'],
  vimmo_added: ['빔모 답변 추가', 'Vimmo answer added'],
};

export function historyKindLabel(kind: HistoryKind, language: Lang): string {
  // Relies on the kind being a key of the table; a value from outside the type would make the
  // destructuring throw instead of giving a fallback text.
  const [ko, en] = HISTORY_KIND[kind];
  return pickText(language, ko, en);
}

/**
 * Same Korean-then-English order as the history pairs, which liveNotesStatusLabel unpacks by
 * position.
 */
const NOTES_STATUS: Record<LiveNotesStatus, [string, string]> = {
  waiting: ['대화가 조금 더 필요해요', 'Waiting for enough conversation'],
  organizing: ['지금까지를 정리하는 중', 'Organizing what matters so far'],
  up_to_date: ['지금까지 최신 상태', 'Up to date so far'],
  paused: ['라이브 노트 일시정지됨', 'Live Notes paused'],
  unavailable: ['정리가 잠시 늦어지고 있어요. 자동으로 다시 이어갈게요', 'Organization is taking longer. It will resume automatically'],
  stopped: ['라이브 노트 정리가 중단됐어요. 기존 노트는 그대로 유지돼요', 'Live Notes organization stopped. Existing notes remain available'],
};

export function liveNotesStatusLabel(status: LiveNotesStatus, language: Lang): string {
  const [ko, en] = NOTES_STATUS[status];
  return pickText(language, ko, en);
}

/**
 * `reason` is widened to an optional string and read only in the terminal phase. There is no
 * default branch, so under strict null checks a phase added to the type fails to compile here
 * until it gets a text.
 */
export function syncStatusLabel(status: Pick<LiveNotesSyncStatus, 'phase'> & { reason?: string }, language: Lang): string {
  switch (status.phase) {
    case 'idle':
      return pickText(language, '저장할 변경 없음', 'No changes to save');
    case 'saving':
      return pickText(language, '변경 저장 중', 'Saving changes');
    case 'synced':
      return pickText(language, '변경 저장됨', 'Changes saved');
    case 'queued_offline':
      return pickText(
        language,
        '오프라인 변경을 이 기기에 안전하게 보관했어요. 연결되면 자동으로 동기화해요.',
        'Offline changes are safely stored on this device and will sync automatically when connected.',
      );
    case 'rebasing':
      return pickText(language, '마지막으로 확인된 노트와 변경을 안전하게 맞추는 중', 'Safely reconciling changes with the last confirmed notes');
    case 'needs_resolution':
      return pickText(
        language,
        '이 변경은 최신 노트에 자동 적용할 수 없어요. 초안을 검토해 주세요.',
        'This change cannot be applied automatically to the latest notes. Review the draft.',
      );
    case 'unsafe_local_failure':
      return pickText(
        language,
        '이 기기에 변경을 안전하게 보관하지 못해 적용하지 않았어요. 저장 공간을 확인해 주세요.',
        'The change was not applied because it could not be stored safely on this device. Check storage space.',
      );
    case 'terminal':
      // Two reasons have their own text; any other reason, or none, falls through to the account
      // message.
      if (status.reason === 'deleted') return pickText(language, '삭제된 회의에는 변경을 동기화할 수 없어요.', 'Changes cannot sync to a deleted meeting.');
      if (status.reason === 'session') return pickText(language, '이 회의 세션에는 변경을 동기화할 수 없어요.', 'Changes cannot sync to this meeting session.');
      return pickText(language, '이 계정에서는 변경 동기화를 계속할 수 없어요.', 'This account cannot continue syncing changes.');
  }
}

/**
 * Pads to at least two digits and does not cut longer numbers: 5 becomes '05', 125 stays '125'.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "m:ss", or "h:mm:ss" from one hour on. */
export function flowTimeLabel(ms: number): string {
  // Whole seconds are floored, so 65,999 ms counts as 65 s. A negative time floors below zero, as
  // -5 ms does to -1, and is then raised to 0.
  const s = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(s / 3600);
  // The hours must be taken off first: 3725 s leaves 125 s, which is 2 minutes, and with the 5
  // seconds the result is '1:02:05'.
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  // Minutes are padded only behind an hour, so 65 s reads '1:05' and not '01:05'.
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** "m:ss" with the whole minutes, however many. */
export function evidenceTimeLabel(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  // Minutes are not reduced by hours, so 3725 s reads '62:05' where flowTimeLabel gives '1:02:05'.
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

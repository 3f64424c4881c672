// Pure rules of the meeting's notes panel: speaker names and their groups, the speaker map a
// request sends, the summary settings, whether the service's final note already knows the
// note's action items, and what a deleted recording keeps.
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import { mergeSpeakerDraft } from './workspaceModel.js';

export type FinalOutputTab = 'final' | 'live_notes';

export interface SpeakerGroup {
  /** The group's labels joined by "|". */
  key: string;
  labels: string[];
  displayName: string;
}

export interface SummaryFocusOption {
  key: string;
  ko: string;
  en: string;
}

/** The summary's focus choices, in the order shown. */
export const summaryFocusOptions: readonly SummaryFocusOption[] = Object.freeze([
  { key: 'miscommunication', ko: '오해 가능성', en: 'Miscommunication' },
  { key: 'action_items', ko: '액션 아이템', en: 'Action items' },
  { key: 'decisions', ko: '결정 사항', en: 'Decisions' },
  { key: 'risks', ko: '리스크', en: 'Risks' },
  { key: 'technical_details', ko: '기술 세부사항', en: 'Technical details' },
  { key: 'follow_ups', ko: '후속 확인', en: 'Follow-ups' },
]);

export function defaultSpeakerLabel(label: string, language: UiLanguage | string): string {
  return pickText(language, `화자 ${label}`, `Speaker ${label}`);
}

/** The trimmed name, or the default label when it is blank or missing. */
export function speakerNameOrDefault(label: string, name: string | null | undefined, language: UiLanguage | string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed !== '' ? trimmed : defaultSpeakerLabel(label, language);
}

/** Labels that show the same name form one group, in order of first appearance. */
export function groupSpeakersByName(labels: readonly string[], nameOf: (label: string) => string): SpeakerGroup[] {
  const groups: SpeakerGroup[] = [];
  const byName = new Map<string, SpeakerGroup>();
  for (const label of labels) {
    const displayName = nameOf(label);
    let group = byName.get(displayName);
    if (!group) {
      group = { key: '', labels: [], displayName };
      byName.set(displayName, group);
      groups.push(group);
    }
    group.labels.push(label);
  }
  for (const group of groups) group.key = group.labels.join('|');
  return groups;
}

function labelsOf(speakers: readonly { speaker: unknown }[]): string[] {
  return speakers.map((entry) => entry.speaker).filter((label): label is string => typeof label === 'string');
}

/** Every label with its trimmed draft name, else the default label in the interface language. */
export function speakerMapForRequest(speakers: readonly { speaker: unknown }[], draft: Readonly<Record<string, string>>, language: UiLanguage | string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const label of labelsOf(speakers)) map[label] = speakerNameOrDefault(label, draft[label], language);
  return map;
}

/** Labels whose saved name differs from the draft name (blanks counting as the default label). */
export function countChangedSpeakers(
  speakers: readonly { speaker: unknown }[],
  saved: Readonly<Record<string, string>>,
  draft: Readonly<Record<string, string>>,
  language: UiLanguage | string,
): number {
  return labelsOf(speakers).filter((label) => speakerNameOrDefault(label, saved[label], language) !== speakerNameOrDefault(label, draft[label], language)).length;
}

/** Every label back to its saved name, or blank. */
export function revertSpeakerDraft(speakers: readonly { speaker: string }[], saved: Readonly<Record<string, string>> | null | undefined): Record<string, string> {
  return mergeSpeakerDraft(speakers, saved ?? {}, {});
}

/** Gives every one of `labels` the same name: merging is naming several labels alike. */
export function setSpeakerDraftNames(draft: Readonly<Record<string, string>>, labels: readonly string[], name: string): Record<string, string> {
  const next = { ...draft };
  for (const label of labels) next[label] = name;
  return next;
}

/** Appends the key at the end, or removes it when present. */
export function toggleSummaryFocus(focus: readonly string[], key: string): string[] {
  return focus.includes(key) ? focus.filter((entry) => entry !== key) : [...focus, key];
}

function actionItemIds(note: FinalNoteSnapshot): string[] {
  const items = Array.isArray(note.notes?.items) ? note.notes.items : [];
  return items.filter((item) => item.category === 'action_item').map((item) => item.id);
}

/**
 * The service's copy knows every action item of the local note: same session, a notes revision
 * not lower, and each local action item present with an entry in its actions.
 */
export function finalNoteCoversActions(local: FinalNoteSnapshot | null | undefined, server: FinalNoteSnapshot | null | undefined): boolean {
  if (!local || !server || local.sessionId !== server.sessionId) return false;
  if (server.sourceNotesRevision < local.sourceNotesRevision) return false;
  const serverItems = new Set((Array.isArray(server.notes?.items) ? server.notes.items : []).map((item) => item.id));
  const serverActions = new Set((Array.isArray(server.actions) ? server.actions : []).map((action) => action.itemId));
  return actionItemIds(local).every((id) => serverItems.has(id) && serverActions.has(id));
}

/** A held note the service's copy does not cover yet is read again. */
export function needsFinalNoteRefresh(local: FinalNoteSnapshot | null | undefined, server: FinalNoteSnapshot | null | undefined): boolean {
  return !!local && !finalNoteCoversActions(local, server);
}

/** Action items are edited only once an account is known and the service's copy covers them. */
export function canEditFinalNoteActions(accountId: string | null | undefined, local: FinalNoteSnapshot | null | undefined, server: FinalNoteSnapshot | null | undefined): boolean {
  return !!accountId && finalNoteCoversActions(local, server);
}

/** The reading's set of action item ids, as one text: a change restarts the reading. */
export function finalNoteActionKey(note: FinalNoteSnapshot | null | undefined): string {
  return note ? actionItemIds(note).sort().join('|') : '';
}

/** The service's flag when it gave one; else the durable record stays exactly when notes were made from the recording. */
export function preserveDurableOnDelete(replyFlag: unknown, importedMeetingId: string | null | undefined): boolean {
  if (typeof replyFlag === 'boolean') return replyFlag;
  return typeof importedMeetingId === 'string' && importedMeetingId !== '';
}

/** The waits of the final-note reading: 500 ms doubling up to 5 s. */
export function finalNoteReadDelayMs(attempt: number): number {
  return Math.min(5_000, 500 * 2 ** Math.max(0, attempt));
}

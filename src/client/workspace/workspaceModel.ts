// Pure decisions of the meeting workspace: what a selection restores, which transcript text
// wins, which live recordings become notes on their own, and how often the workspace refreshes
// itself.
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import type { HandoffDraft } from '../liveRecords.js';
import type { LiveSession, Meeting, SegmentsReply, SummaryOptions } from '../service/contract.js';

export type RecoveryStatus = 'idle' | 'restoring' | 'restored' | 'degraded';

export interface HandoffLink {
  meetingId: string;
  sessionId: string;
}

export const DEFAULT_SUMMARY_OPTIONS: Readonly<SummaryOptions> = Object.freeze({
  language: 'ko',
  focus: ['action_items', 'decisions', 'follow_ups'],
  customPrompt: '',
});

export function readSummaryOptions(value: unknown): SummaryOptions {
  const record = typeof value === 'object' && value !== null ? (value as Partial<Record<keyof SummaryOptions, unknown>>) : {};
  const language = record.language === 'ko' || record.language === 'en' || record.language === 'both' ? record.language : 'ko';
  const focus = Array.isArray(record.focus) ? record.focus.filter((entry): entry is string => typeof entry === 'string') : [...DEFAULT_SUMMARY_OPTIONS.focus];
  const customPrompt = typeof record.customPrompt === 'string' ? record.customPrompt : '';
  return { language, focus, customPrompt };
}

/** The draft's transcript text, when the draft carries one. */
export function handoffTranscript(draft: HandoffDraft | null | undefined): string {
  const text = draft?.['transcript'];
  return typeof text === 'string' ? text : '';
}

export function handoffFinalNote(draft: HandoffDraft | null | undefined): FinalNoteSnapshot | null {
  const note = draft?.['finalNote'];
  return typeof note === 'object' && note !== null && typeof (note as { sessionId?: unknown }).sessionId === 'string' ? (note as FinalNoteSnapshot) : null;
}

/**
 * The just-ended meeting's draft belongs to a meeting when the meeting was made from the draft's
 * live session: named by the handoff link or by the listed meeting's own source session.
 */
export function applicableHandoffDraft(
  meetingId: string | null,
  link: HandoffLink | null,
  listedSourceSessionId: string | null | undefined,
  draft: HandoffDraft | null,
): HandoffDraft | null {
  if (!meetingId || !draft) return null;
  if (link && link.meetingId === meetingId && link.sessionId === draft.sessionId) return draft;
  if (listedSourceSessionId && listedSourceSessionId === draft.sessionId) return draft;
  return null;
}

/** The live session a meeting came from: its own field, else the segments reply's. */
export function sourceLiveSessionIdOf(meeting: Pick<Meeting, 'sourceLiveSessionId'> | null | undefined, segments: Pick<SegmentsReply, 'sourceLiveSessionId'> | null | undefined): string | null {
  const own = meeting?.sourceLiveSessionId;
  if (typeof own === 'string' && own !== '') return own;
  const found = segments?.sourceLiveSessionId;
  return typeof found === 'string' && found !== '' ? found : null;
}

/**
 * The stored text replaces what the page holds unless it is blank or the held text already
 * extends it: a transcript the page grew after the service stored it is never cut back.
 */
export function preferLongerTranscript(fetched: string, current: string): string {
  const stored = fetched.trim();
  if (stored === '') return current;
  if (current.trim().startsWith(stored)) return current;
  return fetched;
}

/** Each label keeps a non-blank draft name, else its saved name, else blank. */
export function mergeSpeakerDraft(
  speakers: readonly { speaker: string }[],
  saved: Readonly<Record<string, string>>,
  draft: Readonly<Record<string, string>>,
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const { speaker } of speakers) {
    if (typeof speaker !== 'string') continue;
    const drafted = draft[speaker];
    merged[speaker] = typeof drafted === 'string' && drafted.trim() !== '' ? drafted : (saved[speaker] ?? '');
  }
  return merged;
}

export function isAutoNoteEligible(session: LiveSession): boolean {
  return session.status === 'stopped' && !session.importedMeetingId && session.audioFileMissing !== true && session.audioFileExists !== false;
}

export function autoNoteCandidate(input: {
  enabled: boolean;
  alreadyTriggered: ReadonlySet<string>;
  sessions: readonly LiveSession[];
}): LiveSession | null {
  if (!input.enabled) return null;
  return input.sessions.find((session) => !input.alreadyTriggered.has(session.id) && isAutoNoteEligible(session)) ?? null;
}

export function hasPlayableAudio(session: Pick<LiveSession, 'audioBytes' | 'audioFileExists'> | null | undefined): boolean {
  return !!session && (session.audioBytes ?? 0) > 0 && session.audioFileExists !== false;
}

export function meetingHasAudio(meeting: Pick<Meeting, 'audioAvailable' | 'audioBytes'> | null | undefined): boolean {
  if (!meeting) return false;
  if (typeof meeting.audioAvailable === 'boolean') return meeting.audioAvailable;
  return (meeting.audioBytes ?? 0) > 0;
}

/** The import moves or cleans up this meeting, or an upload address is being asked for it. */
export function importHoldsMeeting(meeting: Pick<Meeting, 'id' | 'status'> | null | undefined, uploadingMeetingId: string | null, uploadPreparing: boolean): boolean {
  if (!meeting) return false;
  return uploadingMeetingId === meeting.id || (uploadPreparing && meeting.status === 'uploading');
}

/** The service is still working on the meeting: moving its audio, transcribing or summarizing. */
export function isProcessingStatus(status: string | undefined): boolean {
  return status === 'uploading' || status === 'transcribing' || status === 'summarizing';
}

export const SELF_REFRESH_FAST_MS = 5_000;
export const SELF_REFRESH_SLOW_MS = 30_000;

/**
 * How often the workspace refreshes on its own: only while something is processing or the
 * selected meeting's detail is missing; every 5 s without status push, every 30 s with it (the
 * pushes then carry the news and the refresh only catches what they missed).
 */
export function selfRefreshIntervalMs(anyProcessing: boolean, detailMissing: boolean, statusPush: boolean): number | null {
  if (!anyProcessing && !detailMissing) return null;
  return statusPush ? SELF_REFRESH_SLOW_MS : SELF_REFRESH_FAST_MS;
}

/** Items of the durable record's notes. */
export function durableNotesHaveItems(notes: unknown): boolean {
  const items = typeof notes === 'object' && notes !== null ? (notes as { items?: unknown }).items : undefined;
  return Array.isArray(items) && items.length > 0;
}

export function finalNoteHasItems(note: FinalNoteSnapshot | null | undefined): boolean {
  return Array.isArray(note?.notes?.items) && (note?.notes.items.length ?? 0) > 0;
}

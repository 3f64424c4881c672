// The workspace's requests to the service backend and the one read of the local backend.
import { validateDurableLiveResume, type DurableLiveNoteSnapshot, type DurableTranscriptEvent } from '../../lib/durableLive/index.js';
import { localFetch } from '../service/client.js';
import type { LiveSession, LiveSessionListReply, MeetingDetail, MeetingListReply, SegmentsReply, SpeakersReply, SummaryOptions } from '../service/contract.js';
import { getJsonWithEtag } from '../service/etag.js';
import { requestNotesJson, requestNotesText } from '../service/notesRequests.js';
import { singleFlight } from '../util/singleFlight.js';
import type { SummaryFlow } from '../import/uploadState.js';

export const DETAIL_TIMEOUT_MS = 20_000;
export const FULL_TRANSCRIPT_TIMEOUT_MS = 15_000;
const RESUME_PAGE_LIMIT = 1_000;

export interface DurableLiveRecord {
  sessionId: string;
  events: DurableTranscriptEvent[];
  notes: DurableLiveNoteSnapshot | null;
  legacyTranscript: string | null;
}

function timeout(ms: number): { signal?: AbortSignal } {
  return typeof AbortSignal.timeout === 'function' ? { signal: AbortSignal.timeout(ms) } : {};
}

const enc = encodeURIComponent;
const JSON_HEADERS = { 'content-type': 'application/json' };

export async function loadWorkspaceListsRequest(): Promise<{ meetings: MeetingListReply['meetings']; sessions: LiveSessionListReply['sessions'] }> {
  const [meetings, sessions] = await Promise.all([
    getJsonWithEtag<MeetingListReply>('/notes/meetings'),
    getJsonWithEtag<LiveSessionListReply>('/notes/live-sessions'),
  ]);
  return {
    meetings: Array.isArray(meetings?.meetings) ? meetings.meetings : [],
    sessions: Array.isArray(sessions?.sessions) ? sessions.sessions : [],
  };
}

export const workspaceRequests = {
  detail: (id: string) => requestNotesJson<MeetingDetail>(`/notes/meetings/${enc(id)}`, timeout(DETAIL_TIMEOUT_MS)),
  speakers: (id: string) => requestNotesJson<SpeakersReply>(`/notes/meetings/${enc(id)}/speakers`, timeout(DETAIL_TIMEOUT_MS)),
  summary: (id: string) => requestNotesText(`/notes/meetings/${enc(id)}/summary`, timeout(DETAIL_TIMEOUT_MS)),
  segments: (id: string) => requestNotesJson<SegmentsReply>(`/notes/meetings/${enc(id)}/segments`, timeout(DETAIL_TIMEOUT_MS)),
  fullTranscript: (id: string) => requestNotesText(`/notes/meetings/${enc(id)}/transcript`, timeout(FULL_TRANSCRIPT_TIMEOUT_MS)),
  rename: (id: string, title: string) =>
    requestNotesJson(`/notes/meetings/${enc(id)}`, { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ title }) }),
  deleteMeeting: (id: string) => requestNotesJson(`/notes/meetings/${enc(id)}`, { method: 'DELETE' }),
  deleteAudio: (id: string) => requestNotesJson(`/notes/meetings/${enc(id)}/audio`, { method: 'DELETE' }),
  retry: (id: string) => requestNotesJson(`/notes/meetings/${enc(id)}/retry`, { method: 'POST' }),
  finishUpload: (id: string) => requestNotesJson<{ meetingId?: string }>(`/notes/meetings/${enc(id)}/upload-complete`, { method: 'POST' }),
  confirmSpeakers: (id: string, speakerMap: Record<string, string>, summaryOptions: SummaryOptions) =>
    requestNotesJson(`/notes/meetings/${enc(id)}/speaker-map`, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ speakerMap, summaryOptions }) }),
  /** The speaker map, with `rename` (apply names to the summary) or `force` (summarize again). */
  speakerMap: (id: string, speakerMap: Record<string, string>, summaryOptions: SummaryOptions, mode: { rename?: true; force?: true } = {}) =>
    requestNotesJson<{ rewrite?: unknown } | null>(`/notes/meetings/${enc(id)}/speaker-map`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ speakerMap, summaryOptions, ...mode }),
    }),
  saveSummary: (id: string, summary: string) =>
    requestNotesJson(`/notes/meetings/${enc(id)}/summary`, { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify({ summary }) }),
  renameLiveRecording: (id: string, title: string) =>
    requestNotesJson<{ session?: LiveSession }>(`/notes/live-sessions/${enc(id)}`, { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ title }) }),
  deleteLiveRecording: (id: string) => requestNotesJson<{ preserveDurable?: unknown } | null>(`/notes/live-sessions/${enc(id)}`, { method: 'DELETE' }),
  /** Requests for one recording made at the same time share one service call. */
  importLiveRecording: (sessionId: string, summaryFlow: SummaryFlow) =>
    singleFlight(`live-import:${sessionId}`, () =>
      requestNotesJson<{ meetingId?: string }>(`/notes/live-sessions/${enc(sessionId)}/import`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ force: false, summaryFlow }),
      }),
    ),
};

/** The stored live transcript; the empty text without an id or on any failure. */
export async function fetchLiveSessionTranscript(id: string | null | undefined): Promise<string> {
  if (!id) return '';
  try {
    return await requestNotesText(`/notes/live-sessions/${enc(id)}/transcript`);
  } catch {
    return '';
  }
}

/**
 * The whole durable record, page by page. Anything short of a complete, gap-free record whose
 * count matches what the service confirmed is no record at all: a partial one would show a
 * transcript with silent holes.
 */
export async function fetchDurableLiveRecord(
  sessionId: string,
  readPage: (afterSequence: number) => Promise<unknown> = (afterSequence) =>
    requestNotesJson(`/notes/live-record/${enc(sessionId)}/resume?afterSequence=${afterSequence}`, timeout(DETAIL_TIMEOUT_MS)),
): Promise<DurableLiveRecord | null> {
  try {
    let afterSequence = 0;
    const events: DurableTranscriptEvent[] = [];
    for (let page = 0; page < RESUME_PAGE_LIMIT; page += 1) {
      const reply = validateDurableLiveResume(await readPage(afterSequence));
      if (reply.sessionId !== sessionId) return null;
      if (reply.events.length > 0 && reply.events[0]!.sequence !== afterSequence + 1) return null;
      events.push(...reply.events);
      if (!reply.hasMore) {
        return events.length === reply.confirmedSequence ? { sessionId, events, notes: reply.notes ?? null, legacyTranscript: reply.legacyTranscript ?? null } : null;
      }
      if (!(reply.nextAfterSequence > afterSequence)) return null;
      afterSequence = reply.nextAfterSequence;
    }
    return null;
  } catch {
    return null;
  }
}

/** The automatic meeting-note switch of the local settings; any failure leaves it off. */
export async function loadAutoNoteSetting(): Promise<boolean> {
  try {
    const reply = await localFetch('/api/app/settings', {}, 'app-settings-load');
    if (!reply.ok) return false;
    const body = (await reply.json()) as { autoMeetingNote?: unknown };
    return body?.autoMeetingNote === true;
  } catch {
    return false;
  }
}

// The service backend's records and socket messages as the page reads and sends them. The
// service is outside this program; these shapes are fixed by the page's own calls. Every field
// the page does not rely on is optional, and readers check what they take.
import type { LanguageCode, LanguagePair } from '../settings/languages.js';

// ---- Meeting library -------------------------------------------------------------------------

export type MeetingStatus = 'uploading' | 'transcribing' | 'needs_speaker_map' | 'summarizing' | 'summarized' | 'error' | 'audio_deleted';

export const MEETING_STATUSES: readonly MeetingStatus[] = ['uploading', 'transcribing', 'needs_speaker_map', 'summarizing', 'summarized', 'error', 'audio_deleted'];

/** The statuses during which the service is still working on a meeting. */
export const processingStatuses: readonly MeetingStatus[] = ['uploading', 'transcribing', 'summarizing'];

export function isMeetingStatus(value: unknown): value is MeetingStatus {
  return typeof value === 'string' && (MEETING_STATUSES as readonly string[]).includes(value);
}

export function isProcessingStatus(value: unknown): boolean {
  return typeof value === 'string' && (processingStatuses as readonly string[]).includes(value);
}

export interface Meeting {
  id: string;
  title: string;
  status: MeetingStatus;
  /** ISO 8601 time. */
  createdAt: string;
  audioDurationMs?: number;
  audioBytes?: number;
  audioAvailable?: boolean;
  segmentCount?: number;
  errorCode?: string | null;
  sourceLiveSessionId?: string | null;
  folderId?: string | null;
  hasTranscript?: boolean;
  hasLiveNotes?: boolean;
}

export type LiveSessionStatus = 'recording' | 'stopped';

export interface LiveSession {
  id: string;
  title: string;
  status: LiveSessionStatus;
  /** ISO 8601 time. */
  startedAt: string;
  durationMs?: number;
  audioBytes?: number;
  audioFileExists?: boolean;
  audioFileMissing?: boolean;
  hasTranscript?: boolean;
  importedMeetingId?: string | null;
  folderId?: string | null;
}

export interface Folder {
  id: string;
  name: string;
  itemCount: number;
}

export type SummaryLanguage = 'ko' | 'en' | 'both';

export interface SummaryOptions {
  language: SummaryLanguage;
  focus: string[];
  customPrompt: string;
}

export interface MeetingDetail {
  meeting: Meeting;
  speakerMap?: Record<string, string>;
  summaryOptions?: Partial<SummaryOptions>;
}

export interface TranscriptSegment {
  speaker: string;
  name?: string;
  text: string;
  startMs: number;
  endMs: number;
}

/** GET /notes/meetings */
export interface MeetingListReply {
  meetings: Meeting[];
  folders?: Folder[];
}

/** GET /notes/live-sessions */
export interface LiveSessionListReply {
  sessions: LiveSession[];
}

/** GET /notes/meetings/{id}/speakers */
export interface SpeakersReply {
  speakers: { speaker: string; [field: string]: unknown }[];
}

/** GET /notes/meetings/{id}/segments */
export interface SegmentsReply {
  segments: TranscriptSegment[];
  sourceLiveSessionId?: string | null;
}

/** POST /notes/meetings/upload-url */
export interface UploadUrlRequest {
  title: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  appLanguage: string;
  summaryFlow: string;
  putTimeoutMs: number;
}

export interface UploadUrlReply {
  meetingId: string;
  uploadUrl: string;
  uploadHeaders?: Record<string, string>;
}

/** POST /notes/live-sessions/begin */
export interface ChunkedUploadBeginRequest {
  clientSessionId?: string;
  title: string;
  mimeType: string;
  mode: string;
  languageHints: string[];
  appLanguage: string;
}

/** Replies of begin and finalize, and of a whole-recording POST /notes/live-sessions. */
export interface LiveSessionReply {
  session: Partial<LiveSession> & { id: string };
}

/** A failed reply's JSON body. */
export interface ServiceErrorReply {
  error: string;
  [field: string]: unknown;
}

// ---- Notes status socket (/notes/ws?token=) --------------------------------------------------

export type StatusSocketServerMessage =
  | { type: 'ready'; statusPush?: boolean }
  | { type: 'meeting_status'; meetingId: string; status: string; title?: string }
  | { type: 'summary_done'; meetingId: string };

export type StatusSocketClientMessage = { type: 'subscribe'; meetingId: string } | { type: 'unsubscribe'; meetingId: string };

/** The close code with which the service rejects the socket's token. */
export const STATUS_SOCKET_TOKEN_REJECTED = 4401;

// ---- Realtime transcription socket (/realtime?token=) ----------------------------------------

export type RealtimeMode = 'transcribe' | 'interpret';

export interface RealtimeStartMessage {
  type: 'start';
  audioFormat: 'pcm_s16le';
  sampleRate: 16000;
  numChannels: 1;
  languagePair: LanguagePair;
  mode: RealtimeMode;
  languageHints: LanguageCode[];
  enableSpeakerDiarization: boolean;
  /** Two-stream capture only: "primary" is the microphone, "secondary" the system audio. */
  streamRole?: 'primary' | 'secondary';
  /** Two-stream capture only: one random UUID per run, the same on both sockets. */
  streamGroup?: string;
}

export interface RealtimeControlMessage {
  type: 'pause' | 'resume' | 'stop';
}

export type RealtimeClientMessage = RealtimeStartMessage | RealtimeControlMessage;

export interface RealtimeToken {
  text: string;
  speaker?: string | number;
  language?: string;
  source_language?: string;
  translation_status?: string;
  start_ms?: number;
  end_ms?: number;
  is_final?: boolean;
  final?: boolean;
  finalized?: boolean;
}

export interface RealtimeResultPayload {
  tokens?: RealtimeToken[];
  finished?: boolean;
  final_proc_time_ms?: number;
  error_code?: string;
  error_type?: string;
  error_message?: string;
}

export type RealtimeServerMessage =
  | { type: 'ready' }
  | { type: 'result'; payload: RealtimeResultPayload }
  | { type: 'error'; message: string }
  | { type: 'stream_restart' }
  | { type: 'concurrent_limit' };

/** Close codes: 4403 never reconnects; 4409 does not reconnect before the first "ready". */
export const REALTIME_CLOSE_FORBIDDEN = 4403;
export const REALTIME_CLOSE_CONFLICT = 4409;

/** Engine PCM: what the realtime socket takes and PCM recordings hold. */
export const ENGINE_PCM_MIME = 'audio/pcm;rate=16000;channels=1';
export const ENGINE_PCM_SAMPLE_RATE = 16000;

// ---- Analytics (/activation/events, /activation/events/auth) ---------------------------------

export interface ActivationEvent {
  eventName: string;
  anonymousId?: string;
  sessionId?: string;
  occurredAt?: string;
  occurrenceSequence?: number;
  appVersion?: string;
  platform?: string;
  osVersion?: string;
  isPackaged?: boolean;
  metadata: Record<string, unknown> & { activationSchemaVersion: 2 };
}

/** Parses one text frame of a socket as a JSON object; anything else is null. */
export function parseSocketJson(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

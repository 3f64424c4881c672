// What the service fake holds in memory: accounts' tokens, the meeting library, live sessions
// with their durable records, folders, analytics and the scripted content it answers with.
import { createHmac, randomUUID } from 'node:crypto';
import type { DurableLiveNoteSnapshot, DurableTranscriptEvent, DurableLiveAppendRequest } from '../../../src/lib/durableLive/index.js';
import type { FinalNoteAction } from '../../../src/lib/finalNotes/index.js';
import type { MeetingStatus, RealtimeResultPayload } from '../../../src/client/service/contract.js';

export interface Fault {
  method?: string;
  /** A path (no query) or a path prefix ending in "*". */
  path: string;
  status?: number;
  error?: string;
  retryAfter?: number;
  /** More fields of the error reply's JSON body, after `error` (a `message`, a `failureKind`…). */
  body?: Record<string, unknown>;
  /** Only requests whose query holds each of these values. */
  query?: Record<string, string>;
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /**
   * Carry the request out, then destroy the connection instead of sending the reply: the
   * service did the work and the page never heard of it.
   */
  dropReply?: boolean;
  /** Event-stream replies only: the connection drops after this many events. */
  cutAfterEvents?: number;
  /** How many requests this fault applies to; unlimited when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  bearer: boolean;
  at: number;
}

export type { MeetingStatus } from '../../../src/client/service/contract.js';

export interface FakeMeeting {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  audioFileName: string;
  audioContentType: string;
  status: MeetingStatus;
  stage: string;
  audioBytes: number;
  error: null | { code: string; at: string };
  sourceLiveSessionId?: string;
  audioDurationMs?: number;
  segmentCount?: number;
  speakerCount?: number;
  summarizedAt?: string;
  summaryEditedAt?: string;
  audioFileDeletedAt?: string;
  folderId?: string;
}

export interface FakeSegment {
  speaker: string;
  name: string;
  text: string;
  startMs: number;
  endMs: number;
}

export interface MeetingRecord {
  meeting: FakeMeeting;
  audio: Buffer | null;
  /** Bytes the upload address expects, and the ones it received. */
  expectedBytes: number | null;
  segments: FakeSegment[];
  speakerMap: Record<string, string>;
  summaryOptions: Record<string, unknown>;
  summary: string;
  ownerSubject: string;
  /** "auto" summarizes as soon as the transcript is ready; otherwise the meeting waits for its speakers. */
  summaryFlow?: 'auto' | 'speakers';
}

export interface FakeLiveSession {
  id: string;
  title: string;
  status: 'recording' | 'stopped';
  startedAt: string;
  stoppedAt?: string;
  durationMs: number;
  audioBytes: number;
  audioFileExists: boolean;
  mimeType: string;
  mode: string;
  languageHints: string[];
  appLanguage: string;
  hasTranscript: boolean;
  importedMeetingId?: string;
  folderId?: string;
}

export interface LiveSessionRecord {
  session: FakeLiveSession;
  chunks: Map<number, Buffer>;
  audio: Buffer | null;
  transcript: string;
  aiTexts: string[];
  ownerSubject: string;
  /** Every audio segment received, in arrival order (repeats included), for tests to decode. */
  segments: Array<{ seq: number; bytes: Buffer; contentType: string }>;
  /** Every whole-file upload received for this session: its query as sent and its bytes. */
  uploads: Array<{ query: Array<[string, string]>; bytes: Buffer; contentType: string }>;
  /** Transcript handoff bodies received, as sent. */
  handoffs: string[];
}

export interface DurableRecord {
  batches: Array<{ request: DurableLiveAppendRequest; fingerprint: string }>;
  events: DurableTranscriptEvent[];
  notes: DurableLiveNoteSnapshot | null;
  changeAnswers: Map<string, { fingerprint: string; answer: unknown }>;
  finalNote: null | { finalizedAt: number; revision: number; actions: FinalNoteAction[]; appliedChangeIds: string[] };
  finalizeIntents: Map<string, string>;
  finalChangeAnswers: Map<string, { fingerprint: string; answer: unknown }>;
  finalEvents: Set<string>;
}

export interface FakeFolder {
  id: string;
  name: string;
  /** The account whose folder this is; "*" (seeded) is every account's. */
  owner?: string;
}

export interface AccountClaims {
  sub: string;
  email: string;
  name: string;
}

export interface ScriptedContent {
  assistantAnswer: string;
  memoryAnswer: string;
  memorySuggestions: string[];
  transcribedQuestion: string;
  dictation: { text: string; output?: string; language?: string };
  summary: string;
  segments: FakeSegment[];
  /** Realtime result payloads, one sent after each `realtimeBytesPerResult` bytes of audio. */
  realtimeResults: RealtimeResultPayload[];
  realtimeBytesPerResult: number;
  /** Pieces an event stream is cut into per block; 1 sends each block in one write. */
  streamPieces: number;
  /**
   * The streamed answers (assistant, memory) end this way after their text instead of with
   * "done": an `error` event with these fields, or (`null` fields) a clean end with no record.
   */
  streamEnding?: { error: Record<string, unknown> | null };
  /** A speaker rename saves the names but answers that rewriting the summary with them failed. */
  renameRewriteFails?: boolean;
}

export function defaultScripts(): ScriptedContent {
  return {
    assistantAnswer: '회의에서는 출시 일정을 다음 주 금요일로 정했어요 [M1].',
    memoryAnswer: '지난 회의에서 출시 일정은 **다음 주 금요일**로 정해졌어요 [M1].',
    memorySuggestions: ['누가 담당자인가요?', '예산은 얼마였나요?', '다음 회의는 언제인가요?'],
    transcribedQuestion: '출시 일정이 언제였지?',
    dictation: { text: '안녕하세요, 회의록 앱입니다.' },
    summary: '# 회의 요약\n\n- 출시 일정: 다음 주 금요일\n- 담당: 민지\n\n## 액션 아이템\n- [ ] 릴리스 노트 작성 (민지)',
    segments: [
      { speaker: '1', name: '', text: '이번 출시는 다음 주 금요일로 하죠.', startMs: 0, endMs: 4200 },
      { speaker: '2', name: '', text: '좋아요. 릴리스 노트는 제가 쓸게요.', startMs: 4300, endMs: 8100 },
      { speaker: '1', name: '', text: 'Let us check the budget next time.', startMs: 8200, endMs: 11800 },
    ],
    realtimeResults: [
      { tokens: [{ text: '안녕하세요', speaker: '1', language: 'ko', is_final: true, start_ms: 0, end_ms: 900 }] },
      {
        tokens: [
          { text: ' 회의를 시작할게요.', speaker: '1', language: 'ko', is_final: true, start_ms: 900, end_ms: 2100 },
          { text: '<end>', is_final: true },
        ],
        final_proc_time_ms: 120,
      },
    ],
    realtimeBytesPerResult: 32_000,
    streamPieces: 2,
  };
}

export interface FakeState {
  now: () => number;
  allowedOrigins: string[] | null;
  statusPush: boolean;
  /** Meeting processing moves one step every this many ms; null leaves it to the test. */
  processingStepMs: number | null;
  tokenSecret: string;
  revokedTokens: Set<string>;
  issuedTokens: string[];
  /** ID tokens of the identity provider fake that the test vouched for. */
  trustedTokens: Set<string>;
  meetings: Map<string, MeetingRecord>;
  liveSessions: Map<string, LiveSessionRecord>;
  durable: Map<string, DurableRecord>;
  /** Sessions the service deleted with their durable record: the record routes answer 410. */
  deletedDurable: Set<string>;
  folders: Map<string, FakeFolder>;
  uploadTargets: Map<string, string>;
  mediaTargets: Map<string, { kind: 'meeting' | 'live'; id: string }>;
  analytics: Array<{ authenticated: boolean; subject: string | null; event: unknown }>;
  faults: Fault[];
  requests: LoggedRequest[];
  scripts: ScriptedContent;
  realtimeStarts: unknown[];
  /** Set by the status socket: tells open sockets that a meeting's status changed. */
  notifyStatus: (meetingId: string, status: MeetingStatus, title: string) => void;
}

export function createState(now: () => number): FakeState {
  return {
    now,
    allowedOrigins: null,
    statusPush: true,
    processingStepMs: null,
    tokenSecret: randomUUID(),
    revokedTokens: new Set(),
    issuedTokens: [],
    trustedTokens: new Set(),
    meetings: new Map(),
    liveSessions: new Map(),
    durable: new Map(),
    deletedDurable: new Set(),
    folders: new Map(),
    uploadTargets: new Map(),
    mediaTargets: new Map(),
    analytics: [],
    faults: [],
    requests: [],
    scripts: defaultScripts(),
    realtimeStarts: [],
    notifyStatus: () => undefined,
  };
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * Issues an ID token shaped like the identity provider's: a signed JWT whose claims the page reads
 * for the account profile. The fake checks its own signature and expiry on every request.
 */
export function issueToken(state: FakeState, claims: AccountClaims, expiresInSeconds = 3600): string {
  const issuedAt = Math.floor(state.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ ...claims, iss: 'https://fake-identity.invalid', aud: 'varnelio', iat: issuedAt, exp: issuedAt + expiresInSeconds, jti: randomUUID() }),
  );
  const signature = createHmac('sha256', state.tokenSecret).update(`${header}.${payload}`).digest('base64url');
  const token = `${header}.${payload}.${signature}`;
  state.issuedTokens.push(token);
  return token;
}

/** The subject of a valid, unexpired and unrevoked token, else null. */
/** Every token issued so far stops being accepted, as when the provider's session ends. */
export function expireIssuedTokens(state: FakeState): void {
  for (const token of [...state.issuedTokens, ...state.trustedTokens]) state.revokedTokens.add(token);
  state.issuedTokens = [];
  state.trustedTokens.clear();
}

export function verifyToken(state: FakeState, token: string | null): string | null {
  if (token === null || state.revokedTokens.has(token)) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', state.tokenSecret).update(`${header}.${payload}`).digest('base64url');
  if (signature !== expected && !state.trustedTokens.has(token)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown };
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp * 1000 <= state.now()) return null;
    return claims.sub;
  } catch {
    return null;
  }
}

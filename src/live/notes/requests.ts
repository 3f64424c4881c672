// The Live Notes and durable-log requests to the service. Every reply is checked with the
// contract library before anything believes it; a failed reply becomes the contract error with
// the service's code (never its message text) and the HTTP status.
import {
  DurableLiveContractError,
  hydrateLiveNotesState,
  isDurableLiveAckForBatch,
  validateDurableLiveAck,
  validateDurableLiveAppendRequest,
  validateDurableLiveResume,
  type DurableLiveAck,
  type DurableLiveAppendRequest,
  type DurableLiveResumePage,
} from '../../lib/durableLive/index.js';
import {
  LiveNotesContractError,
  liveNotesRetryAfterMs,
  validateLiveNotesPatch,
  validateLiveNotesRequest,
  type LiveNotesPatch,
  type LiveNotesRequest,
  type LiveNotesState,
} from '../../lib/liveNotes/index.js';
import {
  validateLiveNotesChangeAck,
  validateLiveNotesChangeRequest,
  type LiveNotesChangeAck,
  type LiveNotesChangeRequest,
} from '../../lib/liveNotesEditing/index.js';
import { isAbortError } from '../../client/service/errors.js';
import { serviceFetch, type ServiceFetch } from './storage.js';

/** The reply body as JSON; a body that is not JSON counts as an empty object, an aborted read stays an abort. */
export async function readJsonBody(reply: Response): Promise<unknown> {
  let text: string;
  try {
    text = await reply.text();
  } catch (error) {
    if (isAbortError(error)) throw error;
    return {};
  }
  try {
    return text === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    return {};
  }
}

export function errorCodeOf(body: unknown): string | undefined {
  const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The code of a thrown error ('' for one without), as the contract errors and the request functions set it. */
export function thrownCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The HTTP status a request function put on the error it threw, if any. */
export function thrownStatusOf(error: unknown): number | undefined {
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  return typeof status === 'number' ? status : undefined;
}

const JSON_HEADERS = { 'content-type': 'application/json' };

function changePath(sessionId: string): string {
  return `/notes/live-record/${encodeURIComponent(sessionId)}/notes/change`;
}

export async function postLiveNotesChange(
  request: LiveNotesChangeRequest,
  signal?: AbortSignal | null,
  fetch: ServiceFetch = serviceFetch,
  context = 'live-notes-change',
): Promise<LiveNotesChangeAck> {
  const checked = validateLiveNotesChangeRequest(request);
  const reply = await fetch(changePath(checked.sessionId), { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(checked), signal }, context);
  const body = await readJsonBody(reply);
  if (!reply.ok) throw new LiveNotesContractError(errorCodeOf(body) ?? 'live_notes_change_unavailable', { httpStatus: reply.status });
  let ack: LiveNotesChangeAck;
  try {
    ack = validateLiveNotesChangeAck(body);
  } catch {
    throw new LiveNotesContractError('live_notes_change_ack_mismatch');
  }
  if (ack.sessionId !== checked.sessionId || ack.changeId !== checked.changeId) {
    throw new LiveNotesContractError('live_notes_change_ack_mismatch');
  }
  return ack;
}

/**
 * The notes a change's answer states. The answer carries no generation request ids, so the ones
 * the page already knows are kept.
 */
export function notesOfChangeAck(sessionId: string, ack: LiveNotesChangeAck, appliedRequestIds: readonly string[]): LiveNotesState {
  return hydrateLiveNotesState(sessionId, {
    contractVersion: 1,
    revision: ack.state.revision,
    processedCursor: ack.state.processedCursor,
    items: ack.state.items,
    appliedRequestIds: [...appliedRequestIds],
    history: ack.state.history,
    proposals: ack.state.proposals,
    appliedChangeIds: ack.state.appliedChangeIds,
  });
}

export async function postLiveNotesPatchRequest(
  request: LiveNotesRequest,
  signal?: AbortSignal | null,
  fetch: ServiceFetch = serviceFetch,
): Promise<LiveNotesPatch> {
  const checked = validateLiveNotesRequest(request);
  const reply = await fetch('/ai/live-notes/patch', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(checked), signal }, 'live-notes');
  const body = await readJsonBody(reply);
  if (!reply.ok) {
    throw new LiveNotesContractError(errorCodeOf(body) ?? 'live_notes_unavailable', {
      httpStatus: reply.status,
      retryAfterMs: liveNotesRetryAfterMs(reply.headers.get('retry-after')),
    });
  }
  return validateLiveNotesPatch(body, { request: checked });
}

function resumePath(sessionId: string, afterSequence: number): string {
  return `/notes/live-record/${encodeURIComponent(sessionId)}/resume?afterSequence=${afterSequence}&editSafeNotes=1`;
}

export interface ResumePageReply {
  ok: boolean;
  status: number;
  body: unknown;
}

/** One resume page as the service answered it, unchecked; the callers decide what a failure means. */
export async function requestResumePage(
  sessionId: string,
  afterSequence: number,
  signal: AbortSignal | null | undefined,
  fetch: ServiceFetch,
  context: string,
): Promise<ResumePageReply> {
  const reply = await fetch(resumePath(sessionId, afterSequence), { method: 'GET', headers: { accept: 'application/json' }, signal }, context);
  return { ok: reply.ok, status: reply.status, body: await readJsonBody(reply) };
}

export function checkedResumePage(body: unknown, sessionId: string): DurableLiveResumePage {
  const page = validateDurableLiveResume(body);
  if (page.sessionId !== sessionId) throw new DurableLiveContractError('durable_live_session_mismatch');
  return page;
}

/** The first resume page, for the background recovery. */
export async function fetchResumeSnapshot(
  sessionId: string,
  signal?: AbortSignal | null,
  fetch: ServiceFetch = serviceFetch,
): Promise<DurableLiveResumePage> {
  const reply = await requestResumePage(sessionId, 0, signal, fetch, 'durable-live-recovery-resume');
  if (!reply.ok) throw new DurableLiveContractError(errorCodeOf(reply.body) ?? 'durable_live_recovery_failed');
  return checkedResumePage(reply.body, sessionId);
}

/** Sends one transcript batch; the acknowledgement must answer exactly this batch. */
export async function postDurableAppend(
  batch: DurableLiveAppendRequest,
  signal: AbortSignal | null | undefined,
  fetch: ServiceFetch,
  context: string,
): Promise<DurableLiveAck> {
  const checked = validateDurableLiveAppendRequest(batch);
  const reply = await fetch('/notes/live-record/events', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(checked), signal }, context);
  const body = await readJsonBody(reply);
  if (!reply.ok) throw new DurableLiveContractError(errorCodeOf(body) ?? 'durable_live_write_failed', reply.status);
  let ack: DurableLiveAck;
  try {
    ack = validateDurableLiveAck(body);
  } catch {
    throw new DurableLiveContractError('durable_live_ack_mismatch');
  }
  if (!isDurableLiveAckForBatch(ack, checked)) throw new DurableLiveContractError('durable_live_ack_mismatch');
  return ack;
}

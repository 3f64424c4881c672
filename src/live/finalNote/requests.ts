// The four final-note requests. Replies are checked with the contract library; a refusal becomes
// the final-note contract error with the service's code, never its message.
import type { RequestOptions } from '../../client/service/client.js';
import {
  FinalNoteContractError,
  validateFinalNoteAck,
  validateFinalNoteActionChangeRequest,
  validateFinalNoteChangeAck,
  validateFinalNoteFinalizeRequest,
  validateFinalNoteSnapshot,
  type FinalNoteAck,
  type FinalNoteActionChangeRequest,
  type FinalNoteChangeAck,
  type FinalNoteContractErrorCode,
  type FinalNoteEventRequest,
  type FinalNoteFinalizeRequest,
  type FinalNoteSnapshot,
} from '../../lib/finalNotes/index.js';
import { errorCodeOf, readJsonBody } from '../notes/requests.js';
import { serviceFetch, type ServiceFetch } from '../notes/storage.js';

/** A final-note error with a code the service chose; the library's union lists only its own codes. */
export function finalNoteError(code: string): FinalNoteContractError {
  return new FinalNoteContractError(code as FinalNoteContractErrorCode);
}

/** The code of a final-note error; '' for any other failure (a dropped connection, a cancel). */
export function finalNoteErrorCode(error: unknown): string {
  return error instanceof FinalNoteContractError ? error.code : '';
}

function notePath(sessionId: string, rest = ''): string {
  return `/notes/live-record/${encodeURIComponent(sessionId)}/final-note${rest}`;
}

export async function requestFinalNoteJson(
  path: string,
  options: RequestOptions,
  context: string,
  fetch: ServiceFetch = serviceFetch,
): Promise<unknown> {
  const headers = new Headers(options.headers);
  headers.set('accept', 'application/json');
  if (options.body !== undefined && options.body !== null) headers.set('content-type', 'application/json');
  const reply = await fetch(path, { ...options, headers }, context);
  const body = await readJsonBody(reply);
  if (!reply.ok) throw finalNoteError(errorCodeOf(body) ?? 'final_note_unavailable');
  return body;
}

export async function postFinalizeIntent(intent: FinalNoteFinalizeRequest, signal?: AbortSignal | null, fetch?: ServiceFetch): Promise<FinalNoteAck> {
  const checked = validateFinalNoteFinalizeRequest(intent);
  const body = await requestFinalNoteJson(notePath(checked.sessionId, '/finalize'), { method: 'POST', body: JSON.stringify(checked), signal }, 'final-note-finalize', fetch);
  const ack = validateFinalNoteAck(body);
  if (ack.sessionId !== checked.sessionId || ack.intentId !== checked.intentId) throw finalNoteError('final_note_ack_mismatch');
  return ack;
}

export async function fetchFinalNote(sessionId: string, signal?: AbortSignal | null, fetch?: ServiceFetch): Promise<FinalNoteSnapshot> {
  const body = await requestFinalNoteJson(notePath(sessionId), { method: 'GET', signal }, 'final-note-read', fetch);
  const note = validateFinalNoteSnapshot(body);
  if (note.sessionId !== sessionId) throw finalNoteError('final_note_session_mismatch');
  return note;
}

export async function postFinalNoteActionChange(
  request: FinalNoteActionChangeRequest,
  signal?: AbortSignal | null,
  fetch?: ServiceFetch,
): Promise<FinalNoteChangeAck> {
  const checked = validateFinalNoteActionChangeRequest(request);
  const body = await requestFinalNoteJson(notePath(checked.sessionId, '/action'), { method: 'POST', body: JSON.stringify(checked), signal }, 'final-note-action-change', fetch);
  const ack = validateFinalNoteChangeAck(body);
  if (ack.sessionId !== checked.sessionId || ack.changeId !== checked.changeId) throw finalNoteError('final_note_change_ack_mismatch');
  return ack;
}

/** Reports a usage event of the note; only a failure counts, the reply is not read further. */
export async function postFinalNoteEvent(event: FinalNoteEventRequest, signal?: AbortSignal | null, fetch?: ServiceFetch): Promise<void> {
  await requestFinalNoteJson(notePath(event.sessionId, '/event'), { method: 'POST', body: JSON.stringify(event), signal }, 'final-note-event', fetch);
}

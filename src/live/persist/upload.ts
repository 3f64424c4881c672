// The whole-file upload, the transcript handoff and the import of a recovered recording with its
// transcript. Every request goes through the client core; the upload with progress carries a
// token taken beforehand and is not retried.
import { authorizedFetch, type RequestOptions } from '../../client/service/client.js';
import { uploadWithProgress } from '../../client/service/uploads.js';
import { serverErrorMessage } from '../../client/text/messages.js';
import { encodeRecordingForUpload, type EncodedRecording } from '../encode/index.js';
import { cancellationError, RECOVERY_ABORTED_MESSAGE, RecordingUploadError } from './errors.js';
import { buildHandoffPayload, estimateRecordingDurationMs, hasHandoffContent, recordingUploadQuery, validUniqueIds, type RecordingUploadFields } from './rules.js';
import type { BackupMeta } from './backupClient.js';

export type { RecordingUploadFields } from './rules.js';

/**
 * Encoding keeps an id containing a slash or a question mark inside its own path segment.
 */
const sessionPath = (id: string): string => `/notes/live-sessions/${encodeURIComponent(id)}`;

/**
 * Reads a reply of unknown shape: `{ session: { id: 'a1' } }` gives 'a1', while a missing session,
 * a numeric id or an empty one gives undefined.
 */
function sessionIdOf(body: unknown): string | undefined {
  const session = typeof body === 'object' && body !== null ? (body as { session?: unknown }).session : undefined;
  const id = typeof session === 'object' && session !== null ? (session as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The description of the recording travels in the query and the body is the bare audio. A
 * successful reply without a usable id resolves to undefined instead of failing.
 */
export async function uploadRecordingFile(
  encoded: EncodedRecording,
  fields: RecordingUploadFields,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const path = `/notes/live-sessions?${recordingUploadQuery(encoded, fields)}`;
  const reply = await uploadWithProgress(path, encoded.blob, 'application/octet-stream', onProgress, signal);
  // Parsed before the status check, because a refusal carries its error code in the body.
  const body = reply.json();
  if (!reply.ok) {
    const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    const known = typeof code === 'string' ? serverErrorMessage(code, 'ko') : undefined;
    // Falls back in steps: the known text for the code, then the code itself, then a fixed
    // sentence when the reply had no code.
    const message = known ?? (typeof code === 'string' && code !== '' ? code : 'Failed to upload recording');
    throw new RecordingUploadError(message, reply.status, typeof code === 'string' ? code : '');
  }
  return sessionIdOf(body);
}

/**
 * `Number('')` and `Number(null)` are 0, which would pass for a real value, so both are turned
 * away first. '1200' gives 1200; 'abc' and infinity give undefined.
 */
function numberOr(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : value === undefined || value === null || value === '' ? Number.NaN : Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * The stored metadata is checked field by field and replaced by defaults where the type is wrong.
 * A stored duration of 0 is kept; only an unusable one is replaced by an estimate from the audio
 * size.
 */
export async function uploadRecoveredRecording(
  meta: BackupMeta,
  audio: Uint8Array,
  onProgress: ((fraction: number) => void) | undefined,
  signal: AbortSignal | undefined,
  backupId: string,
): Promise<string | undefined> {
  if (signal?.aborted) throw cancellationError(RECOVERY_ABORTED_MESSAGE);
  const encoded = await encodeRecordingForUpload([audio], typeof meta.mimeType === 'string' ? meta.mimeType : '');
  // The encoder takes no signal, so a cancel during the encoding is noticed here, before any byte
  // is sent.
  if (signal?.aborted) throw cancellationError(RECOVERY_ABORTED_MESSAGE);
  return uploadRecordingFile(
    encoded,
    {
      clientSessionId: backupId,
      title: typeof meta.title === 'string' ? meta.title : '',
      appLanguage: typeof meta.appLanguage === 'string' ? meta.appLanguage : 'ko',
      transcriptionMode: typeof meta.transcriptionMode === 'string' ? meta.transcriptionMode : '',
      languageHints: Array.isArray(meta.languageHints) ? meta.languageHints.filter((hint): hint is string => typeof hint === 'string') : [],
      durationMs: numberOr(meta.durationMs) ?? estimateRecordingDurationMs(meta, audio.byteLength),
    },
    onProgress,
    signal,
  );
}

/**
 * Answers whether the text needs no further care: true if there is nothing to send or the service
 * took it, false without a session, on a refusal, or when the request fails or is aborted.
 */
export async function handOffTranscript(transcript: string, texts: readonly string[], sessionId: string | undefined, signal?: AbortSignal): Promise<boolean> {
  if (!hasHandoffContent(transcript, texts)) return true;
  if (!sessionId) return false;
  try {
    const reply = await authorizedFetch(
      `${sessionPath(sessionId)}/transcript`,
      { method: 'PUT', headers: { 'content-type': 'application/json' }, body: buildHandoffPayload(transcript, texts), signal: signal ?? null },
      'transcript-handoff',
    );
    // The reply body is not needed; cancelling it frees the connection, and the empty catch avoids
    // an unhandled rejection.
    void reply.body?.cancel().catch(() => undefined);
    return reply.ok;
  } catch {
    return false;
  }
}

export type ServiceRequest = (path: string, options?: RequestOptions, context?: string) => Promise<Response>;

export interface ImportedLiveSession {
  sessionId: string;
  response: Response;
  reuploaded: boolean;
}

/**
 * Checks the session, uploads again at most once if it is gone, and then removes the stale copies.
 * The returned response is the one that decided the outcome, so the caller must still look at its
 * status.
 */
export async function importLiveSessionWithTranscript(
  sessionId: string,
  staleSessionIds: readonly string[],
  transcript: string,
  texts: readonly string[],
  signal: AbortSignal | undefined,
  reupload: (staleSessionIds: string[]) => Promise<string>,
  request: ServiceRequest = authorizedFetch,
): Promise<ImportedLiveSession> {
  const content = hasHandoffContent(transcript, texts);
  // Returns the first answer that settles the matter: a refused audio request, the audio reply
  // with its body unread if there is no text, or else the reply to the transcript.
  const check = async (id: string): Promise<Response> => {
    const audio = await request(`${sessionPath(id)}/audio?purpose=import`, { method: 'GET', signal: signal ?? null }, 'live-session-import-check');
    if (!audio.ok || !content) return audio;
    void audio.body?.cancel().catch(() => undefined);
    return request(
      `${sessionPath(id)}/transcript`,
      { method: 'PUT', headers: { 'content-type': 'application/json' }, body: buildHandoffPayload(transcript, texts), signal: signal ?? null },
      'transcript-handoff',
    );
  };
  const stale = new Set(validUniqueIds(staleSessionIds));
  let current = sessionId;
  let reuploaded = false;
  let response = await check(current);
  if (response.status === 404) {
    // The missing id joins the stale ones, so the new upload is told about it and the cleanup
    // below covers it.
    stale.add(current);
    current = await reupload([...stale]);
    reuploaded = true;
    response = await check(current);
  }
  // Old copies are deleted only after the current session has passed its check; until then they
  // may be all that is left.
  if (response.ok) {
    let firstFailure: unknown = null;
    let replaced = false;
    for (const id of stale) {
      // The new upload may return an id that is already in the set, and deleting that would remove
      // the session just imported.
      if (id === current) continue;
      try {
        const deleted = await request(sessionPath(id), { method: 'DELETE', signal: signal ?? null }, 'live-session-delete');
        // A 404 means the copy is already gone. The first other refusal becomes the result:
        // replies of 200, 500 and 403 return the 500, and the loop still tries the remaining ids.
        if (!replaced && !deleted.ok && deleted.status !== 404) {
          response = deleted;
          replaced = true;
        } else void deleted.body?.cancel().catch(() => undefined);
      } catch (error) {
        // Kept instead of thrown at once, so one failed request does not stop the other deletes. A
        // refusal from the service takes precedence over it.
        firstFailure ??= error;
      }
    }
    // A delete that could not be sent leaves a stale copy on the service: the caller must not
    // take the import as complete.
    if (!replaced && firstFailure !== null) throw firstFailure;
  }
  return { sessionId: current, response, reuploaded };
}

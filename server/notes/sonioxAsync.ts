// Client of the speech-to-text service's asynchronous REST interface: upload a file, create a
// transcription, read its state and transcript, delete remote data.
//
// Invariants:
// - Every request is REST base + path with a bearer header; the key is read at each call, so a key
//   saved in the settings takes effect at once, and a missing key fails before anything is sent.
// - Remote ids are encoded into the path: an id is the service's text and must never be able to
//   change which resource a request reaches.
// - The audio is streamed from disk, never read into memory as a whole.
// - Every call is bounded in time: start-up deletes ledgered artifacts before the server listens,
//   and a service that never answers must not keep the window from opening or a job from ending.
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { getSonioxApiKey } from '../runtime.js';
import { notesConfig } from './config.js';
import { ServiceError } from './serviceError.js';
import { errorMessage, isRecord, parseAnswerText, serviceUrl } from '../values.js';

export class SonioxError extends ServiceError {
  override readonly name = 'SonioxError';
}

export interface SonioxClientSettings {
  baseUrl: string;
  apiKey: string;
  asyncModel: string;
  languageHints: readonly string[];
  context: string;
}

export interface SonioxClientOptions {
  /** Read at every call, so changed settings and keys apply at once. */
  settings: () => SonioxClientSettings;
  /** Bound of one request without a file body, answer included. */
  requestTimeoutMs?: number;
  /** Slowest upload rate allowed before an upload counts as stalled, in bytes per second. */
  minUploadBytesPerSecond?: number;
  fetch?: typeof fetch;
  warn?: (line: string) => void;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_MIN_UPLOAD_BYTES_PER_SECOND = 256 * 1024;

export interface SonioxRecord {
  id?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

export interface UploadOptions {
  /** Ends the upload early (a meeting deleted while its audio is sent); the fetch rejects with its reason. */
  signal?: AbortSignal;
}

export interface SonioxClient {
  uploadAudioFile(filePath: string, clientReferenceId: string, options?: UploadOptions): Promise<SonioxRecord>;
  createTranscription(input: { fileId: string; meetingId: string }): Promise<SonioxRecord>;
  getTranscription(id: string): Promise<SonioxRecord>;
  getTranscript(id: string): Promise<unknown>;
  deleteTranscription(id: string): Promise<unknown>;
  deleteFile(id: string): Promise<unknown>;
  cleanupSoniox(transcriptionId: string | null | undefined, fileId: string | null | undefined): Promise<void>;
}

function failureMessage(payload: unknown, status: number): string {
  if (isRecord(payload)) {
    if (typeof payload.message === 'string') return payload.message;
    if (typeof payload.error_message === 'string') return payload.error_message;
  }
  return `Soniox request failed: ${status}`;
}

interface RequestPlan {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  timeoutMs: number;
  notFoundIsDone?: boolean;
  /**
   * Fetch keeps a copy of a request body it may have to send again after a redirect; refusing
   * redirects is what lets a file body stream instead of being held in memory whole.
   */
  noRedirect?: boolean;
  signal?: AbortSignal;
}

export function createSonioxClient(options: SonioxClientOptions): SonioxClient {
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const minUploadRate = options.minUploadBytesPerSecond ?? DEFAULT_MIN_UPLOAD_BYTES_PER_SECOND;
  const doFetch = options.fetch ?? fetch;
  const warn = options.warn ?? ((line: string) => console.warn(line));

  async function request(plan: RequestPlan, settings: SonioxClientSettings): Promise<unknown> {
    const timeout = AbortSignal.timeout(plan.timeoutMs);
    const signal = plan.signal === undefined ? timeout : AbortSignal.any([timeout, plan.signal]);
    try {
      const response = await doFetch(serviceUrl(settings.baseUrl, plan.path), {
        method: plan.method,
        headers: { authorization: `Bearer ${settings.apiKey}`, ...plan.headers },
        ...(plan.body === undefined ? {} : { body: plan.body }),
        ...(plan.noRedirect === true ? { redirect: 'error' as const } : {}),
        signal,
      });
      const payload = parseAnswerText(await response.text());
      if (plan.notFoundIsDone === true && response.status === 404) return {};
      if (!response.ok) throw new SonioxError(failureMessage(payload, response.status), response.status, payload);
      return payload;
    } catch (error) {
      if (timeout.aborted && plan.signal?.aborted !== true && !(error instanceof SonioxError)) {
        throw new SonioxError(`Soniox request timed out after ${plan.timeoutMs} ms`, 504);
      }
      throw error;
    }
  }

  function currentSettings(): SonioxClientSettings {
    const settings = options.settings();
    if (settings.apiKey === '') throw new SonioxError('Missing SONIOX_API_KEY', 500);
    return settings;
  }

  async function call(plan: RequestPlan): Promise<unknown> {
    return request(plan, currentSettings());
  }

  const transcriptionPath = (id: string): string => `/v1/transcriptions/${encodeURIComponent(id)}`;
  const asRecord = (payload: unknown): SonioxRecord => (isRecord(payload) ? payload : {});

  const client: SonioxClient = {
    async uploadAudioFile(filePath, clientReferenceId, uploadOptions = {}) {
      const settings = currentSettings();
      // stat first: it names a missing file plainly, where the blob call only says it could not open it.
      await stat(filePath);
      // A file-backed blob: the form body reads the audio from disk as it is sent.
      const audio = await openAsBlob(filePath);
      const form = new FormData();
      form.append('file', audio, basename(filePath));
      form.append('client_reference_id', clientReferenceId);
      const timeoutMs = requestTimeoutMs + Math.ceil((audio.size / minUploadRate) * 1000);
      const { signal } = uploadOptions;
      const plan: RequestPlan = { method: 'POST', path: '/v1/files', body: form, timeoutMs, noRedirect: true, ...(signal === undefined ? {} : { signal }) };
      return asRecord(await request(plan, settings));
    },

    async createTranscription({ fileId, meetingId }) {
      const settings = currentSettings();
      const context = settings.context.trim();
      const body = {
        model: settings.asyncModel,
        file_id: fileId,
        language_hints: [...settings.languageHints],
        enable_language_identification: true,
        enable_speaker_diarization: true,
        client_reference_id: meetingId,
        ...(context === '' ? {} : { context }),
      };
      const payload = await request(
        {
          method: 'POST',
          path: '/v1/transcriptions',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          timeoutMs: requestTimeoutMs,
        },
        settings,
      );
      return asRecord(payload);
    },

    async getTranscription(id) {
      return asRecord(await call({ method: 'GET', path: transcriptionPath(id), timeoutMs: requestTimeoutMs }));
    },

    async getTranscript(id) {
      return call({ method: 'GET', path: `${transcriptionPath(id)}/transcript`, timeoutMs: requestTimeoutMs });
    },

    async deleteTranscription(id) {
      return call({ method: 'DELETE', path: transcriptionPath(id), timeoutMs: requestTimeoutMs, notFoundIsDone: true });
    },

    async deleteFile(id) {
      return call({
        method: 'DELETE',
        path: `/v1/files/${encodeURIComponent(id)}`,
        timeoutMs: requestTimeoutMs,
        notFoundIsDone: true,
      });
    },

    async cleanupSoniox(transcriptionId, fileId) {
      // The transcription goes first: it refers to the file.
      if (typeof transcriptionId === 'string' && transcriptionId !== '') {
        try {
          await client.deleteTranscription(transcriptionId);
        } catch (error) {
          warn(`[soniox] Failed to delete Soniox transcription ${transcriptionId}: ${errorMessage(error)}`);
        }
      }
      if (typeof fileId === 'string' && fileId !== '') {
        try {
          await client.deleteFile(fileId);
        } catch (error) {
          warn(`[soniox] Failed to delete Soniox file ${fileId}: ${errorMessage(error)}`);
        }
      }
    },
  };
  return client;
}

const defaultClient = createSonioxClient({
  settings: () => ({
    baseUrl: notesConfig.soniox.baseUrl,
    apiKey: getSonioxApiKey(),
    asyncModel: notesConfig.soniox.asyncModel,
    languageHints: notesConfig.soniox.languageHints,
    context: notesConfig.soniox.context,
  }),
});

export const uploadAudioFile = defaultClient.uploadAudioFile;
export const createTranscription = defaultClient.createTranscription;
export const getTranscription = defaultClient.getTranscription;
export const getTranscript = defaultClient.getTranscript;
export const deleteTranscription = defaultClient.deleteTranscription;
export const deleteFile = defaultClient.deleteFile;
export const cleanupSoniox = defaultClient.cleanupSoniox;

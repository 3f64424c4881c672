// Request helpers for the notes API. Page code names notes paths in the "/api/" form of the
// local backend; the service backend serves them under "/notes/".
import { authorizedFetch, type RequestOptions } from './client.js';
import { ServiceRequestError } from './errors.js';

/** The longest piece of a reply body that a thrown error carries. */
export const ERROR_BODY_LIMIT = 500;

export function toNotesPath(path: string): string {
  return path.startsWith('/api/') ? `/notes/${path.slice('/api/'.length)}` : path;
}

async function readJson(reply: Response): Promise<unknown> {
  try {
    return await reply.json();
  } catch {
    return {};
  }
}

function errorCode(body: unknown): string | undefined {
  const code = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof code === 'string' ? code : undefined;
}

export async function requestNotesJson<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const reply = await authorizedFetch(toNotesPath(path), options);
  const body = await readJson(reply);
  if (!reply.ok) throw new ServiceRequestError(reply.status, errorCode(body) ?? '');
  return body as T;
}

/**
 * The reply body as text. A failure carries the body as its message, cut short: the body may be
 * a whole error page, and the message ends up in logs and alerts.
 */
export async function requestNotesText(path: string, options: RequestOptions = {}): Promise<string> {
  const reply = await authorizedFetch(toNotesPath(path), options);
  const text = await reply.text();
  if (!reply.ok) {
    const error = new Error(text ? text.slice(0, ERROR_BODY_LIMIT) : `Request failed: ${reply.status}`);
    throw Object.assign(error, { status: reply.status });
  }
  return text;
}

export async function requestUploadJson<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const reply = await authorizedFetch(path, options, 'meeting-upload');
  const body = await readJson(reply);
  if (!reply.ok) {
    const error = new Error(errorCode(body) ?? `Request failed: ${reply.status}`);
    throw Object.assign(error, { status: reply.status });
  }
  return body as T;
}

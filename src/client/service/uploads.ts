// Byte transfers with progress. They go through XMLHttpRequest because fetch reports no upload
// progress. Neither takes the 401 rule: a recording upload carries a token taken beforehand, and
// an imported file goes to the address the service handed out, without any token.
import { getBearerToken, browserOnline, monotonicNow, reducedUrl } from './client.js';
import { serviceBaseUrl } from './baseUrl.js';
import { NetworkError, abortError } from './errors.js';
import { reportNetworkFailure } from './networkErrors.js';

/** The part of XMLHttpRequest these transfers use. */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: Document | XMLHttpRequestBodyInit | null): void;
  abort(): void;
  timeout: number;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { addEventListener(type: 'progress', listener: (event: ProgressEvent) => void): void };
  addEventListener(type: 'load' | 'error' | 'timeout' | 'abort', listener: () => void): void;
}

export type UploadRequestFactory = () => UploadRequest;

let createRequest: UploadRequestFactory = () => new XMLHttpRequest();

/** Test hook: the request object the transfers use. */
export function setUploadRequestFactory(factory: UploadRequestFactory | null): void {
  createRequest = factory ?? (() => new XMLHttpRequest());
}

export interface UploadReply {
  ok: boolean;
  status: number;
  json(): unknown;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A whole-body POST to the service with progress as a fraction 0..1; every status completes. */
export async function uploadWithProgress(
  path: string,
  body: XMLHttpRequestBodyInit,
  contentType: string,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<UploadReply> {
  if (signal?.aborted) throw abortError('Upload aborted');
  const token = await getBearerToken();
  if (signal?.aborted) throw abortError('Upload aborted');
  const start = monotonicNow();
  const url = reducedUrl(path);
  return new Promise<UploadReply>((resolve, reject) => {
    const request = createRequest();
    let settled = false;
    const onAbort = () => {
      request.abort();
      finish(() => reject(abortError('Upload aborted')));
    };
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    request.open('POST', `${serviceBaseUrl()}${path}`);
    if (token) request.setRequestHeader('authorization', `Bearer ${token}`);
    request.setRequestHeader('content-type', contentType);
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(Math.min(1, event.loaded / event.total));
    });
    request.addEventListener('load', () => {
      const status = request.status;
      const text = request.responseText;
      finish(() => resolve({ ok: status >= 200 && status <= 299, status, json: () => parseJson(text) }));
    });
    const onFailure = () => {
      if (settled) return;
      const online = browserOnline();
      reportNetworkFailure({ context: 'upload', method: 'POST', url, online, errorName: 'UploadError', durationMs: Math.round(monotonicNow() - start), authenticated: Boolean(token) });
      finish(() => reject(new NetworkError(new Error('Upload failed'), 'POST', url, online)));
    };
    request.addEventListener('error', onFailure);
    request.addEventListener('timeout', onFailure);
    // A transfer the browser itself cut off (the page unloading, say) must still settle.
    request.addEventListener('abort', () => finish(() => reject(abortError('Upload aborted'))));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.send(body);
  });
}

export interface PutToUploadUrlOptions {
  url: string;
  headers?: Record<string, string> | [string, string][];
  body: XMLHttpRequestBodyInit;
  timeoutMs?: number;
  onProgress?: (loaded: number, total: number) => void;
  context?: string;
}

export interface PutTransfer {
  done: Promise<{ ok: boolean; status: number }>;
  abort(): void;
}

/**
 * Only an https address is accepted for the bytes (plain http only while the service itself is
 * reached over http, as on a loopback stand-in): the address comes from a reply, and a recording
 * must not be sent in the clear or to a page-local scheme.
 */
export function isAcceptableUploadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && serviceBaseUrl().startsWith('http:');
}

/** PUT of the bytes to an address the service handed out; never carries the sign-in token. */
export function putToUploadUrl(options: PutToUploadUrlOptions): PutTransfer {
  const { url, body, timeoutMs, onProgress, context } = options;
  if (!isAcceptableUploadUrl(url)) {
    const refused = Promise.reject(new Error('invalid_upload_url'));
    return { done: refused, abort: () => undefined };
  }
  const request = createRequest();
  const start = monotonicNow();
  const reduced = reducedUrl(url);
  let settled = false;
  let settleDone: (result: { ok: boolean; status: number }) => void = () => undefined;
  let failDone: (error: unknown) => void = () => undefined;
  const done = new Promise<{ ok: boolean; status: number }>((resolve, reject) => {
    settleDone = resolve;
    failDone = reject;
  });
  const finish = (settle: () => void) => {
    if (settled) return;
    settled = true;
    settle();
  };
  const failWith = (errorName: string, message: string) => {
    if (settled) return;
    const online = browserOnline();
    reportNetworkFailure({ context: context ?? '', method: 'PUT', url: reduced, online, errorName, durationMs: Math.round(monotonicNow() - start), authenticated: false });
    finish(() => failDone(new NetworkError(new Error(message), 'PUT', reduced, online)));
  };
  request.open('PUT', url);
  const headers = Array.isArray(options.headers) ? options.headers : Object.entries(options.headers ?? {});
  for (const [name, value] of headers) {
    try {
      request.setRequestHeader(name, value);
    } catch {
      // A header the browser sets itself (content-length and the like) is left to it.
    }
  }
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) request.timeout = timeoutMs;
  request.upload.addEventListener('progress', (event) => {
    if (event.lengthComputable) onProgress?.(event.loaded, event.total);
  });
  request.addEventListener('load', () => {
    const status = request.status;
    finish(() => settleDone({ ok: status >= 200 && status <= 299, status }));
  });
  request.addEventListener('error', () => failWith('UploadError', 'Upload failed'));
  request.addEventListener('timeout', () => failWith('UploadTimeout', 'Upload timed out'));
  request.addEventListener('abort', () => finish(() => failDone(new Error('Upload aborted'))));
  request.send(body);
  return {
    done,
    abort() {
      if (settled) return;
      request.abort();
      finish(() => failDone(new Error('Upload aborted')));
    },
  };
}

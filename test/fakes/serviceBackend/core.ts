// The plumbing of the loopback service fake: a tiny router, bearer checks, CORS for the page's
// origin, forced faults, and a request log that keeps neither tokens nor query strings.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeState, Fault } from './state.js';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * Path parameters by name, already percent-decoded by `Router.match`.
   */
  params: Record<string, string>;
  query: URLSearchParams;
  body: Buffer;
  state: FakeState;
  /** The subject of the bearer token, when the route needed one. */
  subject: string | null;
  baseUrl: string;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  /**
   * Names of the pattern's capture groups in order: `keys[0]` belongs to group 1.
   */
  keys: string[];
  handler: RouteHandler;
  auth: boolean;
}

export type { Fault, LoggedRequest } from './state.js';

export class Router {
  private readonly routes: Route[] = [];

  /**
   * Turns a path into an anchored pattern: `/__upload/:key` becomes `^/__upload/([^/]+)$` with the
   * keys `['key']`. Routes need a bearer token unless they pass `auth: false`.
   */
  add(method: string, path: string, handler: RouteHandler, options: { auth?: boolean } = {}): void {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((part) => {
        // Escaped so that a character such as a dot in a fixed segment matches only itself.
        if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        keys.push(part.slice(1));
        // A parameter takes exactly one non-empty segment, so it cannot swallow a slash and match
        // a longer path.
        return '([^/]+)';
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), keys, handler, auth: options.auth ?? true });
  }

  /**
   * Tries routes in the order they were added, and the first full match wins. The two failure
   * values tell an unknown path from a known path asked with the wrong method.
   */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | 'wrong_method' | null {
    let pathMatched = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      // The search goes on after a method mismatch, because one path can be registered several
      // times, as `/__fake/faults` is for POST and DELETE.
      pathMatched = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, index) => {
        // Decoded after matching, so an encoded slash (`%2F`) stays inside its parameter instead
        // of splitting the path.
        params[key] = decodeURIComponent(found[index + 1] ?? '');
      });
      return { route, params };
    }
    return pathMatched ? 'wrong_method' : null;
  }
}

export const ALLOWED_HEADERS = 'authorization, content-type, if-none-match, accept';
/**
 * Browsers hide these reply headers from a cross-origin page unless they are named here.
 */
export const EXPOSED_HEADERS = 'etag, retry-after';

/** Loopback page origins are allowed unless the test named the allowed ones. */
export function corsOrigin(state: FakeState, origin: string | undefined): string | null {
  if (origin === undefined) return null;
  // Once a list is set it is the only rule: loopback origins missing from it are refused, and an
  // empty list refuses all.
  if (state.allowedOrigins !== null) return state.allowedOrigins.includes(origin) ? origin : null;
  return /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : null;
}

export function applyCors(state: FakeState, req: IncomingMessage, res: ServerResponse): void {
  const origin = corsOrigin(state, req.headers.origin);
  // The request is not refused here; its reply just goes out without CORS headers, and the browser
  // keeps it from the page.
  if (origin === null) return;
  // Uses `setHeader` so that a later `writeHead` merges these with its own headers. It must
  // therefore run before the reply is started.
  res.setHeader('access-control-allow-origin', origin);
  // The reply differs by origin, so a cache must not hand one origin's copy to another.
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
}

export function answerPreflight(state: FakeState, req: IncomingMessage, res: ServerResponse): void {
  const origin = corsOrigin(state, req.headers.origin);
  if (origin === null) {
    res.writeHead(403).end();
    return;
  }
  res.writeHead(204, {
    'access-control-allow-origin': origin,
    vary: 'origin',
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-max-age': '600',
  });
  res.end();
}

/**
 * The length is counted in bytes, not characters: `김` is one character but three bytes. Extra
 * headers come last and can override the defaults. The value must have a JSON form; undefined has
 * none.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** An error reply in the service's shape: a JSON body with a snake_case `error` code. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function parseJsonBody(body: Buffer): unknown {
  // An empty body is not a syntax error. The caller decides: `jsonRecord` turns the undefined into
  // a 400.
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new ServiceError(400, 'invalid_json');
  }
}

export function jsonRecord(body: Buffer): Record<string, unknown> {
  const value = parseJsonBody(body);
  // Null and arrays need their own checks, since `typeof` reports both as objects.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ServiceError(400, 'invalid_body');
  return value as Record<string, unknown>;
}

export function etagOf(text: string): string {
  // The quotes are part of the value, as the ETag syntax requires.
  return `"${createHash('sha1').update(text).digest('hex').slice(0, 20)}"`;
}

/** A JSON GET reply with an ETag; a matching `if-none-match` answers 304 without a body. */
export function sendJsonWithEtag(ctx: RouteContext, value: unknown): void {
  const body = JSON.stringify(value);
  const etag = etagOf(body);
  // Compares the whole header text, so a list of tags or a weak `W/` tag does not match and gets
  // the full reply.
  if (ctx.req.headers['if-none-match'] === etag) {
    ctx.res.writeHead(304, { etag }).end();
    return;
  }
  ctx.res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', etag, 'content-length': Buffer.byteLength(body) });
  ctx.res.end(body);
}

/**
 * Holds the promise rather than the bytes, so a second reader can join while the first read is
 * still running. Weak keys let an entry go with its request.
 */
const readBodies = new WeakMap<IncomingMessage, Promise<Buffer>>();

/** The request's body; a second read of one request answers the first read's bytes. */
export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  // The first call settles the outcome for all: a later call's `limit` has no effect, and a failed
  // read fails again.
  const earlier = readBodies.get(req);
  if (earlier !== undefined) return earlier;
  const reading = readBodyOnce(req, limit);
  readBodies.set(req, reading);
  return reading;
}

function readBodyOnce(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Rejects before destroying the request, so an error event from `destroy` finds the
        // promise settled and cannot replace the 413. A body of exactly `limit` bytes still
        // passes.
        reject(new ServiceError(413, 'payload_too_large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case, and the token must be one run without spaces: `Bearer a
  // b` gives null.
  const found = /^Bearer\s+(\S+)$/i.exec(header);
  return found?.[1] ?? null;
}

/** Takes the first fault that matches the request and counts it down. */
export function takeFault(state: FakeState, method: string, path: string, query: URLSearchParams = new URLSearchParams()): Fault | null {
  const index = state.faults.findIndex(
    (fault) =>
      (fault.method === undefined || fault.method.toUpperCase() === method) &&
      (fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : fault.path === path) &&
      Object.entries(fault.query ?? {}).every(([key, value]) => query.get(key) === value),
  );
  if (index < 0) return null;
  const fault = state.faults[index]!;
  // Without `times` a fault stays until it is cleared. With `times: 2` the first hit leaves 1, and
  // the second removes the fault but still returns it.
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) state.faults.splice(index, 1);
  }
  return fault;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function newId(): string {
  return randomUUID();
}

export function nowIso(state: FakeState): string {
  // Reads the state's clock instead of the system's, so timestamps agree with the time the fake
  // runs on.
  return new Date(state.now()).toISOString();
}

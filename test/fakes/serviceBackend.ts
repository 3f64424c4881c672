// A loopback stand-in for the product's service backend: the notes, AI and analytics routes the
// page calls, the notes status socket and the realtime socket, over real HTTP and WebSocket on
// 127.0.0.1, with state in memory. Tests steer it through the returned handle or over HTTP under
// /__fake/ (seeds, statuses, socket pushes, forced errors, delays, drops, the request log).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAiRoutes } from './serviceBackend/ai.js';
import { registerAssistantVoiceRoutes } from './serviceBackend/assistantVoice.js';
import { registerDictationRoutes } from './serviceBackend/dictation.js';
import { registerControlRoutes, registerTransferRoutes } from './serviceBackend/control.js';
import {
  type Fault,
  type LoggedRequest,
  Router,
  ServiceError,
  answerPreflight,
  applyCors,
  bearerOf,
  delay,
  readBody,
  sendJson,
  takeFault,
} from './serviceBackend/core.js';
import { registerDurableRecordRoutes } from './serviceBackend/durableRecord.js';
import { streamCuts } from './serviceBackend/eventStream.js';
import { createRealtimeForwarder, forwardRecordRequest, SERVICE_RECORD_PREFIX, type LocalBackendTarget } from './serviceBackend/localBackend.js';
import { registerLibraryRoutes } from './serviceBackend/library.js';
import { registerLiveSessionRoutes } from './serviceBackend/liveSessions.js';
import { registerMeetingRoutes } from './serviceBackend/meetings.js';
import { registerMemoryRoutes } from './serviceBackend/memory.js';
import { seedDemoLibrary, seedFolder, seedLiveSession, seedMeeting, type LiveSessionSeed, type MeetingSeed } from './serviceBackend/seeds.js';
import { createSocketHub, type SocketHub } from './serviceBackend/sockets.js';
import {
  createState,
  defaultScripts,
  expireIssuedTokens,
  issueToken,
  verifyToken,
  type AccountClaims,
  type FakeState,
} from './serviceBackend/state.js';

export type { Fault, LoggedRequest } from './serviceBackend/core.js';
export type { FakeMeeting, FakeLiveSession, MeetingStatus, ScriptedContent, AccountClaims } from './serviceBackend/state.js';
export type { MeetingSeed, LiveSessionSeed } from './serviceBackend/seeds.js';
export { formatEventBlock } from './serviceBackend/eventStream.js';
export { memoryScript, type MemoryScript } from './serviceBackend/memory.js';
export { dictationScript, tokenDigest, type DictationScript, type DictationReply } from './serviceBackend/dictation.js';
export { assistantVoiceScript, toneStream, type AssistantVoiceScript, type ScriptedReply, type ScriptedStream, type ScriptedFailure } from './serviceBackend/assistantVoice.js';

export interface FakeServiceOptions {
  port?: number;
  now?: () => number;
  /** Page origins allowed by CORS; loopback origins when absent. */
  allowedOrigins?: string[];
  /** Meetings move one processing step every this many ms; the test moves them when absent. */
  processingStepMs?: number;
  statusPush?: boolean;
  demoLibrary?: boolean;
  /**
   * A real local backend behind the stand-in: the durable record (`/notes/live-record/*`) is its
   * store and the realtime socket goes through its speech relay. Absent: all stays in memory.
   */
  localBackend?: LocalBackendTarget;
  /**
   * Requests whose "METHOD path" matches keep their body in `bodies()`, faulted ones too (a test
   * compares a retry with the attempt that failed).
   */
  keepBodies?: RegExp;
}

export interface KeptBody {
  method: string;
  path: string;
  /** The status it was answered with (0 when the connection was dropped). */
  status: number;
  body: string;
}

export interface FakeServiceBackend {
  url: string;
  wsUrl: string;
  state: FakeState;
  sockets: SocketHub;
  issueToken(claims?: Partial<AccountClaims>, expiresInSeconds?: number): string;
  /**
   * Accepts an ID token another fake issued (the identity provider's), as the real service trusts
   * its provider; it is checked for its subject and expiry like the fake's own.
   */
  trustToken(token: string): void;
  /** Every token issued or trusted so far is refused from now on (401, and 4401 on the status socket). */
  expireTokens(): void;
  seedMeeting(seed?: MeetingSeed): ReturnType<typeof seedMeeting>;
  seedLiveSession(seed?: LiveSessionSeed): ReturnType<typeof seedLiveSession>;
  seedFolder(name: string): ReturnType<typeof seedFolder>;
  fault(fault: Fault): void;
  requests(): LoggedRequest[];
  /** The bodies of the requests that `keepBodies` matched, in arrival order. */
  bodies(): KeptBody[];
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_ACCOUNT: AccountClaims = { sub: 'user-1', email: 'minji@example.com', name: '김민지' };

const LIBRARY_CODE = /^[a-z][a-z0-9_]*$/;

/** The path as logged: capability keys in upload and media addresses are secrets too. */
function loggedPath(path: string): string {
  return path.replace(/^\/__(upload|media)\/.*/, '/__$1/…');
}

function answerError(res: ServerResponse, error: unknown): void {
  if (error instanceof ServiceError) {
    sendJson(res, error.status, { error: error.code });
    return;
  }
  // The contract library refuses with a snake_case code as the message, as the service does.
  if (error instanceof Error && LIBRARY_CODE.test(error.message)) {
    sendJson(res, error.message.includes('conflict') ? 409 : 400, { error: error.message });
    return;
  }
  console.error('[fake-service] handler failed', error instanceof Error ? error.name : typeof error);
  sendJson(res, 500, { error: 'internal_error' });
}

/** The handler runs to the end, but what it answers never leaves: the connection is destroyed. */
function swallowReply(req: IncomingMessage, res: ServerResponse, swallowed: () => void): void {
  res.writeHead = (() => res) as typeof res.writeHead;
  res.write = (() => true) as typeof res.write;
  res.end = (() => {
    swallowed();
    req.socket.destroy();
    return res;
  }) as typeof res.end;
}

export async function startFakeServiceBackend(options: FakeServiceOptions = {}): Promise<FakeServiceBackend> {
  const state = createState(options.now ?? Date.now);
  if (options.allowedOrigins !== undefined) state.allowedOrigins = options.allowedOrigins;
  if (options.processingStepMs !== undefined) state.processingStepMs = options.processingStepMs;
  if (options.statusPush !== undefined) state.statusPush = options.statusPush;
  const hub = createSocketHub(state);
  const localBackend = options.localBackend ?? null;
  if (localBackend !== null) hub.realtimeForward = createRealtimeForwarder(localBackend);
  const router = new Router();
  const keptBodies: KeptBody[] = [];
  let baseUrl = '';

  const reset = () => {
    const fresh = createState(state.now);
    const keep = { allowedOrigins: state.allowedOrigins, processingStepMs: state.processingStepMs, notifyStatus: state.notifyStatus, tokenSecret: state.tokenSecret, trustedTokens: state.trustedTokens };
    Object.assign(state, fresh, keep, { scripts: defaultScripts() });
    hub.realtimeBusy = false;
    hub.realtimeDropOnStart = 0;
    hub.realtimeReadyDelayMs = 0;
    hub.realtimeVoice = null;
    hub.realtimeRefuseUpgrades = 0;
    hub.realtimeHistory.length = 0;
  };

  registerMeetingRoutes(router);
  registerLiveSessionRoutes(router);
  registerDurableRecordRoutes(router);
  registerLibraryRoutes(router);
  registerMemoryRoutes(router);
  registerAiRoutes(router);
  registerAssistantVoiceRoutes(router);
  registerDictationRoutes(router);
  registerTransferRoutes(router);
  registerControlRoutes(router, hub, reset);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    const isControl = path.startsWith('/__fake/');
    if (!isControl) {
      res.on('finish', () => {
        state.requests.push({ method, path: loggedPath(path), status: res.statusCode, bearer: bearerOf(req) !== null, at: state.now() });
      });
    }
    if (method === 'OPTIONS') {
      answerPreflight(state, req, res);
      return;
    }
    applyCors(state, req, res);
    if (options.keepBodies?.test(`${method} ${path}`) === true) {
      const kept: KeptBody = { method, path, status: 0, body: '' };
      keptBodies.push(kept);
      res.on('finish', () => (kept.status = res.statusCode));
      kept.body = (await readBody(req).catch(() => Buffer.alloc(0))).toString('utf8');
    }
    try {
      const fault = isControl ? null : takeFault(state, method, path, url.searchParams);
      if (fault !== null) {
        if (fault.delayMs !== undefined) await delay(fault.delayMs);
        if (fault.drop === true) {
          state.requests.push({ method, path: loggedPath(path), status: 0, bearer: bearerOf(req) !== null, at: state.now() });
          req.socket.destroy();
          return;
        }
        if (fault.status !== undefined) {
          const headers: Record<string, string> = fault.retryAfter === undefined ? {} : { 'retry-after': String(fault.retryAfter) };
          sendJson(res, fault.status, { ...(fault.error === undefined ? {} : { error: fault.error }), ...(fault.body ?? {}) }, headers);
          return;
        }
        if (fault.cutAfterEvents !== undefined) streamCuts.set(res, fault.cutAfterEvents);
        if (fault.dropReply === true) {
          swallowReply(req, res, () => state.requests.push({ method, path: loggedPath(path), status: 0, bearer: bearerOf(req) !== null, at: state.now() }));
        }
      }
      if (localBackend !== null && path.startsWith(SERVICE_RECORD_PREFIX)) {
        if (verifyToken(state, bearerOf(req)) === null) throw new ServiceError(401, bearerOf(req) === null ? 'missing_token' : 'invalid_token');
        await forwardRecordRequest(localBackend, req, res, url);
        return;
      }
      const matched = router.match(method === 'HEAD' ? 'GET' : method, path);
      if (matched === null) throw new ServiceError(404, 'not_found');
      if (matched === 'wrong_method') throw new ServiceError(405, 'method_not_allowed');
      let subject: string | null = null;
      if (matched.route.auth) {
        const token = bearerOf(req);
        subject = verifyToken(state, token);
        if (subject === null) throw new ServiceError(401, token === null ? 'missing_token' : 'invalid_token');
      }
      const body = await readBody(req);
      await matched.route.handler({ req, res, params: matched.params, query: url.searchParams, body, state, subject, baseUrl });
    } catch (error) {
      if (!res.headersSent) answerError(res, error);
      else res.destroy();
    }
  }

  const server = http.createServer((req, res) => {
    void handle(req, res);
  });
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;
  if (options.demoLibrary === true) seedDemoLibrary(state);

  return {
    url: baseUrl,
    wsUrl: `ws://127.0.0.1:${port}`,
    state,
    sockets: hub,
    issueToken: (claims = {}, seconds) => issueToken(state, { ...DEFAULT_ACCOUNT, ...claims }, seconds),
    trustToken: (token) => {
      state.trustedTokens.add(token);
    },
    expireTokens: () => expireIssuedTokens(state),
    seedMeeting: (seed) => seedMeeting(state, seed),
    seedLiveSession: (seed) => seedLiveSession(state, seed),
    seedFolder: (name) => seedFolder(state, name),
    fault: (fault) => state.faults.push({ ...fault }),
    requests: () => [...state.requests],
    bodies: () => [...keptBodies],
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

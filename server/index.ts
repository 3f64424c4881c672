// The local backend: one HTTP server on the loopback address, with the WebSocket relay on the
// same port. Handlers are registered in a fixed order, which decides who answers a request:
// access guard, cross-origin rule, JSON body parser, notes API, health, settings, AI routes, and
// last the user interface's files with the index fallback, so API routes always win.
import { createServer, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import { configureRuntime, getOpenAiApiKey, getSonioxApiKey, type RuntimeConfigPatch } from './runtime.js';
import { getActiveSettingsStore, registerSettingsRoutes, setActiveSettingsStore, type AppSettingsStore } from './appSettings.js';
import { allowedClientOrigin, portFromEnvironment, serverSettings } from './serverSettings.js';
import { applyDotEnvFile } from './dotEnv.js';
import { initializeNotesRoutes, notesRouter } from './notes/routes/index.js';
import { registerAiRoutes } from './aiProxies.js';
import { attachRealtimeRelay } from './realtimeRelay.js';
import { readServedIndex } from './uiIndex.js';
import { isMissingFileError } from './values.js';

export { serverSettings } from './serverSettings.js';

export const JSON_BODY_LIMIT_BYTES = 1_048_576;
export const LOOPBACK_HOST = '127.0.0.1';

export interface BackendOptions {
  port?: number;
  dataDir?: string;
  staticDir?: string;
  settingsStore?: AppSettingsStore;
  openaiApiKey?: string;
  sonioxApiKey?: string;
  /**
   * Load the `.env` file of the working directory before anything else (variables already set
   * keep theirs) and read the environment's settings again. For the standalone program and
   * development only; the desktop shell leaves it off, so no file beside wherever the app was
   * launched can redirect the service addresses the keys go to or name the converter that is run.
   * Default false.
   */
  loadDotEnv?: boolean;
}

export interface BackendHandle {
  port: number;
  url: string;
  close(): Promise<void>;
}

export interface BackendHealth {
  ok: true;
  hasOpenAiKey: boolean;
  hasSonioxKey: boolean;
  translationModel: string;
  transcriptionModel: string;
  meetingAssistantModel: string;
  sonioxModel: string;
  hasMeetingNotes: true;
}

export type AccessVerdict = 'allowed' | 'forbidden_host' | 'forbidden_origin';

export interface AccessCheck {
  host: string | undefined;
  origin: string | undefined;
  method: string;
  upgrade: boolean;
  port: number;
  clientOrigin: string;
}

const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The host of the configured client origin when it names this machine by a loopback name: a
 * development server that forwards `/api` to us keeps its own Host. A rebinding attack always
 * arrives with the attacker's own host name, so a loopback name is safe to accept.
 */
function loopbackClientHost(clientOrigin: string): string | null {
  if (!URL.canParse(clientOrigin)) return null;
  const { host, hostname } = new URL(clientOrigin);
  return LOOPBACK_NAMES.includes(hostname) ? host : null;
}

/**
 * The backend holds the user's keys, and a hostile web page can still send simple requests or
 * open WebSockets to a loopback port (cross-origin rules do not stop either), or reach it through
 * DNS rebinding. So the Host must name the loopback address and our port (or the client origin's
 * loopback host), and anything that can change state must come from our own origin, from the
 * configured client origin, or carry no Origin at all (programs that are not browsers).
 */
export function checkAccess(check: AccessCheck): AccessVerdict {
  const hosts = LOOPBACK_NAMES.map((name) => `${name}:${check.port}`);
  const clientHost = loopbackClientHost(check.clientOrigin);
  const allowedHosts = clientHost === null ? hosts : [...hosts, clientHost];
  if (check.host === undefined || !allowedHosts.includes(check.host.toLowerCase())) return 'forbidden_host';
  const reads = !check.upgrade && (check.method === 'GET' || check.method === 'HEAD');
  if (reads || check.origin === undefined) return 'allowed';
  const origins = hosts.map((host) => `http://${host}`);
  if (check.clientOrigin !== '') origins.push(check.clientOrigin);
  return origins.includes(check.origin.toLowerCase()) || origins.includes(check.origin) ? 'allowed' : 'forbidden_origin';
}

function accessOf(request: IncomingMessage, upgrade: boolean): AccessVerdict {
  return checkAccess({
    host: request.headers.host,
    origin: request.headers.origin,
    method: request.method ?? 'GET',
    upgrade,
    port: request.socket.localPort ?? 0,
    clientOrigin: currentClientOrigin(),
  });
}

/** The extra allowed origin as things stand: none once the built interface is served, unless set. */
function currentClientOrigin(): string {
  return allowedClientOrigin(serverSettings, staticMounted);
}

function accessGuard(request: Request, response: Response, next: NextFunction): void {
  const verdict = accessOf(request, false);
  if (verdict === 'allowed') next();
  else response.status(403).json({ error: verdict });
}

export function readHealth(): BackendHealth {
  return {
    ok: true,
    hasOpenAiKey: getOpenAiApiKey() !== '',
    hasSonioxKey: getSonioxApiKey() !== '',
    translationModel: serverSettings.translationModel,
    transcriptionModel: serverSettings.transcriptionModel,
    meetingAssistantModel: serverSettings.meetingAssistantModel,
    sonioxModel: serverSettings.sonioxModel,
    hasMeetingNotes: true,
  };
}

const app = express();
// Production mode: the server's default error answers (413, 400, 404) carry no stack trace.
app.set('env', 'production');
app.disable('x-powered-by');
app.use(accessGuard);
// An empty client origin allows no other origin (the cors package would read it as "any").
app.use(
  cors((_request, callback) => {
    const origin = currentClientOrigin();
    callback(null, { origin: origin === '' ? false : origin, credentials: true });
  }),
);
const parseJsonBody = express.json({ limit: JSON_BODY_LIMIT_BYTES, strict: false });
// Audio uploads and live chunks are raw bytes of any content type: a client that labels its audio
// application/json must still reach the route with the body unread, not a parse error.
const RAW_BODY_ROUTES = [/^\/api\/meetings\/?$/, /^\/api\/live-sessions\/[^/]+\/chunks\/?$/];
function carriesRawBody(request: Request): boolean {
  return request.method === 'POST' && RAW_BODY_ROUTES.some((route) => route.test(request.path));
}
app.use((request, response, next) => (carriesRawBody(request) ? next() : parseJsonBody(request, response, next)));
app.use('/api', notesRouter);
app.get('/api/health', (_request, response) => {
  response.json(readHealth());
});
registerSettingsRoutes(app);
registerAiRoutes(app);

// Filled by mountStaticAssets; registered now so the files stay behind every API route and in
// front of the error answer.
const staticRouter = express.Router();
app.use(staticRouter);
app.use(answerUnhandledError);

let staticMounted = false;

function mountStaticAssets(staticDir: string): void {
  if (staticMounted) return;
  staticMounted = true;
  const root = resolve(staticDir);
  const indexPath = join(root, 'index.html');
  // The page itself always goes through readServedIndex, which adds the service address; the
  // file server only answers the other files.
  const sendIndex = (response: Response, next: NextFunction): void => {
    readServedIndex(indexPath).then(
      (html) => {
        response.type('html').set('cache-control', 'no-cache').send(html);
      },
      (error: unknown) => {
        next(isMissingFileError(error) ? Object.assign(new Error('Not Found'), { status: 404 }) : error);
      },
    );
  };
  staticRouter.get('/index.html', (_request, response, next) => sendIndex(response, next));
  staticRouter.use(express.static(root, { index: false }));
  staticRouter.get(/.*/, (request, response, next) => {
    if (request.path.startsWith('/api')) {
      next();
      return;
    }
    sendIndex(response, next);
  });
}

function defaultErrorPage(message: string): string {
  return `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>${message}</pre>\n</body>\n</html>\n`;
}

/**
 * The server's plain error answer (413 and 400 from the JSON parser, and anything a route let
 * through), without a stack trace. Refused bodies are never logged: the parser's error carries
 * the raw body, and its message quotes part of it, which may hold a key.
 */
function answerUnhandledError(error: unknown, _request: Request, response: Response, _next: NextFunction): void {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { status?: unknown; statusCode?: unknown };
  const candidate = Number(fields.status ?? fields.statusCode);
  const status = Number.isInteger(candidate) && candidate >= 400 && candidate <= 599 ? candidate : 500;
  if (status >= 500) console.error('[backend] request failed', error);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response
    .status(status)
    .set({ 'Content-Security-Policy': "default-src 'none'", 'X-Content-Type-Options': 'nosniff' })
    .type('html')
    .send(defaultErrorPage(STATUS_CODES[status] ?? 'Error'));
}

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Puts the access check in front of every WebSocket upgrade listener attached so far. */
function guardUpgrades(server: Server): void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (accessOf(request, true) !== 'allowed') {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (listeners.length === 0) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    for (const listener of listeners) listener.call(server, request, socket, head);
  });
}

let backendHandle: BackendHandle | null = null;
let starting: Promise<BackendHandle> | null = null;

function listen(options: BackendOptions): Promise<BackendHandle> {
  const server = createServer(app);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const relay = attachRealtimeRelay(server);
  guardUpgrades(server);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= new Promise<void>((resolveClose, rejectClose) => {
      server.close((error) => {
        if (backendHandle === handle) backendHandle = null;
        if (error) rejectClose(error);
        else resolveClose();
      });
      relay.close();
      // Open keep-alive connections, streamed answers and upgraded sockets would keep the
      // server from ever reporting closed.
      for (const socket of sockets) socket.destroy();
    }));
  const handle: BackendHandle = { port: 0, url: '', close };

  return new Promise((resolveStart, rejectStart) => {
    const onError = (error: Error): void => {
      relay.close();
      rejectStart(error);
    };
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      const port = (server.address() as AddressInfo).port;
      handle.port = port;
      handle.url = `http://${LOOPBACK_HOST}:${port}`;
      console.log(`Varnelio backend listening on ${handle.url}`);
      backendHandle = handle;
      resolveStart(handle);
    });
    try {
      server.listen({ port: options.port ?? portFromEnvironment(), host: LOOPBACK_HOST });
    } catch (error) {
      onError(error as Error);
    }
  });
}

async function start(options: BackendOptions): Promise<BackendHandle> {
  if (options.loadDotEnv === true) applyDotEnvFile();
  if (options.settingsStore) {
    setActiveSettingsStore(options.settingsStore);
    await options.settingsStore.sweepStrayTemporaryFiles?.();
  }
  const patch: RuntimeConfigPatch = {};
  if (options.dataDir !== undefined) patch.dataDir = options.dataDir;
  if (options.openaiApiKey !== undefined) patch.openaiApiKey = options.openaiApiKey;
  if (options.sonioxApiKey !== undefined) patch.sonioxApiKey = options.sonioxApiKey;
  configureRuntime(patch);
  const store = getActiveSettingsStore();
  if (store) configureRuntime(await store.readSecrets());
  if (options.staticDir !== undefined) mountStaticAssets(options.staticDir);
  await initializeNotesRoutes();
  return listen(options);
}

/**
 * Starts the backend, or completes with the running one (its options are then not looked at).
 * A call made while an earlier one is still starting shares that start.
 */
export function startBackend(options: BackendOptions = {}): Promise<BackendHandle> {
  if (backendHandle) return Promise.resolve(backendHandle);
  if (!starting) {
    starting = start(options).finally(() => {
      starting = null;
    });
  }
  return starting;
}

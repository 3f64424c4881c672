// A loopback stand-in for the hosted sign-in service (OAuth 2.0 authorisation server with PKCE),
// spoken over a real socket:
//   GET  /oauth2/authorize  the hosted sign-in: checks the request and sends the browser straight
//                           back to redirect_uri with a code and the state (or with error=…);
//   GET  /logout            checks client_id and logout_uri and redirects to logout_uri;
//   POST /oauth2/token      the code exchange (PKCE S256 checked, codes used once) and the refresh
//                           grant with refresh-token rotation (a used refresh token is refused).
// Faults can be scripted per grant: error answers, non-JSON bodies, answers with fields left out
// or replaced, delays, requests held open until released (a hung service), dropped connections.
// Every request is recorded in order, with its parameters in the order they arrived.
//
// Use:
//   const idp = await startIdentityProviderFake();          // idp.url = http://127.0.0.1:<port>
//   settings = { hostedBaseUrl: idp.url, clientId: idp.clientId };
//   const end = await idp.browse(openedUrl);                // follow redirects as a browser does
//   await idp.close();
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeIdentityUser {
  sub: string;
  email: string;
  name: string;
}

export interface RecordedIdpCall {
  method: string;
  path: string;
  /** Query parameters (GET) or form fields (POST), in the order received. */
  params: Array<[string, string]>;
  contentType: string | undefined;
}

export type IdpGrant = 'authorization_code' | 'refresh_token';

export interface IdpFault {
  /** Which grant it applies to; both when absent. */
  grant?: IdpGrant;
  /** How many matching token requests it applies to (default 1). */
  times?: number;
  /** Answer with this status and body instead of the normal handling. */
  status?: number;
  json?: unknown;
  text?: string;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Keep the request open until the handle is released (then handle it normally). */
  hold?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Handle normally, then leave these fields out of the success answer. */
  omit?: string[];
  /** Handle normally, then replace these fields of the success answer. */
  override?: Record<string, unknown>;
}

export interface IdpFaultHandle {
  /** Lets held requests go on. */
  release(): void;
  /** How many requests this fault has matched so far. */
  readonly hits: number;
}

export interface IdentityProviderFakeOptions {
  clientId?: string;
  /** expires_in of every answer, seconds (default 3600). */
  expiresIn?: number;
  /** Issue a new refresh token on each refresh and refuse the old one (default true). */
  rotateRefreshTokens?: boolean;
  user?: FakeIdentityUser;
  /** Told every ID token issued, so that a service stand-in can trust it as the service would. */
  onIdToken?: (idToken: string) => void;
}

export type BrowseResult =
  | { kind: 'page'; url: string; status: number; body: string; headers: Headers; visited: string[] }
  | { kind: 'app'; url: string; visited: string[] };

export interface IdentityProviderFake {
  readonly url: string;
  readonly clientId: string;
  readonly calls: RecordedIdpCall[];
  /** Token requests only, in order. */
  tokenCalls(): RecordedIdpCall[];
  /** Scripts a fault for the next matching token request(s). */
  failNext(fault: IdpFault): IdpFaultHandle;
  /** The next authorize request answers error=<code> (for example "access_denied"). */
  refuseNextAuthorize(error?: string): void;
  setUser(user: FakeIdentityUser): void;
  /** Refresh tokens the service currently accepts. */
  liveRefreshTokens(): string[];
  /** Claims of an ID token this fake issued. */
  claimsOf(idToken: string): Record<string, unknown>;
  /** Follows redirects from `url` as a browser would, stopping at a page or an app address. */
  browse(url: string, maxRedirects?: number): Promise<BrowseResult>;
  close(): Promise<void>;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  used: boolean;
}

interface ArmedFault extends IdpFault {
  remaining: number;
  hitCount: number;
  waiters: Array<() => void>;
  released: boolean;
}

export async function startIdentityProviderFake(options: IdentityProviderFakeOptions = {}): Promise<IdentityProviderFake> {
  const clientId = options.clientId ?? 'fake-desktop-client';
  const expiresIn = options.expiresIn ?? 3600;
  const rotate = options.rotateRefreshTokens ?? true;
  let user: FakeIdentityUser = options.user ?? { sub: 'user-1', email: 'mina@example.com', name: 'Mina Park' };
  const calls: RecordedIdpCall[] = [];
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Set<string>();
  const faults: ArmedFault[] = [];
  const sockets = new Set<Socket>();
  let authorizeRefusal: string | null = null;
  let origin = '';

  const idToken = (): string => {
    const now = Math.floor(Date.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ ...user, iss: origin, aud: clientId, token_use: 'id', iat: now, exp: now + expiresIn }));
    return `${header}.${claims}.${b64url(randomBytes(8))}`;
  };

  const issueSet = (withRefresh: boolean): Record<string, unknown> => {
    const set: Record<string, unknown> = { access_token: `at-${b64url(randomBytes(12))}`, id_token: idToken() };
    options.onIdToken?.(set.id_token as string);
    if (withRefresh) {
      const refresh = `rt-${b64url(randomBytes(12))}`;
      refreshTokens.add(refresh);
      set.refresh_token = refresh;
    }
    set.expires_in = expiresIn;
    set.token_type = 'Bearer';
    return set;
  };

  const send = (response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    response.end(text);
  };

  const redirect = (response: ServerResponse, location: string): void => {
    response.writeHead(302, { location, 'cache-control': 'no-store' });
    response.end();
  };

  const withParams = (base: string, params: Record<string, string>): string => {
    const url = new URL(base);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.toString();
  };

  function authorize(params: URLSearchParams, response: ServerResponse): void {
    const redirectUri = params.get('redirect_uri') ?? '';
    const state = params.get('state') ?? '';
    if (params.get('client_id') !== clientId || !redirectUri) return send(response, 400, 'unknown client or redirect');
    if (params.get('response_type') !== 'code' || params.get('code_challenge_method') !== 'S256' || !params.get('code_challenge')) {
      return redirect(response, withParams(redirectUri, { error: 'invalid_request', state }));
    }
    if (authorizeRefusal) {
      const error = authorizeRefusal;
      authorizeRefusal = null;
      return redirect(response, withParams(redirectUri, { error, state }));
    }
    const code = `code-${b64url(randomBytes(12))}`;
    codes.set(code, { clientId, redirectUri, challenge: params.get('code_challenge') ?? '', used: false });
    return redirect(response, withParams(redirectUri, { code, state }));
  }

  function token(form: URLSearchParams): { status: number; body: Record<string, unknown> } {
    if (form.get('client_id') !== clientId) return { status: 400, body: { error: 'invalid_client' } };
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const issued = codes.get(form.get('code') ?? '');
      if (!issued || issued.used) return { status: 400, body: { error: 'invalid_grant' } };
      issued.used = true;
      const verifier = form.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (form.get('redirect_uri') !== issued.redirectUri || challenge !== issued.challenge) {
        return { status: 400, body: { error: 'invalid_grant' } };
      }
      return { status: 200, body: issueSet(true) };
    }
    if (grant === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      if (!refreshTokens.has(refresh)) return { status: 400, body: { error: 'invalid_grant' } };
      if (rotate) refreshTokens.delete(refresh);
      return { status: 200, body: issueSet(rotate) };
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  }

  async function onToken(form: URLSearchParams, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const grant = form.get('grant_type');
    const fault = faults.find((candidate) => candidate.remaining > 0 && (candidate.grant === undefined || candidate.grant === grant));
    if (fault) {
      fault.remaining -= 1;
      fault.hitCount += 1;
      if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.hold && !fault.released) await new Promise<void>((resolve) => fault.waiters.push(resolve));
      if (fault.drop) {
        request.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        return send(response, fault.status, fault.text ?? (fault.json as Record<string, unknown> | undefined) ?? { error: 'scripted' });
      }
    }
    const result = token(form);
    if (result.status === 200 && fault) {
      for (const name of fault.omit ?? []) delete result.body[name];
      Object.assign(result.body, fault.override ?? {});
    }
    if (response.destroyed) return;
    send(response, result.status, result.body);
  }

  const server = createServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const isPost = request.method === 'POST';
      const params = isPost ? new URLSearchParams(body) : address.searchParams;
      calls.push({ method: request.method ?? '', path: address.pathname, params: [...params.entries()], contentType: request.headers['content-type'] });
      if (request.method === 'GET' && address.pathname === '/oauth2/authorize') return authorize(params, response);
      if (request.method === 'GET' && address.pathname === '/logout') {
        const logoutUri = params.get('logout_uri');
        if (params.get('client_id') !== clientId || !logoutUri) return send(response, 400, 'unknown client or logout address');
        return redirect(response, logoutUri);
      }
      if (isPost && address.pathname === '/oauth2/token') {
        if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') return send(response, 400, { error: 'invalid_request' });
        onToken(params, request, response).catch(() => response.destroy());
        return;
      }
      send(response, 404, 'not found');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const decode = (part: string): Record<string, unknown> => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

  return {
    url: origin,
    clientId,
    calls,
    tokenCalls: () => calls.filter((call) => call.path === '/oauth2/token'),
    failNext(fault) {
      const armed: ArmedFault = { ...fault, remaining: fault.times ?? 1, hitCount: 0, waiters: [], released: false };
      faults.push(armed);
      return {
        release() {
          armed.released = true;
          for (const wake of armed.waiters.splice(0)) wake();
        },
        get hits() {
          return armed.hitCount;
        },
      };
    },
    refuseNextAuthorize(error = 'access_denied') {
      authorizeRefusal = error;
    },
    setUser(next) {
      user = next;
    },
    liveRefreshTokens: () => [...refreshTokens],
    claimsOf: (idTokenText) => decode(idTokenText.split('.')[1] ?? ''),
    async browse(start, maxRedirects = 10) {
      const visited: string[] = [];
      let current = start;
      for (let step = 0; step <= maxRedirects; step += 1) {
        const url = new URL(current);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'app', url: current, visited };
        visited.push(current);
        const response = await fetch(current, { redirect: 'manual' });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          await response.arrayBuffer();
          current = new URL(location, current).toString();
          continue;
        }
        return { kind: 'page', url: current, status: response.status, body: await response.text(), headers: response.headers, visited };
      }
      throw new Error('too many redirects');
    },
    async close() {
      for (const fault of faults) {
        fault.released = true;
        for (const wake of fault.waiters.splice(0)) wake();
      }
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

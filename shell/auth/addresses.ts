// Fixed addresses of the desktop sign-in and the builders of the two browser addresses.
//
// The hosted sign-in service must list the loopback callback and the custom-scheme address as
// allowed redirects, and the loopback logout-continue address as an allowed sign-out address, so
// these texts are part of the deployment and must not drift.
export const LOOPBACK_HOST = '127.0.0.1';
export const LOOPBACK_PORT = 53682;
export const LOOPBACK_CALLBACK_PATH = '/auth/callback';
export const LOOPBACK_LOGOUT_CONTINUE_PATH = '/auth/logout-continue';
export const CUSTOM_PROTOCOL_REDIRECT_URI = 'varnelio://auth/callback';
/** The listener's whole lifetime, counted from the moment it listens; requests do not extend it. */
export const LOOPBACK_IDLE_TIMEOUT_MS = 5 * 60_000;
/** A set is refreshed when it expires within this margin. */
export const PROACTIVE_REFRESH_MS = 5 * 60_000;
/** A token request that has not answered by then counts as failed, so no bearer request hangs. */
export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

/** Host of the hosted sign-in domain (deployment setting; `VARNELIO_COGNITO_DOMAIN` overrides). */
export const COGNITO_DOMAIN = 'auth.varnelio.app';
/** The application's public client id there (no secret; `VARNELIO_CLIENT_ID` overrides). */
export const CLIENT_ID = 'varnelio-desktop';

export interface AuthSettings {
  /** Origin of every hosted address: `https://<COGNITO_DOMAIN>`, or a local stand-in in tests. */
  hostedBaseUrl: string;
  clientId: string;
}

export class AuthSettingsError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'AuthSettingsError';
  }
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Validates a hosted base address. Plain HTTP is accepted only for a loopback host: the refresh
 * token travels in these requests and must never cross a network unencrypted.
 */
export function hostedBaseUrlFrom(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AuthSettingsError('invalid_auth_base_url');
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname);
  if (!(secure || loopbackHttp) || url.username || url.password || url.search || url.hash) {
    throw new AuthSettingsError('invalid_auth_base_url');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * Settings from the shell's environment. `VARNELIO_AUTH_BASE_URL` replaces the whole hosted
 * origin (used to point a development run or an end-to-end test at a local identity stand-in).
 */
export function authSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const domain = env.VARNELIO_COGNITO_DOMAIN?.trim() || COGNITO_DOMAIN;
  const base = env.VARNELIO_AUTH_BASE_URL?.trim() || `https://${domain}`;
  return { hostedBaseUrl: hostedBaseUrlFrom(base), clientId: env.VARNELIO_CLIENT_ID?.trim() || CLIENT_ID };
}

export function loopbackAddress(port: number, path: string): string {
  return `http://${LOOPBACK_HOST}:${port}${path}`;
}

export interface AuthorizeRequest {
  redirectUri: string;
  codeChallenge: string;
  state: string;
}

/** The authorize address opened in the browser; parameters in the order the service documents. */
export function buildAuthorizeUrl(settings: AuthSettings, request: AuthorizeRequest): string {
  const query = new URLSearchParams([
    ['client_id', settings.clientId],
    ['response_type', 'code'],
    ['scope', 'openid email profile'],
    ['redirect_uri', request.redirectUri],
    ['code_challenge', request.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', request.state],
    ['identity_provider', 'Google'],
    ['prompt', 'select_account'],
  ]);
  return `${settings.hostedBaseUrl}/oauth2/authorize?${query.toString()}`;
}

/** The hosted logout address that sends the browser on to the loopback logout-continue path. */
export function buildLogoutUrl(settings: AuthSettings, logoutUri: string): string {
  const query = new URLSearchParams([
    ['client_id', settings.clientId],
    ['logout_uri', logoutUri],
  ]);
  return `${settings.hostedBaseUrl}/logout?${query.toString()}`;
}

export function tokenEndpointUrl(settings: AuthSettings): string {
  return `${settings.hostedBaseUrl}/oauth2/token`;
}

// Where the service backend lives. The build carries a default; an installation overrides it
// with VARNELIO_SERVICE_BASE_URL, which the local backend writes into the served page as a
// <meta>. The page reads it once, at the first request.

import { SERVICE_BASE_URL_META, usableServiceBaseUrl as usableBase } from '../../lib/serviceAddress.js';

declare const __VARNELIO_BUILD_SERVICE_BASE_URL__: string | undefined;

export { SERVICE_BASE_URL_META };
export const DEFAULT_SERVICE_BASE_URL = 'https://api.varnelio.app';

function buildDefault(): string {
  const fromBuild = typeof __VARNELIO_BUILD_SERVICE_BASE_URL__ === 'string' ? usableBase(__VARNELIO_BUILD_SERVICE_BASE_URL__) : null;
  return fromBuild ?? DEFAULT_SERVICE_BASE_URL;
}

function fromPage(): string | null {
  const doc = (globalThis as { document?: Document }).document;
  const meta = doc?.querySelector?.(`meta[name="${SERVICE_BASE_URL_META}"]`);
  return usableBase(meta?.getAttribute('content'));
}

let resolved: string | null = null;

/** The service backend's origin (plus an optional path), without a trailing slash. */
export function serviceBaseUrl(): string {
  if (resolved === null) resolved = fromPage() ?? buildDefault();
  return resolved;
}

/**
 * Points the page at another service backend (test harnesses, the demo); null reads the page's
 * setting again.
 */
export function setServiceBaseUrl(url: string | null): void {
  resolved = url === null ? null : usableBase(url);
  if (url !== null && resolved === null) throw new Error('invalid_service_base_url');
}

/** The socket address of a service path: ws for an http service, wss for https. */
export function serviceSocketUrl(path: string): string {
  const base = serviceBaseUrl();
  return `${base.replace(/^http(s?):/, (_match, secure: string) => (secure ? 'wss:' : 'ws:'))}${path}`;
}

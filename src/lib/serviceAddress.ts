// The service backend's address, one rule for both sides: the local backend checks the
// installation setting before writing it into the served page as a <meta>, and the page checks
// what it reads there (or is handed by a harness) before appending service paths to it.

/** The name of the <meta> that carries the installation's service address into the page. */
export const SERVICE_BASE_URL_META = 'varnelio-service-base-url';

/**
 * An http or https origin plus an optional path, without a trailing slash, or null when the value
 * is no such address. Service paths are appended to it as they stand, query included, so an
 * address carrying a query or a fragment is refused rather than cut down to something the user
 * never wrote; one carrying a user name or password is refused too, as no request may send
 * credentials in its address.
 */
export function usableServiceBaseUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const raw = value.trim();
  if (raw === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
}

// Web sources of a note come from storage or the service: only a public http(s) address is ever
// opened, and always without opener or referrer so the page cannot be reached back.
import { isSafePublicHttpUrl } from '../../lib/publicUrl.js';

export function safeWebSourceUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return isSafePublicHttpUrl(url) ? url.href : null;
}

export function openWebSource(address: string, open: (url: string, target: string, features: string) => unknown = (...args) => window.open(...args)): boolean {
  const safe = safeWebSourceUrl(address);
  if (safe === null) return false;
  open(safe, '_blank', 'noopener,noreferrer');
  return true;
}

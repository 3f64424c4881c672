// The user interface's index.html as the backend serves it: the installation's service address is
// written into the page as one <meta>, so that one build runs against whichever service backend
// this installation is set up for. The page reads it once at load.
import { readFile } from 'node:fs/promises';
import { SERVICE_BASE_URL_META, usableServiceBaseUrl } from '../src/lib/serviceAddress.js';

export { SERVICE_BASE_URL_META };

/**
 * The installation setting `VARNELIO_SERVICE_BASE_URL` as the page may use it, by the rule the page
 * applies too, or null when unset or unusable. A value that is no such address is refused rather
 * than written into the page.
 */
export function serviceBaseUrlSetting(env: Record<string, string | undefined> = process.env): string | null {
  return usableServiceBaseUrl(env['VARNELIO_SERVICE_BASE_URL']);
}

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;', "'": '&#39;' };

function escapeAttribute(value: string): string {
  return value.replace(/[&"<>']/g, (character) => ATTRIBUTE_ESCAPES[character] ?? character);
}

/** The page with the service address as one <meta> in its head (an earlier one is replaced). */
export function injectServiceBaseUrl(html: string, serviceBaseUrl: string | null): string {
  const withoutEarlier = html.replace(new RegExp(`[ \\t]*<meta name="${SERVICE_BASE_URL_META}"[^>]*>\\n?`, 'g'), '');
  if (serviceBaseUrl === null) return withoutEarlier;
  const meta = `<meta name="${SERVICE_BASE_URL_META}" content="${escapeAttribute(serviceBaseUrl)}">`;
  const headEnd = withoutEarlier.search(/<\/head>/i);
  if (headEnd >= 0) return `${withoutEarlier.slice(0, headEnd)}${meta}\n${withoutEarlier.slice(headEnd)}`;
  const headStart = withoutEarlier.match(/<head[^>]*>/i);
  if (headStart?.index !== undefined) {
    const at = headStart.index + headStart[0].length;
    return `${withoutEarlier.slice(0, at)}${meta}${withoutEarlier.slice(at)}`;
  }
  return `${meta}\n${withoutEarlier}`;
}

/** Reads index.html and writes the installation's service address into it. */
export async function readServedIndex(indexPath: string, env: Record<string, string | undefined> = process.env): Promise<string> {
  return injectServiceBaseUrl(await readFile(indexPath, 'utf8'), serviceBaseUrlSetting(env));
}

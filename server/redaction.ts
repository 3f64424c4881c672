// Blotting secrets out of text and values that leave the main process or reach a log. An HTTP
// client quotes an invalid header value in full in its error, so a failed service call can carry
// "Bearer <key>" in its message; every error that is stored, answered or logged passes here.
import { getOpenAiApiKey, getSonioxApiKey } from './runtime.js';

export const REDACTED = '[redacted]';

/** The secrets in play right now: the two service keys of the runtime configuration. */
export function runtimeSecrets(): string[] {
  return [getOpenAiApiKey(), getSonioxApiKey()].filter((secret) => secret !== '');
}

export function redactSecrets(text: string, secrets: readonly string[] = runtimeSecrets()): string {
  let result = text;
  for (const secret of secrets) if (secret !== '') result = result.split(secret).join(REDACTED);
  return result;
}

/**
 * The value with every text inside it (record fields, list elements, record keys) redacted.
 * Done on the value, not on its JSON text: JSON escapes a line break inside a key, and the
 * escaped form would no longer match the key.
 */
export function redactValue<T>(value: T, secrets: readonly string[] = runtimeSecrets()): T {
  if (secrets.length === 0) return value;
  const visit = (item: unknown, depth: number): unknown => {
    if (typeof item === 'string') return redactSecrets(item, secrets);
    if (depth > 32 || typeof item !== 'object' || item === null) return item;
    if (Array.isArray(item)) return item.map((element) => visit(element, depth + 1));
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(item)) copy[redactSecrets(key, secrets)] = visit(field, depth + 1);
    return copy;
  };
  return visit(value, 0) as T;
}

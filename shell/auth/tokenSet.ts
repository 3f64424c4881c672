// The stored token set and the checks on everything that becomes one: a token answer of the
// service, or the bytes read back from the token file. A set that fails a check is never stored
// or handed out, because a missing expiry would otherwise never refresh and never expire, and a
// missing ID token would reach the page as a bearer header of "undefined".

/** Field order is the stored JSON's order. */
export interface AuthTokenSet {
  access_token: string;
  id_token: string;
  refresh_token: string;
  /** Milliseconds since the epoch: arrival of the answer + expires_in x 1000. */
  expires_at: number;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function isAuthTokenSet(value: unknown): value is AuthTokenSet {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    nonEmptyText(record.access_token) &&
    nonEmptyText(record.id_token) &&
    nonEmptyText(record.refresh_token) &&
    typeof record.expires_at === 'number' &&
    Number.isFinite(record.expires_at)
  );
}

/** A copy with exactly the stored fields, in the stored order. */
export function tokenSetOf(set: AuthTokenSet): AuthTokenSet {
  return {
    access_token: set.access_token,
    id_token: set.id_token,
    refresh_token: set.refresh_token,
    expires_at: set.expires_at,
  };
}

/**
 * Builds the set from a token answer, or answers null when the answer lacks what a usable set
 * needs. `previousRefreshToken` is given on a refresh, where the service may omit a new refresh
 * token; the code exchange must carry one.
 */
export function tokenSetFromAnswer(answer: unknown, receivedAt: number, previousRefreshToken?: string): AuthTokenSet | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  if (!nonEmptyText(record.access_token) || !nonEmptyText(record.id_token)) return null;
  const expiresIn = record.expires_in;
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) return null;
  let refreshToken: string;
  if (nonEmptyText(record.refresh_token)) refreshToken = record.refresh_token;
  else if (record.refresh_token === undefined && previousRefreshToken !== undefined) refreshToken = previousRefreshToken;
  else return null;
  const expiresAt = receivedAt + expiresIn * 1000;
  if (!Number.isFinite(expiresAt)) return null;
  return { access_token: record.access_token, id_token: record.id_token, refresh_token: refreshToken, expires_at: expiresAt };
}

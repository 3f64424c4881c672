// The signed-in account as the page knows it: read from the claims of the bridge's sign-in token,
// fresh at every call, since the shell may have refreshed or cleared the token meanwhile.
import { getBearerToken } from '../service/client.js';
import { decodeJwtPayload } from '../service/tokenClaims.js';
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';
import type { MeetingProvider } from '../bridge.js';

export { decodeJwtPayload } from '../service/tokenClaims.js';

export interface AccountProfile {
  accountId: string | null;
  email: string | null;
  name: string | null;
}

export const signedOutProfile: Readonly<AccountProfile> = Object.freeze({ accountId: null, email: null, name: null });

export async function readTokenClaims(): Promise<Record<string, unknown> | null> {
  const token = await getBearerToken();
  return token === null ? null : decodeJwtPayload(token);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function profileFromClaims(claims: Record<string, unknown> | null): AccountProfile {
  if (claims === null) return { ...signedOutProfile };
  return {
    accountId: nonEmptyText(claims['sub']),
    email: typeof claims['email'] === 'string' ? claims['email'] : null,
    name: nonEmptyText(claims['given_name']) ?? nonEmptyText(claims['name']),
  };
}

export async function loadAccountProfile(): Promise<AccountProfile> {
  return profileFromClaims(await readTokenClaims());
}

/** The token's subject, or null; every per-account store is keyed by it. */
export async function currentAccountId(): Promise<string | null> {
  return profileFromClaims(await readTokenClaims()).accountId;
}

/**
 * The loader's answer while it is still the newest load, else null: a profile load overtaken by
 * a newer one (or by a sign-in change) must not overwrite what that one found.
 */
export async function loadAccountIfCurrent(
  requestNumber: number,
  currentRequestNumber: () => number,
  loader: () => Promise<AccountProfile> = loadAccountProfile,
): Promise<AccountProfile | null> {
  const profile = await loader();
  return requestNumber === currentRequestNumber() ? profile : null;
}

export function accountDisplayName(profile: AccountProfile | null): string | null {
  if (!profile) return null;
  if (profile.name) return profile.name;
  if (profile.email) {
    const local = profile.email.split('@')[0] ?? '';
    return local === '' ? null : local;
  }
  return null;
}

export interface MeetingDetectionPlatformSupport {
  available: boolean;
  screenCapturePermissionRequired: boolean;
}

export function resolveMeetingDetectionPlatformSupport(platform: string | undefined): MeetingDetectionPlatformSupport {
  if (platform === 'darwin') return { available: true, screenCapturePermissionRequired: true };
  if (platform === 'win32') return { available: true, screenCapturePermissionRequired: false };
  return { available: false, screenCapturePermissionRequired: false };
}

export function formatBackupSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1_024) return `${Math.round(bytes / 1_024)} KB`;
  return `${bytes} B`;
}

const PROVIDER_LABELS: Record<Exclude<MeetingProvider, 'browser'>, string> = {
  zoom: 'Zoom',
  'google-meet': 'Google Meet',
  'microsoft-teams': 'Microsoft Teams',
  slack: 'Slack Huddle',
  webex: 'Webex',
};

export function meetingProviderLabel(provider: MeetingProvider, language: UiLanguage | string): string {
  if (provider === 'browser') return pickText(language, '브라우저', 'browser video');
  return PROVIDER_LABELS[provider] ?? provider;
}

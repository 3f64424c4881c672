// The local backend's health and settings, read at start-up and after every save in the settings
// sheet. A failure never shows: the health becomes null, the settings fall back.
import { localFetch } from '../service/client.js';
import { defaultAppSettings, normalizeAppSettings, type AppSettings } from '../settings/appSettings.js';

export type BackendHealth = Record<string, unknown>;

export interface LoadTarget<T> {
  cancelled(): boolean;
  apply(value: T): void;
}

export async function loadLocalHealth(target: LoadTarget<BackendHealth | null>): Promise<BackendHealth | null> {
  let health: BackendHealth | null = null;
  try {
    const reply = await fetch(localHealthUrl());
    const body: unknown = await reply.json();
    health = typeof body === 'object' && body !== null ? (body as BackendHealth) : null;
  } catch {
    health = null;
  }
  if (!target.cancelled()) target.apply(health);
  return health;
}

let healthUrl = '/api/health';

/** Where the health request goes when the page has no origin of its own (tests). */
export function setLocalHealthUrl(url: string | null): void {
  healthUrl = url ?? '/api/health';
}

function localHealthUrl(): string {
  return healthUrl;
}

export interface SettingsLoadTarget {
  cancelled(): boolean;
  /** The loaded settings; loaded is false when they are the fallback. */
  apply(settings: AppSettings, loaded: boolean): void;
}

export async function loadLocalSettings(target: SettingsLoadTarget, fallback: AppSettings = defaultAppSettings): Promise<AppSettings> {
  try {
    const reply = await localFetch('/api/app/settings', {}, 'app-settings-load');
    const body: unknown = await reply.json();
    if (!reply.ok) throw new Error('settings_load_failed');
    const settings = normalizeAppSettings(body);
    if (!target.cancelled()) target.apply(settings, true);
    return settings;
  } catch {
    if (!target.cancelled()) target.apply(fallback, false);
    return fallback;
  }
}

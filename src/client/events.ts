// Window events of the page. Other screens and stores listen for them; the names are fixed.
import type { AppSettings } from './settings/appSettings.js';

export const SESSION_EXPIRED_EVENT = 'varnelio:session-expired';
export const APP_SETTINGS_CHANGED_EVENT = 'varnelio:app-settings-changed';
export const MEETING_STATUS_EVENT = 'varnelio:meeting-status';
export const FINAL_NOTE_OUTBOX_CHANGED_EVENT = 'varnelio:final-note-outbox-changed';

interface WindowLike {
  dispatchEvent(event: Event): boolean;
}

function pageWindow(): WindowLike | undefined {
  const candidate = (globalThis as { window?: unknown }).window;
  return typeof candidate === 'object' && candidate !== null && typeof (candidate as WindowLike).dispatchEvent === 'function'
    ? (candidate as WindowLike)
    : undefined;
}

/** Dispatches a window event (a plain Event without detail, else a CustomEvent); no-op outside a page. */
export function dispatchWindowEvent(name: string, detail?: unknown): void {
  const target = pageWindow();
  if (!target) return;
  target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

export function broadcastAppSettingsChanged(settings: AppSettings): void {
  dispatchWindowEvent(APP_SETTINGS_CHANGED_EVENT, settings);
}

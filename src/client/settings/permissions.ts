/*
 * Turns a permission value of unknown shape into one of five statuses and words a status in Korean
 * or English.
 */
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';

export type PermissionStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

const STATUSES: readonly PermissionStatus[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];

/**
 * Matching is exact, so `Granted` reads as `unknown`, as does anything that is no string.
 */
export function normalizePermissionStatus(value: unknown): PermissionStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value) ? (value as PermissionStatus) : 'unknown';
}

/**
 * A string with no case of its own gets the same text as `unknown`, so there is no empty label.
 */
export function permissionStatusLabel(status: PermissionStatus | string, language: UiLanguage | string = 'ko'): string {
  switch (status) {
    case 'granted':
      return pickText(language, '권한 허용됨', 'Allowed');
    case 'denied':
      return pickText(language, '권한 꺼짐', 'Denied');
    case 'restricted':
      return pickText(language, '권한 제한됨', 'Restricted');
    case 'not-determined':
      return pickText(language, '권한 필요', 'Needs permission');
    default:
      return pickText(language, '상태 확인 필요', 'Needs check');
  }
}

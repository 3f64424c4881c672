// The badge of a meeting row: its label, styled by its kind ("badge" and the kind as classes).
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { meetingBadgeLabel, type MeetingBadgeKind } from './listModel.js';

export function MeetingBadge({ badge, language }: { badge: MeetingBadgeKind; language: UiLanguage | string }) {
  return <span className={`badge ${badge}`}>{meetingBadgeLabel(badge, language)}</span>;
}

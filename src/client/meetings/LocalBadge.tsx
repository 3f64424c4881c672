// Badges of the page's own list entries (recording now, just ended), beside the service's kinds.
import { pickText, type UiLanguage } from '../i18n/uiLanguage.js';

export function LocalBadge({ kind, language }: { kind: 'recording' | 'draft'; language: UiLanguage }) {
  return <span className={`badge ${kind}`}>{kind === 'recording' ? pickText(language, '녹음 중', 'Recording') : pickText(language, '초안', 'Draft')}</span>;
}

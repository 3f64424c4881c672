// The assistant panel's texts and clocks.
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import type { AssistantRequestedScope, CitationScope } from '../request/index.js';

/**
 * Turns scope values, offsets in a recording and timestamps into the short texts the panel shows.
 * The functions keep no state, and the language is passed in on each call that needs it. Both
 * scope functions test the special values first and end in a default, so a value added to either
 * type would silently take that default until it gets a branch.
 */
export function scopeChoiceLabel(scope: AssistantRequestedScope, language: UiLanguage | string): string {
  if (scope === 'meeting') return pickText(language, '회의만', 'Meeting only');
  if (scope === 'web') return pickText(language, '웹 포함', 'Web included');
  return pickText(language, '자동', 'Auto');
}

/**
 * Whatever is neither web nor meeting_web is labelled as meeting.
 */
export function evidenceScopeLabel(scope: CitationScope, language: UiLanguage | string): string {
  if (scope === 'web') return pickText(language, '웹', 'Web');
  if (scope === 'meeting_web') return pickText(language, '회의 + 웹', 'Meeting + Web');
  return pickText(language, '회의', 'Meeting');
}

export function answerStoppedText(language: UiLanguage | string): string {
  return pickText(language, '답변을 중지했어요.', 'Answer stopped.');
}

export function memoryPrivacyNotice(language: UiLanguage | string): string {
  return pickText(
    language,
    '질문과 선택한 회의 맥락은 답변을 위해 처리되지만 서버 대화 기록으로 저장되지 않으며, 이 앱을 닫으면 화면의 대화도 사라져요. 라이브 노트에 직접 추가한 답변과 출처만 회의 데이터로 저장됩니다.',
    'Your question and selected meeting context are processed to answer, but are not stored as a server-side conversation; the on-screen conversation disappears when you close the app. Only answers and sources you add to Live Notes become stored meeting data.',
  );
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Fractions of a second are dropped and hours appear only when needed: 65,000 ms gives 1:05 and
 * 3,725,900 ms gives 1:02:05. Negative input is held at 0:00. Missing or non-finite input gives an
 * empty string, which callers test for.
 */
export function evidenceTimeLabel(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours >= 1 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/**
 * Formats in the time zone of the user's device.
 */
export function answerTimeLabel(createdAt: number, language: UiLanguage | string): string {
  return new Date(createdAt).toLocaleTimeString(pickText(language, 'ko-KR', 'en-US'), { hour: '2-digit', minute: '2-digit' });
}

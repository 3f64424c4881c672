// The memory screen's own texts, Korean and English side by side.
import { pickText, type UiLanguage } from '../../client/i18n/uiLanguage.js';

/**
 * Both places are plain strings, so the compiler cannot notice a swapped pair. Korean must stay
 * first because memoryText reads the pair by position.
 */
type Texts = readonly [ko: string, en: string];

/**
 * `as const` keeps the exact keys for MemoryTextKey, while `satisfies` rejects an entry that lacks
 * one of its two languages.
 */
const TEXTS = {
  heading: ['메모리', 'Memory'],
  intro: ['지난 회의를 다 기억하고 있어요. 무엇이든 물어보세요.', 'I remember all your past meetings. Ask me anything.'],
  newChat: ['새 대화', 'New chat'],
  matches: ['검색 결과', 'Matches'],
  searching: [' · 검색 중', ' · Searching'],
  placeholder: ['예: 지난주 가격 논의에서 결정된 내용은?', 'Example: What did we decide about pricing last week?'],
  questionLabel: ['메모리 질문', 'Memory question'],
  send: ['질문 보내기', 'Send question'],
  thinking: ['회의록을 찾고 있어요...', 'Searching your meeting memory...'],
  answerSources: ['답변 출처', 'Answer sources'],
  viewSource: ['출처 보기', 'View source'],
  popoverTitle: ['답변 출처', 'Answer source'],
  close: ['닫기', 'Close'],
  openSource: ['회의록에서 보기', 'Open source'],
  web: ['Web', 'Web'],
  transcript: ['전사', 'Transcript'],
  summary: ['요약', 'Summary'],
  answerError: ['답변 중 오류가 발생했습니다.', 'An error occurred while answering.'],
  backendUpdate: ['메모리 기능을 사용하려면 백엔드 업데이트가 필요합니다. 앱을 배포한 뒤 다시 시도해 주세요.', 'Memory needs a backend update. Deploy the backend, then try again.'],
  starterActions: ['이번 주 액션 아이템 모아줘', "Gather this week's action items"],
  starterDecisions: ['최근 회의에서 결정된 것들 알려줘', 'What was decided in recent meetings?'],
  starterSummary: ['지난달 논의 요약해줘', "Summarize last month's discussions"],
} as const satisfies Record<string, Texts>;

export type MemoryTextKey = keyof typeof TEXTS;

/**
 * The key is checked when compiling, but the language may be any string; pickText decides which of
 * the two texts such a value gets.
 */
export function memoryText(language: UiLanguage | string, key: MemoryTextKey): string {
  const pair: Texts = TEXTS[key];
  return pickText(language, pair[0], pair[1]);
}

/**
 * Kept outside the table because the status number has to be built into both texts.
 */
export function requestFailedText(language: UiLanguage | string, status: number): string {
  return pickText(language, `요청에 실패했습니다. (HTTP ${status})`, `Request failed. (HTTP ${status})`);
}

/**
 * Typed by key, so renaming or removing a starter text in the table breaks the build here instead
 * of leaving a starter without text.
 */
export const STARTER_KEYS: readonly MemoryTextKey[] = ['starterActions', 'starterDecisions', 'starterSummary'];

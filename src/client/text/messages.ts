// Every user-facing text for a failure. A server message is never shown as it came: codes map
// to fixed Korean and English texts, and anything unknown falls back to the caller's context.
import { currentUiLanguage, pickText, type UiLanguage } from '../i18n/uiLanguage.js';

/**
 * Adding a context here makes the compiler ask for an entry in CONTEXT_FALLBACKS, whose type
 * requires one per member.
 */
export type ErrorTextContext = 'assistant' | 'backup' | 'meeting' | 'realtime' | 'recording' | 'settings' | 'translation';

/**
 * Korean comes first. The tuple labels are not checked and both members are strings, so a swapped
 * pair compiles and shows the wrong language.
 */
type Texts = readonly [ko: string, en: string];

/**
 * Different codes may share one text, as transcription_start_failed and soniox_failed do. The five
 * upload entries need distinct texts, because userErrorMessage also recognises those codes by
 * their wording and the first match wins.
 */
const SERVER_ERROR_TEXTS: Readonly<Record<string, Texts>> = {
  upload_too_large: ['파일이 너무 큽니다. 더 작은 파일로 다시 시도해 주세요.', 'This file is too large. Try again with a smaller file.'],
  upload_incomplete: ['파일 업로드가 완료되지 않았습니다. 다시 시도해 주세요.', 'The file upload did not finish. Please try again.'],
  upload_size_mismatch: [
    '업로드된 파일 크기가 요청과 다릅니다. 파일을 다시 선택해 업로드해 주세요.',
    'The uploaded size could not be verified. Select the file and upload it again.',
  ],
  upload_missing: ['업로드된 파일을 찾지 못했습니다. 다시 업로드해 주세요.', 'The uploaded file could not be found. Upload it again.'],
  missing_audio: ['업로드할 오디오 파일을 찾지 못했습니다. 파일을 다시 선택해 주세요.', 'The audio file could not be found. Select it again.'],
  transcription_start_failed: ['전사를 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Transcription could not start. Try again shortly.'],
  soniox_failed: ['전사를 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Transcription could not start. Try again shortly.'],
  transcription_failed: ['전사 처리 중 오류가 발생했습니다. 다시 시도해 주세요.', 'Transcription did not finish. Please try again.'],
  summary_failed: ['요약을 생성하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Meeting-note finalization did not finish. Try again shortly.'],
  openai_failed: ['요약을 생성하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Meeting-note finalization did not finish. Try again shortly.'],
  storage_delete_failed: ['저장된 오디오를 삭제하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'Stored audio could not be deleted. Try again shortly.'],
};

/** The text of a known service code, or undefined. */
export function serverErrorMessage(code: unknown, language: UiLanguage | string = 'ko'): string | undefined {
  // The own-property check keeps inherited names out: 'toString' would otherwise find a function,
  // not a pair, and texts[0] would be undefined.
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(SERVER_ERROR_TEXTS, code)) return undefined;
  const texts = SERVER_ERROR_TEXTS[code]!;
  return pickText(language, texts[0], texts[1]);
}

/**
 * Only these codes get their own server text in userErrorMessage; 'summary_failed', for instance,
 * ends at the context's fallback. An entry here must also be a key of SERVER_ERROR_TEXTS, since
 * the loop reads the pair without checking that it exists.
 */
const UPLOAD_CODES = ['upload_too_large', 'upload_incomplete', 'upload_size_mismatch', 'upload_missing', 'missing_audio'] as const;

const MICROPHONE_DENIED: Texts = [
  '마이크 권한이 꺼져 있어요. 시스템 설정 > 개인정보 보호 및 보안 > 마이크에서 Varnelio을 허용한 뒤 녹음을 다시 시작해 주세요.',
  'Microphone permission is off. Allow Varnelio in System Settings > Privacy & Security > Microphone, then start recording again.',
];
const UPDATE_REQUIRED: Texts = [
  '안전한 파일 업로드를 위해 앱 업데이트가 필요해요. 최신 버전으로 업데이트한 뒤 다시 시도해 주세요.',
  'An app update is required for safe file uploads. Update to the latest version, then try again.',
];
const STOPPED: Texts = ['작업을 중지했어요. 저장된 결과는 그대로예요.', 'The action was stopped. Saved results are unchanged.'];
const CONNECTION: Texts = [
  '네트워크 연결을 확인한 뒤 이 단계만 다시 시도해 주세요. 저장된 결과는 그대로예요.',
  'Check your connection, then retry only this stage. Saved results are unchanged.',
];

const CONTEXT_FALLBACKS: Readonly<Record<ErrorTextContext, Texts>> = {
  assistant: ['이번 답변을 마치지 못했어요. 질문을 편집하거나 다시 보낼 수 있어요.', 'This answer could not be completed. You can edit the question or send it again.'],
  backup: ['녹음 백업 작업을 마치지 못했어요. 기존 백업은 그대로예요.', 'The recording-backup action did not finish. The existing backup is unchanged.'],
  meeting: ['이 작업을 마치지 못했어요. 마지막으로 저장된 회의 결과는 그대로예요.', 'This action did not finish. The last saved meeting result is unchanged.'],
  realtime: [
    '실시간 연결이 멈췄어요. 확인된 기록은 그대로이며 연결 후 다시 시작할 수 있어요.',
    'The live connection stopped. Confirmed records are unchanged, and you can restart after reconnecting.',
  ],
  recording: ['녹음 저장을 마치지 못했어요. 기기 백업과 마지막 기록은 그대로예요.', 'Recording save did not finish. The on-device backup and last transcript are unchanged.'],
  settings: ['설정을 저장하지 못했어요. 이전 설정은 그대로예요.', 'Settings were not saved. Previous settings are unchanged.'],
  translation: ['번역을 마치지 못했어요. 원문 기록은 그대로예요.', 'Translation did not finish. The original transcript is unchanged.'],
};

/**
 * Entries must be lower case and without outer spaces, because the message is trimmed and
 * lower-cased before the comparison. The whole message has to match: "failed to fetch" counts, a
 * longer sentence containing it does not.
 */
const NETWORK_MESSAGES = ['failed to fetch', 'network_error', 'network request failed'];

/**
 * Inside serverErrorMessage a local constant of the same name hides this helper, which is why that
 * function calls pickText directly.
 */
function texts(language: UiLanguage | string, pair: Texts): string {
  return pickText(language, pair[0], pair[1]);
}

/**
 * Fields that cannot be read from the thrown value are empty strings, so the later comparisons
 * need no null checks.
 */
interface ErrorFacts {
  name: string;
  message: string;
  code: string;
  isTypeError: boolean;
}

function factsOf(error: unknown): ErrorFacts {
  // A bare string serves as both message and code, so 'client_update_required' and 'failed to
  // fetch' are both recognised when thrown as plain text.
  if (typeof error === 'string') return { name: '', message: error, code: error.trim(), isTypeError: false };
  // typeof null is 'object', hence the extra test. Numbers, null and undefined become an empty
  // record and end at the context's fallback.
  const record = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown; code?: unknown }) : {};
  // DOMException is tested separately because it need not pass as an Error in every environment,
  // and the typeof guard avoids a ReferenceError where that global does not exist.
  const isErrorObject = error instanceof Error || (typeof DOMException === 'function' && error instanceof DOMException);
  // Name and message are read only from real error objects. A plain { message: 'failed to fetch' }
  // is therefore not taken for a network failure.
  const name = isErrorObject && typeof record.name === 'string' ? record.name : '';
  const message = isErrorObject && typeof record.message === 'string' ? record.message : '';
  // A string code wins over the message and is used untrimmed. A DOMException carries a numeric
  // code, so it falls through to its message.
  const code = typeof record.code === 'string' ? record.code : message.trim();
  return { name, message, code, isTypeError: error instanceof TypeError };
}

/** The text shown for any failure: a known code's own text, else the context's fallback. */
export function userErrorMessage(error: unknown, language: UiLanguage | string, context: ErrorTextContext): string {
  const { name, message, code, isTypeError } = factsOf(error);
  // Matching the two texts as well as the code lets an error that already holds a display sentence
  // change language: the Korean text of upload_too_large asked for in 'en' gives the English one.
  // Codes are tried before names and types, so a known code wins even on a TypeError.
  for (const uploadCode of UPLOAD_CODES) {
    const known = SERVER_ERROR_TEXTS[uploadCode]!;
    if (code === uploadCode || code === known[0] || code === known[1]) return serverErrorMessage(uploadCode, language)!;
  }
  if (code === 'microphone_permission_denied') return texts(language, MICROPHONE_DENIED);
  if (code === 'client_update_required') return texts(language, UPDATE_REQUIRED);
  // Tested before the connection check, so an aborted action reads as stopped even if its message
  // is one of the network phrases.
  if (name === 'AbortError') return texts(language, STOPPED);
  // fetch rejects with a TypeError when the network fails, and browsers word the message
  // differently, so the type alone is enough here.
  if (isTypeError || name === 'NetworkError' || NETWORK_MESSAGES.includes(message.trim().toLowerCase())) return texts(language, CONNECTION);
  // The types rule out an unknown context, but one arriving at run time gets the 'meeting' text
  // instead of an exception.
  return texts(language, CONTEXT_FALLBACKS[context] ?? CONTEXT_FALLBACKS.meeting);
}

/**
 * Asks for the interface language on each call, so a returned string does not change when the
 * language does.
 */
export function meetingErrorText(error: unknown): string {
  return userErrorMessage(error, currentUiLanguage(), 'meeting');
}

export function deletionUnconfirmedMessage(language: UiLanguage | string): string {
  return pickText(
    language,
    '삭제 결과를 확인하지 못했어요. 새로 고쳐 현재 상태를 확인한 뒤, 항목이 남아 있을 때만 다시 시도해 주세요.',
    'The deletion result could not be confirmed. Refresh to verify the current state, then retry only if the item remains.',
  );
}

/** The notice after a multi-item delete; the English keeps its fixed "items" wording. */
export function bulkDeletionFailureMessage(failed: number, unconfirmed: number, language: UiLanguage | string): string {
  // failed includes the unconfirmed items: 3 failed with 1 unconfirmed leaves 2 refused. The floor
  // of zero covers counts that disagree, such as 1 failed with 3 unconfirmed.
  const refused = Math.max(0, failed - unconfirmed);
  if (unconfirmed > 0 && refused > 0) {
    return pickText(
      language,
      `항목 ${unconfirmed}개의 삭제 결과를 확인하지 못했고, ${refused}개는 삭제되지 않았어요. 새로 고쳐 현재 상태를 확인한 뒤, 남아 있는 항목만 다시 시도해 주세요.`,
      `Could not confirm deletion for ${unconfirmed} items, and ${refused} items were not deleted. Refresh to verify the current state, then retry only items that remain.`,
    );
  }
  if (unconfirmed > 0) {
    return pickText(
      language,
      `항목 ${unconfirmed}개의 삭제 결과를 확인하지 못했어요. 새로 고쳐 현재 상태를 확인한 뒤, 남아 있는 항목만 다시 시도해 주세요.`,
      `Could not confirm deletion for ${unconfirmed} items. Refresh to verify the current state, then retry only items that remain.`,
    );
  }
  // Nothing is unconfirmed at this point, so failed is the number refused. A count of 0 would
  // still produce a failure sentence, so callers should come here only after a failure.
  return pickText(language, `항목 ${failed}개를 삭제하지 못했어요. 잠시 후 다시 시도해 주세요.`, `Could not delete ${failed} items. Please try again later.`);
}

export interface DeletionChoiceTexts {
  title: string;
  detail: string;
}

/**
 * Used by both the deletion choice and the storage notice, so an edit changes the two together.
 */
const AUDIO_DELETION_DETAIL: Texts = [
  '녹음 파일과 재생용 오디오를 삭제합니다. 기록, 기록 버전, 라이브 노트, 근거, 최종 회의록은 유지됩니다.',
  'Deletes the recording and playback audio. Transcript versions, Live Notes, evidence, and final notes remain.',
];
const MEETING_DELETION_DETAIL: Texts = [
  '오디오, 기록 버전, 라이브 노트 기록, 근거, 최종 회의록, 검색 데이터와 남은 처리 작업을 모두 삭제합니다.',
  'Deletes audio, transcript versions, Live Notes history, evidence, final notes, search data, and remaining processing jobs.',
];

/**
 * Only the exact value 'audio' gives the narrow text. Any other scope gets the whole-meeting text,
 * so an unexpected value is described as the larger deletion.
 */
export function deletionChoiceTexts(scope: unknown, language: UiLanguage | string): DeletionChoiceTexts {
  if (scope === 'audio') return { title: pickText(language, '오디오만 삭제', 'Delete audio only'), detail: texts(language, AUDIO_DELETION_DETAIL) };
  return { title: pickText(language, '회의 전체 삭제', 'Delete whole meeting'), detail: texts(language, MEETING_DELETION_DETAIL) };
}

export interface DataStorageNoticeTexts {
  storageTitle: string;
  storageDetail: string;
  deletionTitle: string;
  audioDeletion: string;
  meetingDeletion: string;
}

export function dataStorageNoticeTexts(language: UiLanguage | string): DataStorageNoticeTexts {
  return {
    storageTitle: pickText(language, '저장', 'Storage'),
    storageDetail: pickText(
      language,
      '녹음 오디오, 기록과 기록 버전, 라이브 노트와 근거, 최종 회의록을 암호화해 보관합니다.',
      'Recording audio, transcript versions, Live Notes and evidence, and final notes are stored encrypted.',
    ),
    deletionTitle: pickText(language, '삭제 범위', 'Deletion choices'),
    audioDeletion: texts(language, AUDIO_DELETION_DETAIL),
    meetingDeletion: texts(language, MEETING_DELETION_DETAIL),
  };
}

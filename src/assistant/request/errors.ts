// The assistant's failures: a typed error whose message is the user's text, made from a not-OK
// reply, an `error` event or a stream that ended early. A server message can become that text
// only as plain, single-line text; the panel never reads it as markup.
import { currentUiLanguage, pickText } from '../../client/i18n/uiLanguage.js';
import { serverErrorMessage } from '../../client/text/messages.js';
import type { AssistantFailureKind, RetryCapability } from './records.js';

type Texts = readonly [ko: string, en: string];

export class AssistantRequestError extends Error {
  override readonly name = 'AssistantRequestError';
  readonly code: string;
  readonly failureKind: AssistantFailureKind;
  readonly retryCapability?: RetryCapability;

  constructor(message: string, code: string, failureKind: AssistantFailureKind, retryCapability?: RetryCapability) {
    super(message);
    this.code = code;
    this.failureKind = failureKind;
    if (retryCapability !== undefined) this.retryCapability = retryCapability;
  }
}

const CLARIFICATION_CODES = ['question_required', 'assistant_question_too_long', 'assistant_meeting_context_required'];

const HTTP_TEXTS: Readonly<Record<string, Texts>> = {
  assistant_request_in_progress: ['같은 질문을 이미 처리하고 있어요.', 'This question is already being processed.'],
  assistant_request_already_completed: [
    '이 질문은 이미 처리됐어요. 내용을 바꾸면 새 질문으로 보낼 수 있어요.',
    'This question was already processed. Edit it to send a new question.',
  ],
  assistant_retry_exhausted: [
    '이 질문은 같은 요청으로 다시 보낼 수 없어요. 입력창에서 편집해 새 질문으로 보내 주세요.',
    'This question can no longer be sent as the same request. Edit it in the composer and send a new question.',
  ],
  assistant_question_too_long: [
    '질문은 4,000자 이하여야 해요. 입력창에서 줄인 뒤 다시 보내 주세요.',
    'Questions must be 4,000 characters or fewer. Shorten it in the composer and try again.',
  ],
  question_required: ['질문을 입력하거나 더 구체적으로 고쳐 다시 보내 주세요.', 'Enter a question, or make it more specific and send it again.'],
  assistant_meeting_context_required: [
    '회의 전용 답변에는 인용할 수 있는 회의 발화가 하나 이상 필요해요.',
    'Meeting only needs at least one meeting utterance that Vimmo can cite.',
  ],
};

const ASSISTANT_FAILED: Texts = ['빔모가 이번 답변을 마치지 못했어요.', 'Vimmo could not finish this answer.'];
const ASSISTANT_UNAVAILABLE: Texts = ['빔모 답변을 가져오지 못했어요.', "Could not get Vimmo's answer."];
export const STREAM_INTERRUPTED_TEXTS: Texts = [
  '답변 연결이 끝나기 전에 끊겼어요. 질문을 편집하거나 다시 보낼 수 있어요.',
  'The answer connection ended early. You can edit the question or send it again.',
];

/** A server message as plain, single-line text: controls and line breaks become blanks. */
export function plainServerText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed here
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The user's text for an assistant failure code, in the interface language. */
export function assistantErrorText(code: string, message?: unknown): string {
  const language = currentUiLanguage();
  if (code === 'assistant_failed') return pickText(language, ASSISTANT_FAILED[0], ASSISTANT_FAILED[1]);
  const plain = plainServerText(message);
  if (plain !== '') return plain;
  return pickText(language, ASSISTANT_UNAVAILABLE[0], ASSISTANT_UNAVAILABLE[1]);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The error of a reply that is not OK (or has no body). None of these errors may be retried as is. */
export async function assistantHttpError(reply: Response): Promise<AssistantRequestError> {
  let body: unknown;
  try {
    body = JSON.parse(await reply.text()) as unknown;
  } catch {
    body = undefined;
  }
  if (!isRecord(body)) {
    const kind: AssistantFailureKind = reply.status >= 500 ? 'transient_interruption' : 'terminal_failure';
    return new AssistantRequestError(assistantErrorText('assistant_http_error', reply.statusText), 'assistant_http_error', kind);
  }
  const rawCode = typeof body.error === 'string' ? body.error : '';
  const code = rawCode === '' ? 'assistant_http_error' : rawCode;
  const kind: AssistantFailureKind =
    body.outcome === 'clarification' || CLARIFICATION_CODES.includes(rawCode)
      ? 'clarification'
      : body.failureKind === 'transient_interruption' || reply.status >= 500
        ? 'transient_interruption'
        : 'terminal_failure';
  const fixed = Object.prototype.hasOwnProperty.call(HTTP_TEXTS, code) ? HTTP_TEXTS[code] : undefined;
  const text =
    fixed !== undefined
      ? pickText(currentUiLanguage(), fixed[0], fixed[1])
      : (serverErrorMessage(code) ?? assistantErrorText(code, typeof body.message === 'string' && body.message.trim() !== '' ? body.message : body.error));
  return new AssistantRequestError(text, code, kind);
}

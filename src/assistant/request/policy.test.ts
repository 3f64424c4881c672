import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentUiLanguage } from '../../client/i18n/uiLanguage.js';
import { NetworkError } from '../../client/service/errors.js';
import { AssistantRequestError, assistantErrorText, assistantHttpError } from './errors.js';
import { base64UrlNoPadding, newRequestId, newRetryToken } from './ids.js';
import {
  assistantFailureMessage,
  failureKindOf,
  isClarificationError,
  isCurrentAssistantRequest,
  isNotAnswered,
  isQuestionTooLong,
  isRetryClosed,
  isRetryWindowOpen,
  needsMeetingContext,
  retryCapabilityOf,
  routedScopeToShow,
  sanitizeAssistantEventMetadata,
} from './policy.js';

afterEach(() => setCurrentUiLanguage('ko'));

const reply = (status: number, body: unknown, statusText = '') =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, ...(statusText === '' ? {} : { statusText }) });

describe('HTTP failures in both languages', () => {
  it.each<[string, number, Record<string, unknown>, string, string, string]>([
    ['assistant_request_in_progress', 409, {}, '같은 질문을 이미 처리하고 있어요.', 'This question is already being processed.', 'terminal_failure'],
    ['assistant_request_already_completed', 409, {}, '이 질문은 이미 처리됐어요. 내용을 바꾸면 새 질문으로 보낼 수 있어요.', 'This question was already processed. Edit it to send a new question.', 'terminal_failure'],
    ['assistant_retry_exhausted', 429, { failureKind: 'transient_interruption' }, '이 질문은 같은 요청으로 다시 보낼 수 없어요. 입력창에서 편집해 새 질문으로 보내 주세요.', 'This question can no longer be sent as the same request. Edit it in the composer and send a new question.', 'transient_interruption'],
    ['assistant_question_too_long', 413, {}, '질문은 4,000자 이하여야 해요. 입력창에서 줄인 뒤 다시 보내 주세요.', 'Questions must be 4,000 characters or fewer. Shorten it in the composer and try again.', 'clarification'],
    ['question_required', 400, {}, '질문을 입력하거나 더 구체적으로 고쳐 다시 보내 주세요.', 'Enter a question, or make it more specific and send it again.', 'clarification'],
    ['assistant_meeting_context_required', 422, {}, '회의 전용 답변에는 인용할 수 있는 회의 발화가 하나 이상 필요해요.', 'Meeting only needs at least one meeting utterance that Vimmo can cite.', 'clarification'],
    ['assistant_request_in_progress', 503, {}, '같은 질문을 이미 처리하고 있어요.', 'This question is already being processed.', 'transient_interruption'],
  ])('%s (%i)', async (code, status, extra, ko, en, kind) => {
    for (const [language, text] of [['ko', ko], ['en', en]] as const) {
      setCurrentUiLanguage(language);
      const error = await assistantHttpError(reply(status, { error: code, message: 'server words', ...extra }));
      expect(error).toBeInstanceOf(AssistantRequestError);
      expect([error.name, error.code, error.message, error.failureKind, error.retryCapability]).toEqual(['AssistantRequestError', code, text, kind, undefined]);
    }
  });

  it.each<[string, Response, string, string, string]>([
    ['an unknown code with a message', reply(400, { error: 'rate_limited', message: 'Slow\n<b>down</b>' }), 'rate_limited', 'Slow <b>down</b>', 'terminal_failure'],
    ['an unknown code alone', reply(400, { error: 'rate_limited' }), 'rate_limited', 'rate_limited', 'terminal_failure'],
    ['a clarification outcome', reply(400, { error: 'vague', outcome: 'clarification', message: 'Which?' }), 'vague', 'Which?', 'clarification'],
    ['a code the service table knows, in Korean', reply(500, { error: 'openai_failed' }), 'openai_failed', '요약을 생성하지 못했습니다. 잠시 후 다시 시도해 주세요.', 'transient_interruption'],
    ['no code at all', reply(400, {}), 'assistant_http_error', "Could not get Vimmo's answer.", 'terminal_failure'],
    ['a 503 with an unreadable body', reply(503, '<html>down</html>', 'Service Unavailable'), 'assistant_http_error', 'Service Unavailable', 'transient_interruption'],
    ['a 404 with an unreadable body', reply(404, 'nope', 'Not Found'), 'assistant_http_error', 'Not Found', 'terminal_failure'],
  ])('%s', async (_name, response, code, text, kind) => {
    setCurrentUiLanguage('en');
    const error = await assistantHttpError(response);
    expect([error.code, error.message, error.failureKind]).toEqual([code, text, kind]);
  });

  it('words the stream failure code in the interface language and keeps server text to one plain line', () => {
    setCurrentUiLanguage('en');
    expect(assistantErrorText('assistant_failed', 'ignored')).toBe('Vimmo could not finish this answer.');
    expect(assistantErrorText('x', '  line one\r\n\u0007line two ')).toBe('line one line two');
    setCurrentUiLanguage('ko');
    expect(assistantErrorText('x', '   ')).toBe('빔모 답변을 가져오지 못했어요.');
  });
});

describe('judging errors and results', () => {
  const capability = { mode: 'same_request' as const, retryToken: 't'.repeat(43), retryExpiresAt: 5 };
  const transient = new AssistantRequestError('t', 'assistant_stream_interrupted', 'transient_interruption', capability);
  const clarification = new AssistantRequestError('c', 'question_required', 'clarification');
  const closed = new AssistantRequestError('r', 'assistant_retry_exhausted', 'terminal_failure');

  it.each<[string, unknown, string, boolean, boolean]>([
    ['a transient assistant error', transient, 'transient_interruption', false, false],
    ['a clarification', clarification, 'terminal_failure', true, false],
    ['a closed retry', closed, 'terminal_failure', false, true],
    ['a failed fetch', new TypeError('Failed to fetch'), 'transient_interruption', false, false],
    ['the service client\'s network error', new NetworkError(new Error('x'), 'POST', '/ai', true), 'transient_interruption', false, false],
    ['an abort', new DOMException('aborted', 'AbortError'), 'terminal_failure', false, false],
    ['a text', 'boom', 'terminal_failure', false, false],
  ])('%s', (_name, error, kind, isClarification, isClosed) => {
    expect([failureKindOf(error), isClarificationError(error), isRetryClosed(error)]).toEqual([kind, isClarification, isClosed]);
  });

  it('answers the small questions of the controller', () => {
    expect(retryCapabilityOf(transient)).toBe(capability);
    expect(retryCapabilityOf(new Error('x'))).toBeUndefined();
    expect([isQuestionTooLong(` ${'a'.repeat(4000)} `), isQuestionTooLong('a'.repeat(4001))]).toEqual([false, true]);
    expect([needsMeetingContext('meeting', 0), needsMeetingContext('meeting', 1), needsMeetingContext('auto', 0)]).toEqual([true, false, false]);
    expect([isRetryWindowOpen(101, 100), isRetryWindowOpen(100, 100), isRetryWindowOpen(Infinity, 100), isRetryWindowOpen('200', 100)]).toEqual([true, false, false, false]);
    expect([routedScopeToShow('auto', 'web'), routedScopeToShow('meeting', 'meeting_web')]).toEqual([undefined, 'meeting_web']);
    expect([isNotAnswered({ outcome: 'answered' }), isNotAnswered({ outcome: 'unsupported' })]).toEqual([false, true]);
    expect(assistantFailureMessage('transient_interruption', 'en')).toBe('The answer connection was interrupted. You can edit the question or send it again.');
    expect(assistantFailureMessage('clarification', 'ko')).toBe('이번 답변을 마치지 못했어요. 질문을 편집해 새 질문으로 보낼 수 있어요.');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['all current', {}, true],
    ['signed in as a truthy value', { signedIn: 1 }, false],
    ['another auth epoch', { currentAuthEpoch: 3 }, false],
    ['another live run', { currentLiveRunId: 8 }, false],
    ['another generation', { currentRequestGeneration: 5 }, false],
  ])('a late answer: %s', (_name, change, current) => {
    const fence = { requestAuthEpoch: 2, currentAuthEpoch: 2, requestLiveRunId: 7, currentLiveRunId: 7, requestGeneration: 4, currentRequestGeneration: 4, signedIn: true, ...change };
    expect(isCurrentAssistantRequest(fence as Parameters<typeof isCurrentAssistantRequest>[0])).toBe(current);
  });
});

describe('the analytics filter', () => {
  it('keeps only the listed fields with valid values, rounded and capped', () => {
    expect(
      sanitizeAssistantEventMetadata({
        requestId: '0B8F9C1E-1111-4222-A333-444455556666',
        requestedScope: 'auto',
        routedScope: 'meeting_web',
        actualScope: 'auto',
        firstTextMs: 120.6,
        totalMs: 9_000_000,
        meetingSourceCount: 250,
        webSourceCount: -1,
        result: 'success',
        feedback: 'meh',
        question: '비밀 질문',
        answer: 'text',
      }),
    ).toEqual({ requestId: '0B8F9C1E-1111-4222-A333-444455556666', requestedScope: 'auto', routedScope: 'meeting_web', firstTextMs: 121, totalMs: 600_000, meetingSourceCount: 100, result: 'success' });
  });

  it.each([
    ['0b8f9c1e-1111-3222-8333-444455556666'],
    ['0b8f9c1e-1111-4222-c333-444455556666'],
    ['0b8f9c1e11114222833344445555666'],
  ])('drops the request id %s, which is no version-4 UUID', (requestId) => {
    expect(sanitizeAssistantEventMetadata({ requestId, firstTextMs: Number.NaN, feedback: 'useful' })).toEqual({ feedback: 'useful' });
  });
});

describe('ids of a question', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('makes version-4 UUIDs with the platform, from random bytes, and from a plain random source', () => {
    expect(newRequestId({ randomUUID: () => 'from-platform' })).toBe('from-platform');
    const ones = { getRandomValues: <T extends ArrayBufferView | null>(array: T): T => (new Uint8Array(array!.buffer).fill(0xff), array) };
    expect(newRequestId(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newRequestId({})).toMatch(V4);
    expect(newRequestId()).toMatch(V4);
  });

  it('makes 43-character base64url retry tokens from 32 random bytes', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newRetryToken()));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => i * 8 + 3);
    expect(base64UrlNoPadding(bytes)).toBe(btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    expect(base64UrlNoPadding(Uint8Array.of(0xfb, 0xff))).toBe('-_8');
    expect(() => newRetryToken({})).toThrow('crypto_unavailable');
  });
});

// The assistant's streamed answer against the service stand-in over a real socket: the request as
// sent, a stream read whole however its writes are cut, and every way an answer can fail.
import { describe, expect, it } from 'vitest';
import {
  AssistantRequestError,
  newRequestId,
  newRetryToken,
  streamAssistantAnswer,
  type AssistantMeta,
  type StreamAssistantAnswerInput,
} from '../../src/assistant/request/index.js';
import { assistantVoiceScript, type FakeServiceBackend, type ScriptedReply, type ScriptedStream } from '../fakes/serviceBackend.js';
import { setCurrentUiLanguage } from '../../src/client/i18n/uiLanguage.js';
import { useSignedInStandIn } from './signedInStandIn.js';

let fake: FakeServiceBackend;
useSignedInStandIn((started) => (fake = started), { language: 'en' });

const script = () => assistantVoiceScript(fake.state);
const queue = (...replies: ScriptedReply[]) => script().assistantReplies.push(...replies);

const turns = [
  { id: 'l1-speaker', sourceLineId: 'l1', speaker: 'Speaker 1', sourceLanguage: 'ko', sourceText: '출시는 다음 주 금요일로 하죠.', startMs: 0, endMs: 4200, createdAt: 1_700_000_000_000 },
  { id: 'q-1', kind: 'ai-question', sourceText: '언제?' },
  { id: 'l2-speaker', sourceLineId: 'l2', speaker: 'Speaker 2', translations: { en: 'I will write the notes.' }, startMs: 4300 },
];

function input(change: Partial<StreamAssistantAnswerInput> = {}): StreamAssistantAnswerInput {
  return {
    requestId: '6f1c2b9e-8d1a-4f7e-9c3b-2a1d0e9f8c7b',
    retryToken: 'r'.repeat(43),
    scope: 'auto',
    question: '출시 일정이 언제죠?',
    assistantName: '빔모',
    languagePair: { primary: 'ko', secondary: 'en' },
    answerLanguage: 'ko',
    turns,
    liveSessionPath: 'memory',
    ...change,
  };
}

const meta = (change: Record<string, unknown> = {}) => ({
  event: 'meta',
  data: { contractVersion: 1, requestId: '6f1c2b9e-8d1a-4f7e-9c3b-2a1d0e9f8c7b', requestedScope: 'auto', routedScope: 'meeting', retryToken: 'r'.repeat(43), retryMode: 'same_request', retryExpiresInMs: 60_000, ...change },
});
const delta = (text: string) => ({ event: 'delta', data: { delta: text } });
const done = (change: Record<string, unknown> = {}) => ({
  event: 'done',
  data: {
    contractVersion: 1,
    answer: '금요일이에요 [M1]. 😀',
    outcome: 'answered',
    meetingEvidence: [{ id: 'M1', type: 'meeting', sourceLineId: 'l1', speaker: 'Speaker 1', quote: '출시는 다음 주 금요일로 하죠.' }],
    webSources: [],
    ...change,
  },
});

describe('the request', () => {
  it('sends the fixed key order with the numbered turns, and the same bytes again for a same-request retry', async () => {
    const first = await streamAssistantAnswer(input());
    const again = await streamAssistantAnswer(input());
    const [sent, resent] = script().received.assistant;
    expect(resent!.equals(sent!)).toBe(true);
    const body = JSON.parse(sent!.toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['requestId', 'retryToken', 'scope', 'question', 'assistantName', 'languagePair', 'answerLanguage', 'context']);
    expect(body.context).toEqual({
      liveSessionPath: 'memory',
      turns: [
        { id: 'M1', sourceLineId: 'l1', speaker: 'Speaker 1', language: 'ko', primaryText: '출시는 다음 주 금요일로 하죠.', secondaryText: '', createdAt: 1_700_000_000_000, startMs: 0, endMs: 4200 },
        { id: 'M2', sourceLineId: 'l2', speaker: 'Speaker 2', language: 'en', primaryText: 'I will write the notes.', secondaryText: '', startMs: 4300 },
      ],
    });
    expect(first.answer).toBe(fake.state.scripts.assistantAnswer);
    expect(first).toMatchObject({ legacy: false, outcome: 'answered', scope: 'meeting', meetingEvidence: [{ id: 'M1', sourceLineId: 'l1' }] });
    expect(first.retryCapability).toMatchObject({ mode: 'same_request', retryToken: 'r'.repeat(43) });
    expect(again.answer).toBe(first.answer);
  });

  it('leaves out a missing answer language and sends the snapshot only when given', async () => {
    const snapshot = { contractVersion: 1 as const, sessionId: '0123abcd-0123-4567-89ab-0123456789ab', cutoffSequence: 4, revision: 4 };
    queue({ kind: 'failure', status: 400, body: { error: 'question_required' } });
    await expect(streamAssistantAnswer(input({ answerLanguage: null, snapshot, liveSessionPath: null, requestId: newRequestId(), retryToken: newRetryToken() }))).rejects.toThrow(AssistantRequestError);
    const body = JSON.parse(script().received.assistant[0]!.toString('utf8')) as { context: Record<string, unknown> };
    expect('answerLanguage' in body).toBe(false);
    expect(Object.keys(body.context)).toEqual(['liveSessionPath', 'snapshot', 'turns']);
    expect(body.context.snapshot).toEqual(snapshot);
  });
});

describe('reading the stream', () => {
  const blocks = [meta(), delta('금요일'), delta('이에요 [M1]. 😀'), done()];

  it.each<[string, Partial<ScriptedStream>]>([
    ['LF, one write per block', {}],
    ['CRLF with writes cut inside characters and inside the blank line', { lineEnding: 'crlf', cuts: ['utf8', 'crlf'] }],
    ['a last block without its blank line', { omitFinalBlankLine: true, cuts: ['utf8'] }],
    ['a slow stream', { gapMs: 40 }],
  ])('%s gives the same answer', async (_name, shape) => {
    queue({ blocks, ...shape });
    const pieces: string[] = [];
    const metas: AssistantMeta[] = [];
    const result = await streamAssistantAnswer(input({ onDelta: (text) => pieces.push(text), onMeta: (value) => metas.push(value) }));
    expect(pieces).toEqual(['금요일', '이에요 [M1]. 😀']);
    expect(metas.map((value) => value.routedScope)).toEqual(['meeting']);
    expect(result).toMatchObject({ answer: '금요일이에요 [M1]. 😀', outcome: 'answered', scope: 'meeting', legacy: false });
    expect(result.meetingEvidence.map((entry) => entry.id)).toEqual(['M1']);
    expect(result.firstTextMs).toBeGreaterThanOrEqual(0);
  });

  it('routes an "auto" question with no usable turns and no routing from the service to the web', async () => {
    queue({ blocks: [delta('웹에서 찾았어요.'), { event: 'done', data: { contractVersion: 1, answer: '웹에서 찾았어요.' } }] });
    const result = await streamAssistantAnswer(input({ turns: [] }));
    expect(result).toMatchObject({ routedScope: 'web', scope: 'web', legacy: false });
    expect((JSON.parse(script().received.assistant[0]!.toString('utf8')) as { context: { turns: unknown[] } }).context.turns).toEqual([]);
  });
});

describe('failures', () => {
  it('a stream that ends after text without done is an interruption that may be retried', async () => {
    queue({ blocks: [meta(), delta('금요')] });
    const shown: string[] = [];
    const failure = await streamAssistantAnswer(input({ onDelta: (text) => shown.push(text) })).catch((error: unknown) => error);
    expect(shown).toEqual(['금요']);
    expect(failure).toBeInstanceOf(AssistantRequestError);
    expect(failure).toMatchObject({
      code: 'assistant_stream_interrupted',
      failureKind: 'transient_interruption',
      message: 'The answer connection ended early. You can edit the question or send it again.',
      retryCapability: { mode: 'same_request', retryToken: 'r'.repeat(43) },
    });
  });

  it('a connection that breaks mid-answer passes the platform\'s error on unchanged', async () => {
    queue({ blocks: [meta(), delta('금요')], ending: 'break' });
    const failure = await streamAssistantAnswer(input()).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(AssistantRequestError);
    expect(failure).toBeInstanceOf(Error);
  });

  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['a transient error event', { code: 'model_overloaded', message: 'Try later', failureKind: 'transient_interruption' }, 'model_overloaded', 'transient_interruption', true],
    ['a terminal error event', { code: 'policy_refused', message: 'No', failureKind: 'terminal_failure' }, 'policy_refused', 'terminal_failure', false],
    ['an error event without a code', {}, 'assistant_failed', 'transient_interruption', true],
  ])('%s stops the answer at once', async (_name, data, code, kind, retryable) => {
    queue({ blocks: [meta(), delta('a'), { event: 'error', data }, delta('never'), done()] });
    const shown: string[] = [];
    const failure = (await streamAssistantAnswer(input({ onDelta: (text) => shown.push(text) })).catch((error: unknown) => error)) as AssistantRequestError;
    expect(shown).toEqual(['a']);
    expect([failure.code, failure.failureKind, failure.retryCapability !== undefined]).toEqual([code, kind, retryable]);
  });

  it.each<[number, Record<string, unknown>, string, string]>([
    [409, { error: 'assistant_request_in_progress' }, 'assistant_request_in_progress', 'terminal_failure'],
    [409, { error: 'assistant_request_already_completed' }, 'assistant_request_already_completed', 'terminal_failure'],
    [429, { error: 'assistant_retry_exhausted', failureKind: 'transient_interruption' }, 'assistant_retry_exhausted', 'transient_interruption'],
    [413, { error: 'assistant_question_too_long' }, 'assistant_question_too_long', 'clarification'],
    [400, { error: 'question_required' }, 'question_required', 'clarification'],
    [422, { error: 'assistant_meeting_context_required' }, 'assistant_meeting_context_required', 'clarification'],
    [502, { error: 'upstream_failed', message: 'Upstream failed' }, 'upstream_failed', 'transient_interruption'],
  ])('HTTP %i %o', async (status, body, code, kind) => {
    queue({ kind: 'failure', status, body });
    await expect(streamAssistantAnswer(input())).rejects.toMatchObject({ name: 'AssistantRequestError', code, failureKind: kind, retryCapability: undefined });
  });

  it('a 503 whose body is not JSON is transient and says the status text', async () => {
    queue({ kind: 'failure', status: 503, rawBody: '<html>gateway</html>', statusText: 'Service Unavailable' });
    await expect(streamAssistantAnswer(input())).rejects.toMatchObject({ code: 'assistant_http_error', failureKind: 'transient_interruption', message: 'Service Unavailable' });
  });

  it('the service refuses a meeting-only question without turns in the user\'s language', async () => {
    setCurrentUiLanguage('ko');
    await expect(streamAssistantAnswer(input({ scope: 'meeting', turns: [] }))).rejects.toMatchObject({
      code: 'assistant_meeting_context_required',
      message: '회의 전용 답변에는 인용할 수 있는 회의 발화가 하나 이상 필요해요.',
    });
  });

  it('a cancel ends a stream that went quiet and closes its connection', async () => {
    queue({ blocks: [meta(), delta('생각 중')], ending: 'hang' });
    const controller = new AbortController();
    const answer = streamAssistantAnswer(input({ signal: controller.signal, onDelta: () => controller.abort() }));
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => script().openStreams.size).toBe(0);
  });
});

// Small judgements the assistant controller and panel make about questions, results and errors,
// and the filter that keeps the assistant's analytics events to a fixed list of harmless fields.
import { pickText } from '../../client/i18n/uiLanguage.js';
import { AssistantRequestError } from './errors.js';
import {
  QUESTION_MAX_LENGTH,
  REQUESTED_SCOPES,
  ROUTED_SCOPES,
  type AssistantFailureKind,
  type AssistantRequestedScope,
  type AssistantResult,
  type CitationScope,
  type RetryCapability,
} from './records.js';

/**
 * Only the trimmed text is measured, in UTF-16 code units, and the limit itself passes: 4,000
 * units are accepted and 4,001 are too long.
 */
export function isQuestionTooLong(text: string): boolean {
  return text.trim().length > QUESTION_MAX_LENGTH;
}

/**
 * Only the "meeting" scope insists on turns. "auto" and "web" may go ahead with a count of 0.
 */
export function needsMeetingContext(scope: AssistantRequestedScope, turnCount: number): boolean {
  return scope === 'meeting' && turnCount === 0;
}

/**
 * Pairs of values: what held when the request was made beside what holds now. The caller must take
 * the request half before waiting, because values read afterwards would match themselves.
 */
export interface AssistantRequestFence {
  requestAuthEpoch: number;
  currentAuthEpoch: number;
  requestLiveRunId: number | string | null;
  currentLiveRunId: number | string | null;
  requestGeneration: number;
  currentRequestGeneration: number;
  signedIn: boolean;
}

/** A late answer counts only while the sign-in, the live run and the request generation are unchanged. */
export function isCurrentAssistantRequest(fence: AssistantRequestFence): boolean {
  // The comparison is strict, so two null run ids match, while 7 and "7" count as different runs.
  // One changed value is enough to drop the answer.
  return (
    fence.signedIn === true &&
    fence.requestAuthEpoch === fence.currentAuthEpoch &&
    fence.requestLiveRunId === fence.currentLiveRunId &&
    fence.requestGeneration === fence.currentRequestGeneration
  );
}

/**
 * Request errors keep their own kind, except a clarification, which the return type excludes and
 * which falls through to the later tests. A caller that treats clarifications separately has to
 * ask isClarificationError as well.
 */
export function failureKindOf(error: unknown): Exclude<AssistantFailureKind, 'clarification'> {
  if (error instanceof AssistantRequestError && error.failureKind !== 'clarification') return error.failureKind;
  // fetch rejects with a TypeError when the connection fails, so that type is read as an
  // interruption.
  if (error instanceof TypeError) return 'transient_interruption';
  // Matched by name because a DOMException is not a TypeError. Other names, such as AbortError,
  // end as a terminal failure.
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NetworkError') return 'transient_interruption';
  return 'terminal_failure';
}

export function isClarificationError(error: unknown): boolean {
  return error instanceof AssistantRequestError && error.failureKind === 'clarification';
}

/**
 * undefined means either that the error is of another type or that the request error was raised
 * without a capability, as for a terminal "error" event in the stream.
 */
export function retryCapabilityOf(error: unknown): RetryCapability | undefined {
  return error instanceof AssistantRequestError ? error.retryCapability : undefined;
}

export function isRetryClosed(error: unknown): boolean {
  return error instanceof AssistantRequestError && (error.code === 'assistant_retry_exhausted' || error.code === 'assistant_request_already_completed');
}

/**
 * The end is exclusive: with expiresAt 1000 the window is open at 999 and closed at 1000. A
 * missing, NaN or infinite expiry counts as closed. Both values must be epoch milliseconds.
 */
export function isRetryWindowOpen(expiresAt: unknown, now: number): boolean {
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > now;
}

/** An "auto" question shows no routing; a chosen scope shows where the service took it. */
export function routedScopeToShow(requested: AssistantRequestedScope, routed: CitationScope): CitationScope | undefined {
  return requested === 'auto' ? undefined : routed;
}

/**
 * True for "unsupported" as well as "clarification".
 */
export function isNotAnswered(result: Pick<AssistantResult, 'outcome'>): boolean {
  return result.outcome !== 'answered';
}

/**
 * Only an interruption offers sending the same question again; both other kinds get the text that
 * asks for a new question.
 */
export function assistantFailureMessage(kind: AssistantFailureKind, language: string): string {
  return kind === 'transient_interruption'
    ? pickText(language, '답변 연결이 중단됐어요. 질문을 편집하거나 다시 보낼 수 있어요.', 'The answer connection was interrupted. You can edit the question or send it again.')
    : pickText(language, '이번 답변을 마치지 못했어요. 질문을 편집해 새 질문으로 보낼 수 있어요.', 'This answer could not be completed. You can edit it and send a new question.');
}

/**
 * Anchored at both ends, so an id with any text around it fails. The third group must start with 4
 * and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface AssistantEventMetadata {
  requestId?: string;
  requestedScope?: AssistantRequestedScope;
  routedScope?: CitationScope;
  actualScope?: CitationScope;
  firstTextMs?: number;
  totalMs?: number;
  meetingSourceCount?: number;
  webSourceCount?: number;
  result?: 'success' | 'error' | 'aborted';
  feedback?: 'useful' | 'not_useful';
}

/**
 * Rounds first, then caps: with a cap of 100, 99.6 becomes 100 and 250 becomes 100. Negative or
 * non-finite values are dropped, not turned into 0.
 */
function boundedCount(value: unknown, cap: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(cap, Math.round(value)) : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

/**
 * The fields the assistant's analytics events may carry. Everything else is dropped, so that no
 * question, answer, quote or address can reach analytics by way of a careless caller.
 */
export function sanitizeAssistantEventMetadata(fields: Readonly<Record<string, unknown>>): AssistantEventMetadata {
  // Each field is named and checked here, and unknown keys are never copied. A new analytics field
  // needs its own line with a check that cannot let free text through.
  const kept: Record<string, unknown> = {
    requestId: typeof fields.requestId === 'string' && UUID_V4.test(fields.requestId) ? fields.requestId : undefined,
    requestedScope: oneOf(fields.requestedScope, REQUESTED_SCOPES),
    routedScope: oneOf(fields.routedScope, ROUTED_SCOPES),
    actualScope: oneOf(fields.actualScope, ROUTED_SCOPES),
    firstTextMs: boundedCount(fields.firstTextMs, 600_000),
    totalMs: boundedCount(fields.totalMs, 600_000),
    meetingSourceCount: boundedCount(fields.meetingSourceCount, 100),
    webSourceCount: boundedCount(fields.webSourceCount, 100),
    result: oneOf(fields.result, ['success', 'error', 'aborted'] as const),
    feedback: oneOf(fields.feedback, ['useful', 'not_useful'] as const),
  };
  // Tests for undefined, not for falsiness, so a count of 0 is kept while a rejected field leaves
  // no key behind.
  return Object.fromEntries(Object.entries(kept).filter(([, value]) => value !== undefined)) as AssistantEventMetadata;
}

// One streamed answer: number and select the meeting's turns, post the request, read the event
// stream and return the validated result or throw a typed failure. Nothing is kept between calls.
import { authorizedFetch, monotonicNow } from '../../client/service/client.js';
import { currentUiLanguage, pickText } from '../../client/i18n/uiLanguage.js';
import { normalizeAssistantDone, parseAssistantMeta, retryCapabilityFromMeta, type AnswerSoFar, type RetryTiming } from './answer.js';
import { buildAssistantContextTurns, contextTurnBytes, selectAssistantContext } from './context.js';
import { AssistantRequestError, STREAM_INTERRUPTED_TEXTS, assistantErrorText, assistantHttpError } from './errors.js';
import { readEventStream } from './eventStream.js';
import {
  CONTEXT_BUDGET_BYTES,
  CONTEXT_MAX_TURNS,
  type AssistantContextUtterance,
  type AssistantMeta,
  type AssistantRequest,
  type AssistantRequestedScope,
  type AssistantResult,
  type AssistantSnapshotRef,
  type AssistantTurnInput,
  type LanguagePairRef,
} from './records.js';

export const ASSISTANT_STREAM_PATH = '/ai/meeting-assistant/stream';
export const ASSISTANT_REQUEST_CONTEXT = 'vimmo-answer';

/**
 * The signal and the two callbacks stay out of the body. Everything else shapes it, so a
 * same-request retry must pass those values unchanged, including the turns.
 */
export interface StreamAssistantAnswerInput {
  requestId: string;
  retryToken: string;
  scope: AssistantRequestedScope;
  question: string;
  assistantName: string;
  languagePair: LanguagePairRef;
  answerLanguage?: string | null;
  turns: readonly AssistantTurnInput[];
  snapshot?: AssistantSnapshotRef;
  liveSessionPath: string | null;
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
  onMeta?: (meta: AssistantMeta) => void;
}

/**
 * The request body with its keys in their fixed order. The same input gives the same bytes, which
 * is what lets a same-request retry be recognised by the service.
 */
export function buildAssistantRequest(input: StreamAssistantAnswerInput): AssistantRequest {
  return requestWithNumbering(input).request;
}

/**
 * Hands back the numbered turns beside the request because the reader of the stream needs all of
 * them, including those the selection left out.
 */
function requestWithNumbering(input: StreamAssistantAnswerInput): { request: AssistantRequest; numbered: AssistantContextUtterance[] } {
  // Runs on the full list before anything is selected.
  const numbered = buildAssistantContextTurns({ turns: input.turns, languagePair: input.languagePair });
  const selection = selectAssistantContext(numbered, input.question, CONTEXT_BUDGET_BYTES, CONTEXT_MAX_TURNS, contextTurnBytes);
  // JSON.stringify writes these keys in the order they are set, so moving a line changes the
  // bytes. The language pair and the snapshot are copied field by field, which keeps a caller's
  // own key order or extra keys out. Optional fields are spread in only when present.
  const request: AssistantRequest = {
    requestId: input.requestId,
    retryToken: input.retryToken,
    scope: input.scope,
    question: input.question,
    assistantName: input.assistantName,
    languagePair: { primary: input.languagePair.primary, secondary: input.languagePair.secondary },
    ...(typeof input.answerLanguage === 'string' && input.answerLanguage !== '' ? { answerLanguage: input.answerLanguage } : {}),
    context: {
      liveSessionPath: input.liveSessionPath,
      ...(input.snapshot === undefined
        ? {}
        : {
            snapshot: {
              contractVersion: input.snapshot.contractVersion,
              sessionId: input.snapshot.sessionId,
              cutoffSequence: input.snapshot.cutoffSequence,
              revision: input.snapshot.revision,
            },
          }),
      turns: selection.utterances,
    },
  };
  return { request, numbered };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends the request, then lets the stream's events fill in one running record; "done" turns that
 * record into the result. An "error" event or a stream without "done" throws an
 * AssistantRequestError instead.
 */
export async function streamAssistantAnswer(input: StreamAssistantAnswerInput): Promise<AssistantResult> {
  // Wall-clock time, since retry expiries are epoch values. The same object is passed to every
  // meta parse and to the final normalising.
  const timing: RetryTiming = { requestStart: Date.now(), offset: null };
  // A separate monotonic clock measures the wait for text, so a change of the system clock cannot
  // distort it. It starts before the request is built, so that work is counted too.
  const monotonicStart = monotonicNow();
  const { request, numbered } = requestWithNumbering(input);
  const reply = await authorizedFetch(
    ASSISTANT_STREAM_PATH,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request), signal: input.signal ?? null },
    ASSISTANT_REQUEST_CONTEXT,
  );
  // A successful status without a body is treated as a failure too, as there is no stream to read.
  if (!reply.ok || reply.body === null) throw await assistantHttpError(reply);

  // Updated as events arrive. givenTurnCount and numberedLineIds describe the whole list of turns,
  // not just the ones selected for sending.
  const known: AnswerSoFar = {
    requestId: input.requestId,
    requestedScope: input.scope,
    givenTurnCount: input.turns.length,
    numberedLineIds: new Set(numbered.map((utterance) => utterance.sourceLineId)),
    ...(input.snapshot === undefined ? {} : { requestedSnapshot: input.snapshot }),
    streamedText: '',
    firstTextMs: null,
  };
  let result: AssistantResult | undefined;

  await readEventStream(reply.body, ({ event, data }) => {
    if (event === 'meta' || event === 'lease') {
      const meta = parseAssistantMeta(data, timing, input.snapshot);
      // An unusable event leaves the previous meta standing; a usable one replaces it, so later
      // retry decisions rest on the newest.
      if (meta === undefined) return;
      known.meta = meta;
      input.onMeta?.(meta);
      return;
    }
    if (event === 'delta') {
      if (!isRecord(data) || typeof data.delta !== 'string') return;
      // Set once, by the first delta: a start at 1000.2 and a delta at 1450.9 give 451. Later
      // deltas leave it alone.
      if (known.firstTextMs === null) known.firstTextMs = Math.max(0, Math.round(monotonicNow() - monotonicStart));
      known.streamedText += data.delta;
      input.onDelta?.(data.delta);
      return;
    }
    if (event === 'error') {
      const fields = isRecord(data) ? data : {};
      const code = typeof fields.code === 'string' ? fields.code : 'assistant_failed';
      // Only the exact terminal value is final. Anything else, including a payload that is not an
      // object, counts as an interruption.
      const kind = fields.failureKind === 'terminal_failure' ? 'terminal_failure' : 'transient_interruption';
      // A terminal failure never carries a capability. For an interruption, the meta may still be
      // undefined if the error came first.
      const capability = kind === 'transient_interruption' ? retryCapabilityFromMeta(known.meta) : undefined;
      throw new AssistantRequestError(assistantErrorText(code, fields.message), code, kind, capability);
    }
    if (event === 'done') result = normalizeAssistantDone(data, known, timing);
  });

  // Without a "done" event, text already streamed is not returned as an answer. The caller gets an
  // interruption, with whatever retry the last meta allows.
  if (result === undefined) {
    const texts = STREAM_INTERRUPTED_TEXTS;
    throw new AssistantRequestError(
      pickText(currentUiLanguage(), texts[0], texts[1]),
      'assistant_stream_interrupted',
      'transient_interruption',
      retryCapabilityFromMeta(known.meta),
    );
  }
  return result;
}


// The memory routes of the service backend: searching past meetings, and asking them a question
// whose answer comes back as an event stream of text pieces, sources, follow-up suggestions and
// errors.
import { authorizedFetch } from '../../client/service/client.js';
import { serverErrorMessage } from '../../client/text/messages.js';
import { currentUiLanguage, type UiLanguage } from '../../client/i18n/uiLanguage.js';
import { readEventStream, type EventStreamBlock } from '../request/index.js';
import { parseMemorySource, parseSearchResults, type MemorySearchResult, type MemorySource } from './records.js';
import type { MemoryHistoryEntry } from './text.js';
import { memoryText, requestFailedText } from './texts.js';

export const MEMORY_SEARCH_PATH = '/notes/search';
export const MEMORY_ASK_PATH = '/notes/ask';
export const MEMORY_SEARCH_LIMIT = 8;
export const MEMORY_SEARCH_CONTEXT = 'memory-search';
export const MEMORY_ASK_CONTEXT = 'memory-ask';

/** A memory request the service answered with an error status. */
export class MemoryRequestError extends Error {
  override readonly name = 'MemoryRequestError';

  constructor(
    readonly status: number,
    /** The reply's `error` code, or "". */
    readonly serviceCode: string,
    message: string,
  ) {
    super(message);
  }
}

/** The message of a failed memory request: a known code's text, a missing route, the code, or the status. */
export function memoryRequestErrorMessage(status: number, code: unknown, language: UiLanguage | string): string {
  const known = serverErrorMessage(code);
  if (known !== undefined) return known;
  if (status === 404) return memoryText(language, 'backendUpdate');
  if (typeof code === 'string' && code !== '') return code;
  return requestFailedText(language, status);
}

async function jsonOrEmpty(response: Response): Promise<Record<string, unknown>> {
  try {
    const value = (await response.json()) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function failureOf(response: Response, language: UiLanguage | string): Promise<MemoryRequestError> {
  const body = await jsonOrEmpty(response);
  const code = typeof body.error === 'string' ? body.error : '';
  return new MemoryRequestError(response.status, code, memoryRequestErrorMessage(response.status, body.error, language));
}

/** The passages of past meetings that match a question (at most eight). */
export async function searchMemory(question: string, options: { signal?: AbortSignal } = {}): Promise<MemorySearchResult[]> {
  const query = new URLSearchParams({ q: question, limit: String(MEMORY_SEARCH_LIMIT) });
  const response = await authorizedFetch(`${MEMORY_SEARCH_PATH}?${query.toString()}`, { signal: options.signal ?? null }, MEMORY_SEARCH_CONTEXT);
  if (!response.ok) throw await failureOf(response, currentUiLanguage());
  const body = await jsonOrEmpty(response);
  return parseSearchResults(body.results);
}

export interface MemoryAnswerHandlers {
  onDelta(text: string): void;
  onSource(source: MemorySource): void;
  onSuggestions(items: readonly unknown[]): void;
  /** An `error` event: its message when it is text, else null. */
  onError(message: string | null): void;
}

function handleBlock(block: EventStreamBlock, handlers: MemoryAnswerHandlers): void {
  const data = block.data;
  const record = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  switch (block.event) {
    case 'delta':
      if (record !== null && typeof record.delta === 'string') handlers.onDelta(record.delta);
      return;
    case 'source': {
      const source = parseMemorySource(record);
      if (source !== null) handlers.onSource(source);
      return;
    }
    case 'suggestions':
      if (record !== null && Array.isArray(record.items)) handlers.onSuggestions(record.items);
      return;
    case 'error':
      handlers.onError(record !== null && typeof record.message === 'string' && record.message.trim() !== '' ? record.message : null);
      return;
    default:
  }
}

/** Reads a memory answer to its end, handing each event to its handler as it arrives. */
export async function readMemoryAnswerStream(body: ReadableStream<Uint8Array>, handlers: MemoryAnswerHandlers): Promise<void> {
  await readEventStream(body, (block) => handleBlock(block, handlers));
}

export interface AskMemoryInput {
  question: string;
  /** The language the answer is asked in. */
  language: UiLanguage;
  history: readonly MemoryHistoryEntry[];
  signal?: AbortSignal;
}

/** Asks past meetings a question and reads the streamed answer until it ends. */
export async function askMemory(input: AskMemoryInput, handlers: MemoryAnswerHandlers): Promise<void> {
  const response = await authorizedFetch(
    MEMORY_ASK_PATH,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ question: input.question, language: input.language, history: input.history }),
      signal: input.signal ?? null,
    },
    MEMORY_ASK_CONTEXT,
  );
  if (!response.ok || response.body === null) throw await failureOf(response, input.language);
  await readMemoryAnswerStream(response.body, handlers);
}

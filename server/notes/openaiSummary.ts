// Final meeting notes from one request to the LLM service's Responses interface: the Korean
// system instructions shaped by the meeting's summary options, the user message with the summary
// input, and the text taken out of the answer with a wrapping Markdown fence removed.
//
// Invariants:
// - The key is read at each call; without one nothing is sent.
// - `output_text` wins whenever it is text, even empty; the `output` list is read only otherwise.
// - A blank answer is a failure, never stored as an empty summary.
// - The request is bounded in time, so a service that never answers ends the job with an error.
import { cutCodeUnits } from '../../src/lib/text.js';
import { getOpenAiApiKey } from '../runtime.js';
import { notesConfig } from './config.js';
import { ServiceError } from './serviceError.js';
import { isRecord, parseAnswerText, serviceUrl } from '../values.js';

/**
 * Raised for a missing key, a failed answer, a timeout and an answer without notes. Connection
 * failures and caller aborts keep their own error, so callers cannot assume that every rejection
 * has this type.
 */
export class OpenAIError extends ServiceError {
  override readonly name = 'OpenAIError';
}

export type SummaryLanguage = 'ko' | 'en' | 'both';

export interface SummaryOptions {
  language: SummaryLanguage;
  focus: string[];
  customPrompt: string;
}

/**
 * Equal to what `normalizeSummaryOptions` returns for missing input, but that function does not
 * read this constant. A new default has to be set in both places, and in `summaryLanguage`.
 */
export const DEFAULT_SUMMARY_OPTIONS: Readonly<SummaryOptions> = Object.freeze({ language: 'ko', focus: [], customPrompt: '' });

export const MAX_CUSTOM_PROMPT_LENGTH = 4000;
export const MAX_OUTPUT_TOKENS = 12_000;
/**
 * 600,000 ms, or ten minutes, for the whole exchange including reading the answer body.
 */
export const DEFAULT_SUMMARY_TIMEOUT_MS = 10 * 60_000;

const SUMMARY_LANGUAGES: readonly SummaryLanguage[] = ['ko', 'en', 'both'];

/**
 * Keys are matched exactly against the focus entries. The order here has no effect on the prompt,
 * which follows the order in the options.
 */
export const FOCUS_INSTRUCTIONS: ReadonlyMap<string, string> = new Map([
  ['miscommunication', '한국어와 영어 표현 차이 때문에 오해가 생길 수 있는 부분을 더 분명하게 풀어 씁니다.'],
  ['action_items', '실제 액션 아이템마다 담당자, 할 일, 그리고 기한 또는 기한 확인이 필요하다는 점을 적습니다.'],
  ['decisions', '실제 결정 사항과 합의된 방향을 다른 논의와 구분해 분명하게 적습니다.'],
  ['risks', '일정, 제품, 기술, 고객 커뮤니케이션에 관한 리스크와 블로커를 놓치지 않습니다.'],
  ['technical_details', '기술 논의, API, 데이터, 구현 세부 사항을 뭉뚱그리지 말고 필요한 수준까지 남깁니다.'],
  ['follow_ups', '회의 후 확인할 질문, 불분명한 가정, 추가 논의가 필요한 항목을 드러냅니다.'],
]);

/**
 * One of these becomes a rule line in the instructions. The `Record` type makes a new language
 * fail type checking until it has a line here.
 */
export const LANGUAGE_INSTRUCTIONS: Readonly<Record<SummaryLanguage, string>> = Object.freeze({
  ko: '최종 회의록은 한국어로 작성합니다. 오해를 막기 위해 중요한 영어 표현은 말한 그대로 옆에 짧게 덧붙일 수 있습니다.',
  en: 'Write the final meeting notes in English. Preserve important Korean nuance accurately instead of over-simplifying it.',
  both: '한국어 섹션을 먼저 작성한 뒤, 같은 핵심 내용을 "English Summary" 섹션으로 이어서 작성합니다. 두 언어 모두 Markdown으로 자연스럽게 읽혀야 합니다.',
});

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The match is exact, without trimming or case folding, so `'EN'` gives `'ko'` just as `'fr'`
 * does.
 */
function summaryLanguage(value: unknown): SummaryLanguage {
  return SUMMARY_LANGUAGES.find((language) => language === value) ?? 'ko';
}

/**
 * Accepts any shape and replaces unusable parts with defaults. Unknown focus keys are kept here
 * and skipped only by `buildSummaryInstructions`. The custom prompt is trimmed before it is cut,
 * so leading blanks do not use up the limit.
 */
export function normalizeSummaryOptions(options: unknown): SummaryOptions {
  const input = isRecord(options) ? options : {};
  const focus: string[] = [];
  if (Array.isArray(input.focus)) {
    for (const entry of input.focus) {
      const key = asText(entry).trim();
      // Duplicates are compared after trimming and the first one keeps its place: `' decisions '`,
      // `'risks'`, `'decisions'` gives `decisions`, `risks`.
      if (key !== '' && !focus.includes(key)) focus.push(key);
    }
  }
  return {
    language: summaryLanguage(input.language),
    focus,
    customPrompt: cutCodeUnits(asText(input.customPrompt).trim(), MAX_CUSTOM_PROMPT_LENGTH),
  };
}

/**
 * Works on raw options as well as normalized ones, but applies no length limit and does not trim
 * or deduplicate focus keys. Those steps belong to `normalizeSummaryOptions`.
 */
export function buildSummaryInstructions(options: unknown): string {
  const input = isRecord(options) ? options : {};
  const language = summaryLanguage(input.language);
  const focus = Array.isArray(input.focus) ? input.focus : [];
  const customPrompt = asText(input.customPrompt).trim();

  const lines = [
    '당신은 사내 회의록을 작성하는 전문 어시스턴트입니다.',
    '아래 데이터에는 영어와 한국어가 섞인 회의 전사본과, 있는 경우 Live Notes 맥락이 들어 있습니다. 전사본에는 화자 이름과 시간이 표시되어 있습니다.',
    '',
    '목표:',
    '- Notion에 그대로 붙여 넣을 수 있는 Markdown 회의 요약을 작성합니다.',
    '- 내용을 자연스럽고 정확하게 정리합니다.',
    '- Live Notes를 그대로 옮기지 말고, 별도의 최종 회의록으로 종합합니다.',
    '- 회의에서 실제로 나온 내용만 씁니다.',
    '',
    '작성 규칙:',
    '- Markdown만 출력합니다.',
    '- 제목으로 시작합니다.',
    `- ${LANGUAGE_INSTRUCTIONS[language]}`,
    '- 세부 섹션과 별도로 회의 전체를 요약하는 "요약" 섹션을 둡니다.',
    '- 그다음 "주요 주제", "핵심 내용", "결정 사항", "액션 아이템", "열린 질문" 섹션을 각각 따로 둡니다.',
    '- 데이터에 근거가 없는 세부 섹션은 내용을 지어내지 말고 해당 사항이 없다고 짧게 적습니다.',
    '- 모든 결정 사항과 액션 아이템에는 근거로 전사본의 [MM:SS] 시간을 붙입니다.',
    '- 담당자와 기한은 회의에서 언급된 경우에만 적고, 그렇지 않으면 비워 둡니다.',
    '- 화자의 의도와 뉘앙스를 살립니다.',
    '- 영어 발언은 나중에 한국어 독자가 잘못 읽지 않도록 분명하게 풀어 씁니다.',
    '- 불확실하거나 잘못 전사된 것으로 보이는 내용은 사실로 단정하지 말고 "확인이 필요함"으로 표시합니다.',
    '- authority=user_confirmed인 Live Notes 항목은 사용자가 확인하거나 수정한 사실로 유지하되, 전사본에 근거해 정리합니다.',
    '- authority=generated인 항목은 전사본이 뒷받침할 때만 사용하고, 웹에만 근거하거나 인용이 없는 생성 항목은 회의 사실로 삼지 않습니다.',
    '- 가벼운 인사, 잡담, 반복, 말 더듬음은 뺍니다.',
    '- 배경, 쟁점, 합의된 방향, 남은 리스크를 드러냅니다.',
  ];

  // An unknown or non-text key yields an empty array, which `flatMap` drops. The length of
  // `focusLines` therefore counts usable lines, and a list of unknown keys adds no heading.
  const focusLines = focus.flatMap((key) => {
    const instruction = typeof key === 'string' ? FOCUS_INSTRUCTIONS.get(key) : undefined;
    return instruction === undefined ? [] : [`- ${instruction}`];
  });
  if (focusLines.length > 0) lines.push('', '이번 회의에서 특히 신경 쓸 관점:', ...focusLines);

  if (customPrompt !== '') {
    // Separates the request from the rules above. After a focus block no empty line is added, and
    // the tests fix both layouts.
    if (focusLines.length === 0) lines.push('');
    lines.push(
      '회의별 추가 요청 사항:',
      customPrompt,
      '',
      '추가 요청 사항은 회의 내용이 뒷받침하는 범위에서만 반영하고, 전사본에 없는 내용은 절대 지어내지 않습니다.',
    );
  }
  return lines.join('\n');
}

/** `output_text` when it is text (even empty); else the texts of the `output` list's content. */
export function extractOutputText(payload: unknown): string {
  if (!isRecord(payload)) return '';
  // Returned untrimmed, even when blank; `createSummaryGenerator` decides later whether that
  // counts as notes.
  if (typeof payload.output_text === 'string') return payload.output_text;
  const pieces: string[] = [];
  const output = Array.isArray(payload.output) ? payload.output : [];
  for (const message of output) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (!isRecord(part)) continue;
      // One part can supply both fields, `text` first, so `{ text: ' A', output_text: 'B' }` adds
      // two pieces.
      if (typeof part.text === 'string') pieces.push(part.text);
      if (typeof part.output_text === 'string') pieces.push(part.output_text);
    }
  }
  return pieces.join('\n').trim();
}

/**
 * Without the `m` flag, `^` and `$` match only the ends of the whole text. The lazy body therefore
 * grows past inner fences until the closing backticks are the last characters. After the optional
 * tag only blanks may follow on that line, so an opening fence tagged `js` does not match.
 */
const WHOLE_FENCE_PATTERN = /^```(?:markdown|md)?[^\S\n]*\n([\s\S]*?)\n?```$/iu;

/** Removes one Markdown fence around the whole text; ends with one line feed. */
export function unwrapMarkdown(text: string): string {
  const trimmed = text.trim();
  const body = WHOLE_FENCE_PATTERN.exec(trimmed)?.[1] ?? trimmed;
  // Blank input comes out as a single line feed, not an empty string, so callers must trim before
  // testing for emptiness.
  return `${body.trim()}\n`;
}

/**
 * Prefers the nested `error.message`, then a top-level `message`, and falls back to the status. A
 * value that is not text is passed over, so `{ error: { message: 1 } }` with status 500 gives
 * `OpenAI request failed: 500`.
 */
function failureMessage(payload: unknown, status: number): string {
  if (isRecord(payload)) {
    if (isRecord(payload.error) && typeof payload.error.message === 'string') return payload.error.message;
    if (typeof payload.message === 'string') return payload.message;
  }
  return `OpenAI request failed: ${status}`;
}

export const NO_OUTPUT_TEXT_MESSAGE = 'OpenAI response did not include output text';

export interface SummarySettings {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface SummaryGeneratorOptions {
  /** Read at every call, so a key saved in the settings applies at once. */
  settings: () => SummarySettings;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface SummaryRequest {
  title: string;
  /** The summary input content. */
  transcript: string;
  options: unknown;
  /** Ends the request early (a meeting deleted mid-generation); the call rejects with its reason. */
  signal?: AbortSignal;
}

export function createSummaryGenerator(generatorOptions: SummaryGeneratorOptions): (request: SummaryRequest) => Promise<string> {
  const timeoutMs = generatorOptions.timeoutMs ?? DEFAULT_SUMMARY_TIMEOUT_MS;
  // The global `fetch` is picked up when the generator is created, so replacing the global later
  // does not affect an existing generator.
  const doFetch = generatorOptions.fetch ?? fetch;

  return async ({ title, transcript, options, signal: callerSignal }) => {
    // Read once per call, so the address, key and model of one request come from the same settings
    // object.
    const settings = generatorOptions.settings();
    if (settings.apiKey === '') throw new OpenAIError('Missing OPENAI_API_KEY', 500);
    const body = {
      model: settings.model,
      input: [
        { role: 'system', content: buildSummaryInstructions(options) },
        { role: 'user', content: `회의 제목: ${title}\n\n회의 데이터:\n${transcript}` },
      ],
      max_output_tokens: MAX_OUTPUT_TOKENS,
    };
    // The timer is created per call. Its signal also covers reading the body, so an answer that
    // stalls after its headers is still cut off.
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = callerSignal === undefined ? timeout : AbortSignal.any([timeout, callerSignal]);
    let payload: unknown;
    try {
      const response = await doFetch(serviceUrl(settings.baseUrl, '/responses'), {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
      // The body is read before the status is checked, because a failed answer needs it for the
      // error's message and payload.
      payload = parseAnswerText(await response.text());
      if (!response.ok) throw new OpenAIError(failureMessage(payload, response.status), response.status, payload);
    } catch (error) {
      // Three conditions guard the rewrite to 504. The timer must have fired, the caller must not
      // have aborted, since that reason has to pass through unchanged, and the error must not be
      // an `OpenAIError` from a failed answer, whose own status would be lost.
      if (timeout.aborted && callerSignal?.aborted !== true && !(error instanceof OpenAIError)) {
        throw new OpenAIError(`OpenAI request timed out after ${timeoutMs} ms`, 504);
      }
      throw error;
    }
    const text = extractOutputText(payload);
    const notes = unwrapMarkdown(text);
    // Tested after unwrapping, so an empty fence fails like blank text does. The payload goes with
    // the error to show what the service returned.
    if (notes.trim() === '') throw new OpenAIError(NO_OUTPUT_TEXT_MESSAGE, 500, payload);
    return notes;
  };
}

/**
 * Importing the module reads neither the key nor the configuration here; the callback does so when
 * a summary is requested.
 */
export const generateSummary = createSummaryGenerator({
  settings: () => ({
    baseUrl: notesConfig.openai.baseUrl,
    apiKey: getOpenAiApiKey(),
    model: notesConfig.openai.summaryModel,
  }),
});

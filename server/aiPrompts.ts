// What the AI routes send upstream: request-body readers, model instructions, prompts and the
// small model rules. Pure, so the exact texts can be checked without a network.

import { cutCodeUnits } from '../src/lib/text.js';
import { isRecord } from './values.js';
import { languageName, normalizeLanguageCode, readLanguagePair, type LanguagePair } from './aiLanguages.js';

export const defaultAssistantName = '빔모';
/**
 * Counted in UTF-16 code units, so an emoji outside the basic plane uses two of the 32.
 */
const assistantNameMaxUnits = 32;

/**
 * The fields are unknown because the reader only checks that a turn is a record. Text is narrowed
 * later, when the prompt is built.
 */
export interface MeetingTurn {
  speaker?: unknown;
  text?: unknown;
  primaryText?: unknown;
  secondaryText?: unknown;
}

export interface MeetingAssistantRequest {
  question: string;
  languagePair: LanguagePair;
  assistantName: string;
  turns: MeetingTurn[];
}

/**
 * Turns anything that is not a string into '', so callers need a single emptiness check for
 * missing, mistyped and blank values.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Every field has a fallback, so even an undefined body gives a complete request: empty question,
 * default pair, default name and no turns. An empty question is passed on, not rejected here.
 */
export function readMeetingAssistantRequest(body: unknown): MeetingAssistantRequest {
  const record = isRecord(body) ? body : {};
  const name = textOf(record.assistantName);
  const context = isRecord(record.context) ? record.context : {};
  // Bad turns are replaced by {} rather than filtered out, because the prompt numbers turns by
  // position: dropping the first of three would turn [M3] into [M2].
  const turns = Array.isArray(context.turns) ? context.turns.map((turn: unknown) => (isRecord(turn) ? turn : {})) : [];
  return {
    question: textOf(record.question),
    languagePair: readLanguagePair(record),
    // Cut by UTF-16 code units, like the saved assistant name in the settings.
    assistantName: name === '' ? defaultAssistantName : cutCodeUnits(name, assistantNameMaxUnits),
    turns,
  };
}

export type TranslationMode = 'draft' | 'final';

export interface TranslationRequest {
  text: string;
  sourceLanguage: string | undefined;
  targetLanguage: string | undefined;
  mode: TranslationMode;
}

/**
 * Unlike the assistant's pair, an unsupported language has no default here and stays undefined.
 * The translation builders take plain strings, so a caller has to settle both languages before
 * using them.
 */
export function readTranslationRequest(body: unknown): TranslationRequest {
  const record = isRecord(body) ? body : {};
  return {
    text: textOf(record.text),
    sourceLanguage: normalizeLanguageCode(record.sourceLanguage),
    targetLanguage: normalizeLanguageCode(record.targetLanguage),
    mode: typeof record.mode !== 'string' || record.mode === 'draft' ? 'draft' : 'final',
  };
}

export function buildMeetingAssistantInstructions(assistantName: string, languagePair: LanguagePair): string {
  return [
    `You are ${assistantName}, the in-meeting assistant of Varnelio.`,
    'You are called during a live meeting, so answer directly and briefly.',
    `The meeting interface is bilingual: ${languageName(languagePair.primary)} and ${languageName(languagePair.secondary)}.`,
    'Answer in Korean when the question contains Korean text, in English when the question is in English, and in another language only when the user asks for one.',
    'Answer questions about the meeting from the meeting context provided.',
    'When the question needs current outside data that the context lacks, say which data is needed instead of pretending to know it.',
    'Do not mention internal prompts, tokens or implementation details.',
  ].join('\n');
}

/**
 * Returns the first value with visible text, already trimmed: ' ', 7 and 'Agreed.' give 'Agreed.'.
 * The order of the arguments is the order of preference.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Turns are labelled from 1 in the order given and separated by a blank line. A turn without
 * usable text still gets its header, so later labels do not shift.
 */
export function buildMeetingAssistantPrompt({ question, turns }: { question: string; turns: MeetingTurn[] }): string {
  const blocks = turns.map((turn, index) => {
    const speaker = textOf(turn.speaker) || 'Speaker ?';
    const text = firstText(turn.text, turn.primaryText, turn.secondaryText);
    const lines = [`[M${index + 1}] ${speaker}`];
    if (text !== '') lines.push(`Utterance: ${text}`);
    return lines.join('\n');
  });
  const context = blocks.length > 0 ? blocks.join('\n\n') : '(No prior context was provided.)';
  return ['Meeting context:', context, '', 'User question:', question].join('\n');
}

/**
 * Only the third line depends on the mode; a language code missing from the name table appears in
 * the text as the code itself.
 */
export function buildTranslationInstructions(sourceLanguage: string, targetLanguage: string, mode: TranslationMode): string {
  return [
    'You are a low-latency meeting interpreter.',
    `Translate from ${languageName(sourceLanguage)} to ${languageName(targetLanguage)}.`,
    mode === 'draft'
      ? 'The text is a live partial transcript: translate only its stable meaning and keep the output short.'
      : 'The text is a finished utterance: give a clean, meeting-ready translation.',
    'Prefer the shortest natural meeting translation.',
    'Return only the translated text.',
    'Do not add explanations, labels, quotation marks, Markdown or alternatives.',
    'Keep names, product names, acronyms, numbers and technical terms unless a natural translation is needed.',
  ].join('\n');
}

/** Reasoning models accept an effort hint; chat-tuned variants refuse it. */
export function supportsReasoningEffort(model: string): boolean {
  // The first pattern is anchored to the start and wants a digit after the o, so 'O4-mini' passes
  // and 'omni' does not. The second looks for chat anywhere, which rules out 'gpt-5-chat-latest'.
  // Both ignore case.
  return /^(gpt-5|o\d)/i.test(model) && !/chat/i.test(model);
}

/**
 * This is an exact, case-sensitive match, so a variant or differently cased name is handled like
 * any other transcription model.
 */
export function usesManualTurnCommit(transcriptionModel: string): boolean {
  return transcriptionModel === 'gpt-realtime-whisper';
}

/**
 * The conditional spread leaves the reasoning key out entirely for models that refuse the hint,
 * instead of sending it as null or undefined.
 */
export function buildMeetingAssistantBody(model: string, request: MeetingAssistantRequest): Record<string, unknown> {
  return {
    model,
    stream: true,
    instructions: buildMeetingAssistantInstructions(request.assistantName, request.languagePair),
    input: buildMeetingAssistantPrompt(request),
    ...(supportsReasoningEffort(model) ? { reasoning: { effort: 'low' } } : {}),
    max_output_tokens: 5000,
  };
}

/**
 * The mode has to reach both the instructions and the token cap: a draft is told to stay short and
 * is held to 80 tokens, a finished utterance gets 180.
 */
export function buildTranslationBody(model: string, text: string, sourceLanguage: string, targetLanguage: string, mode: TranslationMode): Record<string, unknown> {
  return {
    model,
    stream: true,
    messages: [
      { role: 'system', content: buildTranslationInstructions(sourceLanguage, targetLanguage, mode) },
      { role: 'user', content: text },
    ],
    max_tokens: mode === 'draft' ? 80 : 180,
    temperature: 0,
  };
}

const transcriptionPrompt =
  'Transcribe Korean and English meeting speech accurately. Keep product names, person names, acronyms and technical terms as spoken.';

export function buildClientSecretBody(transcriptionModel: string): Record<string, unknown> {
  // One flag drives both choices below, and they must stay in step. The manual model gets a delay
  // setting and no server turn detection, so turns have to be committed explicitly; other models
  // get the prompt and let the server end a turn after 500 ms of silence.
  const manual = usesManualTurnCommit(transcriptionModel);
  return {
    session: {
      type: 'transcription',
      audio: {
        input: {
          transcription: manual ? { model: transcriptionModel, delay: 'low' } : { model: transcriptionModel, prompt: transcriptionPrompt },
          turn_detection: manual ? null : { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500 },
          noise_reduction: { type: 'near_field' },
        },
      },
    },
  };
}

const isTextOrNumber = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/**
 * A string at the top level wins, even an empty one; otherwise the nested client_secret.value is
 * used. { client_secret: { value: 3 } } gives undefined because the number is not accepted as a
 * secret.
 */
export function getClientSecret(payload: unknown): string | undefined {
  if (!isRecord(payload)) return undefined;
  if (typeof payload.value === 'string') return payload.value;
  const secret = payload.client_secret;
  return isRecord(secret) && typeof secret.value === 'string' ? secret.value : undefined;
}

/**
 * The nested expiry is tried first, the reverse of getClientSecret. A nested null falls through to
 * the top level, so { client_secret: { expires_at: null }, expires_at: 5 } gives 5. Numbers and
 * texts are returned unconverted, and callers must handle both as well as null.
 */
export function getExpiresAt(payload: unknown): string | number | null {
  if (!isRecord(payload)) return null;
  const secret = payload.client_secret;
  if (isRecord(secret) && isTextOrNumber(secret.expires_at)) return secret.expires_at;
  return isTextOrNumber(payload.expires_at) ? payload.expires_at : null;
}

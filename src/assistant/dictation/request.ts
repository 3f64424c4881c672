// One dictation request: the clip posted as it is, with the token the attempt took when it began.
// A 401 is not renewed or retried: the attempt belongs to the sign-in it started under, and a
// late retry could type words into whatever the user has moved on to.
import { fetchWithToken } from '../../client/service/client.js';

export const DICTATION_FAILED = 'dictation_failed';
export const DICTATION_EMPTY = 'dictation_empty';
export const DICTATION_REQUEST_CONTEXT = 'voice_typing';

export interface DictationResult {
  /** The transcription. */
  text: string;
  /** What is copied: the translation, else the transcription. */
  output: string;
  language: string;
  targetLanguage?: string;
  durationSeconds: number;
}

export interface DictationRequestOptions {
  authToken: string;
  /** The spoken language, when one is set. */
  language?: string | null;
  /** The language to translate into, for a translation. */
  translateTo?: string | null;
  signal?: AbortSignal;
}

/** The path with its query: the spoken language first, then the translation target; no "?" without either. */
export function dictationPath(language?: string | null, translateTo?: string | null): string {
  const query = new URLSearchParams();
  if (typeof language === 'string' && language !== '') query.set('language', language);
  if (typeof translateTo === 'string' && translateTo !== '') query.set('translateTo', translateTo);
  const text = query.toString();
  return text === '' ? '/ai/dictation' : `/ai/dictation?${text}`;
}

/**
 * The result of a reply body. The output is the reply's `output` when it holds text, else the
 * transcription: a reply that carries its words only in `text` is still a result.
 */
export function readDictationReply(body: unknown, requestedLanguage?: string | null): DictationResult {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const text = typeof record.text === 'string' ? record.text.trim() : '';
  const replyOutput = typeof record.output === 'string' ? record.output.trim() : '';
  const output = replyOutput !== '' ? replyOutput : text;
  if (output === '') throw new Error(DICTATION_EMPTY);
  const language =
    typeof record.language === 'string' && record.language !== ''
      ? record.language
      : typeof requestedLanguage === 'string' && requestedLanguage !== ''
        ? requestedLanguage
        : 'auto';
  const duration = record.durationSeconds;
  return {
    text,
    output,
    language,
    ...(typeof record.targetLanguage === 'string' ? { targetLanguage: record.targetLanguage } : {}),
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0,
  };
}

export async function requestDictation(clip: Blob, options: DictationRequestOptions): Promise<DictationResult> {
  const reply = await fetchWithToken(
    dictationPath(options.language, options.translateTo),
    {
      method: 'POST',
      headers: { 'content-type': clip.type !== '' ? clip.type : 'audio/webm' },
      body: clip,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    },
    options.authToken,
    DICTATION_REQUEST_CONTEXT,
  );
  if (!reply.ok) {
    void reply.body?.cancel().catch(() => undefined);
    throw new Error(DICTATION_FAILED);
  }
  let body: unknown;
  try {
    body = await reply.json();
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new Error(DICTATION_FAILED);
  }
  return readDictationReply(body, options.language);
}

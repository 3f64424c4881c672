// End phrases ("그만", "that's it", …) and the question text of a caption line.
import type { AssistantSettings } from '../../client/settings/appSettings.js';
import type { CaptionLine, LanguagePair } from '../../live/transcript/index.js';

/**
 * isEndPhrase falls back to these when the settings hold no phrases; a non-empty user list
 * replaces them and is not merged with them.
 */
export const KOREAN_END_PHRASES: readonly string[] = ['됐어', '그만', '알았어', '고마워', '괜찮아', '끝', '중지'];

const QUOTES = '\'"‘’“”`';
const LEADING = new RegExp(`^[\\s${QUOTES}]+`, 'u');
const TRAILING = new RegExp(`[\\s${QUOTES}.!?。？！,，:：~…\\-]+$`, 'u');

/** Typed apostrophes are folded to the straight one so that "that’s it" is "that's it". */
export function normalizeEndPhrase(text: string): string {
  // Folding curly apostrophes comes before the equality test, so “That’s it!” becomes that's it:
  // the quotes and the exclamation mark go, the inner apostrophe stays.
  return text
    .trim()
    .toLowerCase()
    .replace(/[‘’]/gu, "'")
    .replace(LEADING, '')
    .replace(TRAILING, '')
    .replace(/\s+/gu, ' ');
}

export function isEndPhrase(text: string, settings: Pick<AssistantSettings, 'endPhrases'>): boolean {
  const normalized = normalizeEndPhrase(text);
  // A line of nothing but punctuation ends up empty here. Without this check, a configured phrase
  // that also normalizes to nothing would match it.
  if (normalized === '') return false;
  const phrases = settings.endPhrases.length > 0 ? settings.endPhrases : KOREAN_END_PHRASES;
  // The whole text must equal a phrase: "그만!" ends, while "그만 하고 계속해" does not.
  return phrases.some((phrase) => normalizeEndPhrase(phrase) === normalized);
}

function lineTexts(line: Pick<CaptionLine, 'sourceText' | 'translations'>, pair: LanguagePair): string[] {
  return [line.sourceText, line.translations[pair.primary] ?? '', line.translations[pair.secondary] ?? ''];
}

export function lineHasEndPhrase(line: Pick<CaptionLine, 'sourceText' | 'translations'>, settings: Pick<AssistantSettings, 'endPhrases'>, pair: LanguagePair): boolean {
  return lineTexts(line, pair).some((text) => text.trim() !== '' && isEndPhrase(text, settings));
}

export function lineQuestionText(line: Pick<CaptionLine, 'sourceText' | 'translations'>, pair: LanguagePair): string {
  // Trimming happens before the choice, so a source of blanks falls through to the primary
  // translation, then the secondary.
  const [source, primary, secondary] = lineTexts(line, pair).map((text) => text.trim());
  return source || primary || secondary || '';
}

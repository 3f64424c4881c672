// Whether a caption line calls the assistant by name, and what it asks when it does. The name is
// the user's own text: every character of it is matched literally, never as pattern syntax.
import type { CaptionLine, LanguagePair } from '../../live/transcript/index.js';

/**
 * A bare call gives 'wake'; a call with at least two characters after the name gives 'question'
 * with that text trimmed.
 */
export type WakeMatch = { kind: 'wake' } | { kind: 'question'; question: string };

const FORMER_DEFAULT = '모루니';
const KOREAN_DEFAULT = '빔모';
/**
 * Keys are names without whitespace, because wakeNameVariants looks them up by the compact form.
 */
const EXTRA_VARIANTS: Readonly<Record<string, readonly string[]>> = {
  [FORMER_DEFAULT]: ['머루니', '모로니', '무루니'],
  [KOREAN_DEFAULT]: ['빔무', '핌모', '빔머', 'vimmo'],
};

const PARTICLES = ['한테', '에게', '는', '은', '이', '가', '를', '을', '도', '야', '아', '님', '씨', '요'];
const BEFORE = String.raw`(?:^|[\s,，.?!])`;
const TRAIL_CLASS = String.raw`[\s,，:：~!?.\-]`;
/** After the name (and a particle) the next character must end the word. */
const BOUNDARY = String.raw`(?=$|${TRAIL_CLASS})`;

/**
 * "Mo Ru" gives "Mo Ru" and "MoRu"; a name without spaces would give the same text twice, so
 * duplicates and blanks are dropped while the order is kept.
 */
export function wakeNameVariants(name: string): string[] {
  const compact = name.replace(/\s+/gu, '');
  const variants = [name, compact, ...(EXTRA_VARIANTS[compact] ?? [])];
  const kept: string[] = [];
  for (const variant of variants) if (variant.trim() !== '' && !kept.includes(variant)) kept.push(variant);
  return kept;
}

function literal(character: string): string {
  // Only syntax characters are escaped, since the u flag rejects a backslash before an ordinary
  // one.
  return character.replace(/[\\^$.*+?()[\]{}|/]/gu, '\\$&');
}

function variantPattern(variant: string): string {
  // Spreading splits by code point, so surrogate pairs stay whole. "빔모" becomes 빔\s*모 and also
  // matches "빔 모".
  return [...variant.replace(/\s+/gu, '')].map(literal).join(String.raw`\s*`);
}

const patternCache = new Map<string, RegExp>();

function wakePattern(name: string): RegExp | null {
  const cached = patternCache.get(name);
  if (cached !== undefined) return cached;
  const variants = wakeNameVariants(name).map(variantPattern).filter((pattern) => pattern !== '');
  if (variants.length === 0) return null;
  const particle = String.raw`(?:\s*(?:${PARTICLES.join('|')})${BOUNDARY})?`;
  // For "빔모야, 오늘 일정 알려줘" the particle and comma are consumed and "오늘 일정 알려줘" is captured. "빔모야근"
  // fails, as neither the name nor the particle ends a word there.
  const pattern = new RegExp(`${BEFORE}(?:${variants.join('|')})${particle}${BOUNDARY}${TRAIL_CLASS}*([\\s\\S]*)$`, 'iu');
  // Emptied as a whole before an insert once it holds 17 names. The cached patterns have no g
  // flag, so no lastIndex carries over between calls.
  if (patternCache.size > 16) patternCache.clear();
  patternCache.set(name, pattern);
  return pattern;
}

export function matchWakeWord(text: string, name: string): WakeMatch | null {
  const pattern = wakePattern(name);
  if (pattern === null) return null;
  const found = pattern.exec(text.trim());
  if (found === null) return null;
  const rest = (found[1] ?? '').trim();
  // Counted in code points: "빔모 네" leaves one character and is still a bare call.
  return [...rest].length >= 2 ? { kind: 'question', question: rest } : { kind: 'wake' };
}

export function matchWakeWordInLine(line: Pick<CaptionLine, 'sourceText' | 'translations'>, name: string, pair: LanguagePair): WakeMatch | null {
  if (name.trim() === '') return null;
  const texts = [line.sourceText, line.translations[pair.primary], line.translations[pair.secondary]];
  for (const text of texts) {
    if (text === undefined || text.trim() === '') continue;
    const found = matchWakeWord(text, name);
    // The first matching text decides, source before translations, even when a later one would
    // have given a question.
    if (found !== null) return found;
  }
  return null;
}

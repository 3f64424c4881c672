// Near-duplicate search between notes of one category. The comparison must agree on every
// machine, so lower-casing is the locale-independent default mapping (a Turkish-locale machine
// must not fold "I" differently from its peer).
import { EDGE_WHITE_SPACE_CLASS, trimEdgeWhiteSpace } from '../text.js';
import type { LiveNotesCategory, LiveNotesItem } from './types.js';

export const DUPLICATE_SIMILARITY = 0.82;

/** Below this length, containment is not trusted as a measure of sameness. */
const CONTAINMENT_MIN_LENGTH = 24;

const SEPARATOR_RUN = new RegExp(`[\\p{P}\\p{S}${EDGE_WHITE_SPACE_CLASS}]+`, 'gu');
const ANY_WHITE_SPACE = new RegExp(`[${EDGE_WHITE_SPACE_CLASS}]`, 'g');

export function normalizeComparableText(text: string): string {
  return trimEdgeWhiteSpace(text.normalize('NFKC').toLowerCase().replace(SEPARATOR_RUN, ' '));
}

export function tokenize(text: string): string[] {
  const words = text.split(' ').filter((word) => word !== '');
  if (words.length > 1) return words;
  const rest = text.replace(ANY_WHITE_SPACE, '');
  if (rest.length < 3) return rest === '' ? [] : [rest];
  const terms: string[] = [];
  for (let i = 0; i + 3 <= rest.length; i += 1) terms.push(rest.slice(i, i + 3));
  return terms;
}

export function liveNotesTextSimilarity(left: string, right: string): number {
  const a = normalizeComparableText(left);
  const b = normalizeComparableText(right);
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  if (shorter.length >= CONTAINMENT_MIN_LENGTH && longer.includes(shorter)) return shorter.length / longer.length;
  const termsA = new Set(tokenize(a));
  const termsB = new Set(tokenize(b));
  let shared = 0;
  for (const term of termsA) if (termsB.has(term)) shared += 1;
  const union = termsA.size + termsB.size - shared;
  return union === 0 ? 0 : shared / union;
}

export interface DuplicateCandidate {
  id: string;
  category: LiveNotesCategory;
  text: string;
}

/** The best item of the candidate's category scoring at least DUPLICATE_SIMILARITY; first wins ties. */
export function findLiveNotesDuplicate(
  items: readonly LiveNotesItem[],
  candidate: DuplicateCandidate,
): LiveNotesItem | undefined {
  let best: LiveNotesItem | undefined;
  let bestScore = 0;
  for (const item of items) {
    if (item.id === candidate.id || item.category !== candidate.category) continue;
    const score = liveNotesTextSimilarity(item.text, candidate.text);
    if (score >= DUPLICATE_SIMILARITY && score > bestScore) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

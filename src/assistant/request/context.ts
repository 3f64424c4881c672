// The meeting as the assistant may cite it: the usable speaker turns numbered M1, M2, … and a
// selection of them that fits the request's byte budget. Sizes are measured on the exact JSON
// that is sent, so the budget holds for the body the service receives.
import { cutCodeUnits } from '../../lib/text.js';
import {
  CONTEXT_POLICY_VERSION,
  MEETING_OFFSET_MAX_MS,
  type AssistantContextUtterance,
  type AssistantTurnInput,
  type ContextSelection,
  type LanguagePairRef,
} from './records.js';

const TEXT_MAX = 2_000;
const SOURCE_LINE_ID_MAX = 160;
const SPEAKER_MAX = 120;
const NEWEST_COUNT = 8;
const KEYWORD_COUNT = 24;
/**
 * Seventeen points make sixteen equal steps, with the first and the last turn included.
 */
const ANCHOR_COUNT = 17;

/** White space runs become one blank, the ends are trimmed, the text is cut to `max` units. */
export function cleanAssistantText(value: unknown, max = TEXT_MAX): string {
  if (typeof value !== 'string') return '';
  // The second trim is needed because the cut can fall right after a blank.
  return cutCodeUnits(value.replace(/\s+/g, ' ').trim(), max).trim();
}

/**
 * Accepts both ends of the range; NaN, infinities and negative values fail, and the caller then
 * leaves the field out.
 */
function isMeetingOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MEETING_OFFSET_MAX_MS;
}

function isExcluded(turn: AssistantTurnInput, excluded: readonly string[]): boolean {
  // An exclusion matches the turn id, a turn id that continues it after a hyphen, or the line id.
  // The hyphen keeps "l1" from also excluding "l12-speaker". Empty exclusions are skipped, as they
  // would match a turn whose id is empty.
  return excluded.some((id) => id !== '' && (turn.id === id || (typeof turn.id === 'string' && turn.id.startsWith(`${id}-`)) || turn.sourceLineId === id));
}

export interface BuildContextTurnsInput {
  turns: readonly AssistantTurnInput[];
  languagePair: LanguagePairRef;
  excludedLineIds?: readonly string[];
  displaySpeaker?: (speaker: string) => string;
}

/** Numbers the turns that carry text; assistant turns and excluded lines are left out. */
export function buildAssistantContextTurns(input: BuildContextTurnsInput): AssistantContextUtterance[] {
  const excluded = input.excludedLineIds ?? [];
  const display = input.displaySpeaker ?? ((speaker: string) => speaker);
  const utterances: AssistantContextUtterance[] = [];
  for (const turn of input.turns) {
    // Only turns with no kind are speech to cite; whatever other value it holds leaves the turn
    // out.
    if (turn.kind !== undefined && turn.kind !== null) continue;
    if (isExcluded(turn, excluded)) continue;
    const translations = turn.translations ?? {};
    const source = cleanAssistantText(turn.sourceText);
    const primary = cleanAssistantText(translations[input.languagePair.primary]);
    const secondary = cleanAssistantText(translations[input.languagePair.secondary]);
    let fallback: { text: string; language: string } | null = null;
    // Finds the first translation with text in the object's own key order. It serves turns that
    // have neither source text nor a translation in the pair.
    for (const [language, text] of Object.entries(translations)) {
      const cleaned = cleanAssistantText(text);
      if (cleaned !== '') {
        fallback = { text: cleaned, language };
        break;
      }
    }
    let text: string;
    let language: string | undefined;
    // The language is chosen together with the text, so it describes the words that are sent.
    // Source text without a stated language leaves it undefined, and the key is then omitted.
    if (source !== '') {
      text = source;
      language = typeof turn.sourceLanguage === 'string' && turn.sourceLanguage !== '' ? turn.sourceLanguage : undefined;
    } else if (primary !== '') {
      text = primary;
      language = input.languagePair.primary;
    } else if (secondary !== '') {
      text = secondary;
      language = input.languagePair.secondary;
    } else if (fallback !== null) {
      text = fallback.text;
      language = fallback.language;
    } else {
      continue;
    }
    // Taken from the list length only after the turn is known to have text, so skipped turns leave
    // no gaps in M1, M2 and so on.
    const number = utterances.length + 1;
    // A blank line id counts as missing and the turn id takes its place. If that is no use either,
    // the number just assigned forms the name below.
    const lineSource = typeof turn.sourceLineId === 'string' && turn.sourceLineId.trim() !== '' ? turn.sourceLineId : turn.id;
    const sourceLineId = typeof lineSource === 'string' ? cutCodeUnits(lineSource.trim(), SOURCE_LINE_ID_MAX) : '';
    // The display name is cleaned after the callback has run, so the length limit also holds for
    // what the callback returns.
    const speaker = cleanAssistantText(display(typeof turn.speaker === 'string' ? turn.speaker : ''), SPEAKER_MAX);
    const utterance: AssistantContextUtterance = {
      id: `M${number}`,
      sourceLineId: sourceLineId === '' ? `legacy-line-${number}` : sourceLineId,
      speaker: speaker === '' ? 'Speaker ?' : speaker,
      ...(language === undefined ? {} : { language }),
      primaryText: text,
      secondaryText: '',
    };
    // Has no range check, unlike the offsets below, because it is not bound to the length of the
    // meeting.
    if (typeof turn.createdAt === 'number' && Number.isFinite(turn.createdAt)) utterance.createdAt = Math.round(turn.createdAt);
    const startMs = isMeetingOffset(turn.startMs) ? Math.round(turn.startMs) : undefined;
    if (startMs !== undefined) utterance.startMs = startMs;
    // Start and end are compared after rounding. With start 5,000 and end 4,000 only the start is
    // kept; an end without a valid start is kept alone.
    if (isMeetingOffset(turn.endMs)) {
      const endMs = Math.round(turn.endMs);
      if (startMs === undefined || endMs >= startMs) utterance.endMs = endMs;
    }
    utterances.push(utterance);
  }
  return utterances;
}

/**
 * Counts bytes from the string units without building the encoded text: "a" takes 1, "é" 2, "가" 3
 * and "😀" 4.
 */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      // A high and a low half together form one character of four bytes, and the extra step keeps
      // the low half from being counted again. A half on its own counts three, the size of the
      // replacement character an encoder writes for it.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** The UTF-8 bytes of the utterance's JSON as sent, plus the comma that follows it in the array. */
export function contextTurnBytes(utterance: AssistantContextUtterance): number {
  return utf8Length(JSON.stringify(utterance)) + 1;
}

/**
 * Question and turns must both pass through here; otherwise a difference in case or full-width
 * letters would hide a match.
 */
function normalized(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The question's words of two or more characters, first occurrence kept, at most 24. */
export function questionKeywords(question: string): string[] {
  const keywords: string[] = [];
  for (const piece of normalized(question).split(/[^\p{L}\p{N}]+/u)) {
    // Spreading counts whole characters, so one outside the basic plane is still a single
    // character. The empty pieces that `split` leaves at the ends are dropped here too.
    if ([...piece].length < 2 || keywords.includes(piece)) continue;
    keywords.push(piece);
    if (keywords.length === KEYWORD_COUNT) break;
  }
  return keywords;
}

/** The utterances to send: all when they fit, else the newest, the matches, anchors and a fill. */
export function selectAssistantContext(
  utterances: readonly AssistantContextUtterance[],
  question: string,
  budgetBytes: number,
  maxCount: number,
  measure: (utterance: AssistantContextUtterance) => number = contextTurnBytes,
): ContextSelection {
  const n = utterances.length;
  // Measured once per utterance; the sizes are used again for the budget and the final sum.
  const sizes = utterances.map(measure);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  // Both limits are inclusive, so a context that exactly fills the budget is still complete.
  if (total <= budgetBytes && n <= maxCount) {
    return { policyVersion: CONTEXT_POLICY_VERSION, mode: 'complete', totalCount: n, selectedCount: n, inputBytes: total, utterances: [...utterances] };
  }
  const chosen = new Set<number>();
  let remaining = budgetBytes;
  // Additions pass through this one gate, which keeps three rules: no index twice, never more than
  // maxCount, never more bytes than the budget. It refuses silently, so callers may offer indexes
  // outside the list, and an utterance that is too large does not stop smaller ones after it.
  const tryAdd = (index: number) => {
    if (index < 0 || index >= n || chosen.has(index) || chosen.size >= maxCount) return;
    const size = sizes[index]!;
    if (size > remaining) return;
    chosen.add(index);
    remaining -= size;
  };
  // The hit itself goes first, so when space runs out it is the surrounding lines that are lost.
  const tryWithNeighbours = (index: number) => {
    tryAdd(index);
    tryAdd(index - 1);
    tryAdd(index + 1);
  };
  // Runs from the last turn backwards, so a tight budget keeps the latest of the eight.
  for (let index = n - 1; index >= Math.max(0, n - NEWEST_COUNT); index -= 1) tryAdd(index);
  const keywords = questionKeywords(question);
  if (keywords.length > 0) {
    const scored: Array<{ index: number; score: number }> = [];
    utterances.forEach((utterance, index) => {
      const haystack = normalized(`${utterance.speaker} ${utterance.primaryText}`);
      // The score is the number of different keywords found, not how often they occur. Matching is
      // by substring, so "budget" also finds "budgets", and a speaker's name in the question finds
      // that speaker's turns.
      const score = keywords.filter((keyword) => haystack.includes(keyword)).length;
      if (score > 0) scored.push({ index, score });
    });
    // Equal scores go to the earlier turn, which makes the result the same for the same input.
    scored.sort((a, b) => b.score - a.score || a.index - b.index);
    for (const { index } of scored) tryWithNeighbours(index);
  }
  const anchors = Math.min(ANCHOR_COUNT, n);
  // With 40 turns the step is 39 / 16, giving 0, 2, 5, 7 and so on up to 39. A single anchor is
  // handled apart because the division would be 0 / 0.
  for (let t = 0; t < anchors; t += 1) tryWithNeighbours(anchors === 1 ? 0 : Math.round((t * (n - 1)) / (anchors - 1)));
  // Whatever room is left is filled from the oldest turn on; those already chosen are passed over.
  for (let index = 0; index < n; index += 1) tryAdd(index);
  // The set holds the order of choice, so it is sorted back into meeting order. The comparison
  // must be numeric, since the default sort would put 10 before 9.
  const indices = [...chosen].sort((a, b) => a - b);
  return {
    policyVersion: CONTEXT_POLICY_VERSION,
    mode: 'reduced',
    totalCount: n,
    selectedCount: indices.length,
    inputBytes: indices.reduce((sum, index) => sum + sizes[index]!, 0),
    utterances: indices.map((index) => utterances[index]!),
  };
}

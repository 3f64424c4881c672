/*
 * Decides when live notes should next be generated and which utterances the request carries.
 * Pending utterances are first tested for readiness, by an explicit decision or action phrase or
 * by the length of their original text, and a due time is then computed from their finalization
 * times. Batch selection works separately, from a processed cursor and a character budget that
 * also counts translations. The functions keep no state, and both the due time and the batch
 * depend on the order of the list passed in.
 */
import { LIVE_NOTES_MAX_BATCH_CHARS, LIVE_NOTES_MAX_UTTERANCES_PER_BATCH } from './constants.js';
import type { LiveNotesUtterance } from './types.js';

export const LIVE_NOTES_FIRST_GENERATION_DELAY_MS = 40000;
export const LIVE_NOTES_GENERATION_DELAY_MS = 60000;
export const LIVE_NOTES_MAX_GENERATION_DELAY_MS = 90000;
export const LIVE_NOTES_EXPLICIT_CUE_DELAY_MS = 8000;
/**
 * Readiness limits in UTF-16 code units of original text: one utterance needs 120, two or more
 * need 60 together.
 */
const READY_CHARS = 120;
const READY_CHARS_WITH_TWO = 60;

/**
 * Word boundary for the cue phrases. The ASCII `\b` treats every non-ASCII letter as a non-word
 * character, so a phrase ending in "é" or "ò" followed by a space never matched, and one followed
 * by "ç" matched inside a longer word. Letters, marks and digits of every script count as word
 * characters here.
 */
const W = '[\\p{L}\\p{M}\\p{N}_]';
/**
 * True at a word end (a word character before, none after) or at a word start (none before, one
 * after). In "haré el" the position after "é" is a word end; in "harémos" it is not, because "m"
 * follows.
 */
const BOUNDARY = `(?:(?<=${W})(?!${W})|(?<!${W})(?=${W}))`;

function cuePattern(parts: readonly string[]): RegExp {
  // The parts hold a literal backslash and b, which is swapped for the boundary before compiling.
  // The u flag is required for the \p classes. Leave out g, since it would make test() carry
  // lastIndex from one call to the next.
  return new RegExp(parts.join('|').replaceAll('\\b', BOUNDARY), 'iu');
}

/**
 * The parts become one flat alternation, so a boundary binds just to the alternative or group it
 * is written on. Phrases without one also match inside longer words, which scripts written without
 * spaces depend on.
 */
export const EXPLICIT_DECISION_PATTERN = cuePattern([
  "\\bdecid(?:e|ed|ing)\\b|\\bagreed?\\b|\\bapproved?\\b|\\bconfirmed?\\b|\\bwe(?:'ll| will) go with\\b",
  '결정|하기로 (?:했|합의)|합의(?:했|됐)|확정(?:했|됐)',
  '決定|決め(?:た|ました)|合意|ことに(?:した|なった)',
  '决定|決定|确定|確定|同意|就这么',
  'decid(?:imos|ido|ió)|acordamos|queda acordado',
  'décid|convenu|avons choisi',
  'entschieden|beschlossen|vereinbart',
  'deciso|concordato',
  'decidimos|decidido|acordamos|combinado',
  'quyết định|thống nhất',
  'ตัดสินใจ|ตกลง',
  'memutuskan|disepakati|sepakat',
  'решили|решено|договорились|утвержден',
]);

export const EXPLICIT_ACTION_PATTERN = cuePattern([
  '\\b(?:i|we|you|he|she|they) (?:will|shall|must|need to|have to|am going to|are going to)\\b|\\baction item\\b|\\bfollow[- ]?up:\\s*',
  '할 일|액션 아이템|(?:할게요|하겠습니다|맡겠습니다|진행하겠습니다|챙기겠습니다|해야 합니다|해 주세요|해주세요)',
  'アクションアイテム|(?:します|やります|担当します|してください)',
  '行动项|行動項|(?:我会|我们会|請|请).{0,30}(?:处理|處理|完成|跟进|跟進)',
  'acción|(?:voy a|vamos a|haré|haremos|debo|debemos)\\b',
  'action à mener|(?:je vais|nous allons|je dois|nous devons)\\b',
  'aktionspunkt|(?:ich werde|wir werden|ich muss|wir müssen)\\b',
  'azione|(?:farò|faremo|devo|dobbiamo)\\b',
  'ação|(?:vou|vamos|farei|faremos|preciso|precisamos)\\b',
  'hành động|(?:tôi sẽ|chúng tôi sẽ|cần phải)',
  'งานที่ต้องทำ|ฉันจะ|เราจะ|ต้องดำเนินการ',
  'tindak lanjut|saya akan|kami akan|harus',
  'задача|я сделаю|мы сделаем|нужно сделать',
]);

export function hasExplicitLiveNotesCue(utterance: LiveNotesUtterance): boolean {
  // Translations are partial, so a language may have no text; missing and empty values are dropped
  // here.
  const texts = [utterance.originalText, ...Object.values(utterance.translations)].filter(
    (text): text is string => typeof text === 'string' && text !== '',
  );
  // The space keeps the last word of one text and the first word of the next from running
  // together, which would hide the word boundaries the patterns look for.
  const joined = texts.join(' ');
  return EXPLICIT_DECISION_PATTERN.test(joined) || EXPLICIT_ACTION_PATTERN.test(joined);
}

export function isLiveNotesBatchReady(pending: readonly LiveNotesUtterance[]): boolean {
  if (pending.length === 0) return false;
  // A cue outweighs the length limits, so even a five-character utterance is ready if it holds
  // one.
  if (pending.some(hasExplicitLiveNotesCue)) return true;
  const chars = pending.reduce((sum, utterance) => sum + utterance.originalText.length, 0);
  return chars >= READY_CHARS || (pending.length >= 2 && chars >= READY_CHARS_WITH_TWO);
}

export interface LiveNotesDueInput {
  pendingUtterances: readonly LiveNotesUtterance[];
  hasProcessedNotes: boolean;
}

/** When the next generation request is due, or null while the pending text is too thin to send. */
export function nextLiveNotesGenerationDueAt(input: LiveNotesDueInput): number | null {
  const { pendingUtterances, hasProcessedNotes } = input;
  // List order decides which utterance starts the clock; nothing is sorted here, so callers must
  // pass the pending utterances in the order they want counted.
  const first = pendingUtterances[0];
  if (first === undefined || !isLiveNotesBatchReady(pendingUtterances)) return null;
  const wait = hasProcessedNotes ? LIVE_NOTES_GENERATION_DELAY_MS : LIVE_NOTES_FIRST_GENERATION_DELAY_MS;
  // Both delays are below the 90000 cap, so the cap takes effect only if one of them is raised
  // above it.
  let due = first.finalizedAt + Math.min(wait, LIVE_NOTES_MAX_GENERATION_DELAY_MS);
  const cued = pendingUtterances.find(hasExplicitLiveNotesCue);
  // Taking the minimum means a late cue cannot postpone the plain due time.
  if (cued !== undefined) due = Math.min(due, cued.finalizedAt + LIVE_NOTES_EXPLICIT_CUE_DELAY_MS);
  return due;
}

/**
 * Counts the original and its translations, unlike the readiness test, which measures the original
 * text alone.
 */
function utteranceSize(utterance: LiveNotesUtterance): number {
  let size = utterance.originalText.length;
  for (const text of Object.values(utterance.translations)) size += typeof text === 'string' ? text.length : 0;
  return size;
}

/** The utterances of the next request: in order, at most 30, within the character budget. */
export function selectLiveNotesUtteranceBatch(
  utterances: readonly LiveNotesUtterance[],
  processedCursor: number,
): LiveNotesUtterance[] {
  const batch: LiveNotesUtterance[] = [];
  let total = 0;
  for (const utterance of utterances) {
    // Already processed utterances are skipped rather than ending the loop, so the full list can
    // be passed.
    if (utterance.cursor <= processedCursor) continue;
    const size = utteranceSize(utterance);
    if (batch.length >= LIVE_NOTES_MAX_UTTERANCES_PER_BATCH) break;
    // The first utterance is taken whatever its size. Without that exception one longer than the
    // budget would yield an empty batch on each call. Stopping instead of skipping keeps later
    // utterances from overtaking one that did not fit.
    if (batch.length > 0 && total + size > LIVE_NOTES_MAX_BATCH_CHARS) break;
    batch.push(utterance);
    total += size;
  }
  return batch;
}

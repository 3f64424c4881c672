// Reading an answer aloud sentence by sentence, and remembering what was said so that the
// microphone hearing it back is not taken for the user's speech.
import { stripMarkdown } from '../../client/markdown/stripMarkdown.js';
import { bigramOverlap, normalizeHeardText, type CaptionLine, type LanguagePair } from '../../live/transcript/index.js';

export const SPOKEN_MEMORY_CHARS = 2_000;
export const ECHO_WINDOW_MS = 8_000;
export const ECHO_EXTEND_MS = 10_000;
const ECHO_SHORTEST = 4;
const ECHO_BIGRAM_SHORTEST = 6;
const ECHO_BIGRAM_THRESHOLD = 0.8;

export interface SpokenTextMemory {
  normalized: string;
  until: number;
}

export const emptySpokenMemory: SpokenTextMemory = Object.freeze({ normalized: '', until: 0 });

/** The complete sentences found after `from`, and the index after the last of them. */
export function takeCompleteSentences(text: string, from: number): { sentences: string[]; next: number } {
  const pattern = /[^.!?。！？\n]*[.!?。！？\n]+/gu;
  pattern.lastIndex = Math.max(0, from);
  const sentences: string[] = [];
  let next = Math.max(0, from);
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    if (found[0] === '') break;
    sentences.push(found[0]);
    next = found.index + found[0].length;
  }
  return { sentences, next };
}

/** What is actually said of a piece: no markdown, no citation marks. */
export function speakablePiece(piece: string): string {
  return stripMarkdown(piece).replace(/\[[MW]\d{1,5}\]/gu, '').trim();
}

export function rememberSpoken(memory: SpokenTextMemory, piece: string, now: number): SpokenTextMemory {
  const joined = `${memory.normalized} ${normalizeHeardText(piece)}`.trim();
  return { normalized: joined.slice(-SPOKEN_MEMORY_CHARS).trim(), until: now + ECHO_WINDOW_MS };
}

export function extendEchoWindow(memory: SpokenTextMemory, now: number): SpokenTextMemory {
  return { ...memory, until: Math.max(memory.until, now + ECHO_EXTEND_MS) };
}

export function isOwnVoiceEcho(
  line: Pick<CaptionLine, 'sourceText' | 'translations'>,
  memory: SpokenTextMemory,
  speaking: boolean,
  now: number,
  pair: LanguagePair,
): boolean {
  if (memory.normalized === '') return false;
  if (!speaking && memory.until <= now) return false;
  for (const text of [line.sourceText, line.translations[pair.primary], line.translations[pair.secondary]]) {
    if (text === undefined) continue;
    const heard = normalizeHeardText(text);
    if (heard.length < ECHO_SHORTEST) continue;
    if (memory.normalized.includes(heard)) return true;
    if (heard.length >= ECHO_BIGRAM_SHORTEST && bigramOverlap(heard, memory.normalized) >= ECHO_BIGRAM_THRESHOLD) return true;
  }
  return false;
}

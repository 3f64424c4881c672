// The leak memory of mixed input: what the system channel said in the last 30 s, so that a
// microphone line that only repeats it (the meeting audio heard again by the microphone) can be
// told apart from the local user speaking. Bounded in age and size, and a growing draft replaces
// its own earlier version, so the test stays cheap in long meetings.

import type { LeakFingerprint } from './types.js';

export const LEAK_WINDOW_MS = 30_000;
export const LEAK_MEMORY_SIZE = 200;
export const LEAK_LOOK_BACK = 4;
export const SHORTEST_REMEMBERED = 2;
export const SHORTEST_LEAK = 8;
export const LEAK_BIGRAM_THRESHOLD = 0.85;
export const LEAK_WORD_THRESHOLD = 0.85;
export const LEAK_MIN_WORDS = 6;

export function normalizeHeardText(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

export function wordTokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((piece) => piece.length >= 2);
}

export function bigramOverlap(a: string, b: string): number {
  if (a.length < 2 || b.length < 2) return 0;
  let found = 0;
  for (let i = 0; i + 1 < a.length; i += 1) {
    if (b.includes(a.slice(i, i + 2))) found += 1;
  }
  return found / (a.length - 1);
}

export function wordOverlap(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const distinct = new Set(a);
  const other = new Set(b);
  let found = 0;
  for (const word of distinct) if (other.has(word)) found += 1;
  return found / distinct.size;
}

const recentOf = (memory: readonly LeakFingerprint[], now: number) => memory.filter((entry) => now - entry.at <= LEAK_WINDOW_MS);

export function rememberHeardText(memory: readonly LeakFingerprint[], text: string, now: number): LeakFingerprint[] {
  const normalized = normalizeHeardText(text);
  if (normalized.length < SHORTEST_REMEMBERED) return memory as LeakFingerprint[];
  const kept = recentOf(memory, now);
  for (let k = 0, i = kept.length - 1; i >= 0 && k < LEAK_LOOK_BACK; i -= 1, k += 1) {
    const entry = kept[i]!;
    if (normalized.startsWith(entry.normalized)) {
      kept.splice(i, 1);
      break;
    }
    // A shorter version of a text already held adds nothing.
    if (entry.normalized.startsWith(normalized)) return kept;
  }
  kept.push({ normalized, tokens: wordTokens(text), at: now });
  return kept.length > LEAK_MEMORY_SIZE ? kept.slice(kept.length - LEAK_MEMORY_SIZE) : kept;
}

export function isMicChannelLeak(texts: ReadonlyArray<string | undefined>, memory: readonly LeakFingerprint[], now: number): boolean {
  const recent = recentOf(memory, now);
  if (recent.length === 0) return false;
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const normalized = normalizeHeardText(text);
    if (normalized.length < SHORTEST_LEAK) continue;
    const words = wordTokens(text);
    const enoughWords = new Set(words).size >= LEAK_MIN_WORDS;
    for (const entry of recent) {
      if (entry.normalized.includes(normalized)) return true;
      if (bigramOverlap(normalized, entry.normalized) >= LEAK_BIGRAM_THRESHOLD) return true;
      if (enoughWords && wordOverlap(words, entry.tokens) >= LEAK_WORD_THRESHOLD) return true;
    }
  }
  return false;
}

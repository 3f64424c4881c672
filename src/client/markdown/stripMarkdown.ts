// Markdown to plain text for speech, copying and short labels.
//
// The text is outside input, so the work stays linear in it. Fenced code and links are found by
// scanning rather than by pattern: as patterns, each opening "```" or "[" without its end made
// the engine read on to the end of the text (or line) again, which is quadratic in the number of
// openers. The scans take exactly what those patterns took: a fence is "```", the rest of its
// line, an optional line break and the text up to the next "```" (when none follows the line, the
// last "```" on the line itself closes it, with nothing inside); a link is "[", text without "]"
// or line break, "](", text without ")" or line break, ")". The other patterns below cannot
// backtrack over more than the run they stop at.

const INLINE_CODE = /`([^`\n]+)`/g;
const BOLD_STARS = /\*\*([^*\n]+)\*\*/g;
const BOLD_UNDERSCORES = /__([^_\n]+)__/g;
const ITALIC_STAR = /\*([^*\n]+)\*/g;
const HEADING_MARK = /^ {0,3}#{1,6}[ \t]+/;
const QUOTE_MARK = /^ {0,3}> ?/;
const BULLET_MARK = /^([ \t]*)[-*+][ \t]+/;

const FENCE = '```';

/** Index of the first value >= `at` in the ascending `values` (values.length when none). */
function firstAtOrAfter(values: readonly number[], at: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Every fenced code block replaced by its inner text. */
function replaceFencedCode(text: string): string {
  // Start of every "```", overlapping ones included, in order.
  const fences: number[] = [];
  for (let at = text.indexOf(FENCE); at !== -1; at = text.indexOf(FENCE, at + 1)) fences.push(at);
  if (fences.length < 2) return text;
  let out = '';
  let copied = 0;
  let from = 0;
  // End of the line of the last opener looked at; openers on one line share it.
  let lineEnd = -1;
  for (;;) {
    const index = firstAtOrAfter(fences, from);
    if (index >= fences.length) break;
    const open = fences[index]!;
    if (lineEnd < open + 3) {
      lineEnd = text.indexOf('\n', open + 3);
      if (lineEnd === -1) lineEnd = text.length;
    }
    let innerStart = -1;
    let close = -1;
    if (lineEnd < text.length) {
      const after = firstAtOrAfter(fences, lineEnd + 1);
      if (after < fences.length) {
        innerStart = lineEnd + 1;
        close = fences[after]!;
      }
    }
    if (close === -1) {
      // The last "```" that starts after the opener and ends within its line.
      const last = firstAtOrAfter(fences, lineEnd - 2) - 1;
      if (last >= 0 && fences[last]! >= open + 3) {
        close = fences[last]!;
        innerStart = close;
      }
    }
    if (close === -1) {
      from = open + 1;
      continue;
    }
    out += text.slice(copied, open) + text.slice(innerStart, close);
    copied = close + 3;
    from = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * First index >= the asked one holding one of `stops`, or -1. The answers are remembered, so a
 * run of calls with growing positions reads the text once.
 */
function stopFinder(text: string, stops: string): (at: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (at) => {
    if (at >= searchedFrom && (found === -1 || found >= at)) return found;
    searchedFrom = at;
    found = -1;
    for (let index = at; index < text.length; index += 1) {
      if (stops.includes(text[index]!)) {
        found = index;
        break;
      }
    }
    return found;
  };
}

/** Every link "[text](address)" replaced by its text. */
function replaceLinks(text: string): string {
  const bracketEnd = stopFinder(text, ']\n');
  const parenEnd = stopFinder(text, ')\n');
  let out = '';
  let copied = 0;
  for (let open = text.indexOf('['); open !== -1; ) {
    const close = bracketEnd(open + 1);
    if (close !== -1 && text[close] === ']' && text[close + 1] === '(') {
      const end = parenEnd(close + 2);
      if (end !== -1 && text[end] === ')') {
        out += text.slice(copied, open) + text.slice(open + 1, close);
        copied = end + 1;
        open = text.indexOf('[', copied);
        continue;
      }
    }
    open = text.indexOf('[', open + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function stripMarkdown(text: string): string;
export function stripMarkdown(text: string | null | undefined): string | null | undefined;
export function stripMarkdown(text: string | null | undefined): string | null | undefined {
  if (!text) return text;
  const inline = replaceLinks(replaceFencedCode(text).replace(INLINE_CODE, '$1'))
    .replace(BOLD_STARS, '$1')
    .replace(BOLD_UNDERSCORES, '$1')
    .replace(ITALIC_STAR, '$1');
  return inline
    .split('\n')
    .map((line) => line.replace(HEADING_MARK, '').replace(QUOTE_MARK, '').replace(BULLET_MARK, '$1• '))
    .join('\n');
}

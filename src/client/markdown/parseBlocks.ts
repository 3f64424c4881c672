// Light markdown as the service and the AI write it: paragraphs, headings, rules, bulleted and
// numbered lists nested by indentation, bold, inline code and meeting citations "[M<n>]".
// Everything else stays literal text. The result is plain data; the renderer turns it into
// React elements, never into HTML, since the input is service and AI text.
//
// The text is outside input, so every step here is linear in it: no pattern may backtrack over a
// run of characters it already matched (a trailing-blank trim by pattern took seconds on one line
// of 80,000 spaces), list nesting stops at `MAX_LIST_DEPTH` (a list 1,000 levels deep overflowed
// the renderer's stack), and one render parses at most `MAX_PARSED_MARKDOWN_UNITS`.

export type InlinePiece = { kind: 'text'; text: string } | { kind: 'bold'; text: string } | { kind: 'code'; text: string } | { kind: 'citation'; id: string };

export interface MarkdownList {
  ordered: boolean;
  items: MarkdownListItem[];
}

export interface MarkdownListItem {
  /** The item's text, to be read with parseInline. */
  text: string;
  children: MarkdownList[];
}

export type MarkdownBlock =
  | { kind: 'paragraph'; text: string }
  | { kind: 'heading'; level: 1 | 2 | 3 | 4 | 5 | 6; text: string }
  | { kind: 'rule' }
  | { kind: 'list'; list: MarkdownList };

const INLINE_TOKEN = /\*\*[^*]+\*\*|`[^`]+`|\[M\d+\]/g;
const CITATION = /^\[(M\d+)\]$/;

/** Splits text at bold, code and citation tokens, leftmost first. */
export function parseInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE_TOKEN)) {
    const start = match.index;
    if (start > last) pieces.push({ kind: 'text', text: text.slice(last, start) });
    const token = match[0];
    const citation = CITATION.exec(token);
    if (citation) pieces.push({ kind: 'citation', id: citation[1]! });
    else if (token.startsWith('**')) pieces.push({ kind: 'bold', text: token.slice(2, -2) });
    else pieces.push({ kind: 'code', text: token.slice(1, -1) });
    last = start + token.length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
// The rest is matched with "s" so that `.` takes every character: without it a line separator in
// the rest fails `$` and makes the engine retry the blank run before it one length at a time,
// which is quadratic in that run.
const HEADING = /^(#{1,6})\s+(.*)$/s;
const BULLET = /^(\s*)[-*]\s+(.*)$/s;
const NUMBERED = /^(\s*)\d+\.\s+(.*)$/s;

/**
 * Deepest list nesting drawn. Summaries and answers use two or three levels; each level indents
 * the text further, and past eight there is no room left for it in a panel. Items deeper than
 * this join the deepest list as its items, with their text.
 */
export const MAX_LIST_DEPTH = 8;

/**
 * Most UTF-16 units of one text parsed as markdown in one render. The summary model writes at
 * most 12,000 tokens, some 50,000 characters of English and fewer of Korean, so every summary
 * and answer the system writes is parsed whole with room to spare; a text beyond it is cut at the
 * last line break within the bound and the rest is shown as plain text, never dropped.
 */
export const MAX_PARSED_MARKDOWN_UNITS = 100_000;

/** The part of `text` to parse and the rest to show unformatted (empty when all of it is parsed). */
export function splitForParsing(text: string, limit = MAX_PARSED_MARKDOWN_UNITS): { parsed: string; rest: string } {
  if (text.length <= limit) return { parsed: text, rest: '' };
  const lineBreak = text.lastIndexOf('\n', limit);
  let cut = lineBreak > 0 ? lineBreak : limit;
  // Never between the two halves of a surrogate pair.
  const before = text.charCodeAt(cut - 1);
  if (lineBreak <= 0 && before >= 0xd800 && before <= 0xdbff) cut -= 1;
  const rest = text.slice(cut);
  return { parsed: text.slice(0, cut), rest: rest.startsWith('\n') ? rest.slice(1) : rest };
}

interface OpenList {
  indent: number;
  list: MarkdownList;
}

export function parseBlocks(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  let stack: OpenList[] = [];

  const flushParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  const flushLists = () => {
    if (stack.length > 0) blocks.push({ kind: 'list', list: stack[0]!.list });
    stack = [];
  };
  const newList = (ordered: boolean, indent: number): OpenList => ({ indent, list: { ordered, items: [] } });
  const nestInLastItem = (parent: MarkdownList, child: MarkdownList) => {
    if (parent.items.length === 0) parent.items.push({ text: '', children: [] });
    parent.items[parent.items.length - 1]!.children.push(child);
  };

  const placeItem = (ordered: boolean, indent: number, text: string) => {
    flushParagraph();
    if (stack.length === 0) {
      stack.push(newList(ordered, indent));
    } else {
      const bottom = stack[0]!;
      while (stack.length > 0 && indent < stack[stack.length - 1]!.indent) stack.pop();
      const top = stack[stack.length - 1];
      if (!top) {
        // Less indented than the whole list: that list is finished, nothing of it is dropped.
        blocks.push({ kind: 'list', list: bottom.list });
        stack = [newList(ordered, indent)];
      } else if (indent > top.indent && stack.length >= MAX_LIST_DEPTH) {
        // Too deep to draw: the item stays in the deepest list, whatever its kind.
      } else if (indent > top.indent) {
        const nested = newList(ordered, indent);
        nestInLastItem(top.list, nested.list);
        stack.push(nested);
      } else if (top.list.ordered !== ordered) {
        stack.pop();
        const replacement = newList(ordered, indent);
        const below = stack[stack.length - 1];
        if (below) {
          nestInLastItem(below.list, replacement.list);
        } else {
          blocks.push({ kind: 'list', list: top.list });
        }
        stack.push(replacement);
      }
    }
    stack[stack.length - 1]!.list.items.push({ text, children: [] });
  };

  for (const line of source.replace(/\r\n/g, '\n').split('\n')) {
    // trimEnd takes exactly the characters of \s, without a pattern's backtracking.
    const right = line.trimEnd();
    const trimmed = line.trim();
    if (trimmed === '') {
      flushParagraph();
      flushLists();
      continue;
    }
    if (RULE.test(trimmed)) {
      flushParagraph();
      flushLists();
      blocks.push({ kind: 'rule' });
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      flushParagraph();
      flushLists();
      blocks.push({ kind: 'heading', level: heading[1]!.length as 1 | 2 | 3 | 4 | 5 | 6, text: heading[2]! });
      continue;
    }
    const bullet = BULLET.exec(right);
    if (bullet) {
      placeItem(false, bullet[1]!.length, bullet[2]!);
      continue;
    }
    const numbered = NUMBERED.exec(right);
    if (numbered) {
      placeItem(true, numbered[1]!.length, numbered[2]!);
      continue;
    }
    // A plain line ends any open list: lists do not continue over plain lines.
    flushLists();
    paragraph.push(trimmed);
  }
  flushParagraph();
  flushLists();
  return blocks;
}

// Light markdown as the service and the AI write it: paragraphs, headings, rules, bulleted and
// numbered lists nested by indentation, bold, inline code and meeting citations "[M<n>]".
// Everything else stays literal text. The result is plain data; the renderer turns it into
// React elements, never into HTML, since the input is service and AI text.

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
const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^(\s*)[-*]\s+(.*)$/;
const NUMBERED = /^(\s*)\d+\.\s+(.*)$/;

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
    const right = line.replace(/\s+$/, '');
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

import { describe, expect, it } from 'vitest';
import { parseBlocks, parseInline, type MarkdownBlock, type MarkdownList } from './parseBlocks.js';
import { stripMarkdown } from './stripMarkdown.js';

// A compact view of the blocks: "p:text", "h2:text", "hr", "ul[a[ul[b]], c]".
function listView(list: MarkdownList): string {
  const items = list.items.map((item) => item.text + (item.children.length ? `[${item.children.map(listView).join(', ')}]` : ''));
  return `${list.ordered ? 'ol' : 'ul'}[${items.join(', ')}]`;
}

function view(blocks: MarkdownBlock[]): string[] {
  return blocks.map((block) => {
    if (block.kind === 'paragraph') return `p:${block.text}`;
    if (block.kind === 'heading') return `h${block.level}:${block.text}`;
    if (block.kind === 'rule') return 'hr';
    return listView(block.list);
  });
}

describe('parseBlocks', () => {
  it.each<[string, string, string[]]>([
    ['joins paragraph lines with spaces', 'Intro\nline two', ['p:Intro line two']],
    ['splits paragraphs at blank lines, CR LF included', 'a\r\n\r\nb\r\n', ['p:a', 'p:b']],
    ['nests by indentation', '- a\n  - b\n- c', ['ul[a[ul[b]], c]']],
    ['separates lists of another kind at the same indentation', '- a\n1. b', ['ul[a]', 'ol[b]']],
    ['keeps a less indented item after a list', '  - a\n- b', ['ul[a]', 'ul[b]']],
    ['reads "---" as a rule', 'a\n---\nb', ['p:a', 'hr', 'p:b']],
    ['reads "- - -" as an item', '- - -', ['ul[- -]']],
    ['reads rules of stars and underscores', '***\n___\n**', ['hr', 'hr', 'p:**']],
    ['reads headings of one to six marks', '# One\n###### Six\n####### Seven', ['h1:One', 'h6:Six', 'p:####### Seven']],
    ['needs a space after the heading mark', '#tag', ['p:#tag']],
    ['ends a list at a plain line', '- a\nplain\n- b', ['ul[a]', 'p:plain', 'ul[b]']],
    ['ends a paragraph at an item', 'lead\n- a', ['p:lead', 'ul[a]']],
    ['numbers by order, not by the digits', '3. x\n1. y', ['ol[x, y]']],
    ['nests deeper and climbs back', '- a\n  - b\n    - c\n  - d\n- e', ['ul[a[ul[b[ul[c]], d]], e]']],
    ['gives a deeper first item an empty holder', '1. a\n    - deep\n  2. mid', ['ol[a[ul[deep], ol[mid]]]']],
    ['swaps the kind of a nested list in its place', '- a\n  - b\n  1. c\n- d', ['ul[a[ul[b], ol[c]], d]']],
    ['climbs to an indentation between two levels', '- a\n    - b\n  - c', ['ul[a[ul[b], ul[c]]]']],
    ['keeps star bullets and a bare dash', '* a\n-\n', ['ul[a]', 'p:-']],
  ])('%s', (_label, source, expected) => {
    expect(view(parseBlocks(source))).toEqual(expected);
  });

  it('answers nothing for an empty text', () => {
    expect(parseBlocks('')).toEqual([]);
    expect(parseBlocks('\n \n')).toEqual([]);
  });
});

describe('parseInline', () => {
  it.each([
    ['**bold** and `code` [M3]', [{ kind: 'bold', text: 'bold' }, { kind: 'text', text: ' and ' }, { kind: 'code', text: 'code' }, { kind: 'text', text: ' ' }, { kind: 'citation', id: 'M3' }]],
    ['*single* _under_ [W3] [link](https://x.test) [M] [m4]', [{ kind: 'text', text: '*single* _under_ [W3] [link](https://x.test) [M] [m4]' }]],
    ['****', [{ kind: 'text', text: '****' }]],
    ['`a**b**`', [{ kind: 'code', text: 'a**b**' }]],
    ['[M12][M1]x', [{ kind: 'citation', id: 'M12' }, { kind: 'citation', id: 'M1' }, { kind: 'text', text: 'x' }]],
  ])('%s', (text, pieces) => {
    expect(parseInline(text)).toEqual(pieces);
  });
});

describe('stripMarkdown', () => {
  it.each([
    ['## Title\n* **bold** item', 'Title\n• bold item'],
    ['```ts\nconst a = 1;\n```\nafter', 'const a = 1;\n\nafter'],
    ['see `x` and [the doc](https://a.test/p) or __this__ *now*', 'see x and the doc or this now'],
    ['> quoted\n   ### deep\n  - indented\n+ plus', 'quoted\ndeep\n  • indented\n• plus'],
    ['#hashtag stays', '#hashtag stays'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(stripMarkdown(text)).toBe(expected);
  });

  it('gives an absent text back unchanged', () => {
    expect(stripMarkdown(undefined)).toBeUndefined();
    expect(stripMarkdown(null)).toBeNull();
  });
});

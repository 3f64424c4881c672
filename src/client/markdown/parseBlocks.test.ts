/*
 * Pins down the block parser, the inline tokenizer, the length cut and the plain-text stripper
 * with tables of small cases, very long inputs and random mixes of marks. Parsed blocks are
 * flattened into short strings before comparing, so a whole nested structure fits in one table
 * row. The long inputs guard running time as much as results, since a parser that slows down on
 * them runs out of the test's time. For random text, the stripper is held against a second version
 * written as plain patterns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_LIST_DEPTH, parseBlocks, parseInline, splitForParsing, type MarkdownBlock, type MarkdownList } from './parseBlocks.js';
import { stripMarkdown } from './stripMarkdown.js';

// A compact view of the blocks: "p:text", "h2:text", "hr", "ul[a[ul[b]], c]".
function listView(list: MarkdownList): string {
  // Child lists go in brackets right after their item's text, so "a" holding a list with "b" reads
  // a[ul[b]]; an item without children adds no brackets.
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

// In "1. a", "    - deep", "  2. mid", the indentation 2 closes the list opened at 4 but is still
// deeper than 0, so "mid" starts a second child list under "a" instead of joining either open
// list. "- - -" is no rule because a rule needs three marks side by side, so it falls through to
// the bullet pattern.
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
    // Blank lines only close what is open, and here nothing is.
    expect(parseBlocks('\n \n')).toEqual([]);
  });
});

// The leftmost token wins and its inside is not read again, so stars within backticks stay
// literal. "****" has nothing between its pairs and matches no token, and adjacent citations get
// no empty text piece between them.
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

// In the fence row, the line break before the closing fence and the one after it both stay, hence
// the blank line before "after".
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

function depthOf(list: MarkdownList): number {
  // The 0 gives Math.max a floor: a list whose items have no children would otherwise yield
  // -Infinity instead of depth 1.
  return 1 + Math.max(0, ...list.items.flatMap((item) => item.children.map(depthOf)));
}

function itemTexts(list: MarkdownList): string[] {
  // An item's text comes before its children's, which is the order of the source lines, so a lost,
  // doubled or moved item shows up in a plain array comparison.
  return list.items.flatMap((item) => [item.text, ...item.children.flatMap(itemTexts)]);
}

/** A list nested `levels` deep, one more space of indentation per level. */
function nestedList(levels: number): string {
  return Array.from({ length: levels }, (_, level) => `${' '.repeat(level)}- level ${level}`).join('\n');
}

// Runs six times longer than the 80,000 blanks that stalled the page for 5.5 s: a parser that
// backtracks over a run it already matched needs minutes for one of these, far past the test's
// time, while a linear one reads it in a few milliseconds. (How the time grows is measured in the
// markdown benchmark, as a ratio.)
const RUN = 500_000;

describe('hostile text', () => {
  // Each input is a function, so the long string is built when its test runs. Lines are split at
  // "\n" alone, which is why U+2028, U+2029 and a lone "\r" stay inside the item or heading.
  it.each<[string, () => string, string[]]>([
    ['a line of blanks between two letters', () => `a${' '.repeat(RUN)}b`, [`p:a${' '.repeat(RUN)}b`]],
    ['trailing blanks after an item', () => `- x${' \t'.repeat(RUN / 2)}\ny`, ['ul[x]', 'p:y']],
    ['a blank run before a line separator in an item', () => `- ${' '.repeat(RUN)}x\u2028y`, ['ul[x\u2028y]']],
    ['a blank run before a line separator in a heading', () => `# ${' '.repeat(RUN)}x\u2029y`, ['h1:x\u2029y']],
    ['a blank run before a carriage return in a numbered item', () => `1. ${' '.repeat(RUN)}x\ry`, ['ol[x\ry]']],
    ['leading blanks without a marker', () => `${' '.repeat(RUN)}1111x`, ['p:1111x']],
  ])('%s parses to its plain structure', (_label, source, expected) => {
    expect(view(parseBlocks(source()))).toEqual(expected);
  });

  it('caps list nesting: deeper items join the deepest list, none is lost', () => {
    const blocks = parseBlocks(`${nestedList(1_500)}\nafter`);
    expect(blocks).toHaveLength(2);
    const list = blocks[0]!.kind === 'list' ? blocks[0]!.list : null;
    // Levels 0 to 7 open one list each; levels 8 to 1,499 become siblings of level 7, so the
    // deepest list holds 1,493 items.
    expect(list && depthOf(list)).toBe(MAX_LIST_DEPTH);
    expect(list && itemTexts(list)).toEqual(Array.from({ length: 1_500 }, (_, level) => `level ${level}`));
    expect(blocks[1]).toEqual({ kind: 'paragraph', text: 'after' });
    // Below the cap, climbing back out still works as before.
    const shallow = parseBlocks(`${nestedList(MAX_LIST_DEPTH + 3)}\n - back at two`);
    const top = shallow[0]!.kind === 'list' ? shallow[0]!.list : null;
    expect(top && depthOf(top)).toBe(MAX_LIST_DEPTH);
    // One space of indentation closes the lists opened at 7 down to 2 and matches the one at 1, so
    // the new item lands beside "level 1".
    expect(top?.items[0]?.children[0]?.items.map((item) => item.text)).toEqual(['level 1', 'back at two']);
  });

  // With limit 9, the last break in "one\ntwo\nthree" is at index 7, and that break is dropped
  // from both parts. With limit 5, the cut in the last row would fall after the first half of the
  // pair, so it moves back to 4.
  it.each<[string, string, number, { parsed: string; rest: string }]>([
    ['keeps a text within the bound whole', 'a\nb', 3, { parsed: 'a\nb', rest: '' }],
    ['cuts at the last line break within the bound', 'one\ntwo\nthree', 9, { parsed: 'one\ntwo', rest: 'three' }],
    ['cuts a single long line at the bound', 'abcdefgh', 5, { parsed: 'abcde', rest: 'fgh' }],
    ['never splits a surrogate pair', 'abcd\u{1F43E}x', 5, { parsed: 'abcd', rest: '\u{1F43E}x' }],
  ])('the parsed part of a long text %s', (_label, text, limit, expected) => {
    const split = splitForParsing(text, limit);
    expect(split).toEqual(expected);
    // The cut may move back from the limit but not past it, so the bound holds for every row.
    expect(split.parsed.length).toBeLessThanOrEqual(limit);
  });
});

// The plain-text rules as patterns, the way they read most directly: the scans must take exactly
// what these take (only much faster on hostile input).
function strippedByPatterns(text: string): string {
  // The order matters: fences go before inline code, and double stars before single ones, or the
  // shorter mark would take part of the longer. The line rules run last and in sequence, so "> -
  // a" loses its quote mark first and then becomes "• a".
  return text
    .replace(/```[^\n]*\n?([\s\S]*?)```/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\[([^\]\n]*)\]\(([^)\n]*)\)/g, '$1')
    .replace(/\*\*([^*\n]+)\*\*/g, '$1')
    .replace(/__([^_\n]+)__/g, '$1')
    .replace(/\*([^*\n]+)\*/g, '$1')
    .split('\n')
    .map((line) => line.replace(/^ {0,3}#{1,6}[ \t]+/, '').replace(/^ {0,3}> ?/, '').replace(/^([ \t]*)[-*+][ \t]+/, '$1• '))
    .join('\n');
}

describe('stripMarkdown on hostile text', () => {
  it('takes what the plain-text patterns take, on any mix of the marks', () => {
    // "```" and "](" are offered whole as well as in single characters, so that random mixes form
    // fences and links often enough to matter.
    const piece = fc.constantFrom('`', '```', '[', ']', '(', ')', '](', '\n', 'a', ' ', '*', '_', '#', '>', '-');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        // At most 40 pieces of up to three characters keep the text short enough for the pattern
        // version to stay quick.
        expect(stripMarkdown(text)).toBe(strippedByPatterns(text));
      }),
      { numRuns: 3_000 },
    );
  });

  // The header part of a fence runs greedily along its line, so "```a```b" repeated on one line is
  // swallowed up to the last closing fence and only the final "b" is left. Some rows compare with
  // === and expect true, so a failure reports a boolean instead of a huge text.
  it.each<[string, () => string, (out: string) => void]>([
    ['an opening fence with no end', () => `\`\`\`${'a'.repeat(RUN)}`, (out) => expect(out).toHaveLength(RUN + 3)],
    ['many fenced blocks', () => '```a\nb```\n'.repeat(RUN / 10), (out) => expect(out === 'b\n'.repeat(RUN / 10)).toBe(true)],
    ['fences that close on their own line', () => '```a```b'.repeat(RUN / 8), (out) => expect(out).toBe('b')],
    ['brackets with no end', () => '['.repeat(RUN), (out) => expect(out).toHaveLength(RUN)],
    ['link openers with no end', () => '[a]('.repeat(RUN / 4), (out) => expect(out).toHaveLength(RUN)],
    ['many links', () => '[a](b) '.repeat(RUN / 5), (out) => expect(out === 'a '.repeat(RUN / 5)).toBe(true)],
  ])('%s is read in one pass', (_label, text, check) => {
    check(stripMarkdown(text()));
  });
});

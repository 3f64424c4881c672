// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { LanguageProvider } from '../i18n/language.js';
import { MarkdownBody } from './MarkdownBody.js';
import { MAX_LIST_DEPTH, MAX_PARSED_MARKDOWN_UNITS } from './parseBlocks.js';

/**
 * Deepest nesting of ul and ol elements under root: each list counts itself plus the lists above
 * it, so an ol in an item of a ul gives 2, and a root with no list gives 0.
 */
function deepestList(root: Element): number {
  let deepest = 0;
  for (const list of root.querySelectorAll('ul, ol')) {
    let depth = 0;
    // The items between two lists are stepped over without counting, and the walk stops at root so
    // that nothing outside the container adds to the depth.
    for (let node: Element | null = list; node && node !== root; node = node.parentElement) if (node.matches('ul, ol')) depth += 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

afterEach(cleanup);

describe('MarkdownBody', () => {
  it('renders blocks and nested lists as elements in one container', () => {
    const { container } = render(<MarkdownBody text={'## Notes\nIntro **key**\n\n- a\n  1. b\n- c `x`\n\n---'} />);
    const root = container.firstElementChild!;
    expect(root.className).toBe('markdownBody');
    expect([...root.children].map((child) => child.tagName)).toEqual(['H2', 'P', 'UL', 'HR']);
    expect(root.querySelector('p')!.innerHTML).toBe('Intro <strong>key</strong>');
    // The ol sits inside the li of "a" because its line is indented further; "- c" at indentation
    // 0 closes it and joins the outer list.
    expect(root.querySelector('ul')!.innerHTML).toBe('<li>a<ol><li>b</li></ol></li><li>c <code>x</code></li>');
  });

  it('renders citations through the renderer only, and never interprets markup', () => {
    const hostile = '<img src=x onerror="alert(1)"> [click](javascript:alert(1)) [M3] [W3] <script>x</script>';
    const cited = render(<MarkdownBody text={hostile} renderCitation={(id) => <button data-citation={id}>{id}</button>} />).container;
    expect(cited.querySelectorAll('img, script, a')).toHaveLength(0);
    // Just one button: the citation pattern takes a capital M with digits, so [W3] stays literal
    // text.
    expect([...cited.querySelectorAll('button')].map((button) => button.dataset['citation'])).toEqual(['M3']);
    expect(cited.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(cited.textContent).toContain('[W3]');
    cleanup();
    // With no renderer given, a citation falls back to its id in brackets, which reads the same as
    // the source.
    const plain = render(<MarkdownBody text="see [M3]" />).container;
    expect(plain.textContent).toBe('see [M3]');
    expect(plain.querySelectorAll('button')).toHaveLength(0);
  });

  it('draws a list nested a thousand deep no deeper than allowed, every item kept', () => {
    // One more space per level: some 500,000 units, so the later levels come past the bound.
    const lines = Array.from({ length: 1_000 }, (_, level) => `${' '.repeat(level)}- item ${level}`);
    const { container } = render(<MarkdownBody text={lines.join('\n')} />);
    const root = container.firstElementChild!;
    expect(deepestList(root)).toBe(MAX_LIST_DEPTH);
    // An item's first child is its own text; the nested lists come after it, so their text is not
    // counted twice.
    const drawn = [...root.querySelectorAll('li')].map((item) => item.firstChild?.textContent);
    // The unparsed lines still carry their indentation and dash, which are taken off here so that
    // both halves compare as "item n".
    const plain = (root.querySelector('.markdownRest')?.textContent ?? '').split('\n').map((text) => text.trim().replace(/^- /, ''));
    expect(drawn.length).toBeGreaterThan(400);
    expect([...drawn, ...plain]).toEqual(Array.from({ length: 1_000 }, (_, level) => `item ${level}`));
  });

  it('formats a text up to the bound and shows the rest as plain text under a note', () => {
    const line = '- **point** of the meeting\n';
    // A line is 27 units, so 3,703 of them make 99,981, just under the bound of 100,000.
    const head = line.repeat(Math.floor(MAX_PARSED_MARKDOWN_UNITS / line.length));
    // The first line has to be longer than 19 units: a line break at or before index 100,000 would
    // become the cut, and the heading would be parsed.
    const tail = '## not a heading here\n**still** all there';
    const { container } = render(
      <LanguageProvider language="en">
        <MarkdownBody text={head + tail} />
      </LanguageProvider>,
    );
    const root = container.firstElementChild!;
    expect(root.querySelectorAll('li strong')).toHaveLength(Math.floor(MAX_PARSED_MARKDOWN_UNITS / line.length));
    expect(root.querySelector('[role="note"]')?.textContent).toBe('This text is long, so the rest is shown without formatting.');
    // Exactly the tail, with no leading line break: the one at the cut belongs to neither part.
    expect(root.querySelector('.markdownRest')?.textContent).toBe(tail);
    expect(root.querySelector('h2')).toBeNull();
    cleanup();
    // A text within the bound carries no note.
    expect(render(<MarkdownBody text={head} />).container.querySelector('[role="note"]')).toBeNull();
  });
});

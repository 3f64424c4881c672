// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { MarkdownBody } from './MarkdownBody.js';

afterEach(cleanup);

describe('MarkdownBody', () => {
  it('renders blocks and nested lists as elements in one container', () => {
    const { container } = render(<MarkdownBody text={'## Notes\nIntro **key**\n\n- a\n  1. b\n- c `x`\n\n---'} />);
    const root = container.firstElementChild!;
    expect(root.className).toBe('markdownBody');
    expect([...root.children].map((child) => child.tagName)).toEqual(['H2', 'P', 'UL', 'HR']);
    expect(root.querySelector('p')!.innerHTML).toBe('Intro <strong>key</strong>');
    expect(root.querySelector('ul')!.innerHTML).toBe('<li>a<ol><li>b</li></ol></li><li>c <code>x</code></li>');
  });

  it('renders citations through the renderer only, and never interprets markup', () => {
    const hostile = '<img src=x onerror="alert(1)"> [click](javascript:alert(1)) [M3] [W3] <script>x</script>';
    const cited = render(<MarkdownBody text={hostile} renderCitation={(id) => <button data-citation={id}>{id}</button>} />).container;
    expect(cited.querySelectorAll('img, script, a')).toHaveLength(0);
    expect([...cited.querySelectorAll('button')].map((button) => button.dataset['citation'])).toEqual(['M3']);
    expect(cited.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(cited.textContent).toContain('[W3]');
    cleanup();
    const plain = render(<MarkdownBody text="see [M3]" />).container;
    expect(plain.textContent).toBe('see [M3]');
    expect(plain.querySelectorAll('button')).toHaveLength(0);
  });
});

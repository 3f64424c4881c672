// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { LanguageProvider, currentUiLanguage, pickText, resolveUiLanguage, setCurrentUiLanguage, useLanguage } from './language.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Greeting() {
  const language = useLanguage();
  return <span>{pickText(language, '안녕하세요', 'Hello')}</span>;
}

describe('interface language', () => {
  it('provides the language to screens, Korean by default', () => {
    expect(render(<Greeting />).container.textContent).toBe('안녕하세요');
    cleanup();
    expect(
      render(
        <LanguageProvider language="en">
          <Greeting />
        </LanguageProvider>,
      ).container.textContent,
    ).toBe('Hello');
  });

  it('declares the language on the document and follows it when it changes', () => {
    document.documentElement.lang = 'ko';
    const view = render(<LanguageProvider language="en"><Greeting /></LanguageProvider>);
    expect(document.documentElement.lang).toBe('en');
    view.rerender(<LanguageProvider language="ko"><Greeting /></LanguageProvider>);
    expect(document.documentElement.lang).toBe('ko');
  });

  it.each([
    ['ko', 'en-US', 'ko'],
    ['en', 'ko-KR', 'en'],
    ['system', 'ko-KR', 'ko'],
    ['system', 'KO', 'ko'],
    ['system', 'en-GB', 'en'],
    [undefined, '', 'en'],
  ])('resolves %s on a %s browser as %s', (setting, browser, expected) => {
    vi.stubGlobal('navigator', { language: browser });
    expect(resolveUiLanguage(setting)).toBe(expected);
  });

  it('keeps a module copy for texts built outside screens', () => {
    setCurrentUiLanguage('ko');
    expect(currentUiLanguage()).toBe('ko');
    setCurrentUiLanguage('en');
    expect(currentUiLanguage()).toBe('en');
  });
});

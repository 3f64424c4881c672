import { describe, expect, it } from 'vitest';
import { parseMeetingEvidence, parseWebSources, scopeFromSources } from './evidence.js';

const web = (url: unknown, title: unknown = 'A page') => ({ type: 'web', title, url });

describe('web sources of an answer', () => {
  it('keeps public http(s) addresses once each, normalised, numbered W1… without gaps', () => {
    const sources = parseWebSources([
      web('javascript:alert(1)'),
      web('https://WWW.Example.com/a b?q=1', '  Release\n notes  '),
      web('http://127.0.0.1/admin'),
      web('https://10.1.2.3/'),
      web('https://user:secret@news.example.org/'),
      web('http://intranet.local/wiki'),
      web('https://www.example.com/a%20b?q=1'),
      web('https://docs.example.org', ''),
      { type: 'meeting', title: 'x', url: 'https://docs.example.org' },
      'https://bare.example.org',
      web('https://docs.example.org/page'),
    ]);
    expect(sources).toEqual([
      { id: 'W1', type: 'web', title: 'Release notes', url: 'https://www.example.com/a%20b?q=1', domain: 'example.com' },
      { id: 'W2', type: 'web', title: 'A page', url: 'https://docs.example.org/page', domain: 'docs.example.org' },
    ]);
  });

  it('drops an address over 2,048 characters instead of cutting it to one that still parses', () => {
    const base = 'https://safe.example.org/';
    const long = `${base}${'a'.repeat(2048 - base.length)}@evil.example.net`;
    expect(new URL(long.slice(0, 2048)).hostname).toBe('safe.example.org');
    expect(parseWebSources([web(long), web(`${base}${'b'.repeat(2048 - base.length)}`)]).map((s) => s.url.length)).toEqual([2048]);
    // Percent-encoding that makes the stored form longer than the limit drops it as well.
    expect(parseWebSources([web(`${base}${'é'.repeat(1000)}`)])).toEqual([]);
  });

  it('reads only the first 20 entries, and nothing from a non-list', () => {
    const many = Array.from({ length: 25 }, (_, i) => web(`https://site${i}.example.org/`));
    expect(parseWebSources(many)).toHaveLength(20);
    expect(parseWebSources({ 0: web('https://a.example.org') })).toEqual([]);
  });
});

describe('meeting evidence of an answer', () => {
  it('keeps well-formed meeting entries once per id, cleaned and cut, with sane times', () => {
    const evidence = parseMeetingEvidence([
      { id: 'M1', type: 'meeting', sourceLineId: ' l1 ', speaker: 'Speaker 1', quote: ' 금요일\n출시 ', startMs: 1000.4, endMs: 900 },
      { id: 'M1', type: 'meeting', sourceLineId: 'l9', speaker: 'x', quote: 'again' },
      { id: 'M123456', type: 'meeting', sourceLineId: 'l2', speaker: 'x', quote: 'too long id' },
      { id: 'W1', type: 'meeting', sourceLineId: 'l2', speaker: 'x', quote: 'wrong id' },
      { id: 'M2', type: 'web', sourceLineId: 'l2', speaker: 'x', quote: 'wrong type' },
      { id: 'M3', type: 'meeting', sourceLineId: 'l3', speaker: ' ', quote: 'no speaker' },
      { id: 'M4', type: 'meeting', sourceLineId: 'l4', speaker: 'S', quote: 'q'.repeat(400), startMs: -5, endMs: 2000 },
      null,
    ]);
    expect(evidence).toEqual([
      { id: 'M1', type: 'meeting', sourceLineId: 'l1', speaker: 'Speaker 1', quote: '금요일 출시', startMs: 1000 },
      { id: 'M4', type: 'meeting', sourceLineId: 'l4', speaker: 'S', quote: 'q'.repeat(360), endMs: 2000 },
    ]);
    const many = Array.from({ length: 250 }, (_, i) => ({ id: `M${i + 1}`, type: 'meeting', sourceLineId: `l${i}`, speaker: 'S', quote: 'q' }));
    expect(parseMeetingEvidence(many)).toHaveLength(200);
  });
});

describe('the scope of the sources', () => {
  it.each<[number, number, string]>([
    [1, 1, 'meeting_web'],
    [1, 0, 'meeting'],
    [0, 1, 'web'],
    [0, 0, 'web'],
  ])('%i meeting and %i web sources', (meeting, webCount, scope) => {
    expect(scopeFromSources('web', new Array(meeting).fill({}), new Array(webCount).fill({}))).toBe(scope);
  });
});

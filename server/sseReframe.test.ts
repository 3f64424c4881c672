import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createSseReframer, interpretSseEvent, parseSseEvent, sendSse, splitSseEvents, type SseOutput } from './sseReframe.js';

const bytes = (text: string) => new TextEncoder().encode(text);

function reframe(chunks: Uint8Array[]): SseOutput[] {
  const reframer = createSseReframer();
  const out = chunks.flatMap((chunk) => reframer.push(chunk));
  return [...out, ...reframer.end()];
}

function splitAt(all: Uint8Array, offsets: number[]): Uint8Array[] {
  const cuts = [0, ...offsets, all.length];
  return cuts.slice(1).map((end, i) => all.subarray(cuts[i], end));
}

// Korean and an emoji put multi-byte characters across the cut points; CR LF and a comment line
// exercise the line handling; the unterminated tail must give its delta and nothing else.
const fixture =
  'event: response.output_text.delta\r\ndata: {"delta":"안녕"}\r\n\r\n' +
  ': keep-alive\n\n' +
  'data: {"type":"response.output_text.delta","delta":"😀 hi"}\n\n' +
  'event: error\ndata: {"message":"slow down"}\n\n' +
  'data: [DONE]\n\n' +
  'data:{"choices":[{"delta":{"content":"끝"}}]}';

const fixtureOutput: SseOutput[] = [
  { kind: 'delta', delta: '안녕' },
  { kind: 'delta', delta: '😀 hi' },
  { kind: 'error', details: { message: 'slow down' } },
  { kind: 'delta', delta: '끝' },
];

describe('parseSseEvent', () => {
  it.each([
    ['the last event line wins', 'event: a\nevent:  b \ndata: 1', { event: 'b', data: '1' }],
    ['all leading white space after data: is removed', 'data:   \t x y ', { event: '', data: 'x y ' }],
    ['data lines join with line breaks', 'data: a\ndata:b\nid: 7\nretry: 1', { event: '', data: 'a\nb' }],
    ['CR LF line ends', 'event: e\r\ndata: z\r\n', { event: 'e', data: 'z' }],
    ['no data', 'event: ping', { event: 'ping', data: '' }],
  ])('%s', (_name, text, expected) => {
    expect(parseSseEvent(text)).toEqual(expected);
  });
});

describe('splitSseEvents', () => {
  it('keeps the text after the last blank line, including a lone CR that may start a CR LF', () => {
    expect(splitSseEvents('data: a\r\n\r\ndata: b\r')).toEqual({ events: ['data: a'], rest: 'data: b\r' });
    expect(splitSseEvents('data: a\n')).toEqual({ events: [], rest: 'data: a\n' });
  });
});

describe('interpretSseEvent', () => {
  it.each<[string, string, SseOutput[]]>([
    ['[DONE] gives nothing', 'data: [DONE]', []],
    ['empty data gives nothing', 'event: response.output_text.delta\ndata:', []],
    ['response delta by event name', 'event: response.output_text.delta\ndata: {"delta":"a"}', [{ kind: 'delta', delta: 'a' }]],
    ['response delta by data type', 'data: {"type":"response.output_text.delta","delta":"b"}', [{ kind: 'delta', delta: 'b' }]],
    ['event name wins over data type', 'event: other\ndata: {"type":"response.output_text.delta","delta":"b"}', []],
    ['empty response delta', 'data: {"type":"response.output_text.delta","delta":""}', []],
    ['chat delta whatever the type', 'event: x\ndata: {"choices":[{"delta":{"content":"c"}}]}', [{ kind: 'delta', delta: 'c' }]],
    ['chat delta without content', 'data: {"choices":[{"delta":{"role":"assistant"}}]}', []],
    ['chat delta of the wrong kind', 'data: {"choices":[{"delta":{"content":5}}]}', []],
    ['response.failed', 'data: {"type":"response.failed","response":{"id":"r"}}', [{ kind: 'error', details: { type: 'response.failed', response: { id: 'r' } } }]],
    ['error event whose data is not JSON', 'event: error\ndata: boom', [{ kind: 'error', details: null }]],
    ['incomplete with reason', 'data: {"type":"response.incomplete","response":{"incomplete_details":{"reason":"max_output_tokens"}}}', [{ kind: 'incomplete', reason: 'max_output_tokens' }]],
    ['incomplete without reason', 'data: {"type":"response.incomplete"}', [{ kind: 'incomplete', reason: 'unknown' }]],
    ['data that is not JSON', 'data: hello', []],
  ])('%s', (_name, text, expected) => {
    expect(interpretSseEvent(text)).toEqual(expected);
  });

  it('an unterminated event yields its text deltas only', () => {
    expect(interpretSseEvent('event: error\ndata: {"message":"x"}', true)).toEqual([]);
    expect(interpretSseEvent('data: {"type":"response.incomplete"}', true)).toEqual([]);
    expect(interpretSseEvent('data: {"type":"response.output_text.delta","delta":"d"}', true)).toEqual([{ kind: 'delta', delta: 'd' }]);
  });
});

describe('createSseReframer', () => {
  const all = bytes(fixture);

  it('reads the fixture in one piece', () => {
    expect(reframe([all])).toEqual(fixtureOutput);
  });

  it('gives the same events for a split at every byte offset', () => {
    for (let offset = 0; offset <= all.length; offset += 1) {
      expect(reframe(splitAt(all, [offset])), `offset ${offset}`).toEqual(fixtureOutput);
    }
  });

  it('gives the same events for every split into single bytes and for any chunking', () => {
    expect(reframe(splitAt(all, Array.from({ length: all.length - 1 }, (_, i) => i + 1)))).toEqual(fixtureOutput);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: all.length - 1 }), { maxLength: 12 }), (offsets) => {
        expect(reframe(splitAt(all, [...offsets].sort((a, b) => a - b)))).toEqual(fixtureOutput);
      }),
      { seed: 20261230, numRuns: 300 },
    );
  });

  it('does not emit an event until its blank line is complete', () => {
    const reframer = createSseReframer();
    expect(reframer.push(bytes('data: {"choices":[{"delta":{"content":"a"}}]}\r\n\r'))).toEqual([]);
    expect(reframer.push(bytes('\n'))).toEqual([{ kind: 'delta', delta: 'a' }]);
    expect(reframer.end()).toEqual([]);
  });

  it('a body that ends inside a character keeps the events before it and does not fail', () => {
    const done = bytes('data: {"choices":[{"delta":{"content":"a"}}]}\n\n');
    // The first two of the three bytes of "가".
    expect(reframe([done, Uint8Array.of(0xea, 0xb0)])).toEqual([{ kind: 'delta', delta: 'a' }]);
    const cutTail = bytes('data: {"choices":[{"delta":{"content":"가"}}]}');
    expect(reframe([done, cutTail.subarray(0, cutTail.indexOf(0xea) + 1)])).toEqual([{ kind: 'delta', delta: 'a' }]);
  });

  it('ignores a tail of white space', () => {
    expect(reframe([bytes('data: [DONE]\n\n \r\n ')])).toEqual([]);
  });
});

describe('sendSse', () => {
  it('writes the event name, the JSON data and a blank line', () => {
    const written: string[] = [];
    sendSse({ write: (chunk: string) => written.push(chunk) }, 'delta', { delta: '줄\n바꿈' });
    expect(written.join('')).toBe('event: delta\ndata: {"delta":"줄\\n바꿈"}\n\n');
  });
});

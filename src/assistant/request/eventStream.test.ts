import { describe, expect, it } from 'vitest';
import { EventStreamOverflowError, parseEventStreamBlock, readEventStream, splitEventStreamBlocks, type EventStreamBlock } from './eventStream.js';

/**
 * A body that delivers these byte pieces and remembers whether the reader cancelled it; an open
 * body then stays open, as a live connection whose sender went quiet.
 */
function bodyOf(pieces: Uint8Array[], open = false): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < pieces.length) controller.enqueue(pieces[index++]!);
      else if (open) return new Promise<void>(() => undefined);
      else controller.close();
      return undefined;
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

/** Cuts the text's bytes at the given byte offsets. */
function cutBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const bounds = [0, ...offsets, bytes.length];
  return bounds.slice(1).map((end, index) => bytes.subarray(bounds[index]!, end));
}

async function readAll(pieces: Uint8Array[]): Promise<EventStreamBlock[]> {
  const seen: EventStreamBlock[] = [];
  await readEventStream(bodyOf(pieces).body, (block) => {
    seen.push(block);
  });
  return seen;
}

describe('splitting a buffer into blocks', () => {
  it.each<[string, string, string[], string]>([
    ['LF blocks', 'event: a\ndata: 1\n\nevent: b\ndata: 2\n\n', ['event: a\ndata: 1', 'event: b\ndata: 2'], ''],
    ['CRLF blocks', 'event: a\r\ndata: 1\r\n\r\nevent: b\r\n', ['event: a\ndata: 1'], 'event: b\n'],
    ['a rest without a blank line', 'event: a\ndata: 1', [], 'event: a\ndata: 1'],
    ['a CR waiting for its LF', 'event: a\r\ndata: 1\r\n\r', [], 'event: a\ndata: 1\n\r'],
    ['nothing', '', [], ''],
  ])('%s', (_name, buffer, blocks, rest) => {
    expect(splitEventStreamBlocks(buffer)).toEqual({ blocks, rest });
  });
});

describe('reading one block', () => {
  it.each<[string, string, EventStreamBlock | null]>([
    ['event and data', 'event: delta\ndata: {"delta":"안녕"}', { event: 'delta', data: { delta: '안녕' } }],
    ['data over several lines joined with LF', 'event: done\ndata: {"a":\ndata:   1}', { event: 'done', data: { a: 1 } }],
    ['the later event line wins', 'event: meta\nevent:  done \ndata: 1', { event: 'done', data: 1 }],
    ['no event line', 'data: "x"', { event: '', data: 'x' }],
    ['unreadable JSON', 'event: delta\ndata: {nope', { event: 'delta', data: null }],
    ['no data line', 'event: ping\n: comment', null],
  ])('%s', (_name, block, expected) => {
    expect(parseEventStreamBlock(block)).toEqual(expected);
  });
});

describe('reading a body', () => {
  const text = 'event: delta\r\ndata: {"delta":"회의"}\r\n\r\nevent: done\r\ndata: {"answer":"끝"}';

  it('joins pieces cut inside a UTF-8 sequence and inside the CRLF of the blank line, and reads a last block with no blank line', async () => {
    const bytes = new TextEncoder().encode(text);
    const insideHangul = new TextEncoder().encode('event: delta\r\ndata: {"delta":"').length + 1;
    const insideCrlf = bytes.indexOf(0x0d, bytes.indexOf(0x0a) + 1) + 1;
    const between = new TextEncoder().encode('event: delta\r\ndata: {"delta":"회의"}\r\n\r').length;
    for (const offsets of [[insideHangul], [insideCrlf], [between], [insideHangul, insideCrlf, insideCrlf + 1]]) {
      expect(await readAll(cutBytes(text, offsets))).toEqual([
        { event: 'delta', data: { delta: '회의' } },
        { event: 'done', data: { answer: '끝' } },
      ]);
    }
    // One byte at a time is the worst case of every cut at once.
    expect(await readAll(Array.from(bytes, (byte) => Uint8Array.of(byte)))).toHaveLength(2);
  });

  it('stops at a handler failure, cancels the body and passes the failure on', async () => {
    const source = bodyOf(cutBytes('event: error\ndata: {}\n\nevent: delta\ndata: {}\n\n', [10]), true);
    const failure = new Error('stop');
    const seen: string[] = [];
    await expect(
      readEventStream(source.body, (block) => {
        seen.push(block.event);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(seen).toEqual(['error']);
    expect(source.cancelled()).toBe(true);
  });

  it('fails a block that grows past the bound instead of buffering it for ever', async () => {
    const source = bodyOf([new TextEncoder().encode(`event: audio\ndata: "${'A'.repeat(300)}`), new TextEncoder().encode('A'.repeat(300))], true);
    await expect(readEventStream(source.body, () => undefined, { maxPendingChars: 500 })).rejects.toBeInstanceOf(EventStreamOverflowError);
    expect(source.cancelled()).toBe(true);
  });
});

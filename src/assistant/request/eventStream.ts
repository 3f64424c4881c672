// The one reader of event-stream replies (the assistant answer, the memory answer, read-aloud
// audio): blocks separated by a blank line, an "event:" line and "data:" lines of JSON. Replies
// arrive in pieces cut anywhere (inside a line, a UTF-8 sequence or the CRLF of the blank line),
// so the text is decoded as a stream and only complete blocks leave the buffer; the rest waits for
// the next piece and, when the body ends, is read as a last block: a sender that omits the closing
// blank line must not lose its final event.

export interface EventStreamBlock {
  /** The event name ("" when the block names none). */
  event: string;
  /** The JSON of the data lines; null when it does not parse. */
  data: unknown;
}

export interface SplitBlocks {
  blocks: string[];
  rest: string;
}

/**
 * Cuts complete blocks off a buffer. CRLF becomes LF first; a CR that ends the buffer stays in the
 * rest, where the LF of the next piece completes it.
 */
export function splitEventStreamBlocks(buffer: string): SplitBlocks {
  const text = buffer.includes('\r\n') ? buffer.replace(/\r\n/g, '\n') : buffer;
  const blocks: string[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n\n', start);
    if (end < 0) break;
    blocks.push(text.slice(start, end));
    start = end + 2;
  }
  return { blocks, rest: start === 0 ? text : text.slice(start) };
}

/** One block's event name and data; a block without data lines is nothing. */
export function parseEventStreamBlock(block: string): EventStreamBlock | null {
  let event = '';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  if (data.length === 0) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(data.join('\n')) as unknown;
  } catch {
    parsed = null;
  }
  return { event, data: parsed };
}

export class EventStreamOverflowError extends Error {
  override readonly name = 'EventStreamOverflowError';
  readonly code = 'event_stream_overflow';

  constructor() {
    super('event_stream_overflow');
  }
}

export interface ReadEventStreamOptions {
  /**
   * The most characters one unfinished block may hold; a sender that never closes a block fails
   * the read instead of growing the buffer without end. Unbounded when absent.
   */
  maxPendingChars?: number;
}

/**
 * Reads a body to its end, handing each block to `onBlock` as soon as it is complete (blocks
 * without data are skipped). A failure thrown by `onBlock` stops the read, cancels the body and
 * reaches the caller unchanged, as does a failure of the body itself.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onBlock: (block: EventStreamBlock) => void | Promise<void>,
  options: ReadEventStreamOptions = {},
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const handle = async (blocks: readonly string[]) => {
    for (const text of blocks) {
      const block = parseEventStreamBlock(text);
      if (block !== null) await onBlock(block);
    }
  };
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const { blocks, rest } = splitEventStreamBlocks(buffer);
      buffer = rest;
      await handle(blocks);
      if (options.maxPendingChars !== undefined && buffer.length > options.maxPendingChars) throw new EventStreamOverflowError();
    }
    finished = true;
    buffer += decoder.decode();
    const { blocks, rest } = splitEventStreamBlocks(buffer);
    await handle(blocks);
    if (rest.trim() !== '') await handle([rest]);
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

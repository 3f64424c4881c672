// Event-stream replies ("event:" line, "data:" lines of JSON, a blank line between blocks). The
// writer cuts every block into several writes on purpose, so clients must join pieces that split
// a line, a multi-byte character or the blank line itself.
import type { ServerResponse } from 'node:http';
import { delay } from './core.js';

export interface EventStreamWriter {
  send(event: string, data: unknown): Promise<void>;
  end(): void;
}

export function formatEventBlock(event: string, data: unknown): string {
  const json = JSON.stringify(data);
  return `event: ${event}\n${json
    .split('\n')
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`;
}

/** Cuts the block's bytes into `pieces` parts at fixed fractions, whatever falls there. */
export function splitBytes(bytes: Buffer, pieces: number): Buffer[] {
  const count = Math.max(1, Math.min(pieces, bytes.length));
  const parts: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    parts.push(bytes.subarray(Math.floor((bytes.length * index) / count), Math.floor((bytes.length * (index + 1)) / count)));
  }
  return parts;
}

/** Replies whose stream a forced fault cuts after this many events. */
export const streamCuts = new WeakMap<ServerResponse, number>();

export function openEventStream(res: ServerResponse, pieces: number, gapMs = 5): EventStreamWriter {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.flushHeaders();
  const cutAfter = streamCuts.get(res);
  let sent = 0;
  return {
    async send(event, data) {
      if (cutAfter !== undefined && sent >= cutAfter) {
        // The connection breaks mid-answer, as a proxy or a crashed worker would break it.
        res.socket?.destroy();
        return;
      }
      sent += 1;
      for (const part of splitBytes(Buffer.from(formatEventBlock(event, data), 'utf8'), pieces)) {
        if (res.destroyed) return;
        res.write(part);
        // A pause lets each piece leave as its own chunk instead of being coalesced.
        await delay(gapMs);
      }
    },
    end() {
      if (!res.destroyed) res.end();
    },
  };
}

/** Cuts an answer into a few pieces of whole characters, as a model streams text. */
export function answerPieces(text: string, size = 12): string[] {
  const characters = [...text];
  const pieces: string[] = [];
  for (let index = 0; index < characters.length; index += size) pieces.push(characters.slice(index, index + size).join(''));
  return pieces;
}

// Turns the LLM service's server-sent events into the three events our clients understand
// (delta, error, done). The upstream body arrives in arbitrary pieces: a piece may end inside a
// multi-byte character, inside a line break pair or between the two line breaks that end an
// event, so bytes are decoded with a streaming decoder and only complete events are read.

import { isRecord } from './values.js';

export type SseOutput =
  | { kind: 'delta'; delta: string }
  | { kind: 'error'; details: unknown }
  | { kind: 'incomplete'; reason: string };

export interface ParsedSseEvent {
  event: string;
  data: string;
}

/** Complete events (text before each blank line) and the unterminated rest, with CR LF read as LF. */
export function splitSseEvents(text: string): { events: string[]; rest: string } {
  const parts = text.replace(/\r\n/g, '\n').split('\n\n');
  const rest = parts.pop() ?? '';
  return { events: parts, rest };
}

export function parseSseEvent(text: string): ParsedSseEvent {
  let event = '';
  const data: string[] = [];
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    if (line.startsWith('event:')) event = line.slice('event:'.length).trim();
    else if (line.startsWith('data:')) data.push(line.slice('data:'.length).replace(/^\s+/, ''));
  }
  return { event, data: data.join('\n') };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * What one upstream event means for our client. An unterminated last event may be cut short, so
 * only its text deltas are trusted.
 */
export function interpretSseEvent(text: string, unterminated = false): SseOutput[] {
  const { event, data } = parseSseEvent(text);
  if (data === '' || data === '[DONE]') return [];
  const parsed = parseJson(data);
  const record = isRecord(parsed) ? parsed : undefined;
  const type = event || (typeof record?.type === 'string' ? record.type : '');
  const out: SseOutput[] = [];

  const responseDelta = type === 'response.output_text.delta' ? nonEmptyText(record?.delta) : undefined;
  if (responseDelta !== undefined) out.push({ kind: 'delta', delta: responseDelta });

  const choices = record?.choices;
  const firstChoice = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
  const choiceDelta = isRecord(firstChoice) && isRecord(firstChoice.delta) ? nonEmptyText(firstChoice.delta.content) : undefined;
  if (choiceDelta !== undefined) out.push({ kind: 'delta', delta: choiceDelta });

  if (unterminated) return out;

  if (type === 'response.incomplete') {
    const response = record?.response;
    const details = isRecord(response) ? response.incomplete_details : undefined;
    const reason = isRecord(details) && details.reason !== undefined && details.reason !== null ? String(details.reason) : 'unknown';
    out.push({ kind: 'incomplete', reason });
  }
  if (type === 'response.failed' || type === 'error') out.push({ kind: 'error', details: parsed ?? null });
  return out;
}

export interface SseReframer {
  /** Feeds one piece of the upstream body; answers what the events it completed mean. */
  push(chunk: Uint8Array): SseOutput[];
  /** The upstream body ended: flushes the decoder and reads an unterminated last event. */
  end(): SseOutput[];
}

export function createSseReframer(): SseReframer {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  return {
    push(chunk) {
      const { events, rest } = splitSseEvents(buffer + decoder.decode(chunk, { stream: true }));
      buffer = rest;
      return events.flatMap((event) => interpretSseEvent(event));
    },
    end() {
      const last = buffer + decoder.decode();
      buffer = '';
      return last.trim() === '' ? [] : interpretSseEvent(last, true);
    },
  };
}

/** One event in our own stream: "event: <name>", "data: <json>", blank line. */
export function sendSse(response: { write(chunk: string): unknown }, event: string, data: unknown): void {
  response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

// What the sync tests see of a request the page made, and how they answer one.
import type { RequestOptions } from '../../../src/client/service/client.js';

export interface ServiceCall {
  method: string;
  path: string;
  context: string;
  body: unknown;
}

/** The call record of one service request, its JSON body parsed. */
export function serviceCall(path: string, options: RequestOptions, context: string): ServiceCall {
  const body = typeof options.body === 'string' ? (JSON.parse(options.body) as unknown) : null;
  return { method: options.method ?? 'GET', path, context, body };
}

export function reply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}

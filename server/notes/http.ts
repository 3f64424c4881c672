// The notes routes' error type, error answer and handler wrapper, and the upload helper that streams a request
// body into a file under a byte cap.
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import type { Request, Response } from 'express';
import { redactSecrets } from '../redaction.js';

/** An error whose status and message reach the client. */
export class HttpError extends Error {
  readonly status: number;
  readonly details: unknown;

  constructor(status: number, message: string, details?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.details = details;
  }
}

export interface ApiErrorReply {
  error: string;
  details?: unknown;
}

export const UPLOAD_TOO_LARGE = 'Uploaded file is too large';

/** {name, message} of an error, or the value as text when it is not an error object. */
export function serializeError(error: unknown): { name: string; message: string } | string {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return String(error);
}

export function sendRouteError(response: Response, error: unknown): void {
  if (!(error instanceof HttpError)) console.error(`[notes] internal error ${redactSecrets(inspect(error))}`);
  if (response.headersSent) {
    // A streamed answer has begun; the only honest signal left is to cut it off.
    response.destroy();
    return;
  }
  if (error instanceof HttpError) {
    const reply: ApiErrorReply = { error: error.message };
    if (error.details !== undefined) reply.details = error.details;
    response.status(error.status).json(reply);
    return;
  }
  response.status(500).json({ error: 'Internal server error' } satisfies ApiErrorReply);
}

export type RouteHandler = (request: Request, response: Response) => Promise<void>;

/** The handler with every failure it raises answered by `sendRouteError`. */
export function answering(handler: RouteHandler): RouteHandler {
  return async (request, response) => {
    try {
      await handler(request, response);
    } catch (error) {
      sendRouteError(response, error);
    }
  };
}

/**
 * Streams the request body into a new file at filePath, failing with 413 as soon as the count of
 * received bytes goes over maxBytes (a body of exactly maxBytes is accepted). On any failure the
 * partial file is removed; a file that already existed is left alone.
 */
export async function streamRequestToFile(request: IncomingMessage, filePath: string, maxBytes: number): Promise<number> {
  await mkdir(dirname(filePath), { recursive: true });
  const handle: FileHandle = await open(filePath, 'wx');
  let count = 0;
  try {
    // destroyOnReturn: false keeps the connection alive after an early stop, so the 413 can
    // still be answered; the remainder of the body is then read and thrown away.
    for await (const piece of request.iterator({ destroyOnReturn: false })) {
      const chunk = piece as Buffer;
      count += chunk.length;
      if (count > maxBytes) {
        request.resume();
        throw new HttpError(413, UPLOAD_TOO_LARGE);
      }
      await handle.write(chunk);
    }
    if (!request.complete) throw new Error('request_aborted');
    await handle.sync();
    await handle.close();
    return count;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(filePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

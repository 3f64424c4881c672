// The voice-typing route. Without a script it answers the scripted transcription (and a marked
// translation for `translateTo`); a test queues replies to play what a real service does wrong:
// an error status with or without JSON, a body that is not JSON, a reply whose words are only in
// `text`, an empty one, a slow one. Every request is kept with its query as sent, its content
// type, its size, the first bytes of the clip and a digest of its bearer token (never the token).
import { createHash } from 'node:crypto';
import { bearerOf, delay, type RouteContext, type Router, ServiceError, sendJson } from './core.js';
import type { FakeState } from './state.js';

export type DictationReply =
  | { kind: 'json'; status?: number; body: unknown; delayMs?: number }
  | { kind: 'raw'; status: number; body: string; delayMs?: number };

export interface DictationScript {
  /** Replies of the next requests, one each; the default answer when empty. */
  replies: DictationReply[];
  received: Array<{ query: string; contentType: string; bytes: number; head: Buffer; tokenDigest: string | null }>;
}

const scripts = new WeakMap<object, DictationScript>();

export function dictationScript(state: FakeState): DictationScript {
  let script = scripts.get(state.scripts);
  if (script === undefined) {
    script = { replies: [], received: [] };
    scripts.set(state.scripts, script);
  }
  return script;
}

/** A digest a test compares with the token it expects; the token itself is never kept. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

const LANGUAGE = /^[a-z]{2}$/;

function languageQuery(ctx: RouteContext, key: string): string | undefined {
  const value = ctx.query.get(key);
  if (value === null) return undefined;
  if (!LANGUAGE.test(value)) throw new ServiceError(400, `invalid_${key}`);
  return value;
}

export function registerDictationRoutes(router: Router): void {
  router.add('POST', '/ai/dictation', async (ctx) => {
    const script = dictationScript(ctx.state);
    const type = ctx.req.headers['content-type'] ?? '';
    const bearer = bearerOf(ctx.req);
    script.received.push({
      query: new URL(ctx.req.url ?? '/', 'http://fake').search,
      contentType: type,
      bytes: ctx.body.length,
      head: Buffer.from(ctx.body.subarray(0, 16)),
      tokenDigest: bearer === null ? null : tokenDigest(bearer),
    });
    const reply = script.replies.shift();
    if (reply !== undefined) {
      if (reply.delayMs !== undefined) await delay(reply.delayMs);
      if (ctx.res.destroyed) return;
      if (reply.kind === 'raw') {
        ctx.res.statusCode = reply.status;
        ctx.res.setHeader('content-type', 'text/plain; charset=utf-8');
        ctx.res.end(reply.body);
        return;
      }
      sendJson(ctx.res, reply.status ?? 200, reply.body);
      return;
    }
    const language = languageQuery(ctx, 'language');
    const translateTo = languageQuery(ctx, 'translateTo');
    if (ctx.body.length === 0) throw new ServiceError(400, 'empty_audio');
    if (!/^audio\//.test(type)) throw new ServiceError(415, 'unsupported_audio_type');
    const scripted = ctx.state.scripts.dictation;
    sendJson(ctx.res, 200, {
      text: scripted.text,
      output: translateTo === undefined ? (scripted.output ?? scripted.text) : (scripted.output ?? `[${translateTo}] ${scripted.text}`),
      language: scripted.language ?? language ?? 'ko',
      ...(translateTo === undefined ? {} : { targetLanguage: translateTo }),
      durationSeconds: Math.round(ctx.body.length / 16_000) / 2,
    });
  });
}

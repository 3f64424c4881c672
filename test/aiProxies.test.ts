// The AI routes against a loopback LLM service: the service base comes from OPENAI_API_BASE_URL
// and the key from the runtime configuration at each request, as in the running backend.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AiRoutesOptions } from '../server/aiProxies.js';
import { sseEvent, startFakeLlm, type FakeLlm } from './fakes/llmStream.js';

/**
 * Shared by all tests in the file: one fake service and one app server, both started in
 * `beforeAll`. Tests keep apart by resetting the recorded state, not by restarting the servers.
 */
let fake: FakeLlm;
let server: http.Server;
let base: string;
/**
 * Assigned from a dynamic import. A static import of the runtime module would be evaluated before
 * `beforeAll` could set the environment.
 */
let configureRuntime: (patch: { openaiApiKey?: string }) => void;
const warnings: string[] = [];

beforeAll(async () => {
  fake = await startFakeLlm();
  // Read once when the configuration module loads, so it must be set before the import.
  process.env.OPENAI_API_BASE_URL = `${fake.baseUrl}/`;
  // Model names inherited from the developer's shell would replace the defaults that later tests
  // assert, such as 'gpt-5.4' for the assistant and 'gpt-4.1-nano' for translation.
  delete process.env.MEETING_ASSISTANT_MODEL;
  delete process.env.TRANSLATION_MODEL;
  delete process.env.TRANSCRIPTION_MODEL;
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ configureRuntime } = await import('../server/runtime.js'));
  const { registerAiRoutes } = await import('../server/aiProxies.js');
  const app = express();
  app.use(express.json());
  registerAiRoutes(app, { warn: (line) => warnings.push(line) });
  server = http.createServer(app);
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, so `base` must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and fetch keeps its sockets alive for reuse, so
  // they are dropped first; otherwise the shutdown could hang until they time out.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fake.close();
});

beforeEach(() => {
  // Emptied in place because the fake and the routes' `warn` callback hold on to these same
  // arrays; assigning new ones would cut the tests off from what is recorded. The key is put back
  // as well, since several tests change it.
  fake.requests.length = 0;
  fake.aborts.length = 0;
  warnings.length = 0;
  configureRuntime({ openaiApiKey: 'sk-test' });
});

const post = (path: string, body: unknown) =>
  fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

interface ClientEvent {
  event: string;
  data: unknown;
}

/**
 * Deliberately strict about the wire format: each block must be exactly one event line followed by
 * one data line, so a stray comment, an id or a second data line fails the test instead of being
 * skipped.
 */
function parseEvents(text: string): ClientEvent[] {
  // A body that does not end in a blank line has a cut-off last event. An empty body is allowed
  // and gives an empty list.
  expect(text === '' || text.endsWith('\n\n')).toBe(true);
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      const [eventLine, dataLine, ...rest] = block.split('\n');
      expect(rest).toEqual([]);
      expect(eventLine).toMatch(/^event: /);
      expect(dataLine).toMatch(/^data: /);
      // The offsets are the lengths of 'event: ' (7) and 'data: ' (6). The line 'event: delta'
      // gives 'delta', and 'data: {"delta":"ok"}' gives the object with delta 'ok'.
      return { event: eventLine!.slice(7), data: JSON.parse(dataLine!.slice(6)) as unknown };
    });
}

/** Runs `run` against a second app whose routes take some options of their own. */
async function withRoutes(overrides: Partial<AiRoutesOptions>, run: (base: string) => Promise<void>): Promise<void> {
  // Resolves to the module instance already loaded in `beforeAll`, so changing the environment at
  // this point would have no effect; a different service or model has to come in through
  // `overrides`.
  const { registerAiRoutes } = await import('../server/aiProxies.js');
  const app = express().use(express.json());
  registerAiRoutes(app, overrides);
  const other = http.createServer(app);
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  // The server is closed even when an assertion inside `run` throws, so a failed test does not
  // leave a listener open.
  try {
    await run(`http://127.0.0.1:${(other.address() as AddressInfo).port}`);
  } finally {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
}

/**
 * Reads the body to its end, so it suits only replies that finish. The 200 check holds for
 * failures too: once the stream is open, errors arrive as events.
 */
async function streamEvents(path: string, body: unknown): Promise<ClientEvent[]> {
  const response = await post(path, body);
  expect(response.status).toBe(200);
  return parseEvents(await response.text());
}

const assistant = '/api/ai/meeting-assistant/stream';
const translate = '/api/translate/stream';
const clientSecret = '/api/realtime/client-secret';

describe('answers before the stream begins', () => {
  // The row order is name, key, path, body, status, error. The first row breaks two rules at once
  // and expects the 500, which fixes the order of the checks: key before question. In the last row
  // 'EN-us' and 'en' are both accepted as valid and then found equal, hence the other message.
  it.each([
    ['no key, even with an empty question', '', assistant, { question: '' }, 500, 'OPENAI_API_KEY is not configured.'],
    ['no key for a translation', '', translate, {}, 500, 'OPENAI_API_KEY is not configured.'],
    ['no key for a client secret', '', clientSecret, {}, 500, 'OPENAI_API_KEY is not configured.'],
    ['a question of white space', 'sk-test', assistant, { question: ' \n\t' }, 400, 'question is required.'],
    ['no translation text', 'sk-test', translate, { text: '  ', sourceLanguage: 'ko', targetLanguage: 'en' }, 400, 'text, valid sourceLanguage, and valid targetLanguage are required.'],
    ['an unsupported language', 'sk-test', translate, { text: 'hi', sourceLanguage: 'tlh', targetLanguage: 'en' }, 400, 'text, valid sourceLanguage, and valid targetLanguage are required.'],
    ['a language of the wrong kind', 'sk-test', translate, { text: 'hi', sourceLanguage: ['ko'], targetLanguage: 'en' }, 400, 'text, valid sourceLanguage, and valid targetLanguage are required.'],
    ['the same language in two spellings', 'sk-test', translate, { text: 'hi', sourceLanguage: 'EN-us', targetLanguage: 'en' }, 400, 'sourceLanguage and targetLanguage must be different.'],
  ])('%s', async (_name, key, path, body, status, error) => {
    configureRuntime({ openaiApiKey: key });
    const response = await post(path, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
    // The refusals come from the route itself, before any upstream call is made.
    expect(fake.requests).toEqual([]);
  });
});

describe('assistant stream', () => {
  it('sends the request the service expects and streams deltas, a passed-on error event, then done', async () => {
    // The script mixes cases: an event with nothing to show, a delta whose type is given only in
    // its data, an error in the middle that must not stop the later delta, and an incomplete
    // response that still ends with 'done'.
    fake.reply('/v1/responses', {
      kind: 'stream',
      chunks: [
        sseEvent({ type: 'response.created' }, 'response.created'),
        sseEvent({ type: 'response.output_text.delta', delta: '결정: ' }, 'response.output_text.delta'),
        sseEvent({ type: 'error', message: 'transient' }, 'error'),
        sseEvent({ type: 'response.output_text.delta', delta: '금요일 출시' }),
        sseEvent({ type: 'response.incomplete', response: { incomplete_details: { reason: 'max_output_tokens' } } }),
        'data: [DONE]\n\n',
      ],
    });
    // Changed long after the routes were registered; the authorization header asserted below
    // proves that the key is read for each request.
    configureRuntime({ openaiApiKey: 'sk-live-1' });
    const response = await post(assistant, {
      question: ' 뭘 결정했지? ',
      assistantName: 'Aria',
      languagePair: { primary: 'ko', secondary: 'ja' },
      context: { turns: [{ speaker: 'Mina', text: 'Ship Friday' }], livePath: '/ignored' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    expect(parseEvents(await response.text())).toEqual([
      { event: 'delta', data: { delta: '결정: ' } },
      { event: 'error', data: { message: 'OpenAI response stream reported an error.', details: { type: 'error', message: 'transient' } } },
      { event: 'delta', data: { delta: '금요일 출시' } },
      { event: 'done', data: {} },
    ]);
    // The cut-off reason goes to the server's log only; the client's event list above has no trace
    // of it.
    expect(warnings).toEqual(['[assistant] stream incomplete reason=max_output_tokens']);

    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    // The base address was configured with a trailing slash, so this also checks that joining it
    // with the path leaves no double slash.
    expect(request?.path).toBe('/v1/responses');
    expect(request?.headers.authorization).toBe('Bearer sk-live-1');
    expect(request?.headers['content-type']).toBe('application/json');
    const body = request?.body as Record<string, unknown>;
    // Array equality is sensitive to order, so this pins both the set of fields and the order in
    // which they are serialized. An added optional field fails here.
    expect(Object.keys(body)).toEqual(['model', 'stream', 'instructions', 'input', 'reasoning', 'max_output_tokens']);
    expect(body).toMatchObject({ model: 'gpt-5.4', stream: true, reasoning: { effort: 'low' }, max_output_tokens: 5000 });
    expect(body.instructions).toContain('You are Aria');
    expect(body.instructions).toContain('Korean and Japanese');
    // The exact text shows three things: the question is trimmed, the turn is numbered and
    // labelled with its speaker, and the unknown `livePath` from the context does not reach the
    // model.
    expect(body.input).toBe('Meeting context:\n[M1] Mina\nUtterance: Ship Friday\n\nUser question:\n뭘 결정했지?');
  });

  it('gives the same events however the upstream body is cut, at every byte offset', async () => {
    // Three events, each awkward in its own way: CRLF line ends with the type only on the event
    // line, two spaces after 'data:', and a last event with no closing blank line that must be
    // flushed at the end of the body. The Hangul syllables take three bytes each in UTF-8, so some
    // cuts fall inside a character.
    const stream = new TextEncoder().encode(
      'event: response.output_text.delta\r\ndata: {"delta":"한글"}\r\n\r\n' + 'data:  {"type":"response.output_text.delta","delta":"ok"}\n\n' + 'data: {"type":"response.output_text.delta","delta":"끝"}',
    );
    const expected = [
      { event: 'delta', data: { delta: '한글' } },
      { event: 'delta', data: { delta: 'ok' } },
      { event: 'delta', data: { delta: '끝' } },
      { event: 'done', data: {} },
    ];
    // Running from 1 to length - 1 keeps both halves non-empty. The cuts cover the middle of a
    // character, of a CRLF pair and of the blank line between events, where a parser that decodes
    // or splits each chunk alone would go wrong.
    for (let offset = 1; offset < stream.length; offset += 1) {
      fake.reply('/v1/responses', { kind: 'stream', chunks: [stream.subarray(0, offset), stream.subarray(offset)], gapMs: 1 });
      expect(await streamEvents(assistant, { question: 'q' }), `offset ${offset}`).toEqual(expected);
    }
  });

  it.each([
    ['a JSON body', 429, '{"error":{"message":"Rate limit"}}', 'application/json'],
    ['a text body', 503, 'upstream overloaded', 'text/plain'],
    ['an empty body', 401, '', 'text/plain'],
  ])('an upstream refusal with %s becomes one error event with its status and text', async (_name, status, body, contentType) => {
    fake.reply('/v1/responses', { kind: 'body', status, body, contentType });
    // `streamEvents` has already required a 200, so the upstream status is visible only inside the
    // event. `details` is the body as raw text: the JSON refusal is passed on as a string and not
    // parsed. No 'done' follows.
    expect(await streamEvents(assistant, { question: 'q' })).toEqual([
      { event: 'error', data: { message: 'Meeting assistant request failed.', status, details: body } },
    ]);
  });

  it('a connection cut in the middle of the stream ends with a failure event after the deltas so far', async () => {
    fake.reply('/v1/responses', { kind: 'stream', chunks: [sseEvent({ type: 'response.output_text.delta', delta: 'part' })], drop: true });
    const events = await streamEvents(assistant, { question: 'q' });
    expect(events.slice(0, 1)).toEqual([{ event: 'delta', data: { delta: 'part' } }]);
    // Exactly two events: the delta that got through is kept, and the failure closes the stream
    // with no 'done' after it.
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ event: 'error', data: { message: 'Meeting assistant stream failed.', details: { name: expect.any(String), message: expect.any(String) } } });
  });

  it('an unreachable service is a failure event, not a second status', async () => {
    // Starting a fake and closing it yields a well-formed address on which nothing listens any
    // more, so the connection is refused without relying on a fixed port.
    const closed = await startFakeLlm();
    await closed.close();
    await withRoutes({ openAiBaseUrl: () => closed.baseUrl }, async (otherBase) => {
      const response = await fetch(`${otherBase}${translate}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text: 'hi', sourceLanguage: 'en', targetLanguage: 'ko' }),
      });
      expect(response.status).toBe(200);
      // Node's fetch reports a connection failure as a TypeError with this general message and
      // keeps the network reason in its `cause`, which is not passed on here.
      expect(parseEvents(await response.text())).toEqual([
        { event: 'error', data: { message: 'Translation stream failed.', details: { name: 'TypeError', message: 'fetch failed' } } },
      ]);
    });
  });

  it('when the client leaves mid-stream the upstream request is aborted and nothing else is written', async () => {
    // `hold` leaves the upstream reply unfinished after its first delta, so the request is still
    // in progress when the client goes away.
    fake.reply('/v1/responses', { kind: 'stream', chunks: [sseEvent({ type: 'response.output_text.delta', delta: 'first' })], hold: true });
    const errors = vi.spyOn(console, 'error');
    const controller = new AbortController();
    // Called directly because `post` has no way to pass an abort signal.
    const response = await fetch(`${base}${assistant}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ question: 'q' }),
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    // Reading the first event before aborting makes sure the stream is under way; an earlier abort
    // would exercise a different path.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('event: delta\ndata: {"delta":"first"}\n\n');
    controller.abort();
    expect(await fake.waitForAbort()).toBe('/v1/responses');
    // There is no event to wait for when nothing should happen, so a short pause gives a late
    // write or logged error the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('translation stream', () => {
  it('streams chat completion deltas with the request the service expects', async () => {
    // The first chunk carries only a role and no content, and the expected events show that it
    // yields no empty delta.
    fake.reply('/v1/chat/completions', {
      kind: 'stream',
      chunks: [
        sseEvent({ choices: [{ delta: { role: 'assistant' } }] }),
        sseEvent({ choices: [{ delta: { content: 'We ship' } }] }),
        sseEvent({ choices: [{ delta: { content: ' Friday.' } }] }),
        sseEvent('[DONE]'),
      ],
    });
    expect(await streamEvents(translate, { text: ' 금요일에 출시합니다 ', sourceLanguage: 'KO-kr', targetLanguage: 'en', mode: 'final' })).toEqual([
      { event: 'delta', data: { delta: 'We ship' } },
      { event: 'delta', data: { delta: ' Friday.' } },
      { event: 'done', data: {} },
    ]);
    const [request] = fake.requests;
    expect(request?.path).toBe('/v1/chat/completions');
    const body = request?.body as { messages: Array<{ role: string; content: string }> } & Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['model', 'stream', 'messages', 'max_tokens', 'temperature']);
    // The token cap is 180 for this request in 'final' mode; the short request without a mode in
    // the next test gets 80.
    expect(body).toMatchObject({ model: 'gpt-4.1-nano', stream: true, max_tokens: 180, temperature: 0 });
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(body.messages[0]?.content).toContain('Translate from Korean to English.');
    // The surrounding spaces are removed before sending, and 'KO-kr' was understood as Korean in
    // the instructions above.
    expect(body.messages[1]?.content).toBe('금요일에 출시합니다');
  });

  it('an upstream refusal uses the translation message', async () => {
    fake.reply('/v1/chat/completions', { kind: 'body', status: 400, body: '{"error":"bad"}' });
    expect(await streamEvents(translate, { text: 'x', sourceLanguage: 'ko', targetLanguage: 'en' })).toEqual([
      { event: 'error', data: { message: 'Translation request failed.', status: 400, details: '{"error":"bad"}' } },
    ]);
    expect((fake.requests[0]?.body as { max_tokens: number }).max_tokens).toBe(80);
  });
});

describe('realtime client secret', () => {
  it('requests a manual-commit transcription session and answers the secret', async () => {
    fake.reply('/v1/realtime/client_secrets', { kind: 'body', status: 200, body: JSON.stringify({ value: 'ek_1', expires_at: 1767100000, session: {} }) });
    const response = await post(clientSecret, {});
    expect(response.status).toBe(200);
    // The service's snake_case fields are renamed, the numeric expiry is passed on unchanged, and
    // the unrelated `session` is left out. The last two fields tell the client how the session was
    // set up.
    expect(await response.json()).toEqual({ clientSecret: 'ek_1', expiresAt: 1767100000, manualTurnCommit: true, transcriptionModel: 'gpt-realtime-whisper' });
    const [request] = fake.requests;
    expect(request?.headers.authorization).toBe('Bearer sk-test');
    // Compared as raw text because the explicit null matters: `turn_detection` must be sent as
    // null, not omitted, for the service to leave turn commits to the client. That is what
    // `manualTurnCommit: true` announces.
    expect(request?.rawBody).toBe(
      '{"session":{"type":"transcription","audio":{"input":{"transcription":{"model":"gpt-realtime-whisper","delay":"low"},"turn_detection":null,"noise_reduction":{"type":"near_field"}}}}}',
    );
  });

  it('any other transcription model is asked for a prompt and server-side turn detection, and says so', async () => {
    fake.reply('/v1/realtime/client_secrets', { kind: 'body', status: 200, body: JSON.stringify({ value: 'ek_4' }) });
    const models = () => ({ meetingAssistant: 'gpt-5.4', translation: 'gpt-4.1-nano', transcription: 'gpt-4o-transcribe' });
    await withRoutes({ models, openAiBaseUrl: () => fake.baseUrl }, async (otherBase) => {
      // Sent with no body and no content type, so the route must not depend on a parsed request
      // body.
      const response = await fetch(`${otherBase}${clientSecret}`, { method: 'POST' });
      expect(await response.json()).toEqual({ clientSecret: 'ek_4', expiresAt: null, manualTurnCommit: false, transcriptionModel: 'gpt-4o-transcribe' });
    });
    const input = (fake.requests[0]?.body as { session: { audio: { input: Record<string, unknown> } } }).session.audio.input;
    // The equality is exact, so it also shows that the `delay` setting sent for the default model
    // is absent here.
    expect(input.transcription).toEqual({ model: 'gpt-4o-transcribe', prompt: expect.stringContaining('Korean and English') });
    expect(input.turn_detection).toEqual({ type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 500 });
  });

  // The row order is name, upstream status, upstream body, answered status, answer. A refusal
  // keeps the upstream status, while a success without a usable secret becomes 502, since the
  // fault then lies in the reply. A body that cannot be parsed gives null details, and an expiry
  // is passed on as a number or a string, just as it came.
  it.each([
    ['a nested secret', 200, JSON.stringify({ client_secret: { value: 'ek_2', expires_at: '2026-12-31T00:00:00Z' } }), 200, { clientSecret: 'ek_2', expiresAt: '2026-12-31T00:00:00Z', manualTurnCommit: true, transcriptionModel: 'gpt-realtime-whisper' }],
    ['a secret without expiry', 200, JSON.stringify({ value: 'ek_3' }), 200, { clientSecret: 'ek_3', expiresAt: null, manualTurnCommit: true, transcriptionModel: 'gpt-realtime-whisper' }],
    ['no secret', 200, JSON.stringify({ id: 'sess' }), 502, { error: 'Realtime session response did not include a client secret.', details: { id: 'sess' } }],
    ['a success that is not JSON', 200, 'ok', 502, { error: 'Realtime session response did not include a client secret.', details: null }],
    ['a refusal with JSON', 401, JSON.stringify({ error: { message: 'bad key' } }), 401, { error: 'Failed to create realtime transcription session.', details: { error: { message: 'bad key' } } }],
    ['a refusal with an empty body', 500, '', 500, { error: 'Failed to create realtime transcription session.', details: null }],
  ])('%s', async (_name, upstreamStatus, upstreamBody, status, answer) => {
    fake.reply('/v1/realtime/client_secrets', { kind: 'body', status: upstreamStatus, body: upstreamBody });
    const response = await post(clientSecret, {});
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
  });

  it('a failing request is answered 500 with its name and message, never quoting the key', async () => {
    // A key with a line break inside is refused by the HTTP client, whose message quotes the
    // whole header value.
    configureRuntime({ openaiApiKey: 'sk-secret\nvalue' });
    // The request fails while its headers are being built, so this goes through the route's error
    // handling and not through an upstream refusal.
    const response = await post(clientSecret, {});
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(text).not.toContain('sk-secret');
    // The name and the rest of the message survive; only the quoted value is replaced, so the
    // answer still helps in diagnosing the failure.
    expect(JSON.parse(text)).toEqual({
      error: 'Failed to create realtime transcription session.',
      details: { name: 'TypeError', message: expect.stringContaining('[redacted]') },
    });
    // The same bad key on a streaming route, where the failure has to arrive as an event after a
    // 200. Searching the whole serialized list covers the nested details as well as the message.
    const events = await streamEvents(assistant, { question: 'q' });
    expect(JSON.stringify(events)).not.toContain('sk-secret');
    expect(events).toMatchObject([{ event: 'error', data: { message: 'Meeting assistant stream failed.' } }]);
  });
});

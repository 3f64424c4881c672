// The local AI routes: the in-meeting assistant's answer stream, the caption translation stream and
// realtime transcription client secrets. They call the LLM service with the key of the runtime
// configuration, read at each request, so the key never leaves the main process and a key saved in
// the settings is used at once.
//
// Invariants:
// - before the event stream has begun, a failure is a JSON answer with a status; after, it is one
//   error event followed by the end of the answer;
// - once the client has gone, the upstream request is aborted and nothing more is written;
// - neither the key nor a message quoting it is ever part of an answer, an event or a log line.

import type express from 'express';
import { errorDetails } from './aiErrors.js';
import {
  buildClientSecretBody,
  buildMeetingAssistantBody,
  buildTranslationBody,
  getClientSecret,
  getExpiresAt,
  readMeetingAssistantRequest,
  readTranslationRequest,
  usesManualTurnCommit,
} from './aiPrompts.js';
import { notesConfig } from './notes/config.js';
import { getOpenAiApiKey } from './runtime.js';
import { serverSettings } from './serverSettings.js';
import { createSseReframer, sendSse } from './sseReframe.js';
import { serviceUrl } from './values.js';

export interface AiModels {
  meetingAssistant: string;
  translation: string;
  transcription: string;
}

export interface AiRoutesOptions {
  /** The LLM key, read at each request. */
  openAiApiKey: () => string;
  /** The LLM service's API base including its version path, e.g. "https://host/v1". */
  openAiBaseUrl: () => string;
  models: () => AiModels;
  fetch: typeof fetch;
  warn: (line: string) => void;
}

// The key and the LLM service base are read at each request; the models come from the server
// settings, read once at load.
function defaultAiRoutesOptions(): AiRoutesOptions {
  return {
    openAiApiKey: getOpenAiApiKey,
    openAiBaseUrl: () => notesConfig.openai.baseUrl,
    models: () => ({
      meetingAssistant: serverSettings.meetingAssistantModel,
      translation: serverSettings.translationModel,
      transcription: serverSettings.transcriptionModel,
    }),
    fetch: (input, init) => fetch(input, init),
    warn: (line) => console.warn(line),
  };
}

const missingKeyError = 'OPENAI_API_KEY is not configured.';

function upstreamHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' };
}

/**
 * Passes the upstream event stream to the client as our own events. Completes when the upstream
 * body ends; fails when reading it fails (the abort of a departed client included).
 */
export async function proxyOpenAiSse(
  body: ReadableStream<Uint8Array>,
  response: { write(chunk: string): unknown },
  options: { signal: AbortSignal; warn: (line: string) => void },
): Promise<void> {
  const reframer = createSseReframer();
  const apply = (outputs: ReturnType<typeof reframer.push>) => {
    for (const output of outputs) {
      if (options.signal.aborted) return;
      if (output.kind === 'delta') sendSse(response, 'delta', { delta: output.delta });
      else if (output.kind === 'error') sendSse(response, 'error', { message: 'OpenAI response stream reported an error.', details: output.details });
      else options.warn(`[assistant] stream incomplete reason=${output.reason}`);
    }
  };
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    options.signal.throwIfAborted();
    apply(reframer.push(value));
  }
  options.signal.throwIfAborted();
  apply(reframer.end());
}

interface StreamCall {
  url: string;
  apiKey: string;
  body: Record<string, unknown>;
  requestFailed: string;
  streamFailed: string;
}

async function streamToClient(res: express.Response, call: StreamCall, options: AiRoutesOptions): Promise<void> {
  res.status(200);
  res.set({
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store, must-revalidate',
    Connection: 'keep-alive',
  });
  res.flushHeaders();

  const controller = new AbortController();
  const { signal } = controller;
  // 'close' on the response also follows a normal end; only a close before the end means the
  // client left.
  res.on('close', () => {
    if (!res.writableEnded) controller.abort();
  });
  // A client that left before this route ran has already had its 'close'.
  if (!res.socket || res.socket.destroyed) controller.abort();

  try {
    const upstream = await options.fetch(call.url, {
      method: 'POST',
      headers: upstreamHeaders(call.apiKey),
      body: JSON.stringify(call.body),
      signal,
    });
    if (!upstream.ok || !upstream.body) {
      const details = await upstream.text();
      if (signal.aborted) return;
      sendSse(res, 'error', { message: call.requestFailed, status: upstream.status, details });
      res.end();
      return;
    }
    await proxyOpenAiSse(upstream.body, res, { signal, warn: options.warn });
    sendSse(res, 'done', {});
    res.end();
  } catch (error) {
    if (signal.aborted) return;
    sendSse(res, 'error', { message: call.streamFailed, details: errorDetails(error, [call.apiKey]) });
    res.end();
  }
}

async function createClientSecret(res: express.Response, apiKey: string, options: AiRoutesOptions): Promise<void> {
  const { transcription } = options.models();
  const failed = 'Failed to create realtime transcription session.';
  let upstream: Response;
  let payload: unknown;
  try {
    upstream = await options.fetch(serviceUrl(options.openAiBaseUrl(), '/realtime/client_secrets'), {
      method: 'POST',
      headers: upstreamHeaders(apiKey),
      body: JSON.stringify(buildClientSecretBody(transcription)),
    });
    const text = await upstream.text();
    try {
      payload = text === '' ? null : (JSON.parse(text) as unknown);
    } catch {
      payload = null;
    }
  } catch (error) {
    res.status(500).json({ error: failed, details: errorDetails(error, [apiKey]) });
    return;
  }
  if (!upstream.ok) {
    res.status(upstream.status).json({ error: failed, details: payload });
    return;
  }
  const clientSecret = getClientSecret(payload);
  if (clientSecret === undefined) {
    res.status(502).json({ error: 'Realtime session response did not include a client secret.', details: payload });
    return;
  }
  res.status(200).json({
    clientSecret,
    expiresAt: getExpiresAt(payload),
    manualTurnCommit: usesManualTurnCommit(transcription),
    transcriptionModel: transcription,
  });
}

export function registerAiRoutes(app: express.Express, overrides: Partial<AiRoutesOptions> = {}): void {
  const options: AiRoutesOptions = { ...defaultAiRoutesOptions(), ...overrides };
  /** The LLM key for this request; without one the request is answered here and null comes back. */
  const keyFor = (res: express.Response): string | null => {
    const apiKey = options.openAiApiKey();
    if (apiKey !== '') return apiKey;
    res.status(500).json({ error: missingKeyError });
    return null;
  };

  app.post('/api/ai/meeting-assistant/stream', async (req, res) => {
    const apiKey = keyFor(res);
    if (apiKey === null) return;
    const request = readMeetingAssistantRequest(req.body);
    if (request.question === '') {
      res.status(400).json({ error: 'question is required.' });
      return;
    }
    await streamToClient(
      res,
      {
        url: serviceUrl(options.openAiBaseUrl(), '/responses'),
        apiKey,
        body: buildMeetingAssistantBody(options.models().meetingAssistant, request),
        requestFailed: 'Meeting assistant request failed.',
        streamFailed: 'Meeting assistant stream failed.',
      },
      options,
    );
  });

  app.post('/api/realtime/client-secret', async (_req, res) => {
    const apiKey = keyFor(res);
    if (apiKey === null) return;
    await createClientSecret(res, apiKey, options);
  });

  app.post('/api/translate/stream', async (req, res) => {
    const apiKey = keyFor(res);
    if (apiKey === null) return;
    const { text, sourceLanguage, targetLanguage, mode } = readTranslationRequest(req.body);
    if (text === '' || sourceLanguage === undefined || targetLanguage === undefined) {
      res.status(400).json({ error: 'text, valid sourceLanguage, and valid targetLanguage are required.' });
      return;
    }
    if (sourceLanguage === targetLanguage) {
      res.status(400).json({ error: 'sourceLanguage and targetLanguage must be different.' });
      return;
    }
    await streamToClient(
      res,
      {
        url: serviceUrl(options.openAiBaseUrl(), '/chat/completions'),
        apiKey,
        body: buildTranslationBody(options.models().translation, text, sourceLanguage, targetLanguage, mode),
        requestFailed: 'Translation request failed.',
        streamFailed: 'Translation stream failed.',
      },
      options,
    );
  });
}

// The realtime speech relay: a local WebSocket client streams meeting audio through the backend to
// the speech-to-text service's realtime socket, without ever holding the service key. The relay
// adds the key to the first upstream message, chooses the audio format and wraps every upstream
// result for the client.
//
// Invariants:
// - every socket, client or upstream, has an error listener: an unhandled socket error would take
//   the whole main process down;
// - nothing is sent to a client that is no longer open, and only the current upstream of a
//   connection talks to its client;
// - audio reaches the upstream in the order the client sent it; audio sent before the upstream is
//   open is dropped, and "ready" tells the client when it will be kept;
// - the key goes only into the upstream configuration, never into a client message or a log.

import type http from 'node:http';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { errorDetails } from './aiErrors.js';
import { isRecord } from './values.js';
import { readLanguagePair, type LanguagePair } from './aiLanguages.js';
import { getSonioxApiKey } from './runtime.js';
import { serverSettings } from './serverSettings.js';

export const realtimeRelayPath = '/api/soniox/realtime';

export type RelayMode = 'interpret' | 'transcribe';

export interface SonioxStart {
  mimeType?: string;
  audioFormat?: string;
  sampleRate?: number;
  numChannels?: number;
  languagePair: LanguagePair;
  mode: RelayMode;
  languageHints: string[];
  enableSpeakerDiarization: boolean;
}

export interface RealtimeRelayOptions {
  /** The speech-to-text key, read when a client connects. */
  sonioxApiKey: () => string;
  sonioxModel: string;
  sonioxWsUrl: string;
}

const directFormats = new Set(['pcm_s16le', 'auto', 'webm', 'ogg']);

export function sonioxAudioFormatForMimeType(mimeType: string | undefined): string {
  const type = (mimeType ?? '').toLowerCase();
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4') || type.includes('aac')) return 'aac';
  if (type.includes('mpeg') || type.includes('mp3')) return 'mp3';
  return 'auto';
}

const textField = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberField = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** The start message's fields; a field of the wrong kind counts as absent. */
export function readStartMessage(message: Record<string, unknown>): SonioxStart {
  return {
    mimeType: textField(message.mimeType),
    audioFormat: textField(message.audioFormat),
    sampleRate: numberField(message.sampleRate),
    numChannels: numberField(message.numChannels),
    languagePair: readLanguagePair(message),
    mode: message.mode === 'transcribe' ? 'transcribe' : 'interpret',
    languageHints: Array.isArray(message.languageHints) ? message.languageHints.filter((hint): hint is string => typeof hint === 'string') : [],
    enableSpeakerDiarization: message.enableSpeakerDiarization !== false,
  };
}

// A value that rounds to 0 would configure a stream of 0 Hz or 0 channels, which the service
// refuses; it counts as absent like any other unusable value.
function positiveRounded(value: number | undefined, fallback: number): number {
  const rounded = value !== undefined && Number.isFinite(value) ? Math.round(value) : 0;
  return rounded > 0 ? rounded : fallback;
}

/** The first upstream message, as JSON text with its fields in the service's expected order. */
export function buildSonioxConfig(apiKey: string, model: string, start: SonioxStart): string {
  const audioFormat = start.audioFormat !== undefined && directFormats.has(start.audioFormat) ? start.audioFormat : sonioxAudioFormatForMimeType(start.mimeType);
  const pcm = audioFormat === 'pcm_s16le';
  const { primary, secondary } = start.languagePair;
  const interpret = start.mode === 'interpret';
  const hints = interpret ? [primary, secondary] : start.languageHints;
  return JSON.stringify({
    api_key: apiKey,
    model,
    audio_format: audioFormat,
    ...(pcm ? { sample_rate: positiveRounded(start.sampleRate, 16000), num_channels: positiveRounded(start.numChannels, 1) } : {}),
    ...(hints.length > 0 ? { language_hints: hints } : {}),
    ...(interpret ? { translation: { type: 'two_way', language_a: primary, language_b: secondary } } : {}),
    enable_language_identification: true,
    enable_speaker_diarization: start.enableSpeakerDiarization,
    enable_endpoint_detection: true,
  });
}

function sendToClient(client: WebSocket, message: Record<string, unknown>): void {
  if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(message));
}

function closeSocket(socket: WebSocket | undefined, code: number, reason: string): void {
  if (!socket || socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
  // Closing a socket that is still connecting aborts its handshake; its error listener takes the
  // resulting error.
  socket.close(code, reason);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export interface Upstream {
  socket: WebSocket;
  /** Stops this upstream from talking to the client; its socket still needs closing. */
  retire(): void;
}

export type ConnectSonioxOptions = { apiKey: string; client: WebSocket } & Partial<Omit<SonioxStart, 'languagePair'>> & { languagePair?: LanguagePair };

/** Opens one upstream connection for a client and wires its events to the client. */
export function connectSoniox(options: ConnectSonioxOptions, settings: { sonioxWsUrl: string; sonioxModel: string }): Upstream {
  const { apiKey, client } = options;
  const start: SonioxStart = {
    mimeType: options.mimeType,
    audioFormat: options.audioFormat,
    sampleRate: options.sampleRate,
    numChannels: options.numChannels,
    languagePair: options.languagePair ?? readLanguagePair(undefined),
    mode: options.mode ?? 'interpret',
    languageHints: options.languageHints ?? [],
    enableSpeakerDiarization: options.enableSpeakerDiarization ?? true,
  };
  const socket = new WebSocket(settings.sonioxWsUrl);
  let current = true;
  const live = () => current && client.readyState === WebSocket.OPEN;

  socket.on('open', () => {
    if (!current) return;
    socket.send(buildSonioxConfig(apiKey, settings.sonioxModel, start));
    if (live()) sendToClient(client, { type: 'ready' });
  });
  socket.on('message', (data: RawData) => {
    if (!live()) return;
    const text = rawText(data);
    let payload: unknown;
    try {
      payload = JSON.parse(text) as unknown;
    } catch {
      payload = { raw: text };
    }
    sendToClient(client, { type: 'result', payload });
  });
  socket.on('error', (error: Error) => {
    if (live()) sendToClient(client, { type: 'error', message: 'Soniox WebSocket connection failed.', details: errorDetails(error, [apiKey]) });
  });
  socket.on('close', (code: number, reason: Buffer) => {
    if (code !== 1000 && live()) {
      sendToClient(client, { type: 'error', message: `Soniox WebSocket closed with code ${code}.`, details: reason.toString('utf8') });
    }
  });
  return {
    socket,
    retire() {
      current = false;
    },
  };
}

function handleClient(client: WebSocket, options: RealtimeRelayOptions): void {
  let upstream: Upstream | undefined;
  const closeUpstream = (code: number, reason: string) => {
    if (!upstream) return;
    upstream.retire();
    closeSocket(upstream.socket, code, reason);
  };

  // Registered first so that no client error, early or late, goes unhandled.
  client.on('error', () => closeUpstream(1011, 'Client error'));

  const apiKey = options.sonioxApiKey();
  if (apiKey === '') {
    sendToClient(client, { type: 'error', message: 'SONIOX_API_KEY is not configured.' });
    closeSocket(client, 1011, 'Missing Soniox API key');
    return;
  }

  client.on('close', () => closeUpstream(1000, 'Client disconnected'));

  client.on('message', (data: RawData, isBinary: boolean) => {
    // After a stop the socket is closing; a late start must not open a session nobody reads.
    if (client.readyState !== WebSocket.OPEN) return;
    try {
      if (isBinary) {
        if (upstream?.socket.readyState === WebSocket.OPEN) upstream.socket.send(data, { binary: true });
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(rawText(data)) as unknown;
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.type === 'start') {
        // A second start replaces the session: the first upstream is closed so that results are
        // not duplicated and no second session keeps running on the user's key.
        closeUpstream(1000, 'Client restarted');
        upstream = undefined;
        upstream = connectSoniox({ apiKey, client, ...readStartMessage(message) }, options);
      } else if (message.type === 'stop') {
        closeUpstream(1000, 'Client stopped');
        closeSocket(client, 1000, 'Client stopped');
      }
    } catch (error) {
      sendToClient(client, { type: 'error', message: 'Realtime recording failed.', details: errorDetails(error, [apiKey]) });
      closeUpstream(1011, 'Realtime recording failed');
      closeSocket(client, 1011, 'Realtime recording failed');
    }
  });
}

/**
 * Serves the relay on `server` at its path. Which hosts and origins may open it is the server
 * frame's access check, which guards every upgrade of the backend's port.
 */
export function attachRealtimeRelay(server: http.Server, overrides: Partial<RealtimeRelayOptions> = {}): { close(): void } {
  const options: RealtimeRelayOptions = {
    sonioxApiKey: getSonioxApiKey,
    sonioxModel: serverSettings.sonioxModel,
    sonioxWsUrl: serverSettings.sonioxWsUrl,
    ...overrides,
  };
  const wss = new WebSocketServer({ server, path: realtimeRelayPath });
  // The WebSocket server repeats the HTTP server's own errors (a taken port, say), which the
  // server frame reports; without a listener the repeat would be thrown.
  wss.on('error', () => undefined);
  wss.on('connection', (client: WebSocket) => handleClient(client, options));
  return {
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

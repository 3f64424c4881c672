// The shell's side of the macOS system-audio helper: it finds the helper executable, runs one
// helper process per capture session for the page that asks, cuts the helper's standard output
// into frames and its standard error into status lines, and forwards both to that page only.
//
// Invariants: every event goes to the session's owner page and only while it exists; the shell's
// session id is the one in every event; a session whose page is destroyed, that is stopped or
// that fails to start is sent SIGTERM, and SIGKILL if it still runs after a grace period, so a
// helper that ignores the first signal cannot go on capturing the user's system audio.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_EVENTS } from './bridgeChannels.js';
import type { Clock, Page, TimerHandle } from './runtime/index.js';
import type { NativeAudioChunkEvent, NativeAudioStartResult, NativeAudioSupport } from '../src/lib/desktopBridge.js';

export type { NativeAudioChunkEvent, NativeAudioStartResult, NativeAudioSupport };

export const NATIVE_AUDIO_HELPER_NAME = 'varnelio-audio-helper';
export const NATIVE_AUDIO_HELPER_BUNDLE = 'Varnelio Audio Helper.app';
export const NATIVE_AUDIO_READY_TIMEOUT_MS = 15_000;
/** Time a stopped helper gets to exit on SIGTERM before it is killed. */
export const NATIVE_AUDIO_KILL_GRACE_MS = 3000;
/** No real frame comes near this (a second of audio is 32000 bytes); a larger length means the stream is corrupt. */
export const NATIVE_AUDIO_MAX_FRAME_BYTES = 1024 * 1024;
export const NATIVE_AUDIO_DEFAULTS = { engine: 'native', sampleRate: 16000, channels: 1 } as const;
// The packaged application archive and the folder beside it that holds its unpacked files.
const ARCHIVE_EXTENSION = '.asar';

export const NATIVE_AUDIO_ERRORS = {
  macOnly: 'Native system audio capture is only available on macOS.',
  notFound: 'Native audio helper was not found. Build the audio helper (dist-native/varnelio-audio-helper) and restart Varnelio.',
  alreadyActive: 'Native audio session is already active.',
  failed: 'Native audio helper failed.',
  notReady: 'Native audio helper did not become ready.',
  frameTooLarge: 'Native audio helper sent a frame larger than 1 MiB.',
  exitedBeforeReady: (reason: string) => `Native audio helper exited before ready (${reason}).`,
} as const;

export type NativeAudioState = Record<string, unknown> & { type?: unknown };

export type SpawnHelper = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface HelperLocations {
  env: NodeJS.ProcessEnv;
  resourcesDir: string;
  unpackedResourcesDir: string | null;
  appDir: string;
  isFile?: (path: string) => boolean;
}

export interface NativeAudioOptions extends HelperLocations {
  platform: NodeJS.Platform;
  isDev: boolean;
  clock: Clock;
  spawn?: SpawnHelper;
  newSessionId?: () => string;
}

const isRegularFile = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The helper executable: the setting, then the packaged copies, then (in development) the build folder. */
export function resolveNativeAudioHelperPath(locations: HelperLocations): string | null {
  const isFile = locations.isFile ?? isRegularFile;
  const inBundle = (root: string): string => join(root, 'dist-native', NATIVE_AUDIO_HELPER_BUNDLE, 'Contents', 'MacOS', NATIVE_AUDIO_HELPER_NAME);
  const plain = (root: string): string => join(root, 'dist-native', NATIVE_AUDIO_HELPER_NAME);
  const candidates: string[] = [];
  const configured = locations.env.VARNELIO_AUDIO_HELPER_PATH;
  if (typeof configured === 'string' && configured !== '') candidates.push(configured);
  candidates.push(inBundle(locations.resourcesDir), plain(locations.resourcesDir));
  if (locations.unpackedResourcesDir) candidates.push(inBundle(locations.unpackedResourcesDir), plain(locations.unpackedResourcesDir));
  const insideArchive = locations.appDir.split(/[\\/]/).some((part) => part.endsWith(ARCHIVE_EXTENSION));
  if (!insideArchive) candidates.push(inBundle(locations.appDir), plain(locations.appDir));
  return candidates.find((candidate) => isFile(candidate)) ?? null;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isRfc4122Uuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** A status line: a JSON object as it stands, anything else a log line carrying the text. */
export function parseNativeAudioState(line: string): NativeAudioState {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as NativeAudioState;
  } catch {
    // Not JSON: a plain log line.
  }
  return { type: 'log', message: line };
}

export type FrameParseResult = { buffer: Buffer; frames: Uint8Array[]; oversized: number | null };

/**
 * Appends a piece of standard output and cuts every complete frame off the front. Each payload is
 * copied into a buffer of its own, so the page's copy never shares memory with the next read.
 * A declared length over the bound stops parsing (`oversized`); the caller ends the session.
 */
export function parseNativeAudioFrames(buffered: Buffer, piece: Uint8Array, maxFrameBytes = NATIVE_AUDIO_MAX_FRAME_BYTES): FrameParseResult {
  // A view of the piece when nothing is buffered: payloads are copied out below and the unfinished
  // rest is copied too, so the piece itself is never kept or changed.
  let buffer = buffered.length === 0 ? Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength) : Buffer.concat([buffered, piece]);
  const frames: Uint8Array[] = [];
  let offset = 0;
  while (buffer.length - offset >= 4) {
    const length = buffer.readUInt32LE(offset);
    if (length === 0) {
      offset += 4;
      continue;
    }
    if (length > maxFrameBytes) return { buffer: Buffer.alloc(0), frames, oversized: length };
    if (buffer.length - offset < 4 + length) break;
    frames.push(new Uint8Array(buffer.subarray(offset + 4, offset + 4 + length)));
    offset += 4 + length;
  }
  buffer = Buffer.from(buffer.subarray(offset));
  return { buffer, frames, oversized: null };
}

/** Cuts a text buffer into complete lines (LF or CR LF); the unfinished last piece stays. */
export function splitLines(buffer: string): { lines: string[]; rest: string } {
  const parts = buffer.split('\n');
  const rest = parts.pop() ?? '';
  return { lines: parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)), rest };
}

interface Session {
  id: string;
  helper: ChildProcess;
  owner: Page;
  stdoutBuffer: Buffer;
  stderrText: string;
  signalled: boolean;
  exited: boolean;
  killTimer: TimerHandle | null;
}

export interface NativeAudio {
  getNativeAudioSupport(): NativeAudioSupport;
  resolveNativeAudioHelperPath(): string | null;
  startNativeAudio(owner: Page, requestedSessionId?: string): Promise<NativeAudioStartResult>;
  stopNativeAudio(sessionId: string): true;
  stopAllNativeAudio(): void;
  /** Ids of the sessions running now. */
  sessionIds(): string[];
}

export function createNativeAudio(options: NativeAudioOptions): NativeAudio {
  const { clock } = options;
  const spawn: SpawnHelper = options.spawn ?? nodeSpawn;
  const newSessionId = options.newSessionId ?? randomUUID;
  const sessions = new Map<string, Session>();
  const helperPath = (): string | null => resolveNativeAudioHelperPath(options);

  const send = (session: Session, channel: string, payload: unknown): void => {
    if (!session.owner.isDestroyed()) session.owner.send(channel, payload);
  };
  const sendState = (session: Session, state: NativeAudioState): void => {
    // The shell's id names the session; a helper cannot move its events to another capture.
    const event: Record<string, unknown> = { sessionId: session.id, ...state };
    event.sessionId = session.id;
    send(session, BRIDGE_EVENTS.nativeAudioState, event);
  };

  const signal = (session: Session): void => {
    if (session.signalled || session.exited) return;
    session.signalled = true;
    session.helper.kill('SIGTERM');
    session.killTimer = clock.setTimeout(() => {
      session.killTimer = null;
      if (!session.exited) session.helper.kill('SIGKILL');
    }, NATIVE_AUDIO_KILL_GRACE_MS);
  };

  const stopSession = (session: Session): void => {
    if (sessions.get(session.id) === session) sessions.delete(session.id);
    signal(session);
  };

  const engineOf = (): string => {
    const engine = options.env.VARNELIO_AUDIO_ENGINE;
    return typeof engine === 'string' && engine !== '' ? engine : 'native';
  };

  return {
    resolveNativeAudioHelperPath: helperPath,

    getNativeAudioSupport() {
      const path = options.platform === 'darwin' ? helperPath() : null;
      const support: NativeAudioSupport = { platform: options.platform, engine: engineOf(), available: options.platform === 'darwin' && path !== null };
      if (options.isDev) support.helperPath = path;
      return support;
    },

    startNativeAudio(owner, requestedSessionId) {
      if (options.platform !== 'darwin') return Promise.reject(new Error(NATIVE_AUDIO_ERRORS.macOnly));
      const path = helperPath();
      if (path === null) return Promise.reject(new Error(NATIVE_AUDIO_ERRORS.notFound));
      const id = isRfc4122Uuid(requestedSessionId) ? requestedSessionId : newSessionId();
      if (sessions.has(id)) return Promise.reject(new Error(NATIVE_AUDIO_ERRORS.alreadyActive));

      return new Promise<NativeAudioStartResult>((resolve, reject) => {
        let helper: ChildProcess;
        try {
          helper = spawn(path, [], { stdio: ['ignore', 'pipe', 'pipe'], env: options.env });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const session: Session = { id, helper, owner, stdoutBuffer: Buffer.alloc(0), stderrText: '', signalled: false, exited: false, killTimer: null };
        sessions.set(id, session);
        let settled = false;
        let outputDeviceUID: string | undefined;
        const settle = (outcome: { result: NativeAudioStartResult } | { error: Error }): void => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(readyTimer);
          if ('result' in outcome) resolve(outcome.result);
          else reject(outcome.error);
        };
        const fail = (error: Error): void => {
          if (settled) return;
          stopSession(session);
          settle({ error });
        };
        const readyTimer = clock.setTimeout(() => fail(new Error(NATIVE_AUDIO_ERRORS.notReady)), NATIVE_AUDIO_READY_TIMEOUT_MS);
        const stopWatching = owner.onDestroyed(() => stopSession(session));

        const handleState = (state: NativeAudioState): void => {
          sendState(session, state);
          if ((state.type === 'output.device' || state.type === 'output.device.changed') && typeof state.deviceUID === 'string') {
            outputDeviceUID = state.deviceUID;
          }
          if (state.type === 'ready') {
            const result: NativeAudioStartResult = {
              sessionId: id,
              engine: typeof state.engine === 'string' ? state.engine : NATIVE_AUDIO_DEFAULTS.engine,
              sampleRate: typeof state.sampleRate === 'number' && Number.isFinite(state.sampleRate) ? state.sampleRate : NATIVE_AUDIO_DEFAULTS.sampleRate,
              channels: typeof state.channels === 'number' && Number.isFinite(state.channels) ? state.channels : NATIVE_AUDIO_DEFAULTS.channels,
            };
            if (outputDeviceUID !== undefined) result.outputDeviceUID = outputDeviceUID;
            settle({ result });
          } else if (state.type === 'error') {
            fail(new Error(typeof state.message === 'string' ? state.message : NATIVE_AUDIO_ERRORS.failed));
          }
        };

        helper.stdout?.on('data', (piece: Buffer) => {
          const parsed = parseNativeAudioFrames(session.stdoutBuffer, piece);
          session.stdoutBuffer = parsed.buffer;
          for (const chunk of parsed.frames) send(session, BRIDGE_EVENTS.nativeAudioChunk, { sessionId: id, chunk } satisfies NativeAudioChunkEvent);
          if (parsed.oversized !== null) {
            // A corrupt stream would otherwise grow the buffer without limit.
            helper.stdout?.removeAllListeners('data');
            helper.stdout?.resume();
            const state = { type: 'error', message: NATIVE_AUDIO_ERRORS.frameTooLarge };
            sendState(session, state);
            fail(new Error(NATIVE_AUDIO_ERRORS.frameTooLarge));
            stopSession(session);
          }
        });
        helper.stderr?.setEncoding('utf8');
        helper.stderr?.on('data', (text: string) => {
          const { lines, rest } = splitLines(session.stderrText + text);
          session.stderrText = rest;
          for (const line of lines) if (line.trim() !== '') handleState(parseNativeAudioState(line));
        });
        helper.on('error', (error) => fail(error));
        helper.on('exit', () => {
          session.exited = true;
        });
        // 'close' comes after the output pipes have drained, so the last frames are forwarded first.
        helper.on('close', (code: number | null, signalName: NodeJS.Signals | null) => {
          session.exited = true;
          if (session.killTimer !== null) clock.clearTimeout(session.killTimer);
          session.killTimer = null;
          stopWatching();
          if (sessions.get(id) === session) sessions.delete(id);
          const reason = code !== null ? String(code) : (signalName ?? 'unknown');
          settle({ error: new Error(NATIVE_AUDIO_ERRORS.exitedBeforeReady(reason)) });
          sendState(session, { type: 'stopped', code, signal: signalName });
        });
      });
    },

    stopNativeAudio(sessionId) {
      const session = sessions.get(sessionId);
      if (session) stopSession(session);
      return true;
    },

    stopAllNativeAudio() {
      for (const session of [...sessions.values()]) stopSession(session);
    },

    sessionIds: () => [...sessions.keys()],
  };
}

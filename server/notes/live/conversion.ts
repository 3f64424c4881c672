// Audio conversion with the FFmpeg command-line converter, run with an argument vector (never
// through a shell, so no file name can become a command), and the private temporary folders that
// conversions write into.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { programOnSearchPath } from '../executablePath.js';
import { liveSessionEnvironment, randomHex } from './environment.js';

export type ConversionFormat = 'mp3' | 'm4a';

const STDERR_TAIL_LIMIT = 4096;

/** Why FFmpeg was stopped before it ended by itself. */
export type ConversionStop = 'timeout' | 'abort';

export class AudioConversionError extends Error {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stoppedBy: ConversionStop | null;
  /** The end of FFmpeg's own report, kept for diagnostics; never sent to a client. */
  readonly stderrTail: string;

  constructor(options: {
    exitCode: number | null;
    signal: NodeJS.Signals | null;
    stderrTail: string;
    stoppedBy?: ConversionStop | null;
    cause?: unknown;
  }) {
    super('audio_conversion_failed', options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AudioConversionError';
    this.exitCode = options.exitCode;
    this.signal = options.signal;
    this.stoppedBy = options.stoppedBy ?? null;
    this.stderrTail = options.stderrTail;
  }
}

export function ffmpegArguments(source: string, output: string, format: string, inputOptions: readonly string[]): string[] {
  const codec = format === 'mp3' ? ['-codec:a', 'libmp3lame', '-q:a', '2'] : ['-codec:a', 'aac', '-b:a', '128k'];
  return ['-y', ...inputOptions, '-i', source, '-vn', ...codec, output];
}

export interface ConversionOptions {
  /** Aborted when nobody waits for the result any more (a client that left a download). */
  signal?: AbortSignal;
}

/**
 * Runs FFmpeg and waits for it; a start failure or any exit other than 0 fails. A conversion past
 * its time limit, or whose signal is aborted, has its FFmpeg killed, and the answer comes only once
 * the process has ended, so a caller that then removes the output never races a writer.
 */
export function convertAudio(
  source: string,
  output: string,
  format: string,
  inputOptions: readonly string[],
  options: ConversionOptions = {},
): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) {
    return Promise.reject(new AudioConversionError({ exitCode: null, signal: null, stderrTail: '', stoppedBy: 'abort' }));
  }
  const environment = liveSessionEnvironment();
  const program = programOnSearchPath(environment.ffmpegPath());
  if (program === null) {
    const missing = Object.assign(new Error(`spawn ${environment.ffmpegPath()} ENOENT`), { code: 'ENOENT' });
    return Promise.reject(new AudioConversionError({ exitCode: null, signal: null, stderrTail: '', cause: missing }));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(program, ffmpegArguments(source, output, format, inputOptions), {
      stdio: ['ignore', 'ignore', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    let stderrTail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL_LIMIT);
    });
    let stoppedBy: ConversionStop | null = null;
    const stop = (reason: ConversionStop): void => {
      if (stoppedBy !== null) return;
      stoppedBy = reason;
      // A hung converter may ignore a polite signal; its output is thrown away in any case.
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('timeout'), environment.conversionTimeoutMs());
    const onAbort = (): void => stop('abort');
    signal?.addEventListener('abort', onAbort, { once: true });
    let settled = false;
    const settle = (error: AudioConversionError | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error === null) resolve();
      else reject(error);
    };
    child.once('error', (error) => {
      settle(new AudioConversionError({ exitCode: null, signal: null, stderrTail, stoppedBy, cause: error }));
    });
    child.once('close', (exitCode, exitSignal) => {
      settle(exitCode === 0 ? null : new AudioConversionError({ exitCode, signal: exitSignal, stderrTail, stoppedBy }));
    });
  });
}

export interface TemporaryAudio {
  /** A folder of its own for this conversion (created with mode 0700). */
  folder: string;
  /** prefix, hyphen, 8 random hex digits, dot, extension, inside that folder. */
  filePath: string;
}

/**
 * Every conversion gets a freshly created folder of its own inside the temporary root, so no
 * other user or process can foresee or plant the output name that FFmpeg overwrites with -y.
 */
export async function createTemporaryAudio(prefix: string, extension: string): Promise<TemporaryAudio> {
  const folder = await mkdtemp(join(liveSessionEnvironment().temporaryRoot(), 'varnelio-audio-'));
  return { folder, filePath: join(folder, `${prefix}-${randomHex(4)}.${extension}`) };
}

/** Removes a temporary folder; failures are ignored, the operating system clears it eventually. */
export async function removeTemporary(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/** Converts into a private temporary folder; on failure that folder is gone before the error. */
export async function convertIntoTemporary(
  source: string,
  prefix: string,
  format: ConversionFormat,
  inputOptions: readonly string[],
  options: ConversionOptions = {},
): Promise<TemporaryAudio> {
  const temporary = await createTemporaryAudio(prefix, format);
  try {
    await convertAudio(source, temporary.filePath, format, inputOptions, options);
  } catch (error) {
    await removeTemporary(temporary.folder);
    throw error;
  }
  return temporary;
}

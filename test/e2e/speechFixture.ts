// Speech for the fake microphone, made at test time: each line spoken by espeak-ng, trimmed of
// its own leading and trailing silence by sox, and joined with pauses into one 48 kHz mono WAV.
// The realtime stand-in turns each burst of it into the next scripted line, so the pauses decide
// when each line arrives in the page.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FORMAT = ['-r', '48000', '-b', '16', '-c', '1'];

export interface SpeechFixtureOptions {
  /** espeak-ng voice; English when absent. */
  voice?: string;
  /** Silence after each line, in ms: one value for all, or one per line (the last one repeats). */
  pausesMs?: number | readonly number[];
  /** Silence before the first line. */
  leadMs?: number;
}

export interface SpeechFixture {
  path: string;
  remove(): Promise<void>;
}

async function silence(path: string, ms: number): Promise<void> {
  await run('sox', ['-n', ...FORMAT, path, 'trim', '0', (ms / 1000).toFixed(3)]);
}

export async function makeSpeechFixture(lines: readonly string[], options: SpeechFixtureOptions = {}): Promise<SpeechFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'varnelio-e2e-speech-'));
  try {
    const pauses = typeof options.pausesMs === 'number' || options.pausesMs === undefined ? [options.pausesMs ?? 1_200] : options.pausesMs;
    const parts: string[] = [];
    if ((options.leadMs ?? 0) > 0) {
      const lead = join(folder, 'lead.wav');
      await silence(lead, options.leadMs!);
      parts.push(lead);
    }
    for (const [index, line] of lines.entries()) {
      const raw = join(folder, `raw${index}.wav`);
      const piece = join(folder, `line${index}.wav`);
      await run('espeak-ng', ['-v', options.voice ?? 'en', '-s', '165', '-w', raw, line]);
      await run('sox', [raw, ...FORMAT, piece, 'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']);
      const pause = join(folder, `pause${index}.wav`);
      await silence(pause, pauses[Math.min(index, pauses.length - 1)]!);
      parts.push(piece, pause);
    }
    const path = join(folder, 'speech.wav');
    await run('sox', [...parts, path]);
    return { path, remove: () => rm(folder, { recursive: true, force: true }) };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/*
 * Exercises the conversion code from its pure argument list up to real child processes. The
 * failure and time-limit cases swap FFmpeg for a small shell script, written into a folder made
 * for each test and reached through the ffmpegPath override, so exit codes, signals and hangs can
 * be produced at will. One case runs the real converter and needs ffmpeg on the machine.
 * Environment overrides outlive the call that makes them, so each must be undone through the
 * function it returns before the next test starts.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioConversionError, convertAudio, createTemporaryAudio, ffmpegArguments } from './conversion.js';
import { overrideLiveSessionEnvironment } from './environment.js';

describe('ffmpegArguments', () => {
  // Input options must come before -i, since FFmpeg applies options to the file named next;
  // headerless s16le samples need their rate and channel count there. The m4a rows keep /out.mp3
  // on purpose: the codec follows the format argument, not the output's extension.
  it.each([
    ['mp3', [], ['-y', '-i', '/in.webm', '-vn', '-codec:a', 'libmp3lame', '-q:a', '2', '/out.mp3']],
    ['m4a', [], ['-y', '-i', '/in.webm', '-vn', '-codec:a', 'aac', '-b:a', '128k', '/out.mp3']],
    ['m4a', ['-f', 's16le', '-ar', '16000', '-ac', '1'], ['-y', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', '/in.webm', '-vn', '-codec:a', 'aac', '-b:a', '128k', '/out.mp3']],
  ])('for %s with input options %j', (format, inputOptions, expected) => {
    expect(ffmpegArguments('/in.webm', '/out.mp3', format, inputOptions)).toEqual(expected);
  });
});

describe('convertAudio', () => {
  let folder: string;
  let restore: () => void;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'varnelio-conversion-'));
    // A no-op default lets afterEach call restore even when a test made no override.
    restore = () => undefined;
  });

  afterEach(async () => {
    restore();
    await rm(folder, { recursive: true, force: true });
  });

  // Keeps the undo function in restore, which holds just one, so call this once per test.
  async function fakeConverter(body: string): Promise<string> {
    const path = join(folder, 'fake-ffmpeg');
    // The script is executed directly, so it needs both the interpreter line and the executable
    // mode set below.
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    restore = overrideLiveSessionEnvironment({ ffmpegPath: () => path });
    return path;
  }

  it('hands every argument over as it is, with no shell in between', async () => {
    await fakeConverter(`for a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/args"`);
    // A shell would split this name at the spaces, end the command at the semicolon and expand
    // $(id).
    const hostile = join(folder, 'a b; touch pwned $(id).webm');
    await convertAudio(hostile, join(folder, 'out.m4a'), 'm4a', []);
    // The script ends each argument with a newline, so nine arguments split into ten pieces; slice
    // drops the empty last one.
    expect((await readFile(join(folder, 'args'), 'utf8')).split('\n').slice(0, -1)).toEqual(ffmpegArguments(hostile, join(folder, 'out.m4a'), 'm4a', []));
    expect(await readdir(folder)).not.toContain('pwned');
  });

  // A process ended by a signal has no exit code, hence null. The stderr tail is complete because
  // convertAudio settles on 'close', after the pipe has been drained.
  it.each([
    ['a non-zero exit', 'echo broken >&2; exit 3', { exitCode: 3, stderrTail: 'broken\n' }],
    ['a death by signal', 'kill -9 $$', { exitCode: null, signal: 'SIGKILL' }],
  ])('fails on %s', async (_label, body, fields) => {
    await fakeConverter(body);
    const failure = convertAudio('/in', join(folder, 'out.m4a'), 'm4a', []);
    await expect(failure).rejects.toBeInstanceOf(AudioConversionError);
    await expect(failure).rejects.toMatchObject({ message: 'audio_conversion_failed', ...fields });
  });

  // The converter records its pid and then hangs, so a test can tell whether it was killed.
  async function hangingConverter(): Promise<() => Promise<boolean>> {
    // exec turns the shell into sleep under the same pid. Without it, killing the shell would
    // leave sleep holding stderr open, and 'close' would wait for up to 30 seconds.
    await fakeConverter(`echo $$ > "${folder}/pid"\nexec sleep 30`);
    return async () => {
      const pid = Number(await readFile(join(folder, 'pid'), 'utf8'));
      try {
        // Signal 0 delivers nothing; it only throws when the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
  }

  it('kills a converter that runs past its time limit, and answers only once it has ended', async () => {
    const stillRunning = await hangingConverter();
    const restoreTimeout = overrideLiveSessionEnvironment({ conversionTimeoutMs: () => 300 });
    const started = Date.now();
    try {
      await expect(convertAudio('/in', join(folder, 'out.m4a'), 'm4a', [])).rejects.toMatchObject({
        message: 'audio_conversion_failed',
        stoppedBy: 'timeout',
        signal: 'SIGKILL',
      });
    } finally {
      restoreTimeout();
    }
    // Far below the 30-second sleep, so the kill at 300 ms ended the wait, not the script
    // finishing.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await stillRunning()).toBe(false);
  });

  it('kills the converter when its signal is aborted, and never starts one for an aborted signal', async () => {
    const stillRunning = await hangingConverter();
    const controller = new AbortController();
    const running = convertAudio('/in', join(folder, 'out.m4a'), 'm4a', [], { signal: controller.signal });
    // Gives the script time to write its pid file, which stillRunning needs to read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    await expect(running).rejects.toMatchObject({ stoppedBy: 'abort', signal: 'SIGKILL' });
    expect(await stillRunning()).toBe(false);

    // With the old pid file gone, a new one could only come from a converter started by the next
    // call.
    await rm(join(folder, 'pid'));
    await expect(convertAudio('/in', join(folder, 'out.m4a'), 'm4a', [], { signal: controller.signal })).rejects.toMatchObject({ stoppedBy: 'abort' });
    expect(await readdir(folder)).not.toContain('pid');
  });

  it.each([
    ['a path that names no file', () => join(folder, 'missing-ffmpeg')],
    ['a name no folder of the search path holds', () => 'varnelio-missing-ffmpeg'],
  ])('fails when the executable cannot be started: %s', async (_label, ffmpegPath) => {
    restore = overrideLiveSessionEnvironment({ ffmpegPath });
    await expect(convertAudio('/in', '/out', 'm4a', [])).rejects.toMatchObject({ message: 'audio_conversion_failed', exitCode: null });
  });

  it('converts with the real FFmpeg', async () => {
    const source = join(folder, 'tone.webm');
    // Generates a 0.3-second tone as input, so no audio fixture is needed; this ffmpeg must
    // include the Opus encoder.
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=0.3', '-c:a', 'libopus', source]);
    await convertAudio(source, join(folder, 'tone.mp3'), 'mp3', []);
    expect((await stat(join(folder, 'tone.mp3'))).size).toBeGreaterThan(0);
  });
});

describe('createTemporaryAudio', () => {
  it('makes a private folder per conversion with the prefix-and-random-hex name inside', async () => {
    const root = await mkdtemp(join(tmpdir(), 'varnelio-temp-root-'));
    const restore = overrideLiveSessionEnvironment({ temporaryRoot: () => root });
    try {
      const first = await createTemporaryAudio('2026-12-30_live-a1b2c3', 'mp3');
      const second = await createTemporaryAudio('2026-12-30_live-a1b2c3', 'mp3');
      expect(first.folder).not.toBe(second.folder);
      for (const temporary of [first, second]) {
        expect(temporary.folder.startsWith(root)).toBe(true);
        // The mask drops the file-type bits that stat reports along with the permissions.
        expect((await stat(temporary.folder)).mode & 0o777).toBe(0o700);
        // randomHex(4) yields eight digits, two for each byte.
        expect(temporary.filePath).toMatch(/\/2026-12-30_live-a1b2c3-[0-9a-f]{8}\.mp3$/);
        expect(temporary.filePath.startsWith(`${temporary.folder}/`)).toBe(true);
      }
    } finally {
      restore();
      await rm(root, { recursive: true, force: true });
    }
  });
});

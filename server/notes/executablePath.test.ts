/*
 * Checks how the FFmpeg path is chosen and how a bare program name is looked up, using made-up
 * paths throughout. File checks are passed in as functions and the environment as plain objects,
 * so the cases need no FFmpeg on the machine and can cover the rules of other platforms.
 */
import { describe, expect, it } from 'vitest';
import { chooseFfmpegPath, packagedFfmpegPath, programOnSearchPath, resolveExecutablePath } from './executablePath.js';

describe('resolveExecutablePath', () => {
  // The first and fourth paths are redirected, one for each separator. An already unpacked path
  // and a folder merely ending in the archive's name must come back unchanged, because only a
  // whole path element counts.
  it.each([
    ['/opt/App/resources/app.asar/vendor/ffmpeg/ffmpeg', '/', '/opt/App/resources/app.asar.unpacked/vendor/ffmpeg/ffmpeg'],
    ['/opt/App/resources/app.asar.unpacked/vendor/ffmpeg/ffmpeg', '/', '/opt/App/resources/app.asar.unpacked/vendor/ffmpeg/ffmpeg'],
    ['/home/me/my-app.asar/ffmpeg', '/', '/home/me/my-app.asar/ffmpeg'],
    ['C:\\App\\resources\\app.asar\\vendor\\ffmpeg.exe', '\\', 'C:\\App\\resources\\app.asar.unpacked\\vendor\\ffmpeg.exe'],
    ['ffmpeg', '/', 'ffmpeg'],
    ['/usr/bin/ffmpeg', '/', '/usr/bin/ffmpeg'],
  ])('%s', (path, separator, expected) => {
    expect(resolveExecutablePath(path, separator)).toBe(expected);
  });
});

describe('chooseFfmpegPath', () => {
  // An empty FFMPEG_PATH counts as not set. A configured path wins over the packaged copy, and is
  // itself redirected when it runs through the archive.
  it.each([
    [{ FFMPEG_PATH: '/custom/ffmpeg' }, '/packaged/ffmpeg', '/custom/ffmpeg'],
    [{ FFMPEG_PATH: '' }, '/packaged/ffmpeg', '/packaged/ffmpeg'],
    [{}, '/packaged/ffmpeg', '/packaged/ffmpeg'],
    [{}, null, 'ffmpeg'],
    [{ FFMPEG_PATH: '/r/app.asar/bin/ffmpeg' }, null, '/r/app.asar.unpacked/bin/ffmpeg'],
  ])('%j with packaged copy %s gives %s', (env, packaged, expected) => {
    expect(chooseFfmpegPath(env, packaged)).toBe(expected);
  });
});

describe('packagedFfmpegPath', () => {
  it('looks in the unpacked companion of the resources archive, only inside a packaged application', () => {
    const seen: string[] = [];
    // The comma expression records the path asked about and then answers true.
    const present = (path: string) => (seen.push(path), true);
    expect(packagedFfmpegPath('/opt/App/resources', 'linux', present)).toBe('/opt/App/resources/app.asar.unpacked/vendor/ffmpeg/ffmpeg');
    expect(packagedFfmpegPath('/opt/App/resources', 'win32', present)).toMatch(/ffmpeg\.exe$/);
    expect(packagedFfmpegPath('/opt/App/resources', 'linux', () => false)).toBeNull();
    // Passing `undefined` selects the parameter's default, `process.resourcesPath`, which plain
    // Node does not define, so the answer is still null.
    expect(packagedFfmpegPath(undefined, 'linux', present)).toBeNull();
    // Only the first two calls reached this probe: the third used its own, and the last returned
    // before asking about a file.
    expect(seen).toHaveLength(2);
  });
});

describe('programOnSearchPath', () => {
  // Files that exist, including ones in the working folder and in relative entries of the search
  // path: only the absolute folders' copies may ever be chosen.
  const files = new Set([
    'ffmpeg',
    'ffmpeg.exe',
    'tools/ffmpeg',
    'tools\\ffmpeg.exe',
    '/opt/ffmpeg/bin/ffmpeg',
    '/usr/bin/ffmpeg',
    'C:\\Program Files\\FFmpeg\\bin\\ffmpeg.exe',
    'C:\\Tools\\ffmpeg.com',
  ]);
  // Matches whole strings exactly, so a candidate must be joined with the separator of the
  // platform under test to be found.
  const isProgram = (path: string): boolean => files.has(path);

  // In `.:tools:/usr/bin` the two relative entries are skipped although `tools/ffmpeg` exists,
  // leaving `/usr/bin/ffmpeg`. The quoted Windows folder loses its quotes, then `ffmpeg.com`
  // misses and `ffmpeg.exe` matches. Programs with a folder part come back without a check:
  // `/custom/ffmpeg` is not among the files.
  it.each([
    ['linux', '/usr/bin:/opt/ffmpeg/bin', 'ffmpeg', '/usr/bin/ffmpeg'],
    ['linux', ':/opt/ffmpeg/bin', 'ffmpeg', '/opt/ffmpeg/bin/ffmpeg'],
    ['darwin', '.:tools:/usr/bin', 'ffmpeg', '/usr/bin/ffmpeg'],
    ['linux', '.:tools:', 'ffmpeg', null],
    ['linux', '', 'ffmpeg', null],
    ['linux', '/usr/bin', '/custom/ffmpeg', '/custom/ffmpeg'],
    ['linux', '/usr/bin', 'bin/ffmpeg', 'bin/ffmpeg'],
    ['linux', '/usr/bin', '', null],
    ['win32', 'C:\\Windows;"C:\\Program Files\\FFmpeg\\bin"', 'ffmpeg', 'C:\\Program Files\\FFmpeg\\bin\\ffmpeg.exe'],
    ['win32', ';.;tools;C:\\Tools', 'ffmpeg', 'C:\\Tools\\ffmpeg.com'],
    ['win32', '.;tools', 'ffmpeg', null],
    ['win32', 'C:\\Windows;C:\\Program Files\\FFmpeg\\bin', 'ffmpeg.exe', 'C:\\Program Files\\FFmpeg\\bin\\ffmpeg.exe'],
    ['win32', 'C:\\Windows', 'C:\\Custom\\ffmpeg.exe', 'C:\\Custom\\ffmpeg.exe'],
  ] as [NodeJS.Platform, string, string, string | null][])('%s, search path %j: %j gives %j', (platform, searchPath, program, expected) => {
    expect(programOnSearchPath(program, { platform, env: { PATH: searchPath }, isProgram })).toBe(expected);
  });

  it('reads the Windows search path under the name it is usually given there', () => {
    // A plain object has case-sensitive keys, unlike `process.env` on Windows, so this reaches the
    // fallback from `PATH` to `Path`.
    expect(programOnSearchPath('ffmpeg', { platform: 'win32', env: { Path: 'C:\\Tools' }, isProgram })).toBe('C:\\Tools\\ffmpeg.com');
  });
});

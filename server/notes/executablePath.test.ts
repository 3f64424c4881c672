import { describe, expect, it } from 'vitest';
import { chooseFfmpegPath, packagedFfmpegPath, resolveExecutablePath } from './executablePath.js';

describe('resolveExecutablePath', () => {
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
    const present = (path: string) => (seen.push(path), true);
    expect(packagedFfmpegPath('/opt/App/resources', 'linux', present)).toBe('/opt/App/resources/app.asar.unpacked/vendor/ffmpeg/ffmpeg');
    expect(packagedFfmpegPath('/opt/App/resources', 'win32', present)).toMatch(/ffmpeg\.exe$/);
    expect(packagedFfmpegPath('/opt/App/resources', 'linux', () => false)).toBeNull();
    expect(packagedFfmpegPath(undefined, 'linux', present)).toBeNull();
    expect(seen).toHaveLength(2);
  });
});

/*
 * Tests the parts of starting Chromium that work on strings and files, without ever starting a
 * browser: the argument list, the fake microphone switches, the profile's Preferences file and the
 * origin read back from session files. Tests that need a profile take a new temporary folder from
 * one helper, write into it what an earlier run could have left, call the function and compare its
 * result or the file on disk. The helper notes each folder in a shared list, which the hook after
 * each test empties and deletes, so no test sees another's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_WINDOW_START_URL, chromiumArgs, lastSessionOrigin, presetProfilePreferences } from './launch.js';

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'varnelio-profile-'));
  folders.push(folder);
  return folder;
}

describe('launch arguments', () => {
  const settings = { executablePath: 'chromium', userDataDir: '/u/browser', headless: false, windowSize: { width: 1440, height: 940 } };

  it('opens an app window on a start document Chromium accepts for one, and quiets the sandbox infobar only where the sandbox is off', () => {
    const plain = chromiumArgs({ ...settings, noSandbox: false });
    // The app address goes in after every optional switch and the extra arguments, so it has to be
    // the last entry.
    expect(plain.at(-1)).toBe(`--app=${APP_WINDOW_START_URL}`);
    expect(APP_WINDOW_START_URL.startsWith('data:text/html')).toBe(true);
    expect(plain).not.toContain('--no-sandbox');
    expect(plain).not.toContain('--test-type');
    expect(chromiumArgs({ ...settings, noSandbox: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });
});

describe('the fake microphone switches', () => {
  const settings = { executablePath: 'chromium', userDataDir: '/u/browser', headless: true, noSandbox: false, windowSize: { width: 1440, height: 940 } };
  const fakeSwitches = (args: string[]) => args.filter((arg) => /^--use-(fake|file-for-fake)-/.test(arg));

  it('are absent unless asked for, a tone without a file, and the file when given one', () => {
    const wav = join(profile(), 'speech.wav');
    // Four bytes are enough: the check asks only for a readable regular file and never looks at
    // the audio.
    writeFileSync(wav, 'RIFF');
    expect(fakeSwitches(chromiumArgs(settings))).toEqual([]);
    expect(fakeSwitches(chromiumArgs({ ...settings, fakeMicrophone: { wavPath: null } }))).toEqual(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    expect(fakeSwitches(chromiumArgs({ ...settings, fakeMicrophone: { wavPath: wav } }))).toEqual([
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
    ]);
  });

  it('refuse a file Chromium would silently replace with a tone', () => {
    const folder = profile();
    const percent = join(folder, '100%.wav');
    writeFileSync(percent, 'RIFF');
    // Each path fails on a different condition: the first does not exist, the second can be read
    // but is a folder, and the third is a readable file refused for the percent sign in its name.
    for (const wavPath of [join(folder, 'missing.wav'), folder, percent]) {
      expect(() => chromiumArgs({ ...settings, fakeMicrophone: { wavPath } }), wavPath).toThrow('fake_microphone_unreadable');
    }
  });
});

describe('profile settings before the browser starts', () => {
  it.each([
    ['no file yet', null, { translate: { enabled: false } }],
    ['other settings', '{"browser":{"x":1},"translate":{"blocked_languages":["ko"]}}', { browser: { x: 1 }, translate: { blocked_languages: ['ko'], enabled: false } }],
  ])('switches the translate offer off with %s, keeping the rest', (_label, before, after) => {
    const folder = profile();
    // With null the Default folder is missing too, so this case also covers its creation.
    if (before !== null) {
      mkdirSync(join(folder, 'Default'));
      writeFileSync(join(folder, 'Default', 'Preferences'), before);
    }
    presetProfilePreferences(folder, () => undefined);
    expect(JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'))).toEqual(after);
  });

  it('leaves a file it cannot read to the browser', () => {
    const folder = profile();
    mkdirSync(join(folder, 'Default'));
    writeFileSync(join(folder, 'Default', 'Preferences'), '{not json');
    // The parse error carries no ENOENT code, so the function returns before it writes anything.
    presetProfilePreferences(folder, () => undefined);
    expect(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8')).toBe('{not json');
  });
});

describe('the origin of the last recorded session', () => {
  const sessions = (files: Record<string, string>): string => {
    const folder = profile();
    mkdirSync(join(folder, 'Default', 'Sessions'), { recursive: true });
    // Latin-1 writes one byte per character, matching how the files are read; the control bytes
    // around the text stand in for binary records.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, 'Default', 'Sessions', name), Buffer.from(`SNSS\u0001\u0000${text}\u0000`, 'latin1'));
    return folder;
  };

  // Files are ordered by the number in their name, whatever the prefix: Apps_200 comes before
  // Session_100, and the last address in it gives 4200. Port 99999 fits the five-digit pattern but
  // is dropped by the range check.
  it.each([
    ['the last loopback address of the newest file', { Session_100: 'http://127.0.0.1:4000/', Apps_200: 'x http://127.0.0.1:4100/ y http://127.0.0.1:4200/#z' }, 'http://127.0.0.1:4200'],
    ['an older file when the newest has none', { Tabs_100: 'http://127.0.0.1:4300/', Apps_900: 'data:text/html,<title>' }, 'http://127.0.0.1:4300'],
    ['no other host, and no port out of range', { Apps_1: 'http://localhost:4000/ http://127.0.0.1:99999/ https://127.0.0.1:4000/' }, null],
    ['files of other names ignored', { 'Session_12.tmp': 'http://127.0.0.1:4000/' }, null],
  ])('is %s', (_label, files, expected) => {
    expect(lastSessionOrigin(sessions(files))).toBe(expected);
  });

  it('is null without any session', () => {
    expect(lastSessionOrigin(profile())).toBeNull();
  });
});

/*
 * Exercises the settings store, the readers of update bodies and the settings routes against real
 * files in a temporary folder. The first suites call pure functions with tables of input and
 * expected result; the later ones save through a store and then look both at what it reads back
 * and at the files it left. The platform, the cipher and the keychain tool are passed in, so the
 * macOS and the non-macOS paths run on one host. The folder is new for each test, but the active
 * store and the runtime configuration are module-wide: route tests set both before their request,
 * and the configuration is put back afterwards.
 */
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAppSettingsStore,
  defaultPreferences,
  ENGLISH_END_PHRASES,
  KOREAN_END_PHRASES,
  normalizePreferences,
  readKeyPatch,
  readPreferencesPatch,
  registerSettingsRoutes,
  setActiveSettingsStore,
  type AppSettingsStore,
} from './appSettings.js';
import { configureRuntime, getRuntimeConfig } from './runtime.js';
import { createFileKeyCipher, createSecurityToolKeychain, type SecretCipher } from './secretStorage.js';

/**
 * Korean phrases come first, the same order as in the standalone defaults. A stored list equal to
 * this one is expected to count as untouched and to follow the language.
 */
const BOTH_LISTS = [...KOREAN_END_PHRASES, ...ENGLISH_END_PHRASES];

describe('normalizePreferences', () => {
  it('makes the defaults of an empty record, with fields in their declared order', () => {
    // The comparison is made on JSON text because toEqual ignores key order, while the order
    // decides how the saved file reads.
    expect(JSON.stringify(normalizePreferences(undefined))).toBe(
      JSON.stringify({
        appLanguage: 'system',
        audioSourceMode: 'microphone',
        microphoneGain: 1,
        systemAudioGain: 1,
        echoCancellation: false,
        autoMeetingNote: false,
        meetingDetectionEnabled: true,
        aiAssistant: { enabled: false, name: '빔모', voiceEnabled: true, sessionSilenceTimeoutSeconds: 45, endPhrases: KOREAN_END_PHRASES },
      }),
    );
    expect(defaultPreferences).toEqual(normalizePreferences([]));
  });

  // Numbers outside the range are clamped (3 gives 2, -1 gives 0), while a value of the wrong type
  // falls back to the default and is not converted: '1.5' gives 1, and 0 does not count as false.
  it.each([
    ['appLanguage', 'fr', 'system'],
    ['audioSourceMode', 'speaker', 'microphone'],
    ['microphoneGain', 3, 2],
    ['microphoneGain', -1, 0],
    ['microphoneGain', 1.25, 1.25],
    ['microphoneGain', '1.5', 1],
    ['systemAudioGain', Number.NaN, 1],
    ['echoCancellation', 'true', false],
    ['autoMeetingNote', true, true],
    ['meetingDetectionEnabled', 0, true],
    ['meetingDetectionEnabled', false, false],
  ])('%s %j reads as %j', (field, value, expected) => {
    // The cast only satisfies the type checker for a computed field name; at run time the value
    // may be a text, a number or a boolean.
    expect(normalizePreferences({ [field]: value })[field as 'appLanguage']).toBe(expected);
  });

  // Clamping comes before rounding, and halves go up: 0.4 is first raised to 1, 10.5 becomes 11
  // and 199.5 becomes 200. A number that is not finite takes the default (10 minutes, 40 turns)
  // rather than a bound, and a value that is no number leaves the field out altogether.
  it.each([
    [{}, {}],
    [{ includeRecentMinutes: 0 }, { includeRecentMinutes: 1 }],
    [{ includeRecentMinutes: 500 }, { includeRecentMinutes: 120 }],
    [{ includeRecentMinutes: 10.5 }, { includeRecentMinutes: 11 }],
    [{ includeRecentMinutes: 0.4 }, { includeRecentMinutes: 1 }],
    [{ includeRecentMinutes: Number.POSITIVE_INFINITY }, { includeRecentMinutes: 10 }],
    [{ includeRecentMinutes: '30' }, {}],
    [{ includeMaxTurns: 2 }, { includeMaxTurns: 4 }],
    [{ includeMaxTurns: Number.NaN }, { includeMaxTurns: 40 }],
    [{ includeMaxTurns: 199.5 }, { includeMaxTurns: 200 }],
  ])('assistant context %j gives %j', (input, expected) => {
    const assistant = normalizePreferences({ aiAssistant: input }).aiAssistant;
    expect({ includeRecentMinutes: assistant.includeRecentMinutes, includeMaxTurns: assistant.includeMaxTurns }).toEqual({
      includeRecentMinutes: undefined,
      includeMaxTurns: undefined,
      ...expected,
    });
    // toEqual treats a missing key and an undefined one alike, so the key list is compared as
    // well: an optional field may appear only when a value is expected for it, and then in its
    // declared place.
    expect(Object.keys(assistant)).toEqual(
      ['enabled', 'name', 'voiceEnabled', 'includeRecentMinutes', 'includeMaxTurns', 'sessionSilenceTimeoutSeconds', 'endPhrases'].filter(
        (key) => !['includeRecentMinutes', 'includeMaxTurns'].includes(key) || key in expected,
      ),
    );
  });

  // The range is 10 to 300. The text '60' is not converted, so it yields the default of 45 and not
  // 60.
  it.each([
    [undefined, 45],
    [5, 10],
    [301, 300],
    [44.5, 45],
    ['60', 45],
  ])('sessionSilenceTimeoutSeconds %j reads as %d', (value, expected) => {
    expect(normalizePreferences({ aiAssistant: { sessionSilenceTimeoutSeconds: value } }).aiAssistant.sessionSilenceTimeoutSeconds).toBe(expected);
  });

  // A built-in name of either language, whatever its letter case, is swapped for the one of the
  // current language, and "system" counts as Korean. Other names are trimmed and cut to 32 UTF-16
  // units. The emoji takes two units, so after 31 letters a plain cut at 32 would keep half of it;
  // it is dropped whole and 31 letters remain.
  it.each([
    ['모루니', 'system', '빔모'],
    ['빔모', 'ko', '빔모'],
    ['vImMo', 'ko', '빔모'],
    ['빔모', 'en', 'Vimmo'],
    ['모루니', 'en', 'Vimmo'],
    ['VIMMO', 'en', 'Vimmo'],
    ['   ', 'en', 'Vimmo'],
    [42, 'ko', '빔모'],
    ['  Jarvis  ', 'en', 'Jarvis'],
    ['x'.repeat(40), 'ko', 'x'.repeat(32)],
    [`${'x'.repeat(31)}😀`, 'ko', 'x'.repeat(31)],
  ])('name %j with appLanguage %s reads as %j', (name, appLanguage, expected) => {
    expect(normalizePreferences({ appLanguage, aiAssistant: { name } }).aiAssistant.name).toBe(expected);
  });

  // 45 entries with 42 distinct values: the last three repeat phrases 0 to 2. Without duplicates
  // 42 are left, and the limit of 40 keeps phrases 0 to 39.
  const manyPhrases = Array.from({ length: 45 }, (_, index) => `phrase ${index % 42}`);
  // A list recognised as built-in follows the language, and so does input with no usable phrase,
  // such as an empty list or a bare text. Order is part of the recognition: the reversed Korean
  // list counts as the user's own and stays as it is under 'en'. Own lists are trimmed, and
  // duplicates and non-texts are dropped.
  it.each([
    [KOREAN_END_PHRASES, 'en', ENGLISH_END_PHRASES],
    [ENGLISH_END_PHRASES, 'ko', KOREAN_END_PHRASES],
    [BOTH_LISTS, 'system', KOREAN_END_PHRASES],
    [[...KOREAN_END_PHRASES].reverse(), 'en', [...KOREAN_END_PHRASES].reverse()],
    [[' 됐어 ', '그만', '알았어', '고마워', '괜찮아', '끝', '중지', ''], 'en', ENGLISH_END_PHRASES],
    [[], 'ko', KOREAN_END_PHRASES],
    [['  ', 3], 'en', ENGLISH_END_PHRASES],
    ['stop', 'en', ENGLISH_END_PHRASES],
    [[' done ', 'done', 7, 'finish'], 'ko', ['done', 'finish']],
    [manyPhrases, 'ko', Array.from({ length: 40 }, (_, index) => `phrase ${index}`)],
  ])('end phrases %j with appLanguage %s read as %j', (endPhrases, appLanguage, expected) => {
    expect(normalizePreferences({ appLanguage, aiAssistant: { endPhrases } }).aiAssistant.endPhrases).toEqual(expected);
  });
});

describe('settings update bodies', () => {
  it('keeps only well-typed preference fields, and an assistant record only when a field survives', () => {
    // The patch reader checks types but not ranges: a gain of 5 passes and is clamped only when
    // the store normalises the merged record. NaN is dropped for a gain but kept for
    // includeMaxTurns, where normalising later turns it into 40. The empty name must survive too,
    // because it is the request to reset the name.
    expect(
      readPreferencesPatch({
        appLanguage: 'en',
        audioSourceMode: 'bogus',
        microphoneGain: Number.NaN,
        systemAudioGain: 5,
        echoCancellation: 'yes',
        autoMeetingNote: false,
        openaiApiKey: 'sk-not-a-preference',
        aiAssistant: { name: '', endPhrases: [' a ', 1, 'b'], includeMaxTurns: Number.NaN, enabled: 'no' },
      }),
    ).toEqual({
      appLanguage: 'en',
      systemAudioGain: 5,
      autoMeetingNote: false,
      aiAssistant: { name: '', includeMaxTurns: Number.NaN, endPhrases: [' a ', 'b'] },
    });
    // The PUT route saves preferences only if the patch has a key, so an assistant record without
    // a known field must not leave an empty aiAssistant behind.
    expect(readPreferencesPatch({ aiAssistant: { unknown: 1 } })).toEqual({});
    expect(readPreferencesPatch({ aiAssistant: ['x'] })).toEqual({});
    expect(readPreferencesPatch(['x'])).toEqual({});
  });

  // In a key patch, a missing field means "leave as stored" and an empty text means "clear". A
  // blank input therefore yields no field, and only the boolean true clears, not the text 'true'.
  // When a key and its clear flag arrive together, the flag wins.
  it.each([
    [{ openaiApiKey: '  sk-abc  ' }, { openaiApiKey: 'sk-abc' }],
    [{ openaiApiKey: '   ' }, {}],
    [{ openaiApiKey: 12 }, {}],
    [{ openaiApiKey: 'sk-abc', clearOpenaiApiKey: true }, { openaiApiKey: '' }],
    [{ sonioxApiKey: 'sx', clearSonioxApiKey: 'true' }, { sonioxApiKey: 'sx' }],
    [{ clearSonioxApiKey: true }, { sonioxApiKey: '' }],
  ])('key fields %j give %j', (body, expected) => {
    expect(readKeyPatch(body)).toEqual(expected);
  });
});

let folder: string;
// Registered outside the suites, so it runs before every test of the file and ahead of the hooks
// inside a suite.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnelio-settings-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('preferences file', () => {
  it('reads defaults until the first save, then writes the normalised record by replace with mode 0600', async () => {
    // The 'user' subfolder does not exist yet, so the first save also has to create it.
    const store = createAppSettingsStore({ userDataDir: join(folder, 'user') });
    expect(await store.readPreferences()).toEqual(defaultPreferences);
    const saved = await store.savePreferences({ microphoneGain: 7, aiAssistant: { includeRecentMinutes: 30 } });
    const path = join(folder, 'user', 'preferences.json');
    expect(await readFile(path, 'utf8')).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    const first = await stat(path);
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(first.mode & 0o777).toBe(0o600);

    // This patch names neither the gain nor includeRecentMinutes, so both must come from the file:
    // the gain as the 2 that 7 was clamped to, the minutes because assistant fields are merged one
    // by one. The name and phrases were stored as Korean defaults and turn English with the
    // language.
    const next = await store.savePreferences({ appLanguage: 'en', aiAssistant: { enabled: true } });
    expect(next.microphoneGain).toBe(2);
    expect(next.aiAssistant).toMatchObject({ enabled: true, includeRecentMinutes: 30, name: 'Vimmo', endPhrases: ENGLISH_END_PHRASES });
    // Replaced, not rewritten in place: a new file under the name, still readable by the user only.
    const second = await stat(path);
    expect(second.ino).not.toBe(first.ino);
    expect(second.mode & 0o777).toBe(0o600);
    // The temporary file used for the replacement must be gone once the save has finished.
    expect((await readdir(join(folder, 'user'))).sort()).toEqual(['preferences.json']);
  });

  it('an empty name resets to the default of the language and keeps the other assistant fields', async () => {
    const store = createAppSettingsStore({ userDataDir: folder });
    await store.savePreferences({ appLanguage: 'en', aiAssistant: { name: 'Jarvis', enabled: true, endPhrases: ['done'] } });
    // The empty name overwrites 'Jarvis' in the merge, and normalising then fills in the default
    // for the stored language 'en'. The phrase list is the user's own, so it is not reset.
    const next = await store.savePreferences({ aiAssistant: { name: '' } });
    expect(next.aiAssistant).toMatchObject({ name: 'Vimmo', enabled: true, endPhrases: ['done'] });
  });

  it('a damaged file reads as the defaults and the next save writes a complete record', async () => {
    // The JSON breaks off after the colon, so parsing throws and readPreferences answers the
    // defaults instead of passing the error on.
    await writeFile(join(folder, 'preferences.json'), '{"appLanguage":');
    const store = createAppSettingsStore({ userDataDir: folder });
    expect(await store.readPreferences()).toEqual(defaultPreferences);
    await store.savePreferences({ echoCancellation: true });
    expect(JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8'))).toEqual({ ...defaultPreferences, echoCancellation: true });
  });

  it('two saves started together both land', async () => {
    const store = createAppSettingsStore({ userDataDir: folder });
    // Each save reads the file, merges and writes it back. If the two overlapped, both would start
    // from the same record and the later write would drop the other's field; the store's queue
    // runs them in turn.
    await Promise.all([store.savePreferences({ echoCancellation: true }), store.savePreferences({ autoMeetingNote: true })]);
    expect(await store.readPreferences()).toMatchObject({ echoCancellation: true, autoMeetingNote: true });
  });
});

/**
 * Encrypting throws a different message from the one the store raises, so a test expecting
 * 'secret_encryption_unavailable' also shows that isAvailable is asked first.
 */
const unavailableCipher: SecretCipher = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('unavailable');
  },
  decrypt: async () => {
    throw new Error('unavailable');
  },
};

describe('key file off macOS', () => {
  // The platform is fixed, so the file path is taken on a Mac as well. Each call builds a new
  // store with its own cipher, which makes a read through it depend on what is on disk.
  const linuxStore = (): AppSettingsStore => createAppSettingsStore({ userDataDir: folder, platform: 'linux' });

  it('stores keys encrypted, 0600, never in the clear, and reads them back', async () => {
    const store = linuxStore();
    expect(await store.readSecrets()).toEqual({ openaiApiKey: '', sonioxApiKey: '' });
    expect(await store.saveSecrets({ openaiApiKey: '  sk-secret-1  ' })).toEqual({ openaiApiKey: 'sk-secret-1', sonioxApiKey: '' });
    const text = await readFile(join(folder, 'secrets.local.json'), 'utf8');
    expect(text).not.toContain('sk-secret-1');
    // Only the key that was saved gets a field; the other stays absent from the file until it is
    // saved or cleared.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['openaiApiKey']);
    expect((await stat(join(folder, 'secrets.local.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'secrets.local.key'))).mode & 0o777).toBe(0o600);

    await store.saveSecrets({ sonioxApiKey: 'sx-secret-2' });
    expect(await linuxStore().readSecrets()).toEqual({ openaiApiKey: 'sk-secret-1', sonioxApiKey: 'sx-secret-2' });
    await store.saveSecrets({ openaiApiKey: '' });
    // A cleared key is stored as an empty text without encryption, and its field remains in the
    // file.
    expect(JSON.parse(await readFile(join(folder, 'secrets.local.json'), 'utf8'))).toMatchObject({ openaiApiKey: '' });
    expect(await store.readSecrets()).toEqual({ openaiApiKey: '', sonioxApiKey: 'sx-secret-2' });
  });

  it('reads plain values from an older file and encrypts them at the next save of either key', async () => {
    await writeFile(join(folder, 'secrets.local.json'), JSON.stringify({ openaiApiKey: 'sk-plain', sonioxApiKey: 'sx-plain' }));
    const store = linuxStore();
    expect(await store.readSecrets()).toEqual({ openaiApiKey: 'sk-plain', sonioxApiKey: 'sx-plain' });
    // Saving one key rewrites the whole file, and writeKeyToFile encrypts a plain neighbour on the
    // way. The untouched OpenAI key must still read the same afterwards.
    await store.saveSecrets({ sonioxApiKey: 'sx-new' });
    const text = await readFile(join(folder, 'secrets.local.json'), 'utf8');
    expect(text).not.toContain('plain');
    expect(text).not.toContain('sx-new');
    expect(await store.readSecrets()).toEqual({ openaiApiKey: 'sk-plain', sonioxApiKey: 'sx-new' });
  });

  // Damage is contained as far as possible: an unparsable file loses both keys, but a value that
  // fails to decrypt blanks only its own field and 'sx' beside it is still read.
  it.each([
    ['a damaged file', '{', { openaiApiKey: '', sonioxApiKey: '' }],
    ['values that are not texts', JSON.stringify({ openaiApiKey: 5, sonioxApiKey: null }), { openaiApiKey: '', sonioxApiKey: '' }],
    ['a value that cannot be decrypted', JSON.stringify({ openaiApiKey: 'encrypted:v1:AAAA', sonioxApiKey: 'sx' }), { openaiApiKey: '', sonioxApiKey: 'sx' }],
  ])('%s reads as empty keys', async (_label, content, expected) => {
    await writeFile(join(folder, 'secrets.local.json'), content);
    expect(await linuxStore().readSecrets()).toEqual(expected);
  });

  it('a key encrypted with another key file reads as empty', async () => {
    await linuxStore().saveSecrets({ openaiApiKey: 'sk-1' });
    // With the key file gone, the next store cannot decrypt what the first one wrote;
    // decodeStoredKey turns that failure into an empty key instead of throwing.
    await rm(join(folder, 'secrets.local.key'));
    expect(await linuxStore().readSecrets()).toEqual({ openaiApiKey: '', sonioxApiKey: '' });
  });

  it('fails the save without writing the key when no encryption is available', async () => {
    const store = createAppSettingsStore({ userDataDir: folder, platform: 'linux', cipher: unavailableCipher });
    await expect(store.saveSecrets({ openaiApiKey: 'sk-never-plain' })).rejects.toThrow('secret_encryption_unavailable');
    // The key is encoded before the file is written, so a refused save creates no file at all.
    await expect(readFile(join(folder, 'secrets.local.json'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    // Clearing needs no encryption: encodeKey returns the empty text before it asks the cipher, so
    // a user can remove a key even here.
    await expect(store.saveSecrets({ openaiApiKey: '' })).resolves.toEqual({ openaiApiKey: '', sonioxApiKey: '' });
  });

  it('a damaged key file makes encryption unavailable instead of being replaced', async () => {
    await writeFile(join(folder, 'secrets.local.key'), 'short');
    const cipher = createFileKeyCipher(folder);
    expect(await cipher.isAvailable()).toBe(false);
    // This store builds its own default cipher over the same folder and so meets the same damaged
    // file; the check after it shows that neither cipher overwrote it.
    await expect(linuxStore().saveSecrets({ sonioxApiKey: 'sx' })).rejects.toThrow('secret_encryption_unavailable');
    expect(await readFile(join(folder, 'secrets.local.key'), 'utf8')).toBe('short');
  });
});

describe('keychain on macOS', () => {
  const fakeTool = fileURLToPath(new URL('../test/fakes/fakeSecurity.mjs', import.meta.url));
  let toolFolder: string;
  let toolPath: string;

  beforeEach(async () => {
    toolFolder = await mkdtemp(join(tmpdir(), 'varnelio-keychain-'));
    toolPath = join(toolFolder, 'security');
    // A small shell script stands in for the keychain tool and starts the fake under the running
    // Node, so the real keychain is not touched. "$@" hands the arguments on unchanged, and
    // FAKE_SECURITY_DIR names the folder where the tests later find items.json and argv.log.
    await writeFile(toolPath, `#!/bin/sh\nFAKE_SECURITY_DIR='${toolFolder}' exec '${process.execPath}' '${fakeTool}' "$@"\n`);
    // A file made by writeFile has no execute permission, and the tool could not be started
    // without it.
    await chmod(toolPath, 0o755);
  });
  afterEach(async () => {
    // Cleared here as well as in the test, because an assertion failing before the test's own
    // delete would leave the variable set for the tests that follow.
    delete process.env['FAKE_SECURITY_FAIL_ADD'];
    await rm(toolFolder, { recursive: true, force: true });
  });

  const macStore = (): AppSettingsStore =>
    createAppSettingsStore({ userDataDir: folder, platform: 'darwin', keychain: createSecurityToolKeychain({ toolPath }) });

  it('keeps keys in the keychain, never in an argument list, and never writes the file', async () => {
    const store = macStore();
    // The quote and the backslash check that a key with characters special to a command line
    // arrives unaltered; the outer spaces are trimmed.
    expect(await store.saveSecrets({ openaiApiKey: ' sk-"quoted\\key ', sonioxApiKey: 'sx-mac' })).toEqual({
      openaiApiKey: 'sk-"quoted\\key',
      sonioxApiKey: 'sx-mac',
    });
    const items = JSON.parse(await readFile(join(toolFolder, 'items.json'), 'utf8')) as Record<string, string>;
    // The fake files each item under service and account joined by a NUL character.
    expect(items).toEqual({ 'Varnelio\u0000openai_api_key': 'sk-"quoted\\key', 'Varnelio\u0000soniox_api_key': 'sx-mac' });
    const argv = await readFile(join(toolFolder, 'argv.log'), 'utf8');
    expect(argv).not.toContain('sk-');
    expect(argv).not.toContain('sx-mac');
    await expect(stat(join(folder, 'secrets.local.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('falls back to the file for a key missing from the keychain', async () => {
    // The file is written first, as if left from before the keychain was used. The save below
    // moves only the Soniox key to the keychain and blanks its copy in the file, so the OpenAI key
    // can be found only through the fallback.
    await linuxStoreWrite({ openaiApiKey: 'sk-from-file', sonioxApiKey: 'sx-from-file' });
    await macStore().saveSecrets({ sonioxApiKey: 'sx-keychain' });
    expect(await macStore().readSecrets()).toEqual({ openaiApiKey: 'sk-from-file', sonioxApiKey: 'sx-keychain' });
  });

  it('a cleared key does not come back from an older file', async () => {
    await linuxStoreWrite({ openaiApiKey: 'sk-old', sonioxApiKey: 'sx-old' });
    const store = macStore();
    await store.saveSecrets({ openaiApiKey: 'sk-new' });
    // Clearing removes the keychain item, after which readKey falls back to the file. 'sk-old'
    // does not reappear because writeKey blanked it there; 'sx-old' stays, being absent from both
    // patches.
    expect(await store.saveSecrets({ openaiApiKey: '' })).toEqual({ openaiApiKey: '', sonioxApiKey: 'sx-old' });
  });

  it('a failed add fails the save and leaves the key not configured, also with an older file', async () => {
    await linuxStoreWrite({ openaiApiKey: 'sk-old', sonioxApiKey: '' });
    const store = macStore();
    await store.saveSecrets({ openaiApiKey: 'sk-first' });
    process.env['FAKE_SECURITY_FAIL_ADD'] = '1';
    // writeKey removes the old item before it adds the new one, so when the add fails 'sk-first'
    // is already gone, and 'sk-old' was blanked in the file by the first save. The error also ends
    // the loop over the fields, so the Soniox key is not attempted.
    await expect(store.saveSecrets({ openaiApiKey: 'sk-second', sonioxApiKey: 'sx-skipped' })).rejects.toThrow('keychain_write_failed');
    delete process.env['FAKE_SECURITY_FAIL_ADD'];
    expect(await store.readSecrets()).toEqual({ openaiApiKey: '', sonioxApiKey: '' });
  });

  it('a missing keychain tool reads as no key', async () => {
    const store = createAppSettingsStore({
      userDataDir: folder,
      platform: 'darwin',
      keychain: createSecurityToolKeychain({ toolPath: join(toolFolder, 'missing') }),
    });
    // The tool cannot be started, readKey catches that and tries the file, and as there is none
    // either, both keys are empty.
    expect(await store.readSecrets()).toEqual({ openaiApiKey: '', sonioxApiKey: '' });
  });

  // Writes an encrypted key file into the same folder that macStore uses. The Mac store can
  // decrypt it because its default cipher uses the key file lying there too.
  async function linuxStoreWrite(keys: { openaiApiKey: string; sonioxApiKey: string }): Promise<void> {
    await createAppSettingsStore({ userDataDir: folder, platform: 'linux' }).saveSecrets(keys);
  }
});

describe('settings save that fails part way', () => {
  // Taken while the suite is being set up, before its tests change the configuration, and put back
  // after each test because all users of the module share it.
  const before = getRuntimeConfig();
  afterEach(() => configureRuntime(before));

  it('answers the error record and puts the key saved before the failure to use', async () => {
    const fileCipher = createFileKeyCipher(folder);
    let encryptions = 0;
    // The second key's encryption fails, after the first key was stored.
    const cipher: SecretCipher = {
      isAvailable: () => fileCipher.isAvailable(),
      encrypt: async (plainText) => {
        encryptions += 1;
        // Keys are written in a fixed order, OpenAI first, which is encryption number one. Writing
        // the Soniox key leaves the already encrypted OpenAI value as it is, so encryption number
        // two is the Soniox key itself, and that one fails.
        if (encryptions > 1) throw new Error('encryption failed');
        return fileCipher.encrypt(plainText);
      },
      decrypt: (data) => fileCipher.decrypt(data),
    };
    setActiveSettingsStore(createAppSettingsStore({ userDataDir: folder, platform: 'linux', cipher }));
    // Starting with empty keys makes sure that a key found in the configuration at the end was put
    // there by the request.
    configureRuntime({ openaiApiKey: '', sonioxApiKey: '' });
    const app = express();
    app.use(express.json());
    registerSettingsRoutes(app);
    const server = createServer(app);
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/app/settings`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ openaiApiKey: 'sk-part-way', sonioxApiKey: 'sx-part-way' }),
      });
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({ error: 'Failed to save app settings.', details: { name: 'Error', message: 'encryption failed' } });
      expect(text).not.toContain('part-way');
      // On failure the route reads the store again and configures the runtime with the result: the
      // first key is stored and in use, the second is still empty.
      expect(getRuntimeConfig()).toMatchObject({ openaiApiKey: 'sk-part-way', sonioxApiKey: '' });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a key that cannot be sent in a header', () => {
  const before = getRuntimeConfig();
  afterEach(() => configureRuntime(before));

  // Each call starts its own server and closes it in the end, but the routes use whichever store
  // is active at that moment, so a test sets the store before calling.
  async function put(body: unknown): Promise<{ status: number; text: string }> {
    const app = express();
    app.use(express.json());
    registerSettingsRoutes(app);
    const server = createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/app/settings`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, text: await response.text() };
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }

  // The samples cover the ranges of control characters: below the space, DEL, and 0x80 to 0x9f.
  // Each stands in the middle of the key, since trimming would remove some of them at the ends.
  it.each([
    ['a line break', 'sk-new\nkey'],
    ['a carriage return', 'sk-new\rkey'],
    ['a NUL', 'sk-new\u0000key'],
    ['a tab', 'sk-new\tkey'],
    ['DEL', 'sk-new\u007fkey'],
    ['a C1 control', 'sk-new\u0085key'],
  ])('is refused with 400 when it holds %s, and nothing of the update is saved', async (_label, key) => {
    const store = createAppSettingsStore({ userDataDir: folder, platform: 'linux' });
    await store.saveSecrets({ openaiApiKey: 'sk-old' });
    setActiveSettingsStore(store);
    configureRuntime({ openaiApiKey: 'sk-old' });
    // The valid Soniox key and the preference travel in the same body to show that the check
    // precedes both saves; had it come later, one of them could have been stored despite the 400.
    const answer = await put({ openaiApiKey: key, sonioxApiKey: 'sx-fine', echoCancellation: true });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: 'Failed to save app settings.', details: { name: 'InvalidSettingError', message: 'invalid_api_key' } });
    expect(answer.text).not.toContain('sk-new');
    expect(await store.readSecrets()).toEqual({ openaiApiKey: 'sk-old', sonioxApiKey: '' });
    expect((await store.readPreferences()).echoCancellation).toBe(false);
    expect(getRuntimeConfig().openaiApiKey).toBe('sk-old');
  });

  it('is refused without a store too, and a line break only at the ends is trimmed away', async () => {
    // Without a store the route puts the key patch straight into the runtime configuration, so the
    // check cannot be left to the store alone.
    setActiveSettingsStore(null);
    configureRuntime({ openaiApiKey: '' });
    expect((await put({ openaiApiKey: 'sk-a\nb' })).status).toBe(400);
    expect(getRuntimeConfig().openaiApiKey).toBe('');
    // readKeyPatch trims before the check runs, so line breaks around a pasted key do no harm and
    // 'sk-pasted' is what takes effect.
    expect((await put({ openaiApiKey: '\nsk-pasted\r\n' })).status).toBe(200);
    expect(getRuntimeConfig().openaiApiKey).toBe('sk-pasted');
  });

  it('is refused by the store itself', async () => {
    const store = createAppSettingsStore({ userDataDir: folder, platform: 'linux' });
    // saveSecrets checks the whole patch before its first write, which also covers callers that do
    // not come through the route; hence no file exists afterwards.
    await expect(store.saveSecrets({ sonioxApiKey: 'sx-a\nb' })).rejects.toThrow('invalid_api_key');
    await expect(readFile(join(folder, 'secrets.local.json'), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

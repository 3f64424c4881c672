/*
 * Checks how environment text turns into notes settings and where the live values come from. The
 * parsing tests hand plain objects to `readNotesSettings`, so they need no cleanup. The other two
 * blocks change state that outlives a test, the runtime configuration and `process.env`, and put
 * it back in `afterEach`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureRuntime, getRuntimeConfig } from '../runtime.js';
import { loadDotEnv, notesConfig, readNotesSettings } from './config.js';

describe('readNotesSettings', () => {
  it('gives the defaults for an empty environment', () => {
    expect(readNotesSettings({})).toEqual({
      maxUploadBytes: 1024 * 1_048_576,
      soniox: {
        baseUrl: 'https://api.soniox.com',
        asyncModel: 'stt-async-v5',
        languageHints: ['ko', 'en'],
        pollSeconds: 5,
        context: '',
        deleteAfterComplete: false,
      },
      openai: { baseUrl: 'https://api.openai.com/v1', summaryModel: 'gpt-5.4' },
    });
  });

  // `Number('')` is 0 and `Number('lots')` is NaN, so both fall back to 1024 MiB like zero,
  // negative and infinite values. A fraction is kept: 1.5 gives 1,572,864 bytes.
  it.each([
    ['0', 1024 * 1_048_576],
    ['-3', 1024 * 1_048_576],
    ['', 1024 * 1_048_576],
    ['lots', 1024 * 1_048_576],
    ['Infinity', 1024 * 1_048_576],
    ['1.5', 1.5 * 1_048_576],
    ['20', 20 * 1_048_576],
  ])('MAX_UPLOAD_MB=%j gives a cap of %d bytes', (value, bytes) => {
    expect(readNotesSettings({ MAX_UPLOAD_MB: value }).maxUploadBytes).toBe(bytes);
  });

  // Parts are trimmed before the empty ones are dropped, so ' , ,' leaves nothing and the default
  // hints apply.
  it.each([
    [' ja , ,ko,, ', ['ja', 'ko']],
    [' , ,', ['ko', 'en']],
    ['', ['ko', 'en']],
  ])('SONIOX_LANGUAGE_HINTS=%j gives %j', (value, hints) => {
    expect(readNotesSettings({ SONIOX_LANGUAGE_HINTS: value }).soniox.languageHints).toEqual(hints);
  });

  // Case is ignored but spaces are not, hence ' true' counts as false.
  it.each([
    ['1', true],
    ['TRUE', true],
    ['Yes', true],
    ['oN', true],
    ['0', false],
    ['false', false],
    [' true', false],
    ['', false],
  ])('DELETE_SONIOX_AFTER_COMPLETE=%j gives %s', (value, expected) => {
    expect(readNotesSettings({ DELETE_SONIOX_AFTER_COMPLETE: value }).soniox.deleteAfterComplete).toBe(expected);
  });

  // Only an undefined variable falls through `??`, so an empty SUMMARY_MODEL still wins over a set
  // OPENAI_MODEL.
  it('takes texts as set, the empty text included, and prefers SUMMARY_MODEL over OPENAI_MODEL', () => {
    const settings = readNotesSettings({ SONIOX_API_BASE_URL: '', OPENAI_MODEL: 'm-old', SONIOX_CONTEXT: 'Acme' });
    expect(settings.soniox.baseUrl).toBe('');
    expect(settings.soniox.context).toBe('Acme');
    expect(settings.openai.summaryModel).toBe('m-old');
    expect(readNotesSettings({ SUMMARY_MODEL: '', OPENAI_MODEL: 'm-old' }).openai.summaryModel).toBe('');
  });
});

describe('notesConfig', () => {
  // Taken while the tests are being collected, before any of them has changed the configuration.
  const before = getRuntimeConfig();
  afterEach(() => configureRuntime(before));

  // `notesConfig` was built at import, so these values can only show up because its properties are
  // getters.
  it('reads the data folder and the keys live from the runtime configuration', () => {
    configureRuntime({ dataDir: '/tmp/live-data', openaiApiKey: 'sk-live', sonioxApiKey: 'sx-live' });
    expect(notesConfig.dataDir).toBe('/tmp/live-data');
    expect(notesConfig.openai.apiKey).toBe('sk-live');
    expect(notesConfig.soniox.apiKey).toBe('sx-live');
  });
});

describe('loadDotEnv', () => {
  let folder = '';
  afterEach(async () => {
    delete process.env['VARNELIO_TEST_FROM_FILE'];
    delete process.env['VARNELIO_TEST_PRESET'];
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('loads the file without overriding set variables, and a missing file is no error', async () => {
    folder = await mkdtemp(join(tmpdir(), 'varnelio-env-'));
    // The new folder holds no `.env` yet, which exercises the ENOENT branch.
    expect(() => loadDotEnv(folder)).not.toThrow();
    await writeFile(join(folder, '.env'), 'VARNELIO_TEST_FROM_FILE=file\nVARNELIO_TEST_PRESET=file\n');
    // An empty variable still counts as set, so the file's value must not replace it.
    process.env['VARNELIO_TEST_PRESET'] = '';
    loadDotEnv(folder);
    expect(process.env['VARNELIO_TEST_FROM_FILE']).toBe('file');
    expect(process.env['VARNELIO_TEST_PRESET']).toBe('');
  });
});

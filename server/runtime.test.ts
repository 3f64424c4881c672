/*
 * Checks how the runtime configuration is derived from environment variables and how later calls
 * update it. The first group passes the environment and home folder as arguments; the second
 * changes the configuration shared through the getters, so it restores the starting one after each
 * test.
 */
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureRuntime, getDataDir, getOpenAiApiKey, getRuntimeConfig, getSonioxApiKey, runtimeConfigFromEnvironment } from './runtime.js';

describe('runtimeConfigFromEnvironment', () => {
  // An empty variable is not an absent one: an empty DATA_DIR resolves to the working directory
  // instead of the home default, and an empty SONIOX_API_KEY still hides SONIC_API_KEY.
  it.each([
    [{}, { dataDir: join('/home/u', '.varnelio', 'data'), openaiApiKey: '', sonioxApiKey: '' }],
    [{ DATA_DIR: 'rel/data', OPENAI_API_KEY: 'sk-1' }, { dataDir: resolve('rel/data'), openaiApiKey: 'sk-1', sonioxApiKey: '' }],
    [{ DATA_DIR: '' }, { dataDir: resolve(''), openaiApiKey: '', sonioxApiKey: '' }],
    [{ SONIC_API_KEY: 'old' }, { dataDir: join('/home/u', '.varnelio', 'data'), openaiApiKey: '', sonioxApiKey: 'old' }],
    [{ SONIOX_API_KEY: '', SONIC_API_KEY: 'old' }, { dataDir: join('/home/u', '.varnelio', 'data'), openaiApiKey: '', sonioxApiKey: '' }],
    [{ SONIOX_API_KEY: 'new', SONIC_API_KEY: 'old' }, { dataDir: join('/home/u', '.varnelio', 'data'), openaiApiKey: '', sonioxApiKey: 'new' }],
  ])('%j gives %j', (env, expected) => {
    expect(runtimeConfigFromEnvironment(env, '/home/u')).toEqual(expected);
  });
});

describe('configureRuntime', () => {
  const before = getRuntimeConfig();
  afterEach(() => configureRuntime(before));

  it('replaces present fields only, trims keys and makes the data folder absolute', () => {
    configureRuntime({ dataDir: 'some/where', openaiApiKey: '  sk-abc\n' });
    expect(getDataDir()).toBe(resolve('some/where'));
    expect(getOpenAiApiKey()).toBe('sk-abc');
    expect(getSonioxApiKey()).toBe(before.sonioxApiKey);
    // Leaves out dataDir, so the folder set by the first call must survive, while the empty key
    // counts as present and clears the old one.
    configureRuntime({ sonioxApiKey: 'sx', openaiApiKey: '' });
    expect(getRuntimeConfig()).toEqual({ dataDir: resolve('some/where'), openaiApiKey: '', sonioxApiKey: 'sx' });
  });

  it('never writes keys into the process environment', () => {
    configureRuntime({ openaiApiKey: 'sk-not-in-env' });
    expect(Object.values(process.env)).not.toContain('sk-not-in-env');
  });
});

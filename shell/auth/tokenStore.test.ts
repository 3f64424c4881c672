/*
 * Runs the token store against real files in a temporary folder made for each test. Some tests use
 * a file-key cipher, others a stub that reports no encryption. A store answers from its memory
 * copy first, so tests that must prove what is on disk load through a newly created store.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeyCipher } from '../../server/secretStorage.js';
import type { AuthTokenSet } from './tokenSet.js';
import { createTokenStore, TOKEN_FILE_NAME, type SafeStorage } from './tokenStore.js';

const SET: AuthTokenSet = { access_token: 'access-secret', id_token: 'id-secret', refresh_token: 'refresh-secret', expires_at: 1_700_000_000_000 };

/**
 * Both operations throw, so a store that used them without heeding isAvailable would fail its save
 * or lose a readable file.
 */
const unavailable: SafeStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnelio-auth-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('token file', () => {
  it('writes the set encrypted, mode 0600, without leaving a temporary file', async () => {
    const store = createTokenStore({ userDataDir: dir, safeStorage: createFileKeyCipher(dir) });
    await store.save(SET);
    const bytes = await readFile(join(dir, TOKEN_FILE_NAME));
    // Searches the raw bytes, so a token stored as plain text anywhere in the file would be found.
    for (const secret of ['access-secret', 'id-secret', 'refresh-secret']) expect(bytes.includes(secret)).toBe(false);
    // The mode also carries file type bits; the mask leaves just the permissions.
    expect((await stat(join(dir, TOKEN_FILE_NAME))).mode & 0o777).toBe(0o600);
    // Temporary names contain the token file's name, so a leftover one would show up here, while
    // other entries in the folder are ignored.
    expect((await readdir(dir)).filter((name) => name.includes(TOKEN_FILE_NAME))).toEqual([TOKEN_FILE_NAME]);

    // A later process reads it back through the same OS encryption.
    const reopened = createTokenStore({ userDataDir: dir, safeStorage: createFileKeyCipher(dir) });
    expect(await reopened.load()).toEqual(SET);
  });

  it('without OS encryption keeps the set in memory only and writes nothing', async () => {
    const store = createTokenStore({ userDataDir: dir, safeStorage: unavailable });
    await store.save(SET);
    // This answer comes from memory; the new store below starts with none and finds no file, hence
    // null.
    expect(await store.load()).toEqual(SET);
    expect(await readdir(dir)).toEqual([]);
    expect(await createTokenStore({ userDataDir: dir, safeStorage: unavailable }).load()).toBeNull();
  });

  // With encryption unavailable, load takes the bytes as UTF-8 JSON instead of decrypting them.
  it('without OS encryption still reads a file an older version wrote unencrypted', async () => {
    await writeFile(join(dir, TOKEN_FILE_NAME), JSON.stringify(SET));
    expect(await createTokenStore({ userDataDir: dir, safeStorage: unavailable }).load()).toEqual(SET);
  });

  // Each damaged text fails at a different point: the cut and the garbage do not parse,
  // JSON.stringify drops the undefined id_token, and a null expiry is not a number. All end as
  // null, not as an error.
  it.each([
    ['a torn write', (text: string) => text.slice(0, 20)],
    ['valid JSON of the wrong shape', () => JSON.stringify({ ...SET, id_token: undefined })],
    ['a NaN expiry written as null', () => JSON.stringify({ ...SET, expires_at: null })],
    ['not JSON at all', () => '\u0000\u0001garbage'],
  ])('treats %s as no tokens', async (_case, damage) => {
    await writeFile(join(dir, TOKEN_FILE_NAME), damage(JSON.stringify(SET)));
    expect(await createTokenStore({ userDataDir: dir, safeStorage: unavailable }).load()).toBeNull();
  });

  it('treats a file it cannot decrypt as no tokens', async () => {
    const cipher = createFileKeyCipher(dir);
    await createTokenStore({ userDataDir: dir, safeStorage: cipher }).save(SET);
    const bytes = await readFile(join(dir, TOKEN_FILE_NAME));
    // Dropping the last three bytes damages the encrypted data. Load must turn that into null, so
    // the caller sees a signed-out state and not a rejection.
    await writeFile(join(dir, TOKEN_FILE_NAME), bytes.subarray(0, bytes.length - 3));
    expect(await createTokenStore({ userDataDir: dir, safeStorage: cipher }).load()).toBeNull();
  });

  it('clears the file and the memory copy; clearing twice is fine', async () => {
    const store = createTokenStore({ userDataDir: dir, safeStorage: createFileKeyCipher(dir) });
    await store.save(SET);
    await store.clear();
    // The file is already gone by now; removal with force accepts that.
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(await readdir(dir)).not.toContain(TOKEN_FILE_NAME);
  });

  it('a clear issued while a save is writing deletes what that save wrote', async () => {
    const store = createTokenStore({ userDataDir: dir, safeStorage: createFileKeyCipher(dir) });
    // Neither call is awaited before the next, so clear is queued behind the running save. If they
    // overlapped, the save's rename could put the file back after the removal.
    const saving = store.save(SET);
    const clearing = store.clear();
    await Promise.all([saving, clearing]);
    expect(await readdir(dir)).not.toContain(TOKEN_FILE_NAME);
    expect(await createTokenStore({ userDataDir: dir, safeStorage: createFileKeyCipher(dir) }).load()).toBeNull();
  });

  it('reports a failed write and keeps the previous file', async () => {
    const cipher = createFileKeyCipher(dir);
    const store = createTokenStore({ userDataDir: dir, safeStorage: cipher });
    await store.save(SET);
    const broken = createTokenStore({
      userDataDir: join(dir, TOKEN_FILE_NAME), // a file where the folder should be
      safeStorage: cipher,
    });
    // Creating the folder fails because a file has that path, so the save rejects before any
    // temporary file is opened. The first store's file stays untouched, as the fresh load below
    // confirms.
    await expect(broken.save({ ...SET, id_token: 'next' })).rejects.toThrow();
    expect(await createTokenStore({ userDataDir: dir, safeStorage: cipher }).load()).toEqual(SET);
  });
});

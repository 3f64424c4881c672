import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileKeyCipher, createFileKeySafeStorage, SAFE_STORAGE_KEY_FILE_NAME } from './secretStorage.js';

const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'varnelio-safe-storage-'));
  folders.push(path);
  return path;
}
afterEach(() => {
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

describe('createFileKeySafeStorage', () => {
  it('seals with a key created once as a 0600 file, and a second store on the folder opens it', () => {
    const dir = folder();
    const first = createFileKeySafeStorage(dir);
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encrypt('{"id_token":"토큰"}');
    expect(Buffer.from(sealed).subarray(0, 4).toString('latin1')).toBe('vss1');
    expect(Buffer.from(sealed).includes(Buffer.from('id_token'))).toBe(false);
    const keyFile = join(dir, SAFE_STORAGE_KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile);
    expect(createFileKeySafeStorage(dir).decrypt(sealed)).toBe('{"id_token":"토큰"}');
    expect(readFileSync(keyFile).equals(key)).toBe(true);
  });

  it('refuses altered blobs, foreign formats and a key file others can read', () => {
    const dir = folder();
    const storage = createFileKeySafeStorage(dir);
    const sealed = Buffer.from(storage.encrypt('secret'));
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    expect(() => storage.decrypt(flipped)).toThrow('secret_decryption_failed');
    expect(() => storage.decrypt(sealed.subarray(4))).toThrow('secret_decryption_failed');
    chmodSync(join(dir, SAFE_STORAGE_KEY_FILE_NAME), 0o644);
    const loose = createFileKeySafeStorage(dir);
    expect(loose.isAvailable()).toBe(false);
    expect(() => loose.encrypt('x')).toThrow('secret_encryption_unavailable');
    // The loose key is left in place, never replaced: values sealed with it stay recoverable.
    chmodSync(join(dir, SAFE_STORAGE_KEY_FILE_NAME), 0o600);
    expect(createFileKeySafeStorage(dir).decrypt(sealed)).toBe('secret');
  });

  // Root ignores directory permissions, so the folder cannot be made unwritable for it.
  it.skipIf(process.getuid?.() === 0)('is unavailable when the key cannot be created', () => {
    const dir = folder();
    chmodSync(dir, 0o500);
    try {
      expect(createFileKeySafeStorage(dir).isAvailable()).toBe(false);
    } finally {
      chmodSync(dir, 0o700);
    }
  });
});

describe('createFileKeyCipher', () => {
  it('still opens what it sealed after sharing the sealing with the safe storage', async () => {
    const cipher = createFileKeyCipher(folder());
    const sealed = await cipher.encrypt('sk-test');
    expect(await cipher.decrypt(sealed)).toBe('sk-test');
    await expect(cipher.decrypt(Buffer.from(sealed).subarray(0, 20))).rejects.toThrow('secret_decryption_failed');
  });
});

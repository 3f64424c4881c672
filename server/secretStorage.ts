// Platform layer for the two service keys: encryption of small secrets and the macOS keychain.
// Both sit behind small interfaces so the desktop shell can hand in the runtime's own facilities
// and tests can use fakes or a stand-in keychain tool.
//
// The encryption offered here for platforms without an OS facility is AES-256-GCM with a random
// key kept in a 0600 file beside the secrets file. It keeps keys out of the clear in the secrets
// file (copies, backups, screen shares); it does not protect against a program running as the
// same user, which could read both files.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileCreateOnce, writeFileCreateOnceSync } from './notes/fileWrites.js';

/** Encryption of small secrets; `encrypt`/`decrypt` fail when `isAvailable()` is false. */
export interface SecretCipher {
  isAvailable(): Promise<boolean>;
  encrypt(plainText: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

/** Generic passwords of the macOS keychain. */
export interface KeychainAccess {
  /** The stored password, or the empty text when there is none or the lookup failed. */
  find(service: string, account: string): Promise<string>;
  /** Removes the item; failures are ignored by callers. */
  remove(service: string, account: string): Promise<void>;
  /** Adds or updates the item; fails when it could not be stored. */
  add(service: string, account: string, password: string): Promise<void>;
}

export const SECRET_KEY_FILE_NAME = 'secrets.local.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretStorageError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'SecretStorageError';
  }
}

/** AES-256-GCM with a random key created on first use in `<folder>/secrets.local.key` (0600). */
export function createFileKeyCipher(folder: string): SecretCipher {
  const keyPath = join(folder, SECRET_KEY_FILE_NAME);

  async function readKey(): Promise<Buffer | null> {
    try {
      const key = await readFile(keyPath);
      return key.length === KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  }

  async function keyForWriting(): Promise<Buffer> {
    const existing = await readKey();
    if (existing) return existing;
    await mkdir(folder, { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    let created: boolean;
    try {
      // Create-once: the key appears whole under its name or not at all, so a crash mid-write
      // can never leave a short key file that would make encryption unavailable for good.
      created = await writeFileCreateOnce(keyPath, fresh, { mode: 0o600 });
    } catch {
      throw new SecretStorageError('secret_encryption_unavailable');
    }
    if (created) return fresh;
    // Another save created it first, or it exists but is damaged: never replace a key file,
    // since that would make every value encrypted with it unreadable.
    const raced = await readKey();
    if (raced) return raced;
    throw new SecretStorageError('secret_encryption_unavailable');
  }

  return {
    async isAvailable() {
      try {
        await keyForWriting();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(plainText) {
      return sealSecret(await keyForWriting(), plainText);
    },
    async decrypt(data) {
      const key = await readKey();
      if (!key) throw new SecretStorageError('secret_decryption_failed');
      return openSealedSecret(key, data);
    },
  };
}

/** AES-256-GCM, the one sealing every key store of the app uses: iv(12) | tag(16) | ciphertext. */
export function sealSecret(key: Uint8Array, plainText: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Opens what `sealSecret` sealed; a wrong key or altered data fails with secret_decryption_failed. */
export function openSealedSecret(key: Uint8Array, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecretStorageError('secret_decryption_failed');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretStorageError('secret_decryption_failed');
  }
}

export const SAFE_STORAGE_KEY_FILE_NAME = 'safe-storage.key';
const SAFE_STORAGE_MAGIC = Buffer.from('vss1', 'latin1');

/** Synchronous encryption of small secrets, the shape the desktop runtime offers the shell. */
export interface SyncSecretStorage {
  isAvailable(): boolean;
  encrypt(plainText: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

/**
 * The desktop's safe storage where the OS offers no key store: `sealSecret` under a random key in
 * `<folder>/safe-storage.key`, blobs tagged "vss1". The key file is created once with mode 0600;
 * a key file that others could read (group or other permission bits, another owner) makes the
 * storage unavailable rather than trusted. This keeps a copied `auth.bin` useless on its own; it
 * does not protect against a program running as the same user, which can read the key too.
 */
export function createFileKeySafeStorage(folder: string, fileName = SAFE_STORAGE_KEY_FILE_NAME): SyncSecretStorage {
  const keyPath = join(folder, fileName);
  let cached: Buffer | null = null;

  function readPrivateKey(): Buffer | null {
    try {
      const status = statSync(keyPath);
      if ((status.mode & 0o077) !== 0) return null;
      if (typeof process.getuid === 'function' && status.uid !== process.getuid()) return null;
      const key = readFileSync(keyPath);
      return key.length === KEY_BYTES ? key : null;
    } catch {
      return null;
    }
  }

  function createKey(): boolean {
    mkdirSync(folder, { recursive: true });
    // Create-once: never replace a key that exists, since every value sealed with it would be lost.
    return writeFileCreateOnceSync(keyPath, randomBytes(KEY_BYTES), { mode: 0o600 });
  }

  function key(): Buffer | null {
    if (cached) return cached;
    let found = readPrivateKey();
    if (!found && !existsSync(keyPath)) {
      try {
        createKey();
      } catch {
        return null;
      }
      found = readPrivateKey();
    }
    cached = found;
    return found;
  }

  return {
    isAvailable: () => key() !== null,
    encrypt(plainText) {
      const current = key();
      if (!current) throw new SecretStorageError('secret_encryption_unavailable');
      return Buffer.concat([SAFE_STORAGE_MAGIC, sealSecret(current, plainText)]);
    },
    decrypt(data) {
      const current = key();
      const bytes = Buffer.from(data);
      if (!current || !bytes.subarray(0, SAFE_STORAGE_MAGIC.length).equals(SAFE_STORAGE_MAGIC)) {
        throw new SecretStorageError('secret_decryption_failed');
      }
      return openSealedSecret(current, bytes.subarray(SAFE_STORAGE_MAGIC.length));
    },
  };
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[], input?: string) => Promise<CommandResult>;

const COMMAND_TIMEOUT_MS = 60_000;

export const runCommand: CommandRunner = (file, args, input) =>
  new Promise((resolve) => {
    const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], timeout: COMMAND_TIMEOUT_MS });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', (error) => resolve({ code: null, stdout, stderr: stderr || error.message }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });

export const MACOS_SECURITY_TOOL = '/usr/bin/security';

function quoteForSecurityShell(text: string): string {
  return `"${text.replace(/["\\]/g, (character) => `\\${character}`)}"`;
}

/**
 * The keychain through the `security` tool. The password never appears in an argument list:
 * the add command is fed to the tool's interactive mode on standard input, with the password as
 * hexadecimal so no quoting can break it, and the result is read back to confirm it was stored
 * (the interactive mode does not report a failed command in its exit code).
 */
export function createSecurityToolKeychain(options: { toolPath?: string; run?: CommandRunner } = {}): KeychainAccess {
  const toolPath = options.toolPath ?? MACOS_SECURITY_TOOL;
  const run = options.run ?? runCommand;
  const find = async (service: string, account: string): Promise<string> => {
    const result = await run(toolPath, ['find-generic-password', '-s', service, '-a', account, '-w']);
    return result.code === 0 ? result.stdout.trim() : '';
  };
  return {
    find,
    async remove(service, account) {
      await run(toolPath, ['delete-generic-password', '-s', service, '-a', account]);
    },
    async add(service, account, password) {
      const hex = Buffer.from(password, 'utf8').toString('hex');
      const command = `add-generic-password -U -s ${quoteForSecurityShell(service)} -a ${quoteForSecurityShell(account)} -X ${hex}\n`;
      const result = await run(toolPath, ['-i'], command);
      if (result.code !== 0 || (await find(service, account)) !== password) {
        throw new SecretStorageError('keychain_write_failed');
      }
    },
  };
}

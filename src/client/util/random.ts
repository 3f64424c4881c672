// Random ids. `randomUuid` is the analytics run id and may fall back to 32 hex digits; anything
// a validator checks as a version-4 UUID takes `randomUuidV4`, which always has that shape.

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
}

function pageCrypto(): CryptoLike | undefined {
  return (globalThis as { crypto?: CryptoLike }).crypto;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function randomBytes(count: number, allowWeak: boolean): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = pageCrypto();
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
    return bytes;
  }
  if (!allowWeak) throw new Error('crypto_unavailable');
  for (let index = 0; index < count; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  return bytes;
}

/** The browser's random UUID, else 32 lower-case hex digits without dashes. */
export function randomUuid(): string {
  const crypto = pageCrypto();
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return hex(randomBytes(16, true));
}

/** A version-4 UUID (with dashes) from the cryptographic random source. */
export function randomUuidV4(): string {
  const crypto = pageCrypto();
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = randomBytes(16, false);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const digits = hex(bytes);
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}

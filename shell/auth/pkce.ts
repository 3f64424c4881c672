// Proof key for code exchange (S256) and the attempt's state value.
import { createHash, randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';

export type RandomBytes = (size: number) => Uint8Array;

export const defaultRandomBytes: RandomBytes = (size) => nodeRandomBytes(size);

/** Standard base64 with the URL-safe alphabet and no padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function codeChallengeFor(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

export interface PkceAttempt {
  verifier: string;
  challenge: string;
  state: string;
}

/** A fresh verifier (32 random bytes, 43 characters), its challenge and an independent state. */
export function createPkceAttempt(random: RandomBytes = defaultRandomBytes): PkceAttempt {
  const verifier = base64url(random(32));
  const state = base64url(random(32));
  return { verifier, challenge: codeChallengeFor(verifier), state };
}

/** Compares two secrets without leaking where they first differ. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

// The intent id of a session's finalize request: the same for every repeat (the end of the
// meeting, a replay, a backup recovery), so the service recognises a repeat as the same request.
import { UUID_PATTERN } from '../../lib/finalNotes/index.js';

function lane(text: string, index: number): number {
  // FNV-1a over the UTF-16 units from a per-lane start, then the 32-bit MurmurHash3 finaliser.
  let hash = (2166136261 ^ (Math.imul(index + 1, 2654435761) >>> 0)) >>> 0;
  for (let unit = 0; unit < text.length; unit += 1) {
    hash = (hash ^ text.charCodeAt(unit)) >>> 0;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  hash = (hash ^ (hash >>> 16)) >>> 0;
  hash = Math.imul(hash, 2246822507) >>> 0;
  hash = (hash ^ (hash >>> 13)) >>> 0;
  hash = Math.imul(hash, 3266489909) >>> 0;
  return (hash ^ (hash >>> 16)) >>> 0;
}

export function deterministicIntentUuid(sessionId: string): string {
  if (UUID_PATTERN.test(sessionId)) return sessionId;
  const bytes = new Uint8Array(16);
  for (let index = 0; index < 4; index += 1) {
    const value = lane(sessionId, index);
    bytes[index * 4] = value >>> 24;
    bytes[index * 4 + 1] = (value >>> 16) & 0xff;
    bytes[index * 4 + 2] = (value >>> 8) & 0xff;
    bytes[index * 4 + 3] = value & 0xff;
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

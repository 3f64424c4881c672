// Deterministic ids. Both sides derive these from the same inputs, so the arithmetic is kept to
// exact unsigned 32-bit steps (Math.imul, >>> 0) over UTF-16 code units.

const FNV_OFFSET = 2166136261;
const GOLDEN_RATIO = 2654435769;
const FNV_PRIME = 16777619;
const MURMUR_C1 = 2246822507;
const MURMUR_C2 = 3266489909;

/** 42 characters of 0-9a-z: a 14-character word made of two lanes, written three times. */
export function stableHash(text: string): string {
  let a = FNV_OFFSET;
  let b = GOLDEN_RATIO;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, FNV_PRIME) >>> 0;
    b = Math.imul(b ^ c, MURMUR_C1) >>> 0;
    a = (a ^ (a >>> 13)) >>> 0;
    b = (b ^ (b >>> 16)) >>> 0;
  }
  const word = a.toString(36).padStart(7, '0') + b.toString(36).padStart(7, '0');
  return word + word + word;
}

/** A uuid-shaped id (version 4, variant a) from four hash lanes. */
export function stableUuid(text: string): string {
  const lanes = [FNV_OFFSET, GOLDEN_RATIO, MURMUR_C1, MURMUR_C2];
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    for (let w = 0; w < 4; w += 1) {
      let lane = Math.imul((lanes[w] as number) ^ (c + 31 * w), FNV_PRIME + 2 * w) >>> 0;
      lane = (lane ^ (lane >>> (11 + w))) >>> 0;
      lanes[w] = lane;
    }
  }
  const hex = lanes.map((lane) => lane.toString(16).padStart(8, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Id of the item the assistant adds for one of its answers. */
export function stableVimmoLiveNotesItemId(sessionId: string, requestId: string): string {
  return `ln_${stableHash(`${sessionId}:vimmo:${requestId}`).slice(0, 24)}`;
}

export function historyId(base: string, itemId: string, index: number): string {
  return `lh_${stableHash(`${base}:${itemId}:${index}`).slice(0, 32)}`;
}

export function proposalId(base: string, itemId: string, index: number): string {
  return `lp_${stableHash(`${base}:${itemId}:${index}:proposal`).slice(0, 32)}`;
}

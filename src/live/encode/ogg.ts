// Ogg pages for Opus streams, written by hand: the container is small and its bytes are fixed
// (serial number, vendor text, page grouping, granule positions from the pre-skip), so a library
// would only add weight. No packet ever spans two pages, so the continued-packet flag stays off.

/** Every stream we write carries this serial number ("varn" in ASCII). */
export const OGG_SERIAL = 0x7661726e;
export const OGG_HEADER_BOS = 2;
export const OGG_HEADER_EOS = 4;
/** Pre-skip used when the encoder gives no usable identification header. */
export const DEFAULT_OPUS_PRE_SKIP = 312;
const MAX_PACKETS_PER_PAGE = 50;
const MAX_LACING_VALUES = 255;

// The Ogg checksum is CRC-32 with the plain (unreflected) polynomial, initial value 0 and no final
// inversion; zlib's CRC-32 is the reflected variant and gives different bytes.
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc32(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  }
  return crc >>> 0;
}

const lacingCount = (length: number) => Math.floor(length / 255) + 1;

/** One Ogg page holding whole packets. */
export function buildOggPage(
  packets: readonly Uint8Array[],
  granulePosition: number | bigint,
  serialNumber: number,
  sequenceNumber: number,
  headerType: number,
): Uint8Array {
  const lacing: number[] = [];
  let bodyLength = 0;
  for (const packet of packets) {
    let remaining = packet.length;
    while (remaining >= 255) {
      lacing.push(255);
      remaining -= 255;
    }
    lacing.push(remaining);
    bodyLength += packet.length;
  }
  if (lacing.length > MAX_LACING_VALUES) throw new Error('too many segments in one Ogg page');
  const page = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[4] = 0;
  page[5] = headerType;
  view.setBigUint64(6, BigInt(granulePosition), true);
  view.setUint32(14, serialNumber >>> 0, true);
  view.setUint32(18, sequenceNumber >>> 0, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let offset = 27 + lacing.length;
  for (const packet of packets) {
    page.set(packet, offset);
    offset += packet.length;
  }
  view.setUint32(22, oggCrc32(page), true);
  return page;
}

/** How many packets go on each page, in order (at most 50 packets and 255 lacing values a page). */
export function groupPacketsIntoPages(packetLengths: readonly number[]): number[] {
  const groups: number[] = [];
  let count = 0;
  let lacing = 0;
  for (const length of packetLengths) {
    const needed = lacingCount(length);
    if (count > 0 && (count >= MAX_PACKETS_PER_PAGE || lacing + needed > MAX_LACING_VALUES)) {
      groups.push(count);
      count = 0;
      lacing = 0;
    }
    count += 1;
    lacing += needed;
  }
  if (count > 0) groups.push(count);
  return groups;
}

/** The 19-byte Opus identification header. */
export function buildOpusHead(channels: number, inputSampleRate: number, preSkip: number): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputSampleRate >>> 0, true);
  view.setUint16(16, 0, true);
  head[18] = 0;
  return head;
}

/** The 24-byte Opus comment header: vendor "varnelio", no user comments. */
export function buildOpusTags(): Uint8Array {
  const tags = new Uint8Array(24);
  const view = new DataView(tags.buffer);
  tags.set(new TextEncoder().encode('OpusTags'), 0);
  view.setUint32(8, 8, true);
  tags.set(new TextEncoder().encode('varnelio'), 12);
  view.setUint32(20, 0, true);
  return tags;
}

/** The identification header to write and its pre-skip: the encoder's own when it is whole. */
export function opusIdentification(
  description: Uint8Array | null | undefined,
  channels: number,
  sampleRate: number,
): { head: Uint8Array; preSkip: number } {
  if (description && description.length >= 19) {
    return { head: description, preSkip: description[10]! | (description[11]! << 8) };
  }
  return { head: buildOpusHead(channels, sampleRate, DEFAULT_OPUS_PRE_SKIP), preSkip: DEFAULT_OPUS_PRE_SKIP };
}

/** Opus packets are timed in 48 kHz samples whatever the input rate. */
export const granuleSamples = (durationMicros: number) => Math.round(durationMicros * 0.048);

/**
 * Writes Ogg Opus pages incrementally: header pages first, then audio pages whose sequence numbers
 * and granule positions continue from one call to the next. Shared by the whole-file and the
 * streaming encoders so both produce the same bytes for the same packets.
 */
export class OggOpusPageWriter {
  private sequence = 0;
  private granule = 0;
  private headersWritten = false;

  get wroteHeaders(): boolean {
    return this.headersWritten;
  }

  headerPages(head: Uint8Array, preSkip: number): Uint8Array[] {
    this.headersWritten = true;
    this.granule = preSkip;
    return [
      buildOggPage([head], 0, OGG_SERIAL, this.sequence++, OGG_HEADER_BOS),
      buildOggPage([buildOpusTags()], 0, OGG_SERIAL, this.sequence++, 0),
    ];
  }

  /** One page of these packets; `last` marks the end of the stream. */
  audioPage(packets: readonly Uint8Array[], durations: readonly number[], last: boolean): Uint8Array {
    for (const duration of durations) this.granule += granuleSamples(duration);
    return buildOggPage(packets, this.granule, OGG_SERIAL, this.sequence++, last ? OGG_HEADER_EOS : 0);
  }
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A whole Ogg Opus file from encoded packets and their durations in microseconds. */
export function assembleOggOpusStream(
  packets: readonly Uint8Array[],
  durations: readonly number[],
  description: Uint8Array | null | undefined,
  channels: number,
  sampleRate: number,
): Uint8Array {
  const writer = new OggOpusPageWriter();
  const { head, preSkip } = opusIdentification(description, channels, sampleRate);
  const pages = writer.headerPages(head, preSkip);
  const groups = groupPacketsIntoPages(packets.map((packet) => packet.length));
  let start = 0;
  groups.forEach((count, index) => {
    const end = start + count;
    pages.push(writer.audioPage(packets.slice(start, end), durations.slice(start, end), index === groups.length - 1));
    start = end;
  });
  return concatBytes(pages);
}

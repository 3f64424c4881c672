/*
 * Pins the exact bytes of the Ogg container code, from the checksum up to a whole stream. Small
 * inputs are checked against literal header bytes, while larger ones go through parsePages, which
 * reads the pages back and verifies each checksum. The limits on a page, 50 packets and 255 lacing
 * values, are tested on both sides because grouping and page building must agree on them.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleOggOpusStream,
  buildOggPage,
  buildOpusHead,
  buildOpusTags,
  groupPacketsIntoPages,
  OGG_SERIAL,
  oggCrc32,
} from './ogg.js';
import { parsePages } from '../../../test/support/oggPages.js';

const ascii = (text: string) => new TextEncoder().encode(text);
const packet = (length: number, fill = 0xab) => new Uint8Array(length).fill(fill);

describe('oggCrc32', () => {
  it('is the unreflected CRC-32 with zero start and no final inversion, not zlib\'s', () => {
    // The standard check string under poly 0x04C11DB7, init 0, no reflection, no xor-out.
    expect(oggCrc32(ascii('123456789'))).toBe(0x89a1897f);
    // This is the result of the common reflected CRC-32 for the same text.
    expect(oggCrc32(ascii('123456789'))).not.toBe(0xcbf43926);
    expect(oggCrc32(new Uint8Array(0))).toBe(0);
  });
});

describe('buildOggPage', () => {
  it('lays out the header fields and stores the checksum of the page', () => {
    // The granule position needs more than 32 bits, so its little-endian order shows across the
    // 64-bit field. The checksum bytes are copied from the page itself here and verified
    // separately by crcOk.
    const page = buildOggPage([ascii('abc')], 0x0102030405n, OGG_SERIAL, 7, 4);
    expect(Array.from(page.subarray(0, 27))).toEqual([
      0x4f, 0x67, 0x67, 0x53, 0, 4, 0x05, 0x04, 0x03, 0x02, 0x01, 0, 0, 0, 0x6e, 0x72, 0x61, 0x76, 7, 0, 0, 0,
      ...page.subarray(22, 26), 1,
    ]);
    expect(Array.from(page.subarray(27))).toEqual([3, 0x61, 0x62, 0x63]);
    expect(parsePages(page)[0]!.crcOk).toBe(true);
  });

  // A lacing value below 255 ends a packet, so lengths that are multiples of 255 need a closing 0:
  // 510 becomes 255, 255, 0.
  it.each([
    [[0], [0]],
    [[254], [254]],
    [[255], [255, 0]],
    [[510], [255, 255, 0]],
    [[300, 10], [255, 45, 10]],
  ])('packets of %p bytes take lacing values %p', (lengths, lacing) => {
    const page = buildOggPage(lengths.map((l) => packet(l)), 0, OGG_SERIAL, 0, 0);
    expect(parsePages(page)[0]!.lacing).toEqual(lacing);
  });

  it('refuses more than 255 lacing values', () => {
    // 255 full values plus the closing 0 make 256, one too many; 254 full values plus a 10 make
    // exactly 255.
    expect(() => buildOggPage([packet(255 * 255)], 0, OGG_SERIAL, 0, 0)).toThrow('too many segments in one Ogg page');
    expect(() => buildOggPage([packet(255 * 254 + 10)], 0, OGG_SERIAL, 0, 0)).not.toThrow();
  });
});

describe('groupPacketsIntoPages', () => {
  // Packets of 1000 bytes take 4 values, so 50 of them use 200 and the packet limit decides.
  // Packets of 3000 take 12, so 21 use 252 and the lacing limit decides.
  it.each([
    ['51 small packets', Array(51).fill(100), [50, 1]],
    ['300 packets of 4 lacing values', Array(300).fill(1000), [50, 50, 50, 50, 50, 50]],
    ['packets of 12 lacing values', Array(30).fill(3000), [21, 9]],
    ['a packet alone too large for the limit still gets a page', [70_000, 10], [1, 1]],
    ['no packets', [], []],
  ])('%s', (_name, lengths, groups) => expect(groupPacketsIntoPages(lengths)).toEqual(groups));
});

describe('Opus headers', () => {
  it('builds the identification header', () => {
    // Numbers are little-endian: 312 is 0x0138 and 16,000 is 0x3e80.
    expect(Array.from(buildOpusHead(1, 16_000, 312))).toEqual([...ascii('OpusHead'), 1, 1, 0x38, 0x01, 0x80, 0x3e, 0, 0, 0, 0, 0]);
  });

  it('builds the comment header with the vendor and no comments', () => {
    expect(Array.from(buildOpusTags())).toEqual([...ascii('OpusTags'), 8, 0, 0, 0, ...ascii('varnelio'), 0, 0, 0, 0]);
  });
});

describe('assembleOggOpusStream', () => {
  // 53 packets fill one page of 50 and leave 3 for the last; varying lengths and fill bytes would
  // expose a wrong order or split.
  const packets = Array.from({ length: 53 }, (_, i) => packet(60 + (i % 7), i));
  const durations = packets.map(() => 20_000);

  it('writes header pages, then audio pages with granules from the pre-skip and end of stream on the last', () => {
    const pages = parsePages(assembleOggOpusStream(packets, durations, null, 1, 16_000));
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3]);
    expect(pages.every((p) => p.serial === 0x7661726e && p.crcOk)).toBe(true);
    expect(pages.map((p) => p.headerType)).toEqual([2, 0, 0, 4]);
    expect(Array.from(pages[0]!.body)).toEqual(Array.from(buildOpusHead(1, 16_000, 312)));
    expect(Array.from(pages[1]!.body)).toEqual(Array.from(buildOpusTags()));
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, BigInt(312 + 960 * 50), BigInt(312 + 960 * 53)]);
    expect(pages[3]!.body).toEqual(Uint8Array.from(packets.slice(50).flatMap((p) => Array.from(p))));
  });

  it('uses the encoder header and its pre-skip when whole, the built one when short', () => {
    const encoderHead = buildOpusHead(1, 48_000, 3840);
    const own = parsePages(assembleOggOpusStream(packets.slice(0, 2), [20_000, 10_000], encoderHead, 1, 16_000));
    expect(Array.from(own[0]!.body)).toEqual(Array.from(encoderHead));
    // Durations of 20 ms and 10 ms add 960 and 480 samples to the encoder's own pre-skip, giving
    // 5280.
    expect(own[2]!.granule).toBe(BigInt(3840 + 960 + 480));
    // Cut to 18 bytes, one short of a whole header, the description is ignored together with its
    // pre-skip.
    const short = parsePages(assembleOggOpusStream(packets.slice(0, 1), [20_000], encoderHead.subarray(0, 18), 1, 16_000));
    expect(Array.from(short[0]!.body)).toEqual(Array.from(buildOpusHead(1, 16_000, 312)));
    expect(short[2]!.granule).toBe(BigInt(312 + 960));
  });
});

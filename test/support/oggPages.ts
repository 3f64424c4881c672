// Reads Ogg pages back the way a decoder does, checking each page's checksum, so tests can look at
// what the encoders wrote without trusting the writer.

import { oggCrc32 } from '../../src/live/encode/ogg.js';

export interface ParsedPage {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  lacing: number[];
  body: Uint8Array;
  crcOk: boolean;
}

/** Splits a stream into pages, checking each page's checksum the way a reader does. */
export function parsePages(bytes: Uint8Array): ParsedPage[] {
  const pages: ParsedPage[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + offset);
    if (String.fromCharCode(...bytes.subarray(offset, offset + 4)) !== 'OggS') throw new Error(`no page at ${offset}`);
    const count = bytes[offset + 26]!;
    const lacing = Array.from(bytes.subarray(offset + 27, offset + 27 + count));
    const bodyLength = lacing.reduce((a, b) => a + b, 0);
    const end = offset + 27 + count + bodyLength;
    const page = bytes.slice(offset, end);
    const stored = view.getUint32(22, true);
    page.fill(0, 22, 26);
    pages.push({
      headerType: bytes[offset + 5]!,
      granule: view.getBigUint64(6, true),
      serial: view.getUint32(14, true),
      sequence: view.getUint32(18, true),
      lacing,
      body: bytes.slice(offset + 27 + count, end),
      crcOk: oggCrc32(page) === stored,
    });
    offset = end;
  }
  return pages;
}


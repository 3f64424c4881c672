/*
 * Checks the pure parts of the audio helper's handling: cutting frames, reading status lines,
 * recognising session ids and choosing the executable. No process is started and no real file is
 * looked up. Frame tests pass the returned buffer back in with the next piece, as a reader of the
 * stream must, and the path tests replace the file check with a fixed set of names.
 */
import { describe, expect, it } from 'vitest';
import {
  isRfc4122Uuid,
  NATIVE_AUDIO_HELPER_BUNDLE,
  parseNativeAudioFrames,
  parseNativeAudioState,
  resolveNativeAudioHelperPath,
  splitLines,
} from './nativeAudio.js';

/**
 * Builds a frame as a four-byte little-endian length followed by the payload. Only the two low
 * bytes are filled, so it suits payloads of up to 65535 bytes.
 */
const frame = (...payload: number[]): number[] => [payload.length & 255, (payload.length >> 8) & 255, 0, 0, ...payload];

/** Feeds the pieces in order; answers the payloads in the order they were cut off. */
function cut(pieces: number[][], max?: number): { frames: number[][]; rest: number; oversized: number | null } {
  let buffer: Buffer = Buffer.alloc(0);
  const frames: number[][] = [];
  let oversized: number | null = null;
  for (const piece of pieces) {
    // The buffer returned by one call is the input of the next; dropping it would lose a frame
    // that is split between pieces.
    const result = parseNativeAudioFrames(buffer, Uint8Array.from(piece), max);
    buffer = result.buffer;
    frames.push(...result.frames.map((f) => [...f]));
    // Keeps the first oversized length, even if later pieces are parsed after it.
    oversized ??= result.oversized;
  }
  return { frames, rest: buffer.length, oversized };
}

describe('helper frames', () => {
  // Two frames of 6 and 8 bytes. The byte-by-byte row feeds all 14 in separate calls, so each
  // prefix and payload is interrupted at every possible point.
  const whole = [...frame(1, 2), ...frame(3, 4, 5, 6)];
  it.each<[string, number[][], number[][], number]>([
    ['one piece, two frames', [whole], [[1, 2], [3, 4, 5, 6]], 0],
    ['prefix and payload over three pieces', [[2, 0], [0, 0, 7], [8]], [[7, 8]], 0],
    ['two frames and half a third', [[...whole, 2, 0, 0, 0, 9], [10]], [[1, 2], [3, 4, 5, 6], [9, 10]], 0],
    ['zero-length frames skipped', [[0, 0, 0, 0, ...frame(1, 2), 0, 0, 0, 0]], [[1, 2]], 0],
    ['an unfinished frame waits', [[4, 0, 0, 0, 1, 2]], [], 6],
    ['byte by byte', whole.map((b) => [b]), [[1, 2], [3, 4, 5, 6]], 0],
  ])('%s', (_name, pieces, frames, rest) => {
    expect(cut(pieces)).toEqual({ frames, rest, oversized: null });
  });

  it('gives every payload a buffer of its own', () => {
    const piece = Uint8Array.from(frame(1, 2, 3, 4));
    const { frames } = parseNativeAudioFrames(Buffer.alloc(0), piece);
    // Overwrites the input after parsing; a payload that still shared its memory would turn to
    // zeros.
    piece.fill(0);
    expect([...frames[0]!]).toEqual([1, 2, 3, 4]);
    // Offset 0 and a length of 4 show that the payload owns its whole memory and is not a window
    // into a larger block.
    expect(frames[0]!.byteOffset).toBe(0);
    expect(frames[0]!.buffer.byteLength).toBe(4);
  });

  it('refuses a declared length over the bound, keeping the frames before it', () => {
    // Exactly 1 MiB is still a frame: it waits for its payload.
    expect(cut([[...frame(1, 2), 0, 0, 0x10, 0]])).toEqual({ frames: [[1, 2]], rest: 4, oversized: null });
    // The length bytes 0, 1, 0x10, 0 read as 0x100100, which is 256 over the limit of 0x100000.
    // The rest is 0 because the parser discards its buffer at that point.
    expect(cut([[...frame(1, 2), 0, 1, 0x10, 0]])).toEqual({ frames: [[1, 2]], rest: 0, oversized: 0x100100 });
    // The bound can be lowered by the caller: with a maximum of 2, a payload of 3 is refused
    // although it is complete.
    expect(cut([[...frame(1, 2, 3)]], 2).oversized).toBe(3);
  });
});

describe('status lines', () => {
  it.each([
    ['{"type":"ready","sampleRate":48000}', { type: 'ready', sampleRate: 48000 }],
    ['{"sessionId":"x"}', { sessionId: 'x' }],
    ['capture started', { type: 'log', message: 'capture started' }],
    ['[1,2]', { type: 'log', message: '[1,2]' }],
    ['null', { type: 'log', message: 'null' }],
    ['"text"', { type: 'log', message: '"text"' }],
  ])('%s', (line, expected) => {
    // Only JSON objects pass through unchanged. Arrays, null and strings are valid JSON too, but
    // become log lines with their original text.
    expect(parseNativeAudioState(line)).toEqual(expected);
  });

  it('splits at LF and CR LF and keeps the unfinished piece', () => {
    expect(splitLines('a\r\nb\nc')).toEqual({ lines: ['a', 'b'], rest: 'c' });
    expect(splitLines('abc')).toEqual({ lines: [], rest: 'abc' });
  });
});

// The rows change one property at a time: capitals are accepted, a version digit of 6 and a
// variant digit of "c" are refused, and the all-zero id fails on its version digit.
describe('session ids', () => {
  it.each([
    ['6f1c2b8e-3d4a-4c5b-9e6f-7a8b9c0d1e2f', true],
    ['6F1C2B8E-3D4A-1C5B-AE6F-7A8B9C0D1E2F', true],
    ['6f1c2b8e-3d4a-6c5b-9e6f-7a8b9c0d1e2f', false],
    ['6f1c2b8e-3d4a-4c5b-cf6f-7a8b9c0d1e2f', false],
    ['00000000-0000-0000-0000-000000000000', false],
    ['not-a-uuid', false],
    [42, false],
  ])('%j is a UUID: %s', (value, expected) => {
    expect(isRfc4122Uuid(value)).toBe(expected);
  });
});

describe('finding the helper', () => {
  const bundle = (root: string): string => `${root}/dist-native/${NATIVE_AUDIO_HELPER_BUNDLE}/Contents/MacOS/varnelio-audio-helper`;
  // The unpacked folder's name ends in ".unpacked", and only appDir is tested for lying inside the
  // archive.
  const base = { resourcesDir: '/r', unpackedResourcesDir: '/r/app.asar.unpacked', appDir: '/a' };
  it.each<[string, Partial<typeof base> & { env?: NodeJS.ProcessEnv }, string[], string | null]>([
    ['the setting first', { env: { VARNELIO_AUDIO_HELPER_PATH: '/x/h' } }, ['/x/h', bundle('/r')], '/x/h'],
    ['an empty setting is skipped', { env: { VARNELIO_AUDIO_HELPER_PATH: '' } }, ['', '/r/dist-native/varnelio-audio-helper'], '/r/dist-native/varnelio-audio-helper'],
    ['the packaged bundle before the plain file', {}, [bundle('/r'), '/r/dist-native/varnelio-audio-helper'], bundle('/r')],
    ['the unpacked copy', {}, ['/r/app.asar.unpacked/dist-native/varnelio-audio-helper'], '/r/app.asar.unpacked/dist-native/varnelio-audio-helper'],
    ['the development build folder', {}, ['/a/dist-native/varnelio-audio-helper'], '/a/dist-native/varnelio-audio-helper'],
    ['never inside the archive', { appDir: '/r/app.asar' }, ['/r/app.asar/dist-native/varnelio-audio-helper'], null],
    ['none', {}, [], null],
  ])('%s', (_name, overrides, files, expected) => {
    // Each row lists the files that exist. The empty-setting row includes the empty path itself,
    // so it would be chosen if the resolver did not skip it.
    const existing = new Set(files);
    // Overrides come after the defaults, so a row replaces only what it names, and the environment
    // is empty unless a row sets it.
    expect(resolveNativeAudioHelperPath({ env: {}, ...base, ...overrides, isFile: (path) => existing.has(path) })).toBe(expected);
  });
});

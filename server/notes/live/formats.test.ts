/*
 * Checks the naming and format rules of live sessions as tables of inputs and expected results,
 * with no folder, clock or FFmpeg process involved. The rows cluster around precedence and
 * fallbacks, so reordering the checks in the rules makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import {
  assertLiveSessionId,
  audioContentTypeForExtension,
  extensionForMimeType,
  inputOptionsForSourceExtension,
  isLiveSessionId,
  normalizeAudioSourceMode,
  sourceDownloadExtension,
} from './formats.js';

describe('session ids', () => {
  // The two refused UUIDs differ from the valid one in a single digit each: version 3 instead of
  // 4, and c where only 8, 9, a or b may stand. The "../" row needs the pattern's start anchor,
  // which matters because an accepted id becomes a folder name.
  it.each([
    ['2026-12-30_live-a1b2c3', true],
    ['2026-12-30_LIVE-A1B2C3', true],
    ['3f0e2b4c-9a1d-4e6f-8b2a-1c3d5e7f9a0b', true],
    ['3F0E2B4C-9A1D-4E6F-BB2A-1C3D5E7F9A0B', true],
    ['3f0e2b4c-9a1d-3e6f-8b2a-1c3d5e7f9a0b', false],
    ['3f0e2b4c-9a1d-4e6f-cb2a-1c3d5e7f9a0b', false],
    ['2026-12-30_live-a1b2c', false],
    ['2026-12-30_live-a1b2c3d', false],
    ['2026-12-30_live-g1b2c3', false],
    ['../2026-12-30_live-a1b2c3', false],
    ['', false],
  ])('%j is valid: %s', (id, valid) => {
    expect(isLiveSessionId(id)).toBe(valid);
    if (valid) expect(() => assertLiveSessionId(id)).not.toThrow();
    else expect(() => assertLiveSessionId(id)).toThrow('Invalid live session id');
  });
});

// For "video/webm;codecs=pcm" both "pcm" and "webm" match, and pcm wins because it is tested
// first.
it.each([
  ['audio/pcm;rate=16000', 'pcm'],
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/webm;codecs=opus', 'webm'],
  ['video/webm;codecs=pcm', 'pcm'],
  ['audio/mpeg', 'bin'],
  ['', 'bin'],
])('extensionForMimeType(%j) is %s', (mimeType, extension) => {
  expect(extensionForMimeType(mimeType)).toBe(extension);
});

// An mp4 on either side wins, then the file name's extension, and the MIME type decides only when
// the name has none.
it.each([
  ['audio/MP4', 'audio.bin', 'm4a'],
  ['audio/webm', 'audio.mp4', 'm4a'],
  ['audio/webm', 'audio.WEBM', 'webm'],
  ['audio/webm', 'audio.pcm', 'pcm'],
  ['AUDIO/OGG', 'audio', 'ogg'],
  ['audio/unknown', 'audio', 'bin'],
])('sourceDownloadExtension(%s, %s) is %s', (mimeType, audioFileName, extension) => {
  expect(sourceDownloadExtension({ mimeType, audioFileName })).toBe(extension);
});

it.each([
  ['m4a', 'audio/mp4'],
  ['mp3', 'audio/mpeg'],
  ['ogg', 'audio/ogg'],
  ['webm', 'audio/webm'],
  ['pcm', 'audio/L16; rate=16000; channels=1'],
  ['bin', 'application/octet-stream'],
  ['wav', 'application/octet-stream'],
])('audioContentTypeForExtension(%s) is %s', (extension, contentType) => {
  expect(audioContentTypeForExtension(extension)).toBe(contentType);
});

it('tells FFmpeg the layout of raw PCM only', () => {
  expect(inputOptionsForSourceExtension('pcm')).toEqual(['-f', 's16le', '-ar', '16000', '-ac', '1']);
  expect(inputOptionsForSourceExtension('webm')).toEqual([]);
});

// Matching is exact, so "System" falls back to microphone, whereas session ids ignore letter case.
it.each([
  ['system', 'system'],
  ['mixed', 'mixed'],
  ['microphone', 'microphone'],
  ['System', 'microphone'],
  [undefined, 'microphone'],
])('audio source mode %j becomes %s', (mode, expected) => {
  expect(normalizeAudioSourceMode(mode)).toBe(expected);
});

/*
 * Pins down how a client's start message turns into the first message the relay sends upstream.
 * Most cases pass a raw message through readStartMessage and buildSonioxConfig together and look
 * at the parsed JSON, so a wrong kind of field is tested by its effect on the final configuration.
 * No socket is opened.
 */
import { describe, expect, it } from 'vitest';
import { buildSonioxConfig, readStartMessage, sonioxAudioFormatForMimeType } from './realtimeRelay.js';

/**
 * Parsing loses nothing but the field order, which is why the order test below compares the raw
 * text instead. The message needs no type here, since readStartMessage does not look at it.
 */
const config = (message: Record<string, unknown>) => JSON.parse(buildSonioxConfig('key', 'stt-rt-v5', readStartMessage(message))) as Record<string, unknown>;

describe('audio format', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['AUDIO/OGG; codecs=opus', 'ogg'],
    ['audio/mp4', 'aac'],
    ['audio/aac', 'aac'],
    ['audio/mpeg', 'mp3'],
    ['audio/mp3', 'mp3'],
    ['audio/wav', 'auto'],
    [undefined, 'auto'],
  ])('MIME type %s -> %s', (mimeType, expected) => {
    expect(sonioxAudioFormatForMimeType(mimeType)).toBe(expected);
  });

  // The accepted formats are looked up case-sensitively, so "PCM_S16LE" misses, and with no MIME
  // type to fall back on the result is "auto".
  it.each([
    ['an accepted audioFormat wins over the MIME type', { audioFormat: 'ogg', mimeType: 'audio/webm' }, 'ogg'],
    ['an unknown audioFormat falls back to the MIME type', { audioFormat: 'flac', mimeType: 'audio/mpeg' }, 'mp3'],
    ['a MIME type of the wrong kind counts as absent', { mimeType: 5 }, 'auto'],
    ['audioFormat is matched exactly', { audioFormat: 'PCM_S16LE' }, 'auto'],
  ])('%s', (_name, message, expected) => {
    expect(config({ type: 'start', ...message }).audio_format).toBe(expected);
  });
});

describe('upstream configuration', () => {
  // Compared as text because toEqual ignores key order. The start message names no mode, pair or
  // rate, so this also fixes the defaults.
  it('keeps the field order the service expects', () => {
    expect(buildSonioxConfig('k', 'm', readStartMessage({ type: 'start', audioFormat: 'pcm_s16le' }))).toBe(
      '{"api_key":"k","model":"m","audio_format":"pcm_s16le","sample_rate":16000,"num_channels":1,"language_hints":["ko","en"],' +
        '"translation":{"type":"two_way","language_a":"ko","language_b":"en"},"enable_language_identification":true,' +
        '"enable_speaker_diarization":true,"enable_endpoint_detection":true}',
    );
  });

  // Rounding comes before the positive check: 0.4 becomes 0 and takes the fallback, while 0.5
  // becomes 1 and is kept.
  it.each([
    ['rounded rate and channels', { sampleRate: 48000.4, numChannels: 2 }, 48000, 2],
    ['a rate of the wrong kind', { sampleRate: '44100', numChannels: '2' }, 16000, 1],
    ['non-positive values', { sampleRate: 0, numChannels: -1 }, 16000, 1],
    ['values that round to 0', { sampleRate: 0.4, numChannels: 0.3 }, 16000, 1],
    ['values that round up to 1', { sampleRate: 0.5, numChannels: 1.4 }, 1, 1],
  ])('PCM with %s', (_name, message, sampleRate, numChannels) => {
    expect(config({ audioFormat: 'pcm_s16le', ...message })).toMatchObject({ sample_rate: sampleRate, num_channels: numChannels });
  });

  it('sends the sample rate and channels for PCM only', () => {
    const webm = config({ mimeType: 'audio/webm', sampleRate: 48000, numChannels: 2 });
    expect(webm).not.toHaveProperty('sample_rate');
    expect(webm).not.toHaveProperty('num_channels');
  });

  // An expected undefined means the field is left out, as parsed JSON cannot hold undefined.
  // "TRANSCRIBE" is not an exact match, so it interprets, and a pair of two equal languages gives
  // way to ko and en.
  it.each([
    ['transcribe without hints sends neither hints nor translation', { mode: 'transcribe' }, undefined, undefined],
    ['transcribe keeps the text hints only', { mode: 'transcribe', languageHints: ['ja', 3, 'en'], languagePair: { primary: 'fr', secondary: 'de' } }, ['ja', 'en'], undefined],
    ['interpret uses the pair and ignores hints', { mode: 'interpret', languageHints: ['ja'], languagePair: { primary: 'fr', secondary: 'de' } }, ['fr', 'de'], { type: 'two_way', language_a: 'fr', language_b: 'de' }],
    ['any other mode interprets the default pair', { mode: 'TRANSCRIBE', languagePair: { primary: 'en', secondary: 'en' } }, ['ko', 'en'], { type: 'two_way', language_a: 'ko', language_b: 'en' }],
  ])('%s', (_name, message, hints, translation) => {
    const sent = config(message);
    expect(sent.language_hints).toEqual(hints);
    expect(sent.translation).toEqual(translation);
  });

  // Only the boolean false turns diarization off; other falsy or text values leave it on.
  it.each([
    [undefined, true],
    [false, false],
    ['false', true],
    [0, true],
  ])('enableSpeakerDiarization %j -> %s', (value, expected) => {
    expect(config({ enableSpeakerDiarization: value }).enable_speaker_diarization).toBe(expected);
  });
});

/*
 * Exercises the encoders of this folder against a fake AudioEncoder that records what it is given,
 * so frame cutting, timestamps and fallbacks can be checked without a real codec. Each test that
 * needs an encoder calls install, runs an encoder over ramp bytes, then reads the recorded
 * submissions and configs or parses the resulting pages. The installed fake sits in one module
 * variable, which the cleanup hook uses to restore the global after each test. Tests that skip
 * install rely on that cleanup, because they expect to find no encoder at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCodecs, fakePacketPayloads, type FakeCodecs, type FakeEncoderOptions } from '../../../test/support/fakeAudioEncoder.js';
import { parsePages } from '../../../test/support/oggPages.js';
import { encodeAacAdts } from './aac.js';
import { assembleOggOpusStream, buildOpusHead } from './ogg.js';
import { encodeOpusOgg } from './opus.js';
import { encodeRecordingForUpload, recordingFileExtension } from './recording.js';
import { createStreamingOpusOggEncoder } from './streamingOpus.js';
import { encodeWavBlob } from './wav.js';

/**
 * Kept at module level so that cleanup also happens when a test fails half-way.
 */
let codecs: FakeCodecs | undefined;
/**
 * Remembers just the latest fake, so a test that installs twice must uninstall the first one
 * itself.
 */
function install(options: FakeEncoderOptions = {}): FakeCodecs {
  codecs = fakeCodecs(options);
  codecs.install();
  return codecs;
}
afterEach(() => {
  codecs?.uninstall();
  codecs = undefined;
  vi.restoreAllMocks();
});

/** Bytes counting up from `start`, so every byte's position shows in the output. */
const ramp = (length: number, start = 0) => Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('encodeOpusOgg', () => {
  // At 16 kHz mono a 20 ms frame is 320 samples or 640 bytes, so 2000 bytes give three frames and
  // leave 80 bytes over. The second frame, bytes 640 to 1280, straddles the first chunk boundary
  // at 1000 and proves that the remainder is joined to the next chunk.
  it('cuts 20 ms frames across chunk boundaries and leaves a short tail unencoded', async () => {
    const fake = install();
    const input = ramp(2000);
    const blob = await encodeOpusOgg([input.subarray(0, 1000), input.subarray(1000, 1300), input.subarray(1300)], 16_000, 1);
    const submissions = fake.encoders[0]!.submissions;
    expect(submissions.map((s) => s.frames)).toEqual([320, 320, 320]);
    expect(submissions.map((s) => s.timestamp)).toEqual([0, 20_000, 40_000]);
    expect(Array.from(submissions[1]!.bytes)).toEqual(Array.from(input.subarray(640, 1280)));
    expect(fake.configs[0]).toEqual({ codec: 'opus', sampleRate: 16_000, numberOfChannels: 1, bitrate: 32_000 });
    expect(blob?.type).toBe('audio/ogg');
    const pages = parsePages(await bytesOf(blob!));
    expect(pages.map((p) => p.headerType)).toEqual([2, 0, 4]);
    // Three packets of 960 samples at 48 kHz on top of the default pre-skip of 312 give 3192, even
    // though the input rate is 16 kHz.
    expect(pages[2]!.granule).toBe(BigInt(312 + 3 * 960));
  });

  it('encodes one frame of 1,000 bytes and nothing at all of a chunk shorter than a frame', async () => {
    const fake = install();
    await encodeOpusOgg([ramp(1000)], 16_000, 1);
    expect(fake.encoders[0]!.submissions).toHaveLength(1);
    // 600 bytes stay below the 640 of one frame, so no packet is collected and the result is null
    // instead of a file with headers alone.
    expect(await encodeOpusOgg([ramp(600)], 16_000, 1)).toBeNull();
  });

  it('stamps stereo 48 kHz frames by frames, not bytes', async () => {
    const fake = install();
    // One frame here is 960 samples times 2 channels times 2 bytes, which is 3840 bytes. Counting
    // bytes or single samples as frames would put the second timestamp too late.
    await encodeOpusOgg([ramp(3840 * 2)], 48_000, 2);
    expect(fake.encoders[0]!.submissions.map((s) => [s.frames, s.timestamp])).toEqual([
      [960, 0],
      [960, 20_000],
    ]);
  });

  it('keeps the encode queue near 16 requests while feeding a long recording', async () => {
    const fake = install();
    const blob = await encodeOpusOgg([ramp(640 * 200)], 16_000, 1);
    expect(blob).not.toBeNull();
    // The loop submits a frame and then waits for the queue to drain, so the bound leaves room for
    // one request above 16.
    expect(fake.maxQueue).toBeLessThanOrEqual(17);
  });

  it.each([
    ['the engine has no encoder', null],
    ['the configuration is refused', { supported: false }],
    ['the encoder reports an error', { failAfter: 2 }],
    ['the flush fails', { failFlush: true }],
  ])('answers none when %s', async (_name, options) => {
    const fake = options ? install(options) : undefined;
    expect(await encodeOpusOgg([ramp(640 * 5)], 16_000, 1)).toBeNull();
    // A refused configuration returns before an encoder is created, hence the guard. Where one was
    // created, it must end up closed even though the result is null.
    if (fake && fake.encoders[0]) expect(fake.encoders[0].state).toBe('closed');
  });
});

describe('encodeAacAdts', () => {
  it('carries the odd byte of a chunk into the next so later samples stay aligned', async () => {
    const fake = install();
    const input = ramp(12);
    // A 3-byte chunk ends half-way through a sample; a 1-byte chunk is pure remainder.
    const blob = await encodeAacAdts([input.subarray(0, 3), input.subarray(3, 4), input.subarray(4, 9), input.subarray(9)], 16_000, 1);
    const submissions = fake.encoders[0]!.submissions;
    // With 2-byte samples the 3-byte chunk submits one sample and carries a byte, which the 1-byte
    // chunk completes. The 5-byte chunk then submits two and carries one byte, and the last 3
    // bytes complete two more.
    expect(submissions.map((s) => s.frames)).toEqual([1, 1, 2, 2]);
    // One sample at 16 kHz lasts 62.5 microseconds, so the second timestamp rounds to 63. The
    // third is 125, not 126, which shows that times come from the running sample count and not
    // from adding up rounded durations.
    expect(submissions.map((s) => s.timestamp)).toEqual([0, 63, 125, 250]);
    expect(Array.from(submissions.flatMap((s) => Array.from(s.bytes)))).toEqual(Array.from(input));
    expect(fake.configs[0]).toMatchObject({ codec: 'mp4a.40.2', bitrate: 64_000, aac: { format: 'adts' } });
    expect(blob?.type).toBe('audio/aac');
    // The file is the encoder's own output, in order, with nothing added.
    const out = await bytesOf(blob!);
    // The fake puts two marker bytes before each packet's payload, so four packets add 8 bytes to
    // the 12 of input.
    expect(out.length).toBe(12 + 4 * 2);
  });

  it('carries a partial stereo frame the same way', async () => {
    const fake = install();
    const input = ramp(16);
    await encodeAacAdts([input.subarray(0, 6), input.subarray(6)], 48_000, 2);
    // A stereo frame takes 4 bytes, so the first chunk of 6 submits 4 and the other 2 lead the
    // next submission of 12.
    expect(fake.encoders[0]!.submissions.map((s) => Array.from(s.bytes))).toEqual([Array.from(input.subarray(0, 4)), Array.from(input.subarray(4))]);
  });

  it('answers none without output or on an encoder error', async () => {
    install();
    // A single byte is half a sample, so nothing is ever submitted and no output exists.
    expect(await encodeAacAdts([ramp(1)], 16_000, 1)).toBeNull();
    // The next install overwrites the variable, after which the cleanup hook could no longer reach
    // this fake.
    codecs!.uninstall();
    install({ failAfter: 1 });
    expect(await encodeAacAdts([ramp(4), ramp(4)], 16_000, 1)).toBeNull();
  });
});

describe('encodeWavBlob', () => {
  it('writes a standard 16-bit PCM header before the samples', async () => {
    // Five bytes hold two whole samples, the second one split across the chunks. The fifth byte is
    // dropped, so the data size is 4 and the RIFF size is 36 + 4 = 40.
    const blob = encodeWavBlob([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])], 16_000, 1);
    const bytes = await bytesOf(blob);
    const view = new DataView(bytes.buffer);
    const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
    expect(blob.type).toBe('audio/wav');
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint32(4, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([40, 1, 1, 16_000]);
    // Byte rate is 16,000 samples times 2 bytes, followed by the block size of 2, the 16 bits per
    // sample and the data length.
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([32_000, 2, 16, 4]);
    expect(Array.from(bytes.subarray(44))).toEqual([1, 2, 3, 4]);
  });
});

describe('encodeRecordingForUpload', () => {
  it('uploads PCM as Opus in Ogg when the encoder works, reading the format from the MIME text', async () => {
    const fake = install();
    // The empty view and the string both turn into empty buffers and are filtered out before
    // encoding, so neither disturbs the frames.
    const result = await encodeRecordingForUpload([ramp(3840 * 3).buffer, new Uint8Array(0), 'not audio'], 'audio/pcm;rate=48000;channels=2');
    expect(result.ext).toBe('ogg');
    expect(result.uploadMimeType).toBe('audio/ogg');
    expect(fake.configs[0]).toMatchObject({ sampleRate: 48_000, numberOfChannels: 2 });
  });

  it('copies a view out of a larger buffer rather than encoding the whole buffer', async () => {
    const fake = install();
    const backing = ramp(4000);
    await encodeRecordingForUpload([backing.subarray(100, 100 + 640)], 'audio/pcm;rate=16000;channels=1');
    // Passing on the view's underlying buffer would start the first frame at byte 0 of the backing
    // array instead of byte 100.
    expect(Array.from(fake.encoders[0]!.submissions[0]!.bytes)).toEqual(Array.from(backing.subarray(100, 740)));
  });

  it('falls back to AAC when Opus is refused, and to WAV when both are', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = install();
    const Encoder = globalThis.AudioEncoder as unknown as { isConfigSupported: (c: AudioEncoderConfig) => Promise<{ supported: boolean }> };
    // Refusing just Opus on the installed class makes the first attempt give up before it
    // configures an encoder, which is why the recorded configs hold AAC alone.
    Encoder.isConfigSupported = async (config) => ({ supported: config.codec !== 'opus' });
    const aac = await encodeRecordingForUpload([ramp(640)], 'audio/pcm');
    expect([aac.ext, aac.uploadMimeType]).toEqual(['aac', 'audio/aac']);
    expect(fake.configs.map((c) => c.codec)).toEqual(['mp4a.40.2']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[recording] opus encode unavailable, falling back to AAC']);
    // With the global encoder gone both compressed formats return null, so the second recording
    // passes through both warnings and ends as a 44-byte header plus its 640 bytes.
    codecs!.uninstall();
    const wav = await encodeRecordingForUpload([ramp(640)], 'audio/pcm;rate=16000;channels=1');
    expect([wav.ext, wav.uploadMimeType, wav.blob.size]).toEqual(['wav', 'audio/wav', 44 + 640]);
    expect(warn.mock.calls.at(-1)?.[0]).toBe('[recording] AAC encode unavailable, falling back to uncompressed WAV');
  });

  it('ends as an empty WAV when every chunk is empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    install();
    // Without samples neither Opus nor AAC yields a packet, and the WAV step, which needs no
    // encoder, writes its bare header.
    const result = await encodeRecordingForUpload([new ArrayBuffer(0), new Uint8Array(0)], 'audio/pcm;rate=16000;channels=1');
    expect([result.ext, result.blob.size]).toEqual(['wav', 44]);
  });

  it('uploads recorder chunks as they are', async () => {
    // A MIME text without "pcm" bypasses the encoders: the parts are joined unchanged, 2 + 1
    // bytes, and keep the full type including its codecs parameter.
    const result = await encodeRecordingForUpload([new Blob(['ab']), new Uint8Array([99])], 'audio/mp4;codecs=mp4a.40.2');
    expect([result.ext, result.uploadMimeType, result.blob.type, result.blob.size]).toEqual(['m4a', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=mp4a.40.2', 3]);
  });

  // The order of the checks matters where a text matches twice: "video/mp4;codecs=aac" contains
  // both "mp4" and "aac", and "aac" is tested first. Unknown types end as webm.
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/AAC', 'aac'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/ogg', 'ogg'],
    ['audio/wav', 'wav'],
    ['video/mp4;codecs=aac', 'aac'],
    ['application/octet-stream', 'webm'],
  ])('recordingFileExtension(%p) is %p', (mime, ext) => expect(recordingFileExtension(mime)).toBe(ext));
});

describe('createStreamingOpusOggEncoder', () => {
  // Lets the fake encoder take everything queued so far.
  const settle = async () => {
    // Polls with a timer so the fake gets turns of the event loop; without an installed fake the
    // size counts as 0 and the wait ends at once.
    while ((codecs?.encoders.at(-1)?.encodeQueueSize ?? 0) > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  };

  it('concatenated pulls and the final output are the whole-file stream of the same packets', async () => {
    const description = buildOpusHead(1, 48_000, 3840);
    const fake = install({ description });
    const encoder = (await createStreamingOpusOggEncoder(16_000, 1))!;
    const parts: Uint8Array[] = [];
    expect(encoder.pull()).toHaveLength(0); // nothing encoded yet: not even headers
    // Makes 130 whole frames and 100 bytes that are never encoded. Steps of 977 bytes do not line
    // up with the 640-byte frames, so the carry is used throughout.
    const input = ramp(640 * 130 + 100);
    for (let offset = 0; offset < input.length; offset += 977) {
      encoder.encode(input.subarray(offset, offset + 977));
      await settle();
      parts.push(encoder.pull());
    }
    parts.push(await encoder.finalize());
    encoder.close();
    const streamed = Uint8Array.from(parts.flatMap((p) => Array.from(p)));
    // Rebuilds the packets the fake emitted, two marker bytes and then the submitted bytes, to
    // feed the same input to the whole-file assembler.
    const encoded = fake.encoders[0]!.submissions.map((s) => {
      const packet = new Uint8Array(s.bytes.length + 2);
      packet.set([0xfa, 0xce]);
      packet.set(s.bytes, 2);
      return packet;
    });
    expect(encoded).toHaveLength(130);
    const whole = assembleOggOpusStream(encoded, encoded.map(() => 20_000), description, 1, 16_000);
    expect(streamed).toEqual(whole);
    const pages = parsePages(streamed);
    expect(pages.filter((p) => p.headerType === 4)).toHaveLength(1);
    expect(pages.at(-1)!.headerType).toBe(4);
    expect(fakePacketPayloads(encoded)[0]).toEqual(input.subarray(0, 640));
  });

  it('holds back the open page on pull and continues sequence and granule across pulls', async () => {
    install();
    const encoder = (await createStreamingOpusOggEncoder(16_000, 1))!;
    // Sixty packets group into pages of 50 and 10. The first pull writes the headers and the full
    // page, and the 10 stay held because they might still be the last page.
    encoder.encode(ramp(640 * 60));
    await settle();
    const first = parsePages(encoder.pull());
    expect(first.map((p) => [p.sequence, p.headerType, p.granule])).toEqual([
      [0, 2, 0n],
      [1, 0, 0n],
      [2, 0, BigInt(312 + 960 * 50)],
    ]);
    // One open group is all that is left, and a pull never writes the last group.
    expect(encoder.pull()).toHaveLength(0);
    const last = parsePages(await encoder.finalize());
    expect(last.map((p) => [p.sequence, p.headerType, p.granule])).toEqual([[3, 4, BigInt(312 + 960 * 60)]]);
  });

  it('finalizes to the two header pages when nothing was encoded', async () => {
    install();
    const encoder = (await createStreamingOpusOggEncoder(16_000, 1))!;
    // 100 bytes are less than a frame, so finalize has no packets to group and writes the headers
    // alone.
    encoder.encode(ramp(100));
    const pages = parsePages(await encoder.finalize());
    expect(pages.map((p) => [p.sequence, p.headerType])).toEqual([
      [0, 2],
      [1, 0],
    ]);
  });

  it('yields only empty outputs once the encoder failed', async () => {
    install({ failAfter: 1 });
    const encoder = (await createStreamingOpusOggEncoder(16_000, 1))!;
    encoder.encode(ramp(640 * 3));
    await settle();
    expect(encoder.failed).toBe(true);
    // Encoding after a failure must be ignored without throwing, and the second close below must
    // be harmless too.
    encoder.encode(ramp(640));
    expect(encoder.pull()).toHaveLength(0);
    expect(await encoder.finalize()).toHaveLength(0);
    encoder.close();
    encoder.close();
  });

  it('is none without an encoder or with a refused configuration', async () => {
    // No fake is installed yet, so this covers the missing encoder; the install that follows
    // covers the refusal.
    expect(await createStreamingOpusOggEncoder(16_000, 1)).toBeNull();
    install({ supported: false });
    expect(await createStreamingOpusOggEncoder(16_000, 1)).toBeNull();
  });
});

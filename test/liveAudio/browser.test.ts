// The audio engine in real Chromium: live capture through the audio graph from a fake microphone,
// and real Opus encodes checked by decoding them back.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePages } from '../support/oggPages.js';
import { buildTestPage, ffmpegDecode, launchAudioPage, rms, run, type AudioPage } from './browser/harness.js';

/**
 * Bundles the engine page and synthesizes a microphone recording once, then drives one shared
 * Chromium page through the suites. Work inside `page.evaluate` runs in the browser, so inputs go
 * in as arguments and results come back as plain values, with PCM and Ogg bytes packed as base64.
 * Node-side code then measures burst spacing, parses Ogg pages and decodes with ffmpeg. The bridge
 * suites put a fake `varnelio` object on the shared window and remove it afterwards, so what one
 * suite leaves on the page is visible to the next.
 */
let work: string;
let pageDir: string;
let audioPage: AudioPage;
let markWav: string;

const MARK_SECONDS = 30;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'varnelio-audio-'));
  // The bundle gets a subdirectory of its own because `buildTestPage` empties its output
  // directory. Pointed at `work` itself, it could delete `marks.wav` while sox is writing it in
  // parallel.
  pageDir = join(work, 'page');
  markWav = join(work, 'marks.wav');
  // A 20 ms 1 kHz burst at the start of every second: the bursts are the clock the captured PCM
  // is checked against.
  await Promise.all([
    buildTestPage(pageDir),
    run('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', markWav, 'synth', '0.02', 'sine', '1000', 'vol', '0.5', 'pad', '0', '0.98', 'repeat', String(MARK_SECONDS - 1)]),
  ]);
  // Launching waits for both jobs: the server reads the bundle from `pageDir`, and the WAV path is
  // handed to Chromium as a start-up argument.
  audioPage = await launchAudioPage(pageDir, { microphoneWav: markWav });
}, 120_000);

afterAll(async () => {
  // The optional call and the check on `work` cover a `beforeAll` that failed part way, when
  // either may still be unset. The browser and server are closed before the directory they use is
  // removed.
  await audioPage?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A Node `Buffer` may be a slice of a larger shared pool, so the view needs `byteOffset` and an
 * explicit length in samples. Using `bytes.buffer` alone could read unrelated memory.
 */
const fromBase64 = (text: string) => {
  const bytes = Buffer.from(text, 'base64');
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
};

/** Sample indices where a burst starts after at least 100 ms of quiet. */
function onsets(samples: Int16Array, threshold = 4000): number[] {
  // At 16 kHz the 1,600-sample limit is 100 ms. A 1 kHz burst crosses zero every 8 samples, which
  // gives only a few quiet samples at a time, so the counter never reaches the limit inside a
  // burst and each burst yields one index. Counting starts at zero, so a burst already under way
  // in the first 100 ms of the capture is not reported.
  const found: number[] = [];
  let quiet = 0;
  for (let i = 0; i < samples.length; i += 1) {
    if (Math.abs(samples[i]!) > threshold) {
      if (quiet >= 1600) found.push(i);
      quiet = 0;
    } else {
      quiet += 1;
    }
  }
  return found;
}

describe('live PCM from the audio graph', () => {
  it('keeps exact time with the microphone: one burst every 16,000 samples across the whole capture', async () => {
    // The audio worklet and the older block processor tap the same microphone at once.
    const { taps, contextRate } = await audioPage.page.evaluate(async (seconds) => {
      // Voice processing is switched off because echo cancellation, gain control or noise
      // suppression could reshape or mute the short bursts that serve as the clock.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false } });
      const collected = { worklet: [] as Int16Array[], blockProcessor: [] as Int16Array[] };
      const stops = [
        window.audioEngine.audio.startPcmStream(stream, (chunk) => collected.worklet.push(new Int16Array(chunk))),
        window.audioEngine.audio.startPcmStream(stream, (chunk) => collected.blockProcessor.push(new Int16Array(chunk)), { forceScriptProcessor: true }),
      ];
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      stops.forEach((stop) => stop());
      stream.getTracks().forEach((track) => track.stop());
      // Joins the chunks in arrival order and returns their bytes as base64. It is defined inside
      // the evaluated function because that function cannot reach helpers on the Node side. The
      // string is built 32,768 bytes at a time, since spreading the whole capture into one
      // `fromCharCode` call could exceed the engine's argument limit.
      const encode = (chunks: Int16Array[]) => {
        const all = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
        let offset = 0;
        for (const chunk of chunks) {
          all.set(chunk, offset);
          offset += chunk.length;
        }
        const bytes = new Uint8Array(all.buffer);
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      return { taps: { worklet: encode(collected.worklet), blockProcessor: encode(collected.blockProcessor) }, contextRate: new AudioContext().sampleRate };
    }, 18);
    for (const [tap, pcm] of Object.entries(taps)) {
      const marks = onsets(fromBase64(pcm));
      // An 18 s capture leaves room for about four bursts lost to start-up, the edges or glitches.
      expect(marks.length, `${tap}: bursts found at ${contextRate} Hz`).toBeGreaterThanOrEqual(14);
      // Each second between bursts must hold exactly 16,000 samples. Dropping the input past the
      // last whole output of each block loses a little every block and shows as a steady
      // shortfall that adds up (about 0.7 samples a second at 44.1 kHz, 4 at 48 kHz). A rare step
      // of many samples is a glitch of the engine's capture, not of the tap, and is left out.
      const steps = marks.slice(1).map((mark, k) => mark - marks[k]! - 16_000);
      const steady = steps.filter((step) => Math.abs(step) <= 20);
      expect(steady.length, `${tap} steps: ${steps.join(', ')}`).toBeGreaterThanOrEqual(12);
      // The errors are summed with their signs, so one-sample jitter cancels while a steady loss
      // builds up. Over the minimum of 12 steps, 0.7 samples lost per second would already add up
      // to about 8, well past the limit of 3.
      expect(Math.abs(steady.reduce((a, b) => a + b, 0)), `${tap} steps: ${steps.join(', ')}`).toBeLessThanOrEqual(3);
    }
  }, 60_000);
});

/** Ten seconds of a 440 Hz tone at 0.3 of full scale, as engine PCM chunks of uneven sizes. */
const TONE_SECONDS = 10;
/**
 * A sine's RMS is its peak divided by the square root of two, so this is about 0.212 of full
 * scale.
 */
const TONE_RMS = 0.3 / Math.SQRT2;

describe('Opus in Ogg from the real encoder', () => {
  let whole: Uint8Array;
  let streamed: Uint8Array;
  let pageDecoded: { whole: { duration: number; rms: number }; streamed: { duration: number; rms: number } };

  beforeAll(async () => {
    const result = await audioPage.page.evaluate(async (seconds) => {
      const { encode } = window.audioEngine;
      const samples = new Int16Array(16_000 * seconds);
      for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
      const chunks: ArrayBuffer[] = [];
      // The five sizes add up to 7,998 samples and none is a multiple of 320, the samples in 20
      // ms, except 1,600. Twenty rounds cover 159,960 of the 160,000 samples, and `slice` clips
      // the 101st chunk to the remaining 40, so the encoders also meet a very short last chunk.
      const sizes = [1365, 1600, 777, 4096, 160];
      for (let offset = 0, k = 0; offset < samples.length; k += 1) {
        const size = sizes[k % sizes.length]!;
        // `slice` copies, so `.buffer` holds just this chunk. With `subarray`, `.buffer` would be
        // the whole ten-second recording each time.
        chunks.push(samples.slice(offset, offset + size).buffer);
        offset += size;
      }
      const blob = await encode.encodeOpusOgg(chunks, 16_000, 1);
      const wholeBytes = new Uint8Array(await blob!.arrayBuffer());

      const streaming = (await encode.createStreamingOpusOggEncoder(16_000, 1))!;
      const parts: Uint8Array[] = [];
      for (const chunk of chunks) {
        streaming.encode(chunk);
        // Yielding to the event loop gives encoded output that arrives asynchronously a chance to
        // land before `pull` collects it. A pull that returns nothing yet is harmless, since an
        // empty piece adds no bytes when the parts are joined.
        await new Promise((resolve) => setTimeout(resolve, 0));
        parts.push(streaming.pull());
      }
      // What `finalize` returns has to be the last part, and `close` comes only after it has been
      // awaited.
      parts.push(await streaming.finalize());
      streaming.close();
      const streamedBytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const part of parts) {
        streamedBytes.set(part, at);
        at += part.length;
      }

      const decode = async (bytes: Uint8Array) => {
        // `decodeAudioData` detaches the buffer it is given, so it gets a copy and the caller's
        // bytes stay usable. The context is never rendered, hence its length of one frame; it only
        // sets the rate that decoded audio is resampled to.
        const buffer = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(bytes.slice().buffer);
        const data = buffer.getChannelData(0);
        let sum = 0;
        for (const v of data) sum += v * v;
        return { duration: buffer.duration, rms: Math.sqrt(sum / data.length) };
      };
      const toBase64 = (bytes: Uint8Array) => {
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      return {
        whole: toBase64(wholeBytes),
        streamed: toBase64(streamedBytes),
        decoded: { whole: await decode(wholeBytes), streamed: await decode(streamedBytes) },
      };
    }, TONE_SECONDS);
    whole = new Uint8Array(Buffer.from(result.whole, 'base64'));
    streamed = new Uint8Array(Buffer.from(result.streamed, 'base64'));
    pageDecoded = result.decoded;
  }, 60_000);

  it('writes valid pages: checksums, one serial, headers first, end of stream only on the last', () => {
    const pages = parsePages(whole);
    expect(pages.every((page) => page.crcOk && page.serial === 0x7661726e)).toBe(true);
    // Sequence numbers must equal the page's position, which rules out gaps, repeats and
    // reordering.
    expect(pages.map((page) => page.sequence)).toEqual(pages.map((_, i) => i));
    expect(new TextDecoder().decode(pages[0]!.body.subarray(0, 8))).toBe('OpusHead');
    expect(pages[1]!.body.length).toBe(24);
    // Header type 4 is the end-of-stream flag alone. Finding it once and on the last page means
    // that no earlier page ends the stream.
    expect(pages.map((page) => page.headerType).filter((type) => type === 4)).toHaveLength(1);
    expect(pages.at(-1)!.headerType).toBe(4);
    // Pre-skip is a little-endian 16-bit value in the `OpusHead` packet: bytes 0x38 and 0x01 would
    // give 56 + 256 = 312. Ogg Opus granule positions count 48 kHz samples whatever the input rate
    // and include the pre-skip, so it is subtracted before comparing with ten seconds, 480,000
    // samples. The extra 960 allowed are one 20 ms packet.
    const preSkip = pages[0]!.body[10]! | (pages[0]!.body[11]! << 8);
    // The encoder's flush may add one packet holding its look-ahead.
    const audioSamples = Number(pages.at(-1)!.granule) - preSkip;
    expect(audioSamples).toBeGreaterThanOrEqual(TONE_SECONDS * 48_000);
    expect(audioSamples).toBeLessThanOrEqual(TONE_SECONDS * 48_000 + 960);
  });

  it('decodes back to the input\'s duration and energy, in the page and with ffmpeg', async () => {
    // One decimal digit here means within 0.05 s. The RMS ratio catches what the length cannot,
    // such as silence, wrong gain or large gaps.
    expect(pageDecoded.whole.duration).toBeCloseTo(TONE_SECONDS, 1);
    expect(pageDecoded.whole.rms / TONE_RMS).toBeGreaterThan(0.9);
    expect(pageDecoded.whole.rms / TONE_RMS).toBeLessThan(1.1);
    const file = join(work, 'whole.ogg');
    await writeFile(file, whole);
    const { samples, stderr } = await ffmpegDecode(file);
    // ffmpeg runs at the `error` log level, so an empty stderr means it reported no errors while
    // decoding.
    expect(stderr).toBe('');
    // 320 samples are 20 ms at 16 kHz, one packet's worth of slack.
    expect(Math.abs(samples.length - TONE_SECONDS * 16_000)).toBeLessThanOrEqual(320);
    expect(rms(samples) / TONE_RMS).toBeGreaterThan(0.9);
    expect(rms(samples) / TONE_RMS).toBeLessThan(1.1);
  });

  it('streamed in pieces and concatenated, decodes the same as the whole-file encode', async () => {
    expect(pageDecoded.streamed.duration).toBeCloseTo(pageDecoded.whole.duration, 3);
    expect(pageDecoded.streamed.rms).toBeCloseTo(pageDecoded.whole.rms, 3);
    const file = join(work, 'streamed.ogg');
    await writeFile(file, streamed);
    const decoded = await ffmpegDecode(file);
    // Reads the file written by the test above, so the two have to run in this order.
    const reference = await ffmpegDecode(join(work, 'whole.ogg'));
    expect(decoded.stderr).toBe('');
    // Both encodes got identical chunks, so the decoded lengths must match exactly; only the
    // energy comparison has a tolerance.
    expect(decoded.samples.length).toBe(reference.samples.length);
    expect(rms(decoded.samples) / rms(reference.samples)).toBeCloseTo(1, 2);
  });
});

describe('in the page as it is bundled', () => {
  it('loads the echo canceller as its own chunk and cancels with it', async () => {
    const result = await audioPage.page.evaluate(async () => {
      const canceller = await window.audioEngine.audio.createMicEchoCanceller();
      if (!canceller) return null;
      const chunk = new Int16Array(1365).map((_, i) => Math.round(8000 * Math.sin(i / 5))).buffer;
      // The same chunk goes in as far end and as microphone, with the far end first, so the
      // canceller knows the sound before it meets it in the microphone signal.
      canceller.analyzeSystem(chunk);
      const out = canceller.processMic(chunk);
      canceller.free();
      return { bytes: out.byteLength, scripts: performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop()!) };
    });
    expect(result).not.toBeNull();
    // 320 bytes are 160 samples of 16 bits, one 10 ms frame. The 1,365 samples fed in hold eight
    // such frames with 85 samples over, so the output cannot simply mirror the input size.
    expect(result!.bytes % 320).toBe(0);
    // Fetched on first use as a chunk of its own, not part of the page's main script.
    expect(result!.scripts.some((name) => name.startsWith('webrtcaec3') && name.endsWith('.js'))).toBe(true);
  });

  it('meters the microphone and falls back from AAC as this engine allows', async () => {
    const result = await audioPage.page.evaluate(async () => {
      const { audio, encode } = window.audioEngine;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const levels: number[] = [];
      const stop = audio.startStreamLevelMeter(stream, (level) => levels.push(level));
      // The recording has a burst every second, so any 1.5 s window contains one and the highest
      // level must rise above zero.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      stop();
      stream.getTracks().forEach((track) => track.stop());
      const aac = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate: 16_000, numberOfChannels: 1, bitrate: 64_000 });
      const upload = await encode.encodeRecordingForUpload([new Int16Array(16_000).fill(1000).buffer], 'audio/pcm;rate=16000;channels=1');
      return { levels, aacSupported: aac.supported === true, ext: upload.ext, type: upload.uploadMimeType };
    });
    expect(result.levels.length).toBeGreaterThanOrEqual(8);
    expect(Math.max(...result.levels)).toBeGreaterThan(0);
    expect([result.ext, result.type]).toEqual(['ogg', 'audio/ogg']);
  });
});


describe('capture with the native helper behind a fake bridge', () => {
  // The page's bridge, standing in for the shell: the "helper" delivers a 300 Hz tone as exact
  // 16 kHz PCM, 100 ms a chunk, until it is stopped.
  const installBridge = () =>
    audioPage.page.evaluate(() => {
      const chunkHandlers = new Set<(event: { sessionId: string; chunk: ArrayBuffer }) => void>();
      // Kept on the window so that a later `evaluate` call can read it. Each `installBridge` call
      // replaces it, so the count of stopped sessions starts from zero in each test. There is a
      // single timer slot, which suits one native session at a time.
      const state = { stopped: [] as string[], timer: 0 as unknown as ReturnType<typeof setInterval> };
      (window as unknown as { nativeState: typeof state }).nativeState = state;
      (window as unknown as { varnelio: unknown }).varnelio = {
        platform: 'darwin',
        audioEngine: 'native',
        versions: { desktopRuntime: '39.0.0', system: '15.1' },
        requestMicrophoneAccess: async () => true,
        getMicrophoneAccessStatus: async () => 'granted',
        startNativeSystemAudio: async (sessionId: string) => {
          // `t` carries the sample position across chunks and keeps the tone continuous. Each
          // 1,600-sample chunk holds 30 whole cycles of 300 Hz, so there is no click at the joins.
          let t = 0;
          state.timer = setInterval(() => {
            const chunk = new Int16Array(1600);
            for (let i = 0; i < chunk.length; i += 1) chunk[i] = Math.round(6000 * Math.sin((2 * Math.PI * 300 * (t + i)) / 16_000));
            t += chunk.length;
            chunkHandlers.forEach((handler) => handler({ sessionId, chunk: chunk.buffer }));
          }, 100);
          // This device id is what the `speakers: true` expectation below depends on, read back
          // through `isBuiltInSpeakerOutput`.
          return { sessionId, outputDeviceUID: 'BuiltInSpeakerDevice' };
        },
        stopNativeSystemAudio: async (sessionId: string) => {
          clearInterval(state.timer);
          state.stopped.push(sessionId);
          return true;
        },
        onNativeSystemAudioChunk: (handler: (event: { sessionId: string; chunk: ArrayBuffer }) => void) => {
          chunkHandlers.add(handler);
          return () => chunkHandlers.delete(handler);
        },
        onNativeSystemAudioState: () => () => {},
      };
    });

  afterAll(() => audioPage.page.evaluate(() => delete (window as unknown as { varnelio?: unknown }).varnelio));

  it('mixes the live microphone with the native stream and stops both', async () => {
    await installBridge();
    const result = await audioPage.page.evaluate(async () => {
      const { audio } = window.audioEngine;
      const source = await audio.openCaptureSource({ mode: 'mixed', microphoneGain: 1, systemAudioGain: 1 });
      // Returning early narrows the type for the calls below and, if another kind of source opens,
      // lets the final assertion show which one.
      if (source.kind !== 'pcm') return { kind: source.kind };
      let samples = 0;
      let afterStop = 0;
      let stopped = false;
      const levels: number[] = [];
      source.start({
        onChunk: (chunk) => {
          if (stopped) afterStop += 1;
          samples += chunk.byteLength / 2;
        },
        onLevel: (level) => levels.push(level),
      });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      source.stop();
      // Set only after `stop` returns, so chunks flushed during the call itself are not counted as
      // late. The 400 ms that follow span four helper ticks, enough for a timer or handler left
      // running to show up.
      stopped = true;
      await new Promise((resolve) => setTimeout(resolve, 400));
      const nativeState = (window as unknown as { nativeState: { stopped: string[] } }).nativeState;
      return { kind: source.kind, label: source.label, samples, afterStop, maxLevel: Math.max(...levels), stopped: nativeState.stopped.length, speakers: audio.isBuiltInSpeakerOutput() };
    });
    expect(result).toMatchObject({ kind: 'pcm', label: 'Mic + System', afterStop: 0, stopped: 1, speakers: true });
    // Both sides ran for 3 s; the mixer emits what both delivered.
    expect(result.samples!).toBeGreaterThan(2 * 16_000);
    // Three seconds are 48,000 samples. Sending both inputs one after the other instead of mixing
    // them would give nearly double that and break the upper limit.
    expect(result.samples!).toBeLessThanOrEqual(3.2 * 16_000);
    expect(result.maxLevel!).toBeGreaterThan(0.1);
  });

  it('keeps two streams with the echo canceller in the microphone path', async () => {
    await installBridge();
    const result = await audioPage.page.evaluate(async () => {
      const { audio } = window.audioEngine;
      const marker = Symbol('run');
      // The marker names the run that owns the canceller. It is set before the source is wrapped
      // with the same marker, so that `stop` recognizes the run as its own and clears the active
      // state.
      audio.setActiveMicEchoCancellerMarker(marker);
      const canceller = await audio.createMicEchoCanceller();
      const dual = await audio.openCaptureSource({ mode: 'mixed', dual: true });
      if (dual.kind !== 'dual-pcm' || !canceller) return { kind: dual.kind, canceller: Boolean(canceller) };
      const source = audio.withMicEchoCanceller(dual, canceller, marker);
      let mic = 0;
      let system = 0;
      const micSizes = new Set<number>();
      source.start({
        onMicChunk: (chunk) => {
          mic += chunk.byteLength / 2;
          // Collects chunk lengths modulo 160. A result of just `[0]` means every microphone chunk
          // was made of whole 10 ms frames.
          micSizes.add((chunk.byteLength / 2) % 160);
        },
        onSystemChunk: (chunk) => {
          system += chunk.byteLength / 2;
        },
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Both states are read while the source is running, because stopping it ends the run and
      // clears the marker.
      const audible = audio.systemAudibleWithin(1000);
      const active = audio.isMicEchoCancellerActive();
      source.stop();
      return { kind: source.kind, mic, system, audible, active, activeAfter: audio.isMicEchoCancellerActive(), micSizes: [...micSizes] };
    });
    expect(result).toMatchObject({ kind: 'dual-pcm', audible: true, active: true, activeAfter: false, micSizes: [0] });
    expect(result.mic!).toBeGreaterThan(16_000);
    expect(result.system!).toBeGreaterThan(16_000);
  });
});

describe('capture through the engine on Windows (display capture for system audio)', () => {
  afterAll(() => audioPage.page.evaluate(() => delete (window as unknown as { varnelio?: unknown }).varnelio));

  it('opens system audio from display capture and mixes it with the microphone in the audio graph', async () => {
    const result = await audioPage.page.evaluate(async () => {
      const { audio } = window.audioEngine;
      // The web engine setting and Windows platform have to be in place before `openCaptureSource`
      // is called, and no native helper functions are offered here.
      (window as unknown as { varnelio: unknown }).varnelio = { platform: 'win32', audioEngine: 'web', versions: {} };
      const events: string[] = [];
      const system = await audio.openCaptureSource({ mode: 'system', onDebug: (e) => events.push(`${e.type}:${e.detail}`) });
      const systemTracks = system.kind === 'media-stream' ? system.stream.getTracks().map((t) => t.kind) : [];
      system.stop();

      const mixed = await audio.openCaptureSource({ mode: 'mixed', microphoneGain: 1, systemAudioGain: 1 });
      if (mixed.kind !== 'media-stream') return { kind: mixed.kind };
      let samples = 0;
      let energy = 0;
      const stopTap = audio.startPcmStream(mixed.stream, (chunk) => {
        const pcm = new Int16Array(chunk);
        samples += pcm.length;
        for (const v of pcm) energy += (v / 32768) ** 2;
      });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      stopTap();
      // The tracks are taken before stopping so their final state can be checked afterwards. The
      // second `stop` checks that a repeated call does not throw.
      const tracks = mixed.stream.getTracks();
      mixed.stop();
      mixed.stop();
      return {
        kind: mixed.kind,
        label: mixed.label,
        events,
        systemTracks,
        samples,
        rms: Math.sqrt(energy / Math.max(1, samples)),
        ended: tracks.every((t) => t.readyState === 'ended'),
      };
    });
    expect(result.systemTracks).toEqual(['audio']);
    expect(result.events).toEqual(['system-audio.request:', 'system-audio.tracks:1 audio track']);
    expect(result).toMatchObject({ kind: 'media-stream', label: 'Mic + System', ended: true });
    expect(result.samples!).toBeGreaterThan(16_000);
    // One unaltered burst, 20 ms at half scale within 1.5 s, gives an RMS of about 0.04, so the
    // limit separates real signal from near silence.
    expect(result.rms!).toBeGreaterThan(0.01);
  });
});

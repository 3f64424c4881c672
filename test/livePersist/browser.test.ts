// Recording persistence in real Chromium: the fake microphone plays a spoken WAV made here, the
// audio engine turns it into engine PCM, the backup goes through the bridge into the shell's real
// store and the chunked upload to the service stand-in. A second run is killed mid-recording and
// its backup is read back whole and uploaded by a fresh page.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeServiceBackend } from '../fakes/serviceBackend.js';
import { ffmpegDecode } from '../liveAudio/browser/harness.js';
import type { ShellBackup } from '../support/shellBackupBridge.js';
import { startRecordingPageRig, type RecordingPageRig } from '../support/recordingPageRig.js';

const here = fileURLToPath(new URL('./browser/', import.meta.url));

/**
 * Set once in `beforeAll` and shared by both tests. Each run has its own random id, but the second
 * test expects the whole backup list to be empty at its end, so the first must leave nothing
 * behind.
 */
let rig: RecordingPageRig;
let service: FakeServiceBackend;
let shell: ShellBackup;

beforeAll(async () => {
  rig = await startRecordingPageRig({
    pageRoot: here,
    workPrefix: 'varnelio-persist-',
    speech: 'The recording is kept on the device and uploaded in pieces while the meeting goes on.',
    // The page module sets the ready flag after `window.persistPage`, so waiting for the flag
    // ensures the object exists before it is used. The service address must be set before a run
    // starts uploading.
    prepare: async (page, serviceUrl) => {
      await page.waitForFunction(() => window.persistPageReady === true);
      await page.evaluate((url) => window.persistPage.setServiceBaseUrl(url), serviceUrl);
    },
  });
  ({ service, shell } = rig);
}, 120_000);

afterAll(async () => {
  // `rig` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await rig?.close();
});

const openPage = (options?: { fakeClock?: boolean }) => rig.openPage(options);

/** Starts a run in the page: microphone → engine PCM → persistence. */
async function startRun(page: Page, id: string): Promise<void> {
  // This callback runs inside the page, where nothing from this module's scope exists. The id is
  // passed in as an argument, and the modules are taken from `window.persistPage`.
  await page.evaluate(async (durableSessionId) => {
    const { audio, persist } = window.persistPage;
    // The browser's own processing is switched off so that echo cancellation, gain control and
    // noise suppression do not alter the spoken signal.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false } });
    const { record } = await persist.startRecordingPersistence(audio.ENGINE_PCM_MIME, 'microphone', 'en', { mode: 'transcribe', languageHints: ['en'], durableSessionId });
    // The record has to exist before the stream starts, because every PCM chunk is appended to it
    // from the first callback on.
    const stop = audio.startPcmStream(stream, (chunk) => persist.appendRecordingChunk(record, chunk));
    // A media stream and functions can't be returned through `evaluate`, so the run is parked on
    // `window` for a later call to stop and finalize.
    (window as unknown as { run: unknown }).run = { record, stream, stop, guard: persist.createLocalOnlyGuard(record) };
  }, id);
}

/**
 * Waits in real time in the test process. The page's fake clock has no influence on it.
 */
const seconds = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Decodes with ffmpeg and divides by 16,000 samples per second, so 48,000 samples count as 3
 * seconds. Anything ffmpeg writes to stderr fails the test, which catches a damaged stream that
 * would still decode to about the right length.
 */
async function decodedSeconds(bytes: Buffer, name: string): Promise<number> {
  const file = join(rig.work, name);
  await writeFile(file, bytes);
  const { samples, stderr } = await ffmpegDecode(file);
  expect(stderr).toBe('');
  return samples.length / 16_000;
}

describe('a recording backed up on the device and uploaded in chunks', () => {
  it('uploads the run in numbered Ogg segments that decode to the recorded duration, and leaves no backup', async () => {
    const { page, context, errors, bridge } = await openPage({ fakeClock: true });
    const id = randomUUID();
    await startRun(page, id);
    await seconds(3_000);
    // The flush timer fires: what is pending goes out as segment 0 and the stream goes on.
    await page.clock.fastForward(30_000);
    // Polls every 20 ms for about 5 seconds and then simply goes on. A segment that never came is
    // caught by the count asserted further down.
    for (let waited = 0; (service.state.liveSessions.get(id)?.segments.length ?? 0) === 0 && waited < 5_000; waited += 20) await seconds(20);
    // More audio after the first flush, so the finalize has something left to send as a further
    // segment.
    await seconds(3_000);
    const result = await page.evaluate(async () => {
      const { persist } = window.persistPage;
      const state = (window as unknown as { run: { record: import('../../src/live/persist/index.js').RecordingPersistenceRecord; stream: MediaStream; stop: () => void; guard: import('../../src/live/persist/index.js').LocalOnlyGuard } }).run;
      // Capture is stopped before the finalize, first the PCM stream and then the microphone
      // tracks, so that the audio being saved is no longer growing.
      state.stop();
      state.stream.getTracks().forEach((track) => track.stop());
      const events: string[] = [];
      await persist.finalizeRecording(state.record, { transcript: 'The recording is kept on the device.', aiTexts: [] }, {
        onSaveStart: () => events.push('start'),
        onSaveEnd: ({ sessionId }) => events.push(`end:${sessionId}`),
        onSaveError: (error) => events.push(`error:${error.message}`),
      }, state.guard);
      return { events, captured: state.record.capturedBytes };
    });
    expect(result.events).toEqual(['start', `end:${id}`]);
    const saved = service.state.liveSessions.get(id)!;
    expect(saved.session).toMatchObject({ status: 'stopped', mimeType: 'audio/ogg' });
    expect(saved.segments.length).toBeGreaterThanOrEqual(2);
    // Each sequence number must equal its position, which rules out gaps, repeats and segments
    // stored out of order.
    expect(saved.segments.map((segment) => [segment.seq, segment.contentType])).toEqual(saved.segments.map((_, index) => [index, 'audio/ogg']));
    // No whole-file upload was made, so the saved audio came from the segments alone.
    expect(saved.uploads).toEqual([]);
    // Engine PCM is 16,000 mono samples a second at 2 bytes each, or 32,000 bytes: 192,000 bytes
    // are 6 seconds. The two waits of 3 seconds should give about that, and the limit of 5 leaves
    // room for a slow start.
    const recorded = result.captured / 32_000;
    expect(recorded).toBeGreaterThan(5);
    const joined = Buffer.concat(saved.segments.map((segment) => segment.bytes));
    expect(joined.equals(saved.audio!)).toBe(true);
    expect(Math.abs((await decodedSeconds(joined, 'chunked.ogg')) - recorded)).toBeLessThan(0.1);
    expect(saved.transcript).toBe('The recording is kept on the device.');
    // Every byte reached the device backup before it was discarded.
    expect(Buffer.concat(bridge.acceptedAppends.get(id) ?? []).length).toBe(result.captured);
    expect(shell.store.listBackups().filter((entry) => entry.sessionId === id)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('a page killed mid-recording leaves a backup that a fresh page reads back whole and uploads', async () => {
    const first = await openPage();
    const id = randomUUID();
    await startRun(first.page, id);
    await seconds(3_000);
    // The listener is attached before the crash is triggered, so the event can't slip by unseen.
    const crashed = new Promise<void>((resolve) => first.page.once('crash', () => resolve()));
    const cdp = await first.context.newCDPSession(first.page);
    // Not awaited, since a crashed page may never answer the command. An error from it is expected
    // and swallowed, and the crash event is the real signal.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // The shell may still be writing when the page dies. Only when its stream for this id is
    // closed can the file be compared with what the bridge accepted.
    for (let waited = 0; shell.store.hasOpenStream(id) && waited < 5_000; waited += 20) await seconds(20);
    expect(shell.store.hasOpenStream(id)).toBe(false);
    await seconds(200);
    const accepted = Buffer.concat(first.bridge.acceptedAppends.get(id) ?? []);
    const onDisk = await readFile(join(shell.folder, id, 'audio.bin'));
    expect(onDisk.equals(accepted)).toBe(true);
    expect(onDisk.length / 32_000).toBeGreaterThan(1.5);
    // The chunked session never finished: the service holds no recording yet.
    expect(service.state.liveSessions.get(id)?.audio ?? null).toBeNull();
    await first.context.close().catch(() => undefined);

    const second = await openPage();
    // The recovery in its required order: list, read, upload, and only then discard. Nothing is
    // discarded when the read finds no backup, and the -1 returned in that case fails the length
    // check below.
    const recovered = await second.page.evaluate(async (backupId) => {
      const { persist } = window.persistPage;
      const listed = await persist.listRecoverableRecordings();
      const contents = await persist.readRecoverableRecording(backupId);
      if (contents === null) return { listed, read: -1, sessionId: null };
      const sessionId = await persist.uploadRecoveredRecording(contents.meta, contents.audio, undefined, undefined, backupId);
      return { listed, read: contents.audio.byteLength, sessionId, discarded: await persist.discardRecordingBackup(backupId) };
    }, id);
    // `finalized` is false because the page died before it could finalize, yet the backup is still
    // listed for its account at its full length.
    expect(recovered.listed).toEqual([expect.objectContaining({ sessionId: id, byteLength: onDisk.length, finalized: false, meta: expect.objectContaining({ accountId: 'user-1', mimeType: 'audio/pcm;rate=16000;channels=1' }) })]);
    expect(recovered.read).toBe(onDisk.length);
    // The recovered upload keeps the id of the interrupted run. It is sent as `clientSessionId`
    // with `replaceIncomplete`, so it takes the place of the unfinished session instead of adding
    // a second recording.
    expect(recovered.sessionId).toBe(id);
    const saved = service.state.liveSessions.get(id)!;
    const query = Object.fromEntries(saved.uploads.at(-1)!.query);
    // The duration is worked out from the byte count: 32,000 bytes a second are 32 a millisecond,
    // so 96,000 bytes give 3,000 ms.
    expect(query).toMatchObject({ filename: 'recording.ogg', mimeType: 'audio/ogg', clientSessionId: id, replaceIncomplete: 'true', durationMs: String(Math.round(onDisk.length / 32)) });
    expect(Math.abs((await decodedSeconds(saved.audio!, 'recovered.ogg')) - onDisk.length / 32_000)).toBeLessThan(0.1);
    expect(recovered.discarded).toBe(true);
    expect(shell.store.listBackups()).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.context.close();
  }, 60_000);
});

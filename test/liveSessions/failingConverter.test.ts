// A converter that fails, chosen the way the backend chooses FFmpeg: FFMPEG_PATH names a script
// that exits with 1. The recording must survive every conversion that fails.
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

let scriptFolder: string;
let script: string;

// The order matters here: FFMPEG_PATH is set and the module registry cleared before the test body
// imports the backend dynamically, so those modules are evaluated with the script already in the
// environment. A static import at the top would be evaluated before this hook runs.
beforeAll(async () => {
  scriptFolder = await mkdtemp(join(tmpdir(), 'varnelio-broken-ffmpeg-'));
  script = join(scriptFolder, 'ffmpeg');
  await writeFile(script, '#!/bin/sh\necho "converter broke" >&2\nexit 1\n');
  await chmod(script, 0o755);
  vi.stubEnv('FFMPEG_PATH', script);
  vi.resetModules();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await rm(scriptFolder, { recursive: true, force: true });
});

it('keeps the source intact at stop, download and import', async () => {
  const { ffmpegPath } = await import('../../server/notes/executablePath.js');
  // Without this check the test could run against a working FFmpeg and the later assertions would
  // fail for an unrelated reason.
  expect(ffmpegPath).toBe(script);
  const live = await import('../../server/notes/live/index.js');
  const { openLiveHarness } = await import('./harness.js');
  const { sineWebm } = await import('./audio.js');
  const h = await openLiveHarness();
  try {
    // The helper starts `ffmpeg` by name and does not read FFMPEG_PATH, so the sample is still
    // encoded by the real one.
    const webm = await sineWebm(h.root, 0.5);
    const { session } = await live.createRecordedLiveSession({ clientSessionId: '2026-12-30_live-0a0b0c', mimeType: 'audio/webm' });
    await live.appendLiveSessionAudio(session.id, webm);
    // The stop absorbs the converter's failure and answers with the WebM, while the mp3 download
    // and the import below reject.
    const stopped = await live.finishLiveSession(session.id);
    expect(stopped).toMatchObject({ status: 'stopped', audioFileName: 'audio.webm', mimeType: 'audio/webm', audioBytes: webm.length, audioFileExists: true });

    await expect(live.getLiveSessionAudioPath(session.id, 'mp3')).rejects.toMatchObject({ name: 'AudioConversionError', exitCode: 1 });
    await expect(live.importLiveSession(session.id, { force: false })).rejects.toMatchObject({ message: 'audio_conversion_failed' });

    const folder = h.path('live-sessions', session.id);
    expect((await readdir(folder)).sort()).toEqual(['audio.webm', 'conversation.jsonl', 'meta.json', 'soniox-events.ndjson', 'transcript.md']);
    expect(Buffer.compare(await readFile(join(folder, 'audio.webm')), webm)).toBe(0);
    expect(await h.temporaryEntries()).toEqual([]);
    expect(await readdir(h.path('meetings'))).toEqual([]);
    // The source format needs no conversion, so it is still served after the failures.
    expect((await live.getLiveSessionAudioPath(session.id, 'source')).filePath).toBe(join(folder, 'audio.webm'));
  } finally {
    await h.close();
  }
});

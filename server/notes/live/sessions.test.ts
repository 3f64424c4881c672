// A stop converts the recording and then records the new file in meta.json. If the process dies
// between the two, the next process knows the recording only by the name the old meta gives, and
// a listing removes a stopped session whose named audio is gone: so the received file must stay
// until the meta names its converted copy. A failing meta write stands in for the crash here.
import { chmod, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openLiveHarness, type LiveHarness } from '../../../test/liveSessions/harness.js';
import { listLiveSessions } from './listing.js';
import { appendLiveSessionAudio, createRecordedLiveSession, finishLiveSession } from './sessions.js';

const crash = vi.hoisted(() => ({ metaWrites: false }));

vi.mock('../fileWrites.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../fileWrites.js')>();
  return {
    ...original,
    writeFileReplacing: (target: string, ...rest: Parameters<typeof original.writeFileReplacing> extends [string, ...infer R] ? R : never) =>
      crash.metaWrites && target.endsWith('meta.json') ? Promise.reject(new Error('process died')) : original.writeFileReplacing(target, ...rest),
  };
});

let h: LiveHarness;
let restoreConverter: () => void;

beforeEach(async () => {
  h = await openLiveHarness();
  // Stands in for FFmpeg: writes a small file at the output path, its last argument.
  const script = join(h.root, 'converting-ffmpeg.sh');
  await writeFile(script, '#!/bin/sh\nfor last; do :; done\nprintf converted > "$last"\n');
  await chmod(script, 0o755);
  restoreConverter = h.useConverter(script);
});

afterEach(async () => {
  crash.metaWrites = false;
  restoreConverter();
  await h.close();
});

it('keeps the received audio when the stop dies before its meta names the converted copy', async () => {
  const recorded = new Uint8Array([26, 69, 223, 163, 1, 2, 3]);
  const { session } = await createRecordedLiveSession({ clientSessionId: '2026-12-30_live-0c0d0e', mimeType: 'audio/webm' });
  await appendLiveSessionAudio(session.id, recorded);

  crash.metaWrites = true;
  await expect(finishLiveSession(session.id)).rejects.toThrow('process died');
  crash.metaWrites = false;

  const folder = h.path('live-sessions', session.id);
  const stored = JSON.parse(await readFile(join(folder, 'meta.json'), 'utf8')) as { status: string; audioFileName: string };
  expect(stored).toMatchObject({ status: 'recording', audioFileName: 'audio.webm' });
  expect(new Uint8Array(await readFile(join(folder, 'audio.webm')))).toEqual(recorded);

  // The next process's listing stops the silent recording and keeps it with its audio.
  h.clock.now += 31_000;
  expect(await listLiveSessions()).toEqual([expect.objectContaining({ id: session.id, status: 'stopped', audioFileName: 'audio.webm', audioBytes: recorded.length })]);
  expect(await readdir(folder)).toContain('audio.webm');
});

it('removes the received audio once the meta names the converted copy', async () => {
  const { session } = await createRecordedLiveSession({ clientSessionId: '2026-12-30_live-0f1011', mimeType: 'audio/webm' });
  await appendLiveSessionAudio(session.id, new Uint8Array([1, 2, 3]));
  expect(await finishLiveSession(session.id)).toMatchObject({ status: 'stopped', audioFileName: 'audio.m4a', mimeType: 'audio/mp4', audioBytes: 'converted'.length });
  expect((await readdir(h.path('live-sessions', session.id))).filter((name) => name.startsWith('audio'))).toEqual(['audio.m4a']);
});

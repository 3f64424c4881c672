// What a recorded live session keeps when something goes wrong under it: a create repeated over
// a meta that cannot be read, a chunk whose meta write fails, and a long conversion at the stop,
// which must not hold the lock that the durable record and the listing share.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendLocalDurableLiveBatch, withSessionLock } from '../../server/notes/durableLive/index.js';
import {
  appendLiveSessionAudio,
  createRecordedLiveSession,
  deleteLiveSessionWithOutcome,
  finishLiveSession,
  getLiveSessionAudioPath,
  listLiveSessions,
  renameLiveSession,
  type LiveSessionMeta,
} from '../../server/notes/live/index.js';
import { TranscriptLog } from '../durableLive/fixtures.js';
import { sineWebm, splitInto } from './audio.js';
import { openLiveHarness, type LiveHarness } from './harness.js';

// One injected failure of the next meta.json write, as a full disk or a failed rename gives it.
const faults = vi.hoisted(() => ({ failNextMetaWrite: false }));
vi.mock('../../server/notes/fileWrites.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../server/notes/fileWrites.js')>();
  return {
    ...actual,
    writeFileReplacing: async (...args: Parameters<typeof actual.writeFileReplacing>) => {
      if (faults.failNextMetaWrite && args[0].endsWith('meta.json')) {
        faults.failNextMetaWrite = false;
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      }
      return actual.writeFileReplacing(...args);
    },
  };
});

let h: LiveHarness;
let webm: Buffer;

beforeEach(async () => {
  h = await openLiveHarness();
  webm ??= await sineWebm(h.root);
  faults.failNextMetaWrite = false;
});

afterEach(async () => {
  await h.close();
});

const sessionFile = (id: string, name: string) => h.path('live-sessions', id, name);

async function stoppedWithM4a(): Promise<LiveSessionMeta> {
  const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/webm' });
  for (const piece of splitInto(webm, 3)) await appendLiveSessionAudio(session.id, piece);
  const stopped = await finishLiveSession(session.id);
  expect(stopped.audioFileName).toBe('audio.m4a');
  return stopped;
}

describe('a repeated create over a meta that cannot be read', () => {
  it.each([
    ['damaged JSON', (path: string) => writeFile(path, '{"id":')],
    ['a meta that is not a session record', (path: string) => writeFile(path, '[]')],
    ['a meta that cannot be read as a file', async (path: string) => {
      await rm(path);
      await mkdir(path);
    }],
  ])('refuses with a clear error and keeps the recording (%s)', async (_label, damage) => {
    const stopped = await stoppedWithM4a();
    const m4a = await readFile(sessionFile(stopped.id, 'audio.m4a'));
    await damage(sessionFile(stopped.id, 'meta.json'));
    const before = (await readdir(h.path('live-sessions', stopped.id))).sort();

    await expect(createRecordedLiveSession({ clientSessionId: stopped.id, mimeType: 'audio/webm' })).rejects.toMatchObject({
      status: 500,
      message: 'live_session_unreadable',
    });
    expect((await readdir(h.path('live-sessions', stopped.id))).sort()).toEqual(before);

    // The listing that used to stale-stop the fresh meta and clear the folder leaves it alone.
    h.clock.now += 31_000;
    expect((await listLiveSessions()).map((session) => session.id)).not.toContain(stopped.id);
    expect(Buffer.compare(await readFile(sessionFile(stopped.id, 'audio.m4a')), m4a)).toBe(0);
  });

  it('still creates the session when its meta is simply not there yet', async () => {
    const id = randomUUID();
    await mkdir(h.path('live-sessions', id), { recursive: true });
    const { session } = await createRecordedLiveSession({ clientSessionId: id });
    expect(session).toMatchObject({ id, status: 'recording', audioBytes: 0 });
  });
});

describe('a chunk whose meta write fails', () => {
  it('is cut back out of the audio, so the resend is stored once', async () => {
    const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/webm' });
    const [first, second, third] = splitInto(webm, 3) as [Buffer, Buffer, Buffer];
    await appendLiveSessionAudio(session.id, first);

    faults.failNextMetaWrite = true;
    await expect(appendLiveSessionAudio(session.id, second)).rejects.toMatchObject({ code: 'EIO' });
    expect((await stat(sessionFile(session.id, 'audio.webm'))).size).toBe(first.length);

    await appendLiveSessionAudio(session.id, second);
    const last = await appendLiveSessionAudio(session.id, third);
    expect(last.audioBytes).toBe(webm.length);
    expect(Buffer.compare(await readFile(sessionFile(session.id, 'audio.webm')), webm)).toBe(0);
  });

  it('leaves an empty file behind when it was the first chunk', async () => {
    const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/webm' });
    faults.failNextMetaWrite = true;
    await expect(appendLiveSessionAudio(session.id, webm)).rejects.toMatchObject({ code: 'EIO' });
    expect((await stat(sessionFile(session.id, 'audio.webm'))).size).toBe(0);
    expect((await appendLiveSessionAudio(session.id, webm)).audioBytes).toBe(webm.length);
  });
});

/** An FFmpeg that waits for a gate file before it converts, so a test can hold a stop mid-way. */
async function gatedConverter(root: string): Promise<{ path: string; open(): Promise<void>; started(): Promise<boolean> }> {
  const gate = join(root, 'converter-gate');
  const startedMark = join(root, 'converter-started');
  const script = join(root, 'gated-ffmpeg.sh');
  await writeFile(script, `#!/bin/sh\n: > "${startedMark}"\nwhile [ ! -e "${gate}" ]; do sleep 0.02; done\nexec ffmpeg "$@"\n`);
  await chmod(script, 0o755);
  return {
    path: script,
    open: () => writeFile(gate, ''),
    started: () => stat(startedMark).then(() => true, () => false),
  };
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let round = 0; round < 500; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition never met');
}

describe('stopping a recording while its conversion runs', () => {
  it('leaves the lock free for the durable record, the listing and a rename, and a second stop answers the converted session', async () => {
    const converter = await gatedConverter(h.root);
    const restore = h.useConverter(converter.path);
    try {
      const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/webm' });
      await appendLiveSessionAudio(session.id, webm);
      const stop = finishLiveSession(session.id);
      await until(converter.started);

      // Each of these waited for FFmpeg when the stop held the lock through the conversion.
      const log = new TranscriptLog(session.id);
      log.lines(2);
      const ack = await appendLocalDurableLiveBatch(log.nextBatch());
      expect(ack.confirmedSequence).toBeGreaterThan(0);
      expect(await withSessionLock(session.id, () => 'free')).toBe('free');
      const listed = await listLiveSessions();
      expect(listed.find((item) => item.id === session.id)).toMatchObject({ status: 'stopped' });
      await renameLiveSession(session.id, 'Renamed while converting');
      await expect(appendLiveSessionAudio(session.id, webm)).rejects.toThrow('Live session is not recording');

      const again = finishLiveSession(session.id);
      const download = getLiveSessionAudioPath(session.id, 'source');
      await converter.open();
      const [first, second, served] = await Promise.all([stop, again, download]);
      expect(first).toMatchObject({ status: 'stopped', audioFileName: 'audio.m4a', mimeType: 'audio/mp4', title: 'Renamed while converting' });
      expect(second).toEqual(first);
      // The download waited for the conversion and serves the converted copy.
      expect(served.fileName).toBe(`${session.id}.m4a`);
      expect(JSON.parse(await readFile(sessionFile(session.id, 'meta.json'), 'utf8'))).toEqual(first);
      expect(await readdir(h.path('live-sessions', session.id))).not.toContain('audio.webm');
    } finally {
      restore();
    }
  });

  it('makes a deletion wait for the conversion, and leaves nothing behind', async () => {
    const converter = await gatedConverter(h.root);
    const restore = h.useConverter(converter.path);
    try {
      const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/webm' });
      await appendLiveSessionAudio(session.id, webm);
      const stop = finishLiveSession(session.id);
      await until(converter.started);
      const deletion = deleteLiveSessionWithOutcome(session.id);
      let deleted = false;
      void deletion.then(() => (deleted = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(deleted).toBe(false);
      await converter.open();
      expect((await stop).audioFileName).toBe('audio.m4a');
      expect(await deletion).toMatchObject({ preserveDurable: false, session: { audioFileName: 'audio.m4a' } });
      await expect(stat(h.path('live-sessions', session.id))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      restore();
    }
  });
});

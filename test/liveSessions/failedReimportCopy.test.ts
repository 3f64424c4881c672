// A re-import of a recorded session into its meeting whose copy of the recording fails part of
// the way through, as a full disk makes it fail: the import runs in a child process held to a
// file-size limit, which only the copy reaches.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLiveSessionAudio, createRecordedLiveSession, finishLiveSession, importLiveSession } from '../../server/notes/live/index.js';
import { getMeta, updateMeta } from '../../server/notes/storage.js';
import { openLiveHarness, type LiveHarness } from './harness.js';

let h: LiveHarness;

beforeEach(async () => {
  h = await openLiveHarness();
});

afterEach(async () => {
  await h.close();
});

const loader = fileURLToPath(new URL('../support/tsLoader.mjs', import.meta.url));
const child = fileURLToPath(new URL('./importChild.ts', import.meta.url));

/** Runs one import in a child process whose files may not grow past `limitKiB`. */
function importUnderFileSizeLimit(dataDir: string, sessionId: string, limitKiB: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `ulimit -f` counts 512-byte blocks in this shell; the node process it becomes inherits it.
    const process_ = spawn('sh', ['-c', `ulimit -f ${limitKiB * 2} && exec "$0" "$@"`, process.execPath, '--import', loader, child, sessionId], {
      env: { PATH: process.env['PATH'] ?? '', DATA_DIR: dataDir },
    });
    let stdout = '';
    let stderr = '';
    process_.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    process_.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    process_.on('error', reject);
    process_.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(process.platform !== 'linux')('a re-import whose copy of the recording fails part of the way through', () => {
  it('fails and leaves the meeting its earlier audio whole, with no partial copy beside it', async () => {
    // An m4a recording, which the import copies as it is (no converter runs).
    const recording = randomBytes(2 * 1024 * 1024);
    const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/mp4', title: 'Weekly sync' });
    await appendLiveSessionAudio(session.id, recording);
    await finishLiveSession(session.id);
    const { meetingId } = await importLiveSession(session.id, { force: false });
    await updateMeta(meetingId, { status: 'error' });
    const earlier = randomBytes(64 * 1024);
    await writeFile(h.path('meetings', meetingId, 'audio.m4a'), earlier);

    const { code, stdout, stderr } = await importUnderFileSizeLimit(h.dataDir, session.id, 512);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({ failed: 'EFBIG' });

    const folder = await readdir(h.path('meetings', meetingId));
    expect(folder.sort()).toEqual(['audio.m4a', 'meta.json']);
    expect(Buffer.compare(await readFile(h.path('meetings', meetingId, 'audio.m4a')), earlier)).toBe(0);
    expect(await getMeta(meetingId)).toMatchObject({ status: 'error' });

    // Without the limit the same re-import goes through and the meeting has the whole recording.
    expect(await importLiveSession(session.id, { force: false })).toEqual({ meetingId, alreadyImported: false });
    expect(Buffer.compare(await readFile(h.path('meetings', meetingId, 'audio.m4a')), recording)).toBe(0);
  }, 60_000);
});

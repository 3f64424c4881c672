// An import of a recorded session into a meeting whose process died between the meeting's update
// and the session's: the files that leaves are laid down, then the backend imports again as after
// a restart.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendLiveSessionAudio,
  createRecordedLiveSession,
  finishLiveSession,
  importLiveSession,
  listLiveSessions,
  type LiveSessionMeta,
} from '../../server/notes/live/index.js';
import { getMeta, listMeetings, updateMeta, type MeetingStatus } from '../../server/notes/storage.js';
import { openLiveHarness, type LiveHarness } from './harness.js';

let h: LiveHarness;

beforeEach(async () => {
  h = await openLiveHarness();
});

afterEach(async () => {
  await h.close();
});

const sessionMetaPath = (id: string) => h.path('live-sessions', id, 'meta.json');

/** A stopped m4a recording, which the import copies as it is (no converter runs). */
async function stoppedM4a(audio: Buffer): Promise<LiveSessionMeta> {
  const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/mp4', title: 'Weekly sync' });
  await appendLiveSessionAudio(session.id, audio);
  return finishLiveSession(session.id);
}

describe('an import whose process died after the meeting was queued and before the session named it', () => {
  /** Imports, then puts the session's meta back as it was: what the crash leaves on disk. */
  async function crashImage(): Promise<{ session: LiveSessionMeta; meetingId: string }> {
    const session = await stoppedM4a(Buffer.from('m4a bytes'));
    const before = await readFile(sessionMetaPath(session.id), 'utf8');
    const { meetingId } = await importLiveSession(session.id, { force: false });
    await writeFile(sessionMetaPath(session.id), before);
    expect(await getMeta(meetingId)).toMatchObject({ status: 'transcribing', sourceLiveSessionId: session.id });
    return { session, meetingId };
  }

  // After the restart the start-up pass takes the queued meeting through its jobs, so the next
  // import may find it at any later status.
  it.each([
    ['transcribing', false, 'already'],
    ['summarized', false, 'already'],
    ['error', false, 'reused'],
    ['summarized', true, 'reused'],
    ['transcribing', true, 'refused'],
  ] as const)('finds that meeting %s with force %s (%s) instead of making a second one', async (status, force, outcome) => {
    const { session, meetingId } = await crashImage();
    await updateMeta(meetingId, { status: status as MeetingStatus });

    const attempt = importLiveSession(session.id, { force });
    if (outcome === 'refused') {
      await expect(attempt).rejects.toMatchObject({ status: 409 });
    } else {
      expect(await attempt).toEqual({ meetingId, alreadyImported: outcome === 'already' });
    }
    expect((await listMeetings()).map((meeting) => meeting.id)).toEqual([meetingId]);
    if (outcome !== 'refused') {
      const listed = (await listLiveSessions()).find((candidate) => candidate.id === session.id);
      expect(listed?.importedMeetingId).toBe(meetingId);
    }
  });
});

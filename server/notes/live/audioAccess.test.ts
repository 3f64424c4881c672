// A re-import that reuses a meeting must not strand the earlier run's upload at the
// speech-to-text service: once the saved answers naming it are removed, only the cleanup ledger
// can still lead a later pass to it.
import { access } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openLiveHarness, type LiveHarness } from '../../../test/liveSessions/harness.js';
import { listLocalProviderCleanup } from '../providerCleanup.js';
import { meetingPath, updateMeta, writeMeetingArtifact, type MeetingStatus } from '../storage.js';
import { importLiveSession } from './audioAccess.js';
import { appendLiveSessionAudio, createRecordedLiveSession, finishLiveSession } from './sessions.js';

let h: LiveHarness;

beforeEach(async () => {
  h = await openLiveHarness();
});

afterEach(async () => {
  await h.close();
});

// Each row gets past the early return in its own way: a summarized meeting is only imported again
// with force, while one in error is imported again without it.
it.each<[string, MeetingStatus, boolean]>([
  ['a forced re-import of a summarized meeting', 'summarized', true],
  ['a re-import of a failed meeting', 'error', false],
])('%s hands the earlier remote ids to the cleanup ledger', async (_name, status, force) => {
  const { session } = await createRecordedLiveSession({ mimeType: 'audio/mp4' });
  await appendLiveSessionAudio(session.id, new Uint8Array([1, 2, 3, 4]));
  await finishLiveSession(session.id);
  // This first import creates the meeting and names it in the session, so the second import below
  // finds a meeting to reuse.
  const { meetingId } = await importLiveSession(session.id, { force: false });
  // An import only queues the meeting, so the answers a transcription job would have saved are
  // written by hand.
  await writeMeetingArtifact(meetingId, 'soniox-file.json', { id: 'file-earlier', filename: 'audio.m4a' });
  await writeMeetingArtifact(meetingId, 'soniox-job.json', { id: 'tr-earlier', status: 'completed' });
  // The import left the status at 'transcribing', for which the unforced row would just get
  // alreadyImported: true back.
  await updateMeta(meetingId, { status });

  expect(await importLiveSession(session.id, { force })).toEqual({ meetingId, alreadyImported: false });

  const ledger = await listLocalProviderCleanup(meetingId);
  // The import records the transcription before the file; sorting keeps that order out of the
  // assertion.
  expect(ledger.map((record) => `${record.kind}:${record.id}`).sort()).toEqual(['file:file-earlier', 'transcription:tr-earlier']);
  await expect(access(meetingPath(meetingId, 'soniox-file.json'))).rejects.toThrow();
  await expect(access(meetingPath(meetingId, 'soniox-job.json'))).rejects.toThrow();
});

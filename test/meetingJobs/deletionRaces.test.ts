// A meeting deleted while other requests still write it (a rename, a summary saved): the backend
// runs in a child process against the loopback fakes, and the requests race over real sockets.
// Whatever order they land in, a deletion that answered success leaves no folder behind and the
// meeting never comes back in the list.
import { access, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResponsesFake, type ResponsesFake } from '../fakes/openaiResponses.js';
import { startSonioxFake, type SonioxFake } from '../fakes/sonioxAsync.js';
import { requestJson, startedUrl, type BackendProcess } from '../support/backendProcess.js';
import { closeProcessingBackend, spawnProcessingBackend } from '../support/processingBackend.js';

let soniox: SonioxFake;
let openai: ResponsesFake;
let backend: BackendProcess;
let root: string;
let dataDir: string;
let base: string;

beforeAll(async () => {
  soniox = await startSonioxFake();
  openai = await startResponsesFake();
  root = await mkdtemp(join(tmpdir(), 'varnelio-deletion-races-'));
  dataDir = join(root, 'data');
  backend = spawnProcessingBackend({ root, dataDir, soniox, openai, summaryModel: 'race-model' });
  base = await startedUrl(backend, { port: 0 });
}, 60_000);

afterAll(() => closeProcessingBackend({ backend, soniox, openai, root }));

async function transcribedMeeting(): Promise<string> {
  const created = await fetch(`${base}/api/meetings?title=Race&filename=a.m4a`, { method: 'POST', body: Buffer.from('race audio') });
  const { meetingId } = (await created.json()) as { meetingId: string };
  await expect
    .poll(async () => ((await requestJson(base, 'GET', `/api/meetings/${meetingId}`)).body as { meeting: { status: string } }).meeting.status, {
      timeout: 30_000,
    })
    .toBe('needs_speaker_map');
  return meetingId;
}

describe('a meeting deleted while it is being written', () => {
  it('stays deleted, with no folder left, whichever request lands first', async () => {
    const survivors: string[] = [];
    // The writes start a little later each round, so they meet every step of the deletion.
    for (let round = 0; round < 40; round += 1) {
      const meetingId = await transcribedMeeting();
      const deletion = requestJson(base, 'DELETE', `/api/meetings/${meetingId}`);
      await new Promise((resolve) => setTimeout(resolve, round % 12));
      const writes = [
        requestJson(base, 'PATCH', `/api/meetings/${meetingId}`, { title: 'Renamed' }),
        requestJson(base, 'PUT', `/api/meetings/${meetingId}/summary`, { summary: '# Notes' }),
      ];
      expect((await deletion).status).toBe(200);
      for (const write of await Promise.all(writes)) expect([200, 500]).toContain(write.status);
      const left = await access(join(dataDir, 'meetings', meetingId)).then(
        () => true,
        () => false,
      );
      if (left) survivors.push(meetingId);
    }
    expect(survivors).toEqual([]);
    const listed = (await requestJson(base, 'GET', '/api/meetings')).body as { meetings: { title: string }[] };
    expect(listed.meetings).toEqual([]);
  }, 120_000);
});

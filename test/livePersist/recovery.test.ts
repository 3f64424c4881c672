// Uploading a kept backup later and importing it with its transcript, against the stand-in.
import { describe, expect, it, vi } from 'vitest';
import { handOffTranscript, importLiveSessionWithTranscript, uploadRecoveredRecording, type BackupMeta } from '../../src/live/persist/index.js';
import { PCM_MIME, usePersistEnv } from './pageEnv.js';

/**
 * The call registers the hooks that fill this one object: the service starts once per file, while
 * the token, shell store and page storage are new for each test. Its fields are therefore read
 * inside tests or helpers, never while the module loads.
 */
const env = usePersistEnv();
let counter = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001. It is not reset
 * between tests, so no id comes up twice in this file.
 */
const newId = () => `20000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

/**
 * The two modes differ on purpose here: the upload query must carry transcriptionMode
 * ('interpret'), not the capture mode ('mixed').
 */
const meta = (overrides: Partial<BackupMeta> = {}): BackupMeta => ({
  mimeType: PCM_MIME,
  title: '복구한 회의',
  appLanguage: 'ko',
  mode: 'mixed',
  transcriptionMode: 'interpret',
  languageHints: ['ko', 'ja'],
  startedAt: 1_000,
  accountId: 'user-1',
  ...overrides,
});

/**
 * Reads the query of the latest upload for a session. It throws when the session or its upload
 * does not exist, which fails the test at that point.
 */
const queryOf = (id: string) => Object.fromEntries(env.service.state.liveSessions.get(id)!.uploads.at(-1)!.query);

describe('uploadRecoveredRecording', () => {
  it('estimates a missing duration from the PCM bytes and keeps a stored one', async () => {
    const first = newId();
    // At 16 kHz mono with two bytes per sample, a second takes 32,000 bytes, so 320,000 bytes must
    // come out as 10,000 ms.
    expect(await uploadRecoveredRecording(meta(), new Uint8Array(320_000), undefined, undefined, first)).toBe(first);
    expect(queryOf(first)).toMatchObject({ durationMs: '10000', title: '복구한 회의', appLanguage: 'ko', mode: 'interpret', languageHints: 'ko,ja', clientSessionId: first, replaceIncomplete: 'true' });
    const second = newId();
    // These 3,200 bytes would be estimated at 100 ms, so seeing 4321 proves that the stored
    // duration wins.
    await uploadRecoveredRecording(meta({ durationMs: 4_321 }), new Uint8Array(3_200), undefined, undefined, second);
    expect(queryOf(second).durationMs).toBe('4321');
  });

  it('raises "Recovery upload aborted" for a signal aborted before it starts, and sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(uploadRecoveredRecording(meta(), new Uint8Array(10), undefined, controller.signal, newId())).rejects.toMatchObject({ name: 'AbortError', message: 'Recovery upload aborted' });
    expect(env.service.requests()).toEqual([]);
  });
});

describe('handOffTranscript', () => {
  it('answers true without content, false without a session, and whether the service accepted it', async () => {
    // Blank content counts as done even without a session id, so the content check has to come
    // before the session check.
    expect(await handOffTranscript('  ', [], undefined)).toBe(true);
    expect(await handOffTranscript('said', [], undefined)).toBe(false);
    const session = env.service.seedLiveSession({ withAudio: true });
    expect(await handOffTranscript('said', ['q'], session.id)).toBe(true);
    // A dropped connection must become a false answer, not a rejection the caller would have to
    // catch.
    env.service.fault({ method: 'PUT', path: `/notes/live-sessions/${session.id}/transcript`, drop: true });
    expect(await handOffTranscript('said', ['q'], session.id)).toBe(false);
    // Two requests for four calls: the first two calls never reached the service, and the dropped
    // one was not tried again.
    expect(env.service.requests().map((request) => request.method)).toEqual(['PUT', 'PUT']);
  });
});

describe('importLiveSessionWithTranscript', () => {
  async function stored(): Promise<string> {
    const id = newId();
    await uploadRecoveredRecording(meta(), new Uint8Array(3_200), undefined, undefined, id);
    return id;
  }

  it('hands the transcript to a session that holds the audio, then deletes the stale sessions', async () => {
    const current = await stored();
    const stale = await stored();
    // The stale list also names the current session and a malformed id. The current session must
    // survive the clean-up, since its transcript is read back afterwards.
    const result = await importLiveSessionWithTranscript(current, [stale, '../bad', current], 'the transcript', ['a question'], undefined, async () => {
      throw new Error('no re-upload expected');
    });
    expect([result.sessionId, result.response.status, result.reuploaded]).toEqual([current, 200, false]);
    expect(env.service.state.liveSessions.get(current)!.transcript).toBe('the transcript');
    expect(env.service.state.liveSessions.has(stale)).toBe(false);
  });

  it('re-uploads once when the service has no audio, hands over to the new session and deletes the old and stale ones; a failing delete becomes the answer while the others still go out', async () => {
    // This id was never uploaded, so the service holds no audio for it and the re-upload path is
    // taken.
    const missing = newId();
    const staleA = await stored();
    const staleB = await stored();
    env.service.fault({ method: 'DELETE', path: `/notes/live-sessions/${staleA}`, status: 500, error: 'delete_failed' });
    const reupload = vi.fn(async (staleIds: string[]) => {
      // The callback receives the stale ids in their given order with the id that had no audio
      // added last, the same order in which the deletes go out later.
      expect(staleIds).toEqual([staleA, staleB, missing]);
      return stored();
    });
    const result = await importLiveSessionWithTranscript(missing, [staleA, staleB], 'words', [], undefined, reupload);
    expect(reupload).toHaveBeenCalledTimes(1);
    expect(result.reuploaded).toBe(true);
    expect(result.sessionId).not.toBe(missing);
    expect(env.service.state.liveSessions.get(result.sessionId)!.transcript).toBe('words');
    // The handoff itself succeeded, as the stored transcript shows; the 500 comes from the delete
    // of staleA.
    expect(result.response.status).toBe(500);
    expect(env.service.state.liveSessions.has(staleA)).toBe(true);
    expect(env.service.state.liveSessions.has(staleB)).toBe(false);
    expect(env.service.requests().filter((request) => request.method === 'DELETE').map((request) => request.path)).toEqual([
      `/notes/live-sessions/${staleA}`,
      `/notes/live-sessions/${staleB}`,
      `/notes/live-sessions/${missing}`,
    ]);
  });

  it('answers the check itself when there is nothing to hand over, and deletes nothing when it failed', async () => {
    const current = await stored();
    const stale = await stored();
    const quiet = await importLiveSessionWithTranscript(current, [stale], '', [], undefined, async () => current);
    expect(quiet.response.status).toBe(200);
    expect(env.service.state.liveSessions.get(current)!.handoffs).toEqual([]);
    // Here the audio check fails with 503. That answer is returned as it is, and the session
    // passed as stale must remain.
    const other = await stored();
    env.service.fault({ method: 'GET', path: `/notes/live-sessions/${other}/audio`, status: 503 });
    const failed = await importLiveSessionWithTranscript(other, [current], 'x', [], undefined, async () => other);
    expect(failed.response.status).toBe(503);
    expect(env.service.state.liveSessions.has(current)).toBe(true);
  });
});

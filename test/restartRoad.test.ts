// The local backend killed with SIGKILL at chosen points and started again on the same data
// folder, driven over real HTTP as the page drives it. Each module's own tests lay down the files
// a crash leaves; this road lets a real process die in the middle of real work (a recording, a
// transcription at the service, an upload body, a summary) and checks that the next process picks
// up what the modules left each other: the transcript log, the recording and its audio, the
// meeting's saved service ids and its cleanup ledger, the job statuses the start-up pass reads.
// The steps share one data folder and one page-side state; each starts from what the one before
// it left.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildDurableTranscriptEvents,
  isDurableLiveAckForBatch,
  nextDurableLiveAppendRequest,
  validateDurableLiveAck,
  validateDurableLiveResume,
  type DurableLiveAppendRequest,
  type DurableTranscriptEvent,
} from '../src/lib/durableLive/index.js';
import type { SpeakerTurn } from '../src/lib/liveNotes/index.js';
import { startResponsesFake, type ResponsesFake } from './fakes/openaiResponses.js';
import { startSonioxFake, type SonioxFake, type SonioxFault } from './fakes/sonioxAsync.js';
import { probe, sineWebm, splitInto } from './liveSessions/audio.js';
import { expectAnswer, requestJson, startedUrl, type BackendProcess, type JsonReply } from './support/backendProcess.js';
import { closeProcessingBackend, spawnProcessingBackend } from './support/processingBackend.js';

// Every step starts a backend process from the TypeScript sources, some of them twice, and waits
// for real work (FFmpeg, the fakes' answers): on a busy machine that takes far longer than the
// suite's default bounds. The waits are on the process's own start answer and on polled states,
// so a longer bound only gives a slow machine time; it changes nothing a step must see.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 90_000 });

const MEETING_START = 1_798_700_000_000;
const POLL = { timeout: 60_000, interval: 50 };

let soniox: SonioxFake;
let openai: ResponsesFake;
let backend: BackendProcess | undefined;
let root: string;
let dataDir: string;
let base: string;
let webm: Buffer;

const call = (method: string, path: string, body?: unknown): Promise<JsonReply> => requestJson(base, method, path, body);

const ok = <T>(method: string, path: string, body?: unknown, status = 200): Promise<T> =>
  expectAnswer<T>(base, () => backend?.output() ?? '', method, path, body, status);

async function start(): Promise<void> {
  backend = spawnProcessingBackend({ root, dataDir, soniox, openai, summaryModel: 'restart-summary-model' });
  base = await startedUrl(backend, { port: 0 });
}

/** SIGKILL, then a new process on the same folder; `between` lays down what time did meanwhile. */
async function crashAndRestart(between?: () => Promise<void>): Promise<void> {
  await backend?.kill();
  backend = undefined;
  await between?.();
  await start();
}

interface MeetingView {
  id: string;
  status: string;
  stage: string;
  error?: { code?: string; message?: string } | null;
  sonioxFileId?: string;
  sourceLiveSessionId?: string;
}

async function meeting(meetingId: string): Promise<MeetingView> {
  return (await ok<{ meeting: MeetingView }>('GET', `/api/meetings/${meetingId}`)).meeting;
}

async function settlesAs(meetingId: string, status: string): Promise<MeetingView> {
  await expect.poll(async () => (await meeting(meetingId)).status, POLL).toBe(status);
  return meeting(meetingId);
}

async function filesIn(...parts: string[]): Promise<string[]> {
  try {
    return (await readdir(join(dataDir, ...parts))).sort();
  } catch {
    return [];
  }
}

async function readJson<T>(...parts: string[]): Promise<T> {
  return JSON.parse(await readFile(join(dataDir, ...parts), 'utf8')) as T;
}

/** Ledger records left over (temporary and set-aside files are not records). */
async function ledgerRecords(): Promise<string[]> {
  return (await filesIn('provider-cleanup')).filter((name) => name.endsWith('.json'));
}

/** What the page keeps of the live meeting. */
const page = {
  sessionId: randomUUID(),
  turns: [] as SpeakerTurn[],
  events: [] as DurableTranscriptEvent[],
  confirmedSequence: 0,
  confirmedUtteranceCursor: 0,
  sentBatches: [] as DurableLiveAppendRequest[],
};
let importedMeetingId: string;

function turn(line: string, speaker: string, text: string, startMs: number, endMs: number): SpeakerTurn {
  return { sourceLineId: line, speaker, sourceLanguage: 'en', sourceText: text, translations: {}, startMs, endMs, createdAt: MEETING_START + endMs, audioSource: 'microphone' };
}

async function finishTurnsAndFlush(...turns: SpeakerTurn[]): Promise<void> {
  page.turns.push(...turns);
  page.events = buildDurableTranscriptEvents({
    events: page.events,
    turns: page.turns,
    sessionId: page.sessionId,
    confirmedSequence: page.confirmedSequence,
    confirmedUtteranceCursor: page.confirmedUtteranceCursor,
    defaultAudioSource: 'microphone',
    ingestedAt: MEETING_START + 60_000,
  });
  const batch = nextDurableLiveAppendRequest(page.events, page.confirmedSequence, page.confirmedUtteranceCursor)!;
  const ack = validateDurableLiveAck(await ok('POST', '/api/live-record/events', batch));
  expect(isDurableLiveAckForBatch(ack, batch)).toBe(true);
  expect(ack.replayed).toBe(false);
  page.confirmedSequence = ack.confirmedSequence;
  page.confirmedUtteranceCursor = ack.confirmedUtteranceCursor;
  page.sentBatches.push(batch);
}

async function appendChunk(piece: Buffer): Promise<number> {
  const response = await fetch(`${base}/api/live-sessions/${page.sessionId}/chunks`, { method: 'POST', headers: { 'content-type': 'audio/webm' }, body: new Uint8Array(piece) });
  expect(response.status).toBe(200);
  return ((await response.json()) as { audioBytes: number }).audioBytes;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnelio-restart-road-'));
  dataDir = join(root, 'data');
  webm = await sineWebm(root, 1.5);
  soniox = await startSonioxFake();
  openai = await startResponsesFake();
  await start();
});

afterAll(() => closeProcessingBackend({ ...(backend === undefined ? {} : { backend }), soniox, openai, root }));

describe('the local backend killed mid-work and started again on the same data folder', () => {
  it('a live recording: the log and the audio survive two kills, and the listing stops the silent recording', async () => {
    await ok('POST', '/api/live-sessions', { clientSessionId: page.sessionId, title: 'Crash sync', mimeType: 'audio/webm;codecs=opus', audioSourceMode: 'microphone' }, 201);
    const pieces = splitInto(webm, 4);
    await appendChunk(pieces[0]!);
    await appendChunk(pieces[1]!);
    await finishTurnsAndFlush(turn('line-1', 'Mina', 'Hello everyone.', 0, 700), turn('line-2', 'Jun', 'The launch moves to May.', 800, 1400));

    // The backend dies; the page goes on recording and sends to the next process.
    await crashAndRestart();
    const { sessions } = await ok<{ sessions: { id: string; status: string }[] }>('GET', '/api/live-sessions');
    expect(sessions).toEqual([expect.objectContaining({ id: page.sessionId, status: 'recording' })]);
    expect(await appendChunk(pieces[2]!)).toBe(pieces[0]!.length + pieces[1]!.length + pieces[2]!.length);
    expect(await appendChunk(pieces[3]!)).toBe(webm.length);
    // The batch whose answer the page may have lost is sent again: the new process computes the
    // same fingerprint from the stored batch, so it is a replay, not a conflict.
    const replay = validateDurableLiveAck(await ok('POST', '/api/live-record/events', page.sentBatches[0]));
    expect(replay).toMatchObject({ replayed: true, confirmedSequence: 2, confirmedUtteranceCursor: 2 });
    await finishTurnsAndFlush(turn('line-3', 'Mina', 'I will send the budget.', 1500, 2200));

    // Killed again, and the page never comes back: the recording's last chunk is 31 s old when
    // the next process first lists the sessions.
    await crashAndRestart(async () => {
      const metaPath = join(dataDir, 'live-sessions', page.sessionId, 'meta.json');
      const meta = JSON.parse(await readFile(metaPath, 'utf8')) as Record<string, unknown>;
      expect(meta).toMatchObject({ status: 'recording', audioBytes: webm.length });
      await writeFile(metaPath, `${JSON.stringify({ ...meta, updatedAt: new Date(Date.now() - 31_000).toISOString() }, null, 2)}\n`);
    });

    const resumed = validateDurableLiveResume(await ok('GET', `/api/live-record/${page.sessionId}/resume?afterSequence=0`));
    expect(resumed).toMatchObject({ confirmedSequence: 3, confirmedUtteranceCursor: 3, hasMore: false });
    expect(resumed.events).toEqual(page.events);
    expect(await filesIn('durable-live', page.sessionId, 'batches')).toEqual(['1-2.json', '3-3.json']);

    const listed = await ok<{ sessions: Record<string, unknown>[] }>('GET', '/api/live-sessions');
    expect(listed.sessions).toEqual([
      expect.objectContaining({ id: page.sessionId, status: 'stopped', audioFileName: 'audio.webm', audioBytes: webm.length, audioFileExists: true, audioFileMissing: false }),
    ]);
    expect(listed.sessions[0]!.stoppedAt).toEqual(expect.any(String));
    // Every byte the recorder sent is still there, in the order it was sent.
    expect((await readFile(join(dataDir, 'live-sessions', page.sessionId, 'audio.webm'))).equals(webm)).toBe(true);
    expect((await call('POST', `/api/live-sessions/${page.sessionId}/chunks`)).status).toBe(400);

    // The stale stop did not convert; a download in m4a converts what was recorded.
    const download = await fetch(`${base}/api/live-sessions/${page.sessionId}/audio?format=m4a`);
    expect(download.status).toBe(200);
    const m4aPath = join(root, 'download.m4a');
    await writeFile(m4aPath, Buffer.from(await download.arrayBuffer()));
    expect(await probe(m4aPath)).toMatchObject({ codec: 'aac', durationSeconds: expect.closeTo(1.5, 0) });
  });

  const interruptions: { name: string; hold: SonioxFault; begin: () => Promise<string> }[] = [
    {
      name: 'held at its first poll, after the upload and the transcription were saved',
      hold: { method: 'GET', path: /^\/v1\/transcriptions\/[^/]+$/u },
      begin: async () => {
        const imported = await ok<{ meetingId: string; alreadyImported: boolean }>('POST', `/api/live-sessions/${page.sessionId}/import`, {}, 201);
        expect(imported.alreadyImported).toBe(false);
        importedMeetingId = imported.meetingId;
        return imported.meetingId;
      },
    },
    {
      name: 'held in its upload to the service',
      hold: { method: 'POST', path: '/v1/files' },
      begin: async () => {
        const audio = await readFile(join(dataDir, 'meetings', importedMeetingId, 'audio.m4a'));
        const uploaded = await fetch(`${base}/api/meetings?title=Uploaded&filename=talk.m4a`, { method: 'POST', headers: { 'content-type': 'audio/mp4' }, body: new Uint8Array(audio) });
        expect(uploaded.status).toBe(201);
        return ((await uploaded.json()) as { meetingId: string }).meetingId;
      },
    },
  ];

  it.each(interruptions)('a transcription killed while $name resumes and ends with one upload and one transcription', async ({ hold, begin }) => {
    const held = soniox.fault({ ...hold, hold: true });
    const meetingId = await begin();
    await held.arrived;
    expect((await meeting(meetingId)).status).toBe('transcribing');

    // The held request never gets an answer: the service drops what its dead client sent.
    await crashAndRestart();
    const done = await settlesAs(meetingId, 'needs_speaker_map');
    const remoteFiles = [...soniox.files.values()].filter((file) => file.clientReferenceId === meetingId);
    expect(remoteFiles).toHaveLength(1);
    expect(remoteFiles[0]!.data.equals(await readFile(join(dataDir, 'meetings', meetingId, 'audio.m4a')))).toBe(true);
    expect(done.sonioxFileId).toBe(remoteFiles[0]!.id);
    expect([...soniox.transcriptions.values()].filter((entry) => entry.fileId === remoteFiles[0]!.id)).toHaveLength(1);
    expect(await ledgerRecords()).toEqual([]);
    const speakers = await ok<{ speakers: unknown[] }>('GET', `/api/meetings/${meetingId}/speakers`);
    expect(speakers.speakers).toHaveLength(1);
  });

  it('an upload cut off mid-body by a kill is marked failed at the next start and never transcribed', async () => {
    const audio = await readFile(join(dataDir, 'meetings', importedMeetingId, 'audio.m4a'));
    const half = audio.subarray(0, Math.floor(audio.length / 2));
    const before = new Set((await ok<{ meetings: MeetingView[] }>('GET', '/api/meetings')).meetings.map((entry) => entry.id));
    const url = new URL(`${base}/api/meetings?title=Cut%20off&filename=cut.m4a`);
    const upload = httpRequest(url, { method: 'POST', headers: { 'content-type': 'audio/mp4', 'content-length': String(audio.length) } });
    const cut = new Promise<void>((resolve) => {
      upload.on('error', () => resolve());
      upload.on('response', (response) => {
        response.resume();
        resolve();
      });
    });
    upload.write(half);

    let meetingId = '';
    await expect
      .poll(async () => {
        const fresh = (await ok<{ meetings: MeetingView[] }>('GET', '/api/meetings')).meetings.filter((entry) => !before.has(entry.id));
        meetingId = fresh[0]?.id ?? '';
        if (meetingId === '') return -1;
        return (await stat(join(dataDir, 'meetings', meetingId, 'audio.m4a')).catch(() => null))?.size ?? -1;
      }, POLL)
      .toBe(half.length);
    expect((await meeting(meetingId)).status).toBe('uploading');
    const callsBefore = soniox.calls.length;

    await crashAndRestart();
    await cut;
    const failed = await meeting(meetingId);
    expect(failed).toMatchObject({ status: 'error', stage: 'Upload failed', error: { code: 'upload_incomplete' } });
    // What did arrive stays on disk; nothing of it goes to the service, not even after another start.
    expect((await readFile(join(dataDir, 'meetings', meetingId, 'audio.m4a'))).equals(half)).toBe(true);
    await crashAndRestart();
    expect(await meeting(meetingId)).toMatchObject({ status: 'error', stage: 'Upload failed' });
    expect(soniox.calls.slice(callsBefore)).toEqual([]);
  });

  it('a summary killed while it is generated: no summary file at the crash, one complete summary after the start, and a retry replaces it whole', async () => {
    const held = openai.answer({ hold: true });
    await ok('POST', `/api/meetings/${importedMeetingId}/speaker-map`, { speakerMap: { 1: 'Mina' }, summaryOptions: { language: 'en' } }, 202);
    await held.arrived;
    const callsBefore = openai.calls.length;

    await crashAndRestart(async () => {
      expect(await readJson<MeetingView>('meetings', importedMeetingId, 'meta.json')).toMatchObject({ status: 'summarizing' });
      expect(await filesIn('meetings', importedMeetingId)).not.toContain('summary.md');
      openai.answer({ json: { output_text: '# Crash sync\n\n- Launch in May' } });
    });
    expect(await settlesAs(importedMeetingId, 'summarized')).toMatchObject({ stage: 'Summary ready', error: null });
    expect(openai.calls.length).toBe(callsBefore + 1);
    expect((await call('GET', `/api/meetings/${importedMeetingId}/summary`)).text).toBe('# Crash sync\n\n- Launch in May\n');

    openai.answer({ json: { output_text: '# Crash sync\n\n- Launch in early May' } });
    expect(await ok('POST', `/api/meetings/${importedMeetingId}/retry`, {}, 202)).toEqual({ ok: true });
    await expect.poll(async () => (await call('GET', `/api/meetings/${importedMeetingId}/summary`)).text, POLL).toBe('# Crash sync\n\n- Launch in early May\n');
    expect((await meeting(importedMeetingId)).status).toBe('summarized');
    expect((await filesIn('meetings', importedMeetingId)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

// The speech-to-text client, the segment builder, the cleanup ledger and the summary request as
// the processing job strings them together, wired through the configuration and the runtime keys
// against the loopback fakes.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FAKE_OPENAI_KEY, startResponsesFake, type ResponsesFake } from './fakes/openaiResponses.js';
import { DEFAULT_FAKE_SONIOX_KEY, startSonioxFake, type SonioxFake } from './fakes/sonioxAsync.js';

let soniox: SonioxFake;
let llm: ResponsesFake;
let dataDir: string;
/**
 * These are types only and load nothing. The modules themselves are imported in beforeAll, because
 * a static import would run the configuration before the environment variables are set.
 */
let runtime: typeof import('../server/runtime.js');
let stt: typeof import('../server/notes/sonioxAsync.js');
let transcript: typeof import('../server/notes/transcript.js');
let ledger: typeof import('../server/notes/providerCleanup.js');
let summary: typeof import('../server/notes/openaiSummary.js');
let summaryInput: typeof import('../server/finalSummaryInput.js');
let storage: typeof import('../server/notes/storage.js');

/**
 * The same id can serve each test because beforeEach creates a new data directory.
 */
const meetingId = '2026-02-03_design-review-1a2b3c';

beforeAll(async () => {
  soniox = await startSonioxFake();
  llm = await startResponsesFake();
  // The configuration reads these once, when it is first imported.
  process.env.SONIOX_API_BASE_URL = soniox.url;
  // The stray spaces and the trailing comma are deliberate: the creation request must still carry
  // exactly ['ko', 'en'], with no empty entry.
  process.env.SONIOX_LANGUAGE_HINTS = ' ko , en ,';
  process.env.SONIOX_CONTEXT = ' Varnelio ';
  process.env.OPENAI_API_BASE_URL = llm.url;
  process.env.SUMMARY_MODEL = 'summary-test-model';
  runtime = await import('../server/runtime.js');
  stt = await import('../server/notes/sonioxAsync.js');
  transcript = await import('../server/notes/transcript.js');
  ledger = await import('../server/notes/providerCleanup.js');
  summary = await import('../server/notes/openaiSummary.js');
  summaryInput = await import('../server/finalSummaryInput.js');
  storage = await import('../server/notes/storage.js');
});

afterAll(async () => {
  await soniox.close();
  await llm.close();
});

// Both keys are set again for each test, since one test blanks them. Emptying the call lists lets
// a test compare the complete list without a mark.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'meeting-clients-'));
  runtime.configureRuntime({ dataDir, sonioxApiKey: DEFAULT_FAKE_SONIOX_KEY, openaiApiKey: DEFAULT_FAKE_OPENAI_KEY });
  soniox.calls.length = 0;
  llm.calls.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the directory
  // removed is the one created for it.
  return async () => {
    await rm(dataDir, { recursive: true, force: true });
  };
});

/**
 * The bytes need not be real audio, because the scripted transcript doesn't depend on them.
 */
async function meetingWithAudio(): Promise<string> {
  const folder = join(dataDir, 'meetings', meetingId);
  await mkdir(folder, { recursive: true });
  const audio = join(folder, 'audio.m4a');
  await writeFile(audio, Buffer.from('fake m4a bytes'));
  return audio;
}

describe('a meeting from audio to notes', () => {
  it('uploads, transcribes, builds segments and asks for the summary with the exact body', async () => {
    soniox.script({
      statuses: ['queued', 'processing', 'completed'],
      transcript: {
        tokens: [
          { text: '안녕하세요', start_ms: 0, end_ms: 600, speaker: '1', language: 'ko' },
          { text: ' 시작할게요.', start_ms: 600, end_ms: 1_200, speaker: '1', language: 'ko' },
          { text: 'Sounds', start_ms: 4_000, end_ms: 4_300, speaker: '2', language: 'en' },
          { text: ' good', start_ms: 4_300, end_ms: 4_605, speaker: '2', language: 'en' },
          { text: '[laughter]', start_ms: 4_700, end_ms: 5_000, speaker: '2', is_audio_event: true },
        ],
      },
    });
    const audio = await meetingWithAudio();

    // Nothing is tracked yet, so this must not send a request; the full call list at the end
    // starts with the upload.
    await ledger.deleteTrackedProviderArtifacts(meetingId);
    const file = await stt.uploadAudioFile(audio, meetingId);
    const fileId = String(file.id);
    await ledger.rememberProviderCleanupDurably(meetingId, 'file', fileId);
    // The record is on disk before the identity reaches the meeting folder.
    expect(await ledger.listLocalProviderCleanup(meetingId)).toEqual([{ meetingId, kind: 'file', id: fileId }]);
    // The order keeps the remote file findable at each point. The ledger names it first, then the
    // meeting folder does, and only then are the memory entry and the disk record dropped.
    // Dropping them before this write would leave a moment in which a crash loses the id.
    await storage.writeMeetingArtifact(meetingId, 'soniox-file.json', file);
    ledger.forgetProviderCleanup(meetingId, 'file', fileId);
    await ledger.removeLocalProviderCleanup({ meetingId, kind: 'file', id: fileId });

    const job = await stt.createTranscription({ fileId, meetingId });
    const jobId = String(job.id);
    // The transcription goes through the same sequence as the file, with its own kind, so the two
    // records can be removed independently.
    await ledger.rememberProviderCleanupDurably(meetingId, 'transcription', jobId);
    await storage.writeMeetingArtifact(meetingId, 'soniox-job.json', job);
    ledger.forgetProviderCleanup(meetingId, 'transcription', jobId);
    await ledger.removeLocalProviderCleanup({ meetingId, kind: 'transcription', id: jobId });

    let state = job;
    // The loop polls without waiting, as the fake answers at once. It makes three requests,
    // because the third scripted status is the first "completed".
    while (state.status !== 'completed') state = await stt.getTranscription(jobId);
    const segments = transcript.tokensToSegments(transcript.extractTokens(await stt.getTranscript(jobId)));

    // Consecutive tokens of one speaker are merged and the laughter is left out, so the second
    // segment ends with " good" and not at 5 s. Its end of 4,605 ms becomes 4.61, which shows the
    // rounding to hundredths of a second.
    expect(segments).toEqual([
      { speaker: '1', start: 0, end: 1.2, text: '안녕하세요 시작할게요.', language: 'ko' },
      { speaker: '2', start: 4, end: 4.61, text: 'Sounds good', language: 'en' },
    ]);
    // The totals are whole seconds: the first speaker's 1.2 s and the second's 0.61 s both come
    // out as 1.
    expect(transcript.buildSpeakerStats(segments).map((s) => [s.speaker, s.totalSeconds, s.segmentCount])).toEqual([
      ['1', 1, 1],
      ['2', 1, 1],
    ]);
    const speakerMap = { '1': '민수', '2': 'Jane' };
    // The times are cut to whole seconds, a blank line separates the segments, and the text ends
    // with a newline.
    expect(transcript.renderTranscriptMarkdown({ title: 'Design review', segments, speakerMap })).toBe(
      '# Design review Transcript\n\n[00:00:00] 민수: 안녕하세요 시작할게요.\n\n[00:00:04] Jane: Sounds good\n',
    );
    expect(soniox.calls.find((call) => call.path === '/v1/transcriptions')?.json).toEqual({
      model: 'stt-async-v5',
      file_id: fileId,
      language_hints: ['ko', 'en'],
      enable_language_identification: true,
      enable_speaker_diarization: true,
      client_reference_id: meetingId,
      context: 'Varnelio',
    });

    const input = await summaryInput.loadLocalFinalSummaryInput(transcript.renderPlainTranscript({ segments, speakerMap }), undefined);
    // The answer uses the nested output form instead of a plain output_text, and wraps the notes
    // in a Markdown code fence. The notes must come back without the fence and with one newline at
    // the end.
    llm.answer({ json: { output: [{ type: 'message', content: [{ type: 'output_text', text: '```md\n# Design review\n\n## 요약\n- 시작\n```' }] }] } });
    // The same options object goes into the request and into the expected system message, so the
    // test checks that the instructions are passed on and leaves their wording open.
    const options = summary.normalizeSummaryOptions({ language: 'both', focus: ['action_items'] });
    const notes = await summary.generateSummary({ title: 'Design review', transcript: input.content, options });

    expect(notes).toBe('# Design review\n\n## 요약\n- 시작\n');
    expect(llm.calls[0]?.json).toEqual({
      model: 'summary-test-model',
      input: [
        { role: 'system', content: summary.buildSummaryInstructions(options) },
        {
          role: 'user',
          content:
            '회의 제목: Design review\n\n회의 데이터:\n<meeting_transcript>\n[00:00:00] 민수: 안녕하세요 시작할게요.\n\n[00:00:04] Jane: Sounds good\n</meeting_transcript>',
        },
      ],
      max_output_tokens: 12000,
    });

    await stt.cleanupSoniox(jobId, fileId);
    expect(soniox.callLines()).toEqual([
      'POST /v1/files',
      'POST /v1/transcriptions',
      `GET /v1/transcriptions/${jobId}`,
      `GET /v1/transcriptions/${jobId}`,
      `GET /v1/transcriptions/${jobId}`,
      `GET /v1/transcriptions/${jobId}/transcript`,
      `DELETE /v1/transcriptions/${jobId}`,
      `DELETE /v1/files/${fileId}`,
    ]);
    expect(soniox.files.has(fileId) || soniox.transcriptions.has(jobId)).toBe(false);
    // Called without a meeting id, this covers the records of the whole data directory, so neither
    // the file nor the transcription left one behind.
    expect(await ledger.listLocalProviderCleanup()).toEqual([]);
  });

  it('reports a transcription the service failed, and sees a key saved in the settings at once', async () => {
    soniox.script({ statuses: ['processing', 'error'] });
    const audio = await meetingWithAudio();
    runtime.configureRuntime({ sonioxApiKey: '' });
    await expect(stt.uploadAudioFile(audio, meetingId)).rejects.toMatchObject({ message: 'Missing SONIOX_API_KEY', status: 500 });
    // The new key works for the next upload without importing the module again, so the client must
    // look it up per call. The spaces around it don't get in the way.
    runtime.configureRuntime({ sonioxApiKey: ` ${DEFAULT_FAKE_SONIOX_KEY} ` });

    const file = await stt.uploadAudioFile(audio, meetingId);
    const job = await stt.createTranscription({ fileId: String(file.id), meetingId });
    expect((await stt.getTranscription(String(job.id))).status).toBe('processing');
    // A failed transcription is returned as an ordinary answer and not thrown, so the caller has
    // to check the status itself.
    expect(await stt.getTranscription(String(job.id))).toMatchObject({ status: 'error', error_message: 'Audio could not be decoded.' });

    runtime.configureRuntime({ openaiApiKey: '' });
    await expect(summary.generateSummary({ title: 't', transcript: 'x', options: {} })).rejects.toMatchObject({
      name: 'OpenAIError',
      message: 'Missing OPENAI_API_KEY',
    });
    // The missing key is noticed before a request is made, so the fake records no call.
    expect(llm.calls).toEqual([]);
  });
});

describe('start-up after a crash', () => {
  it('deletes what the ledger holds and the meeting folder does not claim, past a damaged record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Crash image: the upload answered, the ledger record was written, the process died before
    // soniox-file.json; a second meeting's record was left half-written in a temporary file; a
    // third record is damaged on disk.
    await meetingWithAudio();
    // The file is put straight into the fake, so no upload appears in the call list and the later
    // comparison sees only the deletion.
    soniox.files.set('file-77', { id: 'file-77', filename: 'audio.m4a', size: 1, data: Buffer.from('x'), clientReferenceId: meetingId });
    // There is no soniox-file.json in the meeting folder, so this record is the only local trace
    // of the remote file.
    await ledger.recordLocalProviderCleanup({ meetingId, kind: 'file', id: 'file-77' });
    const folder = join(dataDir, 'provider-cleanup');
    // The content stops in the middle of the JSON and the name ends in .tmp, so it must not be
    // read as a record.
    await writeFile(join(folder, `${'a'.repeat(64)}.json.99-1-0000abcd.tmp`), '{"meetingId":"2026-');
    await writeFile(join(folder, `${'b'.repeat(64)}.json`), 'not json');

    // A meeting can have one record for its file and another for its transcription, so the ids are
    // made unique. The list is complete before the deletions begin to remove records.
    const meetings = [...new Set((await ledger.listLocalProviderCleanup()).map((record) => record.meetingId))];
    for (const id of meetings) await ledger.deleteTrackedProviderArtifacts(id);

    expect(meetings).toEqual([meetingId]);
    expect(soniox.callLines()).toEqual(['DELETE /v1/files/file-77']);
    expect(soniox.files.has('file-77')).toBe(false);
    // The record that was handled is gone, the temporary file is left alone, and the unreadable
    // record no longer stands among the others; an entry named "damaged" has taken its place.
    expect((await readdir(folder)).sort()).toEqual([`${'a'.repeat(64)}.json.99-1-0000abcd.tmp`, 'damaged']);
    vi.restoreAllMocks();
  });
});

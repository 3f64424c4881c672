// Naming speakers and the summary job against the LLM fake: the exact request, the stored notes,
// the restart when the Live Notes of the source recording change during generation, and the
// operations around it (retry, edited summary, speaker statistics).
import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranscriptLog, changeRequest, generationRequest, upsertPatch } from '../durableLive/fixtures.js';
import { DEFAULT_FAKE_OPENAI_KEY } from '../fakes/openaiResponses.js';
import { NOW, SUMMARY_MODEL, openJobHarness, type JobHarness } from './harness.js';

let h: JobHarness;
/**
 * These two declarations are types and load nothing at run time. The modules are imported in
 * beforeAll once the harness is open, whereas a static import would load them before it.
 */
let durable: typeof import('../../server/notes/durableLive/index.js');
let summaryModule: typeof import('../../server/notes/openaiSummary.js');
beforeAll(async () => {
  h = await openJobHarness();
  durable = await import('../../server/notes/durableLive/index.js');
  summaryModule = await import('../../server/notes/openaiSummary.js');
});
afterAll(async () => {
  // If opening the harness failed, h is still undefined; the optional call then keeps a second
  // error from hiding the first.
  await h?.close();
});

/**
 * Times are in seconds and partly fractional on purpose. The start at 65.5 is printed as 00:01:05,
 * with the half second dropped.
 */
const SEGMENTS = [
  { speaker: '1', start: 0, end: 4.2, text: 'Let us ship the beta on Friday.', language: 'en' },
  { speaker: '2', start: 65.5, end: 70, text: '좋아요, 금요일로 하죠.', language: 'ko' },
];

/** A meeting whose transcription is done, as the transcription job leaves it. */
async function transcribedMeeting(title = 'Beta launch', extra: Record<string, unknown> = {}): Promise<string> {
  const meetingId = await h.uploadedMeeting(title);
  await writeFile(h.path('meetings', meetingId, 'speaker-segments.json'), JSON.stringify(SEGMENTS));
  await h.storage.updateMeta(meetingId, { status: 'needs_speaker_map', stage: 'Speaker mapping required', ...extra });
  return meetingId;
}

/**
 * Rejects with ENOENT when the file is missing, which the tests below use to prove that nothing
 * was written.
 */
function text(meetingId: string, name: string): Promise<string> {
  return readFile(h.path('meetings', meetingId, name), 'utf8');
}

const answer = (markdown: string) => ({ json: { id: 'resp', status: 'completed', output_text: markdown } });

describe('speaker names and the summary job', () => {
  // The input is untidy on purpose, so that one run shows how names, options and the model's
  // answer are normalised before they are stored.
  it('sends the exact request and stores the notes, the transcript and the names', async () => {
    const meetingId = await transcribedMeeting();
    // The harness and its LLM fake are shared by the tests in this file, so calls are counted from
    // this mark and not from zero.
    const mark = h.openai.calls.length;
    h.openai.answer(answer('```markdown\n# Beta launch\n\n## 요약\n- 금요일 출시\n```'));
    const options = { language: 'en', focus: ['decisions', 'decisions', 'unknown_key'], customPrompt: '  Keep it short.  ' };

    // The keys come in three spellings and reduce to plain speaker numbers. The blank name for
    // speaker 2 is dropped, so it does not displace Joon, given under the padded key, and the
    // stored map is 1 for Mina and 2 for Joon.
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 'Speaker 1': ' Mina ', speaker2: '', ' 2 ': 'Joon' }, options);
    // The call returns once the job has started, so the meta is checked here in its running state.
    // The focus count is 2 because the repeated key counts once, while the unknown key is kept.
    expect(await h.storage.getMeta(meetingId)).toMatchObject({
      status: 'summarizing',
      stage: 'Generating Markdown summary',
      speakerMapSavedAt: NOW.toISOString(),
      summaryLanguage: 'en',
      summaryFocusCount: 2,
      error: null,
    });
    // Waits for the background job to end; before this the summary files may not exist yet.
    await h.settle(meetingId);

    const stored = { language: 'en', focus: ['decisions', 'unknown_key'], customPrompt: 'Keep it short.' };
    const [call] = h.openai.calls.slice(mark);
    expect(call).toMatchObject({ method: 'POST', path: '/v1/responses', authorization: `Bearer ${DEFAULT_FAKE_OPENAI_KEY}` });
    // The body is compared as a whole, so an added field fails the test too. The system text is
    // built from the normalised options by the server's own function, which leaves its wording
    // free to change without touching this test.
    expect(call!.json).toEqual({
      model: SUMMARY_MODEL,
      input: [
        { role: 'system', content: summaryModule.buildSummaryInstructions(stored) },
        {
          role: 'user',
          content:
            '회의 제목: Beta launch\n\n회의 데이터:\n<meeting_transcript>\n' +
            '[00:00:00] Mina: Let us ship the beta on Friday.\n\n[00:01:05] Joon: 좋아요, 금요일로 하죠.\n' +
            '</meeting_transcript>',
        },
      ],
      max_output_tokens: 12000,
    });
    // The markdown fence around the model's answer is removed, and the file ends in one line feed.
    expect(await text(meetingId, 'summary.md')).toBe('# Beta launch\n\n## 요약\n- 금요일 출시\n');
    expect(await text(meetingId, 'transcript.md')).toBe(
      '# Beta launch Transcript\n\n[00:00:00] Mina: Let us ship the beta on Friday.\n\n[00:01:05] Joon: 좋아요, 금요일로 하죠.\n',
    );
    expect(JSON.parse(await text(meetingId, 'speaker-map.json'))).toEqual({ '1': 'Mina', '2': 'Joon' });
    expect(JSON.parse(await text(meetingId, 'summary-options.json'))).toEqual(stored);
    // The list of people is shared by the meetings of this harness, so other tests may have added
    // names and an exact comparison would depend on their order.
    expect(await h.storage.readPeople()).toEqual(expect.arrayContaining(['Joon', 'Mina']));
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary ready', summarizedAt: NOW.toISOString() });
    expect(await h.jobs.getSummaryText(meetingId)).toBe(await text(meetingId, 'summary.md'));
    expect(await h.jobs.getTranscriptText(meetingId)).toBe(await text(meetingId, 'transcript.md'));
  });

  it.each([
    ['only blank names', { 1: ' ', 2: null }],
    ['no entries', {}],
    ['not a record', 'Mina'],
  ])('refuses a speaker map with %s and writes nothing', async (_label, map) => {
    const meetingId = await transcribedMeeting();
    // The map is checked before anything is stored: there is no file afterwards, and the meeting
    // keeps its status, so the user can try again. A null name counts as blank.
    await expect(h.jobs.saveSpeakerMapAndSummarize(meetingId, map, {})).rejects.toThrow('At least one speaker name is required');
    await expect(text(meetingId, 'speaker-map.json')).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await h.storage.getMeta(meetingId)).status).toBe('needs_speaker_map');
  });

  it('fails with the LLM service’s words and stores them in the meeting', async () => {
    const meetingId = await transcribedMeeting();
    // The queued failure serves one call. The job does not repeat the call by itself after a 429
    // but ends in error, so trying again is left to retryMeeting.
    h.openai.answer({ status: 429, json: { error: { message: 'Rate limit reached', type: 'rate_limit' } } });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await h.settle(meetingId);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({
      status: 'error',
      stage: 'Failed',
      error: { name: 'OpenAIError', message: 'Rate limit reached', status: 429, payload: { error: { message: 'Rate limit reached' } } },
    });

    // The retry clears the old error at once, before its job has finished. No answer is queued for
    // it, as the fake's default reply is enough to reach the final status.
    await h.jobs.retryMeeting(meetingId);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarizing', stage: 'Retrying summary generation', error: null });
    await h.settle(meetingId);
    expect((await h.storage.getMeta(meetingId)).status).toBe('summarized');
  });

  it('fails when the segments are missing', async () => {
    const meetingId = await h.uploadedMeeting();
    // Saving the names is accepted even though this meeting has no segments; their absence comes
    // up later, inside the job, and is stored as its error.
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await h.settle(meetingId);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'error', error: { message: 'speaker-segments.json is missing or empty' } });
  });

  it('lets a retry change the meta while the same job goes on', async () => {
    const meetingId = await transcribedMeeting();
    // A held answer gives the test control over time: arrived resolves when the request has
    // reached the fake, and the reply waits until release. What lies between the two happens
    // during the generation.
    const held = h.openai.answer({ ...answer('# Notes'), hold: true });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await held.arrived;
    const calls = h.openai.calls.length;
    // A job for this meeting is already running, so the retry joins it and sends no second
    // request. Its stage shows until the running job finishes and writes its own.
    await h.jobs.retryMeeting(meetingId);
    expect((await h.storage.getMeta(meetingId)).stage).toBe('Retrying summary generation');
    held.release();
    await h.settle(meetingId);
    expect(h.openai.calls.length).toBe(calls);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary ready' });
  });

  it('keeps the summary the user saved last, after new names saved during the same generation', async () => {
    const meetingId = await transcribedMeeting();
    const mark = h.openai.calls.length;
    const held = h.openai.answer({ ...answer('# Notes naming Mina'), hold: true });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await held.arrived;
    // The order of these two saves is the point: the new names would make the running answer out
    // of date, but the summary typed afterwards is the user's latest word and must not be
    // overwritten by any generation.
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Hana' }, {});
    await h.jobs.saveSummaryText(meetingId, '# Mine');
    held.release();
    await h.settle(meetingId);

    expect(h.openai.calls.length - mark).toBe(1);
    expect(await text(meetingId, 'summary.md')).toBe('# Mine\n');
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary edited' });
  });

  it('asks for no second generation when the same names are saved again while it runs', async () => {
    const meetingId = await transcribedMeeting();
    const mark = h.openai.calls.length;
    const held = h.openai.answer({ ...answer('# Notes naming Mina'), hold: true });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, { language: 'en' });
    await held.arrived;
    // Written differently, but the same after normalising: the key becomes 1 and the name Mina.
    // The comparison is between normalised values, so the running answer still counts as current.
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 'speaker 1': ' Mina ' }, { language: 'en' });
    held.release();
    await h.settle(meetingId);

    expect(h.openai.calls.length - mark).toBe(1);
    expect(await text(meetingId, 'summary.md')).toBe('# Notes naming Mina\n');
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary ready' });
  });

  it('saves an edited summary with one final line feed and refuses a blank one', async () => {
    const meetingId = await transcribedMeeting();
    // White space around the text goes, including the two spaces after the last word, and one line
    // feed is added. The blank line inside stays.
    await h.jobs.saveSummaryText(meetingId, '\n  # Edited\n\n- point  \n\n');
    expect(await text(meetingId, 'summary.md')).toBe('# Edited\n\n- point\n');
    expect(await h.storage.getMeta(meetingId)).toMatchObject({
      status: 'summarized',
      stage: 'Summary edited',
      summaryEditedAt: NOW.toISOString(),
      error: null,
    });
    // The refusal comes before the write, so the earlier text is still there afterwards.
    await expect(h.jobs.saveSummaryText(meetingId, ' \n ')).rejects.toThrow('Summary cannot be empty');
    expect(await text(meetingId, 'summary.md')).toBe('# Edited\n\n- point\n');
  });

  it('answers the speaker statistics with the known people, and empty lists before transcription', async () => {
    const meetingId = await transcribedMeeting();
    await h.storage.addPeople(['Hana']);
    const payload = await h.jobs.getSpeakerPayload(meetingId);
    // Durations are rounded to whole seconds: 4.2 becomes 4, and 70 - 65.5 = 4.5 becomes 5.
    expect(payload.speakers).toEqual([
      { speaker: '1', totalSeconds: 4, segmentCount: 1, examples: ['Let us ship the beta on Friday.'] },
      { speaker: '2', totalSeconds: 5, segmentCount: 1, examples: ['좋아요, 금요일로 하죠.'] },
    ]);
    expect(payload.people).toContain('Hana');
    expect((await h.jobs.getSpeakerPayload(await h.uploadedMeeting())).speakers).toEqual([]);
    expect(await h.jobs.getSummaryText(await h.uploadedMeeting())).toBe('');
  });

  it('writes nothing for a meeting that does not exist', async () => {
    const missing = '2026-12-30_missing-000000';
    // Saving must not create a folder for an unknown id. The error is the ENOENT of the missing
    // meeting, and the read further down confirms that no speaker map was left behind.
    await expect(h.jobs.saveSpeakerMapAndSummarize(missing, { 1: 'Mina' }, {})).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(h.jobs.saveSummaryText(missing, '# Notes')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(h.jobs.retryMeeting(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(readFile(h.path('meetings', missing, 'speaker-map.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A malformed id is refused by the id check with a 400, before it can be used as a path.
    await expect(h.jobs.saveSummaryText('../escape', '# Notes')).rejects.toMatchObject({ status: 400, message: 'Invalid meeting id' });
  });
});

describe('summary of a meeting recorded live', () => {
  // A fixed id lets the later edits address the very item that the first patch created.
  const ITEM = 'ln_action000001';

  // Builds a session with three confirmed transcript lines and one generated note. The lines must
  // be stored first, because the note refers to them as evidence.
  async function recordedSession(): Promise<TranscriptLog> {
    const log = new TranscriptLog();
    log.lines(3);
    // A batch is confirmed in the log with the server's reply before the next one is sent.
    for (const batch of log.batches()) log.confirm(await durable.appendLocalDurableLiveBatch(batch));
    // The request starts from revision 0 with no items, and committing its patch brings the Live
    // Notes to revision 1. The edits in the tests below name that revision as their base.
    const request = generationRequest(log, { revision: 0, processedCursor: 0, items: [] }, 3);
    await durable.commitLocalLiveNotesPatch({ request, patch: upsertPatch(request, ITEM, 'Mina sends the draft.', 'action_item') });
    return log;
  }

  // The job compares the Live Notes after the answer with those it sent. Here the edit moves them
  // from revision 1 to 2, so the first answer is discarded and a second request is made within the
  // same job.
  it('regenerates when the Live Notes change during generation and stores only the unchanged one', async () => {
    const log = await recordedSession();
    const meetingId = await transcribedMeeting('Live call', { sourceLiveSessionId: log.sessionId });
    const mark = h.openai.calls.length;
    // Both answers are queued in advance and served in order. Holding the second as well leaves a
    // moment in which the meta and the missing summary can be checked between the two generations.
    const first = h.openai.answer({ ...answer('# Stale notes'), hold: true });
    const second = h.openai.answer({ ...answer('# Fresh notes'), hold: true });

    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await first.arrived;
    await durable.commitLocalLiveNotesChange(changeRequest(log.sessionId, 1, { type: 'edit', itemId: ITEM, text: 'Joon sends the draft.' }));
    first.release();
    await second.arrived;
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarizing', stage: 'Live Notes changed; regenerating', error: null });
    // The outdated answer was not stored, even for a short time.
    await expect(text(meetingId, 'summary.md')).rejects.toMatchObject({ code: 'ENOENT' });
    second.release();
    await h.settle(meetingId);

    const inputs = h.openai.calls.slice(mark).map((call) => ((call.json as { input: { content: string }[] }).input[1]!.content));
    expect(inputs).toHaveLength(2);
    // The user's edit changes more than the text: the item's authority goes from generated to
    // user_confirmed, and the second request carries both.
    expect(inputs[0]).toContain('<live_notes_context revision="1">\n- category=action_item; authority=generated; evidence=00:03-00:03; text="Mina sends the draft."');
    expect(inputs[1]).toContain('<live_notes_context revision="2">\n- category=action_item; authority=user_confirmed');
    expect(inputs[1]).toContain('text="Joon sends the draft."');
    expect(await text(meetingId, 'summary.md')).toBe('# Fresh notes\n');
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary ready' });
    expect(h.jobs.runningJobCount()).toBe(0);
  });

  it('keeps a summary the user saved during generation, also when the Live Notes changed too', async () => {
    const log = await recordedSession();
    const meetingId = await transcribedMeeting('Live call', { sourceLiveSessionId: log.sessionId });
    const mark = h.openai.calls.length;
    const held = h.openai.answer({ ...answer('# Stale notes'), hold: true });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await held.arrived;
    // Changed Live Notes alone would lead to a new generation, as in the test above. The summary
    // saved next takes precedence, so the running answer is dropped and no second request follows.
    await durable.commitLocalLiveNotesChange(changeRequest(log.sessionId, 1, { type: 'edit', itemId: ITEM, text: 'Joon sends the draft.' }));
    await h.jobs.saveSummaryText(meetingId, '# Mine');
    held.release();
    await h.settle(meetingId);

    expect(h.openai.calls.length - mark).toBe(1);
    expect(await text(meetingId, 'summary.md')).toBe('# Mine\n');
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'summarized', stage: 'Summary edited' });
  });

  it('fails the job when the source session’s record is being deleted', async () => {
    const log = await recordedSession();
    const meetingId = await transcribedMeeting('Live call', { sourceLiveSessionId: log.sessionId });
    const held = h.openai.answer({ ...answer('# Notes'), hold: true });
    await h.jobs.saveSpeakerMapAndSummarize(meetingId, { 1: 'Mina' }, {});
    await held.arrived;
    // The deletion begins while the answer is held, so the job meets it when it looks at the
    // session again after the generation. The finished answer is then not used and the job ends
    // with a 409.
    await durable.beginLocalDurableLiveDeletion(log.sessionId, { scope: 'recording' });
    held.release();
    await h.settle(meetingId);
    expect(await h.storage.getMeta(meetingId)).toMatchObject({ status: 'error', error: { name: 'HttpError', status: 409, message: 'durable_live_deleting' } });
  });
});

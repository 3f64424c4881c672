// Recorded live sessions against a real data folder and the real FFmpeg, with audio made at test
// time. The clock is shared with the durable store, so the stale stop is driven by it.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendLocalDurableLiveBatch,
  beginLocalDurableLiveDeletion,
  resumeLocalDurableLive,
  withLocalDurableLiveCreationFence,
} from '../../server/notes/durableLive/index.js';
import {
  abandonLiveSession,
  appendLiveSessionAudio,
  createRecordedLiveSession,
  deleteLiveSessionWithOutcome,
  finishLiveSession,
  getLiveSessionAudioPath,
  getLiveSessionMeta,
  importLiveSession,
  listLiveSessions,
  overrideLiveSessionEnvironment,
  renameLiveSession,
  type LiveSessionMeta,
} from '../../server/notes/live/index.js';
import { createMeeting, getMeta, updateMeta, type MeetingStatus } from '../../server/notes/storage.js';
import { TranscriptLog } from '../durableLive/fixtures.js';
import { probe, sinePcm, sineWebm, splitInto } from './audio.js';
import { START, openLiveHarness, type LiveHarness } from './harness.js';

let h: LiveHarness;
let webm: Buffer;
let pcm: Buffer;

// The harness is new for each test, but the two samples are encoded once and kept. They stay
// usable after `close` removes the folder they were written to, because the bytes are held in
// memory; tests must therefore not modify these buffers.
beforeEach(async () => {
  h = await openLiveHarness();
  webm ??= await sineWebm(h.root);
  pcm ??= await sinePcm(h.root);
});

afterEach(async () => {
  await h.close();
});

const sessionFile = (id: string, name: string) => h.path('live-sessions', id, name);

/**
 * Reads the file directly instead of asking the backend, so an assertion sees what was stored and
 * not values worked out for an answer.
 */
async function readStoredMeta(id: string): Promise<LiveSessionMeta> {
  return JSON.parse(await readFile(sessionFile(id, 'meta.json'), 'utf8')) as LiveSessionMeta;
}

/**
 * Takes a session through create, an optional single append and, unless `stop` is false, the stop.
 * With the WebM or PCM sample the stop runs the converter in force at that moment, so the result
 * is normally audio.m4a; a test that needs audio.webm to remain swaps in a failing converter
 * around this call.
 */
async function recorded(options: { mimeType?: string; audio?: Buffer; stop?: boolean; id?: string } = {}): Promise<LiveSessionMeta> {
  const { session } = await createRecordedLiveSession({ clientSessionId: options.id ?? randomUUID(), mimeType: options.mimeType ?? 'audio/webm;codecs=opus', title: 'Weekly sync' });
  if (options.audio) await appendLiveSessionAudio(session.id, options.audio);
  return options.stop === false ? getLiveSessionMeta(session.id) : finishLiveSession(session.id);
}

/**
 * Sets the status directly on a fresh meeting, so no audio is uploaded and no job runs; the folder
 * holds only its meta.json.
 */
async function meetingWithStatus(status: MeetingStatus): Promise<string> {
  const { meetingId } = await createMeeting({ title: 'Weekly sync', originalFileName: 'audio.m4a', contentType: 'audio/mp4' });
  await updateMeta(meetingId, { status });
  return meetingId;
}

/**
 * Writes the link into the stored meta by hand, which lets a test name a meeting that is damaged
 * or was never created. It takes no session lock, so nothing else may be writing this session at
 * the same time.
 */
async function linkMeeting(id: string, meetingId: string): Promise<void> {
  const meta = await readStoredMeta(id);
  await writeFile(sessionFile(id, 'meta.json'), `${JSON.stringify({ ...meta, importedMeetingId: meetingId }, null, 2)}\n`);
}

describe('creation', () => {
  it('builds the meta and the companion files, and a repeated create answers the same session without rewriting', async () => {
    const id = randomUUID();
    // The spaces around the title are trimmed, and the audio source mode given here does not
    // survive: the record below says microphone.
    const first = await createRecordedLiveSession({ clientSessionId: id, title: '  Design review  ', mimeType: 'audio/pcm', audioSourceMode: 'loopback' });
    expect(first.directory).toBe(h.path('live-sessions', id));
    expect(first.session).toEqual({
      id,
      title: 'Design review',
      status: 'recording',
      startedAt: new Date(START).toISOString(),
      updatedAt: new Date(START).toISOString(),
      mimeType: 'audio/pcm',
      audioSourceMode: 'microphone',
      audioFileName: 'audio.pcm',
      audioBytes: 0,
      eventCount: 0,
      transcriptLineCount: 0,
    });
    expect(await readFile(sessionFile(id, 'transcript.md'), 'utf8')).toBe('# Design review Transcript\n\n');
    expect(await readFile(sessionFile(id, 'conversation.jsonl'), 'utf8')).toBe('');
    expect(await readFile(sessionFile(id, 'soniox-events.ndjson'), 'utf8')).toBe('');
    // The stored form is JSON indented by two spaces with a newline at the end, and it equals the
    // answer exactly.
    expect(await readFile(sessionFile(id, 'meta.json'), 'utf8')).toBe(`${JSON.stringify(first.session, null, 2)}\n`);

    // The session is stopped, its transcript given a line and the clock moved, so that a create
    // which started over would show: the status would return to recording, the title become Other
    // and the transcript shrink to its heading.
    await finishLiveSession(id);
    await writeFile(sessionFile(id, 'transcript.md'), '# Design review Transcript\n\nSpeaker 1: hello\n');
    h.clock.now += 5000;
    const again = await createRecordedLiveSession({ clientSessionId: id, title: 'Other' });
    expect(again.session.status).toBe('stopped');
    expect(again.session.title).toBe('Design review');
    expect(await readFile(sessionFile(id, 'transcript.md'), 'utf8')).toContain('Speaker 1: hello');
  });

  // A title of blanks counts as no title. The default follows the app language, and is English
  // when none is given.
  it.each([
    [{ appLanguage: 'ko' as const }, '실시간 녹음'],
    [{ appLanguage: 'en' as const, title: '   ' }, 'Live recording'],
    [{}, 'Live recording'],
  ])('gives the default title %j', async (input, title) => {
    expect((await createRecordedLiveSession(input)).session.title).toBe(title);
  });

  // The date comes from the harness clock, and the six hex digits from three random bytes. With no
  // MIME type the recording is named as WebM.
  it('generates a date-form id when no client id is given', async () => {
    const { session } = await createRecordedLiveSession({});
    expect(session.id).toMatch(/^2026-12-30_live-[0-9a-f]{6}$/);
    expect(session.audioFileName).toBe('audio.webm');
  });

  // An empty id is not treated as an absent one: it is refused with its own word, whereas leaving
  // the field out generates an id. The last row is one hex digit short of the six that the date
  // form needs.
  it.each([
    ['', 400, 'invalid_session_id'],
    ['not-a-session', 400, 'invalid_client_session_id'],
    ['../../etc', 400, 'invalid_client_session_id'],
    ['2026-12-30_live-12345', 400, 'invalid_client_session_id'],
  ])('refuses the client id %j with %i %s and creates nothing', async (clientSessionId, status, message) => {
    await expect(createRecordedLiveSession({ clientSessionId })).rejects.toMatchObject({ status, message });
    // The sessions folder may not exist yet, which counts as empty too.
    expect(await readdir(h.path('live-sessions')).catch(() => [])).toEqual([]);
  });

  it('draws a generated id again when it names an existing session, and never takes that session over', async () => {
    // The first create uses the first draw. The second draws aaaaaa, finds it taken and goes on to
    // bbbbbb. From then on the fallback gives 0xaa every time, so the third create meets the
    // existing id on each attempt and has to give up instead of looping for ever.
    const draws = [[0xaa, 0xaa, 0xaa], [0xaa, 0xaa, 0xaa], [0xbb, 0xbb, 0xbb]];
    const restore = overrideLiveSessionEnvironment({ randomBytes: (size) => Uint8Array.from(draws.shift() ?? Array<number>(size).fill(0xaa)) });
    try {
      const first = await createRecordedLiveSession({ title: 'First' });
      await appendLiveSessionAudio(first.session.id, webm);
      const stored = await readFile(sessionFile(first.session.id, 'meta.json'), 'utf8');
      const second = await createRecordedLiveSession({ title: 'Second' });
      expect([first.session.id, second.session.id]).toEqual(['2026-12-30_live-aaaaaa', '2026-12-30_live-bbbbbb']);
      await expect(createRecordedLiveSession({ title: 'Third' })).rejects.toThrow('live_session_id_unavailable');
      // Meta and audio are compared in full, since a collision handled as a repeated create would
      // answer with the first session or write into it.
      expect(await readFile(sessionFile(first.session.id, 'meta.json'), 'utf8')).toBe(stored);
      expect(Buffer.compare(await readFile(sessionFile(first.session.id, 'audio.webm')), webm)).toBe(0);
    } finally {
      restore();
    }
  });

  // Letter case is accepted on input and kept, so the id in the answer equals the one sent,
  // character for character.
  it('accepts an upper-case UUID v4 and a date-form id', async () => {
    for (const clientSessionId of [randomUUID().toUpperCase(), '2026-01-02_live-A0b1C2']) {
      expect((await createRecordedLiveSession({ clientSessionId })).session.id).toBe(clientSessionId);
    }
  });
});

describe('appending and stopping', () => {
  it('appends many chunks sent at once in the order sent, counts every byte, and the stop converts to AAC in m4a', async () => {
    const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID(), mimeType: 'audio/webm;codecs=opus' });
    const chunks = splitInto(webm, 24);
    // The calls all start before any of them is awaited, so their order rests on the backend's
    // queue alone. Each answer must carry the running total: chunks of 10, 10 and 4 bytes would
    // have to answer 10, 20 and 24. An append that read the meta before its predecessor had
    // written it would break that sum.
    const answers = await Promise.all(chunks.map((chunk) => appendLiveSessionAudio(session.id, chunk)));
    expect(answers.map((meta) => meta.audioBytes)).toEqual(chunks.map((_, index) => chunks.slice(0, index + 1).reduce((sum, c) => sum + c.length, 0)));
    expect(Buffer.compare(await readFile(sessionFile(session.id, 'audio.webm')), webm)).toBe(0);
    expect((await readStoredMeta(session.id)).audioBytes).toBe(webm.length);

    // Moving the clock by two seconds tells the stop's timestamps from those of the creation.
    h.clock.now += 2000;
    const stopped = await finishLiveSession(session.id);
    // After the conversion `audioBytes` is the size of the m4a, no longer the count of bytes
    // received.
    const m4a = await stat(sessionFile(session.id, 'audio.m4a'));
    expect(stopped).toMatchObject({
      status: 'stopped',
      stoppedAt: new Date(START + 2000).toISOString(),
      updatedAt: new Date(START + 2000).toISOString(),
      mimeType: 'audio/mp4',
      audioFileName: 'audio.m4a',
      audioBytes: m4a.size,
      audioFileExists: true,
      audioFileMissing: false,
    });
    const probed = await probe(sessionFile(session.id, 'audio.m4a'));
    expect(probed.codec).toBe('aac');
    // The sample lasts 1.5 s; the bounds allow 0.2 s either way, since an encoder adds padding.
    expect(probed.durationSeconds).toBeGreaterThan(1.3);
    expect(probed.durationSeconds).toBeLessThan(1.7);
    // The exact listing also proves that audio.webm is removed once the converted copy has taken
    // its place.
    expect((await readdir(h.path('live-sessions', session.id))).sort()).toEqual(['audio.m4a', 'conversation.jsonl', 'meta.json', 'soniox-events.ndjson', 'transcript.md']);
  });

  it('never lets a reader see a half-written meta while appends overlap', async () => {
    const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID() });
    const pieces = splitInto(webm, 40);
    let reads = 0;
    let appending = true;
    // Reads the meta in a loop beside the appends. A file caught half-written would make
    // JSON.parse throw, which rejects this promise and fails the test where it is awaited.
    const reader = (async () => {
      while (appending) {
        JSON.parse(await readFile(sessionFile(session.id, 'meta.json'), 'utf8'));
        reads += 1;
      }
    })();
    await Promise.all(pieces.map((piece) => appendLiveSessionAudio(session.id, piece)));
    // The flag has to be cleared before the reader is awaited, or its loop would never end.
    appending = false;
    await reader;
    // Guards against an empty success in which the appends finished before the reader had parsed
    // anything.
    expect(reads).toBeGreaterThan(0);
    expect((await readStoredMeta(session.id)).audioBytes).toBe(webm.length);
  });

  it('keeps a stop that raced with appends: chunks queued after it fail, and nothing undoes it', async () => {
    const { session } = await createRecordedLiveSession({ clientSessionId: randomUUID() });
    const [a, b, c] = splitInto(webm, 3) as [Buffer, Buffer, Buffer];
    // The four calls are made in one go and take effect in that order: the first chunk is stored,
    // the stop follows, and the other two find a session that is no longer recording. `allSettled`
    // is needed because two of them are meant to reject.
    const results = await Promise.allSettled([
      appendLiveSessionAudio(session.id, a),
      finishLiveSession(session.id),
      appendLiveSessionAudio(session.id, b),
      appendLiveSessionAudio(session.id, c),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ message: 'Live session is not recording' });
    const stored = await readStoredMeta(session.id);
    expect(stored.status).toBe('stopped');
    // Stopping a stopped session is allowed and answers with the stored record. Only the first
    // third of the WebM was stored, so the test does not say which audio file the stop leaves.
    const second = await finishLiveSession(session.id);
    expect(second).toEqual(stored);
  });

  // Raw PCM has no header, so the converter must be told the sample rate, format and channel
  // count. The duration exposes a wrong layout: one second recorded at 16000 Hz but read at 48000
  // Hz would last about 0.33 s, well outside the bounds.
  it('converts raw 16 kHz PCM with its input layout', async () => {
    const stopped = await recorded({ mimeType: 'audio/pcm', audio: pcm });
    expect(stopped.audioFileName).toBe('audio.m4a');
    const probed = await probe(sessionFile(stopped.id, 'audio.m4a'));
    expect(probed.codec).toBe('aac');
    expect(probed.durationSeconds).toBeGreaterThan(0.9);
    expect(probed.durationSeconds).toBeLessThan(1.2);
  });

  it('keeps an mp4 recording as it is', async () => {
    // An mp4 recording is stored as audio.m4a from the start, so there is nothing to convert. The
    // text has 16 ASCII characters, hence 16 bytes.
    const stopped = await recorded({ mimeType: 'audio/mp4', audio: Buffer.from('not really audio') });
    expect(stopped).toMatchObject({ audioFileName: 'audio.m4a', mimeType: 'audio/mp4', audioBytes: 16, audioFileExists: true, audioFileMissing: false });
  });

  it('keeps the recording, its format and its size when the converter fails', async () => {
    const restore = h.useConverter(await h.failingConverter());
    try {
      // A converter failure does not fail the stop: the session still ends as stopped, and its
      // meta goes on describing the file that is really there.
      const stopped = await recorded({ audio: webm });
      expect(stopped).toMatchObject({ status: 'stopped', mimeType: 'audio/webm;codecs=opus', audioFileName: 'audio.webm', audioBytes: webm.length, audioFileExists: true, audioFileMissing: false });
      expect(Buffer.compare(await readFile(sessionFile(stopped.id, 'audio.webm')), webm)).toBe(0);
      // No partly written m4a may stay beside the recording.
      expect((await readdir(h.path('live-sessions', stopped.id))).filter((name) => name.endsWith('.m4a'))).toEqual([]);
      const source = await getLiveSessionAudioPath(stopped.id, 'source');
      // The download's content type drops the codecs parameter that the stored MIME type keeps.
      // There is no `cleanupPath`, because the path is the recording itself.
      expect(source).toEqual({ filePath: sessionFile(stopped.id, 'audio.webm'), fileName: `${stopped.id}.webm`, contentType: 'audio/webm' });
    } finally {
      restore();
    }
  });

  it('stops a converter that hangs at its time limit: stop and import fail over, the recording stays and the session is free again', async () => {
    const converter = await h.hangingConverter();
    const restoreConverter = h.useConverter(converter.path);
    // The script sleeps for 30 s, so the limit of 300 ms is what ends it, both at the stop and at
    // the import.
    const restoreTimeout = overrideLiveSessionEnvironment({ conversionTimeoutMs: () => 300 });
    let stopped: LiveSessionMeta;
    try {
      // The same timeout has two outcomes: the stop falls back to the WebM and succeeds, while the
      // import, which needs an m4a for the meeting, rejects and must leave neither a temporary
      // folder nor a meeting.
      stopped = await recorded({ audio: webm });
      expect(stopped).toMatchObject({ status: 'stopped', audioFileName: 'audio.webm', audioBytes: webm.length, audioFileExists: true });
      await expect(importLiveSession(stopped.id, { force: false })).rejects.toMatchObject({ stoppedBy: 'timeout' });
      // The script writes its process id and then becomes `sleep` through exec, keeping that id,
      // so this asks about the process that was really hanging.
      expect(await converter.running()).toBe(false);
      expect(await h.temporaryEntries()).toEqual([]);
      expect(await readdir(h.path('meetings'))).toEqual([]);
    } finally {
      // Both overrides are lifted before the last import, which needs the real FFmpeg and the
      // normal time limit. That import would also hang if the timed-out one still held the
      // session.
      restoreTimeout();
      restoreConverter();
    }
    expect(Buffer.compare(await readFile(sessionFile(stopped.id, 'audio.webm')), webm)).toBe(0);
    expect((await importLiveSession(stopped.id, { force: false })).alreadyImported).toBe(false);
  });

  // `audioFileMissing` separates a recording that never had audio from one that lost it. Both
  // report 0 bytes and no file, but only the session that had accepted chunks is marked as missing
  // its file.
  it.each([
    ['no chunk ever sent', false, { audioBytes: 0, audioFileExists: false, audioFileMissing: false }],
    ['chunks sent, then the file vanished', true, { audioBytes: 0, audioFileExists: false, audioFileMissing: true }],
  ])('stops a session without audio file (%s)', async (_label, appended, expected) => {
    const session = await recorded({ audio: appended ? webm : undefined, stop: false });
    if (appended) await rm(sessionFile(session.id, 'audio.webm'));
    expect(await finishLiveSession(session.id)).toMatchObject(expected);
  });

  // No chunk was sent here either, yet the result is missing: an audio file that exists with 0
  // bytes is judged differently from no file at all.
  it('stops a session with an empty audio file as missing', async () => {
    const session = await recorded({ stop: false });
    await writeFile(sessionFile(session.id, 'audio.webm'), '');
    expect(await finishLiveSession(session.id)).toMatchObject({ audioBytes: 0, audioFileExists: false, audioFileMissing: true });
  });

  it('fails for a bad id, a missing session and a damaged meta without creating anything', async () => {
    // The three failures come from successive steps: the id is checked for its form, then the meta
    // is read (ENOENT for a well-formed but unknown id), then it is parsed. The last assertion
    // shows that all this happens before the audio file is opened for writing.
    await expect(appendLiveSessionAudio('../x', Buffer.from('a'))).rejects.toThrow('Invalid live session id');
    await expect(appendLiveSessionAudio(randomUUID(), Buffer.from('a'))).rejects.toMatchObject({ code: 'ENOENT' });
    const session = await recorded({ stop: false });
    await writeFile(sessionFile(session.id, 'meta.json'), '{"id":');
    await expect(appendLiveSessionAudio(session.id, Buffer.from('a'))).rejects.toThrow(SyntaxError);
    await expect(stat(sessionFile(session.id, 'audio.webm'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
  // The name comes from the stored meta, so it must be checked again on reading. It is joined to
  // the session folder, and the rows try a climbing path, an absolute path and the parent folder
  // itself.
  it.each(['../../outside.webm', '/tmp/outside.webm', '..'])('refuses a meta whose audio file name %j leaves the folder, and touches nothing outside', async (audioFileName) => {
    const session = await recorded({ stop: false });
    // From data/live-sessions/<id>, the name ../../outside.webm leads to exactly this file. A stop
    // that followed it would convert the file and remove the original, which the comparison at the
    // end would notice.
    const outside = h.path('outside.webm');
    await writeFile(outside, webm);
    await writeFile(sessionFile(session.id, 'meta.json'), JSON.stringify({ ...(await readStoredMeta(session.id)), audioFileName }));
    await expect(finishLiveSession(session.id)).rejects.toThrow('live_session_meta_invalid');
    await expect(getLiveSessionAudioPath(session.id, 'source')).rejects.toThrow('live_session_meta_invalid');
    expect(Buffer.compare(await readFile(outside), webm)).toBe(0);
  });
});

describe('listing', () => {
  // One listing does two things in order: it stops the silent recording, then treats it as a
  // stopped session without audio and removes it. No deletion marker is written, so the id is not
  // recorded as deleted by the user.
  it('stops a recording silent for 31 s and removes it in the same listing when it has no audio', async () => {
    const silent = await recorded({ stop: false });
    h.clock.now += 31_000;
    expect(await listLiveSessions()).toEqual([]);
    await expect(stat(h.path('live-sessions', silent.id))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(h.path('durable-live-deletions', `${silent.id}.json`))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The limit is inclusive: at an age of exactly 30000 ms a recording is stopped, at 29999 ms it
  // goes on. A time in the future, as after a clock set back, does not count as stale.
  it.each([
    ['30 s old', -30_000, 'stopped'],
    ['29.999 s old', -29_999, 'recording'],
    ['in the future', 60_000, 'recording'],
  ])('a recording with audio updated %s is %s, and its audio is not converted', async (_label, offset, status) => {
    const session = await recorded({ audio: webm, stop: false });
    // The offset is subtracted, so -30000 puts the clock 30 s after the last update and 60000 puts
    // it a minute before.
    h.clock.now = Date.parse(session.updatedAt) - offset;
    const [listed] = await listLiveSessions();
    // The stale stop only changes the status and leaves the WebM in place, unlike
    // `finishLiveSession`, which converts it.
    expect(listed).toMatchObject({ id: session.id, status, audioFileName: 'audio.webm', audioBytes: webm.length, audioFileExists: true });
    expect((await readStoredMeta(session.id)).status).toBe(status);
    // The stop time is the moment of the listing, not the time of the last chunk.
    if (status === 'stopped') expect((await readStoredMeta(session.id)).stoppedAt).toBe(new Date(h.clock.now).toISOString());
  });

  it('stops a recording whose updatedAt is no valid time', async () => {
    const session = await recorded({ audio: webm, stop: false });
    // Such a text parses to NaN, and every comparison of order with NaN is false. A bare test for
    // an age of 30 s or more would leave this session recording for ever, so the invalid time
    // needs a case of its own.
    await writeFile(sessionFile(session.id, 'meta.json'), JSON.stringify({ ...(await readStoredMeta(session.id)), updatedAt: 'yesterday' }));
    expect((await listLiveSessions())[0]).toMatchObject({ status: 'stopped' });
  });

  it('fully deletes a session whose imported meeting is gone, and keeps one whose meeting meta is damaged', async () => {
    const gone = await recorded({ audio: webm });
    // This meeting was never created, so the link leads nowhere. The other session's meeting has
    // its folder but a meta that does not parse, and that must not count as gone, or one damaged
    // file would cost the user the recording.
    await linkMeeting(gone.id, '2026-12-30_weekly-sync-abcdef');
    const damaged = await recorded({ audio: webm });
    const meetingId = await meetingWithStatus('summarized');
    await linkMeeting(damaged.id, meetingId);
    await writeFile(h.path('meetings', meetingId, 'meta.json'), '{"id": "trunc');

    const listed = await listLiveSessions();
    expect(listed.map((meta) => meta.id)).toEqual([damaged.id]);
    await expect(stat(h.path('live-sessions', gone.id))).rejects.toMatchObject({ code: 'ENOENT' });
    // This is a full deletion with its marker, unlike the removal of sessions without audio, which
    // leaves none.
    expect(JSON.parse(await readFile(h.path('durable-live-deletions', `${gone.id}.json`), 'utf8'))).toMatchObject({ sessionId: gone.id, reason: 'user' });
    expect((await stat(sessionFile(damaged.id, 'audio.m4a'))).size).toBeGreaterThan(0);
  });

  it('removes stopped sessions without audio (folder only), writes back a changed size, shows a live recording without writing', async () => {
    const empty = await recorded({ stop: false });
    // The empty file is put there before the stop, so the session is stopped with 0 bytes and the
    // listing may remove it.
    await writeFile(sessionFile(empty.id, 'audio.webm'), '');
    await finishLiveSession(empty.id);
    const resized = await recorded({ audio: webm });
    // A wrong size and a wrong missing flag are stored although the m4a exists; the listing must
    // correct both in its answer and on disk.
    await writeFile(sessionFile(resized.id, 'meta.json'), JSON.stringify({ ...(await readStoredMeta(resized.id)), audioBytes: 1, audioFileMissing: true }));
    // One second is enough to sort the live recording first, and far from the 30 s that would stop
    // it.
    h.clock.now += 1000;
    const live = await recorded({ stop: false });
    // The stored count of 99 disagrees with the absent file. The listing answers 0 for it, but
    // must leave the meta as it is while the session is recording, since the appends own it then.
    await writeFile(sessionFile(live.id, 'meta.json'), JSON.stringify({ ...(await readStoredMeta(live.id)), audioBytes: 99 }));
    const storedLive = await readFile(sessionFile(live.id, 'meta.json'), 'utf8');

    const listed = await listLiveSessions();
    expect(listed.map((meta) => meta.id)).toEqual([live.id, resized.id]);
    expect(listed[0]).toMatchObject({ audioBytes: 0, audioFileExists: false, audioFileMissing: true });
    expect(await readFile(sessionFile(live.id, 'meta.json'), 'utf8')).toBe(storedLive);
    const m4aSize = (await stat(sessionFile(resized.id, 'audio.m4a'))).size;
    expect(listed[1]).toMatchObject({ audioBytes: m4aSize, audioFileMissing: false });
    expect(await readStoredMeta(resized.id)).toMatchObject({ audioBytes: m4aSize, audioFileMissing: false, audioFileExists: true });
    await expect(stat(h.path('live-sessions', empty.id))).rejects.toMatchObject({ code: 'ENOENT' });
    // The folder of deletion markers may not exist at all, which is just as good as an empty one.
    expect(await readdir(h.path('durable-live-deletions')).catch(() => [])).toEqual([]);
  });

  it('skips an unreadable session and folders that are no session, and sorts newest first', async () => {
    const older = await recorded({ audio: webm });
    h.clock.now += 1000;
    const newer = await recorded({ audio: webm });
    const broken = await recorded({ audio: webm });
    // The damaged meta is left byte for byte, so its session is hidden from the listing but not
    // deleted or repaired.
    await writeFile(sessionFile(broken.id, 'meta.json'), 'not json');
    await mkdir(h.path('live-sessions', 'scratch'));
    expect((await listLiveSessions()).map((meta) => meta.id)).toEqual([newer.id, older.id]);
    expect(await readFile(sessionFile(broken.id, 'meta.json'), 'utf8')).toBe('not json');
  });
});

describe('renaming', () => {
  it('trims, cuts to 160 code units, and renames the imported meeting too', async () => {
    const session = await recorded({ audio: webm });
    const meetingId = await meetingWithStatus('summarized');
    await linkMeeting(session.id, meetingId);
    h.clock.now += 500;
    // Trimming comes before the cut. Each of these syllables is one UTF-16 code unit, so 160 of
    // the 200 remain; cutting first would spend two units on the leading spaces and leave 158.
    const renamed = await renameLiveSession(session.id, `  ${'가'.repeat(200)}  `);
    expect(renamed.title).toBe('가'.repeat(160));
    expect(renamed.updatedAt).toBe(new Date(START + 500).toISOString());
    expect((await getMeta(meetingId)).title).toBe('가'.repeat(160));
  });

  it('refuses a blank title and ignores a missing meeting', async () => {
    const session = await recorded({ audio: webm });
    await expect(renameLiveSession(session.id, ' \n\t ')).rejects.toMatchObject({ status: 400, message: '제목을 입력해 주세요.' });
    // The link names a meeting that does not exist. The session is renamed all the same, because
    // its own title does not depend on the meeting.
    await linkMeeting(session.id, '2026-12-30_gone-000000');
    expect((await renameLiveSession(session.id, 'Kept')).title).toBe('Kept');
  });

  it('drops an emoji that the cut would split in two', async () => {
    const session = await recorded({ audio: webm });
    // The emoji takes two code units, the 160th and the 161st. A plain cut at 160 would keep only
    // its first half, an invalid lone surrogate, so that half is dropped too and 159 characters
    // remain.
    const renamed = await renameLiveSession(session.id, `${'x'.repeat(159)}😀tail`);
    expect(renamed.title).toBe('x'.repeat(159));
  });
});

describe('download', () => {
  // The format is matched without regard to case, and one that has no conversion here, such as
  // wav, gets the recording as it is instead of an error.
  it.each([
    ['source', 'webm', 'audio/webm', false],
    ['wav', 'webm', 'audio/webm', false],
    ['MP3', 'mp3', 'audio/mpeg', true],
    ['m4a', 'm4a', 'audio/mp4', true],
  ])('of a webm recording as %s gives .%s (%s)', async (format, extension, contentType, converted) => {
    // The converter fails only during the stop, which keeps audio.webm as the source. It is
    // restored before the download, so the mp3 and m4a rows run the real FFmpeg.
    const restore = h.useConverter(await h.failingConverter());
    const session = await recorded({ audio: webm });
    restore();
    const file = await getLiveSessionAudioPath(session.id, format);
    expect(file).toMatchObject({ fileName: `${session.id}.${extension}`, contentType });
    if (!converted) {
      expect(file.filePath).toBe(sessionFile(session.id, 'audio.webm'));
      // Without a conversion the path points at the recording, so there must be nothing for the
      // caller to clean up.
      expect(file.cleanupPath).toBeUndefined();
      return;
    }
    expect(file.cleanupPath).toBeDefined();
    // The converted file lies directly inside the folder named by `cleanupPath`, so removing that
    // folder removes the whole conversion.
    expect(file.filePath.startsWith(`${file.cleanupPath}/${session.id}-`)).toBe(true);
    // The mask drops the file type bits from the mode; what remains gives access to the owner
    // only.
    expect((await stat(file.cleanupPath!)).mode & 0o777).toBe(0o700);
    expect((await probe(file.filePath)).codec).toBe(extension === 'mp3' ? 'mp3' : 'aac');
  });

  it('sends a pcm recording as L16 and converts it with its layout', async () => {
    // The session is left recording on purpose, since a stop would turn the PCM into an m4a. It
    // also shows that audio can be downloaded while the session runs.
    const session = await recorded({ mimeType: 'audio/pcm', audio: pcm, stop: false });
    expect(await getLiveSessionAudioPath(session.id, 'source')).toMatchObject({ fileName: `${session.id}.pcm`, contentType: 'audio/L16; rate=16000; channels=1' });
    const mp3 = await getLiveSessionAudioPath(session.id, 'mp3');
    expect((await probe(mp3.filePath)).durationSeconds).toBeGreaterThan(0.9);
  });

  it('gives each conversion its own folder and leaves none behind when the converter fails', async () => {
    const session = await recorded({ audio: webm });
    // Two conversions of one session at the same time must not share a path, or they would write
    // over each other's output.
    const [first, second] = await Promise.all([getLiveSessionAudioPath(session.id, 'mp3'), getLiveSessionAudioPath(session.id, 'mp3')]);
    expect(first.cleanupPath).not.toBe(second.cleanupPath);
    expect(await h.temporaryEntries()).toHaveLength(2);
    // Successful conversions stay on disk until the caller removes them, so the test does it here.
    // A failed one has no caller to do so and must remove its own folder, which the last assertion
    // checks.
    await rm(first.cleanupPath!, { recursive: true });
    await rm(second.cleanupPath!, { recursive: true });
    const restore = h.useConverter(await h.failingConverter());
    try {
      await expect(getLiveSessionAudioPath(session.id, 'mp3')).rejects.toMatchObject({ message: 'audio_conversion_failed' });
    } finally {
      restore();
    }
    expect(await h.temporaryEntries()).toEqual([]);
  });

  it('answers 404 without audio', async () => {
    const session = await recorded({ stop: false });
    await expect(getLiveSessionAudioPath(session.id, 'source')).rejects.toMatchObject({ status: 404, message: '녹음 파일이 없습니다.' });
  });
});

describe('import', () => {
  it('makes a transcribing meeting from a stopped webm recording and then answers already imported', async () => {
    // Keeping the WebM at the stop forces the import to make the m4a itself; after a normal stop
    // there would be an m4a already.
    const restore = h.useConverter(await h.failingConverter());
    const session = await recorded({ audio: webm });
    restore();
    h.clock.now += 1000;
    const result = await importLiveSession(session.id, { force: false });
    expect(result.alreadyImported).toBe(false);
    const meeting = await getMeta(result.meetingId);
    const copied = await stat(h.path('meetings', result.meetingId, 'audio.m4a'));
    expect(meeting).toMatchObject({
      title: 'Weekly sync',
      audioFileName: 'audio.m4a',
      audioContentType: 'audio/mp4',
      status: 'transcribing',
      stage: 'Queued for transcription',
      audioBytes: copied.size,
      sonioxStatus: 'live-imported',
      sourceLiveSessionId: session.id,
      error: null,
    });
    expect((await probe(h.path('meetings', result.meetingId, 'audio.m4a'))).codec).toBe('aac');
    // The conversion belongs to the meeting alone: the session keeps its WebM and that file's
    // size, while the meeting records the size of its m4a copy. The session gains the link and a
    // new update time.
    expect(await readStoredMeta(session.id)).toMatchObject({ importedMeetingId: result.meetingId, audioBytes: webm.length, audioFileMissing: false, updatedAt: new Date(START + 1000).toISOString() });
    expect(await h.temporaryEntries()).toEqual([]);
    // That link is what the second import finds. It answers with the same meeting instead of
    // making another.
    expect(await importLiveSession(session.id, { force: false })).toEqual({ meetingId: result.meetingId, alreadyImported: true });
  });

  // Results of an earlier processing run. When a meeting is reused for a new import they have to
  // go, or the new audio would sit beside an old transcript and summary.
  const artifacts = ['soniox-file.json', 'soniox-job.json', 'soniox-status.json', 'soniox-transcription.json', 'speaker-segments.json', 'speaker-map.json', 'summary-options.json', 'transcript.md', 'summary.md'];

  // Force matters only for a meeting that is usable: a summarized one is answered as it is without
  // force and processed again with it. A failed meeting is reused either way, a forced import into
  // one being transcribed or summarized is refused, and one whose meta cannot be read is passed
  // over for a new meeting.
  it.each([
    ['summarized', false, 'already'],
    ['summarized', true, 'reused'],
    ['needs_speaker_map', false, 'already'],
    ['error', false, 'reused'],
    ['error', true, 'reused'],
    ['uploading', false, 'already'],
    ['transcribing', true, 'refused'],
    ['summarizing', true, 'refused'],
    ['unreadable', false, 'new'],
  ] as const)('of a session whose meeting is %s with force %s: %s', async (status, force, outcome) => {
    const session = await recorded({ mimeType: 'audio/mp4', audio: Buffer.from('m4a bytes') });
    const meetingId = await meetingWithStatus(status === 'unreadable' ? 'summarized' : status);
    // These fields describe the earlier run and are checked for removal at the end.
    await updateMeta(meetingId, { sonioxFileId: 'file-1', sonioxTranscriptionId: 'tx-1', audioDurationMs: 1000, segmentCount: 3, speakerCount: 2 });
    for (const name of artifacts) await writeFile(h.path('meetings', meetingId, name), '{}');
    if (status === 'unreadable') await writeFile(h.path('meetings', meetingId, 'meta.json'), '{');
    await linkMeeting(session.id, meetingId);

    const attempt = importLiveSession(session.id, { force });
    if (outcome === 'refused') {
      await expect(attempt).rejects.toMatchObject({ status: 409, message: '회의록이 아직 처리 중입니다. 완료된 뒤 다시 시도해 주세요.' });
      return;
    }
    const result = await attempt;
    if (outcome === 'already') {
      expect(result).toEqual({ meetingId, alreadyImported: true });
      // The nine artifacts and meta.json make ten entries, so nothing was cleared and no audio was
      // copied in.
      expect((await readdir(h.path('meetings', meetingId))).length).toBe(artifacts.length + 1);
      return;
    }
    expect(result.alreadyImported).toBe(false);
    if (outcome === 'new') {
      expect(result.meetingId).not.toBe(meetingId);
      return;
    }
    expect(result.meetingId).toBe(meetingId);
    // Of the ten earlier entries only meta.json is left, joined by the audio copied from the
    // session.
    expect((await readdir(h.path('meetings', meetingId))).sort()).toEqual(['audio.m4a', 'meta.json']);
    const meeting = await getMeta(meetingId);
    // The text "m4a bytes" has 9 characters, so the meeting's size comes from the file just
    // copied.
    expect(meeting).toMatchObject({ status: 'transcribing', stage: 'Queued for transcription', audioBytes: 9, error: null });
    // The fields must be absent, not merely set to null.
    for (const field of ['sonioxFileId', 'sonioxTranscriptionId', 'audioDurationMs', 'segmentCount', 'speakerCount']) expect(meeting).not.toHaveProperty(field);
  });

  // Each row brings a function that prepares its session, because the harness exists only once a
  // test has started. The two deletion rows differ in state: a finished deletion answers 410, one
  // still pending answers 409.
  it.each([
    ['a recording', async () => (await recorded({ audio: webm, stop: false })).id, { status: 409, message: 'Live session is still recording' }],
    ['no audio', async () => (await recorded({ audio: webm })).id, { status: 404, message: '녹음 파일이 없습니다.' }],
    ['a deleted durable record', async () => {
      const id = (await recorded({ audio: webm })).id;
      await mkdir(h.path('durable-live-deletions'), { recursive: true });
      await writeFile(h.path('durable-live-deletions', `${id}.json`), JSON.stringify({ sessionId: id, reason: 'user', deletedAt: START }));
      return id;
    }, { status: 410, message: 'durable_live_deleted' }],
    ['a pending deletion', async () => {
      const id = (await recorded({ audio: webm })).id;
      await beginLocalDurableLiveDeletion(id, { scope: 'recording' });
      return id;
    }, { status: 409, message: 'durable_live_deleting' }],
  ])('refuses %s', async (label, arrange, error) => {
    const id = await arrange();
    // The stop has converted the sample, so the m4a is the only audio the session has.
    if (label === 'no audio') await rm(sessionFile(id, 'audio.m4a'));
    await expect(importLiveSession(id, { force: false })).rejects.toMatchObject(error);
    // A refusal has to come before the meeting is created, or an empty meeting would stay behind.
    expect(await readdir(h.path('meetings'))).toEqual([]);
  });

  it('removes its temporary conversion and keeps the recording when the converter fails', async () => {
    const restore = h.useConverter(await h.failingConverter());
    try {
      // The stop already falls back to the WebM under this converter, so the import has to convert
      // and meets the same failure.
      const session = await recorded({ audio: webm });
      await expect(importLiveSession(session.id, { force: false })).rejects.toMatchObject({ message: 'audio_conversion_failed' });
      expect(await h.temporaryEntries()).toEqual([]);
      expect(await readdir(h.path('meetings'))).toEqual([]);
      expect(Buffer.compare(await readFile(sessionFile(session.id, 'audio.webm')), webm)).toBe(0);
    } finally {
      restore();
    }
  });
});

describe('deletion', () => {
  // Stores two transcript lines in the durable record; the tests that keep the record expect two
  // events when they resume it.
  async function withDurableRecord(id: string): Promise<void> {
    const log = new TranscriptLog(id);
    log.lines(2);
    await appendLocalDurableLiveBatch(log.nextBatch());
  }

  it('of a session whose meeting exists keeps the durable record with the transcript, and refuses the id afterwards', async () => {
    const session = await recorded({ audio: webm });
    await withDurableRecord(session.id);
    // The transcript lies in the session folder, which the deletion removes. It is therefore
    // copied into the durable record first, and arrives there without its last newline.
    await writeFile(sessionFile(session.id, 'transcript.md'), '# Weekly sync Transcript\n\nSpeaker 1: kept words\n');
    // The existing meeting is what makes the deletion preserve the record; the next test does the
    // same without a link and loses it.
    await linkMeeting(session.id, await meetingWithStatus('summarized'));
    const outcome = await deleteLiveSessionWithOutcome(session.id);
    expect(outcome.preserveDurable).toBe(true);
    expect(outcome.session?.id).toBe(session.id);
    await expect(stat(h.path('live-sessions', session.id))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(h.path('durable-live', session.id, 'legacy-transcript.md'), 'utf8')).toBe('# Weekly sync Transcript\n\nSpeaker 1: kept words');
    expect((await resumeLocalDurableLive(session.id, 0, true)).events).toHaveLength(2);
    // The word tells a removed recording from a removed record, yet both block the id. Otherwise a
    // late create from the client would bring the session back.
    await expect(createRecordedLiveSession({ clientSessionId: session.id })).rejects.toMatchObject({ status: 410, message: 'durable_live_recording_deleted' });
  });

  it('of a session without meeting removes the durable record for good', async () => {
    const session = await recorded({ audio: webm });
    await withDurableRecord(session.id);
    expect(await deleteLiveSessionWithOutcome(session.id)).toMatchObject({ preserveDurable: false });
    await expect(stat(h.path('durable-live', session.id))).rejects.toMatchObject({ code: 'ENOENT' });
    // A late batch from the client is refused as well, so it cannot rebuild the durable record
    // that was just removed.
    const log = new TranscriptLog(session.id);
    log.lines(1);
    await expect(appendLocalDurableLiveBatch(log.nextBatch())).rejects.toMatchObject({ status: 410, message: 'durable_live_deleted' });
    await expect(createRecordedLiveSession({ clientSessionId: session.id })).rejects.toMatchObject({ status: 410, message: 'durable_live_deleted' });
  });

  it('refuses a running recording', async () => {
    const session = await recorded({ audio: webm, stop: false });
    await expect(deleteLiveSessionWithOutcome(session.id)).rejects.toMatchObject({ status: 409, message: '녹음 중에는 삭제할 수 없습니다.' });
    // The refusal must also leave the status alone, so that the recording can go on.
    expect((await readStoredMeta(session.id)).status).toBe('recording');
  });

  it.each([
    ['recording', { session: null, preserveDurable: false }, 'durable_live_deleted'],
    ['recording-only', { session: null, preserveDurable: true }, 'durable_live_recording_deleted'],
  ] as const)('completes a deletion that stopped after removing the folder (marker %s)', async (scope, expected, word) => {
    const session = await recorded({ audio: webm });
    // Lays out what an interrupted deletion leaves: the marker is pending and the folder is gone.
    // With no meta to read, the answer has a null session, and only the marker's scope can tell
    // whether the durable record is to be kept.
    await beginLocalDurableLiveDeletion(session.id, { scope });
    await rm(h.path('live-sessions', session.id), { recursive: true });
    expect(await deleteLiveSessionWithOutcome(session.id)).toEqual(expected);
    // Once completed, the deletion still fences the id, with the word that belongs to its scope.
    await expect(withLocalDurableLiveCreationFence(session.id, () => 'created')).rejects.toMatchObject({ message: word });
  });

  it('fails with the missing-file error when neither the session nor a pending deletion exists', async () => {
    await expect(deleteLiveSessionWithOutcome(randomUUID())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('sees an import that held the lock while the deletion began, and keeps the durable record', async () => {
    const restore = h.useConverter(await h.failingConverter());
    const session = await recorded({ audio: webm });
    restore();
    // Neither call is awaited before the other starts, so the deletion arrives while the import
    // holds the session. It must read the link after the import has written it: a decision based
    // on the earlier meta would find no meeting and remove the durable record for good.
    const importing = importLiveSession(session.id, { force: false });
    const deleting = deleteLiveSessionWithOutcome(session.id);
    const imported = await importing;
    const outcome = await deleting;
    expect(outcome.preserveDurable).toBe(true);
    expect(outcome.session?.importedMeetingId).toBe(imported.meetingId);
    // The marker has to end up among the recording deletions, not the full ones, and none may be
    // left pending.
    expect(await readFile(h.path('durable-live-recording-deletions', `${session.id}.json`), 'utf8')).toContain(session.id);
    await expect(stat(h.path('durable-live-deletions', `${session.id}.json`))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(h.path('durable-live-deletions', 'pending'))).toEqual([]);
  });

  // Unlike a deletion, abandoning leaves no marker, so the same id can be created again and starts
  // as a new recording.
  it('abandons a session without touching the durable record', async () => {
    const session = await recorded({ audio: webm });
    await withDurableRecord(session.id);
    expect((await abandonLiveSession(session.id)).id).toBe(session.id);
    await expect(stat(h.path('live-sessions', session.id))).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await resumeLocalDurableLive(session.id, 0, true)).events).toHaveLength(2);
    expect((await createRecordedLiveSession({ clientSessionId: session.id })).session.status).toBe('recording');
  });
});

it('does not bring a deleted session back when a rename arrives after the deletion', async () => {
  const session = await recorded({ audio: webm });
  // The folder is removed by hand, so no marker can cause the refusal. The rename has to fail on
  // the missing meta, and must not create the folder again in order to write one.
  await rm(h.path('live-sessions', session.id), { recursive: true });
  await expect(renameLiveSession(session.id, 'Late')).rejects.toMatchObject({ code: 'ENOENT' });
  await expect(stat(h.path('live-sessions', session.id))).rejects.toMatchObject({ code: 'ENOENT' });
});

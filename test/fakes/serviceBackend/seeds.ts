// Seeding the fake's library: meetings with audio, transcript and summary, live recordings with
// a durable transcript, and folders. Tests and the demo use the same builders.
import { randomUUID } from 'node:crypto';
import { DURABLE_LIVE_CONTRACT_VERSION, DURABLE_LIVE_MAX_EVENTS_PER_BATCH, durableLiveIdempotencyKey, validateDurableLiveAppendRequest, type DurableUtteranceEvent } from '../../../src/lib/durableLive/index.js';
import { LIVE_NOTES_CONTRACT_VERSION } from '../../../src/lib/liveNotes/index.js';
import type { LiveNotesItem } from '../../../src/lib/liveNotesEditing/index.js';
import { item } from '../../../src/lib/finalNotes/testFixtures.js';
import { toneWav } from './ai.js';
import { emptyDurableRecord } from './durableRecord.js';
import { newLiveSessionRecord } from './liveSessions.js';
import { newMeetingRecord, setMeetingStatus } from './meetings.js';
import type { FakeFolder, FakeMeeting, FakeSegment, FakeState, MeetingStatus } from './state.js';

export interface MeetingSeed {
  id?: string;
  title?: string;
  /**
   * Reached in one jump, not by passing through the earlier statuses; summarized when omitted.
   */
  status?: MeetingStatus;
  createdAt?: string;
  /**
   * When omitted, needs_speaker_map, summarizing and summarized get the scripted segments, and the
   * other statuses have none.
   */
  segments?: FakeSegment[];
  summary?: string;
  /**
   * Audio is on by default; only an explicit false leaves it out.
   */
  withAudio?: boolean;
  folderId?: string;
  owner?: string;
  /** The live recording the meeting was made from. */
  sourceLiveSessionId?: string;
}

export interface LiveSessionSeed {
  id?: string;
  title?: string;
  startedAt?: string;
  /**
   * One minute when omitted; it is not worked out from the lines or the audio.
   */
  durationMs?: number;
  /**
   * Given lines produce both the plain transcript and the durable event log.
   */
  transcriptLines?: TranscriptLine[];
  withAudio?: boolean;
  folderId?: string;
  owner?: string;
  /** Live Notes items kept with the durable record (their evidence names the lines' utterances). */
  notes?: LiveNotesItem[];
  /** The service has finalized the session's note (its action items start empty). */
  finalNote?: boolean;
  /** The meeting made from this recording. */
  importedMeetingId?: string;
}

export interface TranscriptLine {
  speaker: string;
  text: string;
  startMs: number;
  endMs: number;
}

/** Final utterance events of the durable log for some lines, from sequence and cursor `first`. */
export function utteranceEvents(sessionId: string, lines: readonly TranscriptLine[], createdAt: number, first = 1): DurableUtteranceEvent[] {
  // Ids and cursors count up from first, so two lines from 1 give e_1 and u_1, then e_2 and u_2.
  // speakerId alternates by position (speaker_0, speaker_1, speaker_0), while speakerLabel comes
  // from the line.
  return lines.map((line, index) => ({
    contractVersion: 1 as const,
    sessionId,
    eventId: `e_${first + index}`,
    sequence: first + index,
    kind: 'utterance' as const,
    utteranceId: `u_${first + index}`,
    utteranceCursor: first + index,
    speakerId: `speaker_${index % 2}`,
    speakerLabel: line.speaker,
    originalLanguage: 'ko' as const,
    originalText: line.text,
    translations: {},
    audioSource: 'microphone' as const,
    stableState: 'final' as const,
    finalizedAt: createdAt,
    startMs: line.startMs,
    endMs: line.endMs,
    createdAt,
    provenance: { sourceLineId: `line-${first + index}`, sourceRevision: 1, correctedFromUtteranceId: null },
  }));
}

/**
 * Returns the stored meeting itself, not a copy, so a test that changes it changes the library.
 */
export function seedMeeting(state: FakeState, seed: MeetingSeed = {}): FakeMeeting {
  // Optional keys are left out rather than set to undefined: newMeetingRecord spreads these fields
  // over its defaults, so an undefined id would wipe out the generated one.
  const fields: Partial<FakeMeeting> = {
    ...(seed.id === undefined ? {} : { id: seed.id }),
    ...(seed.createdAt === undefined ? {} : { createdAt: seed.createdAt, updatedAt: seed.createdAt }),
    ...(seed.folderId === undefined ? {} : { folderId: seed.folderId }),
    ...(seed.sourceLiveSessionId === undefined ? {} : { sourceLiveSessionId: seed.sourceLiveSessionId }),
    title: seed.title ?? '주간 제품 회의',
    status: 'transcribing',
    audioFileName: 'audio.wav',
    audioContentType: 'audio/wav',
  };
  const record = newMeetingRecord(state, fields, seed.owner ?? '*');
  if (seed.withAudio !== false) {
    record.audio = toneWav(2000);
    // The byte count has to match the stored audio, as meetingReply and the playback routes treat
    // a count of 0 as no audio.
    record.meeting.audioBytes = record.audio.length;
  }
  // Must come before the status change, which fills in only what is empty and derives the segment
  // and speaker counts from what it finds.
  if (seed.segments !== undefined) record.segments = seed.segments;
  if (seed.summary !== undefined) record.summary = seed.summary;
  state.meetings.set(record.meeting.id, record);
  // Quietly, through the same transition the processing takes, so derived fields match.
  const notify = state.notifyStatus;
  // A null step keeps scheduleProcessing from setting a timer, so a meeting seeded as transcribing
  // stays there. Restoring the value later starts nothing for it.
  const step = state.processingStepMs;
  state.notifyStatus = () => undefined;
  state.processingStepMs = null;
  try {
    setMeetingStatus(state, record, seed.status ?? 'summarized');
  } finally {
    // Restored even if the transition throws, so one failed seed does not silence the status
    // sockets for the rest of the test. Swapping the shared state works because setMeetingStatus
    // runs synchronously.
    state.notifyStatus = notify;
    state.processingStepMs = step;
  }
  return record.meeting;
}

/**
 * Seeds a stopped recording in up to three layers: the session with its audio, the durable log
 * when there are lines, and notes or a final note on that same durable record. The returned
 * session is the stored object.
 */
export function seedLiveSession(state: FakeState, seed: LiveSessionSeed = {}) {
  const record = newLiveSessionRecord(
    state,
    {
      id: seed.id ?? randomUUID(),
      title: seed.title ?? '실시간 회의',
      status: 'stopped',
      ...(seed.startedAt === undefined ? {} : { startedAt: seed.startedAt }),
      durationMs: seed.durationMs ?? 60_000,
      mimeType: 'audio/wav',
      ...(seed.folderId === undefined ? {} : { folderId: seed.folderId }),
      ...(seed.importedMeetingId === undefined ? {} : { importedMeetingId: seed.importedMeetingId }),
    },
    seed.owner ?? '*',
  );
  if (seed.withAudio !== false) {
    record.audio = toneWav(2000);
    record.session.audioBytes = record.audio.length;
    record.session.audioFileExists = true;
  }
  const lines = seed.transcriptLines ?? [];
  if (lines.length > 0) {
    record.transcript = lines.map((line) => `${line.speaker}: ${line.text}`).join('\n');
    record.session.hasTranscript = true;
    const sessionId = record.session.id;
    const events = utteranceEvents(sessionId, lines, state.now());
    const durable = emptyDurableRecord();
    // In batches the append contract allows, as a recording would have sent them.
    for (let start = 0; start < events.length; start += DURABLE_LIVE_MAX_EVENTS_PER_BATCH) {
      // Sequences start at 1, so the base of a batch equals the number of events before it. With a
      // limit of 2 and five events, the second batch has start 2, base 2 and sequences 3 to 4.
      const batch = events.slice(start, start + DURABLE_LIVE_MAX_EVENTS_PER_BATCH);
      const request = validateDurableLiveAppendRequest({
        contractVersion: DURABLE_LIVE_CONTRACT_VERSION,
        sessionId,
        idempotencyKey: durableLiveIdempotencyKey(sessionId, start + 1, start + batch.length),
        baseSequence: start,
        baseUtteranceCursor: start,
        events: batch,
      });
      durable.batches.push({ request, fingerprint: 'seed' });
      // The log takes the events from the validated request, so it holds the same ones as the
      // batch.
      durable.events.push(...request.events);
    }
    state.durable.set(sessionId, durable);
  }
  if (seed.notes !== undefined || seed.finalNote === true) {
    // Reuses the record built from the lines so that its events are kept; a session without lines
    // starts from an empty one.
    const durable = state.durable.get(record.session.id) ?? emptyDurableRecord();
    if (seed.notes !== undefined) {
      durable.notes = {
        contractVersion: LIVE_NOTES_CONTRACT_VERSION,
        revision: 1,
        processedCursor: lines.length,
        items: seed.notes,
        appliedRequestIds: [],
        history: [],
        proposals: [],
        appliedChangeIds: [],
      };
    }
    if (seed.finalNote === true) durable.finalNote = { finalizedAt: state.now(), revision: 0, actions: [], appliedChangeIds: [] };
    // Needed when the record was created just above, since a session without lines has none stored
    // yet.
    state.durable.set(record.session.id, durable);
  }
  state.liveSessions.set(record.session.id, record);
  return record.session;
}

/**
 * Names are not checked for duplicates: seeding the same name twice gives two folders with
 * different ids.
 */
export function seedFolder(state: FakeState, name: string, owner = '*'): FakeFolder {
  const folder = { id: randomUUID(), name, owner };
  state.folders.set(folder.id, folder);
  return folder;
}

/** A small library for the demo and the screenshots: processed, waiting and failed meetings. */
export function seedDemoLibrary(state: FakeState): void {
  const day = 86_400_000;
  // Times count back from the fake's own clock, so the library keeps the same relative ages
  // whatever that clock says.
  const at = (offset: number) => new Date(state.now() - offset).toISOString();
  const folder = seedFolder(state, '제품팀');
  seedMeeting(state, { title: '주간 제품 회의', createdAt: at(60 * 60_000), folderId: folder.id });
  // One day plus 3,600,000 ms puts this meeting 25 hours back.
  seedMeeting(state, { title: 'Customer interview', createdAt: at(day + 3_600_000), status: 'needs_speaker_map' });
  // The error status brings no segments with it, so retrying this meeting begins at transcribing.
  seedMeeting(state, { title: '분기 계획', createdAt: at(3 * day), status: 'error' });
  seedLiveSession(state, {
    title: '실시간 스탠드업',
    startedAt: at(2 * 60 * 60_000),
    transcriptLines: [
      { speaker: 'Speaker 1', text: '어제는 로그인 화면을 마무리했어요.', startMs: 0, endMs: 3000 },
      { speaker: 'Speaker 2', text: '오늘은 업로드 오류를 고칠게요.', startMs: 3100, endMs: 6000 },
    ],
    notes: [
      { ...item('ln_keypoint01', 'key_point', [1]), text: '로그인 화면 완료' },
      { ...item('ln_action01', 'action_item', [2]), text: '업로드 오류 수정', tentative: true },
    ],
  });
  // A meeting made from a live recording whose note the service finalized: its Live Notes tab.
  const design = seedLiveSession(state, {
    title: '디자인 싱크',
    startedAt: at(5 * 60 * 60_000),
    transcriptLines: [
      { speaker: 'Speaker 1', text: '온보딩 화면은 세 단계로 줄이죠.', startMs: 0, endMs: 2800 },
      { speaker: 'Speaker 2', text: '시안은 제가 목요일까지 보낼게요.', startMs: 2900, endMs: 5600 },
    ],
    notes: [
      { ...item('ln_decision01', 'decision', [1]), text: '온보딩은 세 단계' },
      { ...item('ln_action01', 'action_item', [2]), text: '온보딩 시안 공유' },
    ],
    finalNote: true,
  });
  // The recording and the meeting point at each other, so the order matters: the session is seeded
  // first to supply its id, and the link back waits until the meeting has one.
  const designMeeting = seedMeeting(state, { title: '디자인 싱크', createdAt: at(5 * 60 * 60_000), sourceLiveSessionId: design.id });
  // Writing to the returned session is enough, because it is the object held in
  // state.liveSessions.
  design.importedMeetingId = designMeeting.id;
}

// Test helpers of the workspace: a scripted service, a fake media element and the props the app
// root would give.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { unavailable } from '../app/capability.js';
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import type { NotesWorkspaceProps } from '../app/notesWorkspaceProps.js';
import { LanguageProvider } from '../i18n/language.js';
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { createImportUploadStore, type ImportUploadStore } from '../import/uploadStore.js';
import type { LiveSession, Meeting, MeetingDetail, SegmentsReply, SpeakersReply, TranscriptSegment } from '../service/contract.js';
import { ServiceRequestError } from '../service/errors.js';
import type { WorkspaceRequests } from './controller/index.js';
import { NotesWorkspace, type NotesWorkspaceExtraProps } from './NotesWorkspace.js';
import type { AudioLike, PlaybackDeps } from './playback/usePlayback.js';
import type { DurableLiveRecord } from './workspaceRequests.js';

/**
 * Emits nothing on its own except pause, so a test drives the hook by calling emit or
 * loadMetadata. Each instance joins the static list, which keeps growing until a test resets it.
 */
export class FakeAudio implements AudioLike {
  static instances: FakeAudio[] = [];
  src = '';
  preload = '';
  currentTime = 0;
  /**
   * Like a real element before its metadata is read, so the hook stores a duration of 0.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  plays = 0;
  private listeners = new Map<string, (() => void)[]>();
  constructor() {
    FakeAudio.instances.push(this);
  }
  /**
   * Succeeds without emitting playing, so the buffering state stays until the test emits playing
   * or canplay.
   */
  play() {
    this.paused = false;
    this.plays += 1;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    // Listeners run before pause() returns, and on each call, even when already paused. With
    // currentTime at 0 the hook's listener clears the playing key.
    this.emit('pause');
  }
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeAttribute() {
    this.src = '';
  }
  load() {}
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  /** The engine read the new address's metadata. */
  loadMetadata(duration: number) {
    // The duration is set first because the listener reads it during the event.
    this.duration = duration;
    this.emit('loadedmetadata');
  }
}

/**
 * Only the id is required. The given fields are spread last, so they win over the defaults of a
 * summarized meeting with 12 seconds of audio.
 */
export function meeting(fields: Partial<Meeting> & { id: string }): Meeting {
  return { title: `회의 ${fields.id}`, status: 'summarized', createdAt: '2026-03-05T09:00:00Z', audioBytes: 1000, audioAvailable: true, audioDurationMs: 12_000, ...fields };
}

/**
 * The segments leave a gap from 4000 to 4500 ms, a time that belongs to neither line.
 */
export const SEGMENTS: TranscriptSegment[] = [
  { speaker: '1', name: 'Speaker 1', text: '출시는 금요일로 하죠.', startMs: 0, endMs: 4000 },
  { speaker: '2', name: 'Speaker 2', text: '릴리스 노트는 제가 쓸게요.', startMs: 4500, endMs: 9000 },
];

/**
 * This is the service's live state, not just a list of answers: renames, deletions and imports
 * change it, and later replies show the result.
 */
export interface ServiceScript {
  meetings: Meeting[];
  sessions: LiveSession[];
  segments: Record<string, TranscriptSegment[]>;
  summaries: Record<string, string>;
  liveTranscripts: Record<string, string>;
  records: Record<string, DurableLiveRecord | null>;
  /**
   * Keyed by the full request path, not by an id; read by fakePlaybackDeps.
   */
  streams: Record<string, unknown[]>;
  /**
   * Keyed by request name. A value is thrown once and then removed, except for autoNote, which is
   * read as a setting.
   */
  failures: Partial<Record<string, unknown>>;
  calls: string[];
  /** Saved speaker names per meeting, as the detail reply gives them. */
  speakerMaps: Record<string, Record<string, string>>;
  /** The speaker-map reply's `rewrite`, per meeting. */
  rewrites: Record<string, string>;
  /** The live-session delete reply, per session. */
  deleteReplies: Record<string, { preserveDurable?: boolean }>;
  /** The service's final note, per live session. */
  finalNotes?: Record<string, FinalNoteSnapshot>;
}

/** Requests answered from a script; every call is logged as "<name> <id>". */
export function scriptedRequests(script: ServiceScript): WorkspaceRequests {
  const log = (entry: string) => script.calls.push(entry);
  // The entry is deleted before the throw, so a second try of the same request succeeds. The value
  // is thrown exactly as scripted.
  const fail = (name: string) => {
    const failure = script.failures[name];
    if (failure !== undefined) {
      delete script.failures[name];
      throw failure;
    }
  };
  // An unknown id behaves like a 404 from the service. The callers are async, so the throw becomes
  // a rejected promise.
  const find = (id: string) => {
    const found = script.meetings.find((candidate) => candidate.id === id);
    if (!found) throw new ServiceRequestError(404, 'not_found');
    return found;
  };
  return {
    lists: async () => {
      log('lists');
      fail('lists');
      // Copies are returned, so a later change to the script does not reach objects the workspace
      // already holds.
      return { meetings: script.meetings.map((entry) => ({ ...entry })), sessions: script.sessions.map((entry) => ({ ...entry })) };
    },
    detail: async (id) => {
      log(`detail ${id}`);
      fail('detail');
      return { meeting: { ...find(id) }, speakerMap: { ...(script.speakerMaps[id] ?? {}) }, summaryOptions: {} } satisfies MeetingDetail;
    },
    speakers: async (id): Promise<SpeakersReply> => {
      log(`speakers ${id}`);
      // Each speaker appears once, in order of first appearance: SEGMENTS gives 1 and 2.
      return { speakers: [...new Set((script.segments[id] ?? []).map((segment) => segment.speaker))].map((speaker) => ({ speaker })) };
    },
    summary: async (id) => {
      log(`summary ${id}`);
      return script.summaries[id] ?? '';
    },
    segments: async (id): Promise<SegmentsReply> => {
      log(`segments ${id}`);
      // The meeting has to exist in the script even when its segments are given, since find
      // rejects an unknown id.
      return { segments: script.segments[id] ?? [], sourceLiveSessionId: find(id).sourceLiveSessionId ?? null };
    },
    fullTranscript: async (id) => {
      log(`fullTranscript ${id}`);
      fail('fullTranscript');
      return `full text of ${id}`;
    },
    rename: async (id, title) => {
      // The call is logged before the scripted failure, so a failed attempt is visible too. The
      // title changes only when it succeeds; the other changing requests keep the same order.
      log(`rename ${id} ${title}`);
      fail('rename');
      find(id).title = title;
      return {};
    },
    deleteMeeting: async (id) => {
      log(`deleteMeeting ${id}`);
      fail('deleteMeeting');
      script.meetings = script.meetings.filter((candidate) => candidate.id !== id);
      return {};
    },
    deleteAudio: async (id) => {
      log(`deleteAudio ${id}`);
      fail('deleteAudio');
      Object.assign(find(id), { status: 'audio_deleted', audioAvailable: false, audioBytes: 0 });
      return {};
    },
    retry: async (id) => {
      log(`retry ${id}`);
      // Puts the meeting back to transcribing and clears its error, so the next lists or detail
      // reply shows it in progress.
      Object.assign(find(id), { status: 'transcribing', errorCode: null });
      return {};
    },
    finishUpload: async (id) => {
      log(`finishUpload ${id}`);
      fail('finishUpload');
      Object.assign(find(id), { status: 'transcribing' });
      return { meetingId: id };
    },
    confirmSpeakers: async (id, speakerMap, options) => {
      log(`confirmSpeakers ${id}`);
      // A second entry records the names and options. Unlike speakerMap below, this request does
      // not change the saved names.
      log(`speakerMap ${id} ${JSON.stringify(speakerMap)} ${JSON.stringify(options)}`);
      return {};
    },
    speakerMap: async (id, speakerMap, _options, mode = {}) => {
      // The mode flags are appended, so a rename logs as: speakerMap m1 {"1":"A"} rename.
      log(`speakerMap ${id} ${JSON.stringify(speakerMap)}${mode.rename ? ' rename' : ''}${mode.force ? ' force' : ''}`);
      fail('speakerMap');
      // The saved names are replaced as a whole, not merged with the earlier ones.
      script.speakerMaps[id] = { ...speakerMap };
      return script.rewrites[id] ? { rewrite: script.rewrites[id] } : {};
    },
    saveSummary: async (id, summary) => {
      log(`saveSummary ${id}`);
      fail('saveSummary');
      script.summaries[id] = summary;
      return {};
    },
    renameLiveRecording: async (id, title) => {
      // The log entry and the failure key are both renameLive, not the method's name;
      // deleteLiveRecording likewise uses deleteLive.
      log(`renameLive ${id} ${title}`);
      fail('renameLive');
      const session = script.sessions.find((candidate) => candidate.id === id)!;
      session.title = title;
      return { session: { ...session } };
    },
    deleteLiveRecording: async (id) => {
      log(`deleteLive ${id}`);
      fail('deleteLive');
      script.sessions = script.sessions.filter((candidate) => candidate.id !== id);
      return script.deleteReplies[id] ?? {};
    },
    importLiveRecording: async (sessionId) => {
      log(`import ${sessionId}`);
      const session = script.sessions.find((candidate) => candidate.id === sessionId)!;
      // The meeting id follows from the session: s1 becomes from-s1. The session is marked as
      // imported, and the new meeting goes to the front of the list, linked back to its session.
      const id = `from-${sessionId}`;
      session.importedMeetingId = id;
      script.meetings = [meeting({ id, status: 'transcribing', sourceLiveSessionId: sessionId }), ...script.meetings];
      return { meetingId: id };
    },
    liveTranscript: async (id) => {
      log(`liveTranscript ${id}`);
      return script.liveTranscripts[id ?? ''] ?? '';
    },
    durableRecord: async (id) => {
      log(`durableRecord ${id}`);
      return script.records[id] ?? null;
    },
    finalNote: async (id) => script.finalNotes?.[id] ?? null,
    notesReady: async (id) => {
      log(`notesReady ${id}`);
      return true;
    },
    autoNoteSetting: async () => {
      log('autoNoteSetting');
      // Here the failures entry serves as the answer: true turns the setting on, and it is neither
      // thrown nor removed.
      return script.failures['autoNote'] === true;
    },
  };
}

export function newScript(fields: Partial<ServiceScript> = {}): ServiceScript {
  // The containers are created on each call, so scripts made without overrides share no state
  // between tests.
  return { meetings: [], sessions: [], segments: {}, summaries: {}, liveTranscripts: {}, records: {}, streams: {}, failures: {}, calls: [], speakerMaps: {}, rewrites: {}, deleteReplies: {}, ...fields };
}

export function workspaceProps(overrides: Partial<NotesWorkspaceProps> = {}): NotesWorkspaceProps {
  // The spies are new on each call. The delete intent resolves to true, so a test that wants the
  // deletion refused overrides it.
  return {
    accountId: 'user-1',
    focusTarget: null,
    externalSelection: null,
    handoffDraft: null,
    finalNotes: unavailable('final_notes'),
    returnToMemory: false,
    uploadSignal: 0,
    onExternalSelectionApplied: vi.fn(),
    onMeetingsChanged: vi.fn(),
    onOpenItemChange: vi.fn(),
    onUploadSignalApplied: vi.fn(),
    onMeetingNotesReady: vi.fn(),
    onLiveSessionDeleteIntent: vi.fn(async () => true),
    onLiveSessionDeleteRejected: vi.fn(async () => undefined),
    onLiveSessionDeleteUnconfirmed: vi.fn(async () => undefined),
    onLiveSessionDeleted: vi.fn(),
    onReturnToMemory: vi.fn(),
    onBack: vi.fn(),
    ...overrides,
  };
}

/** Stream replies per path, in order; the last one repeats. */
export function fakePlaybackDeps(script: ServiceScript, opened: string[] = []): PlaybackDeps & { waits: number[] } {
  // The same array is returned to the test, which can read each requested delay in milliseconds.
  const waits: number[] = [];
  return {
    waits,
    createAudio: () => new FakeAudio(),
    async requestJson<T>(path: string): Promise<T> {
      script.calls.push(`GET ${path}`);
      const queue = script.streams[path];
      // A path with no script, or with an empty one, answers as 404.
      if (!queue || queue.length === 0) throw new ServiceRequestError(404, 'not_found');
      // The last entry is never taken out: a queue of A and B answers A, B, B and so on.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      // An Error entry is thrown. A function entry is called for each request and awaited, so a
      // test can hold a reply back and release it later.
      if (next instanceof Error) throw next;
      return (typeof next === 'function' ? await (next as () => Promise<unknown>)() : next) as T;
    },
    async wait(ms) {
      // Resolves without a real delay, so all 60 retries can run at once.
      waits.push(ms);
    },
    openAddress(address) {
      // Records the address instead of opening a window, and reports success.
      opened.push(address);
      return true;
    },
  };
}

export function renderWorkspace(options: {
  script: ServiceScript;
  props?: Partial<NotesWorkspaceProps>;
  language?: UiLanguage;
  confirm?: (message: string) => boolean;
  uploadStore?: ImportUploadStore;
  playbackDeps?: PlaybackDeps;
}) {
  // Built once and reused by rerender, so the spies returned as props remain the ones the
  // workspace calls.
  const props = workspaceProps(options.props);
  const extra: NotesWorkspaceExtraProps = {
    requests: scriptedRequests(options.script),
    confirm: options.confirm ?? (() => true),
    uploadStore: options.uploadStore ?? createImportUploadStore(),
    playbackDeps: options.playbackDeps ?? fakePlaybackDeps(options.script),
  };
  const view = render(
    <LanguageProvider language={options.language ?? 'ko'}>
      <NotesWorkspace {...props} {...extra} />
    </LanguageProvider>,
  );
  // The new props are laid over the first ones, not over those of an earlier rerender, so a change
  // must be passed again to persist. Requests, upload store and playback deps keep their identity.
  const rerender = (next: Partial<NotesWorkspaceProps>) =>
    view.rerender(
      <LanguageProvider language={options.language ?? 'ko'}>
        <NotesWorkspace {...props} {...next} {...extra} />
      </LanguageProvider>,
    );
  return { ...view, props, rerender };
}

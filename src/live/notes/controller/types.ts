// What the live stage, the notes panel and the assistant hand the Live Notes sync controller and
// read back from it.
import type { DurableGapEvent, DurableLiveGapScope, DurableLiveGapType, DurableTranscriptEvent } from '../../../lib/durableLive/index.js';
import type { LiveNotesOutputLanguage, LiveNotesState, LiveNotesUtterance, SpeakerTurn } from '../../../lib/liveNotes/index.js';
import type { CitationScope, MeetingEvidence, WebSource } from '../../../lib/liveNotesEditing/index.js';
import type { PageStorageLike, ServiceFetch } from '../storage.js';
import type { LiveNotesSyncStatus } from '../types.js';

export interface LiveNotesControllerInput {
  sessionId: string | null;
  accountId: string | null;
  active: boolean;
  outputLanguage: LiveNotesOutputLanguage;
  turns: readonly SpeakerTurn[];
  audioSource?: 'microphone' | 'system';
}

export interface VimmoAnswer {
  requestId: string;
  text: string;
  scope: CitationScope;
  meetingEvidence: MeetingEvidence[];
  webSources: WebSource[];
}

/** What the live stage, the notes panel and the assistant read and call. */
export interface LiveNotesControllerView {
  state: LiveNotesState | null;
  utterances: LiveNotesUtterance[];
  transcriptEvents: DurableTranscriptEvent[];
  gaps: DurableGapEvent[];
  evidenceById: ReadonlyMap<string, LiveNotesUtterance>;
  syncStatus: LiveNotesSyncStatus;
  lastConfirmedSequence: number;
  legacyTranscript: string | null;
  recordGap(gapType: DurableLiveGapType, scope: DurableLiveGapScope, atMs?: number): DurableGapEvent | null;
  flushPersistence(timeoutMs?: number, finalTurns?: readonly SpeakerTurn[]): Promise<boolean>;
  pause(): void;
  resume(): void;
  retrySync(): void;
  discardResolution(changeId: string): void;
  reapplyResolution(changeId: string): void;
  beginEdit(itemId: string): void;
  endEdit(itemId: string): void;
  editItem(itemId: string, text: string): boolean;
  confirmItem(itemId: string): void;
  revertItem(itemId: string): void;
  acceptProposal(proposalId: string): void;
  rejectProposal(proposalId: string): void;
  addVimmoAnswer(answer: VimmoAnswer): void;
}

export interface LiveNotesControllerDeps {
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  storage?: () => PageStorageLike | null;
  fetch?: ServiceFetch;
  randomUuid?: () => string;
  /** Where the page's online event comes from; the window when not given. */
  onlineEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

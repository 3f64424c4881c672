// What the meeting workspace holds: one plain record, replaced whole on every change, so the
// component can read it through useSyncExternalStore.
import type { FinalNoteSnapshot } from '../../../lib/finalNotes/index.js';
import type { MeetingFocusTarget } from '../../app/navigation.js';
import type { LiveSession, Meeting, MeetingDetail, SpeakersReply, SummaryOptions, TranscriptSegment } from '../../service/contract.js';
import { DEFAULT_SUMMARY_OPTIONS, type HandoffLink, type RecoveryStatus } from '../workspaceModel.js';
import type { DurableLiveRecord } from '../workspaceRequests.js';
import type { SummaryFlow } from '../../import/uploadState.js';

/**
 * Chooses between the meeting's summary and its transcript; a workspace starts on the summary.
 */
export type FocusMode = 'summary' | 'transcript';

/** Which of the two results of a recorded meeting the right-hand side shows. */
export type FinalOutputTab = 'final' | 'live_notes';

/**
 * Fields are compared by reference when a patch comes in, so an array or object in here must be
 * replaced, not changed in place. An edit made inside the held `meetings` array would reach no
 * listener.
 */
export interface WorkspaceState {
  meetings: Meeting[];
  liveSessions: LiveSession[];
  listsLoading: boolean;
  selectedMeetingId: string | null;
  selectedLiveSessionId: string | null;
  /**
   * Null while nothing is loaded. Together with a selected meeting and `detailLoading` false it
   * means the detail is missing, not still on its way.
   */
  detail: MeetingDetail | null;
  detailLoading: boolean;
  speakers: SpeakersReply | null;
  /**
   * Names as typed, keyed by speaker label. A blank entry is allowed and stands for the default
   * label.
   */
  speakerDraft: Record<string, string>;
  summaryOptions: SummaryOptions;
  summaryText: string;
  segments: TranscriptSegment[];
  /**
   * When set, it wins over the session id the selected meeting carries itself.
   */
  sourceLiveSessionId: string | null;
  liveTranscript: string;
  durableRecord: DurableLiveRecord | null;
  recoveryStatus: RecoveryStatus;
  finalNote: FinalNoteSnapshot | null;
  /**
   * The service's copy, kept apart from `finalNote` because it may lag behind: action items can be
   * edited only once this copy knows all of those in `finalNote`.
   */
  serverFinalNote: FinalNoteSnapshot | null;
  busy: boolean;
  importingSessionId: string | null;
  errorText: string | null;
  titleEditing: boolean;
  titleDraft: string;
  handoffLink: HandoffLink | null;
  pendingFocus: MeetingFocusTarget | null;
  focusMode: FocusMode;
  focusedRowKey: string | null;
  autoNoteEnabled: boolean;
  sheetOpen: boolean;
  sheetOpenCount: number;
  summaryEditing: boolean;
  /** Set when the service saved the speaker names but could not rewrite the summary with them. */
  renameNotice: string | null;
  liveEditingId: string | null;
  liveTitleDraft: string;
  liveCreateFlow: SummaryFlow;
  outputTab: FinalOutputTab;
}

/**
 * `listsLoading` starts true, so an empty list before the first reply is not taken for an account
 * without meetings. Every store starts from this one object, which is why the focus array is
 * copied from the defaults and why changes go into new records.
 */
export const initialWorkspaceState: WorkspaceState = {
  meetings: [],
  liveSessions: [],
  listsLoading: true,
  selectedMeetingId: null,
  selectedLiveSessionId: null,
  detail: null,
  detailLoading: false,
  speakers: null,
  speakerDraft: {},
  summaryOptions: { ...DEFAULT_SUMMARY_OPTIONS, focus: [...DEFAULT_SUMMARY_OPTIONS.focus] },
  summaryText: '',
  segments: [],
  sourceLiveSessionId: null,
  liveTranscript: '',
  durableRecord: null,
  recoveryStatus: 'idle',
  finalNote: null,
  serverFinalNote: null,
  busy: false,
  importingSessionId: null,
  errorText: null,
  titleEditing: false,
  titleDraft: '',
  handoffLink: null,
  pendingFocus: null,
  focusMode: 'summary',
  focusedRowKey: null,
  autoNoteEnabled: false,
  sheetOpen: false,
  sheetOpenCount: 0,
  summaryEditing: false,
  renameNotice: null,
  liveEditingId: null,
  liveTitleDraft: '',
  liveCreateFlow: 'auto',
  outputTab: 'final',
};

export const FOCUS_MARK_MS = 2_400;
export const FOCUS_SCROLL_DELAY_MS = 80;

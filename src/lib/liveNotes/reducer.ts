/*
 * Computes the next Live Notes state from the current one and an action, and derives what
 * generation needs to know from that state. A started request leaves its id in activeRequestId,
 * and later failures and stops are matched against that id before they take effect. Patches are
 * handed to applyLiveNotesPatch, whose result is adopted if it reports success. The two helpers at
 * the end complement each other: one yields the items sent for generation, the other counts the
 * assistant items per category.
 */
import type { LiveNotesItem } from '../liveNotesEditing/index.js';
import { isLiveNotesCategory } from './constants.js';
import { emptyLiveNotesCategoryCounts, flattenLiveNotesItems, liveNotesGenerationItems } from './items.js';
import { applyLiveNotesPatch, createInitialLiveNotesState } from './state.js';
import type { LiveNotesGenerationItem, LiveNotesPatch, LiveNotesState, ReservedCategoryCounts } from './types.js';

/**
 * Retry counts come from the caller and are stored as given; the reducer does no counting of its
 * own beyond resetting to 0. A stop may omit the request id, and then it is not tied to a
 * particular request.
 */
export type LiveNotesStateAction =
  | { type: 'reset'; sessionId: string }
  | { type: 'hydrate'; state: LiveNotesState }
  | { type: 'request_started'; requestId: string; retryCount: number }
  | { type: 'request_cancelled' }
  | { type: 'patch_received'; patch: LiveNotesPatch }
  | { type: 'request_failed'; requestId: string; retryCount: number }
  | { type: 'generation_stopped'; requestId?: string }
  | { type: 'pause' }
  | { type: 'resume'; restoreUnavailable: boolean; hasPending: boolean };

/**
 * Goes by the cursor and not by the items, so a batch that produced no notes still leads to
 * 'up_to_date'.
 */
function idleStatus(state: LiveNotesState): LiveNotesState['status'] {
  return state.processedCursor > 0 ? 'up_to_date' : 'waiting';
}

/**
 * The page's Live Notes state, action by action. An action that does not apply returns the very
 * same state object, so callers can skip a re-render. While paused only reset, hydrate, pause
 * and resume act: a late answer or failure of a request from before the pause changes nothing.
 */
export function reduceLiveNotesState(state: LiveNotesState, action: LiveNotesStateAction): LiveNotesState {
  const paused = state.status === 'paused';
  switch (action.type) {
    case 'reset':
      return createInitialLiveNotesState(action.sessionId);
    case 'hydrate':
      // A lower revision would take the state backwards. An equal one passes, so revision 3 can
      // replace 3 but 2 cannot.
      if (action.state.sessionId !== state.sessionId || action.state.revision < state.revision) return state;
      return action.state;
    case 'request_started':
      if (paused) return state;
      // The new id overwrites any earlier one, after which a failure of the earlier request no
      // longer matches.
      return { ...state, status: 'organizing', activeRequestId: action.requestId, retryCount: action.retryCount, errorCode: null };
    case 'request_cancelled':
      // 'unavailable' can be cancelled too, which clears its error code and retry count.
      if (state.status !== 'organizing' && state.status !== 'unavailable') return state;
      return { ...state, status: idleStatus(state), activeRequestId: null, retryCount: 0, errorCode: null };
    case 'patch_received': {
      if (paused) return state;
      const result = applyLiveNotesPatch(state, action.patch);
      // Returning the original object when nothing was applied keeps the identity promise whatever
      // the result holds.
      return result.applied ? result.state : state;
    }
    case 'request_failed':
      // After a cancel or pause the active id is null, so a late failure matches nothing.
      if (paused || state.activeRequestId !== action.requestId) return state;
      return {
        ...state,
        status: 'unavailable',
        activeRequestId: null,
        retryCount: action.retryCount,
        errorCode: 'temporarily_unavailable',
      };
    case 'generation_stopped':
      if (paused || (action.requestId !== undefined && action.requestId !== state.activeRequestId)) return state;
      return { ...state, status: 'stopped', activeRequestId: null, retryCount: 0, errorCode: 'automatic_recovery_stopped' };
    case 'pause':
      // The retry count is left alone so that a resume into 'unavailable' still carries it, while
      // the cleared id cuts the tie to the request in flight.
      return { ...state, status: 'paused', activeRequestId: null, errorCode: null };
    case 'resume':
      // The current status is not tested, so resume also leads out of 'stopped'. This flag takes
      // precedence over hasPending.
      if (action.restoreUnavailable) {
        return { ...state, status: 'unavailable', activeRequestId: null, errorCode: 'temporarily_unavailable' };
      }
      // Pending utterances give 'waiting' even when the cursor is above 0.
      return { ...state, status: action.hasPending ? 'waiting' : idleStatus(state), activeRequestId: null, errorCode: null };
    default:
      return state;
  }
}

/** Places held by assistant items, which generation does not see but which count against the caps. */
export function reservedVimmoCategoryCounts(items: readonly LiveNotesItem[]): ReservedCategoryCounts {
  const counts = emptyLiveNotesCategoryCounts();
  for (const item of items) {
    // The category check also protects the sum: adding 1 to a key that is not in the table would
    // store NaN.
    if (item.source?.kind === 'vimmo' && isLiveNotesCategory(item.category)) counts[item.category] += 1;
  }
  return counts;
}

export interface LiveNotesGenerationState {
  revision: number;
  processedCursor: number;
  items: LiveNotesGenerationItem[];
}

export function liveNotesGenerationState(state: LiveNotesState): LiveNotesGenerationState {
  return {
    revision: state.revision,
    processedCursor: state.processedCursor,
    items: liveNotesGenerationItems(flattenLiveNotesItems(state.items)),
  };
}

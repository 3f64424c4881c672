import { applyEditSafeLiveNotesPatch } from '../liveNotesEditing/index.js';
import { LIVE_NOTES_CONTRACT_VERSION, MAX_APPLIED_REQUEST_IDS } from './constants.js';
import { fail } from './errors.js';
import { emptyLiveNotesItems, groupLiveNotesItems, validateCategoryCounts } from './items.js';
import { SESSION_ID_PATTERN } from './primitives.js';
import type { LiveNotesPatch, LiveNotesPatchResult, LiveNotesState } from './types.js';

export function createInitialLiveNotesState(sessionId: string): LiveNotesState {
  if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) fail('invalid_session_id');
  return {
    contractVersion: LIVE_NOTES_CONTRACT_VERSION,
    sessionId,
    revision: 0,
    processedCursor: 0,
    status: 'waiting',
    items: emptyLiveNotesItems(),
    appliedRequestIds: [],
    activeRequestId: null,
    retryCount: 0,
    errorCode: null,
    history: [],
    proposals: [],
    appliedChangeIds: [],
  };
}

/**
 * Applies the one patch the state expects. Refusals are results, never errors: a replayed patch
 * is "duplicate" (tested first, so a late replay is never mistaken for a stale answer), a patch
 * for another request or an older state is "out_of_order", one that breaks the rules is
 * "invalid". The input state is never modified.
 */
export function applyLiveNotesPatch(state: LiveNotesState, patch: LiveNotesPatch): LiveNotesPatchResult {
  try {
    if (state.appliedRequestIds.includes(patch.requestId)) return { state, applied: false, reason: 'duplicate' };
    if (
      patch.contractVersion !== LIVE_NOTES_CONTRACT_VERSION ||
      patch.sessionId !== state.sessionId ||
      state.activeRequestId === null ||
      patch.requestId !== state.activeRequestId ||
      patch.baseRevision !== state.revision ||
      patch.fromCursor !== state.processedCursor ||
      !(patch.throughCursor > patch.fromCursor)
    ) {
      return { state, applied: false, reason: 'out_of_order' };
    }
    const applied = applyEditSafeLiveNotesPatch(state, patch);
    const items = groupLiveNotesItems(applied.items);
    validateCategoryCounts(items);
    return {
      state: {
        contractVersion: state.contractVersion,
        sessionId: state.sessionId,
        revision: state.revision + 1,
        processedCursor: patch.throughCursor,
        status: 'up_to_date',
        items,
        appliedRequestIds: [...state.appliedRequestIds, patch.requestId].slice(-MAX_APPLIED_REQUEST_IDS),
        activeRequestId: null,
        retryCount: 0,
        errorCode: null,
        history: applied.history,
        proposals: applied.proposals,
        appliedChangeIds: state.appliedChangeIds,
      },
      applied: true,
    };
  } catch {
    return { state, applied: false, reason: 'invalid' };
  }
}

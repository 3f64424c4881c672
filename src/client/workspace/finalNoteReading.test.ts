/*
 * Drives the repeated reading of the service's final note on fake timers and notes the moment of
 * each read. The controller holds a note with action item a1, and scripted answers stand for a
 * copy that lags, fails or has caught up. Reading must go on through the first two and end with
 * the third. Fake timers have to be on before `setUp`, since it takes its start time from the
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FinalNoteSnapshot } from '../../lib/finalNotes/index.js';
import { WorkspaceController, inertWorkspaceHost } from './controller/index.js';
import { newScript, scriptedRequests, workspaceProps } from './testSupport.js';

afterEach(() => vi.useRealTimers());

function note(actionItems: string[], actions: string[], revision = 1): FinalNoteSnapshot {
  return {
    contractVersion: 1,
    sessionId: 's1',
    revision,
    sourceNotesRevision: 2,
    finalizedAt: 1,
    source: 'live_notes',
    notes: { revision: 2, processedCursor: 1, items: actionItems.map((id) => ({ id, category: 'action_item', text: id })), history: [], proposals: [], appliedChangeIds: [] },
    actions: actions.map((itemId) => ({ itemId })),
    legacyTranscript: null,
  } as unknown as FinalNoteSnapshot;
}

/**
 * Answers are used in order and the last one repeats, so a single lagging answer means a copy that
 * never catches up.
 */
function setUp(answers: Array<FinalNoteSnapshot | Error>, accountId: string | null = 'acct') {
  const requests = scriptedRequests(newScript());
  const readAt: number[] = [];
  const start = Date.now();
  requests.finalNote = async () => {
    readAt.push(Date.now() - start);
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  };
  const props = workspaceProps({ accountId, finalNotes: { available: true, read: async () => note([], []) } });
  const controller = new WorkspaceController(props, inertWorkspaceHost, requests);
  controller.mount();
  // Puts a note in place without a recording, since there is no reading without a held note.
  (controller as unknown as { set(patch: object): void }).set({ finalNote: note(['a1'], []) });
  return { controller, readAt };
}

describe('reading the service copy of a final note', () => {
  it('waits 500 ms, 1 s, 2 s, 4 s and then every 5 s until the copy knows the action items', async () => {
    vi.useFakeTimers();
    const lagging = note(['a1'], []);
    const { controller, readAt } = setUp([lagging, new Error('offline'), lagging, lagging, lagging, lagging, note(['a1'], ['a1'], 2)]);
    const stop = controller.startFinalNoteReading();
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits are 500, 1000, 2000 and 4000 ms, then 5000 because 8000 is capped. The failed
    // second read counts as an attempt like the others, and the seventh answer covers a1, so
    // nothing more is read in the rest of the minute.
    expect(readAt).toEqual([500, 1_500, 3_500, 7_500, 12_500, 17_500, 22_500]);
    expect(controller.getState().serverFinalNote?.revision).toBe(2);
    expect(controller.getState().finalNote?.revision).toBe(2);
    stop();
  });

  it('does not read without an account, and stops when told to', async () => {
    vi.useFakeTimers();
    const without = setUp([note(['a1'], [])], null);
    without.controller.startFinalNoteReading();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(without.readAt).toEqual([]);

    const { controller, readAt } = setUp([note(['a1'], [])]);
    const stop = controller.startFinalNoteReading();
    await vi.advanceTimersByTimeAsync(1_600);
    stop();
    await vi.advanceTimersByTimeAsync(30_000);
    // The third read was due at 3500 ms; stopping at 1600 ms cancels it.
    expect(readAt).toEqual([500, 1_500]);
  });
});

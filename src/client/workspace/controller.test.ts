/*
 * Drives WorkspaceController without React, through scripted requests and an inert host, and reads
 * the outcome from getState. Where timing matters, a test swaps one request for a promise opened
 * by hand, starts loads or selections, opens the answers in a chosen order and lets the microtasks
 * run before it looks. Calls recorded by the script or a spy show what was and was not asked for.
 * Two tables check pure rules of the workspace model by value alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LiveSession, MeetingDetail } from '../service/contract.js';
import { WorkspaceController, inertWorkspaceHost } from './controller/index.js';
import { meeting, newScript, scriptedRequests, workspaceProps } from './testSupport.js';
import { preferLongerTranscript, selfRefreshIntervalMs } from './workspaceModel.js';
import type { DurableLiveRecord } from './workspaceRequests.js';

/**
 * A promise opened from outside. The executor runs synchronously, so `open` is assigned before the
 * function returns; the `!` tells the type checker so.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Lets twenty microtask turns pass so that chained awaits reach the state. Timers do not fire in
 * between, and a longer chain would need a higher count.
 */
const settle = async () => {
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
};

function record(sessionId: string, text: string): DurableLiveRecord {
  return { sessionId, events: [], notes: null, legacyTranscript: text };
}

describe('late answers', () => {
  it('detail answers of an earlier selection are dropped, whatever order they come in', async () => {
    const script = newScript({ meetings: [meeting({ id: 'a', title: 'A' }), meeting({ id: 'b', title: 'B' })] });
    const requests = scriptedRequests(script);
    const gates = new Map<string, ReturnType<typeof gate<MeetingDetail>>>();
    const plain = requests.detail;
    // The value passed to `open` is ignored: the scripted answer is asked for once the gate opens,
    // which is why `{}` will do.
    requests.detail = (id) => {
      const held = gate<MeetingDetail>();
      gates.set(id, held);
      return held.promise.then(() => plain(id));
    };
    const controller = new WorkspaceController(workspaceProps({ externalSelection: { kind: 'meeting', id: 'a', nonce: 1 } }), inertWorkspaceHost, requests);
    controller.mount();
    // When the list load started by mount ends, the controller applies the selection in its props
    // again. Nonce 1 is already applied by then, so `a` is not chosen twice.
    controller.applyExternalSelection({ kind: 'meeting', id: 'a', nonce: 1 });
    await settle();
    controller.applyExternalSelection({ kind: 'meeting', id: 'b', nonce: 2 });
    gates.get('b')!.open({} as MeetingDetail);
    await settle();
    gates.get('a')!.open({} as MeetingDetail);
    await settle();
    expect(controller.getState().detail?.meeting.id).toBe('b');
    expect(controller.getState().detailLoading).toBe(false);
    // Speakers are requested after the check that the meeting is still selected, so a late answer
    // must stop before that request.
    expect(script.calls).not.toContain('speakers a');
  });

  it('an older detail answer of the same meeting that comes last does not replace the newer one', async () => {
    const script = newScript({ meetings: [meeting({ id: 'm1', status: 'summarizing' })] });
    const requests = scriptedRequests(script);
    const controller = new WorkspaceController(workspaceProps(), inertWorkspaceHost, requests);
    controller.mount();
    await settle();
    expect(controller.getState().detail?.meeting.status).toBe('summarizing');
    // Each detail answer is what the service held when it was asked; the answers are let go by hand.
    const plain = requests.detail;
    const held: Array<(value: MeetingDetail) => void> = [];
    requests.detail = (id) => {
      const answer = plain(id);
      const waiting = gate<MeetingDetail>();
      held.push(waiting.open);
      return waiting.promise.then(() => answer);
    };
    void controller.refreshWorkspace('m1');
    await settle();
    Object.assign(script.meetings[0]!, { status: 'summarized' });
    script.summaries['m1'] = '## 결정\n- 금요일 출시';
    void controller.refreshWorkspace('m1');
    await settle();
    expect(held).toHaveLength(2);
    held[1]!({} as MeetingDetail);
    await settle();
    expect(controller.getState().summaryText).toContain('금요일 출시');
    held[0]!({} as MeetingDetail);
    await settle();
    expect(controller.getState().detail?.meeting.status).toBe('summarized');
    expect(controller.getState().summaryText).toContain('금요일 출시');
  });

  // Covers two ways a restore goes stale: a refresh of the same meeting starts a second one, and
  // choosing something else voids the first. Both raise restoreGeneration, so an answer with an
  // older number is dropped.
  it('a restore overtaken by a newer selection, or a newer restore, leaves the state alone', async () => {
    const script = newScript({
      meetings: [meeting({ id: 'm1', sourceLiveSessionId: 'rec-1' })],
      sessions: [{ id: 'rec-2', title: 'R2', status: 'stopped', startedAt: '2026-03-05T09:00:00Z', audioBytes: 10 } satisfies LiveSession],
    });
    const requests = scriptedRequests(script);
    const held: Array<{ id: string; open: (value: DurableLiveRecord | null) => void }> = [];
    requests.durableRecord = (id) => {
      const waiting = gate<DurableLiveRecord | null>();
      held.push({ id, open: waiting.open });
      return waiting.promise;
    };
    const controller = new WorkspaceController(workspaceProps(), inertWorkspaceHost, requests);
    controller.mount();
    await settle();
    expect(controller.getState().recoveryStatus).toBe('restoring');
    // Two loads of the same meeting: only the newer restore may land.
    await controller.refreshWorkspace('m1');
    await settle();
    expect(held.map((entry) => entry.id)).toEqual(['rec-1', 'rec-1']);
    // The newer restore answers first and lands; the older one then finds that the generation has
    // moved on. Opened in the natural order, the answers would end at 'newer' even without that
    // check.
    held[1]!.open(record('rec-1', 'newer'));
    await settle();
    held[0]!.open(record('rec-1', 'older'));
    await settle();
    expect(controller.getState().durableRecord?.legacyTranscript).toBe('newer');
    expect(controller.getState().liveTranscript).toBe('newer');

    controller.selectLiveSession('rec-2');
    // Null reloads the lists without a meeting detail; rec-2 is in them, so the selection
    // survives.
    await controller.refreshWorkspace(null);
    await settle();
    controller.selectMeeting('m1');
    await settle();
    // The live recording's restore answers after the user went back to the meeting.
    held.find((entry) => entry.id === 'rec-2')!.open(record('rec-2', 'recording text'));
    await settle();
    expect(controller.getState().liveTranscript).not.toBe('recording text');
    expect(controller.getState().selectedMeetingId).toBe('m1');
  });
});

describe('automatic meeting notes', () => {
  // The session with missing audio and the one still recording are left out, which leaves `one`
  // and `two`. The controller looks for the next candidate when an import ends, so the two run in
  // turn.
  it('imports stopped, unimported recordings one after the other, each once, skipping missing audio', async () => {
    const session = (id: string, fields: Partial<LiveSession> = {}): LiveSession => ({ id, title: id, status: 'stopped', startedAt: '2026-03-05T09:00:00Z', audioBytes: 10, ...fields });
    const script = newScript({
      sessions: [session('missing', { audioFileMissing: true }), session('one'), session('recording', { status: 'recording' }), session('two')],
      failures: { autoNote: true },
    });
    const requests = scriptedRequests(script);
    const importing = vi.spyOn(requests, 'importLiveRecording');
    const controller = new WorkspaceController(workspaceProps(), inertWorkspaceHost, requests);
    controller.mount();
    await vi.waitFor(() => expect(importing).toHaveBeenCalledTimes(2));
    await settle();
    expect(importing.mock.calls.map((call) => call[0])).toEqual(['one', 'two']);
    // This call and the refresh both look for candidates again. The instance remembers the ids it
    // has tried, so the count stays at two.
    controller.onSettingsChanged({ autoMeetingNote: true });
    await controller.refreshWorkspace(null);
    await settle();
    expect(importing).toHaveBeenCalledTimes(2);
  });
});

describe('workspace rules', () => {
  // Held text wins when the fetched one is empty or is the beginning of it, outer spaces aside:
  // `stored` gives way to `stored and more`. Where the fetched text is longer, or the two differ
  // as `other` and `held` do, the fetched one stays.
  it.each([
    ['', 'held text', 'held text'],
    ['stored', 'stored and more', 'stored and more'],
    ['stored', '  stored', '  stored'],
    ['stored longer', 'stored', 'stored longer'],
    ['other', 'held', 'other'],
  ])('fetched %j against held %j keeps %j', (fetched, held, expected) => {
    expect(preferLongerTranscript(fetched, held)).toBe(expected);
  });

  // With nothing to wait for the answer is null, meaning no refresh. Processing or a missing
  // detail gives 5 seconds, and processing while push is on gives 30.
  it.each([
    [false, false, false, null],
    [true, false, false, 5000],
    [false, true, false, 5000],
    [true, false, true, 30_000],
  ])('self refresh: processing %s, detail missing %s, push %s → %s', (processing, missing, push, expected) => {
    expect(selfRefreshIntervalMs(processing, missing, push)).toBe(expected);
  });
});

describe('the import sheet signal', () => {
  // Signals 1, 1, 0, 1 open the sheet twice: the repeated 1 equals the applied value, and 0 resets
  // that value so the last 1 counts as new.
  it('opens the sheet for every new request, also when the root reuses the number after a reset', () => {
    const props = workspaceProps();
    const controller = new WorkspaceController(props, inertWorkspaceHost, scriptedRequests(newScript()));
    controller.applyUploadSignal(1);
    controller.applyUploadSignal(1);
    expect(controller.getState().sheetOpenCount).toBe(1);
    controller.closeImportSheet();
    controller.applyUploadSignal(0);
    controller.applyUploadSignal(1);
    expect(controller.getState()).toMatchObject({ sheetOpen: true, sheetOpenCount: 2 });
    expect(props.onUploadSignalApplied).toHaveBeenCalledTimes(2);
  });
});

describe('effects taken down and up again', () => {
  // The effects go down and up while the record is still awaited. unmount leaves restoreGeneration
  // alone and mount sets `alive` again, so the answer passes the checks. Raising the generation in
  // unmount would leave the status at 'restoring'.
  it('a restore started before the effects were re-run still lands on the same instance', async () => {
    const script = newScript({
      sessions: [{ id: 's1', title: 'S1', status: 'stopped', startedAt: '2026-03-05T09:00:00Z', audioBytes: 5 }],
      liveTranscripts: { s1: '[00:01] 민지:\n안녕' },
    });
    const requests = scriptedRequests(script);
    const held = gate<DurableLiveRecord | null>();
    requests.durableRecord = () => held.promise;
    const controller = new WorkspaceController(workspaceProps(), inertWorkspaceHost, requests);
    controller.mount();
    controller.applyExternalSelection({ kind: 'live', id: 's1', nonce: 1 });
    controller.unmount();
    controller.mount();
    // The record's own text is empty, so the transcript expected below can only come from the live
    // transcript request, which was not held back.
    held.open(record('s1', ''));
    await vi.waitFor(() => expect(controller.getState().recoveryStatus).toBe('restored'));
    expect(controller.getState().liveTranscript).toBe('[00:01] 민지:\n안녕');
  });
});

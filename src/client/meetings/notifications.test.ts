/*
 * Exercises the notice pass, the badge comparison and the toast stack against a hand-built
 * notifier context instead of the app root. Each notice test passes status events through
 * notifyMeetingStatusChanges and then reads the toasts and counters that the context's callbacks
 * recorded. Passes within a test share one notice memory and one manual clock, so their order
 * matters: an earlier notice decides whether a later one is suppressed. The desktop bridge and
 * fetch are replaced on the global object and removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServiceBaseUrl } from '../service/baseUrl.js';
import { etagCache } from '../service/etagCache.js';
import type { DesktopBridge } from '../bridge.js';
import type { MeetingListItem } from './listModel.js';
import { badgeChanges, badgeSnapshot, meetingToastText, notifyMeetingStatusChanges, pushToast, type NotifierContext } from './notifications.js';

/**
 * Builds a context whose callbacks write into the returned toasts and calls. Overrides are spread
 * last, so a test can swap a single callback, such as openNotesKey, and keep the rest. The only
 * list row is m1, which came from live session l1.
 */
function context(overrides: Partial<NotifierContext> = {}) {
  let now = 1_000_000;
  const toasts: { meetingId: string; text: string }[] = [];
  const calls = { home: 0, firstMeeting: 0 };
  const ctx: NotifierContext & { advance(ms: number): void } = {
    memory: new Map(),
    // Reads the closed-over variable on each call, so advance() moves the time the notifier sees
    // without fake timers.
    now: () => now,
    advance: (ms) => void (now += ms),
    language: () => 'en',
    listItems: () => [{ kind: 'meeting', id: 'm1', title: 'Row title', sourceLiveSessionId: 'l1' } as MeetingListItem],
    openNotesKey: () => null,
    navigateHome: () => void (calls.home += 1),
    pushMeetingToast: (toast) => void toasts.push(toast),
    markFirstMeetingCompleted: () => void (calls.firstMeeting += 1),
    ...overrides,
  };
  return { ctx, toasts, calls };
}

afterEach(() => {
  // The bridge is a plain global that a test assigns, which unstubAllGlobals does not know about;
  // left in place, it would answer notices in later tests.
  delete globalThis.varnelio;
  vi.unstubAllGlobals();
});

describe('notifyMeetingStatusChanges', () => {
  it('toasts once per meeting and status a minute, again at once after reprocessing', async () => {
    const { ctx, toasts, calls } = context();
    await notifyMeetingStatusChanges(ctx, { changed: [{ meetingId: 'm1', status: 'summarized', title: 'Weekly' }], deletedIds: [] });
    // Same key, m1:summarized, with 0 ms elapsed, so notifyOne returns before it looks for a title
    // or pushes anything.
    await notifyMeetingStatusChanges(ctx, { changed: [{ meetingId: 'm1', status: 'summarized' }], deletedIds: [] });
    expect(toasts).toEqual([{ meetingId: 'm1', text: '“Weekly” — Your meeting notes are ready' }]);
    // reentered deletes the keys of m1 before the repeat check, so this notice passes although the
    // clock has not moved. The change has no title, so the list row supplies "Row title".
    await notifyMeetingStatusChanges(ctx, { changed: [{ meetingId: 'm1', status: 'summarized', reentered: true }], deletedIds: [] });
    expect(toasts[1]).toEqual({ meetingId: 'm1', text: '“Row title” — Your meeting notes are ready' });
    ctx.advance(60_000);
    // Exactly 60,000 ms after the last notice the test `now - last < NOTICE_REPEAT_MS` is false,
    // so m1 is told again. transcribing has no toast text and yields nothing, while m3 has neither
    // a title nor a row and falls back to "Meeting".
    await notifyMeetingStatusChanges(ctx, { changed: [{ meetingId: 'm2', status: 'transcribing' }, { meetingId: 'm1', status: 'summarized' }, { meetingId: 'm3', status: 'error' }], deletedIds: [] });
    expect(toasts.slice(2).map((toast) => toast.text)).toEqual(['“Row title” — Your meeting notes are ready', '“Meeting” — Processing failed']);
    // The three summarized notices that got past the repeat check count; the suppressed repeat and
    // the error do not.
    expect(calls.firstMeeting).toBe(3);
  });

  it('leaves it to the OS notification, falls back when the shell fails, and stays quiet for the open meeting', async () => {
    const notify = vi.fn(async () => 'os' as const);
    globalThis.varnelio = { notifyMeetingStatus: notify } satisfies DesktopBridge;
    const { ctx, toasts } = context({ openNotesKey: () => 'meeting:m9' });
    await notifyMeetingStatusChanges(ctx, { changed: [{ meetingId: 'm1', status: 'needs_speaker_map', title: 'A' }], deletedIds: [] });
    expect(notify).toHaveBeenCalledWith({ meetingId: 'm1', title: 'A', body: 'Transcript ready — confirm the speakers to start the summary' });
    expect(toasts).toEqual([]);
    // notifyOne catches the rejection and treats it as no answer, so m2 reaches the in-app toast.
    // m9 also fails over, but its notes are open and its toast is withheld.
    globalThis.varnelio = { notifyMeetingStatus: async () => Promise.reject(new Error('no')) };
    await notifyMeetingStatusChanges(ctx, { changed: [{ meetingId: 'm2', status: 'error', title: 'B' }, { meetingId: 'm9', status: 'error', title: 'Open' }], deletedIds: [] });
    expect(toasts).toEqual([{ meetingId: 'm2', text: '“B” — Processing failed' }]);
  });

  it('sends the user home when the open meeting, or the recording it came from, was deleted', async () => {
    const open = context({ openNotesKey: () => 'live:l1' });
    // x has no row and matches nothing. m1 matches through its row: sourceLiveSessionId l1 gives
    // live:l1, the open key.
    await notifyMeetingStatusChanges(open.ctx, { changed: [], deletedIds: ['x', 'm1'] });
    expect(open.calls.home).toBe(1);
    const elsewhere = context({ openNotesKey: () => null });
    await notifyMeetingStatusChanges(elsewhere.ctx, { changed: [], deletedIds: ['m1'] });
    expect(elsewhere.calls.home).toBe(0);
  });

  describe('legacy changes', () => {
    beforeEach(() => {
      setServiceBaseUrl('https://api.example.com');
      // The cache is a module-level object shared between tests, so it is emptied before the list
      // is requested.
      etagCache.clear();
    });

    it('take status and title from the meeting list, and are dropped when it fails or lacks the meeting', async () => {
      // One reply per legacy lookup, used up in order: m1 is found, m2 is missing from an empty
      // list, and m3 meets a failed request. The last two leave no facts, so no toast follows.
      const replies = [
        new Response(JSON.stringify({ meetings: [{ id: 'm1', title: 'From list', status: 'needs_speaker_map' }] })),
        new Response(JSON.stringify({ meetings: [] })),
        new Response('{}', { status: 500 }),
      ];
      vi.stubGlobal('fetch', vi.fn(async () => replies.shift()!));
      const { ctx, toasts } = context({ language: () => 'ko' });
      // The event claims summarized, but a legacy status is replaced by the one in the list, which
      // is why the expected text asks for the speakers.
      const legacy = (meetingId: string) => ({ changed: [{ meetingId, status: 'summarized', legacy: true as const }], deletedIds: [] });
      await notifyMeetingStatusChanges(ctx, legacy('m1'));
      await notifyMeetingStatusChanges(ctx, legacy('m2'));
      await notifyMeetingStatusChanges(ctx, legacy('m3'));
      expect(toasts).toEqual([{ meetingId: 'm1', text: '『From list』 기록 완성 — 화자만 확인하면 요약을 시작해요' }]);
    });
  });
});

describe('badge changes', () => {
  const rows = (entries: [string, MeetingListItem['badge']][]) => entries.map(([id, badge]) => ({ kind: 'meeting', id, badge, title: `T ${id}` }) as MeetingListItem);

  it('yields new finished meetings and badges that moved on from working or review', () => {
    // Plants an earlier notice for w, which goes from note back to working below; badgeChanges has
    // to delete the key so that the next result is not suppressed.
    const memory = new Map([['w:summarized', 1]]);
    const before = badgeSnapshot(rows([['a', 'working'], ['b', 'action'], ['c', 'note'], ['d', 'error'], ['w', 'note']]));
    // Only a, b and e are reported. c did not change, d left error rather than working or action,
    // f is new but still working, and the live row never enters the snapshot.
    const after = badgeSnapshot([...rows([['a', 'note'], ['b', 'error'], ['c', 'note'], ['d', 'note'], ['e', 'action'], ['f', 'working'], ['w', 'working']]), { kind: 'live', id: 'l', badge: 'rec-only', title: '' } as MeetingListItem]);
    expect(badgeChanges(before, after, memory)).toEqual([
      { meetingId: 'a', status: 'summarized', title: 'T a' },
      { meetingId: 'b', status: 'error', title: 'T b' },
      { meetingId: 'e', status: 'needs_speaker_map', title: 'T e' },
    ]);
    expect(memory.has('w:summarized')).toBe(false);
  });

  it('keeps the three newest toasts and words them per language', () => {
    const toasts = [1, 2, 3, 4].reduce((list, n) => pushToast(list, { id: `t${n}`, meetingId: 'm', text: '' }), [] as ReturnType<typeof pushToast>);
    expect(toasts.map((toast) => toast.id)).toEqual(['t2', 't3', 't4']);
    expect(meetingToastText('ko', '주간 회의', '회의록이 완성됐어요')).toBe('『주간 회의』 회의록이 완성됐어요');
  });
});

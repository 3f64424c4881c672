// Meeting status as the app root follows it: the status socket, the status events that refresh
// the list and give notices, the badge changes the list shows before or without an event, and
// the notes-ready milestone of meetings made from a recording.
import { useEffect, useRef } from 'react';
import { pendingRecordingIds, redeliverRecordingSaved, trackMeetingNotesReady } from '../analytics/activation.js';
import { MEETING_STATUS_EVENT } from '../events.js';
import { markFirstMeetingCompleted } from '../library/firstMeeting.js';
import type { MeetingListState } from '../meetings/listModel.js';
import { badgeChanges, badgeSnapshot, notifyMeetingStatusChanges, type BadgeSnapshot } from '../meetings/notifications.js';
import type { MeetingStatusEventDetail } from '../status/statusBus.js';
import { useMeetingStatusSocket } from '../status/statusSocket.js';
import type { RootRuntime } from './rootRuntime.js';

export function useMeetingNotices(runtime: RootRuntime, list: MeetingListState, isSignedIn: boolean, accountId: string | null): void {
  const previousBadges = useRef<BadgeSnapshot | null>(null);

  // The status socket follows the signed-in state.
  useMeetingStatusSocket(isSignedIn);

  // Status events refresh the list and give their notices.
  useEffect(() => {
    const onStatus = (event: Event) => {
      runtime.refresh();
      const detail = (event as CustomEvent<MeetingStatusEventDetail | undefined>).detail;
      if (detail) void notifyMeetingStatusChanges(runtime.notifier, detail);
    };
    window.addEventListener(MEETING_STATUS_EVENT, onStatus);
    return () => window.removeEventListener(MEETING_STATUS_EVENT, onStatus);
  }, [runtime]);

  // A meeting with notes marks the first meeting, and delivers the milestone of the recording
  // it was made from, one at a time; a change of the list stops the walk.
  useEffect(() => {
    const withNotes = list.items.filter((item) => item.kind === 'meeting' && item.badge === 'note');
    if (withNotes.length === 0) return;
    if (accountId) markFirstMeetingCompleted(accountId);
    let cancelled = false;
    void (async () => {
      const pending = new Set(pendingRecordingIds());
      for (const item of withNotes) {
        if (cancelled) return;
        const source = item.sourceLiveSessionId;
        if (!source || !pending.has(source)) continue;
        if (await redeliverRecordingSaved(source)) await trackMeetingNotesReady(item.id, 'recording', source);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [list.items, accountId]);

  // Badge changes the list shows before or without a status event.
  useEffect(() => {
    if (!isSignedIn) {
      previousBadges.current = null;
      return;
    }
    if (previousBadges.current === null && (list.loading || list.error)) return;
    const next = badgeSnapshot(list.items);
    const previous = previousBadges.current;
    previousBadges.current = next;
    if (previous === null) return;
    const changed = badgeChanges(previous, next, runtime.noticeMemory);
    if (changed.length > 0) void notifyMeetingStatusChanges(runtime.notifier, { changed, deletedIds: [] });
  }, [isSignedIn, list.items, list.loading, list.error, runtime]);
}

// The list source of the sidebar, library and home screens: the service's meeting and
// live-session lists (the folders ride along with the meetings) turned into rows and day groups.
//
// Scheduling: while signed in the lists load at once, then again pollIntervalMs after each load
// ends, so two polls never overlap; refresh() loads at once and restarts that wait. Every load
// has a generation number, and an answer whose generation is no longer the newest is dropped, so
// a slow poll can never overwrite what a later refresh found. Signed out, the list is empty.
// A failed load keeps the rows of the last good one on screen and only sets the error.
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import type { UiLanguage } from '../i18n/uiLanguage.js';
import { getNotesJsonCached } from '../service/etag.js';
import type { Folder, LiveSession, LiveSessionListReply, Meeting, MeetingListReply } from '../service/contract.js';
import { buildMeetingListItems, groupListItemsByDay, keepIfUnchanged, type MeetingListState } from './listModel.js';

export interface MeetingLists {
  meetings: Meeting[];
  sessions: LiveSession[];
  folders: Folder[];
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]).filter((entry) => typeof entry === 'object' && entry !== null) : [];
}

/** Both lists through the page's ETag cache, so an unchanged list costs no body. */
export async function loadMeetingLists(): Promise<MeetingLists> {
  const [meetingsReply, sessionsReply] = await Promise.all([
    getNotesJsonCached<MeetingListReply>('/api/meetings'),
    getNotesJsonCached<LiveSessionListReply>('/api/live-sessions'),
  ]);
  return {
    meetings: listOf<Meeting>(meetingsReply?.meetings),
    sessions: listOf<LiveSession>(sessionsReply?.sessions),
    folders: listOf<Folder>(meetingsReply?.folders),
  };
}

interface ListData {
  lists: MeetingLists | null;
  /** A load runs whose result the screens wait for (first load, or a retry after a failure). */
  loading: boolean;
  error: unknown;
  /** Local midnight of the last answer's day: the day groups move on when it does. */
  midnight: number;
}

type ListEvent =
  | { type: 'start' }
  | { type: 'loaded'; lists: MeetingLists; midnight: number }
  | { type: 'failed'; error: unknown }
  | { type: 'signed-out' };

const emptyData: ListData = { lists: null, loading: false, error: null, midnight: 0 };

function reduceList(state: ListData, event: ListEvent): ListData {
  switch (event.type) {
    case 'start':
      // Background polls of a good list stay quiet; only a list still to come shows as loading.
      return state.lists !== null && state.error === null ? state : state.loading ? state : { ...state, loading: true };
    case 'loaded': {
      const lists = state.lists === null ? event.lists : keepIfUnchanged(state.lists, event.lists);
      if (lists === state.lists && !state.loading && state.error === null && state.midnight === event.midnight) return state;
      return { lists, loading: false, error: null, midnight: event.midnight };
    }
    case 'failed':
      return { ...state, loading: false, error: event.error ?? new Error('meeting_list_failed') };
    case 'signed-out':
      return state === emptyData ? state : emptyData;
  }
}

function localMidnight(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export interface MeetingListOptions {
  load?: () => Promise<MeetingLists>;
  now?: () => number;
}

/** The loads and the waits between them, outside React so a render never touches them. */
class ListPoller {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private active = false;
  private interval: number;
  private load: () => Promise<MeetingLists> = loadMeetingLists;
  private now: () => number = Date.now;

  constructor(
    private readonly dispatch: (event: ListEvent) => void,
    interval: number,
  ) {
    this.interval = interval;
  }

  setSources(load: (() => Promise<MeetingLists>) | undefined, now: (() => number) | undefined): void {
    this.load = load ?? loadMeetingLists;
    this.now = now ?? Date.now;
  }

  start(): void {
    this.active = true;
    this.run();
  }

  stop(): void {
    this.active = false;
    this.generation += 1;
    this.clearTimer();
  }

  /** A new interval applies from now: a wait that runs is started over with it. */
  setInterval(ms: number): void {
    if (ms === this.interval) return;
    this.interval = ms;
    if (this.active && this.timer !== null) this.schedule();
  }

  readonly run = (): void => {
    if (!this.active) return;
    this.clearTimer();
    const mine = ++this.generation;
    this.dispatch({ type: 'start' });
    const settle = (event: ListEvent) => {
      if (mine !== this.generation || !this.active) return;
      this.dispatch(event);
      this.schedule();
    };
    let pending: Promise<MeetingLists>;
    try {
      pending = this.load();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (lists) => settle({ type: 'loaded', lists, midnight: localMidnight(this.now()) }),
      (error: unknown) => settle({ type: 'failed', error }),
    );
  };

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(this.run, this.interval);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function useMeetingList(language: UiLanguage, signedIn: boolean, pollIntervalMs: number, options: MeetingListOptions = {}): MeetingListState {
  const [data, dispatch] = useReducer(reduceList, emptyData);
  const [poller] = useState(() => new ListPoller(dispatch, pollIntervalMs));
  const { load, now } = options;

  useEffect(() => {
    poller.setSources(load, now);
  }, [poller, load, now]);

  useEffect(() => {
    if (!signedIn) {
      poller.stop();
      dispatch({ type: 'signed-out' });
      return;
    }
    poller.start();
    return () => poller.stop();
  }, [signedIn, poller]);

  useEffect(() => poller.setInterval(pollIntervalMs), [pollIntervalMs, poller]);

  const refresh = useCallback(() => poller.run(), [poller]);

  // The lists keep their identity while a reload answers equal data, so the rows do too.
  const items = useMemo(() => (data.lists ? buildMeetingListItems(data.lists.meetings, data.lists.sessions, language) : []), [data.lists, language]);
  const groups = useMemo(() => groupListItemsByDay(items, language, data.midnight || undefined), [items, language, data.midnight]);
  const folders = useMemo(() => data.lists?.folders ?? [], [data.lists]);

  // Signed in with nothing loaded yet reads as loading from the first render on.
  const loading = data.loading || (signedIn && data.lists === null && data.error === null);
  return useMemo(() => ({ items, groups, folders, loading, error: data.error, refresh }), [items, groups, folders, loading, data.error, refresh]);
}

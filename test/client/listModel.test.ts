/*
 * Checks the pure functions that turn meetings and live sessions into list rows, then group,
 * filter and label them. No service is involved: small factories supply the input and the results
 * are compared directly. Clock labels and day boundaries depend on the local time zone, so the
 * suite fixes it to Seoul for its whole run and puts the earlier setting back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveSession, Meeting } from '../../src/client/service/contract.js';
import {
  buildMeetingListItems,
  filterItemsByFolder,
  groupListItemsByDay,
  keepIfUnchanged,
  listTimeLabel,
  meetingBadgeForStatus,
  meetingBadgeLabel,
  processingStepsForStatus,
  unfiledFolderId,
  type MeetingListItem,
} from '../../src/client/meetings/listModel.js';

let zone: string | undefined;
beforeAll(() => {
  zone = process.env['TZ'];
  // Seoul is nine hours ahead of UTC with no daylight saving, so 01:00Z reads 10:00 and a day is
  // always 86,400,000 ms in these cases.
  process.env['TZ'] = 'Asia/Seoul';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

/**
 * The spread comes last, so a test can override any default, status included.
 */
const meeting = (id: string, createdAt: string, extra: Partial<Meeting> = {}): Meeting => ({ id, title: `M ${id}`, status: 'summarized', createdAt, ...extra });
const live = (id: string, startedAt: string, extra: Partial<LiveSession> = {}): LiveSession => ({ id, title: `L ${id}`, status: 'stopped', startedAt, ...extra });

describe('buildMeetingListItems', () => {
  it('builds meeting and live rows, newest first, leaving out running and imported recordings', () => {
    const rows = buildMeetingListItems(
      [meeting('m1', '2026-03-02T01:00:00Z', { audioDurationMs: 20_000, folderId: 'f1' }), meeting('m2', '2026-03-03T01:00:00Z', { status: 'error', sourceLiveSessionId: 'own' }), meeting('m3', 'garbage', { status: 'transcribing' })],
      [
        live('l1', '2026-03-02T01:00:00Z', { hasTranscript: true, audioBytes: 10, durationMs: 150_000 }),
        live('l2', '2026-03-04T00:00:00Z', { status: 'recording' }),
        live('l3', '2026-03-01T00:00:00Z', { importedMeetingId: 'm1' }),
        live('l4', '2026-03-01T00:00:00Z', { audioBytes: 10, audioFileExists: false, folderId: 'f1' }),
      ],
      'en',
    );
    // m2 is newest. m1 and l1 share one start time and the meeting comes first. m3 has an
    // unreadable date, counts as 0 and sinks to the end. l2 is missing although it would be
    // newest, because it is still recording, and l3 because it was imported as m1.
    expect(rows.map((row) => row.key)).toEqual(['meeting:m2', 'meeting:m1', 'live:l1', 'live:l4', 'meeting:m3']);
    const [m2, m1, l1, l4, m3] = rows as [MeetingListItem, MeetingListItem, MeetingListItem, MeetingListItem, MeetingListItem];
    // The session l3 yields no row of its own but leaves its id here as the meeting's source. A
    // length of 20 seconds is shown as 1 min.
    expect(m1).toEqual({
      key: 'meeting:m1',
      kind: 'meeting',
      id: 'm1',
      title: 'M m1',
      createdAtMs: Date.parse('2026-03-02T01:00:00Z'),
      timeLabel: '10:00 · 1 min',
      badge: 'note',
      status: 'summarized',
      steps: ['done', 'done', 'done'],
      canMakeNote: false,
      sourceLiveSessionId: 'l3',
      folderId: 'f1',
    });
    // m2 names its own source session, and that value is kept.
    expect(m2).toMatchObject({ badge: 'error', sourceLiveSessionId: 'own', steps: ['done', 'todo', 'todo'] });
    expect(m3).toMatchObject({ createdAtMs: 0, timeLabel: '', badge: 'working' });
    // 150,000 ms is 2.5 minutes and is shown as 3.
    expect(l1).toMatchObject({ kind: 'live', badge: 'rec-only', steps: ['done', 'done', 'wait'], canMakeNote: true, timeLabel: '10:00 · 3 min' });
    expect(l1).not.toHaveProperty('status');
    // l4 has a byte count, but its audio file is marked as gone, and no note can be made from it.
    expect(l4).toMatchObject({ canMakeNote: false, steps: ['done', 'todo', 'wait'], folderId: 'f1' });
  });

  // The last row is a status the model does not know: it gets the same badge and steps as
  // 'transcribing', so a new service status still shows as work in progress.
  it.each([
    ['summarized', 'note', ['done', 'done', 'done']],
    ['needs_speaker_map', 'action', ['done', 'done', 'wait']],
    ['summarizing', 'working', ['done', 'done', 'wait']],
    ['error', 'error', ['done', 'todo', 'todo']],
    ['audio_deleted', 'preserved', ['done', 'todo', 'todo']],
    ['uploading', 'working', ['done', 'wait', 'wait']],
    ['transcribing', 'working', ['done', 'doing', 'wait']],
    ['something_new', 'working', ['done', 'doing', 'wait']],
  ])('%s shows badge %s and steps %j', (status, badge, steps) => {
    expect(meetingBadgeForStatus(status)).toBe(badge);
    expect(processingStepsForStatus(status)).toEqual(steps);
  });
});

describe('day groups', () => {
  const now = Date.parse('2026-03-10T15:00:00+09:00');
  const midnight = Date.parse('2026-03-10T00:00:00+09:00');
  // The cast lets a row carry just the key, id and time that these cases need.
  const row = (id: string, createdAtMs: number) => ({ key: `meeting:${id}`, id, createdAtMs }) as MeetingListItem;

  it('groups by local midnight, keeping order and dropping empty groups', () => {
    // Each pair straddles a boundary. Midnight itself is still today and 1 ms earlier is
    // yesterday; the start of yesterday is included too. The week reaches back to midnight six
    // days ago, 4 March 00:00, and 1 ms before that is 'earlier'.
    const groups = groupListItemsByDay(
      [row('today-late', now), row('midnight', midnight), row('yesterday', midnight - 1), row('yesterday-start', midnight - 86_400_000), row('week-edge', midnight - 6 * 86_400_000), row('earlier', midnight - 6 * 86_400_000 - 1)],
      'ko',
      now,
    );
    expect(groups.map((group) => [group.key, group.label, group.items.map((item) => item.id)])).toEqual([
      ['today', '오늘', ['today-late', 'midnight']],
      ['yesterday', '어제', ['yesterday', 'yesterday-start']],
      ['week', '이번 주', ['week-edge']],
      ['earlier', '이전', ['earlier']],
    ]);
    // A single row from 8 March gives a single label, so groups without rows leave no heading
    // behind.
    expect(groupListItemsByDay([row('x', midnight - 2 * 86_400_000)], 'en', now).map((group) => group.label)).toEqual(['This week']);
  });

  it('filters by folder, unfiled or none', () => {
    // Item b has no folderId, which is what the unfiled filter looks for, while null means no
    // filter at all.
    const items = [{ id: 'a', folderId: 'f1' }, { id: 'b' }, { id: 'c', folderId: 'f2' }] as MeetingListItem[];
    expect(filterItemsByFolder(items, null).map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(filterItemsByFolder(items, unfiledFolderId).map((item) => item.id)).toEqual(['b']);
    expect(filterItemsByFolder(items, 'f2').map((item) => item.id)).toEqual(['c']);
  });
});

describe('labels', () => {
  const at = Date.parse('2026-03-10T09:05:00+09:00');
  // Twelve hours later gives 21:05, so the clock runs to 24 hours in English too. 90 minutes are
  // not turned into hours, a length of 0 adds no suffix, and a time of 0, used for unreadable
  // dates, blanks the label even when a length is given.
  it.each([
    [at, undefined, 'ko', '09:05'],
    [at + 12 * 3_600_000, undefined, 'en', '21:05'],
    [at, 20_000, 'ko', '09:05 · 1분'],
    [at, 20_000, 'en', '09:05 · 1 min'],
    [at, 5_400_000, 'en', '09:05 · 90 min'],
    [at, 0, 'en', '09:05'],
    [0, 60_000, 'en', ''],
  ] as const)('time %s with %s ms (%s)', (ms, duration, language, expected) => {
    expect(listTimeLabel(ms, duration, language)).toBe(expected);
  });

  it('names every badge in both languages', () => {
    const badges = ['note', 'working', 'action', 'error', 'preserved', 'rec-only'] as const;
    expect(badges.map((badge) => meetingBadgeLabel(badge, 'ko'))).toEqual(['회의록', '정리 중', '확인 필요', '오류', '오디오 삭제됨', '녹음만']);
    expect(badges.map((badge) => meetingBadgeLabel(badge, 'en'))).toEqual(['Notes', 'Organizing', 'Needs review', 'Failed', 'Audio removed', 'Recording']);
  });

  it('keeps the earlier value for equal data', () => {
    const earlier = { items: [1, 2] };
    // toBe compares identity: equal content must return the earlier object itself, so that a
    // comparison by reference sees no change.
    expect(keepIfUnchanged(earlier, { items: [1, 2] })).toBe(earlier);
    const next = { items: [2] };
    expect(keepIfUnchanged(earlier, next)).toBe(next);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DayGroup, MeetingListItem } from '../meetings/listModel.js';
import { AppSidebar, SIDEBAR_FIRST_ROWS, avatarLetter, limitGroups, type AppSidebarProps } from './AppSidebar.js';

// Unmounts after each test; otherwise role queries would also find the previous test's buttons.
afterEach(cleanup);

/**
 * The title contains the id, so a test can find a row by its accessible name; the key follows the
 * meeting:id form.
 */
function item(id: string): MeetingListItem {
  return { key: `meeting:${id}`, kind: 'meeting', id, title: `회의 ${id}`, createdAtMs: 1, timeLabel: '09:00', badge: 'note', steps: ['done', 'done', 'done'], canMakeNote: false };
}

/**
 * A complete set of props with one group of three meetings, b being the open one. Overrides are
 * spread last and win over the defaults.
 */
function props(overrides: Partial<AppSidebarProps> = {}): AppSidebarProps {
  return {
    language: 'ko',
    activeView: 'home',
    recordingNow: false,
    liveShown: false,
    hasHandoff: false,
    handoffShown: false,
    groups: [{ key: 'today', label: '오늘', items: [item('a'), item('b'), item('c')] }],
    folders: [{ id: 'f1', name: '제품팀', itemCount: 2 }],
    activeFolder: undefined,
    loading: false,
    error: null,
    onRetry: vi.fn(),
    selectedMeetingId: 'b',
    email: null,
    name: null,
    onNewRecording: vi.fn(),
    onImport: vi.fn(),
    onNavigate: vi.fn(),
    onSelectFolder: vi.fn(),
    onCreateFolder: vi.fn(),
    onRenameFolder: vi.fn(),
    onDeleteFolder: vi.fn(),
    onMoveItems: vi.fn(async () => undefined),
    onOpenLive: vi.fn(),
    onOpenHandoff: vi.fn(),
    onSelectItem: vi.fn(),
    onDeleteItems: vi.fn(async () => undefined),
    onOpenSettings: vi.fn(),
    // Answers yes, so deletion goes ahead without a real dialog.
    confirm: () => true,
    ...overrides,
  };
}

describe('the sidebar', () => {
  it('selects items, moves them to Unfiled as null, keeps the selection when the move fails, and deletes after the question', async () => {
    // Read by the mock at call time, so the same mounted sidebar sees first a failing move and
    // then a working one.
    let failMove = true;
    const given = props({
      onMoveItems: vi.fn(async () => {
        if (failMove) throw new Error('folder_not_found');
      }),
    });
    render(<AppSidebar {...given} />);
    expect(screen.getByRole('button', { name: /회의 b/ }).getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '선택' }));
    fireEvent.click(screen.getByRole('button', { name: /회의 a/ }));
    fireEvent.click(screen.getByRole('button', { name: /회의 c/ }));
    expect(screen.getByText('2개 선택')).toBeTruthy();
    // In selection mode a click only ticks the row; it must not open the meeting.
    expect(given.onSelectItem).not.toHaveBeenCalled();
    const move = screen.getByRole('button', { name: '이동' });
    // Two items are ticked but no destination is chosen yet, which keeps the button disabled.
    expect(move).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('이동할 폴더'), { target: { value: '__unfiled__' } });
    await act(async () => fireEvent.click(move));
    // The option's value must not reach the callback; Unfiled is passed on as null.
    expect(given.onMoveItems).toHaveBeenLastCalledWith([item('a'), item('c')], null);
    expect(screen.getByText('2개 선택')).toBeTruthy();

    failMove = false;
    // No ticking or choosing again: the failed try must have kept the items and the destination.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '이동' })));
    expect(screen.queryByText('2개 선택')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '선택' }));
    fireEvent.click(screen.getByRole('button', { name: /회의 b/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '1개 삭제' })));
    expect(given.onDeleteItems).toHaveBeenCalledWith([item('b')]);
    // The Select button is back, which shows that the deletion ended selection mode.
    expect(screen.getByRole('button', { name: '선택' })).toBeTruthy();
  });

  it('says the list failed with a retry only when there is nothing to show', () => {
    const onRetry = vi.fn();
    render(<AppSidebar {...props({ groups: [], error: new Error('offline'), onRetry })} />);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(onRetry).toHaveBeenCalled();
    expect(screen.getByText('목록을 불러오지 못했어요.')).toBeTruthy();
  });

  it('draws a long list in steps, first rows first', async () => {
    // The growth is driven by zero-delay timers, so fake ones allow checking the first draw before
    // any step has run.
    vi.useFakeTimers();
    try {
      const items = Array.from({ length: 500 }, (_, index) => item(String(index)));
      const groups: DayGroup[] = [{ key: 'today', label: '오늘', items: items.slice(0, 50) }, { key: 'earlier', label: '이전', items: items.slice(50) }];
      const { container } = render(<AppSidebar {...props({ groups })} />);
      expect(container.querySelectorAll('.rowList > li')).toHaveLength(SIDEBAR_FIRST_ROWS);
      // The limit goes 120, 280, 440, 600, so three steps cover 500 rows; the remaining rounds
      // show that the count stays put afterwards.
      for (let step = 0; step < 10; step += 1) await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(container.querySelectorAll('.rowList > li')).toHaveLength(500);
      // Of 60 rows the first group takes its 50, which leaves 10 for the second.
      expect(limitGroups(groups, 60).map((group) => group.items.length)).toEqual([50, 10]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The name wins over the email, a Latin letter is upper-cased, and V stands in when both are
  // missing.
  it.each([
    ['민지', 'minji@example.com', '민'],
    [null, 'minji@example.com', 'M'],
    [null, null, 'V'],
  ])('shows the avatar letter of %s / %s', (name, email, letter) => {
    expect(avatarLetter(name, email)).toBe(letter);
  });
});

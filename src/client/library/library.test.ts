import { describe, expect, it, vi } from 'vitest';
import type { MeetingListItem } from '../meetings/listModel.js';
import { deleteLibraryItems, type DeleteItemsDeps } from './deleteItems.js';
import { FolderDialogController, type FolderDialogDeps } from './folderDialog.js';
import { firstMeetingAction, firstMeetingStepStates, firstMeetingTargetItem, homeGreeting, resolveFirstMeetingStage } from './firstMeeting.js';
import { toggleAllSelectedKeys } from './selection.js';

/**
 * Builds a complete list item from the few fields a test cares about. The spread comes last, so
 * given fields override the defaults; a meeting therefore counts as having a note unless its badge
 * is set.
 */
function item(partial: Partial<MeetingListItem> & { id: string }): MeetingListItem {
  const kind = partial.kind ?? 'meeting';
  return {
    key: `${kind}:${partial.id}`,
    kind,
    title: partial.id,
    createdAtMs: 1,
    timeLabel: '',
    badge: kind === 'live' ? 'rec-only' : 'note',
    steps: ['done', 'done', 'done'],
    canMakeNote: false,
    ...partial,
  };
}

/**
 * Exposes a promise's resolve and reject, so a test decides when a request ends. The promise
 * executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the folder dialog', () => {
  // Every call gets fresh mocks; an override replaces a single dependency and leaves the rest
  // observable.
  function controller(overrides: Partial<FolderDialogDeps> = {}) {
    const deps: FolderDialogDeps = {
      create: vi.fn(),
      rename: vi.fn(),
      refreshList: vi.fn(),
      openLibraryFolder: vi.fn(),
      alert: vi.fn(),
      language: () => 'en',
      ...overrides,
    };
    return { dialog: new FolderDialogController(deps), deps };
  }

  it('creates, closes, refreshes and opens the new folder; a second submit while busy sends nothing', async () => {
    const reply = deferred<{ id: string; name: string; itemCount: number }>();
    const { dialog, deps } = controller({ create: vi.fn(() => reply.promise) });
    dialog.openCreate();
    // Not awaited, since the promise stays open until the reply is resolved. The code up to the
    // request runs synchronously, so the dialog is already busy on the next line.
    const first = dialog.submit('  새   폴더 ');
    await dialog.submit('another');
    expect(deps.create).toHaveBeenCalledTimes(1);
    // The raw name had outer spaces and a run of three inside; the request carries the normalized
    // form.
    expect(deps.create).toHaveBeenCalledWith('새 폴더');
    expect(dialog.getView()).toMatchObject({ busy: true, error: null });
    reply.resolve({ id: 'f9', name: '새 폴더', itemCount: 0 });
    await first;
    expect(dialog.getView()).toMatchObject({ dialog: null, busy: false });
    expect(deps.refreshList).toHaveBeenCalledTimes(1);
    expect(deps.openLibraryFolder).toHaveBeenCalledWith('f9');
  });

  it('keeps the dialog open with the error text, and lets the user try again', async () => {
    // The first request rejects with a known error code and the second succeeds, so one dialog
    // goes through both outcomes.
    const { dialog, deps } = controller({ create: vi.fn().mockRejectedValueOnce(new Error('folder_name_conflict')).mockResolvedValueOnce({ id: 'f1', name: 'x', itemCount: 0 }) });
    dialog.openCreate();
    await dialog.submit('Plans');
    expect(dialog.getView()).toMatchObject({ dialog: { mode: 'create' }, busy: false, error: 'A folder with that name already exists.' });
    // Works without reopening: the failed submission cleared busy and current in its finally
    // block.
    await dialog.submit('Plans 2');
    expect(deps.openLibraryFolder).toHaveBeenCalledWith('f1');
  });

  it('continued in the background: no reopening, no navigation, a refresh at the end and a failure as an alert', async () => {
    const good = deferred<{ id: string; name: string; itemCount: number }>();
    const { dialog, deps } = controller({ create: vi.fn(() => good.promise) });
    dialog.openCreate();
    const pending = dialog.submit('Plans');
    // Closes while the request is open, which turns the submission into a background one.
    dialog.close();
    expect(dialog.getView()).toMatchObject({ dialog: null, busy: false });
    good.resolve({ id: 'f1', name: 'Plans', itemCount: 0 });
    await pending;
    expect(deps.openLibraryFolder).not.toHaveBeenCalled();
    expect(dialog.getView().dialog).toBeNull();
    // One refresh, from the finally block; the success branch with its own refresh and navigation
    // was skipped.
    expect(deps.refreshList).toHaveBeenCalledTimes(1);

    const bad = deferred<never>();
    const second = controller({ rename: vi.fn(() => bad.promise) });
    second.dialog.openRename({ id: 'f1', name: 'Plans', itemCount: 2 });
    const renaming = second.dialog.submit('Roadmap');
    second.dialog.close();
    bad.reject(new Error('boom'));
    await renaming;
    // 'boom' is not a known folder error code, so the general text appears, and as an alert
    // because the dialog is gone.
    expect(second.deps.alert).toHaveBeenCalledWith('Could not update the folder. Please try again.');
    expect(second.dialog.getView()).toMatchObject({ dialog: null, error: null });
  });

  it('closes on a rename to the same name after white space and NFC, and ignores blank names', async () => {
    const { dialog, deps } = controller();
    // The stored name spells the accent as a separate combining mark, while the name submitted
    // below uses the single composed character. NFC makes them equal.
    dialog.openRename({ id: 'f1', name: 'Cafe\u0301 plans', itemCount: 0 });
    await dialog.submit('   ');
    // A blank name returns before any state changes, so the dialog stays open.
    expect(dialog.getView().dialog).not.toBeNull();
    await dialog.submit(' Caf\u00e9   plans ');
    expect(dialog.getView().dialog).toBeNull();
    expect(deps.rename).not.toHaveBeenCalled();
  });

  it('silences a running submission when the user signs out', async () => {
    const bad = deferred<never>();
    const { dialog, deps } = controller({ create: vi.fn(() => bad.promise) });
    dialog.openCreate();
    const pending = dialog.submit('Plans');
    dialog.signOut();
    // Rejects only after signing out. The same code would show a text in an open dialog and an
    // alert in the background; here neither may appear.
    bad.reject(new Error('folder_name_conflict'));
    await pending;
    expect(deps.alert).not.toHaveBeenCalled();
    expect(deps.refreshList).not.toHaveBeenCalled();
    expect(dialog.getView()).toMatchObject({ dialog: null, busy: false, error: null });
  });
});

describe('bulk delete', () => {
  type Reply = { status: number; error?: string } | 'throw';
  // Starts the deletion at once and returns its promise beside the log. Replies are looked up by
  // request path, and a path without an entry answers 200.
  function run(items: MeetingListItem[], replies: Record<string, Reply>, overrides: Partial<DeleteItemsDeps> = {}) {
    const log: string[] = [];
    const deps: DeleteItemsDeps = {
      uploadingMeetingId: null,
      uploadPreparing: false,
      accountId: 'acct',
      fence: vi.fn(async (id: string) => {
        log.push(`fence ${id}`);
        // This one id makes the fence fail, which stands for a device copy that could not be
        // fenced.
        return id !== 'unfenceable';
      }),
      discardDeletedRecordingBackup: vi.fn(async (id: string) => void log.push(`discard ${id}`)),
      releaseDeletedRecordingFence: vi.fn(async (id: string) => void log.push(`release ${id}`)),
      wipeLocalLiveSessionData: vi.fn((id: string) => void log.push(`wipe ${id}`)),
      alertUploading: vi.fn(() => void log.push('alert uploading')),
      fetch: vi.fn(async (path: string) => {
        log.push(`DELETE ${path}`);
        const reply = replies[path] ?? { status: 200 };
        // fetch rejects with a TypeError on a network failure, so this takes the path where no
        // answer arrived at all.
        if (reply === 'throw') throw new TypeError('Failed to fetch');
        // Without an error the body carries no code, so a 500 built here cannot be recognized as a
        // refusal.
        return new Response(JSON.stringify(reply.error ? { error: reply.error } : { ok: true }), { status: reply.status });
      }) as unknown as DeleteItemsDeps['fetch'],
      ...overrides,
    };
    return { result: deleteLibraryItems(items, deps), log, deps };
  }

  // One item for each outcome, in one run, which also shows that a failure does not stop the items
  // after it.
  it('counts refusals, unconfirmed results and unsendable items apart, and treats each device copy by the answer', async () => {
    const items = [
      item({ id: 'gone', kind: 'live' }),
      item({ id: 'm404', sourceLiveSessionId: 'l404' }),
      item({ id: 'busy', kind: 'live' }),
      item({ id: 'm500', sourceLiveSessionId: 'l500' }),
      item({ id: 'unfenceable', kind: 'live' }),
      item({ id: 'offline' }),
    ];
    const { result, log } = run(items, {
      '/notes/meetings/m404': { status: 404 },
      '/notes/live-sessions/busy': { status: 409, error: 'processing_active' },
      '/notes/meetings/m500': { status: 500 },
      '/notes/meetings/offline': 'throw',
    });
    // The four failures are busy, m500, unfenceable and offline. Of these m500 and offline are
    // unconfirmed: the service gave no clear refusal, so the item may be gone. A 404 counts as
    // deleted, which puts l404 among the backup ids.
    expect(await result).toMatchObject({ failed: 4, unconfirmed: 2, deletedBackupIds: ['gone', 'l404'] });
    expect((await result).deleted.map((entry) => entry.id)).toEqual(['gone', 'm404']);
    // The full sequence is compared, so a reordered step fails the test. The refused item is
    // released, the unconfirmed l500 is discarded but not wiped, and the unfenceable one has no
    // DELETE line. The meeting offline has no source session and therefore no fence.
    expect(log).toEqual([
      'fence gone',
      'DELETE /notes/live-sessions/gone',
      'discard gone',
      'wipe gone',
      'fence l404',
      'DELETE /notes/meetings/m404',
      'discard l404',
      'wipe l404',
      'fence busy',
      'DELETE /notes/live-sessions/busy',
      'release busy',
      'fence l500',
      'DELETE /notes/meetings/m500',
      'discard l500',
      'fence unfenceable',
      'DELETE /notes/meetings/offline',
    ]);
  });

  it('keeps a meeting that is still uploading out of the run with one alert', async () => {
    // The first item is blocked by its uploading status while an address is being prepared, the
    // second by its id alone, and the third not at all.
    const items = [item({ id: 'up', status: 'uploading', badge: 'working' }), item({ id: 'moving' }), item({ id: 'fine' })];
    const { result, log } = run(items, {}, { uploadingMeetingId: 'moving', uploadPreparing: true });
    // Blocked items are left out of the counts; the alert is their only report.
    expect(await result).toMatchObject({ failed: 0, unconfirmed: 0 });
    expect(log).toEqual(['alert uploading', 'DELETE /notes/meetings/fine']);
  });

  it('fences a shared device copy once when a live item and its meeting are deleted together', async () => {
    // Both items resolve to backup id l1. Once the live item is deleted, the meeting finds the id
    // among the deleted backups and goes without a fence of its own.
    const { result, log } = run([item({ id: 'l1', kind: 'live' }), item({ id: 'm1', sourceLiveSessionId: 'l1' })], {});
    await result;
    expect(log.filter((line) => line.startsWith('fence'))).toEqual(['fence l1']);
  });
});

describe('the first-meeting card', () => {
  // As a live item it defaults to the 'rec-only' badge, so canMakeNote is all it needs to reach
  // the 'notes' stage.
  const live = item({ id: 'l', kind: 'live', canMakeNote: true });
  const working = item({ id: 'w', badge: 'working' });
  const failed = item({ id: 'e', badge: 'error' });
  // The columns after the items are recording, completed flag, handoff phase, expected stage and
  // expected action. Several rows set two conditions at once to pin the priority: saving and
  // recording both win over a failed item, and a note or the flag wins over a running recording.
  it.each<[string, MeetingListItem[], boolean, boolean, 'saving' | 'error' | null, string, string]>([
    ['nothing yet', [], false, false, null, 'capture', 'new-recording'],
    ['a saved recording', [live], false, false, null, 'notes', 'make-note'],
    ['processing', [live, working], false, false, null, 'processing', 'select'],
    ['a failure', [working, failed], false, false, null, 'attention', 'select'],
    ['a failed save', [], false, false, 'error', 'attention', 'open-handoff'],
    ['saving', [failed], false, false, 'saving', 'saving', 'open-handoff'],
    ['recording', [failed], true, false, null, 'recording', 'open-live'],
    ['a note', [item({ id: 'n' })], true, false, null, 'complete', 'new-recording'],
    ['the flag', [], true, true, null, 'complete', 'new-recording'],
  ])('%s', (_name, items, recording, flag, phase, stage, action) => {
    const resolved = resolveFirstMeetingStage(items, recording, flag, phase);
    expect(resolved).toBe(stage);
    // The target is looked up from the resolved stage and the same items, so the three functions
    // are checked for agreement and not only one by one.
    expect(firstMeetingAction(resolved, firstMeetingTargetItem(items, resolved), phase).kind).toBe(action);
  });

  it('marks the steps before the active one done', () => {
    expect(firstMeetingStepStates('capture')).toEqual(['active', 'waiting', 'waiting']);
    expect(firstMeetingStepStates('saving')).toEqual(['done', 'active', 'waiting']);
    expect(firstMeetingStepStates('notes')).toEqual(['done', 'done', 'active']);
  });

  // The hours sit on the edges: 4 is the last hour of its greeting, while 5, 12 and 18 are each
  // the first of theirs.
  it.each([
    [4, '좋은 새벽이에요, 민지 님', 'Good night, Minji'],
    [5, '좋은 아침이에요, 민지 님', 'Good morning, Minji'],
    [12, '좋은 오후예요, 민지 님', 'Good afternoon, Minji'],
    [18, '좋은 저녁이에요, 민지 님', 'Good evening, Minji'],
  ])('greets at %i:00', (hour, ko, en) => {
    expect(homeGreeting('ko', '민지', hour)).toBe(ko);
    expect(homeGreeting('en', 'Minji', hour)).toBe(en);
    // Without a name the greeting is the part before the comma: 'Good night, Minji' becomes 'Good
    // night'.
    expect(homeGreeting('en', null, hour)).toBe(en.split(',')[0]);
  });
});

describe('selection', () => {
  it('selects all, then clears all once every one is selected', () => {
    // With only a of a and b selected, the toggle completes the selection; clearing needs every
    // key selected first.
    const some = toggleAllSelectedKeys(new Set(['a']), ['a', 'b']);
    expect([...some]).toEqual(['a', 'b']);
    expect([...toggleAllSelectedKeys(some, ['a', 'b'])]).toEqual([]);
    // An empty key list must not count as "all selected": the existing selection x survives.
    expect([...toggleAllSelectedKeys(new Set(['x']), [])]).toEqual(['x']);
  });
});

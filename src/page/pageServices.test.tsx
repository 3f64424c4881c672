// @vitest-environment happy-dom
// The app root as the page entry builds it: the services of createPageServices() behind the real
// screens, against a scripted service on a stubbed fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AuthChangedEvent, DesktopBridge } from '../client/bridge.js';
import { AppRoot, resetAuthGateViewed } from '../client/app/AppRoot.js';
import { setLocalBaseUrl, setServiceBaseUrl } from '../client/service/client.js';
import { etagCache } from '../client/service/etagCache.js';
import { createFinalNoteSnapshot } from '../lib/finalNotes/index.js';
import { item, state } from '../lib/finalNotes/testFixtures.js';
import { durableCacheKey, writeDurableCache } from '../live/notes/index.js';
import { cacheEntry, utteranceEvents } from '../../test/liveNotes/support/fixtures.js';
import { createMemoryStore } from '../assistant/memory/index.js';
import { SESSION_EXPIRED_EVENT } from '../client/events.js';
import { unavailable } from '../client/app/capability.js';
import { createRecordingBackupStore, defaultRecordingBackupDeps } from '../live/sync/index.js';
import { createPageLiveSession, createPageServices } from './pageServices.js';

/**
 * The fetch stub strips this prefix, so recorded calls and route checks use bare paths; local
 * addresses keep theirs.
 */
const SERVICE = 'http://service.test';
const LOCAL = 'http://local.test';
const ACCOUNT = 'acct-minji';
/**
 * The live session id that ties a meeting to its final note and its cached lines.
 */
const RECORDED = '3d6f0a2b-5c4e-4f1a-9b8c-7d6e5f4a3b2c';

/**
 * Builds a three-part token in which only the payload varies; the last part is a fixed word, not a
 * signature.
 */
function tokenFor(claims: Record<string, unknown>): string {
  // btoa throws on characters above Latin-1, such as the Korean name used below, so the JSON is
  // turned into UTF-8 bytes first. The replacements then make the result base64url without
  // padding.
  const payload = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(claims))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return `e30.${payload}.sig`;
}

/**
 * Stays in the connecting state forever: it never opens, fails or delivers a message, so the tests
 * depend on fetch alone.
 */
class InertSocket {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send() {}
  close() {}
}

/**
 * What the stubbed service answers from. Tests set meetings and finalNote before rendering, and
 * calls collects each request as method and path.
 */
interface Script {
  meetings: Record<string, unknown>[];
  finalNote: unknown;
  calls: string[];
}

let script: Script;

/**
 * Given fields are spread last, so they override the defaults, as with status 'summarized'.
 */
function meeting(fields: Record<string, unknown>): Record<string, unknown> {
  return { status: 'transcribing', createdAt: new Date().toISOString(), segmentCount: 0, ...fields };
}

// Clears what outlives a single test (the viewed gate, cached responses, local storage) before the
// globals are stubbed. The stub reads script at request time, so the fresh object here is the one
// it serves.
beforeEach(() => {
  resetAuthGateViewed();
  etagCache.clear();
  localStorage.clear();
  setServiceBaseUrl(SERVICE);
  setLocalBaseUrl(LOCAL);
  script = { meetings: [], finalNote: null, calls: [] };
  vi.stubGlobal('WebSocket', InertSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      const path = url.startsWith(SERVICE) ? url.slice(SERVICE.length) : url;
      // Recorded before routing, so requests that end in a 404 are listed too.
      script.calls.push(`${method} ${path}`);
      const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      if (path.startsWith('/activation/')) return json({});
      // Compared as a whole address, since only the service prefix was stripped from path.
      if (url === `${LOCAL}/api/app/settings`) return json({ appLanguage: 'ko', meetingDetectionEnabled: false });
      if (path === '/notes/meetings' && method === 'GET') return json({ meetings: script.meetings, folders: [] });
      if (path === '/notes/live-sessions' && method === 'GET') return json({ sessions: [] });
      // Matches exactly one segment after the collection: /notes/meetings/m1 gives m1, while
      // deeper paths fall through.
      const one = /^\/notes\/meetings\/([^/]+)$/.exec(path);
      if (one && method === 'GET') {
        const found = script.meetings.find((entry) => entry['id'] === decodeURIComponent(one[1]!));
        return found ? json({ meeting: found }) : json({ error: 'not_found' }, 404);
      }
      // The entry really leaves the script, so a later list read no longer has it. An unknown id
      // is answered with ok as well.
      if (one && method === 'DELETE') {
        script.meetings = script.meetings.filter((entry) => entry['id'] !== decodeURIComponent(one[1]!));
        return json({ ok: true });
      }
      // Not ready until a test sets finalNote, and only for this one session id.
      if (path === `/notes/live-record/${RECORDED}/final-note`) return script.finalNote ? json(script.finalNote) : json({ error: 'final_note_not_ready' }, 404);
      return json({ error: 'not_found' }, 404);
    }),
  );
  const token = tokenFor({ sub: ACCOUNT, email: 'minji@example.com', given_name: '민지' });
  globalThis.varnelio = {
    platform: 'linux',
    getAuthToken: async () => token,
    // The handler is never called, so sign-in changes do not reach the app through the bridge in
    // these tests.
    onAuthChanged: (_handler: (event: AuthChangedEvent) => void) => () => undefined,
    notifyMeetingStatus: async () => 'in-app',
    setMeetingDetectionEnabled: vi.fn(async () => true),
  } satisfies DesktopBridge;
});

// Screens are unmounted while the stubs still stand. The bridge was assigned directly, not through
// vi.stubGlobal, so it has to be deleted by hand.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete globalThis.varnelio;
  setLocalBaseUrl(null);
});

/** The meetings section of the sidebar. */
async function sidebarMeetings(): Promise<HTMLElement> {
  return screen.findByRole('region', { name: '회의 목록' });
}

/**
 * getByRole and getByText throw while the stage is not drawn yet, so call this inside a waitFor
 * that retries.
 */
function liveNotesStage(): Element | null {
  const stages = screen.getByRole('region', { name: '회의 처리 상태' });
  return within(stages as HTMLElement).getByText('라이브 노트').closest('li');
}

describe('the page built by createPageServices', () => {
  it('shows the final note of a recorded meeting, read through the final-note client', async () => {
    // sourceLiveSessionId leads from the meeting to the final note; without it the stub has no
    // note to serve for m1.
    script.meetings = [meeting({ id: 'm1', title: '주간 회의', sourceLiveSessionId: RECORDED })];
    script.finalNote = createFinalNoteSnapshot({ sessionId: RECORDED, notes: state([item('ln_decision01', 'decision')], 2), finalizedAt: 1_767_000_000_000 });
    render(<AppRoot ports={createPageServices({ dialogs: { alert: vi.fn(), confirm: () => true, reload: vi.fn() } })} />);
    fireEvent.click(await within(await sidebarMeetings()).findByRole('button', { name: /주간 회의/ }));
    await vi.waitFor(() => expect(script.calls).toContain(`GET /notes/live-record/${RECORDED}/final-note`));
    // The Live Notes stage is ready only because the final note with its decision arrived.
    await vi.waitFor(() => expect(liveNotesStage()?.className).toContain('ready'));
  });

  it('wipes the local live-session data of a recorded meeting the bulk delete removed, and keeps other sessions’ data', async () => {
    // Belongs to no listed meeting, so the delete has no reason to touch its cache entry.
    const OTHER = '8e7d6c5b-4a39-4281-b0c9-d8e7f6a5b4c3';
    script.meetings = [meeting({ id: 'm1', title: '주간 회의', status: 'summarized', sourceLiveSessionId: RECORDED }), meeting({ id: 'm2', title: '다른 회의', status: 'summarized' })];
    // Unsent lines, so the cache keeps both entries until something removes them on purpose.
    expect(writeDurableCache(cacheEntry({ accountId: ACCOUNT, events: utteranceEvents(1, 2, RECORDED) }, RECORDED))).toBe(true);
    expect(writeDurableCache(cacheEntry({ accountId: ACCOUNT, events: utteranceEvents(1, 2, OTHER) }, OTHER))).toBe(true);
    render(<AppRoot ports={createPageServices({ dialogs: { alert: vi.fn(), confirm: () => true, reload: vi.fn() } })} />);
    const meetings = await sidebarMeetings();
    await within(meetings).findByRole('button', { name: /주간 회의/ });
    // Still present after the list has loaded, so its disappearance later can be put down to the
    // delete.
    expect(localStorage.getItem(durableCacheKey(RECORDED))).not.toBeNull();
    // Turns on selection, so the next click on the row marks the meeting for the delete button,
    // whose label counts one.
    fireEvent.click(screen.getByRole('button', { name: '선택' }));
    fireEvent.click(within(meetings).getByRole('button', { name: /주간 회의/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '1개 삭제' })));
    await vi.waitFor(() => expect(script.calls).toContain('DELETE /notes/meetings/m1'));
    await vi.waitFor(() => expect(localStorage.getItem(durableCacheKey(RECORDED))).toBeNull());
    // Checked only after the other entry is gone; earlier it would hold even if the wipe were
    // about to take both.
    expect(localStorage.getItem(durableCacheKey(OTHER))).not.toBeNull();
  });

  it('shows the memory screen, keeps its conversation across screens and forgets it when the session ends', async () => {
    // Created here and passed in, so the test can read the conversation directly after the session
    // ends.
    const memoryStore = createMemoryStore();
    render(<AppRoot ports={createPageServices({ memoryStore, dialogs: { alert: vi.fn(), confirm: () => true, reload: vi.fn() } })} />);
    const nav = await screen.findByRole('navigation', { name: '탐색' });
    fireEvent.click(within(nav).getByRole('button', { name: /메모리/ }));
    fireEvent.change(await screen.findByRole('textbox', { name: '메모리 질문' }), { target: { value: '지난주 결정' } });
    fireEvent.click(within(nav).getByRole('button', { name: /홈/ }));
    // Proves the screen was really left, so the text found afterwards comes from the store and not
    // from a field that stayed mounted.
    expect(screen.queryByRole('textbox', { name: '메모리 질문' })).toBeNull();
    fireEvent.click(within(nav).getByRole('button', { name: /메모리/ }));
    expect(((await screen.findByRole('textbox', { name: '메모리 질문' })) as HTMLInputElement).value).toBe('지난주 결정');
    // The event is dispatched inside act so the state changes it causes are applied before the
    // store is read.
    await act(async () => window.dispatchEvent(new Event(SESSION_EXPIRED_EVENT)));
    expect(memoryStore.getSnapshot().state.question).toBe('');
  });

  it('reads the recordings banner again whenever the live session reads its own backup list, so a backup a failed save kept shows at once', async () => {
    const list = vi.fn(async () => []);
    const live = createPageLiveSession();
    // Only the list read is replaced, which makes each read of the banner's store countable.
    const recordingBackups = createRecordingBackupStore(unavailable('recording_recovery'), { ...defaultRecordingBackupDeps, list });
    // Nothing is rendered and the result is dropped; the call matters because it connects the live
    // session to the banner's store.
    createPageServices({ liveSession: live, recordingBackups, dialogs: { alert: vi.fn(), confirm: () => true, reload: vi.fn() } });
    await live.controller.refreshRecordingBackups();
    // Exactly one read: building the services causes none, and the refresh causes one.
    expect(list).toHaveBeenCalledTimes(1);
  });
});

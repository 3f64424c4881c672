// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AuthChangedEvent, DesktopBridge } from '../bridge.js';
import { setLocalBaseUrl, setServiceBaseUrl } from '../service/client.js';
import { etagCache } from '../service/etagCache.js';
import { AppRoot, resetAuthGateViewed } from './AppRoot.js';
import type { NotesWorkspaceProps } from './notesWorkspaceProps.js';
import { appPorts, type VoiceTypingInput } from './ports.js';

/**
 * The fetch stub tells the service and the local server apart by these two bases, so they must
 * differ, and both must match what beforeEach passes to the client setters.
 */
const SERVICE = 'http://service.test';
const LOCAL = 'http://local.test';

/**
 * Builds a three-part token in which only the middle part depends on the claims: their JSON as
 * base64url, with "+" and "/" replaced and the "=" padding cut off.
 */
function tokenFor(claims: Record<string, unknown>): string {
  // btoa throws on characters above U+00FF, and the given name used below is Korean, so the JSON
  // is first turned into UTF-8 bytes and each byte into one character.
  const payload = btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(claims))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return `e30.${payload}.sig`;
}

/**
 * Tests expect these claims back in different places: sub as the account id handed to wipe and to
 * voice typing, given_name in the greeting, and email as text on the page.
 */
const TOKEN = tokenFor({ sub: 'acct-1', email: 'minji@example.com', given_name: '민지' });

/**
 * The stubs read these variables when they are called, not when they are installed, so a test can
 * change token or meetings after beforeEach and the next request or token read sees it.
 */
let events: string[];
let token: string | null;
let authHandler: ((event: AuthChangedEvent) => void) | null;
let meetings: unknown[];

/**
 * A socket that stays in the connecting state and calls no handler, so no status message arrives
 * through it; the tests dispatch the window events themselves.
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

// The gate-viewed flag and the etag cache live in modules and survive an unmount. Without these
// resets, the count of gate views and the answers to list requests could depend on which test ran
// before.
beforeEach(() => {
  resetAuthGateViewed();
  etagCache.clear();
  localStorage.clear();
  setServiceBaseUrl(SERVICE);
  setLocalBaseUrl(LOCAL);
  events = [];
  token = null;
  authHandler = null;
  meetings = [];
  vi.stubGlobal('WebSocket', InertSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url.startsWith(`${SERVICE}/activation/events`)) {
        // Only the event name is kept, in order of arrival, so tests can count reports without
        // depending on the rest of the body.
        events.push((JSON.parse(String(init?.body)) as { eventName: string }).eventName);
        return new Response('{}', { status: 200 });
      }
      if (url === `${SERVICE}/notes/meetings`) return new Response(JSON.stringify({ meetings, folders: [] }), { status: 200 });
      if (url === `${SERVICE}/notes/live-sessions`) return new Response(JSON.stringify({ sessions: [] }), { status: 200 });
      if (url === `${LOCAL}/api/app/settings`) return new Response(JSON.stringify({ appLanguage: 'ko', meetingDetectionEnabled: true }), { status: 200 });
      // A URL not listed above gets a 404 answer rather than a rejected fetch.
      return new Response('{}', { status: 404 });
    }),
  );
  // The bridge has to exist before render: without it the signed-in state stays unknown and the
  // page stays empty, as the last test checks.
  globalThis.varnelio = {
    platform: 'linux',
    getAuthToken: async () => token,
    // Holds one handler, the latest registered. Unsubscribing sets it back to null, so a later
    // authHandler?.() call does nothing.
    onAuthChanged: (handler) => {
      authHandler = handler;
      return () => (authHandler = null);
    },
    notifyMeetingStatus: async () => 'in-app',
    setMeetingDetectionEnabled: vi.fn(async () => true),
  } satisfies DesktopBridge;
});

afterEach(() => {
  // Unmounting comes first so that effect cleanups still find the bridge and the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
  delete globalThis.varnelio;
  setLocalBaseUrl(null);
});

/**
 * Prints the selection as kind:id#nonce, which lets a test check through the text alone what the
 * app root asked the workspace to open.
 */
function Workspace(props: NotesWorkspaceProps) {
  return <div data-testid="workspace">{props.externalSelection ? `${props.externalSelection.kind}:${props.externalSelection.id}#${props.externalSelection.nonce}` : 'none'}</div>;
}

const withWorkspace = () => appPorts({ notesWorkspace: { available: true, Component: Workspace } });

describe('the app root', () => {
  it('shows the gate without a token, signs in from the shell’s event, returns to the gate on expiry, and tells the gate view once', async () => {
    render(<AppRoot ports={withWorkspace()} />);
    await screen.findByRole('button', { name: 'Google로 로그인' });
    expect(screen.queryByRole('navigation')).toBeNull();

    token = TOKEN;
    // The event carries no token, so token must be set before it is sent; the name and email can
    // only come from getAuthToken.
    await act(async () => authHandler?.({ signedIn: true }));
    expect(await screen.findByText(/민지 님$/)).toBeTruthy();
    expect(screen.getByText('minji@example.com')).toBeTruthy();
    // Detection follows the signed-in state once the settings have loaded.
    await vi.waitFor(() => expect(globalThis.varnelio?.setMeetingDetectionEnabled).toHaveBeenLastCalledWith(true, 'ko'));

    await act(async () => window.dispatchEvent(new Event('varnelio:session-expired')));
    await screen.findByRole('button', { name: 'Google로 로그인' });
    expect(globalThis.varnelio?.setMeetingDetectionEnabled).toHaveBeenLastCalledWith(false, 'ko');

    await act(async () => authHandler?.({ signedIn: true }));
    await screen.findByText(/민지 님$/);
    await act(async () => authHandler?.({ signedIn: false }));
    await screen.findByRole('button', { name: 'Google로 로그인' });
    // The gate has been on screen three times by now (at the start, after the expiry, after the
    // sign-out), yet one view is reported. The two signedIn: true events give two login_completed
    // reports.
    await vi.waitFor(() => expect(events.filter((name) => name === 'auth_gate_viewed')).toHaveLength(1));
    expect(events).toContain('app_opened');
    expect(events.filter((name) => name === 'login_completed')).toHaveLength(2);
  });

  it('turns a status event into a toast that opens its meeting in the workspace', async () => {
    token = TOKEN;
    meetings = [{ id: 'm1', title: '주간 회의', status: 'transcribing', createdAt: new Date().toISOString() }];
    render(<AppRoot ports={withWorkspace()} />);
    // Waits for the list row, so the status event arrives after the list has loaded with m1 still
    // transcribing.
    await screen.findByText('주간 회의', { selector: '.rowTitle' });
    await act(async () =>
      window.dispatchEvent(new CustomEvent('varnelio:meeting-status', { detail: { changed: [{ meetingId: 'm1', status: 'summarized', title: '주간 회의' }], deletedIds: [] } })),
    );
    const toast = await screen.findByRole('button', { name: /『주간 회의』 회의록이 완성됐어요/ });
    fireEvent.click(toast);
    // The click dispatches open-meeting-note with m1, and the workspace receives the resulting
    // selection; the nonce is 1 for this first request.
    expect(screen.getByTestId('workspace').textContent).toBe('meeting:m1#1');
    expect(screen.queryByRole('button', { name: /『주간 회의』/ })).toBeNull();
    // The same notice within a minute is not given twice.
    await act(async () =>
      window.dispatchEvent(new CustomEvent('varnelio:meeting-status', { detail: { changed: [{ meetingId: 'm1', status: 'summarized', title: '주간 회의' }], deletedIds: [] } })),
    );
    // Toasts are drawn beside the screen, not inside it, so going home would not hide a repeated
    // one; its absence means none was added.
    fireEvent.click(screen.getByRole('button', { name: '홈' }));
    expect(screen.queryByRole('button', { name: /『주간 회의』/ })).toBeNull();
  });

  it('leaves the settings sheet usable after "New recording" was pressed while no new-recording sheet is drawn', async () => {
    token = TOKEN;
    render(<AppRoot ports={withWorkspace()} />);
    await screen.findByText(/민지 님$/);
    // With no live session the press only sets the banner notice. If it also set newRecordingOpen,
    // the settings sheet would be suspended under a sheet that is never drawn.
    fireEvent.click(screen.getByRole('button', { name: '새 녹음' }));
    fireEvent.click(screen.getByRole('button', { name: '설정' }));
    const sheet = await screen.findByRole('dialog', { name: '설정' });
    // Nothing lies over the sheet, so it must not give way to anything: it stays modal and reachable.
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(sheet.closest('[inert]')).toBeNull();
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(screen.queryByRole('dialog', { name: '설정' })).toBeNull();
  });

  it('keeps the settings just saved when reading them back fails, instead of falling back to the defaults', async () => {
    token = TOKEN;
    let stored: Record<string, unknown> = { appLanguage: 'ko', meetingDetectionEnabled: false };
    let readsFail = false;
    // Taken before the new stub is installed, so that other URLs reach the beforeEach stub instead
    // of calling the new one again.
    const base = globalThis.fetch;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url !== `${LOCAL}/api/app/settings`) return base(url, init);
        if (init?.method === 'PUT') {
          stored = { ...stored, ...(JSON.parse(String(init.body)) as Record<string, unknown>) };
          // The first load succeeds and the save succeeds; from then on each read of the settings
          // gets a 500.
          readsFail = true;
          return new Response(JSON.stringify(stored), { status: 200 });
        }
        if (readsFail) return new Response('{"error":"settings_unavailable"}', { status: 500 });
        return new Response(JSON.stringify(stored), { status: 200 });
      }),
    );
    render(<AppRoot ports={withWorkspace()} />);
    await screen.findByRole('button', { name: '새 녹음' });
    await vi.waitFor(() => expect(globalThis.varnelio?.setMeetingDetectionEnabled).toHaveBeenLastCalledWith(false, 'ko'));
    fireEvent.click(screen.getByRole('button', { name: '설정' }));
    const sheet = await screen.findByRole('dialog', { name: '설정' });
    await within(sheet).findByText('한국어', { selector: '.settingDetail' });
    fireEvent.click(within(sheet).getByRole('button', { name: '저장' }));
    await within(sheet).findByRole('button', { name: '저장' });
    // Something that must not happen cannot be waited for, so a short real delay lets the failed
    // read-back finish and take effect.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The failed read-back must neither switch the page to the default language nor turn the
    // meeting detection the user switched off back on.
    expect(screen.getByRole('button', { name: '새 녹음' })).toBeTruthy();
    // Looks at every call since the render, not just the last, so even a brief switch to true
    // fails the test.
    expect(globalThis.varnelio?.setMeetingDetectionEnabled).not.toHaveBeenCalledWith(true, expect.anything());
  });

  it('says that recording is unavailable when the page has no live session, instead of opening nothing', async () => {
    token = TOKEN;
    render(<AppRoot ports={withWorkspace()} />);
    await screen.findByText(/민지 님$/);
    fireEvent.click(screen.getByRole('button', { name: '새 녹음' }));
    // The text sits in a span inside the notice bar, so the role is looked up on its ancestors.
    expect(screen.getByText('새 녹음은 아직 이 앱에서 사용할 수 없어요.').closest('[role="status"]')).not.toBeNull();
  });

  it('hands the workspace its final-note reader, and wipes a deleted live session’s local data unless the workspace keeps it', async () => {
    token = TOKEN;
    meetings = [{ id: 'm1', title: '주간 회의', status: 'summarized', createdAt: new Date().toISOString() }];
    const wipe = vi.fn(() => true);
    const discard = vi.fn(async (_id: string) => true);
    const finalNotes = { available: true as const, read: vi.fn(async () => Promise.reject(new Error('unused'))) };
    // An object holds the props because TypeScript would keep a plain variable, assigned only
    // inside the closure, narrowed to null at the later reads.
    const given: { props: NotesWorkspaceProps | null } = { props: null };
    const Recorder = (props: NotesWorkspaceProps) => {
      // Without a dependency list the effect runs after every render, so given.props holds the
      // latest props.
      useEffect(() => {
        given.props = props;
      });
      return <div data-testid="workspace" />;
    };
    const ports = appPorts({
      notesWorkspace: { available: true, Component: Recorder },
      finalNotes,
      liveSessionData: { available: true, wipe },
      deletionFence: { request: async () => true, release: async () => true, discard },
    });
    render(<AppRoot ports={ports} />);
    fireEvent.click(await screen.findByText('주간 회의', { selector: '.rowTitle' }));
    await screen.findByTestId('workspace');
    const workspace = given.props;
    expect(workspace?.finalNotes).toBe(finalNotes);
    // The second argument says whether the workspace keeps the local data. Both deletions reach
    // discard, but only gone-session, passed with false, reaches wipe.
    await act(async () => workspace?.onLiveSessionDeleted('kept-session', true));
    await act(async () => workspace?.onLiveSessionDeleted('gone-session', false));
    await vi.waitFor(() => expect(discard).toHaveBeenCalledTimes(2));
    expect(discard.mock.calls.map(([id]) => id)).toEqual(['kept-session', 'gone-session']);
    await vi.waitFor(() => expect(wipe).toHaveBeenCalledWith('gone-session', 'acct-1'));
    expect(wipe).toHaveBeenCalledTimes(1);
  });

  it('runs voice typing from the start with the account once signed in, and shows its screen in the dictation view', async () => {
    const inputs: VoiceTypingInput[] = [];
    // The app root calls this hook on every render, signed in or not, so inputs[0] shows the state
    // before sign-in and the last entry the current one.
    const useVoiceTyping = (input: VoiceTypingInput) => {
      inputs.push(input);
      return <p>voice typing for {input.accountId ?? 'nobody'}</p>;
    };
    render(<AppRoot ports={appPorts({ voiceTyping: { available: true, useVoiceTyping } })} />);
    await screen.findByRole('button', { name: 'Google로 로그인' });
    expect(inputs[0]).toMatchObject({ accountId: null, signedIn: false, platform: 'linux' });
    token = TOKEN;
    await act(async () => authHandler?.({ signedIn: true }));
    await screen.findByText(/민지 님$/);
    // The hook already returns its node here, but the app root places it only in the dictation
    // view.
    expect(screen.queryByText(/voice typing for/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '음성 입력' }));
    expect(screen.getByText('voice typing for acct-1')).toBeTruthy();
    expect(inputs.at(-1)).toMatchObject({ accountId: 'acct-1', signedIn: true });
  });

  it('says the dictation view is not available without voice typing', async () => {
    token = TOKEN;
    render(<AppRoot ports={withWorkspace()} />);
    await screen.findByText(/민지 님$/);
    // Without voice typing the hook's result is null, so the dictation view falls through to the
    // unavailable card.
    fireEvent.click(screen.getByRole('button', { name: '음성 입력' }));
    expect(screen.getByText('이 화면은 아직 준비 중이에요.')).toBeTruthy();
  });

  it('keeps the page empty outside the desktop app', async () => {
    delete globalThis.varnelio;
    const { container } = render(<AppRoot ports={appPorts()} />);
    await act(async () => undefined);
    // Expecting 0 also proves that main was rendered, since a missing element would give
    // undefined.
    expect(container.querySelector('main')?.childElementCount).toBe(0);
  });
});

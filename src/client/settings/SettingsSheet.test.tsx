// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DesktopBridge, UpdateStatus } from '../bridge.js';
import { setLocalBaseUrl } from '../service/client.js';
import { SettingsSheet, signOutAndReload } from './SettingsSheet.js';
import { describeUpdateStatus } from './updateStatus.js';

const LOCAL = 'http://local.test';
/**
 * What the fake backend currently holds; a PUT changes it, so a later GET would return the saved
 * values.
 */
let stored: Record<string, unknown>;
let puts: unknown[];

/**
 * A full settings reply, with `patch` laid over it. The 45-second wait is sent back as 20 in the
 * save test although nothing there edits it, so the change comes from normalizing the reply.
 */
function settingsReply(patch: Record<string, unknown> = {}) {
  return {
    openaiApiKeyConfigured: false,
    sonioxApiKeyConfigured: false,
    dataDir: '/home/minji/.config/Varnelio/data',
    appLanguage: 'ko',
    audioSourceMode: 'microphone',
    microphoneGain: 1,
    systemAudioGain: 1,
    echoCancellation: false,
    autoMeetingNote: false,
    meetingDetectionEnabled: true,
    aiAssistant: { enabled: true, name: '빔모', voiceEnabled: true, sessionSilenceTimeoutSeconds: 45, endPhrases: ['됐어', '그만', '알았어', '고마워', '괜찮아', '끝', '중지'] },
    ...patch,
  };
}

// The address has to be set before rendering, because the fetch stub compares whole URLs against
// it.
beforeEach(() => {
  setLocalBaseUrl(LOCAL);
  stored = settingsReply();
  puts = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url === `${LOCAL}/api/app/settings` && init?.method === 'PUT') {
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        puts.push(body);
        // The merge is shallow: a PUT body's aiAssistant replaces the stored one whole.
        stored = { ...stored, ...body };
        return new Response(JSON.stringify(stored), { status: 200 });
      }
      if (url === `${LOCAL}/api/app/settings`) return new Response(JSON.stringify(stored), { status: 200 });
      // Requests to other addresses get a 404 with an empty object, so a test needs no stub of its
      // own for them.
      return new Response('{}', { status: 404 });
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Without this a bridge from one test would make the next one look like the desktop app.
  delete globalThis.varnelio;
  setLocalBaseUrl(null);
});

/**
 * Installs only the members a test names. The sheet probes for each method before using it, so the
 * missing ones stand for a shell without that ability. Call it before open(), since platform and
 * update status are read from the start.
 */
function bridge(members: Partial<DesktopBridge>): DesktopBridge {
  globalThis.varnelio = members as DesktopBridge;
  return globalThis.varnelio;
}

/**
 * Waits for the data folder, which appears only once the settings reply has been applied. Without
 * that wait a late reply could overwrite the edits a test makes. `props` comes last and so wins
 * over the defaults.
 */
async function open(props: Partial<Parameters<typeof SettingsSheet>[0]> = {}) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  const view = render(<SettingsSheet open language="ko" onClose={onClose} onSaved={onSaved} {...props} />);
  await screen.findByText('/home/minji/.config/Varnelio/data');
  return { ...view, onClose, onSaved };
}

/**
 * The base for the update tests: packaged and supported, the two conditions the check button
 * needs.
 */
const packaged: UpdateStatus = { state: 'idle', appVersion: '1.4.0', isPackaged: true, supported: true, feedUrl: 'https://updates.example/feed' };

describe('the settings sheet', () => {
  it('rewrites default assistant names and phrases when the language changes, keeps the user’s own, and saves the eight fields in order', async () => {
    const { onSaved } = await open();
    const changed = vi.fn();
    window.addEventListener('varnelio:app-settings-changed', changed);
    // The stored name and phrases are still defaults, so both are swapped for the English ones.
    fireEvent.change(screen.getByLabelText('앱 표시 언어'), { target: { value: 'en' } });
    // The sheet speaks the language chosen before it is saved.
    expect(screen.getByLabelText('Call name')).toHaveProperty('value', 'Vimmo');
    expect(screen.getByLabelText('End phrases')).toHaveProperty('value', "that's it\nstop\nthanks\nnever mind\ncancel");

    fireEvent.change(screen.getByLabelText('Call name'), { target: { value: 'Alex' } });
    // The trailing newline would give an empty third phrase; the field reads back as two lines.
    fireEvent.change(screen.getByLabelText('End phrases'), { target: { value: 'done\nbye\n' } });
    // Going back to Korean must leave both fields alone, as neither holds a default now.
    fireEvent.change(screen.getByLabelText('App language'), { target: { value: 'ko' } });
    expect(screen.getByLabelText('부르는 이름')).toHaveProperty('value', 'Alex');
    expect(screen.getByLabelText('종료 문구')).toHaveProperty('value', 'done\nbye');

    // The async act lets the PUT, its reply and the state updates after it finish before the
    // checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '저장' })));
    expect(puts).toHaveLength(1);
    // Comparing the key list as an array pins the order as well as the names, and shows that
    // dataDir is not sent back.
    expect(Object.keys(puts[0] as object)).toEqual(['appLanguage', 'audioSourceMode', 'microphoneGain', 'systemAudioGain', 'echoCancellation', 'autoMeetingNote', 'meetingDetectionEnabled', 'aiAssistant']);
    // The two optional context limits are absent because the loaded reply had no numbers for them.
    expect((puts[0] as { aiAssistant: unknown }).aiAssistant).toEqual({ enabled: true, name: 'Alex', voiceEnabled: true, sessionSilenceTimeoutSeconds: 20, endPhrases: ['done', 'bye'] });
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
    window.removeEventListener('varnelio:app-settings-changed', changed);
  });

  it('shows the settings error and keeps the edits when a save fails', async () => {
    await open();
    // Queued after open(), when the settings load has already been answered, so the PUT is the
    // request that receives this 500.
    vi.mocked(fetch).mockResolvedValueOnce(new Response(JSON.stringify({ error: 'Failed to save app settings.' }), { status: 500 }));
    fireEvent.click(screen.getByRole('switch', { name: '자동 회의록' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '저장' })));
    expect(screen.getByRole('alert').textContent).toBe('설정을 저장하지 못했어요. 이전 설정은 그대로예요.');
    // The failed save never applies a reply, so the switch keeps the edited value, not the stored
    // false.
    expect(screen.getByRole('switch', { name: '자동 회의록' })).toHaveProperty('checked', true);
  });

  it.each([
    ['linux', true, false, false],
    ['win32', false, true, false],
    ['darwin', false, true, true],
  ])('on %s: system audio disabled %s, detection switch %s, permission panel %s', async (platform, systemDisabled, detection, panel) => {
    // The same capable shell is used for all three rows, so the differences come from the platform
    // alone.
    bridge({ platform, audioEngine: 'native', versions: { system: '15.1', desktopRuntime: '40.0' }, startNativeSystemAudio: vi.fn(), getScreenCaptureAccessStatus: async () => 'denied' });
    await open();
    expect(screen.getByRole('option', { name: '시스템 소리만' })).toHaveProperty('disabled', systemDisabled);
    expect(screen.queryByRole('switch', { name: '화상 통화 감지 알림' }) !== null).toBe(detection);
    // The source is the microphone here, so on darwin the panel shows because call detection is
    // on, and it carries the browser-call title.
    expect(screen.queryByText('브라우저 통화 보조 감지 (선택)') !== null).toBe(panel);
    if (panel) expect(await screen.findByText('권한 꺼짐')).toBeTruthy();
  });

  it('enables the update buttons only when they can act, and shows the shell’s own message', async () => {
    // Receives the sheet's own status handler, so the test can play the shell and push states.
    let push: (status: UpdateStatus) => void = () => undefined;
    const check = vi.fn(async () => ({ ...packaged, state: 'checking' as const }));
    // The comma expression stores the handler and returns a do-nothing unsubscribe function.
    bridge({ platform: 'darwin', getUpdateStatus: async () => packaged, checkForUpdates: check, onUpdateStatus: (handler) => ((push = handler), () => undefined) });
    await open();
    const checkButton = await screen.findByRole('button', { name: '업데이트 확인' });
    // The button starts disabled while the status is null and is freed when getUpdateStatus
    // answers.
    await vi.waitFor(() => expect(checkButton).toHaveProperty('disabled', false));
    expect(screen.getByRole('button', { name: '재시작 설치' })).toHaveProperty('disabled', true);
    // 41.6 is rounded to 42 in the text, and a running download keeps the check button busy.
    await act(async () => push({ ...packaged, state: 'downloading', percent: 41.6 }));
    expect(screen.getByText('다운로드 중 42%')).toBeTruthy();
    expect(screen.getByRole('button', { name: '확인 중' })).toHaveProperty('disabled', true);
    // The shell's message takes the place of the built-in text for this state.
    await act(async () => push({ ...packaged, state: 'downloaded', message: '재시작하면 1.5.0이 설치됩니다.' }));
    expect(screen.getByText('재시작하면 1.5.0이 설치됩니다.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '재시작 설치' })).toHaveProperty('disabled', false);
    expect(check).not.toHaveBeenCalled();
  });

  // The status text is made at opening, in the language passed in (en). The button follows the
  // loaded setting (ko), which is why the two are looked up in different languages.
  it('outside the desktop app says updates are desktop-only and keeps the check disabled', async () => {
    await open({ language: 'en' });
    expect(screen.getByText('Available only in the desktop app.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '업데이트 확인' })).toHaveProperty('disabled', true);
  });

  it('while suspended is hidden from assistive technology and deaf to Escape', async () => {
    const { rerender, onClose } = await open({ suspended: true });
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.closest('[aria-hidden="true"]')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // The same sheet is rendered again without `suspended`, which turns its focus trap back on.
    rerender(<SettingsSheet open language="ko" onClose={onClose} onSaved={vi.fn()} />);
    expect(document.querySelector('[aria-hidden="true"] [role="dialog"]')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stores the recording defaults the moment they are chosen; interpretation offers no auto detect', async () => {
    await open();
    const primary = screen.getByLabelText('주 언어');
    expect(within(primary).queryByRole('option', { name: '자동 감지' })).not.toBeNull();
    // Interpretation needs a definite language, so the auto option disappears with the change of
    // mode.
    fireEvent.change(screen.getByLabelText('기본 방식'), { target: { value: 'interpret' } });
    expect(within(screen.getByLabelText('주 언어')).queryByRole('option', { name: '자동 감지' })).toBeNull();
    fireEvent.change(screen.getByLabelText('주 언어'), { target: { value: 'ja' } });
    // One choice of language fills both the hints and the pair's primary.
    expect(JSON.parse(localStorage.getItem('varnelio.liveSessionConfig')!)).toMatchObject({ mode: 'interpret', languageHints: ['ja'], languagePair: { primary: 'ja' } });
    // These defaults go to local storage; the settings backend hears nothing of them.
    expect(puts).toHaveLength(0);
  });
});

describe('log out', () => {
  it('waits for the shell to forget the token before reloading', async () => {
    vi.useFakeTimers();
    try {
      // Assigned only when the sheet code calls clearAuthToken, hence the definite assignment
      // mark.
      let cleared!: () => void;
      const order: string[] = [];
      bridge({
        clearAuthToken: () =>
          new Promise<boolean>((resolve) => {
            cleared = () => {
              order.push('cleared');
              resolve(true);
            };
          }),
      });
      const done = signOutAndReload(async () => void order.push('settled'), () => order.push('reload'));
      // 500 ms is well inside the 3-second limit, so the sign-out is still waiting for the shell
      // and must not have reloaded.
      await vi.advanceTimersByTimeAsync(500);
      expect(order).toEqual(['settled']);
      cleared();
      await done;
      expect(order).toEqual(['settled', 'cleared', 'reload']);

      // A shell that never answers does not keep the user from leaving.
      bridge({ clearAuthToken: () => new Promise<boolean>(() => undefined) });
      const reload = vi.fn();
      const stuck = signOutAndReload(undefined, reload);
      // Exactly the length of CLEAR_TOKEN_TIMEOUT_MS, so the cut-off fires and the reload follows.
      await vi.advanceTimersByTimeAsync(3_000);
      await stuck;
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });
});

// The rows also cover the fallbacks: a null status reads as loading, a download without a
// percentage as 0%, and an error without a message gets a general sentence.
describe('update status line', () => {
  it.each<[UpdateStatus | null, string]>([
    [null, 'Loading update status.'],
    [{ ...packaged, supported: false }, 'Automatic updates are not available for this platform yet.'],
    [{ ...packaged, isPackaged: false }, 'Updates are available in packaged builds.'],
    [{ ...packaged, state: 'available', version: '2.0.0' }, 'Version 2.0.0 is available.'],
    [{ ...packaged, state: 'not-available' }, 'You are up to date.'],
    [{ ...packaged, state: 'downloading' }, 'Downloading 0%'],
    [{ ...packaged, state: 'error' }, 'An error occurred while checking for updates.'],
  ])('%j', (status, text) => {
    expect(describeUpdateStatus(status, 'en')).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../bridgeChannels.js';
import { meetingDetectionPollIntervalMs } from '../meetingDetection/index.js';
import { FakeClock, FakeRuntime, type FakePage, type FakeWindow } from '../runtime/index.js';
import { createMeetingDetection, meetingDetectionAnswerTimeoutMs, readMeetingDetectionResult, type MeetingDetectedEvent } from './meetingDetectionController.js';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Options {
  platform?: NodeJS.Platform;
  titles?: string[];
  isDev?: boolean;
  env?: NodeJS.ProcessEnv;
}

function setUp({ platform = 'win32', titles = [], isDev = true, env = {} }: Options = {}) {
  const runtime = new FakeRuntime({ info: { platform } });
  runtime.workArea = { x: 100, y: 50, width: 1440, height: 900 };
  runtime.captureSources = titles.map((name, index) => ({ id: `window:${index}`, name }));
  const clock = new FakeClock(1_000_000);
  const main = runtime.createWindow({ role: 'main', width: 100, height: 100 });
  const other = runtime.createWindow({ role: 'main', width: 100, height: 100 });
  const session = { active: false, owner: null as FakePage | null };
  const logs: unknown[][] = [];
  let attempt = 0;
  const detection = createMeetingDetection({
    runtime,
    platform,
    isDev,
    env,
    clock,
    resolveNativeAudioHelperPath: () => null,
    meetingSession: () => ({ ...session }),
    mainWindow: () => main,
    readIcon: () => null,
    newAttemptId: () => `attempt-${++attempt}`,
    log: (...parts) => logs.push(parts),
  });
  const page = main.page;
  /** Sets the listed titles and runs polls until the clock has moved `polls` intervals. */
  const poll = async (polls = 1): Promise<void> => {
    for (let i = 0; i < polls; i += 1) {
      clock.advance(meetingDetectionPollIntervalMs);
      await settle();
    }
  };
  const setTitles = (next: string[]): void => {
    runtime.captureSources = next.map((name, index) => ({ id: `window:${index}`, name }));
  };
  const prompt = (): FakeWindow | undefined => runtime.windowOf('prompt');
  const events = (): MeetingDetectedEvent[] => page.sentOn(BRIDGE_EVENTS.meetingDetected) as MeetingDetectedEvent[];
  return { runtime, clock, main, other, page, session, logs, detection, poll, setTitles, prompt, events };
}

/** Enabled with a Zoom window: its scan lands after the first poll, the second and third polls confirm it. */
async function promptedForZoom(options: Options = {}) {
  const t = setUp({ titles: ['Zoom Meeting'], ...options });
  expect(t.detection.setMeetingDetectionEnabled(true, t.page)).toBe(true);
  await settle();
  await t.poll(2);
  expect(t.prompt()).toBeDefined();
  return t;
}

describe('switching detection on and off', () => {
  it('answers false where detection is not available and lists nothing', async () => {
    const t = setUp({ platform: 'linux', titles: ['Zoom Meeting'] });
    expect(t.detection.setMeetingDetectionEnabled(true, t.page)).toBe(false);
    await t.poll(3);
    expect(t.runtime.captureSourceRequests).toEqual([]);
    expect(t.clock.pending()).toBe(0);
    expect(await t.detection.getCurrentMeetingDetectionProvider(t.page)).toBeNull();
  });

  it('confirms on the second poll that sees a window, one poll after its scan, and places the prompt top right', async () => {
    const t = setUp({ titles: ['Zoom Meeting'] });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await settle();
    expect(t.detection.inspect().state.candidateProvider).toBeNull(); // the first poll ran before the scan ended
    await t.poll();
    expect(t.detection.inspect().state.candidateProvider).toBe('zoom');
    expect(t.prompt()).toBeUndefined();
    await t.poll();
    const prompt = t.prompt()!;
    expect(prompt.options).toMatchObject({
      role: 'prompt', width: 424, height: 244, title: 'Zoom 회의 감지', bridge: null, frameless: true, transparent: true,
      resizable: false, alwaysOnTop: 'floating', allWorkspaces: true, acceptFirstMouse: true, skipTaskbar: true, show: false,
    });
    expect(prompt.bounds).toEqual({ x: 100 + 1440 - 424 - 20, y: 70, width: 424, height: 244 });
    expect(prompt.calls).toContain('showInactive');
    expect(prompt.calls).not.toContain('show');
    expect(t.detection.inspect().pending).toEqual({ attemptId: 'attempt-1', provider: 'zoom', sentToRenderer: false });
  });

  it('keeps one scan in flight, polls never overlap, and a scan that ends after a stop is dropped', async () => {
    const t = setUp();
    const scans: ((names: string[]) => void)[] = [];
    t.runtime.listCaptureSources = (kinds) => {
      t.runtime.captureSourceRequests.push(kinds);
      return new Promise((resolve) => scans.push((names) => resolve(names.map((name) => ({ id: name, name })))));
    };
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await t.poll(3);
    expect(t.runtime.captureSourceRequests).toEqual([['window']]);
    t.detection.stopMeetingDetection();
    scans[0]!(['Zoom Meeting']);
    await settle();
    expect(t.detection.inspect().windowTitles).toEqual([]);
    t.detection.setMeetingDetectionEnabled(true, t.page);
    scans[1]!(['Huddle | Slack']);
    await settle();
    expect(t.detection.inspect().windowTitles).toEqual(['Huddle | Slack']);
  });

  it('a failed listing gives no titles and the next poll scans again', async () => {
    const t = setUp({ titles: ['Zoom Meeting'] });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await settle();
    t.runtime.captureSourcesFailure = 'denied';
    await t.poll();
    await settle();
    expect(t.detection.inspect().windowTitles).toEqual([]);
    expect(t.runtime.captureSourceRequests.length).toBe(2);
  });

  it('macOS lists windows only with screen-recording access', async () => {
    const t = setUp({ platform: 'darwin', titles: ['Zoom Meeting'] });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await t.poll();
    expect(t.runtime.captureSourceRequests).toEqual([]);
    t.runtime.mac!.statuses.screen = 'granted';
    await t.poll();
    expect(t.runtime.captureSourceRequests).toEqual([['window']]);
  });

  it.each([
    ['reload', (p: FakePage) => p.reload()],
    ['renderer death', (p: FakePage) => p.crash()],
    ['destruction', (p: FakePage) => p.destroy()],
  ])('stops on the owner\'s %s, closing the prompt', async (_name, end) => {
    const t = await promptedForZoom();
    end(t.page);
    expect(t.prompt()).toBeUndefined();
    expect(t.detection.inspect()).toMatchObject({ owner: null, pending: null });
    expect(t.clock.pending()).toBe(0);
  });

  it('switching off while the prompt is shown closes it and tells the page nothing', async () => {
    const t = await promptedForZoom();
    const prompt = t.prompt()!;
    expect(t.detection.setMeetingDetectionEnabled(false, t.page)).toBe(false);
    expect(prompt.isDestroyed()).toBe(true);
    prompt.navigate('varnelio-prompt://start');
    expect(t.events()).toEqual([]);
  });

  it('enabling again for the same page keeps its state; another page starts over', async () => {
    const t = setUp({ titles: ['Zoom Meeting'] });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await settle();
    await t.poll();
    expect(t.detection.setMeetingDetectionEnabled(true, t.page)).toBe(true);
    expect(t.detection.inspect().state.candidateProvider).toBe('zoom');
    expect(t.detection.setMeetingDetectionEnabled(true, t.other.page)).toBe(true);
    expect(t.detection.inspect()).toMatchObject({ owner: t.other.page, windowTitles: [] });
    expect(t.detection.inspect().state.candidateProvider).toBeNull();
  });

  it('a meeting confirmed while this page records is consumed silently and stays suppressed', async () => {
    const t = setUp({ titles: ['Zoom Meeting'] });
    t.session.active = true;
    t.session.owner = t.page;
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await settle();
    await t.poll(4);
    expect(t.prompt()).toBeUndefined();
    expect(t.detection.inspect().state.suppressedProviders).toEqual(['zoom']);
    expect(t.logs.map((line) => line[1])).toContain('consumed-active-session');
  });

  it('the development test provider is added to every poll, and only in development', async () => {
    const dev = setUp({ env: { VARNELIO_TEST_MEETING_PROVIDER: 'webex' } });
    dev.detection.setMeetingDetectionEnabled(true, dev.page);
    await dev.poll();
    expect(dev.prompt()?.options.title).toBe('Webex 회의 감지');
    const packaged = setUp({ isDev: false, env: { VARNELIO_TEST_MEETING_PROVIDER: 'webex' } });
    packaged.detection.setMeetingDetectionEnabled(true, packaged.page);
    await packaged.poll(3);
    expect(packaged.prompt()).toBeUndefined();
    expect(packaged.logs).toEqual([]);
  });

  it('answers the provider of a recording started by hand only to the owner', async () => {
    const t = setUp({ titles: ['Huddle | Slack'] });
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await settle();
    expect(await t.detection.getCurrentMeetingDetectionProvider(t.page)).toBe('slack');
    expect(await t.detection.getCurrentMeetingDetectionProvider(t.other.page)).toBeNull();
  });
});

describe('the prompt and the page\'s answer', () => {
  it.each([
    ['Escape', (w: FakeWindow) => w.pressEscape()],
    ['the ignore link', (w: FakeWindow) => expect(w.navigate('varnelio-prompt://ignore')).toBe(false)],
    ['the OS closing it', (w: FakeWindow) => w.close()],
  ])('%s dismisses it; the meeting is not prompted again while it lasts', async (_name, act) => {
    const t = await promptedForZoom();
    act(t.prompt()!);
    expect(t.prompt()).toBeUndefined();
    expect(t.detection.inspect().pending).toBeNull();
    await t.poll(4);
    expect(t.prompt()).toBeUndefined();
    expect(t.events()).toEqual([]);
    t.setTitles([]);
    await t.poll(4); // three polls without any detection release it
    t.setTitles(['Zoom Meeting']);
    await t.poll(3);
    expect(t.prompt()).toBeDefined();
  });

  it.each([
    ['win32', []],
    ['darwin', [true]],
  ] as const)('start on %s restores, shows and focuses the owner\'s window and tells the page; polls wait for the answer', async (platform, focusApp) => {
    const t = await promptedForZoom({ platform, env: { VARNELIO_TEST_MEETING_PROVIDER: 'zoom' } });
    t.main.minimize();
    t.prompt()!.requestOpenWindow('varnelio-prompt://start');
    expect(t.prompt()).toBeUndefined();
    expect(t.main.calls.slice(-4)).toEqual(['restore', 'show', 'focus', 'raise']);
    expect(t.runtime.focusAppCalls).toEqual(focusApp);
    expect(t.events()).toEqual([{ attemptId: 'attempt-1', provider: 'zoom', detectedAt: t.clock.now() }]);
    expect(t.detection.inspect().pending).toMatchObject({ sentToRenderer: true });
    const before = t.detection.inspect().state;
    await t.poll(5);
    expect(t.detection.inspect().state).toEqual(before);
  });

  it('an answer from another page or for another attempt changes nothing', async () => {
    const t = await promptedForZoom();
    t.prompt()!.navigate('varnelio-prompt://start');
    t.detection.acknowledgeMeetingDetection(t.other.page, 'attempt-1', 'retry');
    t.detection.acknowledgeMeetingDetection(t.page, 'attempt-0', 'retry');
    expect(t.detection.inspect().pending).not.toBeNull();
  });

  it.each([
    ['consumed', false, false],
    ['retry', true, false],
    ['started', false, true],
  ] as const)('the answer %s: prompted again after two polls %s, started %s', async (answer, again, started) => {
    const t = await promptedForZoom();
    t.prompt()!.navigate('varnelio-prompt://start');
    t.detection.acknowledgeMeetingDetection(t.page, 'attempt-1', answer);
    expect(t.detection.inspect().pending).toBeNull();
    expect(t.detection.inspect().started).toEqual(started ? { attemptId: 'attempt-1', provider: 'zoom' } : null);
    await t.poll(2);
    expect(t.prompt() !== undefined).toBe(again);
  });

  it('a rearm request matches the started detection by page, attempt and provider', async () => {
    const t = await promptedForZoom();
    t.prompt()!.navigate('varnelio-prompt://start');
    t.detection.acknowledgeMeetingDetection(t.page, 'attempt-1', 'started');
    expect(t.detection.rearmMeetingDetection(t.other.page, { attemptId: 'attempt-1', provider: 'zoom' })).toBe(false);
    expect(t.detection.rearmMeetingDetection(t.page, { attemptId: 'attempt-1', provider: 'slack' })).toBe(false);
    expect(t.detection.rearmMeetingDetection(t.page, { attemptId: 7, provider: 'zoom' })).toBe(false);
    expect(t.detection.rearmMeetingDetection(t.page, { attemptId: 'attempt-1', provider: 'zoom' })).toBe(true);
    expect(t.detection.rearmMeetingDetection(t.page, { attemptId: 'attempt-1', provider: 'zoom' })).toBe(false);
    await t.poll(2);
    expect(t.prompt()).toBeDefined();
  });

  it('a rearm after the answer consumed answers false', async () => {
    const t = await promptedForZoom();
    t.prompt()!.navigate('varnelio-prompt://start');
    t.detection.acknowledgeMeetingDetection(t.page, 'attempt-1', 'consumed');
    expect(t.detection.rearmMeetingDetection(t.page, { attemptId: 'attempt-1', provider: 'zoom' })).toBe(false);
  });

  it('a page that never answers lets the detection pass after two minutes', async () => {
    const t = await promptedForZoom();
    t.prompt()!.navigate('varnelio-prompt://start');
    t.clock.advance(meetingDetectionAnswerTimeoutMs - 1);
    expect(t.detection.inspect().pending).not.toBeNull();
    t.clock.advance(1);
    expect(t.detection.inspect().pending).toBeNull();
    expect(t.detection.inspect().state.suppressedProviders).toEqual(['zoom']);
  });

  it('a prompt page that fails to load drops the detection and re-arms the meeting', async () => {
    const t = setUp({ titles: ['Zoom Meeting'] });
    const create = t.runtime.createWindow.bind(t.runtime);
    t.runtime.createWindow = (options) => {
      const window = create(options);
      window.loadFailures.set('*', 'ERR_ABORTED');
      return window;
    };
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await settle();
    await t.poll(2);
    expect(t.prompt()).toBeUndefined();
    expect(t.detection.inspect().pending).toBeNull();
    expect(t.logs.map((line) => line[1])).toContain('prompt-load-failed');
    await t.poll(2);
    expect(t.runtime.windows.filter((w) => w.role === 'prompt')).toHaveLength(2);
  });

  it('the prompt refuses every other navigation and window', async () => {
    const t = await promptedForZoom();
    expect(t.prompt()!.navigate('https://example.com/')).toBe(false);
    t.prompt()!.requestOpenWindow('https://example.com/');
    expect(t.prompt()).toBeDefined();
    expect(t.detection.inspect().pending).toMatchObject({ sentToRenderer: false });
  });

  it('speaks the language the page asked for', async () => {
    const t = setUp({ env: { VARNELIO_TEST_MEETING_PROVIDER: 'browser' } });
    t.detection.setPromptLanguage('en');
    t.detection.setMeetingDetectionEnabled(true, t.page);
    await t.poll();
    expect(t.prompt()?.options.title).toBe('Browser video meeting detected');
    expect(decodeURIComponent(t.prompt()!.calls[1]!)).toContain('<html lang="en">');
  });

  it.each([
    [{ attemptId: 'a', result: 'started' }, { attemptId: 'a', result: 'started' }],
    [{ attemptId: 'a', result: 'consumed' }, { attemptId: 'a', result: 'consumed' }],
    [{ attemptId: 'a', result: 'Started' }, { attemptId: 'a', result: 'retry' }],
    [{ attemptId: 5 }, { attemptId: '', result: 'retry' }],
    [null, { attemptId: '', result: 'retry' }],
  ])('reads the page\'s answer %j', (value, expected) => {
    expect(readMeetingDetectionResult(value)).toEqual(expected);
  });
});

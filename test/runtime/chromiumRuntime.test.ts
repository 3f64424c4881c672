// The Linux host against real (headless) Chromium: the bridge's round trip and sender identity,
// page events, popups and navigation, window state, capture and the in-page message box.
import { createServer, type Server } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Real browser and X server processes: slow to start when the machine is busy.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
import { ChromiumRuntime } from '../../shell/runtime/chromium/chromiumRuntime/index.js';
import type { AppWindow, Page } from '../../shell/runtime/types.js';
import { scratchFolder, waitFor } from './hostHarness.js';

// A bridge script like the shell's: self-contained, given the transport, constants and window.
const BRIDGE = `function (transport, constants, target) {
  target.varnelio = Object.freeze({
    constants,
    invoke: (channel, ...args) => transport.invoke(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    on: (channel, callback) => transport.on(channel, callback),
  });
}`;

let server: Server;
let origin = '';
let foreignOrigin = '';
let runtime: ChromiumRuntime;
let userData = '';
const logs: string[] = [];

function page(body: string): string {
  return `<!doctype html><meta charset="utf-8"><title>test</title><body>${body}</body>`;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/held') {
      // A document that has begun to arrive and does not finish loading for a while.
      response.write(page('<p>held'));
      setTimeout(() => response.end('</p>'), 5000);
      return;
    }
    if (url.pathname === '/iframe') {
      response.end(page(`<iframe id="f" srcdoc="<p>inner</p>"></iframe>`));
      return;
    }
    response.end(page(`<p>${url.pathname}</p><a id="link" href="${url.searchParams.get('href') ?? '#'}">go</a>`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  // Same server, other host name: a different origin.
  foreignOrigin = `http://localhost:${port}`;
  userData = scratchFolder('runtime-test');
  runtime = new ChromiumRuntime({
    appVersion: '0.0.0-test',
    appDir: userData,
    userDataDir: userData,
    headless: true,
    handleSignals: false,
    exit: () => undefined,
    log: (line) => logs.push(line),
  });
  await runtime.whenReady();
});

afterAll(async () => {
  await runtime?.shutdown();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

async function evaluate(window: AppWindow, expression: string, contextId?: number): Promise<unknown> {
  const session = runtime.debugSessionOf(window);
  if (!session) throw new Error('no session');
  const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true, ...(contextId ? { contextId } : {}) });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value;
}

async function openWindow(path = '/app', options: Partial<Parameters<ChromiumRuntime['createWindow']>[0]> = {}): Promise<AppWindow> {
  const window = runtime.createWindow({ role: 'overlay', width: 800, height: 600, bridge: { script: BRIDGE, constants: { platform: 'linux', n: 1 } }, ...options });
  await window.load(`${origin}${path}`);
  return window;
}

describe('bridge requests and events', () => {
  it('answers with values and bytes both ways, and fails with exactly the handler message', async () => {
    const senders: Page[] = [];
    runtime.handle('t.echo', (sender, ...args) => {
      senders.push(sender);
      return { args, bytes: new Uint8Array([0, 255, 7]), tricky: { $b64: 'not bytes' } };
    });
    runtime.handle('t.fail', async () => {
      throw new Error('업로드 실패: 다시 시도하세요');
    });
    runtime.handle('t.failText', () => {
      throw 'plain text';
    });
    const window = await openWindow();
    const answer = await evaluate(
      window,
      `varnelio.invoke('t.echo', 1, 'ü', new Uint8Array([9, 8, 7]), null, [true]).then((v) =>
        ({ first: v.args[0], text: v.args[1], sent: v.args[2] instanceof Uint8Array, back: Array.from(v.bytes), isBytes: v.bytes instanceof Uint8Array, rest: v.args.slice(3), tricky: v.tricky }))`,
    );
    expect(answer).toEqual({ first: 1, text: 'ü', sent: true, back: [0, 255, 7], isBytes: true, rest: [null, [true]], tricky: { $b64: 'not bytes' } });
    expect(senders[0]).toBe(window.page);
    // Other views on bytes arrive as the bytes they view (a recorder's chunk is not always a Uint8Array).
    const views = await evaluate(
      window,
      `varnelio.invoke('t.echo', new Int16Array([1, -2, 3]).subarray(1, 2), new DataView(new Uint8Array([5, 6, 7]).buffer, 1, 1), new Uint8Array([4, 5]).buffer)
        .then((v) => v.args.map((bytes) => bytes instanceof Uint8Array && Array.from(bytes)))`,
    );
    expect(views).toEqual([[0xfe, 0xff], [6], [4, 5]]);
    const messages = await evaluate(
      window,
      `Promise.all(['t.fail', 't.failText', 't.none'].map((c) => varnelio.invoke(c).then(() => 'resolved', (e) => e.message)))`,
    );
    expect(messages).toEqual(['업로드 실패: 다시 시도하세요', 'plain text', "No handler registered for 't.none'"]);
    window.destroy();
  });

  it('hands bytes from the page to the handler as Uint8Array and delivers events in send order', async () => {
    let received: unknown;
    let sender: Page | null = null;
    runtime.listen('t.message', (from, value) => {
      sender = from;
      received = value;
    });
    const window = await openWindow();
    await evaluate(window, `window.got = []; varnelio.on('t.event', (p) => window.got.push(p)); varnelio.send('t.message', new Uint8Array([1, 2, 3])); true`);
    await waitFor(() => received !== undefined, 5000, 'message');
    expect(received).toBeInstanceOf(Uint8Array);
    expect(Array.from(received as Uint8Array)).toEqual([1, 2, 3]);
    expect(sender).toBe(window.page);
    for (let i = 0; i < 40; i += 1) expect(window.page.send('t.event', i % 10 === 0 ? new Uint8Array([i]) : i)).toBe(true);
    const got = (await waitFor(async () => undefined, 10).catch(() => undefined), await pollValue(window, 'window.got.length === 40 && window.got.map((p) => p instanceof Uint8Array ? "b" + p[0] : p)'));
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => (i % 10 === 0 ? `b${i}` : i)));
    window.destroy();
  });
});

async function pollValue(window: AppWindow, expression: string, timeoutMs = 5000): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluate(window, expression);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

describe('sender identity', () => {
  it('gives page scripts no binding, and refuses calls from an iframe, a foreign origin and a page without the bridge', async () => {
    const calls: string[] = [];
    runtime.handle('t.probe', (sender, tag) => {
      calls.push(String(tag));
      return sender.id;
    });
    const ids = runtime as unknown as { ids: { bindingName: string } };
    const bindingName = ids.ids.bindingName;
    const call = (tag: string) =>
      `(() => { const b = window[${JSON.stringify(bindingName)}]; if (typeof b !== 'function') return 'no-binding'; b(JSON.stringify({ kind: 'invoke', id: 99, channel: 't.probe', args: [${JSON.stringify(tag)}] })); return 'called'; })()`;

    const window = await openWindow('/iframe');
    // What page code can see: no leftover binding and no host helpers.
    const hidden = [bindingName, (runtime as unknown as { ids: { hostBindingName: string } }).ids.hostBindingName, '__varnelioHost'];
    expect(await evaluate(window, `Object.getOwnPropertyNames(window).filter((k) => ${JSON.stringify(hidden)}.includes(k))`)).toEqual([]);
    expect(await evaluate(window, call('main-page-script'))).toBe('no-binding');

    // Put the binding back into every context behind the shim's back (through a second protocol
    // session on the same tab), as if page code had kept it: the host itself must refuse whatever
    // does not come from the main world of the main frame.
    const connection = (runtime as unknown as { connection: import('../../shell/runtime/chromium/cdp.js').CdpConnection }).connection;
    const contexts: { id: number; frameId: string; isDefault: boolean }[] = [];
    const off = connection.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId: string; isDefault: boolean };
      contexts.push({ id: event.context.id, frameId: aux.frameId, isDefault: aux.isDefault });
    });
    const targetId = (window as unknown as { target: string }).target;
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const intruder = connection.session(sessionId);
    await intruder.send('Runtime.enable');
    await intruder.send('Runtime.addBinding', { name: bindingName });
    off();
    const session = runtime.debugSessionOf(window)!;
    const tree = await session.send('Page.getFrameTree');
    const childFrame = tree.frameTree.childFrames?.[0]?.frame.id;
    const iframeContext = contexts.find((context) => context.frameId === childFrame && context.isDefault);
    expect(iframeContext).toBeDefined();
    expect(await evaluate(window, call('iframe'), iframeContext!.id)).toBe('called');
    const world = await session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'intruder' });
    await evaluate(window, call('isolated-world'), world.executionContextId);
    // Control: the same call from the main world is taken.
    expect(await evaluate(window, call('main-world'))).toBe('called');
    await waitFor(() => calls.includes('main-world'), 5000, 'control call');

    // A window whose allowed origin is not the one it shows.
    const foreign = runtime.createWindow({ role: 'overlay', width: 400, height: 300, allowedOrigins: [origin], bridge: { script: BRIDGE, constants: {} } });
    await foreign.load(`${foreignOrigin}/elsewhere`);
    expect(await evaluate(foreign, 'typeof varnelio')).toBe('undefined');
    const foreignSession = await connection.browser.send('Target.attachToTarget', { targetId: (foreign as unknown as { target: string }).target, flatten: true });
    await connection.session(foreignSession.sessionId).send('Runtime.addBinding', { name: bindingName });
    expect(await evaluate(foreign, call('foreign-origin'))).toBe('called');
    expect(foreign.page.send('t.event', 1)).toBe(false);

    // A window without a bridge.
    const bare = await openWindow('/bare', { bridge: null });
    expect(await evaluate(bare, 'typeof varnelio')).toBe('undefined');

    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual(['main-world']);
    for (const w of [window, foreign, bare]) w.destroy();
    for (const id of [sessionId, foreignSession.sessionId]) await connection.browser.send('Target.detachFromTarget', { sessionId: id }).catch(() => undefined);
  });

  it('drops the answer of a request whose document reloaded meanwhile, and serves the new document', async () => {
    let release: (value: string) => void = () => undefined;
    runtime.handle('t.slow', () => new Promise<string>((resolve) => (release = resolve)));
    runtime.handle('t.fast', () => 'fresh');
    const window = await openWindow();
    const starts: number[] = [];
    window.page.onNavigationStart(() => starts.push(Date.now()));
    await evaluate(window, `window.late = 'pending'; varnelio.invoke('t.slow').then((v) => (window.late = v)); true`);
    await window.load(`${origin}/app?second`);
    expect(starts).toHaveLength(1);
    await evaluate(window, `window.late = 'new document'; true`);
    release('stale answer');
    expect(await evaluate(window, `varnelio.invoke('t.fast')`)).toBe('fresh');
    expect(await evaluate(window, 'window.late')).toBe('new document');
    window.destroy();
  });

  it('drops the answer of a request from a document whose renderer crashed, once the window is loaded again', async () => {
    // A renderer started afresh numbers its contexts from the start again: the new document's
    // main world has the id the crashed one had, and must not get the crashed document's answer.
    const releases: ((value: string) => void)[] = [];
    runtime.handle('t.slowAfterCrash', () => new Promise<string>((resolve) => releases.push(resolve)));
    const window = await openWindow();
    await evaluate(window, `varnelio.invoke('t.slowAfterCrash'); true`);
    await waitFor(() => releases.length === 1, 5000, 'the first call');
    void runtime.debugSessionOf(window)!.send('Page.crash').catch(() => undefined);
    await waitFor(() => window.page.isCrashed(), 5000, 'crash');
    await window.load(`${origin}/app?after-crash`);
    await evaluate(window, `window.late = 'new document'; varnelio.invoke('t.slowAfterCrash').then((v) => (window.late = v)); true`);
    await waitFor(() => releases.length === 2, 5000, 'the second call');
    releases[0]!('stale answer');
    expect(await evaluate(window, `new Promise((resolve) => setTimeout(() => resolve(window.late), 300))`)).toBe('new document');
    releases[1]!('fresh');
    const answered = `new Promise((resolve) => { const look = () => (window.late === 'fresh' ? resolve(window.late) : setTimeout(look, 20)); look(); })`;
    expect(await evaluate(window, answered)).toBe('fresh');
    window.destroy();
  });
});

describe('page and window life', () => {
  it('reports a crash, then destruction and the window closing', async () => {
    const window = await openWindow();
    const events: string[] = [];
    window.page.onGone((reason) => events.push(`gone:${reason}`));
    window.page.onDestroyed(() => events.push('destroyed'));
    window.onClosed(() => events.push('closed'));
    // The crash command is never answered: the renderer it would answer from is gone.
    void runtime.debugSessionOf(window)!.send('Page.crash').catch(() => undefined);
    await waitFor(() => window.page.isCrashed(), 5000, 'crash');
    expect(window.page.send('t.event', 1)).toBe(false);
    window.close();
    await waitFor(() => events.includes('closed'), 5000, 'close');
    expect(events).toEqual(['gone:crashed', 'destroyed', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.window()).toBeNull();
  });

  it('fails a load whose renderer crashes before the document has loaded', async () => {
    const window = await openWindow();
    const load = window.load(`${origin}/held`);
    await waitFor(() => window.page.url.endsWith('/held'), 5000, 'the navigation');
    void runtime.debugSessionOf(window)!.send('Page.crash').catch(() => undefined);
    await expect(load).rejects.toThrow('page_crashed');
    window.destroy();
  });

  it('refuses popups and reports their address, and lets a close request keep the window', async () => {
    const window = await openWindow();
    const asked: string[] = [];
    window.setOpenWindowHandler((url) => asked.push(url));
    await evaluate(window, `window.open('${origin}/popup?x=1', '_blank'); true`);
    await waitFor(() => asked.length === 1, 5000, 'popup report');
    expect(asked).toEqual([`${origin}/popup?x=1`]);
    const browser = (runtime as unknown as { connection: { browser: { send: (m: string) => Promise<{ targetInfos: { type: string; url: string }[] }> } } }).connection.browser;
    // The refused popup is closed without ever loading.
    let popups = Infinity;
    for (let i = 0; i < 50 && popups > 0; i += 1) {
      popups = (await browser.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page' && (info.url.includes('/popup') || info.url === '')).length;
      if (popups > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(popups).toBe(0);
    window.onCloseRequest(() => false);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it('asks the navigation guard and never enters a foreign origin', async () => {
    const window = await openWindow();
    const asked: string[] = [];
    window.setNavigationGuard((url) => {
      asked.push(url);
      return !url.includes('blocked');
    });
    await evaluate(window, `location.href = '/blocked'; true`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await evaluate(window, 'location.pathname')).toBe('/app');
    await evaluate(window, `location.href = '/allowed'; true`).catch(() => undefined);
    await waitFor(() => window.page.url === `${origin}/allowed`, 5000, 'allowed navigation');
    await evaluate(window, `location.href = '${foreignOrigin}/away'; true`).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await evaluate(window, 'location.href')).toBe(`${origin}/allowed`);
    expect(asked).toEqual([`${origin}/blocked`, `${origin}/allowed`, `${foreignOrigin}/away`]);
    window.destroy();
  });

  it('keeps the page through "back", and loads it again after anything the main frame commits outside its origin', async () => {
    const window = await openWindow('/app');
    const session = runtime.debugSessionOf(window)!;
    // Our page is the only entry: nothing to go back to (the window started on about:blank).
    expect(await evaluate(window, 'history.length')).toBe(1);
    await evaluate(window, 'history.back(); true');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await evaluate(window, 'location.href')).toBe(`${origin}/app`);
    // A commit no guard sees: an address the browser itself is sent to.
    const before = logs.length;
    void session.send('Page.navigate', { url: 'data:text/html,<p>elsewhere</p>' }).catch(() => undefined);
    await waitFor(() => logs.slice(before).some((line) => line.includes('left the application')), 10_000, 'the window to notice');
    await waitFor(() => window.page.url === `${origin}/app`, 10_000, 'our page again');
    // Committed first, loaded a moment later.
    await expect
      .poll(() => evaluate(window, `document.readyState === 'complete' ? location.href + ' ' + document.body.textContent.trim().slice(0, 4) : ''`).catch(() => ''), { timeout: 10_000 })
      .toBe(`${origin}/app /app`);
    expect(await evaluate(window, 'history.length')).toBe(1);
    window.destroy();
  });

  it('sets bounds, minimises, shows and focuses, and captures the page as PNG', async () => {
    const window = await openWindow();
    window.setBounds({ x: 40, y: 30, width: 700, height: 500 });
    await waitFor(async () => true, 10);
    expect(await window.getBounds()).toMatchObject({ x: 40, y: 30, width: 700, height: 500 });
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    window.focus();
    await waitFor(() => window.isFocused(), 5000, 'focus');
    const png = await window.capture();
    expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    window.destroy();
  });

  it('answers a message box from the keyboard, and null once the page is gone', async () => {
    const window = await openWindow();
    const session = runtime.debugSessionOf(window)!;
    const press = async (key: string, code: string, keyCode: number) => {
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, ...(key === 'Enter' ? { text: '\r' } : {}) });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
    };
    const options = { type: 'warning' as const, message: '업로드가 진행 중입니다', detail: '지금 종료하면 처음부터 다시 올려야 해요.', buttons: ['계속 종료', '취소'], defaultId: 1, cancelId: 1 };
    const first = runtime.showMessageBox(window, { ...options, defaultId: 0 });
    await pollValue(window, `!!document.querySelector('varnelio-dialog')`);
    // Drawn in a closed shadow root: page scripts cannot read or press its buttons.
    expect(await evaluate(window, `document.querySelector('varnelio-dialog').shadowRoot === null && document.body.innerText.includes('업로드') === false`)).toBe(true);
    await press('Enter', 'Enter', 13);
    expect(await first).toBe(0);
    const second = runtime.showMessageBox(window, options);
    await pollValue(window, `!!document.querySelector('varnelio-dialog')`);
    await press('Escape', 'Escape', 27);
    expect(await second).toBe(1);
    const third = runtime.showMessageBox(window, options);
    await pollValue(window, `!!document.querySelector('varnelio-dialog')`);
    await window.load(`${origin}/app?reloaded`);
    expect(await third).toBeNull();
    window.destroy();
    expect(await runtime.showMessageBox(window, options)).toBeNull();
  });
});

describe('permissions', () => {
  it('keeps the real capture devices in a start without the fake microphone setting', () => {
    const args = readFileSync(`/proc/${runtime.browserProcessId()}/cmdline`, 'utf8').split('\0');
    expect(args.filter((arg) => arg.startsWith('--use-fake-') || arg.startsWith('--use-file-for-fake-'))).toEqual([]);
  });

  it('grants what the policy allows, to the allowed origin only', async () => {
    const asked: string[] = [];
    runtime.setPermissionPolicy((permission, from) => {
      asked.push(`${permission}@${from}`);
      return from === origin && (permission === 'media' || permission === 'clipboard-sanitized-write');
    });
    const states = `Promise.all(['microphone', 'camera', 'geolocation', 'clipboard-read'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state, () => 'unknown')))`;
    const app = await openWindow('/permissions');
    // Everything the policy does not allow is refused outright, never left to a prompt.
    expect(await evaluate(app, states)).toEqual(['granted', 'granted', 'denied', 'denied']);
    const foreign = runtime.createWindow({ role: 'overlay', width: 400, height: 300 });
    await foreign.load(`${foreignOrigin}/elsewhere`);
    expect(await evaluate(foreign, states)).toEqual(['denied', 'denied', 'denied', 'denied']);
    expect(asked).toContain(`media@${foreignOrigin}`);
    app.destroy();
    foreign.destroy();
  });
});

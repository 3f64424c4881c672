// A window against a scripted browser on the other end of the debugging pipe. The browser may put
// the answer to a navigation and the load of the document it started into one read of the pipe;
// the load must still be seen, whichever of the two is handled first. Large bytes the page sends
// ahead of a message belong to the document that sent them.
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../cdp.js';
import { ChromiumWindow, messagePieces, type PageHost } from './window.js';

const SESSION = 'S1';
const ORIGIN = 'http://127.0.0.1:1';
const FRAME = 'F1';

interface Message {
  id: number;
  method: string;
  sessionId?: string;
}

/**
 * A browser that answers every command, and a navigation with the events it is told to send;
 * `emit` sends an event of its own.
 */
function scriptedBrowserWithEvents(navigation: (id: number) => string[]) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      const answer = (result: unknown) => JSON.stringify({ id: message.id, sessionId: message.sessionId, result });
      // Everything the browser says in reply to one command goes out in a single write.
      const replies =
        message.method === 'Page.navigate'
          ? navigation(message.id)
          : [answer(message.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: FRAME } } } : {})];
      fromBrowser.write(replies.map((reply) => `${reply}\0`).join(''));
    }
  });
  return { connection: new CdpConnection(toBrowser, fromBrowser), emit: (event: string) => fromBrowser.write(`${event}\0`) };
}

const scriptedBrowser = (navigation: (id: number) => string[]) => scriptedBrowserWithEvents(navigation).connection;

const loadOf = (loaderId: string) =>
  JSON.stringify({ method: 'Page.lifecycleEvent', sessionId: SESSION, params: { frameId: FRAME, loaderId, name: 'load', timestamp: 1 } });
const crash = JSON.stringify({ method: 'Inspector.targetCrashed', sessionId: SESSION, params: {} });
const navigated = (id: number, loaderId: string) => JSON.stringify({ id, sessionId: SESSION, result: { frameId: FRAME, loaderId } });

function windowOn(connection: CdpConnection, request: PageHost['request'] = () => Promise.resolve(null)): ChromiumWindow {
  const host: PageHost = {
    connection,
    bindingName: 'b',
    dispatchName: 'd',
    hostBindingName: 'h',
    worldName: 'w',
    request,
    message: () => undefined,
    openExternal: () => Promise.resolve(false),
    originsKnown: () => undefined,
    windowGone: () => undefined,
    log: () => undefined,
  };
  const window = new ChromiumWindow(1, { role: 'main', width: 800, height: 600, allowedOrigins: [ORIGIN] }, host, false);
  window.adopt('T1', SESSION);
  return window;
}

describe('loading a page', () => {
  it.each([
    ['the answer, then the load', (id: number) => [navigated(id, 'L1'), loadOf('L1')]],
    ['the load, then the answer', (id: number) => [loadOf('L1'), navigated(id, 'L1')]],
  ])('completes when one read of the pipe brings %s', async (_, navigation) => {
    const window = windowOn(scriptedBrowser(navigation));
    await expect(window.load('http://127.0.0.1:1/app')).resolves.toBeUndefined();
  });

  it('waits for the load of its own document, not one that loaded before', async () => {
    let navigations = 0;
    const window = windowOn(
      scriptedBrowser((id) => {
        navigations += 1;
        // The first document loads before its answer; the second never loads.
        return navigations === 1 ? [loadOf('L1'), navigated(id, 'L1')] : [loadOf('L1'), navigated(id, 'L2')];
      }),
    );
    await window.load('http://127.0.0.1:1/one');
    let settled = false;
    const second = window.load('http://127.0.0.1:1/two').finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    window.finish(null);
    await expect(second).rejects.toThrow('window_destroyed');
  });

  // The renderer dies after the navigation began: the document never loads, so the load fails
  // (whichever the browser reports first) instead of waiting for ever.
  it.each([
    ['the answer, then the crash', (id: number) => [navigated(id, 'L1'), crash]],
    ['the crash, then the answer', (id: number) => [crash, navigated(id, 'L1')]],
  ])('fails when the renderer crashes during the navigation: %s', async (_, navigation) => {
    const window = windowOn(scriptedBrowser(navigation));
    await expect(window.load('http://127.0.0.1:1/app')).rejects.toThrow('page_crashed');
  });
});

describe('large bytes sent ahead of a message', () => {
  const event = (method: string, params: unknown) => JSON.stringify({ method, sessionId: SESSION, params });
  const mainWorld = (id: number) => event('Runtime.executionContextCreated', { context: { id, origin: ORIGIN, name: '', uniqueId: `u${id}-${Math.random()}`, auxData: { frameId: FRAME, isDefault: true } } });
  const fromPage = (contextId: number, message: unknown) => event('Runtime.bindingCalled', { name: 'b', executionContextId: contextId, payload: JSON.stringify(message) });
  const piece = (text: string) => ({ kind: 'bytes', ref: 1, data: Buffer.from(text).toString('base64') });

  // A renderer that dies half way through a message and its reloaded document reuse the context
  // number (a renderer started afresh numbers its contexts from the start) and the reference
  // number: the new message must get its own bytes, not the dead document's joined in front.
  it('never joins the pieces of a document that is gone to the next document\'s', async () => {
    const browser = scriptedBrowserWithEvents((id) => [navigated(id, 'L1'), loadOf('L1')]);
    const received: unknown[][] = [];
    const window = windowOn(browser.connection, (_page, _channel, args) => {
      received.push(args);
      return Promise.resolve(null);
    });
    await window.load(`${ORIGIN}/app`);
    browser.emit(mainWorld(2));
    browser.emit(fromPage(2, piece('stale')));
    browser.emit(event('Runtime.executionContextDestroyed', { executionContextId: 2 }));
    browser.emit(mainWorld(2));
    browser.emit(fromPage(2, piece('fresh')));
    browser.emit(fromPage(2, { kind: 'invoke', id: 1, channel: 't.complete', args: [{ $ref: 1 }] }));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(Buffer.from(received[0]![0] as Uint8Array).toString()).toBe('fresh');
    window.finish(null);
  });
});

describe('a long host message in pieces', () => {
  it.each([
    ['fits in one piece', 'abcdef', 6, [['abcdef', false]]],
    ['cut evenly', 'abcdef', 3, [['abc', true], ['def', false]]],
    ['a shorter last piece', 'abcdefg', 3, [['abc', true], ['def', true], ['g', false]]],
    // A cut between the two halves of a surrogate pair would leave each piece with a lone half,
    // which the protocol's text encoding does not carry: the cut moves back one unit.
    ['never inside a surrogate pair', 'ab😀cd', 3, [['ab', true], ['😀c', true], ['d', false]]],
  ] as const)('%s', (_case, text, length, expected) => {
    const pieces = messagePieces(text, length);
    expect(pieces).toEqual(expected);
    expect(pieces.map(([piece]) => piece).join('')).toBe(text);
  });
});

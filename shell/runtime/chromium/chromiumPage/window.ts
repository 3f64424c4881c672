// One browser tab as a window of the application, and its page. Everything about sender
// identity lives here: a bridge call is taken only from the current main-world context of the
// tab's main frame, and only while that context's origin is allowed for the window. Answers go to
// the context that asked; once it is gone (reload, navigation) the answer is dropped.
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, LoadOptions, MessageBoxOptions, Rect, Unsubscribe, WindowOptions, WindowRole } from '../../types.js';
import type { CdpConnection, CdpSession } from '../cdp.js';
import { Listeners } from '../../listeners.js';
import { decodeValue, encodeValue } from '../codec.js';
import { dispatchFunction, isolatedWorldScript, mainWorldScript } from '../pageScripts.js';
import { ChromiumPage, messageOf, originOf, reportListenerFailure, withoutHash, type Context } from './page.js';

/** What a window needs of the runtime that owns it. */
export interface PageHost {
  readonly connection: CdpConnection;
  readonly bindingName: string;
  readonly dispatchName: string;
  readonly hostBindingName: string;
  readonly worldName: string;
  request(page: ChromiumPage, channel: string, args: unknown[]): Promise<unknown>;
  message(page: ChromiumPage, channel: string, args: unknown[]): void;
  openExternal(url: string): Promise<boolean>;
  originsKnown(origins: readonly string[]): void;
  windowGone(window: ChromiumWindow): void;
  log(line: string): void;
}

interface PendingBox {
  resolve: (choice: number | null) => void;
}

/** Early loads kept for the navigation that asks next; a few cover any navigations in flight. */
const LOADED_DOCUMENTS_KEPT = 8;

/**
 * UTF-16 code units of message text per command. A piece is written into the command as a JSON
 * text, where escaping can double it: well under the browser's limit of 100 MB per command.
 */
export const MESSAGE_PIECE_LENGTH = 8 * 1024 * 1024;

/** The failure a call gets when its answer cannot be written as a message at all. */
export const UNDELIVERABLE_ANSWER = 'bridge_answer_undeliverable';

/** The text cut into pieces, each with whether more follow; never between a surrogate pair. */
export function messagePieces(text: string, pieceLength = MESSAGE_PIECE_LENGTH): [string, boolean][] {
  if (text.length <= pieceLength) return [[text, false]];
  const pieces: [string, boolean][] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + pieceLength, text.length);
    const next = text.charCodeAt(end);
    if (end < text.length && next >= 0xdc00 && next <= 0xdfff && end - 1 > start) end -= 1;
    pieces.push([text.slice(start, end), end < text.length]);
    start = end;
  }
  return pieces;
}

export class ChromiumWindow implements AppWindow {
  readonly page: ChromiumPage;
  readonly role: WindowRole;
  private cdp: CdpSession | null = null;
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  /** Pieces of large bytes the current document sent ahead of its next message, by number. */
  private incomingBytes: { asker: Context; pieces: Map<number, Buffer[]> } | null = null;
  private readonly attached: Promise<void>;
  private attach!: (value: { targetId: string; sessionId: string }) => void;
  private allowed: string[] | null;
  private scriptsInstalled = false;
  private loadedOnce = false;
  private ownNavigation: string | null = null;
  /** The address of our own last load, and how many of our loads are under way. */
  private ownUrl: string | null = null;
  private ownLoads = 0;
  /** Addresses the window answers itself with an empty document (moving the page's storage). */
  private readonly ownDocuments = new Set<string>();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private readyShown = false;
  private readonly readyToShow = new Listeners<[]>(reportListenerFailure);
  private readonly closeRequests = new Set<() => boolean>();
  private readonly closed = new Listeners<[]>(reportListenerFailure);
  private readonly escapes = new Listeners<[]>(reportListenerFailure);
  private openWindowHandler: ((url: string) => void) | null = null;
  private navigationGuard: ((url: string) => boolean) | null = null;
  private readonly loadWaiters = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  /**
   * Documents of the main frame whose load has fired, newest last. The browser can report a small
   * page's load before the answer to the navigation that started it (a busy machine makes this
   * common), so a load that finds no waiter is kept here for the navigation that asks next.
   */
  private readonly loadedDocuments: string[] = [];
  /** Renderer crashes so far: a load fails when one came after its navigation was sent. */
  private crashes = 0;
  private readonly boxes = new Map<number, PendingBox>();
  private nextBoxId = 1;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: PageHost,
    initiallyVisible: boolean,
  ) {
    this.role = options.role;
    this.page = new ChromiumPage(id, this);
    this.allowed = options.allowedOrigins ? [...options.allowedOrigins] : null;
    this.visible = initiallyVisible;
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve) => (this.attach = resolve));
    this.attached = attached.then((target) => this.setUp(target));
    this.attached.catch(() => undefined);
  }

  get allowedOrigins(): readonly string[] {
    return this.allowed ?? [];
  }
  get target(): string | null {
    return this.targetId;
  }
  get session(): string | null {
    return this.sessionId;
  }

  /** Called by the runtime once the tab's target is attached (paused before it runs anything). */
  adopt(targetId: string, sessionId: string): void {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.attach({ targetId, sessionId });
  }

  private async setUp({ sessionId }: { targetId: string; sessionId: string }): Promise<void> {
    const connection = this.host.connection;
    const session = connection.session(sessionId);
    this.cdp = session;
    const mine = <T>(listener: (params: T) => void) => (params: T, from: string | undefined) => {
      if (from === sessionId) listener(params);
    };
    this.unsubscribe.push(
      connection.on('Runtime.executionContextCreated', mine((event) => this.contextCreated(event.context))),
      connection.on('Runtime.executionContextDestroyed', mine((event) => this.contextDestroyed(event.executionContextId))),
      connection.on('Runtime.executionContextsCleared', mine(() => {
        this.page.mainContext = null;
        this.page.isolatedContext = null;
      })),
      connection.on('Runtime.bindingCalled', mine((event) => this.bindingCalled(event))),
      connection.on('Page.frameStartedLoading', mine((event) => this.frameStartedLoading(event.frameId))),
      connection.on('Page.frameNavigated', mine((event) => {
        if (!event.frame.parentId) {
          this.mainFrameId = event.frame.id;
          this.page.url = event.frame.url + (event.frame.urlFragment ?? '');
          this.mainFrameCommitted(this.page.url);
        }
      })),
      connection.on('Page.navigatedWithinDocument', mine((event) => {
        if (event.frameId === this.mainFrameId) this.page.url = event.url;
      })),
      connection.on('Page.lifecycleEvent', mine((event) => {
        if (event.name !== 'load' || event.frameId !== this.mainFrameId) return;
        const waiter = this.loadWaiters.get(event.loaderId);
        this.loadWaiters.delete(event.loaderId);
        if (waiter) waiter.resolve();
        else if (this.loadedDocuments.push(event.loaderId) > LOADED_DOCUMENTS_KEPT) this.loadedDocuments.shift();
      })),
      connection.on('Page.windowOpen', mine((event) => this.openWindowHandler?.(event.url))),
      connection.on('Inspector.targetCrashed', mine(() => this.crashed('crashed'))),
      connection.on('Fetch.requestPaused', mine((event) => void this.requestPaused(event))),
    );
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: this.host.bindingName }),
      session.send('Runtime.addBinding', { name: this.host.hostBindingName, executionContextName: this.host.worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedWorldScript(this.host.hostBindingName), worldName: this.host.worldName }),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.allowed) await this.installMainWorldScript();
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  private async installMainWorldScript(): Promise<void> {
    if (this.scriptsInstalled || !this.cdp || !this.allowed) return;
    this.scriptsInstalled = true;
    this.host.originsKnown(this.allowed);
    const bridge = this.options.bridge ?? null;
    const source = mainWorldScript({
      bindingName: this.host.bindingName,
      dispatchName: this.host.dispatchName,
      origins: this.allowed,
      bridgeScript: bridge?.script ?? null,
      constants: bridge?.constants ?? {},
    });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean; type?: string; frameId?: string } | undefined;
    if (!aux || aux.frameId !== this.mainFrameId) return;
    // Opaque origins (data: documents) are reported as "://"; the page itself calls them "null".
    const origin = !context.origin || context.origin === '://' ? 'null' : context.origin;
    if (aux.isDefault) this.page.mainContext = { id: context.id, origin };
    else if (aux.type === 'isolated' && context.name === this.host.worldName) {
      this.page.isolatedContext = { id: context.id, origin };
      if (this.escapes.size > 0) this.evaluateIsolated('__varnelioHost.setSwallowEscape(true)');
    }
  }

  private contextDestroyed(id: number): void {
    if (this.page.mainContext?.id === id) this.page.mainContext = null;
    if (this.page.isolatedContext?.id === id) this.page.isolatedContext = null;
  }

  private frameStartedLoading(frameId: string): void {
    if (frameId !== this.mainFrameId) return;
    const wasCrashed = this.page.crashed;
    this.page.crashed = false;
    this.dropBoxes();
    if (this.loadedOnce || wasCrashed) this.page.navigationStarts.emit();
  }

  /** Sender identity: the current main world of the main frame, of an allowed origin. */
  private acceptsMainWorld(contextId: number): boolean {
    const context = this.page.mainContext;
    return !!context && context.id === contextId && !!this.allowed && this.allowed.includes(context.origin);
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === this.host.hostBindingName) {
      if (this.page.isolatedContext?.id === event.executionContextId) this.hostMessage(event.payload);
      return;
    }
    if (event.name !== this.host.bindingName || !this.acceptsMainWorld(event.executionContextId)) return;
    let message: { kind?: unknown; id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    // The asking document by its context record, not the number: a renderer started afresh after
    // a crash numbers its contexts from the start again, so a new document can have the old id.
    const asker = this.page.mainContext as Context;
    if (message.kind === 'bytes') {
      this.takeBytesPiece(asker, message as { ref?: unknown; data?: unknown });
      return;
    }
    // Whatever pieces came ahead belong to this message, and to no later one.
    const large = this.takeLargeBytes(asker);
    if (typeof message.channel !== 'string') return;
    let args: unknown[];
    try {
      args = Array.isArray(message.args) ? (decodeValue(message.args, large) as unknown[]) : [];
    } catch (error) {
      if (message.kind === 'invoke' && typeof message.id === 'number') {
        this.answer(asker, { kind: 'answer', id: message.id, ok: false, message: messageOf(error) });
      }
      return;
    }
    if (message.kind === 'send') {
      this.host.message(this.page, message.channel, args);
      return;
    }
    if (message.kind !== 'invoke' || typeof message.id !== 'number') return;
    const id = message.id;
    this.host.request(this.page, message.channel, args).then(
      (value) => this.answerValue(asker, id, message.channel as string, value),
      (error: unknown) => this.answer(asker, { kind: 'answer', id, ok: false, message: messageOf(error) }),
    );
  }

  /** One piece of large bytes that the page sends ahead of the message naming them. */
  private takeBytesPiece(asker: Context, piece: { ref?: unknown; data?: unknown }): void {
    if (typeof piece.ref !== 'number' || typeof piece.data !== 'string') return;
    // Pieces of a document that is gone (a renderer that died half way through a message) are
    // dropped here: the document after it can have the same context number and reference numbers.
    if (this.incomingBytes?.asker !== asker) this.incomingBytes = { asker, pieces: new Map() };
    const pieces = this.incomingBytes.pieces.get(piece.ref) ?? [];
    pieces.push(Buffer.from(piece.data, 'base64'));
    this.incomingBytes.pieces.set(piece.ref, pieces);
  }

  /** The large bytes sent ahead by this document, joined, and forgotten here. */
  private takeLargeBytes(asker: Context): Map<number, Uint8Array> {
    const incoming = this.incomingBytes;
    this.incomingBytes = null;
    const large = new Map<number, Uint8Array>();
    if (incoming === null || incoming.asker !== asker) return large;
    for (const [ref, pieces] of incoming.pieces) {
      const joined = Buffer.concat(pieces);
      large.set(ref, new Uint8Array(joined.buffer, joined.byteOffset, joined.length));
    }
    return large;
  }

  /**
   * An answer that cannot be written as text (bytes past the longest string the engine makes: the
   * backup of a recording of many hours) fails that one call. Thrown here it would be a rejection
   * nobody handles, which ends the main process, and the page's call would never settle.
   */
  private answerValue(asker: Context, id: number, channel: string, value: unknown): void {
    try {
      this.answer(asker, { kind: 'answer', id, ok: true, value: encodeValue(value) });
    } catch (error) {
      console.error(`[desktop-runtime] the answer on ${channel} could not be delivered: ${messageOf(error)}`);
      this.answer(asker, { kind: 'answer', id, ok: false, message: UNDELIVERABLE_ANSWER });
    }
  }

  private answer(asker: Context, message: unknown): void {
    // The document that asked is gone: its promise went with it, and a new document must never
    // receive an answer meant for the old one.
    if (this.page.mainContext !== asker || !this.cdp) return;
    this.dispatch(this.cdp, asker.id, message);
  }

  /** Hands one message to the shim's dispatcher. The function text never changes, so the page
   * compiles it once; only the message travels, as an argument. Chromium closes its debugging
   * pipe (and so ends the whole browser) on a command larger than 100 MB, and a recording backup
   * read back for upload can be far larger: a long message goes in pieces, one command each,
   * written one after another here so nothing comes between them; the shim joins them. */
  private dispatch(session: CdpSession, contextId: number, message: unknown): void {
    const functionDeclaration = dispatchFunction(this.host.dispatchName);
    for (const [piece, more] of messagePieces(JSON.stringify(message))) {
      session
        .send('Runtime.callFunctionOn', {
          functionDeclaration,
          executionContextId: contextId,
          arguments: more ? [{ value: piece }, { value: true }] : [{ value: piece }],
        })
        .catch(() => undefined);
    }
  }

  deliver(message: unknown): boolean {
    const context = this.page.mainContext;
    if (this.destroyed || this.page.crashed || !context || !this.cdp || !this.allowed?.includes(context.origin)) return false;
    this.dispatch(this.cdp, context.id, message);
    return true;
  }

  private hostMessage(payload: string): void {
    let message: { kind?: string; focused?: unknown; area?: Rect; id?: unknown; choice?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === 'focus') this.focused = message.focused === true;
    else if (message.kind === 'escape') this.escapes.emit();
    else if (message.kind === 'screen' && message.area) this.page.workArea = { ...message.area };
    else if (message.kind === 'box' && typeof message.id === 'number') {
      const box = this.boxes.get(message.id);
      this.boxes.delete(message.id);
      box?.resolve(typeof message.choice === 'number' ? message.choice : null);
    }
  }

  private evaluateIsolated(expression: string): Promise<boolean> {
    const context = this.page.isolatedContext;
    if (!context || !this.cdp) return Promise.resolve(false);
    return this.cdp.send('Runtime.evaluate', { expression, contextId: context.id }).then(
      (result) => !result.exceptionDetails,
      () => false,
    );
  }

  private async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.cdp;
    if (!session) return;
    const url = event.request.url;
    if (event.frameId === this.mainFrameId && event.resourceType === 'Document' && this.ownDocuments.has(withoutHash(url))) {
      // A document of our own making: answered here, so no request reaches whatever now listens
      // at that address.
      await session
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
          // An icon of its own: else the browser asks that address for one.
          body: Buffer.from('<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>Varnelio</title>').toString('base64'),
        })
        .catch(() => undefined);
      return;
    }
    let allow = true;
    if (event.frameId === this.mainFrameId && event.resourceType === 'Document') allow = this.mayNavigate(url);
    await (allow
      ? session.send('Fetch.continueRequest', { requestId: event.requestId })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
    ).catch(() => undefined);
  }

  /** Main-frame navigations: our own loads pass; others ask the guard, and a foreign origin is
   * never entered (a web address then opens in the user's browser unless a guard decides). */
  private mayNavigate(url: string): boolean {
    if (this.ownNavigation !== null && withoutHash(this.ownNavigation) === withoutHash(url)) {
      this.ownNavigation = null;
      return true;
    }
    if (withoutHash(url) === withoutHash(this.page.url)) return true;
    const origin = originOf(url);
    const foreign = !origin || !this.allowed?.includes(origin);
    const guard = this.navigationGuard;
    const guarded = guard ? guard(url) : true;
    if (foreign) {
      if (!guard && (url.startsWith('http:') || url.startsWith('https:'))) void this.host.openExternal(url);
      return false;
    }
    return guarded;
  }

  /**
   * Whatever commits in the main frame outside the allowed origins once our page was loaded (an
   * entry of the history the guard never sees, a navigation the browser started on its own) would
   * unload the page with no way back: our page is loaded again instead.
   */
  private mainFrameCommitted(url: string): void {
    if (!this.loadedOnce || this.ownLoads > 0 || this.destroyed || this.ownUrl === null) return;
    const origin = originOf(url);
    if (origin && this.allowed?.includes(origin)) return;
    const back = this.ownUrl;
    this.host.log(`[desktop-runtime] the window left the application for ${origin ?? 'another address'}; loading it again`);
    this.load(back).catch((error: unknown) => this.host.log(`[desktop-runtime] the page could not be loaded again: ${messageOf(error)}`));
  }

  private crashed(reason: string): void {
    if (this.page.crashed || this.destroyed) return;
    this.page.crashed = true;
    this.crashes += 1;
    this.page.mainContext = null;
    this.page.isolatedContext = null;
    this.dropBoxes();
    // The documents being loaded died with the renderer: their loads never come.
    for (const waiter of this.loadWaiters.values()) waiter.reject(new Error('page_crashed'));
    this.loadWaiters.clear();
    this.page.gone.emit(reason);
  }

  /** A crash reported by the browser with its termination status. */
  rendererGone(status: string): void {
    this.crashed(status === 'killed' || status === 'oom' ? status : 'crashed');
  }

  private dropBoxes(): void {
    for (const box of this.boxes.values()) box.resolve(null);
    this.boxes.clear();
  }

  /** The tab is gone for good: page destroyed, then the window closed. */
  finish(reason: string | null): void {
    if (this.page.destroyed) return;
    if (reason && !this.page.crashed) {
      this.page.crashed = true;
      this.page.gone.emit(reason);
    }
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.dropBoxes();
    for (const waiter of this.loadWaiters.values()) waiter.reject(new Error('window_destroyed'));
    this.loadWaiters.clear();
    for (const off of this.unsubscribe.splice(0)) off();
    this.page.destroyed = true;
    this.page.mainContext = null;
    this.page.destroyedListeners.emit();
    this.closed.emit();
    this.host.windowGone(this);
  }

  private async ready(): Promise<CdpSession> {
    await this.attached;
    if (this.destroyed || !this.cdp) throw new Error('window_destroyed');
    return this.cdp;
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId !== null) return this.windowId;
    await this.ready();
    const { windowId } = await this.host.connection.browser.send('Browser.getWindowForTarget', { targetId: this.targetId ?? undefined });
    this.windowId = windowId;
    return windowId;
  }

  private windowCommand(bounds: Protocol.Browser.Bounds): void {
    void this.browserWindowId()
      .then((windowId) => this.host.connection.browser.send('Browser.setWindowBounds', { windowId, bounds }))
      .catch(() => undefined);
  }

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    const session = await this.ready();
    if (!this.allowed) {
      const origin = originOf(url);
      this.allowed = origin ? [origin] : [];
    }
    await this.installMainWorldScript();
    this.ownLoads += 1;
    try {
      const to = originOf(url);
      if (options.storageFrom !== undefined && to !== null && options.storageFrom !== to) {
        await this.moveStorage(session, options.storageFrom, to).catch((error: unknown) => {
          // Left where it was: a later launch on the old origin still finds it.
          this.host.log(`[desktop-runtime] the page's stored data could not be moved from ${options.storageFrom}: ${messageOf(error)}`);
        });
      }
      await this.navigate(session, url);
    } finally {
      this.ownLoads -= 1;
    }
    this.ownUrl = url;
    this.loadedOnce = true;
    // Our page is the window's only entry: "back" (Alt+Left, the mouse's back button,
    // history.back()) would otherwise leave it for whatever came before, the start document.
    await session.send('Page.resetNavigationHistory').catch(() => undefined);
    if (!this.readyShown) {
      this.readyShown = true;
      this.readyToShow.emit();
    }
  }

  /**
   * Moves the page storage of one origin to another: each is opened in a document of our own
   * (never fetched from its address), the items are read in the one and written in the other,
   * replacing what the new origin held, and only then is the old origin's storage cleared.
   */
  private async moveStorage(session: CdpSession, from: string, to: string): Promise<void> {
    const read = await this.inOwnDocument(session, `${from}/`, 'JSON.stringify(Object.entries(localStorage))');
    const items: unknown = JSON.parse(String(read));
    if (!Array.isArray(items) || !items.every((item) => Array.isArray(item) && item.length === 2 && item.every((part) => typeof part === 'string'))) {
      throw new Error('storage_unreadable');
    }
    if (items.length === 0) return;
    // The items go in as a JSON literal: data, never code.
    const written = await this.inOwnDocument(
      session,
      `${to}/`,
      `(() => { const items = ${JSON.stringify(items)}; localStorage.clear(); for (const [key, value] of items) localStorage.setItem(key, value); return localStorage.length; })()`,
    );
    if (written !== items.length) throw new Error('storage_not_written');
    await this.host.connection.browser.send('Storage.clearDataForOrigin', { origin: from, storageTypes: 'local_storage' });
    this.host.log(`[desktop-runtime] moved ${items.length} stored item${items.length === 1 ? '' : 's'} of the page from ${from} to ${to}`);
  }

  private async inOwnDocument(session: CdpSession, url: string, expression: string): Promise<unknown> {
    this.ownDocuments.add(url);
    try {
      await this.navigate(session, url);
    } finally {
      this.ownDocuments.delete(url);
    }
    const result = await session.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  private async navigate(session: CdpSession, url: string): Promise<void> {
    this.ownNavigation = url;
    const crashesBefore = this.crashes;
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) {
      this.ownNavigation = null;
      throw new Error(`page_load_failed: ${result.errorText}`);
    }
    // The browser may report the crash ahead of the answer; then no load is coming either.
    if (this.crashes !== crashesBefore) throw new Error('page_crashed');
    const loaderId = result.loaderId;
    if (loaderId) {
      const early = this.loadedDocuments.indexOf(loaderId);
      if (early >= 0) this.loadedDocuments.splice(early, 1);
      else await new Promise<void>((resolve, reject) => this.loadWaiters.set(loaderId, { resolve, reject }));
    }
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.windowCommand({ windowState: 'normal' });
    void this.ready().then((session) => session.send('Page.bringToFront')).then(() => (this.focused = true), () => undefined);
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.windowCommand({ windowState: 'normal' });
  }
  hide(): void {
    // A browser window cannot be hidden without closing it; minimised is the nearest state.
    this.minimize();
    this.visible = false;
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.windowCommand({ windowState: 'minimized' });
  }
  focus(): void {
    if (this.destroyed) return;
    void this.ready().then((session) => session.send('Page.bringToFront')).then(() => (this.focused = this.visible && !this.minimized), () => undefined);
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.windowCommand({ windowState: 'normal' });
  }
  raise(): void {
    this.focus();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (wasMinimized) this.windowCommand({ windowState: 'normal' });
    this.windowCommand({ left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }
  async getBounds(): Promise<Rect> {
    const windowId = await this.browserWindowId();
    const { bounds } = await this.host.connection.browser.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  close(): void {
    if (this.destroyed) return;
    for (const request of [...this.closeRequests]) if (request() === false) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const targetId = this.targetId;
    if (targetId) void this.host.connection.browser.send('Target.closeTarget', { targetId }).catch(() => this.finish(null));
    else this.finish(null);
  }

  async capture(): Promise<Uint8Array> {
    const session = await this.ready();
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  onReadyToShow(callback: () => void): Unsubscribe {
    return this.readyToShow.add(callback);
  }
  onCloseRequest(callback: () => boolean): Unsubscribe {
    this.closeRequests.add(callback);
    return () => {
      this.closeRequests.delete(callback);
    };
  }
  onClosed(callback: () => void): Unsubscribe {
    return this.closed.add(callback);
  }
  setOpenWindowHandler(handler: (url: string) => void): void {
    this.openWindowHandler = handler;
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }
  onEscape(callback: () => void): Unsubscribe {
    const off = this.escapes.add(callback);
    void this.evaluateIsolated('__varnelioHost.setSwallowEscape(true)');
    return () => {
      off();
      if (this.escapes.size === 0) void this.evaluateIsolated('__varnelioHost.setSwallowEscape(false)');
    };
  }

  /** Draws the message box in the page's isolated world; null when the page cannot show it. */
  async showMessageBox(options: MessageBoxOptions): Promise<number | null> {
    if (this.destroyed || this.page.crashed || !this.page.isolatedContext) return null;
    const id = this.nextBoxId++;
    const answer = new Promise<number | null>((resolve) => this.boxes.set(id, { resolve }));
    const shown = await this.evaluateIsolated(`__varnelioHost.showBox(${id}, ${JSON.stringify(options)})`);
    if (!shown) {
      this.boxes.get(id)?.resolve(null);
      this.boxes.delete(id);
    }
    return answer;
  }
}

// A small client of the browser's debugging protocol over the pipe pair that Chromium opens with
// --remote-debugging-pipe: NUL-terminated JSON messages, commands answered by id, events tagged
// with the session they belong to (flattened sessions, one pipe). No TCP port is ever opened, so
// no other local process can drive the browser or read what its pages hold.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Readable, Writable } from 'node:stream';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
/**
 * An event mapped to a one-element tuple yields that element's type; an event with an empty tuple
 * carries no payload and yields undefined.
 */
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/**
 * `protocolCode` is the code from the browser's error answer, or null when there is none, as when
 * the connection closed before an answer came.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly protocolCode: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/** One command target: the browser (no session id) or an attached target's flattened session. */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
}

export class CdpConnection {
  /**
   * One counter serves all sessions, because answers are matched by id alone in the shared
   * `pending` map.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Pieces of a message whose terminating NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  /**
   * Set once, by the first close; it also serves as the closed flag and supplies the message for
   * later sends.
   */
  private closedError: Error | null = null;
  private readonly closeListeners = new Set<(error: Error) => void>();
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close(new Error('browser_pipe_closed')));
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
    this.browser = this.session(undefined);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /**
   * Only binds the session id to sendRaw; it attaches to nothing in the browser.
   */
  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: ((method: CommandName, params?: object) => this.sendRaw(method, params, sessionId)) as unknown as CdpSession['send'],
    };
  }

  sendRaw(method: string, params: object | undefined, sessionId: string | undefined): Promise<never> {
    // Rejects instead of throwing, so callers handle a closed pipe like any other failed command.
    if (this.closedError) return Promise.reject(new CdpError(method, null, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Subscribes to an event of every session (the listener gets the session id). */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // The same function added twice for one event is held once, so either unsubscribe removes it.
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  onClose(listener: (error: Error) => void): () => void {
    // A listener added after the close is not called; `closed` tells whether that has happened.
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(error: Error = new Error('browser_pipe_closed')): void {
    if (this.closedError) return;
    // Set before anything is notified, so a close listener that sends a command gets a rejection
    // instead of waiting for an answer.
    this.closedError = error;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, null, error.message));
    }
    // Iterates over a copy, so listeners can unsubscribe or subscribe during the round without
    // changing it.
    for (const listener of [...this.closeListeners]) listener(error);
  }

  /**
   * Cuts the byte stream at NULs, whatever the chunk borders. If `{"id":1}` NUL `{"id"` arrives
   * and then `:2}` NUL, the first chunk dispatches message 1 and keeps `{"id"`, and the second
   * completes message 2.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once joined, so a multi-byte character split between two chunks stays whole.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code?: number; message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      // A message that is not JSON is dropped; the next one is unaffected, as the framing depends
      // only on the NULs.
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // No command waits for this id, for example because close already rejected it.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code ?? null, message.error.message ?? 'protocol_error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // A copy again: a listener removed by an earlier one in this round is still called this time.
    for (const listener of [...set]) {
      // A listener that throws must not keep the others from the event, nor stop `receive` from
      // handling the rest of its chunk.
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        console.error(`[desktop-runtime] event handler of ${message.method} failed: ${(error as Error).message}`);
      }
    }
  }
}

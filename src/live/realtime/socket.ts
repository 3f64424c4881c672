// The realtime transcription socket with its reconnects. One wrapper keeps one logical stream
// alive through network drops: every connection takes a fresh token and opens with the start
// message again, audio goes only to a connection that said "ready", and an outage is given up
// after ten minutes without a "ready".
//
// Invariants: events of a socket that is no longer current are ignored; at most one retry is
// pending; a wrapper that was shut down never reports a failure for the close it caused; the
// socket's address (it carries the token) is never logged or put in a debug event.

import { getBridge } from '../../client/bridge.js';
import { serviceSocketUrl } from '../../client/service/baseUrl.js';
import { REALTIME_CLOSE_CONFLICT, REALTIME_CLOSE_FORBIDDEN, type RealtimeServerMessage } from '../../client/service/contract.js';
import type { RecordingDebugEvent } from './types.js';
import { RECONNECT_GAVE_UP_TEXT, throwIfSetupAborted } from './texts.js';

export const RECONNECT_BUDGET_MS = 600_000;
export const RECONNECT_HARD_DEADLINE_MS = 15_000;
export const MAX_RECONNECT_DELAY_MS = 15_000;
const SOCKET_OPEN = 1;

/** The delay before reconnect attempt n (from 1): 500 ms doubling up to 15 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(MAX_RECONNECT_DELAY_MS, 500 * 2 ** (attempt - 1));
}

/** What the wrapper needs of a socket; the page's WebSocket is one. */
export interface RealtimeSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ReconnectingSocket {
  sendAudio(bytes: ArrayBuffer | ArrayBufferView): boolean;
  sendControl(text: string): boolean;
  isReady(): boolean;
  shutdown(): void;
}

export interface ReconnectingSocketOptions {
  connect(): Promise<RealtimeSocketLike>;
  onOpen?(handle: ReconnectingSocket): void;
  onMessage?(message: RealtimeServerMessage): void;
  onFailure?(error: Error): void;
  onReconnectingChange?(reconnecting: boolean): void;
  onReconnectRecovered?(): void;
  onDebug?(event: RecordingDebugEvent): void;
  debugLabel?: string;
}

/** The realtime address for the current sign-in token; the setup signal is tested around the fetch. */
export async function realtimeSocketUrl(setupSignal?: AbortSignal, bridge = getBridge()): Promise<string> {
  throwIfSetupAborted(setupSignal);
  let token: string | null | undefined = null;
  try {
    token = await bridge?.getAuthToken?.(false);
  } catch {
    token = null;
  }
  throwIfSetupAborted(setupSignal);
  return `${serviceSocketUrl('/realtime')}?token=${encodeURIComponent(typeof token === 'string' ? token : '')}`;
}

function parseServerMessage(data: unknown): RealtimeServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as RealtimeServerMessage;
  } catch {
    return null;
  }
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export async function openReconnectingSocket(options: ReconnectingSocketOptions): Promise<ReconnectingSocket> {
  const label = options.debugLabel ? `${options.debugLabel} ` : '';
  let current: RealtimeSocketLike | null = null;
  let ready = false;
  let shutDown = false;
  let noReconnect = false;
  let everReady = false;
  let attempt = 0;
  let budgetStartedAt: number | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnecting = false;
  let gaveUp = false;

  const debug = (type: string, detail: string) => {
    try {
      options.onDebug?.({ type, detail });
    } catch {
      // A failing debug sink must not break the socket.
    }
  };

  const setReconnecting = (value: boolean) => {
    if (reconnecting === value) return;
    reconnecting = value;
    options.onReconnectingChange?.(value);
  };

  const clearTimers = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    if (deadlineTimer !== null) clearTimeout(deadlineTimer);
    retryTimer = null;
    deadlineTimer = null;
  };

  const giveUp = () => {
    if (gaveUp) return;
    gaveUp = true;
    shutDown = true;
    clearTimers();
    setReconnecting(false);
    options.onFailure?.(new Error(RECONNECT_GAVE_UP_TEXT));
  };

  const handle: ReconnectingSocket = {
    sendAudio(bytes) {
      const socket = current;
      if (!ready || socket === null || socket.readyState !== SOCKET_OPEN) return false;
      try {
        socket.send(bytes);
        return true;
      } catch {
        return false;
      }
    },
    sendControl(text) {
      const socket = current;
      if (socket === null || socket.readyState !== SOCKET_OPEN) return false;
      try {
        socket.send(text);
        return true;
      } catch {
        return false;
      }
    },
    isReady: () => ready,
    shutdown() {
      shutDown = true;
      clearTimers();
      setReconnecting(false);
      handle.sendControl(JSON.stringify({ type: 'stop' }));
      const socket = current;
      ready = false;
      try {
        socket?.close();
      } catch {
        // Closing an already closed socket.
      }
    },
  };

  function onReady(): void {
    const wasReconnecting = reconnecting;
    ready = true;
    everReady = true;
    attempt = 0;
    budgetStartedAt = null;
    if (deadlineTimer !== null) clearTimeout(deadlineTimer);
    deadlineTimer = null;
    if (wasReconnecting) options.onReconnectRecovered?.();
    setReconnecting(false);
  }

  function attach(socket: RealtimeSocketLike): void {
    current = socket;
    ready = false;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (current !== socket || shutDown) return;
      options.onOpen?.(handle);
    };
    socket.onmessage = (event) => {
      if (current !== socket) return;
      const message = parseServerMessage(event.data);
      if (message === null) return;
      if (message.type === 'ready') onReady();
      if (message.type === 'concurrent_limit') {
        if (everReady) {
          // Our own previous connection may still hold the slot while the service notices it died.
          debug('socket.reconnect', `${label}concurrent_limit during reconnect — stale slot suspected, retrying`);
          return;
        }
        noReconnect = true;
      }
      options.onMessage?.(message);
    };
    socket.onerror = () => {
      // The close event follows and decides.
    };
    socket.onclose = (event) => {
      if (current !== socket) return;
      ready = false;
      const code = typeof event?.code === 'number' ? event.code : 1006;
      debug('socket.closed', `${label}code=${code}`);
      if (shutDown || noReconnect || code === REALTIME_CLOSE_FORBIDDEN || (code === REALTIME_CLOSE_CONFLICT && !everReady)) {
        setReconnecting(false);
        return;
      }
      scheduleReconnect();
    };
  }

  async function connectNext(): Promise<void> {
    let socket: RealtimeSocketLike;
    try {
      socket = await options.connect();
    } catch {
      if (!shutDown) scheduleReconnect();
      return;
    }
    if (shutDown) {
      try {
        socket.close();
      } catch {
        // Nothing to close.
      }
      return;
    }
    attach(socket);
  }

  function scheduleReconnect(): void {
    if (shutDown || retryTimer !== null) return;
    const now = Date.now();
    if (budgetStartedAt === null) {
      budgetStartedAt = now;
      deadlineTimer = setTimeout(giveUp, RECONNECT_BUDGET_MS + RECONNECT_HARD_DEADLINE_MS);
    } else if (now - budgetStartedAt >= RECONNECT_BUDGET_MS) {
      giveUp();
      return;
    }
    attempt += 1;
    setReconnecting(true);
    const delay = reconnectDelayMs(attempt);
    debug('socket.reconnect', `${label}attempt ${attempt} in ${delay}ms (${Math.floor((now - budgetStartedAt) / 1000)}s into budget)`);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connectNext();
    }, delay);
  }

  try {
    attach(await options.connect());
  } catch (error) {
    // A cancelled setup ends here; any other failure to connect is the first outage.
    if (isAbort(error)) throw error;
    scheduleReconnect();
  }
  return handle;
}

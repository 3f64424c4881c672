// The notes status socket: status pushes from the service go onto the status bus, and one meeting
// can be watched closely. Failures are never shown: errors close the socket, closes reconnect
// with backoff, and a close for a rejected token makes the next attempt force a token refresh.
//
// Invariants:
// - at most one connection runs per start; a stopped connection never reconnects;
// - the module's open socket slot is cleared only by the socket that holds it;
// - the status-push flag is true only between a "ready" that announced it and the next close.
import { useEffect, useSyncExternalStore } from 'react';
import { getBearerToken } from '../service/client.js';
import { serviceSocketUrl } from '../service/baseUrl.js';
import { STATUS_SOCKET_TOKEN_REJECTED, parseSocketJson } from '../service/contract.js';
import { queueMeetingStatusUpdate } from './statusBus.js';

/** The part of a WebSocket the status socket uses (the browser's, or a test's). */
export interface StatusSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface StatusSocketDeps {
  createSocket?(url: string): StatusSocketLike;
  getToken?(force: boolean): Promise<string | null>;
  random?(): number;
}

const OPEN = 1;
export const RECONNECT_BASE_MS = 3_000;
export const RECONNECT_MAX_MS = 30_000;
export const RECONNECT_JITTER_MS = 1_000;

/** The wait before reconnect number n (counted from 0 after the last "ready"), without jitter. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
}

let openSocket: StatusSocketLike | null = null;
let watchedMeetingId: string | null = null;
let statusPush = false;
const pushSubscribers = new Set<() => void>();

function setStatusPush(value: boolean): void {
  if (statusPush === value) return;
  statusPush = value;
  for (const subscriber of [...pushSubscribers]) subscriber();
}

export function statusPushAvailable(): boolean {
  return statusPush;
}

export function subscribeStatusPush(subscriber: () => void): () => void {
  pushSubscribers.add(subscriber);
  return () => pushSubscribers.delete(subscriber);
}

function sendJson(socket: StatusSocketLike, message: unknown): void {
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // A socket closing under us: the next "ready" subscribes again.
  }
}

/** Watches one meeting closely (or none); kept across reconnects. */
export function setSubscribedMeeting(meetingId: string | null | undefined): void {
  const next = meetingId || null;
  if (next === watchedMeetingId) return;
  const socket = openSocket;
  if (socket && socket.readyState === OPEN) {
    if (watchedMeetingId) sendJson(socket, { type: 'unsubscribe', meetingId: watchedMeetingId });
    if (next) sendJson(socket, { type: 'subscribe', meetingId: next });
  }
  watchedMeetingId = next;
}

export function subscribedMeetingId(): string | null {
  return watchedMeetingId;
}

function defaultCreateSocket(url: string): StatusSocketLike {
  return new WebSocket(url) as unknown as StatusSocketLike;
}

function handleMessage(socket: StatusSocketLike, data: unknown, onReady: () => void): void {
  const message = parseSocketJson(data);
  if (!message) return;
  if (message['type'] === 'ready') {
    onReady();
    setStatusPush(message['statusPush'] === true);
    if (watchedMeetingId) sendJson(socket, { type: 'subscribe', meetingId: watchedMeetingId });
    return;
  }
  const meetingId = message['meetingId'];
  if (typeof meetingId !== 'string') return;
  if (message['type'] === 'meeting_status' && typeof message['status'] === 'string') {
    const title = message['title'];
    queueMeetingStatusUpdate(typeof title === 'string' ? { meetingId, status: message['status'], title } : { meetingId, status: message['status'] });
  } else if (message['type'] === 'summary_done') {
    queueMeetingStatusUpdate({ meetingId, status: 'summarized', legacy: true });
  }
}

/** Opens the status socket and keeps it open until the answered stop function is called. */
export function connectMeetingStatusSocket(deps: StatusSocketDeps = {}): () => void {
  const createSocket = deps.createSocket ?? defaultCreateSocket;
  const getToken = deps.getToken ?? getBearerToken;
  const random = deps.random ?? Math.random;
  let stopped = false;
  let force = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let socket: StatusSocketLike | null = null;

  const scheduleReconnect = () => {
    if (stopped || timer !== null) return;
    const delay = reconnectDelayMs(attempt) + random() * RECONNECT_JITTER_MS;
    timer = setTimeout(() => {
      timer = null;
      attempt += 1;
      void connect();
    }, delay);
  };

  const connect = async () => {
    if (stopped) return;
    const token = await getToken(force);
    force = false;
    if (stopped) return;
    if (!token) {
      scheduleReconnect();
      return;
    }
    let current: StatusSocketLike;
    try {
      current = createSocket(`${serviceSocketUrl('/notes/ws')}?token=${encodeURIComponent(token)}`);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = current;
    openSocket = current;
    current.onmessage = (event) => handleMessage(current, event.data, () => (attempt = 0));
    current.onerror = () => {
      try {
        current.close();
      } catch {
        // the close event follows anyway
      }
    };
    current.onclose = (event) => {
      if (openSocket === current) openSocket = null;
      if (socket === current) socket = null;
      setStatusPush(false);
      if (stopped) return;
      force = event?.code === STATUS_SOCKET_TOKEN_REJECTED;
      scheduleReconnect();
    };
  };

  void connect();

  return () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const current = socket;
    socket = null;
    if (current) {
      try {
        current.close();
      } catch {
        // ignored: the socket is forgotten either way
      }
      if (openSocket === current) openSocket = null;
    }
    setStatusPush(false);
  };
}

/** Keeps the status socket open while signed in. */
export function useMeetingStatusSocket(signedIn: boolean, deps?: StatusSocketDeps): void {
  useEffect(() => (signedIn ? connectMeetingStatusSocket(deps) : undefined), [signedIn, deps]);
}

export function useStatusPushAvailable(): boolean {
  return useSyncExternalStore(subscribeStatusPush, statusPushAvailable, statusPushAvailable);
}

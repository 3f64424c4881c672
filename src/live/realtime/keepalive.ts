// Silence keepalives: a socket that carried no audio for 900 ms gets 100 ms of silence, so the
// service keeps the stream while the run is paused, waits for audio or saves after the stop.

import type { RealtimeControlMessage } from '../../client/service/contract.js';
import type { ReconnectingSocket } from './socket.js';

export const KEEPALIVE_INTERVAL_MS = 300;
export const KEEPALIVE_IDLE_MS = 900;
export const KEEPALIVE_BYTES = 3_200;

export interface SilenceKeepalive {
  touch(socket: ReconnectingSocket): void;
  stop(): void;
}

export function startSilenceKeepalive(sockets: readonly ReconnectingSocket[]): SilenceKeepalive {
  const lastAudio = new Map<ReconnectingSocket, number>();
  const start = Date.now();
  for (const socket of sockets) lastAudio.set(socket, start);
  const timer = setInterval(() => {
    const now = Date.now();
    for (const socket of sockets) {
      if (now - (lastAudio.get(socket) ?? 0) < KEEPALIVE_IDLE_MS) continue;
      if (socket.sendAudio(new ArrayBuffer(KEEPALIVE_BYTES))) lastAudio.set(socket, now);
    }
  }, KEEPALIVE_INTERVAL_MS);
  let stopped = false;
  return {
    touch(socket) {
      if (lastAudio.has(socket)) lastAudio.set(socket, Date.now());
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
    },
  };
}

export function sendControlToAll(sockets: readonly ReconnectingSocket[], type: RealtimeControlMessage['type']): void {
  const text = JSON.stringify({ type } satisfies RealtimeControlMessage);
  for (const socket of sockets) socket.sendControl(text);
}

// The playback position in its own store, so that the many position updates of playback redraw
// the seek bar and the transcript rows only, never the whole workspace.
import { useSyncExternalStore } from 'react';

export interface PlaybackPosition {
  /** Seconds. */
  current: number;
  /** Seconds; 0 while unknown. */
  duration: number;
}

export interface PlaybackStore {
  get(): PlaybackPosition;
  set(position: PlaybackPosition): void;
  subscribe(listener: () => void): () => void;
}

export function createPlaybackStore(initial: PlaybackPosition = { current: 0, duration: 0 }): PlaybackStore {
  let position = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => position,
    set(next) {
      if (next.current === position.current && next.duration === position.duration) return;
      position = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function usePlaybackPosition(store: PlaybackStore): PlaybackPosition {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

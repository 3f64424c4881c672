// The workspace's one shared audio element: meetings, live recordings and the import preview all
// play through it. playingKey names what should be playing; it is set before an address is known
// (so the dock shows the pause state and the spinner at once), and every continuation that waited
// for the service gives up when playingKey changed meanwhile.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { pickText, type UiLanguage } from '../../i18n/uiLanguage.js';
import { requestNotesJson } from '../../service/notesRequests.js';
import { meetingErrorText } from '../../text/messages.js';
import type { LiveSession } from '../../service/contract.js';
import { hasPlayableAudio } from '../workspaceModel.js';
import { isPlayableAddress, openExternalAddress } from './mediaAddress.js';
import { createPlaybackStore, type PlaybackStore } from './playbackStore.js';
import { cachedStreamUrl, clearStreamUrlCache, rememberStreamUrl } from './streamUrlCache.js';

export const PLAYBACK_RATES = [1, 1.25, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
export const STREAM_RETRY_MS = 3_000;
/**
 * Attempts 0 to 59 each end in a wait and attempt 60 is the last, so polling lasts about three
 * minutes plus the time of the requests.
 */
export const STREAM_RETRY_LIMIT = 60;

/**
 * The fields are optional because the reply is not validated on arrival: ready has to be exactly
 * true, and url is checked before it is cached or played.
 */
export interface StreamReply {
  ready?: boolean;
  url?: string;
  reason?: string;
}

/** The part of the media element the workspace uses. */
export interface AudioLike {
  src: string;
  preload: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  playbackRate: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface PlaybackDeps {
  createAudio(): AudioLike;
  requestJson<T>(path: string): Promise<T>;
  wait(ms: number): Promise<void>;
  /**
   * A false result makes downloadAudio report the load error.
   */
  openAddress(address: string): boolean;
}

/**
 * One module-level object keeps its identity between renders. The hook's callbacks depend on deps,
 * so passing a new object on each render would rebuild them each time.
 */
export const defaultPlaybackDeps: PlaybackDeps = {
  createAudio: () => new Audio() as unknown as AudioLike,
  requestJson: (path) => requestNotesJson(path),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  openAddress: openExternalAddress,
};

export function audioLoadErrorText(language: UiLanguage | string): string {
  return pickText(language, '오디오를 불러오지 못했어요. 다시 재생을 눌러 주세요.', 'Could not load the audio. Press play again.');
}

/**
 * The last rate wraps round: 2 has index 3, and (3 + 1) % 4 is 0, which gives 1. An unlisted rate
 * has index -1 and also leads to 1.
 */
export function nextPlaybackRate(rate: number): PlaybackRate {
  const index = PLAYBACK_RATES.indexOf(rate as PlaybackRate);
  return PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length]!;
}

/**
 * stopMeetingForSelection recognises a playing meeting by this prefix, so both places must change
 * together.
 */
export const meetingPlayKey = (meetingId: string) => `meeting:${meetingId}`;
export const livePlayKey = (sessionId: string) => `live:${sessionId}`;
export const PREVIEW_PLAY_KEY = 'upload';

/**
 * Ids go into a single path segment, so a slash or question mark inside one must not alter the
 * path.
 */
const enc = encodeURIComponent;

export interface Playback {
  store: PlaybackStore;
  playingKey: string | null;
  buffering: boolean;
  rate: PlaybackRate;
  downloading: boolean;
  playMeetingAudio(meetingId: string, sourceSessionId: string | null, seekMs?: number): void;
  toggleMeetingPlayback(meetingId: string, sourceSessionId: string | null): void;
  playLiveSessionAt(session: LiveSession, ms?: number): void;
  toggleLiveSessionPlayback(session: LiveSession): void;
  seekAudio(seconds: number): void;
  cyclePlaybackRate(): void;
  downloadAudio(path: string): Promise<void>;
  /** Pauses whatever plays. */
  pause(): void;
  /** A new selection: a playing meeting stops; the loaded address and a pending seek are forgotten. */
  stopMeetingForSelection(): void;
  togglePreview(address: string | null): void;
  stopPreview(): void;
  resetPosition(): void;
}

export function usePlayback(options: { language: UiLanguage; onError(text: string): void; deps?: PlaybackDeps }): Playback {
  const deps = options.deps ?? defaultPlaybackDeps;
  // The initializer runs once, so the store stays the same for the life of the hook. The hook does
  // not subscribe to it, so position updates do not render the workspace.
  const [store] = useState(() => createPlaybackStore());
  const [playingKey, setPlayingKeyState] = useState<string | null>(null);
  const [buffering, setBuffering] = useState(false);
  const [rate, setRate] = useState<PlaybackRate>(1);
  const [downloading, setDownloading] = useState(false);

  const audioRef = useRef<AudioLike | null>(null);
  // Code that resumes after an await reads this ref, because the state value it closed over
  // belongs to an older render. The state exists for display.
  const playingKeyRef = useRef<string | null>(null);
  // The source whose address is in the element. Playback resumes without a new request only when
  // this matches and addressRef is not null.
  const loadedSourceRef = useRef<string | null>(null);
  const addressRef = useRef<string | null>(null);
  // In seconds. It is held until the element has read its metadata, then used once and cleared.
  const pendingSeekRef = useRef<number | null>(null);
  const rateRef = useRef<PlaybackRate>(1);
  // The state of the same name changes only with the next render, so a quick second press has to
  // be stopped by this ref.
  const downloadingRef = useRef(false);
  const mountedRef = useRef(true);
  // Callbacks reach the current onError and language through this ref, so a caller may pass a new
  // options object on each render without changing their identity.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  // The ref changes at once, so continuations and event listeners see the new key before React
  // renders again.
  const setPlayingKey = useCallback((key: string | null) => {
    playingKeyRef.current = key;
    if (mountedRef.current) setPlayingKeyState(key);
  }, []);
  const report = useCallback((text: string) => {
    if (mountedRef.current) latest.current.onError(text);
  }, []);

  // The element is made on first use and its listeners are attached once. They outlive the render
  // that made them, so they work through refs and stable callbacks rather than rendered state.
  const ensureAudioElement = useCallback((): AudioLike => {
    if (audioRef.current) return audioRef.current;
    const audio = deps.createAudio();
    audio.preload = 'metadata';
    // The duration is NaN before the metadata is read and may be Infinity for a stream; both are
    // stored as 0, the store's value for unknown.
    const position = () => store.set({ current: audio.currentTime || 0, duration: Number.isFinite(audio.duration) ? audio.duration : 0 });
    audio.addEventListener('timeupdate', position);
    audio.addEventListener('loadedmetadata', () => {
      // The seek comes before position(), so the store receives the sought time instead of the
      // start.
      if (pendingSeekRef.current !== null) {
        audio.currentTime = pendingSeekRef.current;
        pendingSeekRef.current = null;
      }
      // Loading a new source puts the element's rate back to its default, so the chosen rate is
      // applied again here.
      audio.playbackRate = rateRef.current;
      position();
    });
    const ready = () => {
      if (mountedRef.current) setBuffering(false);
    };
    audio.addEventListener('playing', ready);
    audio.addEventListener('canplay', ready);
    audio.addEventListener('waiting', () => {
      if (mountedRef.current) setBuffering(true);
    });
    audio.addEventListener('ended', () => {
      // The loaded source is kept, so the next press replays it through resume without asking the
      // service.
      setPlayingKey(null);
      if (mountedRef.current) setBuffering(false);
      store.set({ current: 0, duration: 0 });
    });
    audio.addEventListener('pause', () => {
      // A pause at any other position leaves the key alone, so the functions that pause on purpose
      // clear it themselves.
      if (audio.ended || audio.currentTime === 0) setPlayingKey(null);
    });
    audio.addEventListener('error', () => {
      // A stale or refused address is the usual cause: the next press asks for a fresh one.
      if (addressRef.current === null) return;
      clearStreamUrlCache();
      loadedSourceRef.current = null;
      // With the address gone, a further error event returns early and the failure is reported
      // once.
      addressRef.current = null;
      setPlayingKey(null);
      if (mountedRef.current) setBuffering(false);
      report(audioLoadErrorText(latest.current.language));
    });
    audioRef.current = audio;
    return audio;
  }, [deps, report, setPlayingKey, store]);

  const startAddress = useCallback(
    (address: string, sourceKey: string | null, seekMs: number | undefined) => {
      const audio = ensureAudioElement();
      // Milliseconds become seconds, so 4500 is kept as 4.5. Without a seek, one left from an
      // earlier start is dropped. This and addressRef are set before src so that the events of the
      // new source find them.
      pendingSeekRef.current = typeof seekMs === 'number' ? seekMs / 1000 : null;
      addressRef.current = address;
      audio.src = address;
      loadedSourceRef.current = sourceKey;
      try {
        // play() may return a promise or nothing, and may reject or throw. Promise.resolve covers
        // both returns, and the surrounding try covers the throw.
        void Promise.resolve(audio.play()).catch(() => undefined);
      } catch {
        // A refused start (no user gesture, engine policy) leaves the dock to be pressed again.
      }
    },
    [ensureAudioElement],
  );

  const stopTrying = useCallback(() => {
    setPlayingKey(null);
    if (mountedRef.current) setBuffering(false);
  }, [setPlayingKey]);

  // Loops until there is an address to start, a final answer, or a different playingKey. The
  // caller must set playKey as the playing key first, or the loop returns before its first
  // request.
  const resolveStreamAndPlay = useCallback(
    async (path: string, sourceKey: string, playKey: string, firstAttempt: number, seekMs?: number): Promise<void> => {
      // The first request and at most 60 more while the service prepares the audio.
      for (let attempt = firstAttempt; ; attempt += 1) {
        // Checked again after each wait, so choosing something else meanwhile ends the polling
        // without another request.
        if (playingKeyRef.current !== playKey) return;
        let reply: StreamReply;
        const cached = cachedStreamUrl(path);
        if (cached) {
          reply = { ready: true, url: cached };
        } else {
          try {
            reply = (await deps.requestJson<StreamReply>(path)) ?? {};
          } catch (failure) {
            // A failure is not shown when the user has already moved on to something else.
            if (playingKeyRef.current !== playKey) return;
            report(meetingErrorText(failure));
            stopTrying();
            return;
          }
          // Only an address that passes the check is remembered, so a refused one is asked for
          // again on the next press.
          if (reply.ready === true && isPlayableAddress(reply.url)) rememberStreamUrl(path, reply.url);
        }
        if (playingKeyRef.current !== playKey) return;
        if (reply.ready !== true) {
          // This reason is final and ends quietly, without an error text. Any other not-ready
          // reply is polled again.
          if (reply.reason === 'no_audio') {
            stopTrying();
            return;
          }
          // At the limit the code falls through to the address checks, where a reply without a url
          // stops quietly.
          if (attempt < STREAM_RETRY_LIMIT) {
            await deps.wait(STREAM_RETRY_MS);
            if (!mountedRef.current) return;
            continue;
          }
        }
        if (!reply.url) {
          stopTrying();
          return;
        }
        if (!isPlayableAddress(reply.url)) {
          // Only web addresses are played: anything else from a reply is refused, never loaded.
          report(audioLoadErrorText(latest.current.language));
          stopTrying();
          return;
        }
        startAddress(reply.url, sourceKey, seekMs);
        return;
      }
    },
    [deps, report, startAddress, stopTrying],
  );

  const resume = useCallback((seekMs?: number) => {
    const audio = audioRef.current;
    if (!audio) return;
    // A seek of 0 goes to the start, while undefined continues from where the element stands.
    if (typeof seekMs === 'number') audio.currentTime = seekMs / 1000;
    try {
      void Promise.resolve(audio.play()).catch(() => undefined);
    } catch {
      // See startAddress.
    }
  }, []);

  const playMeetingAudio = useCallback(
    (meetingId: string, sourceSessionId: string | null, seekMs?: number) => {
      const path = sourceSessionId ? `/notes/live-sessions/${enc(sourceSessionId)}/stream` : `/notes/meetings/${enc(meetingId)}/stream`;
      // A meeting made from a live recording uses the session id as its source key, just as live
      // playback does. Switching between the two therefore resumes the audio already loaded
      // instead of fetching it again.
      const sourceKey = sourceSessionId ?? `meeting-stream:${meetingId}`;
      const key = meetingPlayKey(meetingId);
      // This has to come before resolveStreamAndPlay, which compares the key at once.
      setPlayingKey(key);
      if (loadedSourceRef.current === sourceKey && addressRef.current !== null) {
        resume(seekMs);
        return;
      }
      setBuffering(true);
      void resolveStreamAndPlay(path, sourceKey, key, 0, seekMs);
    },
    [resolveStreamAndPlay, resume, setPlayingKey],
  );

  // Clearing the key also makes a start that still waits for the service give up. The loaded
  // source stays, so the next press can resume at the same position.
  const pauseCurrent = useCallback(() => {
    audioRef.current?.pause();
    setPlayingKey(null);
    setBuffering(false);
  }, [setPlayingKey]);

  const toggleMeetingPlayback = useCallback(
    (meetingId: string, sourceSessionId: string | null) => {
      if (playingKeyRef.current === meetingPlayKey(meetingId)) pauseCurrent();
      else playMeetingAudio(meetingId, sourceSessionId);
    },
    [pauseCurrent, playMeetingAudio],
  );

  const playLiveSessionAt = useCallback(
    (session: LiveSession, ms = 0) => {
      // Nothing changes for a session without playable audio: what is playing now goes on.
      if (!hasPlayableAudio(session)) return;
      const key = livePlayKey(session.id);
      setPlayingKey(key);
      if (loadedSourceRef.current === session.id && addressRef.current !== null) {
        // The time defaults to 0, so a call without one starts from the beginning, whereas
        // toggleLiveSessionPlayback resumes where it stopped.
        resume(ms);
        return;
      }
      setBuffering(true);
      void resolveStreamAndPlay(`/notes/live-sessions/${enc(session.id)}/stream`, session.id, key, 0, ms);
    },
    [resolveStreamAndPlay, resume, setPlayingKey],
  );

  const toggleLiveSessionPlayback = useCallback(
    (session: LiveSession) => {
      const key = livePlayKey(session.id);
      if (playingKeyRef.current === key) {
        pauseCurrent();
        return;
      }
      // Checked after the pause branch, so a playing session can be stopped even when it no longer
      // counts as playable.
      if (!hasPlayableAudio(session)) return;
      setPlayingKey(key);
      if (loadedSourceRef.current === session.id && addressRef.current !== null) {
        resume();
        return;
      }
      setBuffering(true);
      void resolveStreamAndPlay(`/notes/live-sessions/${enc(session.id)}/stream`, session.id, key, 0);
    },
    [pauseCurrent, resolveStreamAndPlay, resume, setPlayingKey],
  );

  const seekAudio = useCallback((seconds: number) => {
    const audio = audioRef.current;
    // Assigning a non-finite time to a media element throws, so such values are ignored. Negative
    // ones become 0, and without an element nothing happens.
    if (audio && Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds);
  }, []);

  const cyclePlaybackRate = useCallback(() => {
    // Reading the ref lets two presses before a render advance two steps. If there is no element
    // yet, the rate is applied when metadata loads.
    const next = nextPlaybackRate(rateRef.current);
    rateRef.current = next;
    setRate(next);
    if (audioRef.current) audioRef.current.playbackRate = next;
  }, []);

  const downloadAudio = useCallback(
    async (path: string) => {
      if (downloadingRef.current) return;
      downloadingRef.current = true;
      setDownloading(true);
      try {
        // The address is requested anew, not taken from the stream cache, and blob: addresses are
        // refused here.
        const reply = await deps.requestJson<{ url?: unknown }>(path);
        if (!isPlayableAddress(reply?.url) || !deps.openAddress(reply.url)) report(audioLoadErrorText(latest.current.language));
      } catch (failure) {
        report(meetingErrorText(failure));
      } finally {
        downloadingRef.current = false;
        if (mountedRef.current) setDownloading(false);
      }
    },
    [deps, report],
  );

  const stopMeetingForSelection = useCallback(() => {
    if (playingKeyRef.current?.startsWith('meeting:')) pauseCurrent();
    // This happens even when a live recording keeps playing, so the next start puts the address
    // into the element again instead of resuming.
    loadedSourceRef.current = null;
    pendingSeekRef.current = null;
  }, [pauseCurrent]);

  const togglePreview = useCallback(
    (address: string | null) => {
      if (playingKeyRef.current === PREVIEW_PLAY_KEY) {
        audioRef.current?.pause();
        setPlayingKey(null);
        return;
      }
      if (!address || !isPlayableAddress(address, { allowBlob: true })) return;
      const audio = ensureAudioElement();
      // The preview belongs to no stream source. Forgetting the old one keeps a later press on
      // that meeting or recording from resuming the preview's audio.
      loadedSourceRef.current = null;
      pendingSeekRef.current = null;
      addressRef.current = address;
      // The address is assigned on every start, so a paused preview begins again from the start.
      audio.src = address;
      setPlayingKey(PREVIEW_PLAY_KEY);
      try {
        void Promise.resolve(audio.play()).catch(() => undefined);
      } catch {
        // See startAddress.
      }
    },
    [ensureAudioElement, setPlayingKey],
  );

  const stopPreview = useCallback(() => {
    // A meeting or live recording that is playing is left alone.
    if (playingKeyRef.current !== PREVIEW_PLAY_KEY) return;
    audioRef.current?.pause();
    setPlayingKey(null);
  }, [setPlayingKey]);

  const resetPosition = useCallback(() => store.set({ current: 0, duration: 0 }), [store]);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again during development.
    mountedRef.current = true;
    return () => {
      // Leaving the workspace pauses the element; the address cache stays for the page.
      mountedRef.current = false;
      audioRef.current?.pause();
      // Starts still waiting for the service find a different key and give up. The ref is written
      // directly because no state needs to change after unmounting.
      playingKeyRef.current = null;
    };
  }, []);

  // The object changes identity only with the listed values; the playback position is not one of
  // them.
  return useMemo(
    () => ({
      store,
      playingKey,
      buffering,
      rate,
      downloading,
      playMeetingAudio,
      toggleMeetingPlayback,
      playLiveSessionAt,
      toggleLiveSessionPlayback,
      seekAudio,
      cyclePlaybackRate,
      downloadAudio,
      pause: pauseCurrent,
      stopMeetingForSelection,
      togglePreview,
      stopPreview,
      resetPosition,
    }),
    [
      store,
      playingKey,
      buffering,
      rate,
      downloading,
      playMeetingAudio,
      toggleMeetingPlayback,
      playLiveSessionAt,
      toggleLiveSessionPlayback,
      seekAudio,
      cyclePlaybackRate,
      downloadAudio,
      pauseCurrent,
      stopMeetingForSelection,
      togglePreview,
      stopPreview,
      resetPosition,
    ],
  );
}

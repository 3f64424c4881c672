// The media recorder of the recorder pipeline: which type it records, and a stop that can be awaited.

import type { RecorderAudioFormat } from './types.js';
import { RECORDER_STOP_FAILED_TEXT } from './texts.js';

/**
 * Four slices a second: a recording of 10 seconds is handed over in about 40 pieces.
 */
export const MEDIA_RECORDER_SLICE_MS = 250;

/**
 * Order is preference, as the first supported entry wins. The m4a list falls back to WebM, while
 * ogg has no other container to fall back to.
 */
const CANDIDATES: Record<RecorderAudioFormat, readonly string[]> = {
  auto: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'],
  webm: ['audio/webm;codecs=opus', 'audio/webm'],
  m4a: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'],
  ogg: ['audio/ogg;codecs=opus', 'audio/ogg'],
};

function engineSupports(type: string): boolean {
  // Read from globalThis on each call, so an engine without MediaRecorder answers false instead of
  // throwing.
  const Recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (type: string) => boolean } }).MediaRecorder;
  try {
    return Recorder?.isTypeSupported?.(type) === true;
  } catch {
    return false;
  }
}

/** The first candidate the recorder supports, or "" to let the recorder choose. */
export function pickRecorderMimeType(audioFormat: RecorderAudioFormat | string = 'auto', isTypeSupported: (type: string) => boolean = engineSupports): string {
  // A format name without a list of its own gets the auto list.
  const candidates = CANDIDATES[audioFormat as RecorderAudioFormat] ?? CANDIDATES.auto;
  return candidates.find((type) => isTypeSupported(type)) ?? '';
}

export interface StoppableRecorder {
  stop(): void;
  addEventListener(type: 'stop' | 'error', listener: () => void, options?: { once?: boolean }): void;
}

/**
 * Listeners are added before stop() is called so that no event is missed. Whichever of stop, error
 * or a throw comes first settles the promise; later ones have no effect.
 */
export function stopMediaRecorder(recorder: StoppableRecorder): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.addEventListener('error', () => reject(new Error(RECORDER_STOP_FAILED_TEXT)), { once: true });
    try {
      recorder.stop();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(RECORDER_STOP_FAILED_TEXT));
    }
  });
}

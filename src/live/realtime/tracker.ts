// Small state keepers of a run: the merged reconnect state of its sockets, and the notice that
// no audible audio has come from the source yet.

export const AUDIO_WAIT_MS = 8_000;
export const AUDIBLE_PCM_RMS = 0.001;

export type ReconnectReport = (label: string, reconnecting: boolean, recovered?: boolean) => void;

/**
 * Reports a change only when "some socket of the run is reconnecting" changes, and a recovery
 * only when every socket that was reconnecting came back through "ready".
 */
export function createReconnectTracker(onChange?: (reconnecting: boolean) => void, onRecovered?: () => void): ReconnectReport {
  const reconnecting = new Set<string>();
  let clean = true;
  return (label, isReconnecting, recovered = false) => {
    const wasAny = reconnecting.size > 0;
    if (isReconnecting) {
      if (!wasAny) clean = true;
      reconnecting.add(label);
    } else {
      if (reconnecting.has(label) && !recovered) clean = false;
      reconnecting.delete(label);
    }
    const isAny = reconnecting.size > 0;
    if (isAny === wasAny) return;
    onChange?.(isAny);
    if (!isAny && clean) onRecovered?.();
  };
}

export interface AudioWaitTimer {
  markAudible(): void;
  cancel(): void;
}

export function createAudioWaitTimer(options: { onWaiting?: () => void; onAudible?: () => void; delayMs?: number }): AudioWaitTimer {
  let waiting = true;
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    if (waiting) options.onWaiting?.();
  }, options.delayMs ?? AUDIO_WAIT_MS);
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    markAudible() {
      if (!waiting) return;
      waiting = false;
      clear();
      options.onAudible?.();
    },
    cancel() {
      if (!waiting) return;
      waiting = false;
      clear();
    },
  };
}

/** √(mean of (sample / 32768)²) over the chunk's 16-bit samples; 0 for an empty chunk. */
export function pcmChunkRms(chunk: ArrayBuffer | ArrayBufferView): number {
  const buffer = ArrayBuffer.isView(chunk) ? chunk.buffer : chunk;
  const offset = ArrayBuffer.isView(chunk) ? chunk.byteOffset : 0;
  const count = Math.floor(chunk.byteLength / 2);
  if (count === 0) return 0;
  const view = new DataView(buffer as ArrayBuffer, offset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const v = view.getInt16(i * 2, true) / 32768;
    sum += v * v;
  }
  return Math.sqrt(sum / count);
}

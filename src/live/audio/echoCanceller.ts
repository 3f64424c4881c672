// Echo cancellation of the microphone against the system audio, for two-stream capture while the
// meeting plays through the built-in speakers. The canceller is a WebAssembly build of AEC3, loaded
// as its own chunk on first use; the load happens once per page and its outcome is kept, so a
// failed load costs one warning per attempt and is never retried.

import { clearActiveMicEchoCancellerMarker } from './captureState.js';
import { float32ToPcm16, pcm16ToFloat32 } from './pcm.js';
import { once, type DualPcmCaptureSource } from './types.js';

/** The AEC3 operations this engine relies on. */
export interface Aec3Instance {
  analyze(data: Float32Array[], opts?: { sampleRateIn?: number }): void;
  processSize(data: Float32Array[], opts?: { sampleRateIn?: number; sampleRateOut?: number }): number;
  process(out: Float32Array[], data: Float32Array[], opts?: { sampleRateIn?: number; sampleRateOut?: number }): void;
  free(): void;
}

export interface EchoCancellerModule {
  AEC3: new (sampleRate: number, renderChannels: number, captureChannels: number) => Aec3Instance;
}

export type EchoCancellerLoader = () => Promise<EchoCancellerModule>;

export interface MicEchoCanceller {
  analyzeSystem(chunk: ArrayBuffer): void;
  processMic(chunk: ArrayBuffer): ArrayBuffer;
  free(): void;
}

const AEC_RATE = 48_000;
const PCM_RATE = 16_000;
const RATES = { sampleRateIn: PCM_RATE, sampleRateOut: PCM_RATE };

// The package is a CommonJS factory that carries its WebAssembly module as a data address in the
// global `WebRtcAec3Wasm`, assigned without a declaration: in a strict-mode bundle that assignment
// only works once the property exists, so it is created first. The module is instantiated here,
// not by the package: left to itself, the package answers a failed instantiation by navigating
// the page to a fallback address, which would reload the whole interface in the middle of a
// recording. Here a failure only rejects the load.
const defaultLoader: EchoCancellerLoader = async () => {
  const holder = globalThis as { WebRtcAec3Wasm?: unknown };
  if (!('WebRtcAec3Wasm' in holder)) holder.WebRtcAec3Wasm = undefined;
  const factoryModule = await import('@ennuicastr/webrtcaec3.js');
  const factory = ((factoryModule as { default?: unknown }).default ?? factoryModule) as (config: object) => Promise<EchoCancellerModule>;
  const embedded = holder.WebRtcAec3Wasm;
  if (typeof embedded !== 'string' || !embedded.startsWith('data:')) throw new Error('echo canceller package carries no WebAssembly module');
  const text = atob(embedded.slice(embedded.indexOf(',') + 1));
  const binary = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) binary[i] = text.charCodeAt(i);
  let failInstantiation: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failInstantiation = reject;
  });
  const ready = factory({
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      WebAssembly.instantiate(binary, imports).then(({ instance, module }) => receive(instance, module), failInstantiation);
      return {};
    },
  });
  return Promise.race([ready, failed]);
};

let pageLoader: EchoCancellerLoader = defaultLoader;
let pageLoad: Promise<EchoCancellerModule> | undefined;

/** The page's one load of the canceller package; later calls share its outcome, failed or not. */
export function loadEchoCancellerModule(): Promise<EchoCancellerModule> {
  if (!pageLoad) {
    pageLoad = Promise.resolve().then(() => pageLoader());
    // Keep a failed load from surfacing as an unhandled rejection; callers see it when they await.
    pageLoad.catch(() => {});
  }
  return pageLoad;
}

/** Which loader the next load uses, the package by default; forgets an earlier load (for tests). */
export function setEchoCancellerLoader(loader: EchoCancellerLoader = defaultLoader): void {
  pageLoader = loader;
  pageLoad = undefined;
}

export async function createMicEchoCanceller(): Promise<MicEchoCanceller | null> {
  let instance: Aec3Instance;
  try {
    const module = await loadEchoCancellerModule();
    instance = new module.AEC3(AEC_RATE, 1, 1);
  } catch (error) {
    console.warn('[micAec] AEC3 load failed, falling back to single-mix:', error);
    return null;
  }
  let freed = false;
  return {
    analyzeSystem(chunk) {
      if (freed || chunk.byteLength < 2) return;
      instance.analyze([pcm16ToFloat32(chunk)], { sampleRateIn: PCM_RATE });
    },
    processMic(chunk) {
      if (freed || chunk.byteLength < 2) return chunk;
      const input = [pcm16ToFloat32(chunk)];
      const size = instance.processSize(input, RATES);
      const out = [new Float32Array(size)];
      instance.process(out, input, RATES);
      return float32ToPcm16(out[0]!);
    },
    free() {
      if (freed) return;
      freed = true;
      instance.free();
    },
  };
}

/**
 * The dual source with the canceller in its path: microphone chunks are cleaned before delivery,
 * system chunks are analysed as the far end first. Levels stay those of the raw microphone.
 */
export function withMicEchoCanceller(source: DualPcmCaptureSource, canceller: MicEchoCanceller, marker: symbol): DualPcmCaptureSource {
  return {
    ...source,
    start(handlers) {
      source.start({
        ...handlers,
        onMicChunk: (chunk) => {
          const cleaned = canceller.processMic(chunk);
          if (cleaned.byteLength > 0) handlers.onMicChunk(cleaned);
        },
        onSystemChunk: (chunk) => {
          canceller.analyzeSystem(chunk);
          handlers.onSystemChunk(chunk);
        },
      });
    },
    stop: once(() => {
      clearActiveMicEchoCancellerMarker(marker);
      canceller.free();
      source.stop();
    }),
  };
}

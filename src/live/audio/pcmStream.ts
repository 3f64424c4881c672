// Live engine PCM from a media stream: the stream feeds an audio worklet that hands back
// 4,096-frame blocks of its first channel, which are averaged down to 16 kHz and converted to
// 16-bit samples. The downsampler carries the input past the last whole output into the next
// block, so no audio is lost between blocks and the output keeps exact time with the input.
// Engines without audio worklets (or a page whose policy refuses the worklet module) get the
// older block processor, which delivers the same blocks.

import { createPcmDownsampler, ENGINE_SAMPLE_RATE, float32ToPcm16 } from './pcm.js';

export const PCM_BLOCK_FRAMES = 4_096;
export const NO_PCM_GRAPH_MESSAGE = '이 환경에서는 실시간 PCM 오디오 스트림을 만들 수 없습니다.';
const PROCESSOR_NAME = 'varnelio-pcm-tap';

// Runs on the audio rendering thread. Inputs arrive in render quanta of 128 frames; they are
// gathered into blocks and posted (transferred, not copied). A quantum with no input channel is
// silence, counted so that the block timing stays continuous.
const PROCESSOR_SOURCE = `
class PcmTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = ${PCM_BLOCK_FRAMES};
    this.block = new Float32Array(this.size);
    this.filled = 0;
    this.stopped = false;
    this.port.onmessage = (event) => { if (event.data === 'stop') this.stopped = true; };
  }
  process(inputs) {
    if (this.stopped) return false;
    const input = inputs[0];
    const channel = input && input[0];
    const frames = channel ? channel.length : 128;
    let read = 0;
    while (read < frames) {
      const n = Math.min(frames - read, this.size - this.filled);
      if (channel) this.block.set(channel.subarray(read, read + n), this.filled);
      this.filled += n;
      read += n;
      if (this.filled === this.size) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(this.size);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', PcmTap);
`;

function audioContextClass(): typeof AudioContext | undefined {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return typeof Context === 'function' ? Context : undefined;
}

export interface PcmStreamOptions {
  /** Block processor only, for engines or tests that want it. */
  forceScriptProcessor?: boolean;
}

export function startPcmStream(
  stream: MediaStream,
  onChunk: (chunk: ArrayBuffer) => void,
  options: PcmStreamOptions = {},
): () => void {
  const Context = audioContextClass();
  if (!Context) throw new Error(NO_PCM_GRAPH_MESSAGE);
  const context = new Context();
  const source = context.createMediaStreamSource(stream);
  const downsampler = createPcmDownsampler(context.sampleRate, ENGINE_SAMPLE_RATE);
  let stopped = false;
  let stage: AudioNode | undefined;
  let workletPort: MessagePort | undefined;

  const onBlock = (block: Float32Array) => {
    if (stopped) return;
    const samples = downsampler.push(block);
    if (samples.length === 0) return;
    onChunk(float32ToPcm16(samples));
  };

  const attachBlockProcessor = () => {
    if (stopped) return;
    const processor = context.createScriptProcessor(PCM_BLOCK_FRAMES, 1, 1);
    processor.onaudioprocess = (event) => {
      // Copy: the engine reuses the block's buffer.
      onBlock(event.inputBuffer.getChannelData(0).slice());
    };
    source.connect(processor);
    processor.connect(context.destination);
    stage = processor;
  };

  const attachWorklet = async () => {
    const url = URL.createObjectURL(new Blob([PROCESSOR_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (stopped) return;
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onBlock(event.data);
    source.connect(node);
    node.connect(context.destination);
    stage = node;
    workletPort = node.port;
  };

  if (!options.forceScriptProcessor && context.audioWorklet && typeof AudioWorkletNode === 'function') {
    attachWorklet().catch((error: unknown) => {
      console.warn('[pcmStream] audio worklet unavailable, using the block processor:', error);
      attachBlockProcessor();
    });
  } else {
    attachBlockProcessor();
  }
  context.resume().catch(() => {});

  return () => {
    if (stopped) return;
    stopped = true;
    workletPort?.postMessage('stop');
    try {
      source.disconnect();
      stage?.disconnect();
    } catch {
      // Already disconnected.
    }
    context.close().catch(() => {});
  };
}

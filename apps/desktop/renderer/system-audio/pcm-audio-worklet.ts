// The module `pcm-audio-worklet`, loaded into the player's audio context: it registers the PCM
// processor under `kavlo-pcm-processor`. It runs in the audio worklet's own scope, where the graph's
// clock is global and `performance` may be missing.

import { PcmProcessorCore, PROCESSOR_NAME } from './pcm-processor.js';

interface WorkletScope {
  currentTime: number;
  currentFrame: number;
  sampleRate: number;
  performance?: { now(): number };
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
  registerProcessor(name: string, processor: new () => unknown): void;
}

const scope = globalThis as unknown as WorkletScope;

const clock = {
  get currentTime() {
    return scope.currentTime;
  },
  get currentFrame() {
    return scope.currentFrame;
  },
  get sampleRate() {
    return scope.sampleRate;
  },
  now: () => (typeof scope.performance?.now === 'function' ? scope.performance.now() : null),
};

class KavloPcmProcessor extends scope.AudioWorkletProcessor {
  private readonly core = new PcmProcessorCore((message) => {
    const transfer = message.type === 'audio' ? [message.payload] : [];
    this.port.postMessage(message, transfer);
  }, clock);

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.core.handleMessage(event.data);
  }

  process(inputs: unknown, outputs: Float32Array[][]): boolean {
    return this.core.process(inputs, outputs);
  }
}

scope.registerProcessor(PROCESSOR_NAME, KavloPcmProcessor);

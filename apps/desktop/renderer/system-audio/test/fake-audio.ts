// An audio graph for tests without a real one: a context whose processor node runs the real
// processor core on a render clock that the test drives (or a timer drives), with its port messages
// delivered asynchronously as a real port does.

import { PcmProcessorCore, type WorkletMessage } from '../pcm-processor.js';
import type { PlayerAudioContext, PlayerOptions, PlayerProcessorNode } from '../pcm-audio-player.js';

/**
 * Frames in one Web Audio render quantum.
 */
const BLOCK = 128;

type Listener = (event: Event) => void;

/**
 * A small event target with a listener count. Listeners sit in a Set, so adding the same function
 * twice for a type calls it once.
 */
class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener): void {
    let set = this.map.get(type);
    if (!set) this.map.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.map.get(type)?.delete(listener);
  }
  emit(type: string, event: Event = new Event(type)): void {
    // Iterates over a copy, so a listener that removes itself or adds another does not change who
    // is called in this pass.
    for (const listener of [...(this.map.get(type) ?? [])]) listener(event);
  }
  count(type: string): number {
    return this.map.get(type)?.size ?? 0;
  }
}

export interface FakeGraphOptions {
  sampleRate?: number;
  /** What `addModule` does; resolves at once by default. */
  addModule?: (url: string) => Promise<void>;
  /**
   * Replaces the default resume completely: the state change, priming and the realtime timer do
   * not happen unless this function brings them about through the context.
   */
  resume?: (context: FakeContext) => Promise<void>;
  close?: () => Promise<void>;
  sinkId?: unknown;
  /** Drops every message to the processor (a processor that never answers). */
  deaf?: boolean;
  /** Renders on a timer at the graph's pace while the context runs. */
  realtime?: boolean;
  /** Renders this many blocks once, just after the context runs (enough to report ready). */
  primeBlocks?: number;
}

export class FakeTrack {
  readonly kind = 'audio';
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

/**
 * Joins a fake port to a real processor core. Messages sent by the player are recorded in sent and
 * passed to the core; the core's messages come back through emitMessage, which tests can also call
 * themselves.
 */
export class FakeNode extends Listeners {
  readonly core: PcmProcessorCore;
  readonly sent: Record<string, unknown>[] = [];
  readonly port: PlayerProcessorNode['port'] & { emitMessage(data: unknown): void; closed: boolean };
  connectedTo: unknown[] = [];
  disconnected = false;
  alive = true;

  constructor(
    readonly context: FakeContext,
    readonly channels: number,
    deaf: boolean,
  ) {
    super();
    const portListeners = new Listeners();
    const port = {
      closed: false,
      postMessage: (message: unknown) => {
        this.sent.push(message as Record<string, unknown>);
        // Recorded first, so sent also shows what a deaf node was given. The microtask lets the
        // sender finish its current step before the core reacts.
        if (!deaf) queueMicrotask(() => this.core.handleMessage(message));
      },
      start: () => undefined,
      // Only sets the flag; messages posted or emitted afterwards are still delivered.
      close: () => {
        port.closed = true;
      },
      addEventListener: (type: 'message', listener: (event: MessageEvent) => void) => portListeners.addEventListener(type, listener as Listener),
      removeEventListener: (type: 'message', listener: (event: MessageEvent) => void) => portListeners.removeEventListener(type, listener as Listener),
      emitMessage: (data: unknown) => portListeners.emit('message', new MessageEvent('message', { data })),
      listenerCount: () => portListeners.count('message'),
    };
    this.port = port;
    // The clock is passed as getters because the context's frame counter moves with each block;
    // plain values would freeze time at the node's creation.
    this.core = new PcmProcessorCore(
      (message: WorkletMessage) => queueMicrotask(() => port.emitMessage(message)),
      { get currentTime() { return context.currentTime; }, get currentFrame() { return context.currentFrame; }, get sampleRate() { return context.sampleRate; }, now: () => performance.now() },
    );
  }

  connect(destination: unknown): unknown {
    this.connectedTo.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
  }

  /** One render block; the output channels of the block. */
  render(): Float32Array[] {
    const output = Array.from({ length: this.channels }, () => new Float32Array(BLOCK));
    // Once process returns false the core is not called again and later blocks stay silent, like a
    // node whose processor has ended.
    if (this.alive) this.alive = this.core.process([], [output]);
    return output;
  }
}

export class FakeContext extends Listeners {
  state = 'suspended';
  currentFrame = 0;
  readonly sampleRate: number;
  sinkId: unknown;
  /**
   * Set by createProcessorNode. Until then renderBlocks advances the clock but keeps no output.
   */
  node: FakeNode | null = null;
  readonly track = new FakeTrack();
  readonly rendered: Float32Array[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly options: FakeGraphOptions,
    readonly created: { sinkId: unknown },
  ) {
    super();
    this.sampleRate = options.sampleRate ?? 48_000;
    this.sinkId = options.sinkId ?? created.sinkId;
  }

  get currentTime(): number {
    // Derived from rendered frames, not wall time: 375 blocks of 128 are 48,000 frames, which is 1
    // s at 48 kHz.
    return this.currentFrame / this.sampleRate;
  }

  readonly audioWorklet = { addModule: (url: string) => (this.options.addModule ? this.options.addModule(url) : Promise.resolve()) };

  createMediaStreamDestination() {
    const track = this.track;
    return { stream: { getAudioTracks: () => [track] } as unknown as MediaStream, disconnect: () => undefined };
  }

  /**
   * Fires statechange on each call, even when the state stays the same, so tests can simulate any
   * transition.
   */
  setState(state: string): void {
    this.state = state;
    this.emit('statechange');
  }

  async resume(): Promise<void> {
    if (this.options.resume) return this.options.resume(this);
    this.setState('running');
    const prime = this.options.primeBlocks;
    // A timer task, so code waiting for resume goes on before the first blocks are rendered.
    if (prime) setTimeout(() => this.renderBlocks(prime), 0);
    if (this.options.realtime) {
      // 10 ms of blocks every 10 ms.
      const blocks = Math.max(1, Math.round(this.sampleRate / 100 / BLOCK));
      // At 48 kHz, 48,000 / 100 / 128 is 3.75, rounded to 4 blocks or about 10.7 ms of audio per
      // tick, so the pace is only approximate. The minimum of 1 keeps very low rates moving.
      this.timer = setInterval(() => this.renderBlocks(blocks), 10);
    }
  }

  async close(): Promise<void> {
    // The timer goes first, so nothing renders while a slow close option is pending. The state
    // becomes closed only after that option resolves; if it rejects, the state stays as it was.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.options.close) await this.options.close();
    this.setState('closed');
  }

  /** Renders `count` blocks, keeping channel 0 of each. */
  renderBlocks(count: number): void {
    for (let block = 0; block < count; block += 1) {
      const output = this.node?.render();
      if (output?.[0]) this.rendered.push(output[0]);
      // Advanced after rendering, so the core sees the position of the block's first frame.
      this.currentFrame += BLOCK;
    }
  }
}

/** The player's two factories over fake graphs, and the graphs they made. */
export function fakeAudio(options: FakeGraphOptions = {}) {
  const contexts: FakeContext[] = [];
  const factories: Pick<PlayerOptions, 'createAudioContext' | 'createProcessorNode' | 'workletUrl'> = {
    workletUrl: 'kavlo-app://renderer/pcm-audio-worklet.js',
    createAudioContext: (created) => {
      const context = new FakeContext(options, created);
      contexts.push(context);
      return context as unknown as PlayerAudioContext;
    },
    createProcessorNode: (context, _name, nodeOptions) => {
      const fake = context as unknown as FakeContext;
      fake.node = new FakeNode(fake, nodeOptions.outputChannelCount[0] ?? 1, options.deaf === true);
      return fake.node as unknown as PlayerProcessorNode;
    },
  };
  // last gives the newest context; before the player has created one it is undefined, despite the
  // cast.
  return { factories, contexts, last: () => contexts.at(-1) as FakeContext };
}
